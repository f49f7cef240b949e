// The share session kept across restarts: its code, this device's side, its
// share link and the host's connection mode in the preference store, the
// guest's token in the secure store. Written only while the session may be
// resumed; removed as a whole.

import type { ShareSession } from '../models/share_session';
import { SecureStorageService } from '../services/secure_storage_service';

export const ShareSessionKeys = {
  code: 'share_session_code',
  mode: 'share_session_mode',
  shareUrl: 'share_session_share_url',
  /** The host's connection mode, so a relay-only session stays relay-only after a restart. */
  connectionMode: 'share_session_connection_mode',
  /** In the secure store. */
  guestToken: 'share_guest_token',
} as const;

/** The side stored for the host; any other stored text means guest. */
export const HOST_MODE_TEXT = 'send';
export const GUEST_MODE_TEXT = 'receive';

export interface PersistedShareSession {
  code: string;
  isHost: boolean;
  shareUrl: string | null;
  guestToken: string | null;
  /** The stored connection mode text, or none (a session stored before the mode was kept). */
  connectionMode: string | null;
}

async function writeOrRemove(key: string, value: string | null): Promise<void> {
  if (value === null) await SecureStorageService.delete(key);
  else await SecureStorageService.write(key, value);
}

export class ShareSessionStore {
  /** Writes the session in a fixed order, each write awaited; a session that cannot be resumed is removed instead. */
  async save(session: ShareSession | null, isHost: boolean, connectionMode: string): Promise<void> {
    if (session === null || !session.isResumable) {
      await this.clear();
      return;
    }
    await SecureStorageService.write(ShareSessionKeys.code, session.sessionCode);
    await SecureStorageService.write(ShareSessionKeys.mode, isHost ? HOST_MODE_TEXT : GUEST_MODE_TEXT);
    await writeOrRemove(ShareSessionKeys.shareUrl, session.shareUrl);
    await writeOrRemove(ShareSessionKeys.connectionMode, isHost ? connectionMode : null);
    if (session.guestToken === null) await SecureStorageService.deleteSecure(ShareSessionKeys.guestToken);
    else await SecureStorageService.writeSecure(ShareSessionKeys.guestToken, session.guestToken);
  }

  /** The preference keys first, then the secure key. */
  async clear(): Promise<void> {
    await SecureStorageService.delete(ShareSessionKeys.code);
    await SecureStorageService.delete(ShareSessionKeys.mode);
    await SecureStorageService.delete(ShareSessionKeys.shareUrl);
    await SecureStorageService.delete(ShareSessionKeys.connectionMode);
    await SecureStorageService.deleteSecure(ShareSessionKeys.guestToken);
  }

  /** The stored session, or none when no code or side is stored. */
  async load(): Promise<PersistedShareSession | null> {
    const code = await SecureStorageService.read(ShareSessionKeys.code);
    const mode = await SecureStorageService.read(ShareSessionKeys.mode);
    if (code === null || code === '' || mode === null) return null;
    return {
      code,
      isHost: mode === HOST_MODE_TEXT,
      guestToken: await SecureStorageService.readSecure(ShareSessionKeys.guestToken),
      shareUrl: await SecureStorageService.read(ShareSessionKeys.shareUrl),
      connectionMode: await SecureStorageService.read(ShareSessionKeys.connectionMode),
    };
  }
}
