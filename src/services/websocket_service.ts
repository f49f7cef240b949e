// The one real-time connection of the process: Socket.IO to the API server,
// authenticated by the access token in the handshake's `auth` map. The
// client library's own reconnection is off; this service decides when to try
// again (a fast back-off of ten attempts, then every five minutes), pings
// while the app is in front, and recovers from an expired token by forcing
// one refresh.

import type { Socket } from 'socket.io-client';
import { apiBaseUrl } from '../build_constants';
import { isInBackground } from '../platform/app_lifecycle';
import { platform } from '../platform/platform';
import { Broadcaster, type BroadcastStream } from '../utils/broadcast_stream';
import { debugDescribeError } from '../utils/error_message';
import { isJsonObject } from '../utils/json_reading';
import { OnDemand } from '../utils/on_demand';
import { ApiService } from './api_service';
import { stripBearer } from './api_tokens';
import { LogService } from './log_service';

export const MAX_FAST_RECONNECT_ATTEMPTS = 10;
export const RECONNECT_BASE_DELAY_MS = 2_000;
/** Doublings of the base delay before the cap takes over: 2, 4, 8, 16 s. */
const RECONNECT_MAX_DOUBLINGS = 4;
export const RECONNECT_MAX_DELAY_MS = 30_000;
export const LONG_RETRY_DELAY_MS = 300_000;
export const PING_INTERVAL_MS = 30_000;
/** Without a pong (or, before the first, a connect) for this long, a resumed app reconnects. */
export const STALE_CONNECTION_MS = 600_000;
/** At most one forced token refresh in this time, however often the server refuses the token. */
export const FORCED_REFRESH_MIN_INTERVAL_MS = 5_000;
/** The client library's own handshake limit. */
export const SOCKET_CONNECT_TIMEOUT_MS = 20_000;

/** The wait before fast attempt `attempt` (from 1) of the back-off: 2, 4, 8, 16, then 30 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** Math.min(Math.max(attempt, 1) - 1, RECONNECT_MAX_DOUBLINGS), RECONNECT_MAX_DELAY_MS);
}
const SOCKET_TRANSPORTS = ['websocket', 'polling'];

/** The client library, fetched with the first connect (no first screen needs it). */
const socketClient = new OnDemand(() => import('socket.io-client'));

export const SOCKET_NOT_CONNECTED_ERROR = 'Socket not connected';

const WEBSOCKET_STATUSES = ['disconnected', 'connecting', 'connected', 'reconnecting', 'error'] as const;
export type WebSocketStatus = (typeof WEBSOCKET_STATUSES)[number];

export const WebSocketStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  error: 'error',
  values: WEBSOCKET_STATUSES,
  /** "WebSocketStatus.connected" and so on, as log lines name a status. */
  textOf: (status: WebSocketStatus): string => `WebSocketStatus.${status}`,
} as const;

/**
 * One clipboard event from the server. The payload is read where it says what
 * changed (`{action, id}`); an event without one names nothing.
 */
export interface ClipboardRefresh {
  action: string | null;
  id: string | null;
}

function clipboardRefreshOf(payload: unknown): ClipboardRefresh {
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  if (!isJsonObject(payload)) return { action: null, id: null };
  return { action: text(payload['action']), id: text(payload['id']) };
}

export type SocketEventHandler = (data: unknown) => void;
export type SocketAcknowledgement = (response: unknown) => void;
export type ServerNotification = Record<string, unknown>;

/** A connect error that says the handshake token has expired. */
function isTokenExpiredError(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return text.includes('token expired') || (text.includes('token') && text.includes('expired'));
}

export class WebSocketService {
  private static shared: WebSocketService | null = null;

  /** The process's connection; created on first use and kept. */
  static get instance(): WebSocketService {
    WebSocketService.shared ??= new WebSocketService();
    return WebSocketService.shared;
  }

  private socket: Socket | null = null;
  /** Handlers added through `on`, per event, for the current socket only. */
  private handlers = new Map<string, Set<SocketEventHandler>>();
  private currentStatus: WebSocketStatus = 'disconnected';
  private readonly statusEvents = new Broadcaster<WebSocketStatus>();
  private readonly refreshEvents = new Broadcaster<ClipboardRefresh>();
  private readonly notificationEvents = new Broadcaster<ServerNotification>();

  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private longRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;

