/*
 * Signs and checks the bearer tokens that tie a request to a user and a session. `issue` and
 * `verify` share one secret and one injected millisecond clock, so a token passes only where the
 * same secret is held, and its expiry follows that clock. The user id is read back from `sub`, not
 * from the `userId` claim written beside it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SignJWT, decodeJwt } from 'jose';

export interface AccessTokenClaims {
  userId: string;
  sessionId: string;
  /** Seconds since the epoch. */
  exp: number;
}

export class AccessTokenError extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason === 'expired' ? 'token expired' : 'invalid token');
  }
}

/**
 * HS256 access tokens. Issuing goes through jose; checking is done here with
 * node:crypto because the request authenticator is synchronous and jose only
 * verifies asynchronously. Only HS256 under our own secret is accepted.
 */
export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly lifetimeSeconds: number,
    private readonly now: () => number,
  ) {}

  static randomSecret(): Uint8Array {
    return new Uint8Array(randomBytes(32));
  }

  issue(userId: string, sessionId: string): Promise<string> {
    // JWT times are whole seconds: 1,700,000,000,999 ms gives 1,700,000,000, and a lifetime of 900
    // then ends at 1,700,000,900.
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ userId, sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.lifetimeSeconds)
      .setJti(randomBytes(12).toString('base64url'))
      .sign(this.secret);
  }

  /** The claims of a genuine token; throws `AccessTokenError` otherwise. */
  verify(token: string): AccessTokenClaims {
    const parts = token.split('.');
    if (parts.length !== 3) throw new AccessTokenError('invalid');
    const [header, payload, signature] = parts as [string, string, string];
    let headerJson: unknown;
    try {
      headerJson = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    } catch {
      throw new AccessTokenError('invalid');
    }
    if (headerJson === null || typeof headerJson !== 'object' || (headerJson as { alg?: unknown }).alg !== 'HS256') {
      throw new AccessTokenError('invalid');
    }
    const expected = createHmac('sha256', this.secret).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    // `timingSafeEqual` throws on buffers of unequal length, so the length test has to come first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new AccessTokenError('invalid');
    let claims: Record<string, unknown>;
    try {
      // `decodeJwt` checks no signature; its claims can be used because the HMAC has already
      // matched.
      claims = decodeJwt(token);
    } catch {
      throw new AccessTokenError('invalid');
    }
    const { sub, sessionId, exp } = claims;
    if (typeof sub !== 'string' || typeof sessionId !== 'string' || typeof exp !== 'number' || !Number.isInteger(exp)) {
      throw new AccessTokenError('invalid');
    }
    // The expiry second itself counts as expired: with exp 1000, 999.999 s passes and 1000 s does
    // not.
    if (this.now() / 1000 >= exp) throw new AccessTokenError('expired');
    return { userId: sub, sessionId, exp };
  }
}
