// The signed-in user kept in the secure store, so the next start can show the
// home screen before the session is confirmed. Every failure here is quiet:
// the cache only speeds up a start and is never the account's truth.

import { User } from '../models/user';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../services/api_service_core';
import { SecureStorageService } from '../services/secure_storage_service';
import { isJsonObject } from '../utils/json_reading';

/** Secure-store key of the cached user (the JSON of `User.toJson`). */
export const CACHED_USER_KEY = 'cached_user';
/** The secure-store keys the start-up restore reads, in its order; start-up may read them ahead. */
export const RESTORE_SECURE_KEYS: readonly string[] = [CACHED_USER_KEY, ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY];

/** What a read of the cache found. */
export interface CachedUserRead {
  user: User | null;
  /** Whether the store may hold anything under the key (true after a failed read). */
  stored: boolean;
}

export async function writeCachedUser(user: User): Promise<void> {
  try {
    await SecureStorageService.writeSecure(CACHED_USER_KEY, JSON.stringify(user.toJson()));
  } catch {
    // The cache only speeds up the next start.
  }
}

/**
 * The cached user (none when missing, empty, not JSON or not a valid user).
 * With the session marker the read is repeated while the store may not be ready yet.
 */
export async function readCachedUser(marker: boolean): Promise<CachedUserRead> {
  let text: string | null;
  try {
    text = marker
      ? await SecureStorageService.readSecureResilient(CACHED_USER_KEY)
      : await SecureStorageService.readSecure(CACHED_USER_KEY);
  } catch {
    return { user: null, stored: true };
  }
  if (text === null) return { user: null, stored: false };
  if (text === '') return { user: null, stored: true };
  try {
    const json: unknown = JSON.parse(text);
    return { user: isJsonObject(json) ? User.fromJson(json) : null, stored: true };
  } catch {
    return { user: null, stored: true };
  }
}

export async function deleteCachedUser(): Promise<void> {
  try {
    await SecureStorageService.deleteSecure(CACHED_USER_KEY);
  } catch {
    // A stale cache is dropped at the next start without tokens.
  }
}
