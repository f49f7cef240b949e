import { redactSecrets } from '../utils/secret_redaction';

export type JsonObject = Record<string, unknown>;

/** Longest answer body kept for logs before it is cut. */
export const DEBUG_BODY_MAX_CHARS = 500;

export const NETWORK_UNREACHABLE_MESSAGE = "VantelClip's servers are temporarily unavailable. Please try again shortly.";
export const DEVICE_OFFLINE_MESSAGE = "It looks like you're offline. Check your internet connection and try again.";
export const NETWORK_TIMEOUT_MESSAGE =
  'The request is taking longer than expected. We will keep trying, or you can retry in a moment.';
export const NETWORK_UNKNOWN_MESSAGE = "We couldn't reach VantelClip. Check your connection or try again shortly.";

const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'network_unreachable',
  'network_timeout',
  'network_unknown',
  'device_offline',
]);

const FEATURE_DISABLED_MESSAGES: Readonly<Record<string, string>> = {
  webrtcShare:
    'Direct device-to-device transfers are temporarily unavailable. Your transfer will go through our servers instead.',
  linkPreviews: 'Link previews are temporarily unavailable. Your links still work as normal.',
  qrLogin: 'QR sign-in is temporarily unavailable. Sign in with your email and password instead.',
  fileSharing: 'Sharing is temporarily unavailable. Your clipboard and its history are unaffected.',
};

/**
 * What the error texts ask of the rest of the client. The model knows no
 * service: start-up points these at the upgrade-prompt policy; until then
 * upgrade wording is allowed, as it is from start-up on.
 */
export const ErrorTextSources = {
  upgradePromptsAllowed: (): boolean => true,
};

/** The sentence for a status whose answer brought none of its own. */
export function fallbackMessageForStatus(status: number): string {
  switch (status) {
    case 401:
      return 'Your session has expired. Please sign in again.';
    case 403:
      return 'Your account does not have access to that.';
    case 404:
      return 'That item is no longer available. It may have expired or been deleted.';
    case 413:
      return 'That file is larger than your plan allows.';
    case 426:
      return 'This version of VantelClip is no longer supported. Please update to continue.';
    case 429:
      return ErrorTextSources.upgradePromptsAllowed()
        ? 'You have reached your daily usage limit for your tier. Please try again tomorrow or upgrade your account.'
        : 'You have reached your daily usage limit for your tier. Please try again tomorrow.';
    default:
      return status >= 500 ? NETWORK_UNREACHABLE_MESSAGE : 'Something went wrong at our end. Please try again.';
  }
}

// ---------------------------------------------------------------------------
// Process-wide hook slots through which server answers reach other subsystems.

type HookCallback<A extends unknown[]> = (...args: A) => void | Promise<void>;

/** One process-wide optional callback; an owner empties it only while it holds its own. */
export class HookSlot<A extends unknown[] = []> {
  private callback: HookCallback<A> | null = null;

  constructor(readonly name: string) {}

  get current(): HookCallback<A> | null {
    return this.callback;
  }

  get isInstalled(): boolean {
    return this.callback !== null;
  }

  /** Replaces whatever the slot held. */
  install(callback: HookCallback<A>): void {
    this.callback = callback;
  }

  /** Empties the slot only while it still holds `callback`. */
  remove(callback: HookCallback<A>): void {
    if (this.callback === callback) this.callback = null;
  }

  /** Calls the callback, if any; its failure never reaches the caller. */
  call(...args: A): void {
    const callback = this.callback;
    if (callback === null) return;
    const report = (error: unknown): void =>
      console.error(`[ApiHooks] ${this.name} failed: ${error instanceof Error ? error.message : String(error)}`);
    try {
      const result = callback(...args);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }
}

export const ApiHooks = {
  /** Handed the raw body text of every 426 answer, before it is parsed (the client policy). */
  upgradeRequiredHook: new HookSlot<[rawBody: string]>('upgradeRequiredHook'),
  /** A 403 with code LEGAL_ACCEPTANCE_REQUIRED (the legal-update service). */
  legalRefusalHook: new HookSlot('legalRefusalHook'),
  /** Every daily-points refusal, when its exception is built (the clipboard state). */
  dailyPointsLimitHook: new HookSlot('dailyPointsLimitHook'),
  /** After a refreshed token pair is stored (the notification service). */
  tokensRefreshedHook: new HookSlot('tokensRefreshedHook'),
} as const;

// ---------------------------------------------------------------------------
// Reading an error answer.

/** An HTTP answer as the API client hands it over. */
export interface ErrorAnswer {
  status: number;
  /** The body: its text, its bytes, or the value the HTTP client already decoded from JSON. */
  body?: unknown;
  /** Only the content type is read, to decode a body given as bytes; headers are never kept or logged. */
  headers?: Readonly<Record<string, unknown>>;
}

function charsetOf(headers: ErrorAnswer['headers']): string | null {
  if (headers === undefined) return null;
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type');
  const value = entry?.[1];
  const contentType = Array.isArray(value) ? String(value[0] ?? '') : typeof value === 'string' ? value : '';
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  if (charset !== undefined) return charset.toLowerCase();
  return /^\s*application\/json/i.test(contentType) ? 'utf-8' : null;
}

function decodeBytes(bytes: Uint8Array, charset: string | null): string {
  if (charset !== null && charset !== 'iso-8859-1' && charset !== 'latin1') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset is read as Latin-1 below.
    }
  }
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

