// The words the share session's modules share: this device's side, the
// transport in use and the host's choice of it, the notices the share tab
// shows, and the session state the face holds. A module of its own so the
// session's face and the modules beside it all import it and none of them
// imports another's face.

import type { ShareSession } from '../models/share_session';

export type ShareMode = 'none' | 'send' | 'receive';
/**
 * A transfer's content as a card receives it: a text; a relayed file as the
 * Blob it was downloaded as; a file received directly as its bytes.
 */
export type TransferContent = string | Uint8Array | Blob;
export type ConnectionMethod = 'undetermined' | 'webrtc' | 'relay';
export type ShareConnectionMode = 'auto' | 'direct' | 'relay';
export const SHARE_CONNECTION_MODES: readonly ShareConnectionMode[] = ['auto', 'direct', 'relay'];
export type ShareNoticeLevel = 'error' | 'warning' | 'info';
export type ShareNoticeTopic = 'directConnection' | 'relayFallback';

export interface ShareNotice {
  readonly message: string;
  readonly level: ShareNoticeLevel;
  readonly topic: ShareNoticeTopic | null;
}

/** The session state that the share session's face holds and the modules beside it change. */
export interface ShareSessionState {
  mode: ShareMode;
  session: ShareSession | null;
  errorMessage: string | null;
  isGuestDisconnected: boolean;
  isHostDisconnected: boolean;
}

/** What the share session reads of the client policy. */
export interface FeatureSwitches {
  isFeatureEnabled(name: string): boolean;
}

export function isConnectionMode(value: string | null): value is ShareConnectionMode {
  return value !== null && (SHARE_CONNECTION_MODES as readonly string[]).includes(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
