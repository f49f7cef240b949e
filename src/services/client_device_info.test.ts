/*
 * Checks how device and package details become the description and headers sent with requests, and
 * how `SecureStorageService` reads and retries. Both run on a fresh in-memory platform per test,
 * whose device answers and secure store the cases replace, hold back or make fail. The header
 * cases build their own `ClientDeviceInfo`, since an instance resolves once and keeps its result.
 * The retry cases use fake timers, so the waits between reads can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { ClientDeviceInfo, describeDevice } from './client_device_info';
import { SecureStorageService } from './secure_storage_service';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = installMemoryPlatform();
});

describe('describeDevice', () => {
  // With a brand, the system is named only when it has a release, so an empty one leaves 'Acme
  // X100'; without a brand it is named anyway, as in 'Firefox, Linux'. A model that already starts
  // with the brand in whatever case stands alone in its own spelling. An empty model falls back to
  // the system name, which is why 'Android' appears twice in one row.
  it.each([
    ['acme', 'X100', 'Android', '14', 'Acme X100, Android 14'],
    ['ACME', 'X100', 'Android', '14', 'Acme X100, Android 14'],
    ['Acme', 'ACME Phone 2', 'Android', '13', 'ACME Phone 2, Android 13'],
    ['  google ', '  Pixel 8  ', 'Android', '15', 'Google Pixel 8, Android 15'],
    ['', 'X100', 'Android', '14', 'X100, Android 14'],
    ['acme', '', 'Android', '14', 'Android, Android 14'],
    ['acme', 'X100', 'Android', '', 'Acme X100'],
    // A page: the browser for the model, and the system the browser names.
    ['', 'Chrome', 'macOS', '10.15.7', 'Chrome, macOS 10.15.7'],
    ['', 'Firefox', 'Linux', '', 'Firefox, Linux'],
    ['', 'Web browser', '', '', 'Web browser'],
  ])('brand %j, model %j, system %j %j gives %j', (brand, model, osName, osRelease, expected) => {
    expect(describeDevice({ brand, model, osName, osRelease })).toBe(expected);
  });
});

describe('ClientDeviceInfo', () => {
  // The getters replace unresolved fields themselves, so headers can be read before
  // `ensureInitialized` is called.
  it('gives the fall-back values until it has run', () => {
    const info = new ClientDeviceInfo();
    expect(info.requestHeaders).toEqual({
      'X-Vantel-Device': 'Vantel Clip on Android',
      'X-Vantel-Client-Version': 'unknown',
      'X-Vantel-Platform': 'android',
      'User-Agent': 'VantelClipboard/unknown (Android)',
    });
  });

  it('builds the four headers in order from the package and device', async () => {
    const info = new ClientDeviceInfo();
    await info.ensureInitialized();
    const headers = info.requestHeaders;
    // Compared as entries because `toEqual` on plain objects ignores key order. The build number
    // goes into the version header but not into the user agent.
    expect(Object.entries(headers)).toEqual([
      ['X-Vantel-Device', 'Vantel Clip on Acme X100, Android 14'],
      ['X-Vantel-Client-Version', '1.4.2+57'],
      ['X-Vantel-Platform', 'android'],
      ['User-Agent', 'VantelClipboard/1.4.2 (Acme X100, Android 14)'],
    ]);
    // `ClientPolicyService` may delete 'User-Agent' from the map it gets, so a shared map would
    // lose that header for other callers.
    expect(info.requestHeaders).not.toBe(headers);
  });

  it('asks for the package and the device side by side', async () => {
    const asked: string[] = [];
    let answerPackage: () => void = () => {};
    const packageHeld = new Promise<void>((resolve) => (answerPackage = resolve));
    const device = memory.device;
    vi.spyOn(device, 'packageDetails').mockImplementation(async () => {
      asked.push('package');
      await packageHeld;
      return { version: '2.0.0', buildNumber: '9', packageName: 'p', installer: null };
    });
    vi.spyOn(device, 'deviceDetails').mockImplementation(async () => {
      asked.push('device');
      return { brand: 'acme', model: 'X100', osName: 'Android', osRelease: '14' };
    });
    const info = new ClientDeviceInfo();
    const done = info.ensureInitialized();
    await Promise.resolve();
    // The package answer is still held here; asking one after the other would have listed
    // 'package' alone.
    expect(asked).toEqual(['package', 'device']);
    answerPackage();
    await done;
    expect(info.requestHeaders['User-Agent']).toBe('VantelClipboard/2.0.0 (Acme X100, Android 14)');
  });

  // '057' is parsed to the number 57, so the leading zero goes. '57b' and the empty text fail the
  // whole-text pattern and leave the version without a suffix, where a bare `parseInt` would have
  // taken 57 from '57b'.
  it.each([
    ['57', '1.4.2+57'],
    ['057', '1.4.2+57'],
    ['57b', '1.4.2'],
    ['', '1.4.2'],
  ])('reads build number %j as client version %j', async (buildNumber, fullVersion) => {
    memory.device.package = { version: '1.4.2', buildNumber, packageName: 'p', installer: null };
    const info = new ClientDeviceInfo();
    await info.ensureInitialized();
    expect(info.fullVersion).toBe(fullVersion);
  });

  it('never fails when the platform cannot tell, and resolves once for concurrent callers', async () => {
    memory.device.package = new Error('no package manager');
    memory.device.device = new Error('no device info');
    const packageRead = vi.spyOn(memory.device, 'packageDetails');
    const info = new ClientDeviceInfo();
    const [first, second] = [info.ensureInitialized(), info.ensureInitialized()];
    // Both calls must return the very same promise, so `ensureInitialized` cannot become an async
    // method, which would wrap it anew each time.
    expect(first).toBe(second);
    await first;
    expect(packageRead).toHaveBeenCalledOnce();
    expect(info.fullVersion).toBe('unknown');
    expect(info.deviceLabel).toBe('Vantel Clip on Android');
    expect(info.userAgent).toBe('VantelClipboard/unknown (Android)');
  });
});

describe('SecureStorageService', () => {
  afterEach(() => {
    // Keeps a fake clock from leaking into the next test, also when an assertion fails midway.
    vi.useRealTimers();
  });

  it('passes reads, writes and deletes through to both stores', async () => {
    await SecureStorageService.writeSecure('access_token', 'a');
    await SecureStorageService.write('has_stored_session', '1');
    expect(memory.secureStore.values.get('access_token')).toBe('a');
    expect(await SecureStorageService.read('has_stored_session')).toBe('1');
    await SecureStorageService.deleteSecure('access_token');
    await SecureStorageService.delete('has_stored_session');
    expect(await SecureStorageService.readSecure('access_token')).toBeNull();
    expect(await SecureStorageService.read('has_stored_session')).toBeNull();
    // Makes the next read fail, which shows that `readSecure` passes the error on without a retry,
    // unlike the resilient read.
    memory.secureStore.failReads = 1;
    await expect(SecureStorageService.readSecure('access_token')).rejects.toThrow('secure store unavailable');
  });

  it('answers an empty text as empty from readSecure but as absent from readSecureResilient', async () => {
    vi.useFakeTimers();
    await SecureStorageService.writeSecure('cached_user', '');
    expect(await SecureStorageService.readSecure('cached_user')).toBe('');
    const read = SecureStorageService.readSecureResilient('cached_user');
    // The async variant lets promise callbacks run between timers, which matters because each
    // further wait starts only after the read before it has settled.
    await vi.advanceTimersByTimeAsync(900);
    expect(await read).toBeNull();
    // One read by `readSecure` plus four resilient attempts, as the empty text is retried like an
    // absent key.
    expect(memory.secureStore.readCount).toBe(5);
  });

  // The times are offsets from the start, so the waits between reads are 150, 300 and 450 ms. Ten
  // failures outlast the four attempts, while a single failure is made good by the second read at
  // 150 ms, after which no more follow.
  it.each([
    ['a key that stays absent', () => undefined, [0, 150, 450, 900], null],
    ['a store that fails once, then has the value', () => { memory.secureStore.failReads = 1; }, [0, 150], 'token'],
    ['a store that fails every time', () => { memory.secureStore.failReads = 10; }, [0, 150, 450, 900], null],
  ])('reads %s resiliently at 0, 150, 450 and 900 ms', async (_name, arrange, readTimes, expected) => {
    vi.useFakeTimers();
    if (expected !== null) memory.secureStore.values.set('access_token', expected);
    arrange();
    const started = Date.now();
    const times: number[] = [];
    // Bound before `read` is replaced below, or the wrapper would call itself.
    const read = memory.secureStore.read.bind(memory.secureStore);
    memory.secureStore.read = (key) => {
      times.push(Date.now() - started);
      return read(key);
    };
    // Undefined means not settled yet, while null is a real answer for an absent key.
    let answer: string | null | undefined;
    void SecureStorageService.readSecureResilient('access_token').then((value) => (answer = value));
    // Stops 1 ms before the last expected read, at 899 or 149 ms, to show that no answer comes
    // early; the next step of 1 ms must then bring it with no further wait.
    await vi.advanceTimersByTimeAsync(readTimes[readTimes.length - 1]! - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(expected);
    expect(times).toEqual(readTimes);
  });
});