interface ReadBody {
  raw: string;
  /** The decoded JSON value; undefined when the body is not JSON. */
  decoded: unknown;
}

function readBody(answer: ErrorAnswer): ReadBody {
  const { body } = answer;
  if (body === undefined || body === null) return { raw: '', decoded: {} };
  let raw: string;
  if (typeof body === 'string') raw = body;
  else if (body instanceof Uint8Array) raw = decodeBytes(body, charsetOf(answer.headers));
  else if (body instanceof ArrayBuffer) raw = decodeBytes(new Uint8Array(body), charsetOf(answer.headers));
  else return { raw: JSON.stringify(body) ?? '', decoded: body };
  if (raw === '') return { raw, decoded: {} };
  try {
    return { raw, decoded: JSON.parse(raw) as unknown };
  } catch {
    return { raw, decoded: undefined };
  }
}

/** A JSON value in its text form; none when absent. */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body trimmed and cut for logs: none when empty, else at most 500 characters and "…". */
export function bodyForLogs(raw: string): string | null {
  const trimmed = redactSecrets(raw.trim());
  if (trimmed === '') return null;
  return trimmed.length <= DEBUG_BODY_MAX_CHARS ? trimmed : `${trimmed.slice(0, DEBUG_BODY_MAX_CHARS)}…`;
}

/** Something that can tell whether the device is online. */
export interface InternetProbe {
  hasInternet(): Promise<boolean>;
}

/** Device code of a request whose account was signed out while it ran. */
export const ACCOUNT_SIGNED_OUT_CODE = 'signed_out';
export const ACCOUNT_SIGNED_OUT_MESSAGE = 'You have signed out.';

export interface ApiExceptionFields {
  statusCode?: number | null;
  errorCode?: string | null;
  hasInternet?: boolean | null;
  debugDetails?: string | null;
  data?: JsonObject | null;
}

/**
 * The one failure type of server calls. `message` is always a sentence for
 * the user; `debugDetails` is for logs only and never holds a credential.
 */
export class ApiException extends Error {
  readonly statusCode: number | null;
  readonly errorCode: string | null;
  readonly hasInternet: boolean | null;
  readonly debugDetails: string | null;
  readonly data: JsonObject | null;