  private attempts = 0;
  private manuallyDisconnected = false;
  private inBackground = false;
  private connecting = false;
  private recoveringToken = false;
  private forceTokenRefresh = false;
  private connectedAt: number | null = null;
  private lastPongAt: number | null = null;
  private lastForcedRefreshAt: number | null = null;
  /** Grows with every manual disconnect, so a connect still waiting for its token opens nothing. */
  private disconnectGeneration = 0;

  private readonly api = new ApiService();

  /** Tests make their own; the app uses `WebSocketService.instance`. */
  constructor() {}

  get status(): WebSocketStatus {
    return this.currentStatus;
  }

  /** Fast reconnect attempts scheduled since the last success. */
  get reconnectAttempts(): number {
    return this.attempts;
  }

  get isConnected(): boolean {
    return this.socket?.connected === true;
  }

  /** One event per change of status. */
  get statusStream(): BroadcastStream<WebSocketStatus> {
    return this.statusEvents.stream;
  }

  /** One event per clipboard change the server announces. */
  get onRefresh(): BroadcastStream<ClipboardRefresh> {
    return this.refreshEvents.stream;
  }

  /** Server notifications, each a copy of the payload. */
  get onNotification(): BroadcastStream<ServerNotification> {
    return this.notificationEvents.stream;
  }

  private get log(): LogService {
    return LogService.instance;
  }

  // --- Connecting ----------------------------------------------------------------

  /** Opens the connection unless one is open or being opened. */
  async connect(): Promise<void> {
    if (this.connecting) {
      this.log.info('WebSocket connection attempt already in progress');
      return;
    }
    if (this.socket?.connected === true) {
      this.log.info('WebSocket already connected');
      return;
    }
    this.connecting = true;
    const generation = this.disconnectGeneration;
    const force = this.forceTokenRefresh;
    this.forceTokenRefresh = false;
    // The library arrives while the token is read; a failure is handled below.
    const library = socketClient.load();
    library.catch(() => {});
    try {
      let token: string | null;
      try {
        token = await this.api.prepareSocketAuthToken(force);
      } catch (error) {
        if (generation !== this.disconnectGeneration) return;
        this.log.warning(`Token refresh failed before WebSocket connect: ${debugDescribeError(error)}`);
        if (this.manuallyDisconnected) {
          this.setStatus('error');
        } else {
          this.setStatus('reconnecting');
          this.scheduleReconnect();
        }
        return;
      }
      // A disconnect while the token was on its way wins.
      if (generation !== this.disconnectGeneration) return;
      if (token === null) {
        this.log.warning('No access token available for WebSocket connection');
        this.setStatus('error');
        return;
      }
      const expiry = ApiService.describeJwtExpiryUtcIso(stripBearer(token));
      if (expiry !== null) this.log.info(`WebSocket JWT access token exp (UTC): ${expiry}`);

      try {
        this.disposeSocket();
      } catch {
        // The old socket is forgotten either way.
      }
      this.manuallyDisconnected = false;
      this.setStatus('connecting');
      const url = apiBaseUrl();
      this.log.info(`Connecting to WebSocket at ${url}`);
      try {
        const { io } = await library;
        if (generation !== this.disconnectGeneration) return;
        const socket = io(url, {
          transports: SOCKET_TRANSPORTS,
          autoConnect: true,
          reconnection: false,
          forceNew: true,
          timeout: SOCKET_CONNECT_TIMEOUT_MS,
          // The token goes in the handshake's auth map only: never in the address or a header.
          auth: { token },
        });
        this.socket = socket;
        this.handlers = new Map();
        this.attachHandlers(socket);
      } catch (error) {
        // A library that could not be fetched is fetched again by the next attempt.
        socketClient.forgetFailure();
        this.log.error(`Failed to initialize WebSocket connection: ${debugDescribeError(error)}`);
        this.setStatus('error');
        this.scheduleReconnect();
      }
    } finally {
      if (generation === this.disconnectGeneration) this.connecting = false;
    }
  }

  /** The manual retry: a fresh series of attempts on a new socket. */
  async retryConnection(): Promise<void> {
    this.attempts = 0;
    this.lastForcedRefreshAt = null;
    this.forceTokenRefresh = false;
    this.cancelReconnectTimer();
    this.cancelLongRetryTimer();
    this.stopPingTimer();
    try {
      this.disposeSocket();
    } catch (error) {
      this.log.warning(`Error disposing old socket: ${debugDescribeError(error)}`);
    }
    await this.connect();
  }

