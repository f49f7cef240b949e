/*
 * Keeps a development server's accounts in memory and decides who may sign in, stay signed in and
 * change protected settings. Password, authenticator-code, passkey, registration and QR sign-ins
 * meet in signIn, which opens a session and has rotate issue its token pair. Later requests go
 * through sessionOfToken, which needs both a valid access token and a session still in the map, so
 * endSession cuts a device off at once. Protected changes first ask checkStepUp for fresh proof
 * and then call the function it returns to spend that proof. Lookup maps sit beside the main
 * records and must be changed together with them.
 */
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { generateSecret, generateURI, verify as verifyTotp } from 'otplib';
import QRCode from 'qrcode';
import { AccessTokenError, AccessTokens } from './access_tokens';
import type { AuthenticatedSession, RequestAuthenticator } from './authenticator';
import { HttpError } from './http_util';
import { missingSignupAcceptances, type LegalAcceptance } from './legal_documents';
import { Outbox } from './outbox';
import { PasskeyCeremonies, type RelyingParty, type StoredPasskey } from './passkey_ceremonies';
import { hashPassword, verifyPassword } from './passwords';

/**
 * Token lifetimes are in seconds, here 900 and 2,592,000, while the names ending in _MS are
 * milliseconds. rotate multiplies by 1000 before adding a lifetime to the clock.
 */
export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 15 * 60;
export const DEFAULT_REFRESH_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;
/**
 * The two e-mail texts spell out "10 minutes", so a change here needs the same change there.
 */
export const EMAIL_CODE_LIFETIME_MS = 10 * 60 * 1000;
export const EMAIL_CODE_MAX_ATTEMPTS = 5;
/**
 * Covers the gap between a correct password and the authenticator code. After it, completeMfaLogin
 * sends the user back to the password step.
 */
export const MFA_LOGIN_LIFETIME_MS = 5 * 60 * 1000;
export const MFA_LOGIN_MAX_ATTEMPTS = 5;
/**
 * How long a confirmation from reauthWithPassword or passkeyReauthVerify can be spent on a
 * protected change.
 */
export const REAUTH_TOKEN_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Used twice: as the time a code can be approved, and again in sweepQrRequests as the extra time a
 * request is kept after that.
 */
export const QR_LOGIN_LIFETIME_MS = 5 * 60 * 1000;
/** One time step either side, for authenticator clocks that drift a little. */
export const TOTP_EPOCH_TOLERANCE_SECONDS = 30;
/**
 * The refusal text in checkUsername states 16 as plain text, so the two must change together.
 */
export const USERNAME_MAX_LENGTH = 16;
/**
 * The refusal text in checkNewPassword states 8 as plain text, so the two must change together.
 */
export const PASSWORD_MIN_LENGTH = 8;
/**
 * Twelve bytes give 16 base64url characters with no padding, which is above the minimum password
 * length.
 */
export const DEMO_PASSWORD_BYTES = 12;
const TOTP_ISSUER = 'VantelClip';

/**
 * The local part takes letters, digits, underscore, dot and hyphen, and the last domain label must
 * be 2 to 4 characters long. Input is trimmed before it is tested.
 */
const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;
/**
 * Allows spaces inside a name; checkUsername trims the ends first, so a name cannot begin or end
 * with one.
 */
const USERNAME_PATTERN = /^[a-zA-Z0-9 _-]+$/;

export interface DemoAccountOptions {
  email: string;
  username: string;
  /** Made at random when absent. */
  password?: string;
}

export interface AccountStoreOptions {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Random at start when absent, so tokens never outlive the process. */
  jwtSecret?: string | Uint8Array;
  /** False makes no demo account. */
  demoAccount: DemoAccountOptions | false;
  /** A second demo account, on the "plus" plan so that it may host share sessions; false makes none. */
  plusDemoAccount: DemoAccountOptions | false;
  /** Milliseconds since the epoch; tests move it to see expiry. */
  now: () => number;
}

/**
 * Holds the password in clear so it can be shown to whoever runs the server; the user record keeps
 * only its hash.
 */
export interface DemoAccount {
  email: string;
  username: string;
  password: string;
}

/** Where a sign-in came from, for the sessions list. */
export interface ClientDescription {
  deviceInfo: string;
  ipAddress: string | null;
  location: string | null;
}

/**
 * password is true only when the other two are false, so the client can read from this which
 * confirmation to offer.
 */
export interface StepUpMethods {
  totp: boolean;
  passkey: boolean;
  password: boolean;
}

/**
 * The live record, changed in place by the store's methods. Callers outside get fresh objects
 * built from chosen fields, not this one.
 */
interface UserRecord {
  id: string;
  email: string;
  username: string;
  passwordHash: string;
  role: string;
  tier: string;
  createdAt: number;
  lastLoginAt: number | null;
  /**
   * Null means two-factor is off, and a value means login will ask for a code. There is no
   * separate flag to keep in step.
   */
  totpSecret: string | null;
  /**
   * Set by setupTotp and moved to totpSecret once enableTotp has seen a correct code. Until then
   * it has no effect on sign-in.
   */
  pendingTotpSecret: string | null;
  /** Last accepted time step, so a code is never accepted twice. */
  lastTotpStep: number | undefined;
  /**
   * Random and separate from id, so the handle used for passkeys does not carry the account id.
   */
  webauthnUserId: Uint8Array;
  passkeys: StoredPasskey[];
  /**
   * Null means the user has not chosen yet; emailPreferences reports that as false with no source
   * or time.
   */
  marketingEmail: boolean | null;
  marketingSource: string | null;
  marketingUpdatedAt: number | null;
  legalAcceptances: Map<string, { version: string; acceptedAt: number }>;
}

/**
 * One signed-in device. It outlives its tokens: refreshing replaces the pair but keeps the id, so
 * the sessions list shows one entry per sign-in.
 */
interface SessionRecord {
  id: string;
  userId: string;
  /**
   * Hash of the current refresh token. The token itself goes to the client and is not kept, and
   * this value is also the key in sessionIdByRefreshHash.
   */
  refreshHash: string;
  refreshExpiresAt: number;
  createdAt: number;
  lastActive: number;
  client: ClientDescription;
}

/**
 * Used for both address verification and password reset, which keep their codes in separate maps
 * so that one kind cannot stand in for the other.
 */
