// The "share:" events of the real-time socket that the share session reads
// and sends, and the one way an incoming payload is read.

import { isJsonObject, type JsonObject } from '../utils/json_reading';

export const ShareSocketEvents = {
  registerHost: 'share:register_host',
  registerGuest: 'share:register_guest',
  peerReady: 'share:peer_ready',
  rtcOffer: 'share:rtc_offer',
  rtcAnswer: 'share:rtc_answer',
  rtcIceCandidate: 'share:rtc_ice_candidate',
  rtcConnected: 'share:rtc_connected',
  rtcFailed: 'share:rtc_failed',
  guestJoined: 'share:guest_joined',
  guestDisconnected: 'share:guest_disconnected',
  hostDisconnected: 'share:host_disconnected',
  connectionAccepted: 'share:connection_accepted',
  connectionRejected: 'share:connection_rejected',
  sessionEnded: 'share:session_ended',
  transferAvailable: 'share:transfer_available',
  transferCompleted: 'share:transfer_completed',
  connectionMethod: 'share:connection_method',
  rtcUnavailable: 'share:rtc_unavailable',
  /** Host to server, and server to guest: the host's connection mode, so a guest without a data channel follows it too. */
  connectionMode: 'share:connection_mode',
  /** Server to host: the guest gave up its place. */
  guestLeft: 'share:guest_left',
} as const;

/** Every handler the session may have installed, in the order they are removed. */
export const SHARE_HANDLED_EVENTS: readonly string[] = [
  ShareSocketEvents.guestJoined,
  ShareSocketEvents.guestDisconnected,
  ShareSocketEvents.transferCompleted,
  ShareSocketEvents.connectionMethod,
  ShareSocketEvents.rtcUnavailable,
  ShareSocketEvents.connectionAccepted,
  ShareSocketEvents.connectionRejected,
  ShareSocketEvents.transferAvailable,
  ShareSocketEvents.sessionEnded,
  ShareSocketEvents.hostDisconnected,
  ShareSocketEvents.peerReady,
  ShareSocketEvents.rtcOffer,
  ShareSocketEvents.rtcAnswer,
  ShareSocketEvents.rtcIceCandidate,
  ShareSocketEvents.guestLeft,
  ShareSocketEvents.connectionMode,
];

/** An object is taken as it is, a list by its first element when that is an object; anything else is no payload. */
export function socketPayload(raw: unknown): JsonObject | null {
  if (isJsonObject(raw)) return raw;
  if (Array.isArray(raw) && raw.length > 0 && isJsonObject(raw[0])) return raw[0];
  return null;
}

/** Whether an acknowledgement reports success. */
export function isAcknowledged(answer: unknown): boolean {
  return isJsonObject(answer) && answer['success'] === true;
}