  /** Back in front: pings a healthy connection, reconnects a stale or lost one. */
  async forceReconnect(): Promise<void> {
    this.inBackground = false;
    if (this.manuallyDisconnected) return;
    const reference = this.lastPongAt ?? this.connectedAt;
    const stale = reference !== null && Date.now() - reference > STALE_CONNECTION_MS;
    if (!stale && this.currentStatus === 'connected') {
      this.ping();
      return;
    }
    this.log.info(`forceReconnect: connection is ${stale ? 'stale' : 'not connected'}, reconnecting…`);
    await this.retryConnection();
  }

  /** Closes the connection; nothing reconnects until somebody connects again. */
  disconnect(): void {
    this.log.info('Manually disconnecting WebSocket');
    this.manuallyDisconnected = true;
    this.cancelReconnectTimer();
    this.cancelLongRetryTimer();
    this.stopPingTimer();
    try {
      this.disposeSocket();
    } catch {
      // The socket is forgotten either way.
    }
    this.attempts = 0;
    this.forceTokenRefresh = false;
    this.disconnectGeneration += 1;
    this.connecting = false;
    this.setStatus('disconnected');
  }

  ping(): void {
    if (this.socket?.connected === true) this.socket.emit('ping');
  }

  /** Pings pause until the app is back in front (`forceReconnect`). */
  notifyBackground(): void {
    this.inBackground = true;
    this.log.debug('WebSocket: app moved to background, pings paused');
  }

  // --- Events for other subsystems ----------------------------------------------------

  /** Adds a handler to the current socket; a new socket starts without it. */
  on(event: string, handler: SocketEventHandler): void {
    const socket = this.socket;
    if (socket === null) return;
    socket.on(event, handler);
    let registered = this.handlers.get(event);
    if (registered === undefined) {
      registered = new Set();
      this.handlers.set(event, registered);
    }
    registered.add(handler);
  }

  /** Removes every handler added with `on` for that event; the service's own stay. */
  off(event: string): void {
    const socket = this.socket;
    if (socket === null) return;
    for (const handler of this.handlers.get(event) ?? []) socket.off(event, handler);
    this.handlers.delete(event);
  }

  /** Sends an event; while disconnected it only logs and answers `ack` with an error. */
  emit(event: string, data: Record<string, unknown>, ack?: SocketAcknowledgement): void {
    const socket = this.socket;
    if (socket === null || !socket.connected) {
      this.log.warning(`Cannot emit "${event}": socket not connected`);
      ack?.({ error: SOCKET_NOT_CONNECTED_ERROR });
      return;
    }
    if (ack === undefined) socket.emit(event, data);
    else socket.emit(event, data, (response: unknown) => ack(response));
  }

  // --- Socket events ---------------------------------------------------------------

  private attachHandlers(socket: Socket): void {
    const current = (): boolean => socket === this.socket;
    // A socket that never connected has nothing to lose: its late close is no disconnect.
    let opened = false;
    socket.on('connect', () => {
      if (!current()) return;
      opened = true;
      this.log.info('WebSocket connected successfully');
      this.attempts = 0;
      this.connectedAt = Date.now();
      this.setStatus('connected');
      this.cancelReconnectTimer();
      this.cancelLongRetryTimer();
      this.startPingTimer();
    });
    socket.on('disconnect', () => {
      if (!current() || !opened) return;
      this.log.info('WebSocket disconnected');
      this.stopPingTimer();
      if (this.manuallyDisconnected) {
        this.setStatus('disconnected');
      } else {
        this.setStatus('reconnecting');
        this.scheduleReconnect();
      }
    });
    socket.on('connect_error', (error: Error) => {
      if (!current()) return;
      this.log.error(`WebSocket connection error: ${debugDescribeError(error)}`);
      if (isTokenExpiredError(error)) {
        this.log.warning('WebSocket rejected expired token, refreshing before reconnect');
        void this.recoverFromExpiredToken();
        return;
      }
      // The refused handshake may leave its connection open; the next attempt makes a new one.
      this.disposeSocket();
      if (this.manuallyDisconnected) {
        this.setStatus('error');
      } else {
        this.setStatus('reconnecting');
        this.scheduleReconnect();
      }
    });
    socket.on('error', (error: unknown) => {
      if (current()) this.log.error(`WebSocket error: ${debugDescribeError(error)}`);
    });
    socket.on('pong', () => {
      if (!current()) return;
      this.lastPongAt = Date.now();
      this.log.debug('WebSocket pong received');
    });
    socket.on('refresh_clipboard', (payload: unknown) => {
      if (!current()) return;
      this.log.info('Received clipboard refresh event from server');
      this.refreshEvents.add(clipboardRefreshOf(payload));
    });
    socket.on('clipboard_update', (payload: unknown) => {
      if (!current()) return;
      this.log.info('Received clipboard update event from server');
      this.refreshEvents.add(clipboardRefreshOf(payload));
    });
    socket.on('notification', (payload: unknown) => {
      if (!current() || !isJsonObject(payload)) return;
      this.log.info(`Received ${String(payload['type'])} notification from server`);
      this.notificationEvents.add({ ...payload });
    });
  }