interface EmailCode {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

interface PendingMfaLogin {
  userId: string;
  /**
   * Description from the password step, kept so the finished session shows the device that began
   * the sign-in.
   */
  client: ClientDescription;
  expiresAt: number;
  attemptsLeft: number;
}

/**
 * Proof that a user confirmed their identity a moment ago. It counts only for the same user in the
 * same session, and checkStepUp compares both.
 */
interface ReauthGrant {
  userId: string;
  sessionId: string;
  method: 'password' | 'passkey';
  expiresAt: number;
}

/**
 * One object reachable by two ids. decideQrLogin writes to it through the approval id and
 * qrLoginStatus reads it through the poll id, so both maps must point to the same object.
 */
interface QrLoginRequest {
  pollId: string;
  approvalId: string;
  client: ClientDescription;
  expiresAt: number;
  /**
   * Moves once from pending to approved or rejected. Expiry is not a status of its own; it is
   * worked out from expiresAt on each poll.
   */
  status: 'pending' | 'approved' | 'rejected';
  approvedBy: string | null;
  tokensHandedOut: boolean;
}

type AuthResponseBody = Record<string, unknown>;

/**
 * Builds the error but does not throw it, so callers write "throw refuse(...)" and the compiler
 * sees that the path ends. The text goes out as both error and message; extra is spread last and
 * would override a field of the same name.
 */
function refuse(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { error: message, message, code, ...extra });
}

/**
 * A plain fast hash is enough here because the input is 32 random bytes, unlike a password that
 * could be guessed from a list.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * Used for refresh tokens, pending two-factor sign-ins, step-up grants and QR poll ids. 32 bytes
 * become 43 characters that fit in a URL or header.
 */
function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The upper bound of randomInt is exclusive, so the range is 0 to 999999. Padding keeps the length
 * fixed: 42 becomes "000042".
 */
function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function iso(milliseconds: number | null): string | null {
  return milliseconds === null ? null : new Date(milliseconds).toISOString();
}

/**
 * A missing header and a blank one both come back as the empty string, so callers have one case to
 * test. The name must be lower case, as Node stores header names that way.
 */
function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/**
 * Takes the token with or without the prefix: "Bearer abc" loses its first seven characters and
 * gives "abc", while a bare "abc" is returned as it is.
 */
export function bearerTokenOf(value: string): string {
  const trimmed = value.trim();
  return /^bearer /i.test(trimmed) ? trimmed.slice(7).trim() : trimmed;
}

/**
 * Every account of the stand-in: users, sessions with their refresh tokens,
 * e-mailed codes, two-factor, passkeys, QR sign-in and step-up grants, all in
 * memory. It is also the request authenticator the other routes use.
 */
export class AccountStore implements RequestAuthenticator {
  readonly outbox = new Outbox();
  /**
   * Complete options with the defaults filled in, so later code need not handle missing values
   * other than jwtSecret, which may stay undefined.
   */
  private readonly options: AccountStoreOptions;
  private readonly tokens: AccessTokens;
  private readonly passkeys: PasskeyCeremonies;
  /**
   * Keyed by user id. createUser and deleteAccount are where entries come and go, and both also
   * update userIdByEmail.
   */
  private readonly users = new Map<string, UserRecord>();
  /**
   * Keys are lower-case addresses, so an address finds its account whatever case it is typed in,
   * while the record keeps the case first given.
   */
  private readonly userIdByEmail = new Map<string, string>();
  private readonly sessions = new Map<string, SessionRecord>();
  /**
   * Finds a session from a presented refresh token. Holds just the current hash of a session,
   * which is why a token that has been replaced is no longer found.
   */
  private readonly sessionIdByRefreshHash = new Map<string, string>();
  /**
   * Both code maps are keyed by lower-case address, so a new request replaces the earlier code and
   * starts with a full set of attempts.
   */
  private readonly verificationCodes = new Map<string, EmailCode>();
  private readonly resetCodes = new Map<string, EmailCode>();
  private readonly mfaLogins = new Map<string, PendingMfaLogin>();
  private readonly reauthGrants = new Map<string, ReauthGrant>();
  private readonly qrByPollId = new Map<string, QrLoginRequest>();
  private readonly qrByApprovalId = new Map<string, QrLoginRequest>();
  private readonly sessionEndedListeners = new Set<(session: AuthenticatedSession) => void>();
  private readonly accountDeletedListeners = new Set<(userId: string) => void>();
  /**
   * Supplied later through setSignInSettingsSource, which lets the settings code depend on this
   * store without the store importing it.
   */
  private signInSettings: ((userId: string) => Record<string, unknown> | undefined) | null = null;
  private demo: DemoAccount | null = null;
  private plusDemo: DemoAccount | null = null;

  constructor(options: Partial<AccountStoreOptions> = {}) {
    this.options = {
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
      refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? DEFAULT_REFRESH_TOKEN_TTL_SECONDS,
      jwtSecret: options.jwtSecret,
      demoAccount: options.demoAccount ?? { email: 'demo@vantelclip.test', username: 'demo' },
      plusDemoAccount: options.plusDemoAccount ?? { email: 'plus@vantelclip.test', username: 'plus' },
      now: options.now ?? Date.now,
    };
    // A string secret is turned into bytes and a byte array is used as given. With a random
    // secret, access tokens from an earlier run fail verification.
    const secret =
      this.options.jwtSecret === undefined
        ? AccessTokens.randomSecret()
        : typeof this.options.jwtSecret === 'string'
          ? new TextEncoder().encode(this.options.jwtSecret)
          : this.options.jwtSecret;
    // Both helpers get the store's clock as a function, so a test that moves options.now moves
    // token and challenge time along with the store's own expiry checks.
    this.tokens = new AccessTokens(secret, this.options.accessTokenTtlSeconds, () => this.now());
    this.passkeys = new PasskeyCeremonies(() => this.now());
  }

  /** Makes the demo accounts; call once before serving. */
  async start(): Promise<void> {
    // The null test makes a repeated call keep the existing account. An option of false leaves the
    // field null, so a repeat call simply gets null again.
    if (this.demo === null) this.demo = await this.createDemo(this.options.demoAccount, 'free');
    if (this.plusDemo === null) this.plusDemo = await this.createDemo(this.options.plusDemoAccount, 'plus');
  }

  private async createDemo(wanted: DemoAccountOptions | false, tier: string): Promise<DemoAccount | null> {
    if (wanted === false) return null;
    // Chosen before hashing because the clear text has to be returned; it cannot be recovered from
    // the record afterwards.
    const password = wanted.password ?? randomBytes(DEMO_PASSWORD_BYTES).toString('base64url');
    const user = await this.createUser(wanted.email, wanted.username, password);
    // createUser starts accounts on "free", so the plan is set on the live record afterwards.
    user.tier = tier;
    return { email: wanted.email, username: wanted.username, password };
  }

  get demoAccount(): DemoAccount | null {
    return this.demo;
  }

  /** The demo account on the "plus" plan, which may host share sessions. */
  get plusDemoAccount(): DemoAccount | null {
    return this.plusDemo;
  }

  /** Sets the plan of the account with that e-mail; false when there is none. A test control. */
  setTier(emailInput: string, tier: string): boolean {
    // Trimmed and lower-cased to match the index keys. The plan is not handed to the token issuer,
    // so signed-in users see the change in the next answer without a new token.
    const id = this.userIdByEmail.get(emailInput.trim().toLowerCase());
    const user = id === undefined ? undefined : this.users.get(id);
    if (user === undefined) return false;
    user.tier = tier;
    return true;
  }

