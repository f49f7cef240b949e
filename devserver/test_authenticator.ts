/*
 * Issues signed tokens and checks them in memory, with the secret, the ended sessions and the
 * listeners held by each instance. HTTP requests and sockets go through the same `verify`, so both
 * refuse a token for the same reasons. A token from one instance passes in another only if both
 * were given the same secret.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AuthenticatedSession, RequestAuthenticator } from './authenticator';
import { HttpError } from './http_util';

const DEFAULT_LIFETIME_SECONDS = 15 * 60;

interface Claims {
  sub: string;
  sessionId: string;
  exp: number;
}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

/**
 * A small stand-in of the account store for tests of the other areas: it
 * signs and verifies HS256 JWTs carrying `sub`, `sessionId` and `exp`, and
 * ends sessions on request. Verification is synchronous, as the contract asks.
 */
export class TestAuthenticator implements RequestAuthenticator {
  private readonly secret: Buffer;
  private readonly ended = new Set<string>();
  private readonly listeners = new Set<(session: AuthenticatedSession) => void>();

  constructor(secret: Buffer = randomBytes(32)) {
    this.secret = secret;
  }

  /** A signed access token; a negative lifetime gives one that has already expired. */
  issue(userId: string, options: { sessionId?: string; lifetimeSeconds?: number } = {}): { token: string; session: AuthenticatedSession } {
    const session = { userId, sessionId: options.sessionId ?? randomUUID() };
    // `exp` counts whole seconds, not milliseconds; the default lifetime is 900 seconds.
    const exp = Math.floor(Date.now() / 1000) + (options.lifetimeSeconds ?? DEFAULT_LIFETIME_SECONDS);
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64url(JSON.stringify({ sub: userId, sessionId: session.sessionId, exp } satisfies Claims));
    return { token: `${header}.${payload}.${this.sign(`${header}.${payload}`)}`, session };
  }

  endSession(session: AuthenticatedSession): void {
    // The session is marked before the listeners run, so one that checks its token again already
    // finds it refused. The id stays in the set, so a token issued later for the same `sessionId`
    // is refused too.
    this.ended.add(session.sessionId);
    // Looping over a copy keeps this round unchanged when a listener unsubscribes itself or adds
    // another.
    for (const listener of [...this.listeners]) listener(session);
  }

  authenticate(req: IncomingMessage): AuthenticatedSession {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) {
      throw new HttpError(401, { error: 'Authentication required', code: 'AUTH_REQUIRED' });
    }
    try {
      return this.verify(header.slice('Bearer '.length));
    } catch (error) {
      // The plain errors of `verify` become a 401 carrying their message; `verifySocketToken` lets
      // them through unwrapped.
      throw new HttpError(401, { error: (error as Error).message, code: 'INVALID_TOKEN' });
    }
  }

  verifySocketToken(token: string): AuthenticatedSession {
    // The `Bearer ` prefix is optional here, whereas `authenticate` demands it.
    return this.verify(token.startsWith('Bearer ') ? token.slice('Bearer '.length) : token);
  }

  onSessionEnded(listener: (session: AuthenticatedSession) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private sign(data: string): string {
    return createHmac('sha256', this.secret).update(data).digest('base64url');
  }

  private verify(token: string): AuthenticatedSession {
    const [header, payload, signature] = token.split('.');
    if (header === undefined || payload === undefined || signature === undefined) throw new Error('Invalid token');
    const expected = Buffer.from(this.sign(`${header}.${payload}`));
    const given = Buffer.from(signature);
    // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new Error('Invalid token');
    // The payload is parsed only once its signature has matched; its claims are then still checked
    // for their types.
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<Claims>;
    if (typeof claims.sub !== 'string' || typeof claims.sessionId !== 'string' || typeof claims.exp !== 'number') {
      throw new Error('Invalid token');
    }
    // The token is already refused at the expiry instant itself: an `exp` of 1000 fails from
    // 1,000,000 ms on.
    if (claims.exp * 1000 <= Date.now()) throw new Error('Authentication failed: token expired');
    if (this.ended.has(claims.sessionId)) throw new Error('Session has ended');
    return { userId: claims.sub, sessionId: claims.sessionId };
  }
}
