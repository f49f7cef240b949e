// The share session's side of the real-time socket: registering the host or
// the guest, the one handler set of the current side (removed before each
// install, installed again after every reconnect), and the WebRTC signalling
// between this device's direct transport and the peer. What an event changes
// is the session's business (`ShareSocketEffects`); this module only reads,
// filters and routes.

import type { ShareSession } from '../models/share_session';
import { LogService } from '../services/log_service';
import type { SignallingMap, WebrtcShareService } from '../services/webrtc_share_service';
import type { WebSocketService } from '../services/websocket_service';
import type { JsonObject } from '../utils/json_reading';
import { isAcknowledged, SHARE_HANDLED_EVENTS, ShareSocketEvents, socketPayload } from './share_socket_events';
import { errorText } from './share_types';

/** The session state each event changes. */
export interface ShareSocketEffects {
  peerReady(): void;
  guestJoined(name: string | null, reconnect: boolean): void;
  guestDisconnected(): void;
  /** The guest left the session; its place is free for a new guest. */
  guestLeft(): void;
  /** The host's connection mode as the server passed it on. */
  hostConnectionMode(mode: unknown): void;
  hostDisconnected(): void;
  transferAvailable(): void;
  transferCompleted(): void;
  connectionAccepted(guestToken: string | null): void;
  connectionRejected(): void;
  sessionEnded(): void;
  connectionMethod(method: unknown): void;
  rtcUnavailable(): void;
  /** The socket came back during the session and this side registered again. */
  reregistered(): void;
}

export interface ShareSignallingSide {
  session(): ShareSession | null;
  isHost(): boolean;
  /** The host's connection mode, told to the server with every registration. */
  connectionMode(): string;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function copyOf(value: unknown): SignallingMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as SignallingMap) } : null;
}

export class ShareSignalling {
  private statusSubscription: (() => void) | null = null;

  constructor(
    private readonly socket: WebSocketService,
    private readonly webrtc: WebrtcShareService,
    private readonly side: ShareSignallingSide,
    private readonly effects: ShareSocketEffects,
  ) {
    webrtc.onLocalOffer = (offer) => this.emitWhileSession(ShareSocketEvents.rtcOffer, (code) => ({ sessionCode: code, offer: offer as JsonObject }));
    webrtc.onLocalAnswer = (answer) => this.emitWhileSession(ShareSocketEvents.rtcAnswer, (code) => ({ sessionCode: code, answer: answer as JsonObject }));
    webrtc.onLocalCandidate = (candidate) =>
      this.emitWhileSession(ShareSocketEvents.rtcIceCandidate, (code) => ({ sessionCode: code, candidate: candidate as JsonObject }));
  }

  private get log(): LogService {
    return LogService.instance;
  }

  /** Sends an event of the session without acknowledgement; nothing without a session. */
  emitWhileSession(event: string, payload: (code: string) => JsonObject): void {
    const session = this.side.session();
    if (session === null) return;
    this.socket.emit(event, payload(session.sessionCode));
  }

  // --- Registration -----------------------------------------------------------------

  /** After a session is created, renewed or restored; the host listens at once even when the socket is down. */
  registerHost(): void {
    const session = this.side.session();
    if (session === null) return;
    const code = session.sessionCode;
    if (this.socket.status === 'connected') {
      this.doRegisterHost(code);
      return;
    }
    this.log.info('WebSocket not connected, attempting reconnect for host registration');
    this.installHostHandlers(code);
    void this.socket.forceReconnect().then(() => {
      if (this.socket.status === 'connected') this.doRegisterHost(code);
      else this.log.warning('WebSocket still not connected after reconnect, host using polling');
    });
  }

  private doRegisterHost(code: string): void {
    this.installHostHandlers(code);
    this.socket.emit(ShareSocketEvents.registerHost, { sessionCode: code, connectionMode: this.side.connectionMode() }, (answer) => {
      if (isAcknowledged(answer)) this.log.info(`Host socket registered for session ${code}`);
      else this.log.error(`Host socket registration failed: ${JSON.stringify(answer)}`);
    });
  }

  /** The host's new connection mode, for the server to pass on to the guest and to hold relays to. */
  announceConnectionMode(mode: string): void {
    this.emitWhileSession(ShareSocketEvents.connectionMode, (code) => ({ sessionCode: code, mode }));
  }

  /** After a join or a restore; the guest listens only once the socket is up. */
  registerGuest(code: string): void {
    if (this.socket.status === 'connected') {
      this.installGuestHandlers(code);
      this.emitGuestRegistration(code);
      return;
    }
    this.log.info('WebSocket not connected, attempting reconnect for share session');
    void this.socket.forceReconnect().then(() => {
      if (this.socket.status !== 'connected') {
        this.log.warning('WebSocket still not connected after reconnect attempt, using polling');
        return;
      }
      this.installGuestHandlers(code);
      this.emitGuestRegistration(code);
    });
  }

  private emitGuestRegistration(code: string): void {
    const payload: JsonObject = { sessionCode: code };
    const token = this.side.session()?.guestToken ?? null;
    if (token !== null) payload['guestToken'] = token;
    this.socket.emit(ShareSocketEvents.registerGuest, payload, (answer) => {
      if (isAcknowledged(answer)) this.log.info(`Guest socket registered for session ${code}`);
      else this.log.error(`Guest socket registration failed: ${JSON.stringify(answer)}`);
    });
  }