  now(): number {
    return this.options.now();
  }

  // ---- RequestAuthenticator -------------------------------------------------

  authenticate(req: IncomingMessage): AuthenticatedSession {
    // A header without the Bearer prefix is treated as no token at all, so it gives TOKEN_MISSING
    // and not TOKEN_INVALID.
    const authorization = header(req, 'authorization');
    if (!/^bearer /i.test(authorization)) throw refuse(401, 'TOKEN_MISSING', 'Please sign in to continue.');
    try {
      const session = this.sessionOfToken(bearerTokenOf(authorization));
      // Keeps the sessions list in order of use. It does not extend the refresh deadline, which
      // moves only when rotate runs.
      session.lastActive = this.now();
      return { userId: session.userId, sessionId: session.id };
    } catch (error) {
      if (error instanceof AccessTokenError) {
        // Expired and invalid get separate codes so a client can tell when a refresh is worth
        // trying.
        throw error.reason === 'expired'
          ? refuse(401, 'TOKEN_EXPIRED', 'Your session token has expired.')
          : refuse(401, 'TOKEN_INVALID', 'Your session is not valid. Please sign in again.');
      }
      // The SESSION_REVOKED refusal from sessionOfToken is an HttpError already and passes through
      // unchanged here.
      throw error;
    }
  }

  /**
   * Same checks as authenticate, but failures become plain errors with a short message, since
   * there is no HTTP answer to carry a status. It also leaves lastActive alone.
   */
  verifySocketToken(token: string): AuthenticatedSession {
    try {
      const session = this.sessionOfToken(bearerTokenOf(token));
      return { userId: session.userId, sessionId: session.id };
    } catch (error) {
      if (error instanceof AccessTokenError) throw new Error(error.reason === 'expired' ? 'token expired' : 'invalid token');
      if (error instanceof HttpError) throw new Error(error.message);
      throw error;
    }
  }

