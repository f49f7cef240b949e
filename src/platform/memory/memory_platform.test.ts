/*
 * Checks the in-memory platform from the outside: installation, the key-value stores, the file
 * store and the native channel host. Each test installs a platform of its own, so values written
 * in one test are not there in the next. Host handlers and events are scripted on the same
 * `channels` object that the calls and subscriptions go through.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError } from '../file_store';
import { platform } from '../platform';
import { installMemoryPlatform } from './memory_platform';

describe('memory platform', () => {
  it('installs itself as the process platform', () => {
    const memory = installMemoryPlatform();
    expect(platform()).toBe(memory);
  });

  it('round-trips the secure and preference stores', async () => {
    const { secureStore, preferences } = installMemoryPlatform();
    await secureStore.write('access_token', 'a');
    expect(await secureStore.read('access_token')).toBe('a');
    await secureStore.delete('access_token');
    expect(await secureStore.read('access_token')).toBeNull();
    await preferences.set('logging_enabled', 'true');
    expect(await preferences.keys()).toEqual(['logging_enabled']);
    await preferences.remove('logging_enabled');
    expect(await preferences.get('logging_enabled')).toBeNull();
  });

  it('appends, lists only direct children, copies, truncates and deletes files', async () => {
    const { files } = installMemoryPlatform();
    const docs = await files.documentsDirectory();
    await files.appendText(`${docs}/app_logs.txt`, 'a');
    await files.appendText(`${docs}/app_logs.txt`, 'é');
    // Size counts UTF-8 bytes, not characters: 'a' takes 1 and 'é' takes 2, which gives 3.
    expect(await files.size(`${docs}/app_logs.txt`)).toBe(3);
    await files.copy(`${docs}/app_logs.txt`, `${docs}/copy.txt`);
    await files.writeText(`${docs}/nested/deep.txt`, 'x');
    // Sorted so the test does not depend on listing order. The nested file is left out because it
    // sits one level further down.
    expect((await files.list(docs)).sort()).toEqual([`${docs}/app_logs.txt`, `${docs}/copy.txt`]);
    await files.truncate(`${docs}/app_logs.txt`);
    expect(await files.readText(`${docs}/app_logs.txt`)).toBe('');
    // The copy was made before the truncate and must keep its own text.
    expect(await files.readText(`${docs}/copy.txt`)).toBe('aé');
    await files.delete(`${docs}/copy.txt`);
    // Deleting a path that was never written has to resolve; a rejection here would fail the test.
    await files.delete(`${docs}/never-there.txt`);
    await expect(files.readText(`${docs}/copy.txt`)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('answers a channel method the host handles and fails one it does not', async () => {
    const { channels } = installMemoryPlatform();
    channels.handle('dev.iriroruzed.oda/incoming_share', 'getInitialShare', () => ({ text: 'hi' }));
    const channel = channels.methodChannel('dev.iriroruzed.oda/incoming_share');
    expect(await channel.invokeMethod('getInitialShare')).toEqual({ text: 'hi' });
    await expect(channel.invokeMethod('unknown')).rejects.toThrow('No native host answers unknown');
    const events: unknown[] = [];
    const stop = channels.eventChannel('dev.iriroruzed.oda/incoming_share_events').listen((e) => events.push(e));
    channels.emit('dev.iriroruzed.oda/incoming_share_events', 1);
    stop();
    // Sent after `stop`, so it must not reach the listener and only 1 is recorded.
    channels.emit('dev.iriroruzed.oda/incoming_share_events', 2);
    expect(events).toEqual([1]);
  });
});
