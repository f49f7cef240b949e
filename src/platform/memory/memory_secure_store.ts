/*
 * Keeps string values in a map behind async calls, with a countdown that makes reads fail for a
 * while.
 */
import type { SecureStore } from '../secure_store';

/** A secure store in memory; `failReads` makes the next reads throw. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = 0;
  readCount = 0;

  async read(key: string): Promise<string | null> {
    this.readCount += 1;
    if (this.failReads > 0) {
      // With `failReads` at 2, two reads throw and the third answers; all three raise `readCount`.
      this.failReads -= 1;
      throw new Error('secure store unavailable');
    }
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