  /** One forced refresh per 5 s at most; refusals in between take the ordinary back-off. */
  private async recoverFromExpiredToken(): Promise<void> {
    if (this.manuallyDisconnected || this.recoveringToken) return;
    this.recoveringToken = true;
    try {
      this.cancelReconnectTimer();
      this.cancelLongRetryTimer();
      this.stopPingTimer();
      this.setStatus('reconnecting');
      const now = Date.now();
      if (this.lastForcedRefreshAt === null || now - this.lastForcedRefreshAt >= FORCED_REFRESH_MIN_INTERVAL_MS) {
        this.lastForcedRefreshAt = now;
        this.log.info('Server rejected WebSocket token; forcing refresh then reconnect (same token path as REST)');
        this.forceTokenRefresh = true;
        await this.connect();
      } else {
        this.log.warning('Skipping forced token refresh (rate-limited); scheduling reconnect');
        this.scheduleReconnect();
      }
    } finally {
      this.recoveringToken = false;
    }
  }

  // --- Schedules ---------------------------------------------------------------------

  private scheduleReconnect(): void {
    if (this.manuallyDisconnected) return;
    this.cancelReconnectTimer();
    // The count is shown against the maximum: once the fast attempts are spent it stays there.
    if (this.attempts >= MAX_FAST_RECONNECT_ATTEMPTS) {
      this.log.warning(
        `Max fast reconnection attempts (${MAX_FAST_RECONNECT_ATTEMPTS}) reached - switching to long-retry every 5 min`,
      );
      this.setStatus('error');
      this.scheduleLongRetry();
      return;
    }
    this.attempts += 1;
    const delay = reconnectDelayMs(this.attempts);
    this.log.info(
      `Scheduling reconnection in ${Math.round(delay / 1000)}s (attempt ${this.attempts}/${MAX_FAST_RECONNECT_ATTEMPTS})`,
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private scheduleLongRetry(): void {
    if (this.manuallyDisconnected) return;
    this.cancelLongRetryTimer();
    this.log.info('Scheduling long-retry in 5 min');
    this.longRetryTimer = setTimeout(() => {
      this.longRetryTimer = null;
      if (this.manuallyDisconnected) return;
      this.log.info('Long-retry: attempting to reconnect WebSocket');
      this.attempts = 0;
      void this.connect();
    }, LONG_RETRY_DELAY_MS);
  }

  private startPingTimer(): void {
    this.stopPingTimer();
    this.pingTimer = setInterval(() => this.pingTick(), PING_INTERVAL_MS);
  }

  private pingTick(): void {
    // Only in front: an app out of sight neither pings nor concludes anything from silence.
    if (this.inBackground || isInBackground(platform().lifecycle.state)) return;
    if (this.socket?.connected !== true) {
      this.log.warning('Ping failed - connection lost, attempting reconnect');
      this.stopPingTimer();
      if (!this.manuallyDisconnected) {
        this.setStatus('reconnecting');
        this.scheduleReconnect();
      }
      return;
    }
    this.log.debug('Sending periodic ping');
    this.socket.emit('ping');
  }

  private stopPingTimer(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelLongRetryTimer(): void {
    if (this.longRetryTimer !== null) clearTimeout(this.longRetryTimer);
    this.longRetryTimer = null;
  }

  /** Detaches our handlers first, so closing the old socket reports nothing. */
  private disposeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.handlers = new Map();
    if (socket === null) return;
    socket.off();
    socket.disconnect();
  }

  private setStatus(status: WebSocketStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.statusEvents.add(status);
    this.log.debug(`WebSocket status changed to: ${WebSocketStatus.textOf(status)}`);
  }
}
