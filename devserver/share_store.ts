import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { HttpError } from './http_util';

/** How long a session lives from its creation. */
export const SESSION_LIFETIME_MS = 60 * 60 * 1000;
/** Wrong codes one client may try within the window before every code is refused to it. */
export const WRONG_CODE_LIMIT = 5;
export const WRONG_CODE_WINDOW_MS = 10 * 60 * 1000;
/** The share link of a session is this followed by its code. */
export const SHARE_LINK_BASE = 'https://share.vantelclip.app/session/';
export const GUEST_DISPLAY_NAME = 'Guest';
/** Bytes per point of a relayed transfer, rounded up; a text costs one point. */
export const RELAY_BYTES_PER_POINT = 1024 * 1024;
const GUEST_TOKEN_BYTES = 32;
const CODE_SPACE = 1_000_000;
/** The plans that may open a session as host. */
export const HOSTING_TIERS: ReadonlySet<string> = new Set(['plus', 'unlimited']);

export type SessionStatus = 'waiting' | 'pending_approval' | 'active' | 'completed' | 'expired';
export type Direction = 'host_to_guest' | 'guest_to_host';
/** The host's transfer policy as its device announced it; "direct" means nothing may be relayed. */
export type HostConnectionMode = 'auto' | 'direct' | 'relay';
export const HOST_CONNECTION_MODES: readonly HostConnectionMode[] = ['auto', 'direct', 'relay'];
const LIVE: ReadonlySet<SessionStatus> = new Set(['waiting', 'pending_approval', 'active']);

export interface StoredTransfer {
  id: string;
  type: string;
  filename: string | null;
  fileSize: number;
  fileType: string | null;
  textPreview: string | null;
  status: string;
  transferMethod: 'relay' | 'webrtc';
  pointsCost: number;
  direction: Direction;
  createdAt: number;
  completedAt: number | null;
  clientTransferId: string | null;
  /** The guest seat the transfer was made in: a later guest does not see it. */
  guestSeat: number;
  /** Relayed content: the text, or the file's bytes. */
  text: string | null;
  data: Buffer | null;
}

export interface StoredShareSession {
  code: string;
  hostUserId: string;
  hostDisplayName: string;
  guestDisplayName: string | null;
  /** The joined guest's token; kept only while a guest is joined. */
  guestToken: string | null;
  /** The token of the guest the session had when it ended: that guest may still read how it ended. */
  endedGuestToken: string | null;
  /** Counts the guests admitted so far; each one sees only the transfers of its own seat. */
  guestSeat: number;
  /** What the host's device announced; none until it does. */
  connectionMode: HostConnectionMode | null;
  status: SessionStatus;
  transferMethod: 'relay' | 'webrtc' | null;
  createdAt: number;
  expiresAt: number;
  transfers: StoredTransfer[];
  totalPointsUsed: number;
}

export const TEXT_PREVIEW_LENGTH = 200;

function refuse(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { error: message, message, code });
}