  /**
   * Returns the function that removes the listener again. As the listeners are a set, adding the
   * same function twice still gives one call.
   */
  onSessionEnded(listener: (session: AuthenticatedSession) => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /** Calls `listener` with the user id after an account was deleted. */
  onAccountDeleted(listener: (userId: string) => void): () => void {
    this.accountDeletedListeners.add(listener);
    return () => this.accountDeletedListeners.delete(listener);
  }

  /** Lets the settings routes hand the account's settings to every sign-in answer. */
  setSignInSettingsSource(source: ((userId: string) => Record<string, unknown> | undefined) | null): void {
    this.signInSettings = source;
  }

  /** The versions of the legal documents the user accepted, by document id. */
  legalAcceptancesOf(userId: string): Map<string, { version: string; acceptedAt: number }> {
    // Copies the map so that callers cannot add or remove acceptances in the record by changing
    // the result.
    return new Map(this.requireUser(userId).legalAcceptances);
  }

  recordLegalAcceptances(userId: string, acceptances: readonly LegalAcceptance[]): void {
    const user = this.requireUser(userId);
    // Accepting a document again overwrites the earlier version and time, so one entry per
    // document id remains.
    for (const acceptance of acceptances) user.legalAcceptances.set(acceptance.id, { version: acceptance.version, acceptedAt: this.now() });
  }

  /** The public account record of a user, or undefined. */
  userSummary(userId: string): { userId: string; email: string; username: string; tier: string } | undefined {
    const user = this.users.get(userId);
    return user && { userId: user.id, email: user.email, username: user.username, tier: user.tier };
  }

  /**
   * A good signature is not enough. The session must still be in the map, belong to the user named
   * in the token, and that user must still exist, which is what makes sign-out take effect before
   * the token expires.
   */
  private sessionOfToken(token: string): SessionRecord {
    const claims = this.tokens.verify(token);
    const session = this.sessions.get(claims.sessionId);
    if (session === undefined || session.userId !== claims.userId || !this.users.has(session.userId)) {
      throw refuse(401, 'SESSION_REVOKED', 'This session has been signed out. Please sign in again.');
    }
    return session;
  }

  // ---- registration ----------------------------------------------------------

  sendEmailVerification(emailInput: string): void {
    const email = this.normaliseEmail(emailInput);
    if (this.userIdByEmail.has(email.toLowerCase())) {
      throw refuse(409, 'EMAIL_IN_USE', 'An account with this email already exists. Sign in instead.');
    }
    // Clearing old codes on each new request keeps the map small without a timer.
    this.sweepExpired(this.verificationCodes);
    const code = sixDigitCode();
    // The key is lower case but the mail goes to the address as typed. register looks the code up
    // the same way, so a different case there still matches.
    this.verificationCodes.set(email.toLowerCase(), { code, expiresAt: this.now() + EMAIL_CODE_LIFETIME_MS, attemptsLeft: EMAIL_CODE_MAX_ATTEMPTS });
    this.outbox.send({
      to: email,
      subject: 'Your VantelClip verification code',
      text: `Your VantelClip verification code is ${code}. It is valid for 10 minutes.`,
      code,
      purpose: 'email_verification',
    });
  }

  /**
   * The order matters: the checks that can fail on form input come first, and the code is consumed
   * only when they have passed. A weak password therefore does not cost the user their code.
   */
  async register(
    input: { email: string; username: string; password: string; emailCode: string; acceptances: LegalAcceptance[] },
    client: ClientDescription,
  ): Promise<AuthResponseBody> {
    const email = this.normaliseEmail(input.email);
    if (this.userIdByEmail.has(email.toLowerCase())) {
      throw refuse(409, 'EMAIL_IN_USE', 'An account with this email already exists. Sign in instead.');
    }
    // A blank name asks for a generated one here, whereas in updateProfile a blank name is
    // refused.
    const username = input.username.trim() === '' ? this.generatedUsername() : this.checkUsername(input.username);
    this.checkNewPassword(input.password);
    // The refusal names each missing document with its version, so the client can show exactly
    // what still needs accepting.
    const missing = missingSignupAcceptances(input.acceptances);
    if (missing.length > 0) {
      throw refuse(400, 'LEGAL_ACCEPTANCE_MISSING', `Please accept the ${missing.map((document) => document.name).join(' and ')} to create your account.`, {
        documents: missing.map((document) => ({ id: document.id, version: document.version })),
      });
    }
    this.consumeCode(this.verificationCodes, email, input.emailCode, 'EMAIL_CODE_INVALID', 'That verification code is not right or has expired. Request a new one.');
    const user = await this.createUser(email, username, input.password);
    this.recordLegalAcceptances(user.id, input.acceptances);
    return this.signIn(user, client, 'Account created');
  }

  // ---- sign-in ---------------------------------------------------------------

  async login(emailInput: string, password: string, client: ClientDescription): Promise<AuthResponseBody> {
    const user = this.users.get(this.userIdByEmail.get(emailInput.trim().toLowerCase()) ?? '');
    // Hash even for unknown addresses so the answer time does not tell which exist.
    const matches = await verifyPassword(password, user?.passwordHash ?? (await this.decoyHash()));
    // Unknown address and wrong password share one answer, so the reply does not say which of them
    // was wrong.
    if (user === undefined || !matches) throw refuse(401, 'INVALID_CREDENTIALS', 'Invalid email or password.');
    // With two-factor on, a right password opens no session yet. The client gets an id for
    // completeMfaLogin, and the tokens follow after the code.
    if (user.totpSecret !== null) {
      this.sweepExpired(this.mfaLogins);
      const mfaSessionId = opaqueToken();
      this.mfaLogins.set(mfaSessionId, { userId: user.id, client, expiresAt: this.now() + MFA_LOGIN_LIFETIME_MS, attemptsLeft: MFA_LOGIN_MAX_ATTEMPTS });
      return { message: 'Enter the code from your authenticator app.', mfaRequired: true, mfaMethod: 'totp', mfaSessionId };
    }
    return this.signIn(user, client, 'Signed in');
  }

  async completeMfaLogin(mfaSessionId: string, totpCode: string): Promise<AuthResponseBody> {
    const pending = this.mfaLogins.get(mfaSessionId);
    const user = pending && this.users.get(pending.userId);
    // The deadline is exclusive: at exactly expiresAt the sign-in counts as expired. An unknown id
    // and a deleted account get the same answer.
    if (pending === undefined || user === undefined || pending.expiresAt <= this.now()) {
      this.mfaLogins.delete(mfaSessionId);
      throw refuse(401, 'MFA_SESSION_EXPIRED', 'That sign-in has expired. Please sign in again.');
    }
    if (!(await this.checkTotp(user, totpCode))) {
      // Starting from five, the fifth wrong code brings this to zero and removes the entry, so a
      // further try gets MFA_SESSION_EXPIRED and the password is needed again.
      pending.attemptsLeft -= 1;
      if (pending.attemptsLeft <= 0) this.mfaLogins.delete(mfaSessionId);
      throw refuse(401, 'INVALID_MFA_CODE', 'That authenticator code is not right. Try the current one.');
    }
    // Removed before signIn so the same id cannot open a second session.
    this.mfaLogins.delete(mfaSessionId);
    return this.signIn(user, pending.client, 'Signed in');
  }

  async refresh(refreshToken: string): Promise<AuthResponseBody> {
    // Lookup is by hash, so a token that rotate has already replaced gives the same
    // REFRESH_TOKEN_INVALID answer as an unknown one.
    const sessionId = this.sessionIdByRefreshHash.get(hashToken(refreshToken));
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    if (session === undefined) throw refuse(401, 'REFRESH_TOKEN_INVALID', 'Your session has ended. Please sign in again.');
    if (session.refreshExpiresAt <= this.now()) {
      // An expired refresh token ends the whole session, so its access tokens stop working and the
      // listeners are told.
      this.endSession(session.id);
      throw refuse(401, 'REFRESH_TOKEN_EXPIRED', 'You have been signed out due to inactivity. Please sign in again.');
    }
    // Each refresh replaces the refresh token and restarts its lifetime. With the default of 30
    // days, a session lasts as long as it is refreshed at least that often.
    const pair = await this.rotate(session);
    session.lastActive = this.now();
    return { ...pair, tokenType: 'Bearer', expiresIn: this.options.accessTokenTtlSeconds };
  }

  logout(session: AuthenticatedSession): void {
    this.endSession(session.sessionId);
  }

  /**
   * The common end of the sign-in paths. Identity must already be proven by the caller, as nothing
   * is checked here.
   */
  private async signIn(user: UserRecord, client: ClientDescription, message: string): Promise<AuthResponseBody> {
    const now = this.now();
    // The refresh fields are only filled in by rotate just below, which also issues the first
    // token pair.
    const session: SessionRecord = { id: randomUUID(), userId: user.id, refreshHash: '', refreshExpiresAt: 0, createdAt: now, lastActive: now, client };
    this.sessions.set(session.id, session);
    const pair = await this.rotate(session);
    user.lastLoginAt = now;
    // The user fields are sent twice, under user and at the top level, so clients reading either
    // shape work.
    const nested = this.authUser(user, session.id);
    // Without a source, or when it has nothing for this user, the settings key is left out of the
    // answer and not sent as null.
    const settings = this.signInSettings?.(user.id);
    return {
      message,
      ...pair,
      tokenType: 'Bearer',
      expiresIn: this.options.accessTokenTtlSeconds,
      user: nested,
      ...nested,
      ...(settings === undefined ? {} : { settings }),
    };
  }

  private async rotate(session: SessionRecord): Promise<{ accessToken: string; refreshToken: string }> {
    const refreshToken = opaqueToken();
    // The old hash must go before refreshHash is overwritten, as afterwards its key is no longer
    // known and the old token would keep working.
    this.sessionIdByRefreshHash.delete(session.refreshHash);
    session.refreshHash = hashToken(refreshToken);
    session.refreshExpiresAt = this.now() + this.options.refreshTokenTtlSeconds * 1000;
    this.sessionIdByRefreshHash.set(session.refreshHash, session.id);
    // The access token carries the user and session ids, the same two that sessionOfToken checks
    // against the map.
    return { accessToken: await this.tokens.issue(session.userId, session.id), refreshToken };
  }

  /**
   * The one place where a session is removed, so the refresh index, grants and listeners stay in
   * step with it. Ending an unknown session does nothing.
   */
  private endSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    this.sessions.delete(sessionId);
    this.sessionIdByRefreshHash.delete(session.refreshHash);
    // Grants are tied to a session, so they go with it. Deleting from a Map while looping over it
    // is allowed in JavaScript.
    for (const [token, grant] of this.reauthGrants) if (grant.sessionId === sessionId) this.reauthGrants.delete(token);
    // Works on a copy so that a listener may unsubscribe during the call. A listener that throws
    // is logged and the rest still run, with the session already removed.
    for (const listener of [...this.sessionEndedListeners]) {
      try {
        listener({ userId: session.userId, sessionId });
      } catch (error) {
        console.error('[devserver] session-ended listener failed', error);
      }
    }
  }

  // ---- password reset --------------------------------------------------------

  requestPasswordReset(emailInput: string): void {
    const email = this.normaliseEmail(emailInput);
    // A badly formed address is still refused above, since that depends on the input alone and not
    // on which accounts exist.
    const user = this.users.get(this.userIdByEmail.get(email.toLowerCase()) ?? '');
    // The answer is the same whether or not the address has an account.
    if (user === undefined) return;
    this.sweepExpired(this.resetCodes);
    const code = sixDigitCode();
    this.resetCodes.set(user.email.toLowerCase(), { code, expiresAt: this.now() + EMAIL_CODE_LIFETIME_MS, attemptsLeft: EMAIL_CODE_MAX_ATTEMPTS });
    // Sent to the address stored in the account and not the one typed, which may differ in case.
    this.outbox.send({
      to: user.email,
      subject: 'Reset your VantelClip password',
      text: `Your VantelClip password reset code is ${code}. It is valid for 10 minutes. If you did not ask for it, ignore this email.`,
      code,
      purpose: 'password_reset',
    });
  }

