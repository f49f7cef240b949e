// The stored token pair as this process last read or wrote it, so that a
// call does not decrypt its token from the secure store again and again.
// The secure store stays the source: a value is held only after it was read
// from there or written through to it, and a new process starts knowing
// nothing. A read that comes back empty is not held (a store still starting
// up may find the pair on the next read).

import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';

export class HeldTokens {
  /** Key → value; null means known to be absent (cleared). A missing key is not known yet. */
  private readonly values = new Map<string, string | null>();
  /** Grows with every change, so a store read that began before one does not bring back an older value. */
  private changes = 0;
  /** The store the values belong to; another store (a new install in a test) starts from nothing. */
  private store: SecureStore | null = null;

  /** The held value, else the store's (held when present). */
  async read(key: string, readStore: () => Promise<string | null>): Promise<string | null> {
    this.followStore();
    if (this.values.has(key)) return this.values.get(key) ?? null;
    const changesAtStart = this.changes;
    const value = await readStore();
    if (changesAtStart !== this.changes) return this.values.has(key) ? (this.values.get(key) ?? null) : value;
    if (value !== null) this.values.set(key, value);
    return value;
  }

  /** The held value without waiting: null when known absent, undefined when not held (only the store knows). */
  peek(key: string): string | null | undefined {
    this.followStore();
    return this.values.get(key);
  }

  /** Holds a value (null: removed) about to be written through to the store. */
  hold(key: string, value: string | null): void {
    this.followStore();
    this.changes += 1;
    this.values.set(key, value);
  }

  /** Forgets everything: the next read goes to the store. */
  forget(): void {
    this.changes += 1;
    this.values.clear();
  }

  private followStore(): void {
    const current = platform().secureStore;
    if (current === this.store) return;
    this.store = current;
    this.forget();
  }
}