  constructor(message: string, fields: ApiExceptionFields = {}) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = fields.statusCode ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.hasInternet = fields.hasInternet ?? null;
    this.debugDetails = fields.debugDetails == null ? null : redactSecrets(fields.debugDetails);
    this.data = fields.data ?? null;
    // Every daily-points refusal, wherever it is built, marks the clipboard out of points.
    if (this.isDailyPointsLimit) ApiHooks.dailyPointsLimitHook.call();
  }

  /** Turns an error answer into its exception; never fails. */
  static fromResponse(answer: ErrorAnswer): ApiException {
    const { status } = answer;
    const { raw, decoded } = readBody(answer);
    if (status === 426) ApiHooks.upgradeRequiredHook.call(raw);

    const fields: JsonObject = isJsonObject(decoded) ? decoded : {};
    const serverMessage = fields['message'];
    const serverError = fields['error'];
    const notText = (value: unknown): boolean => value !== undefined && value !== null && typeof value !== 'string';
    if (decoded === undefined || notText(serverMessage) || notText(serverError)) {
      return new ApiException(fallbackMessageForStatus(status), { statusCode: status, debugDetails: bodyForLogs(raw) });
    }

    // A blank server sentence is no sentence: the user gets the status's own.
    const sentenceOf = (value: unknown): string | null =>
      typeof value === 'string' && value.trim() !== '' ? value : null;
    const serverSentence = sentenceOf(serverMessage) ?? sentenceOf(serverError);
    const code = textForm(fields['code']);
    const feature = textForm(fields['feature']);

    if (status === 403 && code === 'LEGAL_ACCEPTANCE_REQUIRED') ApiHooks.legalRefusalHook.call();

    const featureSentence =
      code === 'FEATURE_DISABLED' && feature !== null && Object.hasOwn(FEATURE_DISABLED_MESSAGES, feature)
        ? FEATURE_DISABLED_MESSAGES[feature]
        : undefined;
    const message = featureSentence ?? serverSentence ?? fallbackMessageForStatus(status);
    return new ApiException(message, {
      statusCode: status,
      errorCode: code,
      debugDetails: bodyForLogs(raw),
      data: isJsonObject(decoded) ? decoded : null,
    });
  }

  /**
   * A request that got no answer: asks the connectivity probe which of the
   * two network failures it is. The caller hands a new probe service in.
   */
  static async fromNetworkFailure(details: string | null, probe: InternetProbe): Promise<ApiException> {
    return ApiException.networkUnavailable(details, await probe.hasInternet());
  }

  static networkUnavailable(details: string | null, hasInternet: boolean): ApiException {
    return new ApiException(hasInternet ? NETWORK_UNREACHABLE_MESSAGE : DEVICE_OFFLINE_MESSAGE, {
      errorCode: hasInternet ? 'network_unreachable' : 'device_offline',
      hasInternet,
      debugDetails: details,
    });
  }

  static networkTimeout(): ApiException {
    return new ApiException(NETWORK_TIMEOUT_MESSAGE, { errorCode: 'network_timeout' });
  }

  /**
   * A request of an account that was signed out (here or in another window)
   * while it ran: it was cancelled, or its answer dropped, and nothing of it
   * was retried under whoever is signed in now.
   */
  static accountSignedOut(): ApiException {
    return new ApiException(ACCOUNT_SIGNED_OUT_MESSAGE, { statusCode: 401, errorCode: ACCOUNT_SIGNED_OUT_CODE });
  }

  /** A failure the network guard cannot place; `details` is the failure's own text. */
  static networkUnknown(details: string | null): ApiException {
    return new ApiException(NETWORK_UNKNOWN_MESSAGE, { errorCode: 'network_unknown', debugDetails: details });
  }

  get isNetworkError(): boolean {
    return this.errorCode !== null && NETWORK_ERROR_CODES.has(this.errorCode);
  }

  get isAuthError(): boolean {
    return this.statusCode === 401 && !this.isNetworkError;
  }

  get isDailyPointsLimit(): boolean {
    if (this.statusCode !== 429) return false;
    if (this.data !== null && ('pointLimit' in this.data || 'currentPoints' in this.data)) return true;
    return this.message.toLowerCase().includes('points');
  }

  get isFeatureDisabled(): boolean {
    return this.statusCode === 503 && this.errorCode === 'FEATURE_DISABLED';
  }

  get isTransientError(): boolean {
    if (this.isFeatureDisabled) return false;
    if (this.isNetworkError) return true;
    if (this.statusCode !== null && [429, 502, 503, 504].includes(this.statusCode)) return true;
    return this.errorCode === 'AUTH_SERVICE_UNAVAILABLE';
  }

  /** The request belonged to an account that has already been signed out. */
  get isAccountSignedOut(): boolean {
    return this.errorCode === ACCOUNT_SIGNED_OUT_CODE;
  }

  get endsSession(): boolean {
    if (this.isTransientError) return false;
    // That session is over already; ending "the" session now would end whoever signed in since.
    if (this.isAccountSignedOut) return false;
    if (this.statusCode === 401) return true;
    return this.statusCode === 403 && this.errorCode === 'ACCOUNT_INACTIVE';
  }

  get reLoginMessage(): string {
    if (this.message !== '') return this.message;
    return this.errorCode === 'REFRESH_TOKEN_EXPIRED'
      ? 'You have been signed out due to inactivity. Please sign in again.'
      : 'Session expired. Please log in again.';
  }

  override toString(): string {
    const details = this.debugDetails !== null && this.debugDetails !== '' ? `, Details: ${this.debugDetails}` : '';
    return `ApiException: ${this.message} (Status: ${this.statusCode ?? 'null'}, Code: ${this.errorCode ?? 'null'}${details})`;
  }
}

/** The plan's pin limit refused another pin. */
export class PinLimitException extends Error {
  constructor(
    readonly current: number,
    readonly limit: number,
  ) {
    super(`${current}/${limit} pinned items`);
    this.name = 'PinLimitException';
  }

  override toString(): string {
    return `PinLimitException: ${this.current}/${this.limit} pinned items`;
  }
}
