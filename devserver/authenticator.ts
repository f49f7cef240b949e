import type { IncomingMessage } from 'node:http';

/** Who made a request: the user and the signed-in session of its access token. */
export interface AuthenticatedSession {
  userId: string;
  sessionId: string;
}

/**
 * What the routes of other areas need of the account store. The account
 * store implements it; tests of other areas may use a small fake.
 */
export interface RequestAuthenticator {
  /**
   * Reads `Authorization: Bearer <jwt>`. Throws HttpError 401 when it is
   * missing, invalid, expired, or its session was revoked.
   */
  authenticate(req: IncomingMessage): AuthenticatedSession;
  /**
   * Verifies the socket handshake token ("Bearer <jwt>" or the bare jwt).
   * Throws an Error whose message contains "token expired" for an expired
   * token, and another Error for any other bad token.
   */
  verifySocketToken(token: string): AuthenticatedSession;
  /** Calls `listener` when a session ends (sign-out, revoke, account deletion). */
  onSessionEnded(listener: (session: AuthenticatedSession) => void): () => void;
}