  async resetPassword(emailInput: string, resetCode: string, newPassword: string): Promise<void> {
    const email = this.normaliseEmail(emailInput);
    const user = this.users.get(this.userIdByEmail.get(email.toLowerCase()) ?? '');
    // Checked before the code is consumed, so a password that is too short leaves the reset code
    // usable.
    this.checkNewPassword(newPassword);
    const failure = 'That reset code is not right or has expired. Request a new one.';
    // An unknown address gets the same code and text as a wrong reset code, so the two cannot be
    // told apart from the answer.
    if (user === undefined) throw refuse(400, 'RESET_CODE_INVALID', failure);
    this.consumeCode(this.resetCodes, email, resetCode, 'RESET_CODE_INVALID', failure);
    // The session list is read after this wait, so a session opened while the hash was being made
    // is ended too.
    user.passwordHash = await hashPassword(newPassword);
    // Whoever knew the old password must not stay signed in.
    for (const session of [...this.sessions.values()]) if (session.userId === user.id) this.endSession(session.id);
  }

  // ---- account -----------------------------------------------------------------

  account(session: AuthenticatedSession): Record<string, unknown> {
    const user = this.requireUser(session.userId);
    return {
      userId: user.id,
      email: user.email,
      username: user.username,
      role: user.role,
      tier: user.tier,
      lastLoginAt: iso(user.lastLoginAt),
      createdAt: iso(user.createdAt),
      activeSessions: [...this.sessions.values()].filter((candidate) => candidate.userId === user.id).length,
      mfaEnabled: user.totpSecret !== null,
      mfaMethod: user.totpSecret !== null ? 'totp' : null,
      passkeyCount: user.passkeys.length,
      sessionId: session.sessionId,
    };
  }

  updateProfile(session: AuthenticatedSession, usernameInput: string): Record<string, unknown> {
    const user = this.requireUser(session.userId);
    // Passing the user's own id lets them keep their name or change only its case, such as "demo"
    // to "Demo", without it counting as taken.
    user.username = this.checkUsername(usernameInput, user.id);
    return this.account(session);
  }

  async updatePassword(session: AuthenticatedSession, req: IncomingMessage, currentPassword: string, newPassword: string): Promise<void> {
    const user = this.requireUser(session.userId);
    // The current password is needed even when a stronger proof is sent; checkStepUp is asked in
    // addition to it.
    if (!(await verifyPassword(currentPassword, user.passwordHash))) {
      throw refuse(400, 'INVALID_PASSWORD', 'Your current password is not right.');
    }
    this.checkNewPassword(newPassword);
    // The current password is itself the proof where a password is enough.
    const grant = await this.checkStepUp(session, req, true);
    // The proof is spent only after the new hash is stored, so a failure while hashing leaves a
    // re-auth token usable.
    user.passwordHash = await hashPassword(newPassword);
    grant();
  }

  async deleteAccount(session: AuthenticatedSession, req: IncomingMessage): Promise<void> {
    const user = this.requireUser(session.userId);
    // Passing false means a bare request is refused even for password-only accounts. They first
    // get a token from reauthWithPassword and send it in the header.
    const grant = await this.checkStepUp(session, req, false);
    grant();
    // Sessions end while the user record still exists, so session-ended listeners can look the
    // user up. The account-deleted listeners below run after the record is gone.
    for (const candidate of [...this.sessions.values()]) if (candidate.userId === user.id) this.endSession(candidate.id);
    this.users.delete(user.id);
    this.userIdByEmail.delete(user.email.toLowerCase());
    // Drops QR requests this user approved, so a device still polling gets a 404. Both maps must
    // lose the entry.
    for (const [id, request] of this.qrByPollId) {
      if (request.approvedBy === user.id) {
        this.qrByPollId.delete(id);
        this.qrByApprovalId.delete(request.approvalId);
      }
    }
    for (const listener of [...this.accountDeletedListeners]) {
      try {
        listener(user.id);
      } catch (error) {
        console.error('[devserver] account-deleted listener failed', error);
      }
    }
  }

  emailPreferences(session: AuthenticatedSession): Record<string, unknown> {
    const user = this.requireUser(session.userId);
    return {
      email: user.email,
      marketingEmail: user.marketingEmail ?? false,
      source: user.marketingSource,
      updatedAt: iso(user.marketingUpdatedAt),
    };
  }

  setEmailPreferences(session: AuthenticatedSession, marketingEmail: boolean, source: string | null): Record<string, unknown> {
    const user = this.requireUser(session.userId);
    user.marketingEmail = marketingEmail;
    user.marketingSource = source;
    user.marketingUpdatedAt = this.now();
    return this.emailPreferences(session);
  }

  // ---- sessions ----------------------------------------------------------------

  listSessions(session: AuthenticatedSession): Record<string, unknown>[] {
    // Filtering makes a new array, so the in-place sort does not touch the store. The most
    // recently active session comes first.
    return [...this.sessions.values()]
      .filter((candidate) => candidate.userId === session.userId)
      .sort((a, b) => b.lastActive - a.lastActive)
      .map((candidate) => ({
        id: candidate.id,
        deviceInfo: candidate.client.deviceInfo,
        location: candidate.client.location,
        ipAddress: candidate.client.ipAddress,
        lastActive: iso(candidate.lastActive),
        createdAt: iso(candidate.createdAt),
        current: candidate.id === session.sessionId,
      }));
  }

  revokeSession(session: AuthenticatedSession, sessionId: string): void {
    const target = this.sessions.get(sessionId);
    // Another user's session gives the same 404 as a missing one, so the answer does not reveal
    // that the id exists.
    if (target === undefined || target.userId !== session.userId) throw refuse(404, 'SESSION_NOT_FOUND', 'That session no longer exists.');
    this.endSession(sessionId);
  }

  revokeOtherSessions(session: AuthenticatedSession): number {
    // Collected into an array before any session is ended, so the returned count is the number
    // found at the start.
    const others = [...this.sessions.values()].filter((candidate) => candidate.userId === session.userId && candidate.id !== session.sessionId);
    for (const other of others) this.endSession(other.id);
    return others.length;
  }

  // ---- two-factor ----------------------------------------------------------------

  async setupTotp(session: AuthenticatedSession): Promise<Record<string, unknown>> {
    const user = this.requireUser(session.userId);
    if (user.totpSecret !== null) throw refuse(409, 'MFA_ALREADY_ENABLED', 'Two-factor authentication is already on.');
    const secret = generateSecret();
    // Calling setup again replaces the pending secret, so only the latest QR code can be
    // confirmed.
    user.pendingTotpSecret = secret;
    const otpauthUrl = generateURI({ issuer: TOTP_ISSUER, label: user.email, secret });
    return { secret, otpauthUrl, qrCode: await QRCode.toDataURL(otpauthUrl) };
  }