export function sameToken(expected: string | null, given: unknown): boolean {
  if (expected === null || typeof given !== 'string' || given === '') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

/** Counts the wrong codes each client tries, so a six-digit code cannot be found by trying. */
export class WrongCodeLimiter {
  private readonly misses = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Refuses a client that used up its wrong tries. */
  check(client: string): void {
    if (this.recent(client).length >= WRONG_CODE_LIMIT) {
      throw refuse(429, 'TOO_MANY_ATTEMPTS', 'Too many wrong session codes. Please wait a few minutes and try again.');
    }
  }

  recordMiss(client: string): void {
    this.misses.set(client, [...this.recent(client), this.now()]);
  }

  private recent(client: string): number[] {
    const since = this.now() - WRONG_CODE_WINDOW_MS;
    return (this.misses.get(client) ?? []).filter((at) => at > since);
  }
}

/** Share sessions in memory; ended sessions stay known, so a late poll learns how they ended. */
export class ShareStore {
  private readonly sessions = new Map<string, StoredShareSession>();
  /** Codes of forgotten sessions: still never handed out again. */
  private readonly forgottenCodes = new Set<string>();

  constructor(private readonly now: () => number) {}

  /** The session of the code, with its expiry applied; none for an unknown code. */
  find(code: string): StoredShareSession | undefined {
    const session = this.sessions.get(code);
    if (session !== undefined && LIVE.has(session.status) && this.now() >= session.expiresAt) ShareStore.finish(session, 'expired');
    return session;
  }

  /** Ends a session; its guest keeps only the right to read how it ended. */
  static finish(session: StoredShareSession, status: 'completed' | 'expired'): void {
    session.status = status;
    session.endedGuestToken = session.guestToken;
    session.guestToken = null;
  }

  /** Seats a new guest under a fresh token. */
  seatGuest(session: StoredShareSession, displayName: string): void {
    session.guestToken = this.newGuestToken();
    session.guestSeat += 1;
    session.guestDisplayName = displayName;
    session.status = 'pending_approval';
  }

  /** Frees the guest's seat (a rejection, a guest that left): the session waits for a new guest. */
  static freeGuestSeat(session: StoredShareSession): void {
    session.status = 'waiting';
    session.guestDisplayName = null;
    session.guestToken = null;
  }

  liveSessionOf(hostUserId: string): StoredShareSession | undefined {
    for (const code of this.sessions.keys()) {
      const session = this.find(code);
      if (session !== undefined && session.hostUserId === hostUserId && LIVE.has(session.status)) return session;
    }
    return undefined;
  }

  create(hostUserId: string, hostDisplayName: string): StoredShareSession {
    const createdAt = this.now();
    const session: StoredShareSession = {
      code: this.freshCode(),
      hostUserId,
      hostDisplayName,
      guestDisplayName: null,
      guestToken: null,
      endedGuestToken: null,
      guestSeat: 0,
      connectionMode: null,
      status: 'waiting',
      transferMethod: null,
      createdAt,
      expiresAt: createdAt + SESSION_LIFETIME_MS,
      transfers: [],
      totalPointsUsed: 0,
    };
    this.sessions.set(session.code, session);
    return session;
  }

  /** What a restart of a server keeping its sessions in memory does: every session is unknown from now on. */
  forgetAll(): void {
    for (const code of this.sessions.keys()) this.forgottenCodes.add(code);
    this.sessions.clear();
  }

  static isLive(session: StoredShareSession): boolean {
    return LIVE.has(session.status);
  }

  newGuestToken(): string {
    return randomBytes(GUEST_TOKEN_BYTES).toString('base64url');
  }

  addTransfer(session: StoredShareSession, draft: Omit<StoredTransfer, 'id' | 'createdAt' | 'completedAt' | 'guestSeat'>): StoredTransfer {
    const transfer: StoredTransfer = { ...draft, id: randomUUID(), createdAt: this.now(), completedAt: null, guestSeat: session.guestSeat };
    session.transfers.unshift(transfer);
    session.totalPointsUsed += transfer.pointsCost;
    return transfer;
  }

  /** A code no session uses, ended ones included, drawn from a cryptographic source. */
  private freshCode(): string {
    for (;;) {
      const code = String(randomInt(0, CODE_SPACE)).padStart(6, '0');
      if (!this.sessions.has(code) && !this.forgottenCodes.has(code)) return code;
    }
  }
}

export function relayPoints(bytes: number, isText: boolean): number {
  return isText ? 1 : Math.max(1, Math.ceil(bytes / RELAY_BYTES_PER_POINT));
}

export function transferJson(transfer: StoredTransfer): Record<string, unknown> {
  return {
    id: transfer.id,
    type: transfer.type,
    filename: transfer.filename,
    fileSize: transfer.fileSize,
    fileType: transfer.fileType,
    textPreview: transfer.textPreview,
    status: transfer.status,
    transferMethod: transfer.transferMethod,
    pointsCost: transfer.pointsCost,
    direction: transfer.direction,
    createdAt: new Date(transfer.createdAt).toISOString(),
    completedAt: transfer.completedAt === null ? null : new Date(transfer.completedAt).toISOString(),
    clientTransferId: transfer.clientTransferId,
  };
}

/** A session as the server describes it; the guest token only in the guest's own record. */
export function sessionJson(
  session: StoredShareSession,
  presence: { hostConnected: boolean; guestConnected: boolean },
  options: { withGuestToken?: boolean } = {},
): Record<string, unknown> {
  return {
    sessionCode: session.code,
    hostDisplayName: session.hostDisplayName,
    guestDisplayName: session.guestDisplayName,
    status: session.status,
    transferMethod: session.transferMethod,
    expiresAt: new Date(session.expiresAt).toISOString(),
    shareUrl: `${SHARE_LINK_BASE}${session.code}`,
    transferCount: session.transfers.length,
    totalBytesTransferred: session.transfers.reduce((sum, transfer) => sum + transfer.fileSize, 0),
    totalPointsUsed: session.totalPointsUsed,
    guestConnected: presence.guestConnected,
    hostConnected: presence.hostConnected,
    guestToken: options.withGuestToken === true ? session.guestToken : null,
    hostConnectionMode: session.connectionMode,
  };
}

/** What anyone who knows the code may learn: enough to decide whether to join, nothing of what was exchanged. */
export function publicSessionJson(session: StoredShareSession): Record<string, unknown> {
  return {
    sessionCode: session.code,
    hostDisplayName: session.hostDisplayName,
    status: session.status,
    expiresAt: new Date(session.expiresAt).toISOString(),
  };
}
