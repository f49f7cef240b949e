import { platform } from '../platform/platform';

/** Reads made by `readSecureResilient` before it answers none. */
export const RESILIENT_READ_ATTEMPTS = 4;
/** The wait before a repeated read is this many milliseconds times the reads made so far. */
export const RESILIENT_READ_STEP_MS = 150;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Static access to the two local stores: the secure store (tokens, the cached
 * user, the share guest token) and the plain preference store (small markers).
 */
export class SecureStorageService {
  private constructor() {}

  static readSecure(key: string): Promise<string | null> {
    return platform().secureStore.read(key);
  }

  static writeSecure(key: string, value: string): Promise<void> {
    return platform().secureStore.write(key, value);
  }

  static deleteSecure(key: string): Promise<void> {
    return platform().secureStore.delete(key);
  }

  /**
   * For start-up, when the secure store may not be ready yet: a failed, empty
   * or missing read is repeated after 150, 300 and 450 ms; never throws.
   */
  static async readSecureResilient(key: string): Promise<string | null> {
    for (let reads = 1; ; reads += 1) {
      try {
        const value = await platform().secureStore.read(key);
        if (value !== null && value !== '') return value;
      } catch {
        // A store that is still starting up; try again below.
      }
      if (reads >= RESILIENT_READ_ATTEMPTS) return null;
      await wait(RESILIENT_READ_STEP_MS * reads);
    }
  }

  static read(key: string): Promise<string | null> {
    return platform().preferences.get(key);
  }

  static write(key: string, value: string): Promise<void> {
    return platform().preferences.set(key, value);
  }

  static delete(key: string): Promise<void> {
    return platform().preferences.remove(key);
  }
}