  async enableTotp(session: AuthenticatedSession, code: string): Promise<void> {
    const user = this.requireUser(session.userId);
    if (user.pendingTotpSecret === null) throw refuse(400, 'MFA_SETUP_REQUIRED', 'Start two-factor setup first.');
    // Requires a code from the new secret, which shows that the authenticator app was set up
    // properly. Otherwise the user could be locked out at the next sign-in.
    if (!(await this.checkTotp(user, code, user.pendingTotpSecret))) {
      throw refuse(400, 'INVALID_MFA_CODE', 'That authenticator code is not right. Try the current one.');
    }
    user.totpSecret = user.pendingTotpSecret;
    user.pendingTotpSecret = null;
  }

  async disableTotp(session: AuthenticatedSession, req: IncomingMessage): Promise<number> {
    const user = this.requireUser(session.userId);
    if (user.totpSecret === null) throw refuse(400, 'MFA_NOT_ENABLED', 'Two-factor authentication is not on.');
    const grant = await this.checkStepUp(session, req, false);
    grant();
    user.totpSecret = null;
    // The next setup uses a new secret, so time steps remembered for the old one must not block
    // its codes.
    user.lastTotpStep = undefined;
    // The number of passkeys left tells the caller whether a stronger proof than the password
    // remains on the account.
    return user.passkeys.length;
  }

  // ---- step-up re-authentication ---------------------------------------------------

  /** Which proofs a protected change accepts: a password only where nothing stronger is set up. */
  stepUpMethods(userId: string): StepUpMethods {
    const user = this.requireUser(userId);
    const totp = user.totpSecret !== null;
    const passkey = user.passkeys.length > 0;
    return { totp, passkey, password: !totp && !passkey };
  }

  async reauthWithPassword(session: AuthenticatedSession, password: string): Promise<string> {
    const user = this.requireUser(session.userId);
    if (!(await verifyPassword(password, user.passwordHash))) throw refuse(400, 'INVALID_PASSWORD', 'That password is not right.');
    // Checked after the password so the user is told that it is too weak here only once it was
    // right. An account with two-factor or a passkey gets no grant this way.
    const methods = this.stepUpMethods(user.id);
    if (!methods.password) throw this.stepUpRefusal('REAUTH_TOO_WEAK', methods);
    return this.grantReauth(session, 'password');
  }

  async passkeyReauthOptions(session: AuthenticatedSession, rp: RelyingParty): Promise<{ challengeId: string; options: unknown }> {
    const user = this.requireUser(session.userId);
    // A passkey works only for the relying party it was made for, so those registered under
    // another id do not count.
    if (!user.passkeys.some((passkey) => passkey.rpId === rp.id)) {
      throw refuse(409, 'PASSKEY_NONE_ENROLLED', 'There is no passkey on your account.');
    }
    return this.passkeys.authenticationOptions('reauth', rp, user, session.sessionId);
  }

  async passkeyReauthVerify(session: AuthenticatedSession, challengeId: unknown, response: unknown): Promise<string> {
    const user = this.requireUser(session.userId);
    const { userVerified } = await this.passkeys.verifyAssertion(
      'reauth',
      challengeId,
      response,
      (credentialId) => user.passkeys.find((passkey) => passkey.credential.id === credentialId),
      user.id,
    );
    // Presence alone, such as a touch, is not enough for step-up; the device must report that it
    // checked the user, for example by PIN or fingerprint.
    if (!userVerified) throw refuse(401, 'PASSKEY_UV_REQUIRED', 'Your device did not verify it was you.');
    return this.grantReauth(session, 'passkey');
  }

  private grantReauth(session: AuthenticatedSession, method: ReauthGrant['method']): string {
    this.sweepExpired(this.reauthGrants);
    const token = opaqueToken();
    this.reauthGrants.set(token, { userId: session.userId, sessionId: session.sessionId, method, expiresAt: this.now() + REAUTH_TOKEN_LIFETIME_MS });
    return token;
  }

  /**
   * Checks the one step-up header of a protected change. Returns what to call
   * once the change is made (a re-auth token is used up by it); throws the
   * 403 refusal with the accepted methods otherwise.
   */
  private async checkStepUp(session: AuthenticatedSession, req: IncomingMessage, passwordProven: boolean): Promise<() => void> {
    const user = this.requireUser(session.userId);
    const methods = this.stepUpMethods(user.id);
    const reauthToken = header(req, 'x-vantel-reauth-token');
    // The re-auth token is looked at first, and a bad one is refused outright even if a valid
    // authenticator code was sent along.
    if (reauthToken !== '') {
      const grant = this.reauthGrants.get(reauthToken);
      if (grant === undefined || grant.expiresAt <= this.now() || grant.userId !== session.userId || grant.sessionId !== session.sessionId) {
        // Only an expired grant is deleted. One that belongs to another user or session is left
        // for its owner.
        if (grant !== undefined && grant.expiresAt <= this.now()) this.reauthGrants.delete(reauthToken);
        throw this.stepUpRefusal('REAUTH_TOKEN_INVALID', methods);
      }
      // Covers a password grant made before the user added two-factor or a passkey; from then on
      // it no longer counts.
      if (grant.method === 'password' && !methods.password) throw this.stepUpRefusal('REAUTH_TOO_WEAK', methods);
      return () => this.reauthGrants.delete(reauthToken);
    }
    const code = header(req, 'x-vantel-mfa-code');
    if (code !== '') {
      if (user.totpSecret === null) throw this.stepUpRefusal('REAUTH_REQUIRED', methods);
      // checkTotp records the time step at once, so the code is spent here even if the change
      // later fails. That is why there is nothing left to do in the returned function.
      if (!(await this.checkTotp(user, code))) throw this.stepUpRefusal('MFA_INVALID', methods);
      return () => undefined;
    }
    // Reached only when neither header was sent. Just updatePassword passes true, and it helps
    // only accounts with no stronger method.
    if (passwordProven && methods.password) return () => undefined;
    // MFA_REQUIRED is used when an authenticator code is the one stronger method. With a passkey,
    // or with nothing but a password, the general code is sent and methods says what is accepted.
    throw this.stepUpRefusal(methods.totp && !methods.passkey ? 'MFA_REQUIRED' : 'REAUTH_REQUIRED', methods);
  }

  private stepUpRefusal(code: 'REAUTH_REQUIRED' | 'MFA_REQUIRED' | 'MFA_INVALID' | 'REAUTH_TOKEN_INVALID' | 'REAUTH_TOO_WEAK', methods: StepUpMethods): HttpError {
    const messages = {
      REAUTH_REQUIRED: "Please confirm it's you to continue.",
      MFA_REQUIRED: 'Enter a code from your authenticator app to continue.',
      MFA_INVALID: 'That authenticator code is not right.',
      REAUTH_TOKEN_INVALID: "Your confirmation has expired. Please confirm it's you again.",
      REAUTH_TOO_WEAK: 'A password is not enough for this account. Confirm with your authenticator app or a passkey.',
    } as const;
    return refuse(403, code, messages[code], { methods, passkeyAvailable: methods.passkey });
  }

