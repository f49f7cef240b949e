import type { Server as SocketServer, Socket } from 'socket.io';
import type { AuthenticatedSession } from './authenticator';
import { HOST_CONNECTION_MODES, sameToken, ShareStore, type HostConnectionMode, type StoredShareSession } from './share_store';

type Role = 'host' | 'guest';
type Acknowledgement = (answer: Record<string, unknown>) => void;

function room(code: string, role: Role): string {
  return `share:${code}:${role}`;
}

function connectionModeOf(value: unknown): HostConnectionMode | null {
  return HOST_CONNECTION_MODES.find((mode) => mode === value) ?? null;
}

function payloadOf(raw: unknown): Record<string, unknown> {
  const value = Array.isArray(raw) ? raw[0] : raw;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The share side of the real-time socket: a host's socket registers for its
 * own session, a guest's socket with the session's guest token, and each side
 * hears of the other through its room. Sockets are signed in as their user,
 * like every socket of the stand-in.
 */
export class ShareRealtime {
  constructor(
    private readonly io: SocketServer,
    private readonly store: ShareStore,
  ) {
    io.on('connection', (socket) => this.attach(socket));
  }

  toHost(code: string, event: string, payload: Record<string, unknown> = {}): void {
    this.io.to(room(code, 'host')).emit(event, { sessionCode: code, ...payload });
  }

  toGuest(code: string, event: string, payload: Record<string, unknown> = {}): void {
    this.io.to(room(code, 'guest')).emit(event, { sessionCode: code, ...payload });
  }

  isConnected(code: string, role: Role): boolean {
    return (this.io.sockets.adapter.rooms.get(room(code, role))?.size ?? 0) > 0;
  }

  presence(code: string): { hostConnected: boolean; guestConnected: boolean } {
    return { hostConnected: this.isConnected(code, 'host'), guestConnected: this.isConnected(code, 'guest') };
  }

  /** Tells the host it may offer the direct link: the session is active and both sides are here. */
  peerReadyIfBoth(code: string): void {
    const session = this.store.find(code);
    if (session === undefined || session.status !== 'active') return;
    if (this.isConnected(code, 'host') && this.isConnected(code, 'guest')) this.toHost(code, 'share:peer_ready');
  }

  /** Keeps the mode the host's device announced and passes a change on to the guest. */
  private takeConnectionMode(session: StoredShareSession, value: unknown): void {
    const mode = connectionModeOf(value);
    if (mode === null || mode === session.connectionMode) return;
    session.connectionMode = mode;
    this.toGuest(session.code, 'share:connection_mode', { mode });
  }

  /** Takes every socket of one side out of the session (a rejected guest, an ended session). */
  release(code: string, role: Role): void {
    this.io.in(room(code, role)).socketsLeave(room(code, role));
  }

  private attach(socket: Socket): void {
    const user = socket.data.session as AuthenticatedSession | undefined;
    const joined = new Map<string, Role>();

    socket.on('share:register_host', (raw: unknown, ack?: Acknowledgement) => {
      const payload = payloadOf(raw);
      const code = payload['sessionCode'];
      const session = typeof code === 'string' ? this.store.find(code) : undefined;
      if (session === undefined || user === undefined || session.hostUserId !== user.userId || !ShareStore.isLive(session)) {
        ack?.({ success: false, error: 'Not the host of a live session' });
        return;
      }
      this.takeConnectionMode(session, payload['connectionMode']);
      void socket.join(room(session.code, 'host'));
      joined.set(session.code, 'host');
      ack?.({ success: true });
      this.peerReadyIfBoth(session.code);
    });

    socket.on('share:register_guest', (raw: unknown, ack?: Acknowledgement) => {
      const payload = payloadOf(raw);
      const code = payload['sessionCode'];
      const session = typeof code === 'string' ? this.store.find(code) : undefined;
      if (session === undefined || !ShareStore.isLive(session) || !sameToken(session.guestToken, payload['guestToken'])) {
        ack?.({ success: false, error: 'Invalid guest token' });
        return;
      }
      void socket.join(room(session.code, 'guest'));
      joined.set(session.code, 'guest');
      ack?.({ success: true });
      this.peerReadyIfBoth(session.code);
    });

    // Signalling goes only from one member of a session to the other: the
    // sender must sit in its side's room of that live session.
    const memberOf = (raw: unknown, role: Role): string | null => {
      const code = payloadOf(raw)['sessionCode'];
      if (typeof code !== 'string' || !socket.rooms.has(room(code, role))) return null;
      const session = this.store.find(code);
      return session !== undefined && ShareStore.isLive(session) ? code : null;
    };
    const relay = (event: string, key: string, from: Role): void => {
      socket.on(event, (raw: unknown) => {
        const code = memberOf(raw, from);
        const value = payloadOf(raw)[key];
        if (code === null || value === null || typeof value !== 'object') return;
        if (from === 'host') this.toGuest(code, event, { [key]: value });
        else this.toHost(code, event, { [key]: value });
      });
    };
    relay('share:rtc_offer', 'offer', 'host');
    relay('share:rtc_answer', 'answer', 'guest');
    relay('share:rtc_ice_candidate', 'candidate', 'host');
    relay('share:rtc_ice_candidate', 'candidate', 'guest');

    const reportMethod = (raw: unknown, method: 'webrtc' | 'relay'): void => {
      const code = memberOf(raw, 'host') ?? memberOf(raw, 'guest');
      const session = code === null ? undefined : this.store.find(code);
      if (code === null || session === undefined || session.transferMethod === method) return;
      // A failed attempt before any direct link leaves the method undecided until a relayed transfer.
      if (method === 'relay' && session.transferMethod !== 'webrtc') return;
      session.transferMethod = method;
      this.toHost(code, 'share:connection_method', { method });
      this.toGuest(code, 'share:connection_method', { method });
    };
    socket.on('share:connection_mode', (raw: unknown) => {
      const code = memberOf(raw, 'host');
      const session = code === null ? undefined : this.store.find(code);
      if (session !== undefined) this.takeConnectionMode(session, payloadOf(raw)['mode']);
    });
    socket.on('share:rtc_connected', (raw: unknown) => reportMethod(raw, 'webrtc'));
    socket.on('share:rtc_failed', (raw: unknown) => reportMethod(raw, 'relay'));

    // Still in its rooms here: the last socket of a side tells the other side it is gone.
    socket.on('disconnecting', () => {
      for (const [code, role] of joined) {
        const members = this.io.sockets.adapter.rooms.get(room(code, role));
        if (members === undefined || !members.has(socket.id) || members.size > 1) continue;
        const session = this.store.find(code);
        if (session === undefined || !ShareStore.isLive(session)) continue;
        setImmediate(() => {
          if (this.isConnected(code, role)) return;
          if (role === 'host') this.toGuest(code, 'share:host_disconnected');
          else this.toHost(code, 'share:guest_disconnected');
        });
      }
    });
  }
}
