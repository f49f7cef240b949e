import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { LogProvider } from '../providers/log_provider';
import { LOG_ROTATION_LIMIT_BYTES, LogService, renderLogRecord, type LogConsole } from './log_service';

const LIVE = '/documents/app_logs.txt';
const TOP = `┌${'─'.repeat(79)}`;
const MIDDLE = `├${'┄'.repeat(79)}`;
const BOTTOM = `└${'─'.repeat(79)}`;

/** A clock that stands still until a test moves it. */
class TestClock {
  constructor(private current: number) {}
  now = (): Date => new Date(this.current);
  advance(ms: number): void {
    this.current += ms;
  }
}

class RecordingConsole implements LogConsole {
  readonly lines: string[] = [];
  log(message: string): void {
    this.lines.push(message);
  }
  error(message: string): void {
    this.lines.push(message);
  }
}

let memory: MemoryPlatform;
let clock: TestClock;
let consoleLines: RecordingConsole;

function newService(): LogService {
  return new LogService({ now: clock.now, console: consoleLines });
}

async function liveFile(): Promise<string> {
  return memory.files.readText(LIVE);
}

/** The rendered lines of the file, without their "[date time] " prefixes. */
async function liveLines(): Promise<string[]> {
  return (await liveFile())
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] /, ''));
}

beforeEach(() => {
  memory = installMemoryPlatform();
  clock = new TestClock(Date.UTC(2024, 2, 5, 9, 7, 0, 0));
  consoleLines = new RecordingConsole();
});

describe('renderLogRecord', () => {
  const start = new Date(Date.UTC(2024, 2, 5, 9, 7, 0, 0));
  const longLine = 'x'.repeat(300);
  it.each([
    ['a one-line message', 'hello', 3_045, '09:07:03.045 (+0:00:03.045000)', ['│ hello']],
    ['a two-line message', 'first\nsecond', 7, '09:07:00.007 (+0:00:00.007000)', ['│ first', '│ second']],
    ['a message ending in a newline', 'done\n', 61_000, '09:08:01.000 (+0:01:01.000000)', ['│ done', '│ ']],
    ['an empty message', '', 3_600_000 + 59_999, '10:07:59.999 (+1:00:59.999000)', ['│ ']],
    ['a long line, never wrapped', longLine, 0, '09:07:00.000 (+0:00:00.000000)', [`│ ${longLine}`]],
  ])('renders %s', (_name, message, elapsed, timeLine, body) => {
    const lines = renderLogRecord(message, new Date(start.getTime() + elapsed), start);
    expect(lines).toEqual([TOP, `│ ${timeLine}`, MIDDLE, ...body, BOTTOM]);
    expect(TOP).toHaveLength(80);
  });

  it('masks credentials before they reach the file', () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2lnbmF0dXJl';
    const lines = renderLogRecord(`[Share] refresh with {"refreshToken":"r-123"}\nAuthorization: Bearer ${jwt}`, start, start);
    const text = lines.join('\n');
    expect(text).not.toContain('r-123');
    expect(text).not.toContain(jwt);
    expect(text).toContain('[Share] refresh with');
  });
});