  /** After every reconnect during a live session: register this side again, then let the session poll once. */
  subscribeToReconnects(): void {
    this.statusSubscription?.();
    this.statusSubscription = this.socket.statusStream.listen((status) => {
      const session = this.side.session();
      if (status !== 'connected' || session === null || session.isCompleted || session.isExpired) return;
      const code = session.sessionCode;
      this.log.info(`WebSocket reconnected during share session ${code}: re-registering socket`);
      if (this.side.isHost()) {
        this.doRegisterHost(code);
      } else {
        this.installGuestHandlers(code);
        this.emitGuestRegistration(code);
      }
      this.effects.reregistered();
    });
  }

  unsubscribeFromReconnects(): void {
    this.statusSubscription?.();
    this.statusSubscription = null;
  }

  removeHandlers(): void {
    for (const event of SHARE_HANDLED_EVENTS) this.socket.off(event);
  }

  // --- Handler sets -------------------------------------------------------------------

  /** Adds a handler that reads the payload and ignores events of another session. */
  private handle(code: string, event: string, handler: (payload: JsonObject) => void): void {
    this.socket.on(event, (raw) => {
      const payload = socketPayload(raw);
      if (payload === null || payload['sessionCode'] !== code) return;
      handler(payload);
    });
  }

  private handleIceCandidates(code: string): void {
    this.handle(code, ShareSocketEvents.rtcIceCandidate, (payload) => {
      const candidate = copyOf(payload['candidate']);
      if (candidate !== null) this.pass('ICE candidate', this.webrtc.handleRemoteIceCandidate(candidate));
    });
  }

  private pass(what: string, step: Promise<void>): void {
    step.catch((error: unknown) => this.log.warning(`Share P2P could not apply the remote ${what}: ${errorText(error)}`));
  }

  private installHostHandlers(code: string): void {
    this.removeHandlers();
    this.handle(code, ShareSocketEvents.peerReady, () => {
      this.log.info(`Peer ready for session ${code}`);
      this.effects.peerReady();
    });
    this.handle(code, ShareSocketEvents.rtcAnswer, (payload) => {
      const answer = copyOf(payload['answer']);
      if (answer !== null) this.pass('answer', this.webrtc.handleRemoteAnswer(answer));
    });
    this.handleIceCandidates(code);
    this.handle(code, ShareSocketEvents.guestJoined, (payload) => {
      const reconnect = payload['reconnect'] === true;
      const name = textOrNull(payload['guestDisplayName']);
      this.log.info(`Guest ${name ?? '(unnamed)'} ${reconnect ? 'reconnected to' : 'joined'} session ${code}`);
      this.effects.guestJoined(name, reconnect);
    });
    this.handle(code, ShareSocketEvents.guestDisconnected, () => {
      this.log.info(`Guest disconnected from session ${code} (socket event)`);
      this.effects.guestDisconnected();
    });
    this.handle(code, ShareSocketEvents.guestLeft, () => {
      this.log.info(`Guest left session ${code}`);
      this.effects.guestLeft();
    });
    this.handle(code, ShareSocketEvents.transferAvailable, (payload) => {
      if (payload['direction'] !== 'guest_to_host') return;
      this.log.info(`New transfer from guest in session ${code}`);
      this.effects.transferAvailable();
    });
    this.handle(code, ShareSocketEvents.connectionMethod, (payload) => this.effects.connectionMethod(payload['method']));
    this.handle(code, ShareSocketEvents.rtcUnavailable, () => this.rtcUnavailable());
  }

  private installGuestHandlers(code: string): void {
    this.removeHandlers();
    this.handle(code, ShareSocketEvents.rtcOffer, (payload) => {
      const offer = copyOf(payload['offer']);
      if (offer !== null) this.pass('offer', this.webrtc.handleRemoteOffer(offer));
    });
    this.handleIceCandidates(code);
    this.handle(code, ShareSocketEvents.connectionAccepted, (payload) => {
      this.log.info(`Host accepted connection for session ${code}`);
      this.effects.connectionAccepted(textOrNull(payload['guestToken']));
    });
    this.handle(code, ShareSocketEvents.connectionRejected, () => {
      this.log.info(`Host rejected connection for session ${code}`);
      this.effects.connectionRejected();
    });
    this.handle(code, ShareSocketEvents.transferAvailable, (payload) => {
      if (payload['direction'] === 'guest_to_host') return;
      this.log.info(`New transfer from host in session ${code}`);
      this.effects.transferAvailable();
    });
    this.handle(code, ShareSocketEvents.transferCompleted, (payload) => {
      if (payload['direction'] !== 'guest_to_host') return;
      this.log.info(`Host downloaded our transfer ${String(payload['transferId'])}`);
      this.effects.transferCompleted();
    });
    this.handle(code, ShareSocketEvents.sessionEnded, () => {
      this.log.info(`Session ${code} ended by host`);
      this.effects.sessionEnded();
    });
    this.handle(code, ShareSocketEvents.hostDisconnected, () => {
      this.log.warning(`Host disconnected from session ${code}`);
      this.effects.hostDisconnected();
    });
    this.handle(code, ShareSocketEvents.connectionMode, (payload) => this.effects.hostConnectionMode(payload['mode']));
    this.handle(code, ShareSocketEvents.connectionMethod, (payload) => this.effects.connectionMethod(payload['method']));
    this.handle(code, ShareSocketEvents.rtcUnavailable, () => this.rtcUnavailable());
  }

  private rtcUnavailable(): void {
    this.log.info('P2P refused by server policy; staying on relay');
    this.effects.rtcUnavailable();
  }
}