  /**
   * The secret defaults to the active one; enableTotp passes the pending one. A correct code also
   * moves lastTotpStep forward, and that is shared by sign-in and step-up, so a code used for one
   * is refused for the other.
   */
  private async checkTotp(user: UserRecord, code: string, secret: string | null = user.totpSecret): Promise<boolean> {
    const token = code.trim();
    if (secret === null || !/^\d{6}$/.test(token)) return false;
    try {
      const result = await verifyTotp({
        secret,
        token,
        epoch: Math.floor(this.now() / 1000),
        epochTolerance: TOTP_EPOCH_TOLERANCE_SECONDS,
        afterTimeStep: user.lastTotpStep,
      });
      if (!result.valid) return false;
      if ('timeStep' in result) user.lastTotpStep = result.timeStep;
      return true;
    } catch {
      return false;
    }
  }

  // ---- passkeys ------------------------------------------------------------------

  passkeyRegisterOptions(session: AuthenticatedSession, rp: RelyingParty): Promise<{ challengeId: string; options: unknown }> {
    return this.passkeys.registrationOptions(this.requireUser(session.userId), session.sessionId, rp);
  }

  async passkeyRegisterVerify(session: AuthenticatedSession, challengeId: unknown, response: unknown, createdDevice: string | null): Promise<Record<string, unknown>> {
    const user = this.requireUser(session.userId);
    const passkey = await this.passkeys.verifyRegistration(challengeId, response, user.id, createdDevice);
    // Looks through the passkeys of all users, because passkey sign-in finds the account from the
    // credential id alone and needs it to be unique.
    if (this.findPasskeyOwner(passkey.credential.id) !== undefined) {
      throw refuse(409, 'PASSKEY_ALREADY_REGISTERED', 'That passkey is already registered.');
    }
    user.passkeys.push(passkey);
    return this.passkeyJson(passkey);
  }

  passkeyLoginOptions(rp: RelyingParty): Promise<{ challengeId: string; options: unknown }> {
    // No user is passed, since nobody is known yet; the credential in the response decides which
    // account it is.
    return this.passkeys.authenticationOptions('login', rp);
  }

  async passkeyLoginVerify(challengeId: unknown, response: unknown, client: ClientDescription): Promise<AuthResponseBody> {
    let owner: UserRecord | undefined;
    // The lookup runs inside verifyAssertion, and the closure keeps the owner it found so that
    // signIn can use it after the check has passed.
    await this.passkeys.verifyAssertion('login', challengeId, response, (credentialId) => {
      owner = this.findPasskeyOwner(credentialId);
      return owner?.passkeys.find((passkey) => passkey.credential.id === credentialId);
    });
    if (owner === undefined) throw refuse(401, 'PASSKEY_NOT_RECOGNISED', 'That passkey is not registered with VantelClip.');
    return this.signIn(owner, client, 'Signed in');
  }

  listPasskeys(session: AuthenticatedSession): Record<string, unknown>[] {
    return this.requireUser(session.userId).passkeys.map((passkey) => this.passkeyJson(passkey));
  }

  renamePasskey(session: AuthenticatedSession, id: string, name: string): Record<string, unknown> {
    // This is the live record, so setting the name on it is enough to store the change.
    const passkey = this.requirePasskey(session, id);
    const trimmed = name.trim();
    if (trimmed === '' || trimmed.length > 64) throw refuse(400, 'INVALID_NAME', 'Give the passkey a name of 1 to 64 characters.');
    passkey.name = trimmed;
    return this.passkeyJson(passkey);
  }

  deletePasskey(session: AuthenticatedSession, id: string): void {
    const user = this.requireUser(session.userId);
    // Called only for its refusal, so deleting an unknown id gives a 404 and not silent success.
    this.requirePasskey(session, id);
    user.passkeys = user.passkeys.filter((passkey) => passkey.credential.id !== id);
  }

  /**
   * Looks only among the caller's own passkeys, so an id belonging to someone else is reported as
   * not found.
   */
  private requirePasskey(session: AuthenticatedSession, id: string): StoredPasskey {
    const passkey = this.requireUser(session.userId).passkeys.find((candidate) => candidate.credential.id === id);
    if (passkey === undefined) throw refuse(404, 'PASSKEY_NOT_FOUND', 'That passkey no longer exists.');
    return passkey;
  }

  private findPasskeyOwner(credentialId: string): UserRecord | undefined {
    for (const user of this.users.values()) if (user.passkeys.some((passkey) => passkey.credential.id === credentialId)) return user;
    return undefined;
  }

  private passkeyJson(passkey: StoredPasskey): Record<string, unknown> {
    return {
      id: passkey.credential.id,
      name: passkey.name,
      deviceType: passkey.deviceType,
      backedUp: passkey.backedUp,
      transports: passkey.credential.transports ?? [],
      createdAt: iso(passkey.createdAt),
      lastUsedAt: iso(passkey.lastUsedAt),
      createdDevice: passkey.createdDevice,
    };
  }

  // ---- QR sign-in ----------------------------------------------------------------

  /**
   * The poll id stays with the signing-in device; the QR image carries a
   * separate approval id, so someone who only sees the code cannot collect
   * the tokens.
   */
  async initQrLogin(client: ClientDescription): Promise<Record<string, unknown>> {
    // Starting a new request is what triggers the clean-up of old ones; no timer is involved.
    this.sweepQrRequests();
    const request: QrLoginRequest = {
      pollId: opaqueToken(),
      approvalId: randomBytes(16).toString('base64url'),
      client,
      expiresAt: this.now() + QR_LOGIN_LIFETIME_MS,
      status: 'pending',
      approvedBy: null,
      tokensHandedOut: false,
    };
    // The same object goes into both maps, so a decision made through one id is seen through the
    // other.
    this.qrByPollId.set(request.pollId, request);
    this.qrByApprovalId.set(request.approvalId, request);
    return {
      qrId: request.pollId,
      qrCode: await QRCode.toDataURL(JSON.stringify({ id: request.approvalId })),
      expiresAt: iso(request.expiresAt),
      expiresIn: Math.round(QR_LOGIN_LIFETIME_MS / 1000),
    };
  }