describe('LogService', () => {
  it('stays silent while logging is off and says so on the console', async () => {
    const service = newService();
    await service.initialize();
    service.debug('a');
    service.info('b');
    service.warning('c');
    service.error('d');
    await service.flush();
    expect(memory.files.files.size).toBe(0);
    expect(consoleLines.lines).toEqual(['[LogService] Initialized - Logging disabled']);
  });

  it('writes each line with its own date and time prefix, records one after another', async () => {
    await memory.preferences.set('logging_enabled', 'true');
    const service = newService();
    await service.initialize();
    clock.advance(1_500);
    service.info('two\nlines');
    service.error('');
    await service.flush();
    expect(await liveFile()).toBe(
      [
        `[2024-03-05 09:07:00.000] ${TOP}`,
        '[2024-03-05 09:07:00.000] │ 09:07:00.000 (+0:00:00.000000)',
        `[2024-03-05 09:07:00.000] ${MIDDLE}`,
        '[2024-03-05 09:07:00.000] │ LogService initialized - Logging enabled',
        `[2024-03-05 09:07:00.000] ${BOTTOM}`,
        `[2024-03-05 09:07:01.500] ${TOP}`,
        '[2024-03-05 09:07:01.500] │ 09:07:01.500 (+0:00:01.500000)',
        `[2024-03-05 09:07:01.500] ${MIDDLE}`,
        '[2024-03-05 09:07:01.500] │ two',
        '[2024-03-05 09:07:01.500] │ lines',
        `[2024-03-05 09:07:01.500] ${BOTTOM}`,
        `[2024-03-05 09:07:01.500] ${TOP}`,
        '[2024-03-05 09:07:01.500] │ 09:07:01.500 (+0:00:01.500000)',
        `[2024-03-05 09:07:01.500] ${MIDDLE}`,
        '[2024-03-05 09:07:01.500] │ ',
        `[2024-03-05 09:07:01.500] ${BOTTOM}`,
        '',
      ].join('\n'),
    );
  });

  it('keeps the order of records logged without waiting, across a clear', async () => {
    await memory.preferences.set('logging_enabled', 'true');
    const service = newService();
    await service.initialize();
    for (let i = 0; i < 50; i += 1) service.info(`record ${i}`);
    const cleared = service.clearLogs();
    service.info('after clear');
    await cleared;
    const messages = (await liveLines()).filter((line) => line.startsWith('│ ') && !/^│ \d\d:/.test(line));
    expect(messages).toEqual(['│ Logs cleared', '│ after clear']);
  });

  describe('rotation at start', () => {
    const oldArchives = ['20240101_000000', '20240201_000000', '20240301_000000', '20240304_120000'];

    async function seed(liveBytes: number): Promise<void> {
      await memory.preferences.set('logging_enabled', 'true');
      await memory.files.writeText(LIVE, 'o'.repeat(liveBytes));
      for (const stamp of oldArchives) await memory.files.writeText(`/documents/app_logs_${stamp}.txt`, stamp);
      await memory.files.writeText('/documents/other.txt', 'not a log');
    }

    it('leaves a file of exactly the limit in place', async () => {
      await seed(LOG_ROTATION_LIMIT_BYTES);
      await newService().initialize();
      expect(await memory.files.size(LIVE)).toBeGreaterThan(LOG_ROTATION_LIMIT_BYTES);
      expect((await memory.files.list('/documents')).length).toBe(6);
    });

    it('archives a file one byte over the limit and keeps the three newest archives', async () => {
      await seed(LOG_ROTATION_LIMIT_BYTES + 1);
      await newService().initialize();
      const archive = '/documents/app_logs_20240305_090700.txt';
      expect(await memory.files.readText(archive)).toBe('o'.repeat(LOG_ROTATION_LIMIT_BYTES + 1));
      expect((await memory.files.list('/documents')).sort()).toEqual([
        '/documents/app_logs.txt',
        '/documents/app_logs_20240301_000000.txt',
        '/documents/app_logs_20240304_120000.txt',
        archive,
        '/documents/other.txt',
      ]);
      const messages = (await liveLines()).filter((line) => line.startsWith('│ ') && !/^│ \d\d:/.test(line));
      expect(messages).toEqual([`│ Log file rotated to ${archive}`, '│ LogService initialized - Logging enabled']);
      expect(consoleLines.lines).toEqual([
        '[LogService] Deleted old archive: /documents/app_logs_20240201_000000.txt',
        '[LogService] Deleted old archive: /documents/app_logs_20240101_000000.txt',
      ]);
    });

    it('rotates again when logging is switched off and on', async () => {
      await memory.preferences.set('logging_enabled', 'true');
      const service = newService();
      await service.initialize();
      await service.setLoggingEnabled(false);
      await memory.files.appendText(LIVE, 'o'.repeat(LOG_ROTATION_LIMIT_BYTES));
      service.info('while off');
      clock.advance(2_000);
      await service.setLoggingEnabled(true);
      expect(await memory.files.exists('/documents/app_logs_20240305_090702.txt')).toBe(true);
      const text = await liveFile();
      expect(text).toContain('│ Log file rotated to /documents/app_logs_20240305_090702.txt');
      expect(text).toContain('│ Logging enabled');
      expect(text).not.toContain('while off');
      expect(await memory.preferences.get('logging_enabled')).toBe('true');
    });
  });

  it('reports a failed write on the console and tries again with the next record', async () => {
    await memory.preferences.set('logging_enabled', 'true');
    const service = newService();
    await service.initialize();
    const append = memory.files.appendText.bind(memory.files);
    let failNext = true;
    memory.files.appendText = async (path, text) => {
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      return append(path, text);
    };
    service.info('lost');
    service.info('kept');
    await service.flush();
    const text = await liveFile();
    expect(text).not.toContain('lost');
    expect(text).toContain('│ kept');
    expect(consoleLines.lines).toContain('[LogService] Error writing to log file: Error: disk full');
  });

  it('never throws when the documents directory cannot be reached', async () => {
    await memory.preferences.set('logging_enabled', 'true');
    memory.files.documentsDirectory = async () => {
      throw new Error('no storage');
    };
    const service = newService();
    await service.initialize();
    service.info('nowhere');
    expect(service.isEnabled).toBe(true);
    expect(await service.getLogContents()).toBe('No logs available');
    expect(consoleLines.lines[0]).toBe('[LogService] Error initializing log file: Error: no storage');
  });
});

describe('LogProvider', () => {
  it('shows "Logging is disabled" without touching the file while off', async () => {
    const service = newService();
    await service.initialize();
    const provider = new LogProvider(service);
    await provider.initialize();
    expect(provider.logs).toBe('Logging is disabled');
    expect(memory.files.files.size).toBe(0);
  });

  it('fills the viewer when switched on, empties it when switched off, and clears to one record', async () => {
    const service = newService();
    await service.initialize();
    const provider = new LogProvider(service);
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));
    await provider.setLoggingEnabled(true);
    expect(provider.isEnabled).toBe(true);
    expect(provider.logs).toContain('│ Logging enabled');
    expect(loading).toEqual([false, true, false]);

    service.info('something');
    await provider.clearLogs();
    expect(provider.logs).toContain('│ Logs cleared');
    expect(provider.logs).not.toContain('something');
    expect(provider.logs.split('\n').filter((l) => l !== '')).toHaveLength(5);

    await provider.setLoggingEnabled(false);
    expect(provider.logs).toBe('');
    expect(await memory.files.readText(LIVE)).toContain('Logs cleared');
    expect(await memory.preferences.get('logging_enabled')).toBe('false');
  });

  it('shows the read failure in the viewer', async () => {
    await memory.preferences.set('logging_enabled', 'true');
    const service = newService();
    await service.initialize();
    service.getLogContents = async () => {
      throw new Error('broken');
    };
    const provider = new LogProvider(service);
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (message: unknown) => errors.push(message);
    try {
      await provider.refreshLogs();
    } finally {
      console.error = original;
    }
    expect(provider.logs).toBe('Error loading logs: Error: broken');
    expect(provider.isLoading).toBe(false);
    expect(errors).toEqual(['[LogProvider] Error refreshing logs: Error: broken']);
  });
});
