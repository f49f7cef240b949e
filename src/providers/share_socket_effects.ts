// What each share event of the real-time socket changes in the session: a
// guest joining, dropping out or leaving, the host's mode and presence, the
// acceptance or refusal of this guest, the end, new or fetched transfers, and
// the transport the server saw. Every change made here to the session record
// is marked with the status poll, so an answer asked before it is dropped.

import type { ShareDirectLink } from './share_direct_link';
import type { ShareNotices } from './share_notices';
import type { ShareSocketEffects } from './share_signalling';
import type { ShareStatusPoll } from './share_status_poll';
import type { ShareSessionState } from './share_types';

/** Told to a guest the host refused. */
export const REJECTED_TEXT = 'Connection rejected by host';

/** The session and its modules, and the steps of the face an event runs. */
export interface SocketEffectsHost {
  readonly state: ShareSessionState;
  readonly statusPoll: ShareStatusPoll;
  readonly notices: ShareNotices;
  readonly link: ShareDirectLink;
  /** The host's side of a guest that left. */
  releaseDepartedGuest(): void;
  /** Stores the session; a failure is logged. */
  storeSession(): void;
  /** Removes the stored session; a failure is logged. */
  forgetStoredSession(): void;
  refreshTransfers(): void;
  retireStaleNotices(): void;
  /** The other device ended the session: it ends here with the ended notice. */
  endedByPeer(): void;
  notify(): void;
}

export function shareSocketEffects(host: SocketEffectsHost): ShareSocketEffects {
  const { state, statusPoll, notices, link } = host;
  return {
    peerReady: () => link.maybeStartP2pNegotiation(),
    guestJoined: (name, reconnect) => {
      state.isGuestDisconnected = false;
      if (!reconnect && state.session !== null) {
        statusPoll.markLocalChange();
        state.session = state.session.copyWith({ status: 'pending_approval', guestDisplayName: name });
      }
      host.notify();
    },
    guestDisconnected: () => {
      state.isGuestDisconnected = true;
      notices.retract('directConnection');
      host.notify();
    },
    guestLeft: () => {
      // A poll may have seen the free seat first.
      if (state.session === null || state.mode !== 'send' || state.session.isWaiting) return;
      statusPoll.markLocalChange();
      state.session = state.session.withFields({ status: 'waiting', guestDisplayName: null, guestConnected: null, transferMethod: null });
      host.releaseDepartedGuest();
      statusPoll.start();
      host.storeSession();
      host.notify();
    },
    hostConnectionMode: (mode) => {
      if (typeof mode === 'string') link.followHostMode(mode);
    },
    hostDisconnected: () => {
      state.isHostDisconnected = true;
      notices.retract('directConnection');
      host.notify();
    },
    transferAvailable: () => {
      host.retireStaleNotices();
      host.refreshTransfers();
    },
    transferCompleted: () => host.refreshTransfers(),
    connectionAccepted: (token) => {
      if (state.session !== null) {
        statusPoll.markLocalChange();
        state.session = state.session.copyWith({ status: 'active', guestToken: token });
        host.storeSession();
      }
      host.notify();
    },
    connectionRejected: () => {
      if (state.session !== null) {
        statusPoll.markLocalChange();
        state.session = state.session.copyWith({ status: 'completed' });
      }
      state.errorMessage = REJECTED_TEXT;
      statusPoll.stop();
      // Refused for good: a restart must not join it again with the stored token.
      host.forgetStoredSession();
      host.notify();
    },
    sessionEnded: () => {
      queueMicrotask(() => host.endedByPeer());
    },
    connectionMethod: (method) => link.connectionMethodNotified(method),
    rtcUnavailable: () => link.unavailable(),
    reregistered: () => void statusPoll.poll(),
  };
}
