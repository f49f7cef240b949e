// Carries the signalling of two WebrtcShareService instances straight from
// one to the other, as the share socket events do between two devices.
import type { WebrtcShareService } from '../services/webrtc_share_service';

export interface LoopbackSignalling {
  /** Resolves when both ends report the channel open. */
  connected: Promise<void>;
}

export function linkBySignalling(host: WebrtcShareService, guest: WebrtcShareService): LoopbackSignalling {
  let hostOpen = false;
  let guestOpen = false;
  let resolve: () => void = () => undefined;
  const connected = new Promise<void>((done) => (resolve = done));
  const opened = (): void => {
    if (hostOpen && guestOpen) resolve();
  };
  const report = (error: unknown): void => console.error('[loopback signalling]', error);
  host.onLocalOffer = (offer) => void guest.handleRemoteOffer(offer).catch(report);
  guest.onLocalAnswer = (answer) => void host.handleRemoteAnswer(answer).catch(report);
  host.onLocalCandidate = (candidate) => void guest.handleRemoteIceCandidate(candidate).catch(report);
  guest.onLocalCandidate = (candidate) => void host.handleRemoteIceCandidate(candidate).catch(report);
  host.onConnected = () => {
    hostOpen = true;
    opened();
  };
  guest.onConnected = () => {
    guestOpen = true;
    opened();
  };
  return { connected };
}