  async qrLoginStatus(pollId: string): Promise<Record<string, unknown>> {
    const request = this.qrByPollId.get(pollId);
    if (request === undefined) throw refuse(404, 'QR_NOT_FOUND', 'This sign-in code has expired. Show a new one.');
    // Expiry matters only while undecided. A request approved in time can still be collected after
    // expiresAt, until a sweep removes it.
    if (request.status === 'pending') return { status: request.expiresAt <= this.now() ? 'expired' : 'pending' };
    if (request.status === 'rejected') return { status: 'rejected' };
    const approver = this.users.get(request.approvedBy ?? '');
    if (request.tokensHandedOut || approver === undefined) return { status: 'approved' };
    // The pair goes out once; later polls learn only the outcome.
    request.tokensHandedOut = true;
    return { ...(await this.signIn(approver, request.client, 'Signed in')), status: 'approved' };
  }

  /**
   * The signed-in user's device decides, and that user becomes the account the waiting device is
   * signed in to. A decision is final: a second one gets a 409.
   */
  decideQrLogin(session: AuthenticatedSession, approvalId: string, decision: 'approved' | 'rejected'): void {
    const request = this.qrByApprovalId.get(approvalId);
    if (request === undefined || request.expiresAt <= this.now()) {
      throw refuse(404, 'QR_NOT_FOUND', 'This sign-in request has expired or does not exist.');
    }
    if (request.status !== 'pending') throw refuse(409, 'QR_ALREADY_DECIDED', 'This sign-in request was already answered.');
    request.status = decision;
    if (decision === 'approved') request.approvedBy = session.userId;
  }

  private sweepQrRequests(): void {
    // Decided requests stay a little past expiry so their last poll can still see the outcome.
    const cutoff = this.now() - QR_LOGIN_LIFETIME_MS;
    for (const [pollId, request] of this.qrByPollId) {
      if (request.expiresAt <= cutoff) {
        this.qrByPollId.delete(pollId);
        this.qrByApprovalId.delete(request.approvalId);
      }
    }
  }

  // ---- helpers ---------------------------------------------------------------------

  /** Drops what expired, so abandoned sign-ins and grants do not pile up. */
  private sweepExpired(entries: Map<string, { expiresAt: number }>): void {
    // An entry expiring at exactly this moment is dropped, matching the "<=" tests where entries
    // are read.
    const now = this.now();
    for (const [key, entry] of entries) if (entry.expiresAt <= now) entries.delete(key);
  }

  /**
   * Does not check the address, name or password itself; register does so first. The record joins
   * both maps only after hashing, so a half-made account is not visible.
   */
  private async createUser(email: string, username: string, password: string): Promise<UserRecord> {
    const user: UserRecord = {
      id: randomUUID(),
      email,
      username,
      passwordHash: await hashPassword(password),
      role: 'user',
      tier: 'free',
      createdAt: this.now(),
      lastLoginAt: null,
      totpSecret: null,
      pendingTotpSecret: null,
      lastTotpStep: undefined,
      webauthnUserId: new Uint8Array(randomBytes(16)),
      passkeys: [],
      marketingEmail: null,
      marketingSource: null,
      marketingUpdatedAt: null,
      legalAcceptances: new Map(),
    };
    this.users.set(user.id, user);
    this.userIdByEmail.set(email.toLowerCase(), user.id);
    return user;
  }

  /**
   * Holds the promise and not its result, so logins that arrive together share one hash. It is
   * made on first need and then reused.
   */
  private decoyHashValue: Promise<string> | null = null;

  private decoyHash(): Promise<string> {
    this.decoyHashValue ??= hashPassword(randomBytes(16).toString('base64url'));
    return this.decoyHashValue;
  }

  /**
   * Turns a session whose account has gone into a 401, so the client signs in again. Returns the
   * live record, and callers change it directly.
   */
  private requireUser(userId: string): UserRecord {
    const user = this.users.get(userId);
    if (user === undefined) throw refuse(401, 'ACCOUNT_NOT_FOUND', 'This account no longer exists.');
    return user;
  }

  /**
   * Trims but keeps the case, for display and mail. Callers lower-case the result themselves
   * wherever it serves as a key.
   */
  private normaliseEmail(input: string): string {
    const email = input.trim();
    if (!EMAIL_PATTERN.test(email)) throw refuse(400, 'INVALID_EMAIL', 'Please enter a valid email address.');
    return email;
  }

  /**
   * Returns the trimmed name, which is what callers must store. Names are compared without regard
   * to case, and ownerId leaves one user out of the comparison.
   */
  private checkUsername(input: string, ownerId?: string): string {
    const username = input.trim();
    if (username === '') throw refuse(400, 'INVALID_USERNAME', 'Username cannot be empty.');
    if (username.length > USERNAME_MAX_LENGTH) throw refuse(400, 'INVALID_USERNAME', 'Username must be 16 characters or less.');
    if (!USERNAME_PATTERN.test(username)) {
      throw refuse(400, 'INVALID_USERNAME', 'Username can only contain letters, numbers, spaces, - and _.');
    }
    for (const user of this.users.values()) {
      if (user.id !== ownerId && user.username.toLowerCase() === username.toLowerCase()) {
        throw refuse(409, 'USERNAME_TAKEN', 'That username is already taken.');
      }
    }
    return username;
  }

  private generatedUsername(): string {
    for (;;) {
      // Gives names such as user482913. That is ten characters, within the limit, and already
      // lower case, so only the existing names need lowering below. A taken name leads to another
      // draw.
      const candidate = `user${randomInt(100000, 1000000)}`;
      if (![...this.users.values()].some((user) => user.username.toLowerCase() === candidate)) return candidate;
    }
  }

  /**
   * The password is not trimmed, so spaces count towards the length and are part of it.
   */
  private checkNewPassword(password: string): void {
    if (password.length < PASSWORD_MIN_LENGTH) throw refuse(400, 'WEAK_PASSWORD', 'Password must be at least 8 characters.');
  }

  /** Checks and uses up an e-mailed code; too many wrong tries void it. */
  private consumeCode(codes: Map<string, EmailCode>, email: string, given: string, code: string, message: string): void {
    const key = email.toLowerCase();
    const stored = codes.get(key);
    // No code, an expired one and a wrong one get the same refusal, so the answer does not show
    // whether a code is waiting.
    if (stored === undefined || stored.expiresAt <= this.now()) {
      codes.delete(key);
      throw refuse(400, code, message);
    }
    if (stored.code !== given.trim()) {
      // With five attempts, the fifth wrong try reaches zero and deletes the code; the right code
      // then fails too, and a new one must be requested.
      stored.attemptsLeft -= 1;
      if (stored.attemptsLeft <= 0) codes.delete(key);
      throw refuse(400, code, message);
    }
    // Deleted on success as well, so a code works once.
    codes.delete(key);
  }

  /**
   * The user part of a sign-in answer. It names some fields as account does, so a client can read
   * both alike, and it leaves out the hash and secrets.
   */
  private authUser(user: UserRecord, sessionId: string): Record<string, unknown> {
    return {
      userId: user.id,
      email: user.email,
      username: user.username,
      role: user.role,
      tier: user.tier,
      sessionId,
      mfaEnabled: user.totpSecret !== null,
      mfaMethod: user.totpSecret !== null ? 'totp' : null,
    };
  }
}
