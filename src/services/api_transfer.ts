// Uploads and downloads: one request with progress, the caller's
// cancellation and watchdogs that measure silence instead of the whole
// exchange, so a large transfer that keeps moving is never cut off.
//
// Failures come out as the three errors below and carry messages only: an
// HTTP client's own error object holds the request, bearer token included.

import { failureText } from '../utils/error_message';
import { decodeBody, runsOnNode, type ApiAnswer } from './api_http';
import { TransportFailure, type ReceiveAs, type TransferTransport, type TransportAnswer } from './api_transfer_transport';
import { isXhrAvailable, xhrTransport } from './api_transfer_xhr';

/** Redirects followed by a transfer that follows them at all. */
const MAX_REDIRECTS = 5;

/** Called with the bytes done and the bytes in all (null when the other side gave no length). */
export type ProgressCallback = (done: number, total: number | null) => void;

export interface TransferRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** JSON text (sent as UTF-8) or a multipart form. */
  body?: string | FormData;
  /** Aborting it cancels the transfer with a `TransferCancelledError`. */
  cancelSignal?: AbortSignal;
  onSendProgress?: ProgressCallback;
  onReceiveProgress?: ProgressCallback;
  /** Longest wait (ms) until the exchange first moves: bytes sent, bytes received or the answer. Null: no limit. */
  connectLimitMs?: number | null;
  /** Longest silence (ms) once it moves, in either direction. Null: no limit. */
  inactivityLimitMs?: number | null;
  followRedirects?: boolean;
}

export interface TransferAnswer extends ApiAnswer {
  /** The body as received (after transfer decoding). */
  bytes: Uint8Array;
}

/** An answer whose body the browser keeps as a Blob, outside the page's memory. */
export interface BlobTransferAnswer {
  status: number;
  headers: Record<string, string>;
  reasonPhrase: string;
  blob: Blob;
}

/**
 * An answer whose text is decoded only when someone reads `body` (an error
 * answer, a JSON reply): a downloaded file stays the bytes it arrived as.
 */
class ReceivedAnswer implements TransferAnswer {
  private text: string | null = null;

  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly reasonPhrase: string,
    readonly bytes: Uint8Array,
  ) {}

  get body(): string {
    this.text ??= decodeBody(this.bytes, this.headers['content-type']);
    return this.text;
  }
}

/** The caller cancelled the transfer; worded "Cancelled." wherever errors are described. */
export class TransferCancelledError extends Error {
  readonly code = 'ERR_CANCELED';

  constructor() {
    super('Cancelled.');
    this.name = 'CanceledError';
  }
}

export type TransferTimeoutPhase = 'connect' | 'inactivity';

/** A watchdog ended the transfer. */
export class TransferTimeoutError extends Error {
  constructor(readonly phase: TransferTimeoutPhase) {
    super(phase === 'connect' ? 'The connection was not made in time' : 'The transfer stalled');
    this.name = 'TransferTimeoutError';
  }
}

/** The transfer failed on the way; `status` is the answer's when one had arrived. */
export class TransferNetworkError extends Error {
  constructor(
    message: string,
    /** The transport's failure code (such as "ECONNRESET"), kept for classification. */
    readonly code: string | null,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'TransferNetworkError';
  }
}

export function isTransferCancelled(error: unknown): error is TransferCancelledError {
  return error instanceof TransferCancelledError;
}

let installedTransport: TransferTransport | null = null;

/**
 * Node's own HTTP where there is one (tests, tools), else the browser's XHR.
 * The Node transport (and the HTTP library under it) is fetched only in Node,
 * so a page never loads it.
 */
async function transport(): Promise<TransferTransport> {
  if (installedTransport !== null) return installedTransport;
  const node = runsOnNode() ? (await import('./api_transfer_node')).nodeTransport() : null;
  installedTransport ??= node ?? (isXhrAvailable() ? xhrTransport : null);
  if (installedTransport === null) throw new TransferNetworkError('No HTTP transport in this runtime', null, null);
  return installedTransport;
}

/** Passes a transport's progress on; a failing progress view must not break the transfer it shows. */
function reporter(callback: ProgressCallback | undefined, activity: () => void): ProgressCallback {
  return (done, total) => {
    activity();
    if (callback === undefined) return;
    try {
      callback(done, total);
    } catch {
      // Ignored: see above.
    }
  };
}

/** Restarts a limit on every sign of movement; the first limit until the first one. */
class Watchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private moving = false;
  expired: TransferTimeoutPhase | null = null;

  constructor(
    private readonly connectLimitMs: number | null,
    private readonly inactivityLimitMs: number | null,
    private readonly onExpired: () => void,
  ) {
    this.arm();
  }

  readonly activity = (): void => {
    this.moving = true;
    this.arm();
  };

  stop(): void {
    clearTimeout(this.timer);
  }

  private arm(): void {
    clearTimeout(this.timer);
    const limit = this.moving ? this.inactivityLimitMs : this.connectLimitMs;
    if (limit === null) return;
    this.timer = setTimeout(() => {
      this.expired = this.moving ? 'inactivity' : 'connect';
      this.onExpired();
    }, limit);
  }
}

/**
 * Sends one transfer and answers whatever status comes back, the body read in
 * full. Throws `TransferCancelledError`, `TransferTimeoutError` or
 * `TransferNetworkError`.
 */
export async function sendTransfer(request: TransferRequest): Promise<TransferAnswer> {
  const answer = await exchange(request, 'bytes');
  const bytes = answer.body instanceof Uint8Array ? answer.body : new Uint8Array(await answer.body.arrayBuffer());
  return new ReceivedAnswer(answer.status, answer.headers, answer.reasonPhrase, bytes);
}

/**
 * As `sendTransfer`, the body kept as a Blob: a large download lands where
 * the browser keeps it and reaches a file or the share sheet without ever
 * being copied into the page.
 */
export async function receiveTransferAsBlob(request: TransferRequest): Promise<BlobTransferAnswer> {
  const answer = await exchange(request, 'blob');
  const blob = answer.body instanceof Uint8Array ? new Blob([answer.body as Uint8Array<ArrayBuffer>]) : answer.body;
  return { status: answer.status, headers: answer.headers, reasonPhrase: answer.reasonPhrase, blob };
}

async function exchange(request: TransferRequest, receiveAs: ReceiveAs): Promise<TransportAnswer> {
  const { cancelSignal } = request;
  if (isAborted(cancelSignal)) throw new TransferCancelledError();
  const controller = new AbortController();
  const cancel = (): void => controller.abort();
  cancelSignal?.addEventListener('abort', cancel, { once: true });
  const watchdog = new Watchdog(request.connectLimitMs ?? null, request.inactivityLimitMs ?? null, cancel);
  try {
    // Once installed, the transport is taken without waiting, so the request leaves in this turn.
    const send = installedTransport ?? (await transport());
    const answer: TransportAnswer = await send({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: request.body,
      signal: controller.signal,
      maxRedirects: request.followRedirects === true ? MAX_REDIRECTS : 0,
      onUploadProgress: reporter(request.onSendProgress, watchdog.activity),
      onDownloadProgress: reporter(request.onReceiveProgress, watchdog.activity),
      receiveAs,
    });
    return { ...answer, status: answer.status > 0 ? answer.status : 500 };
  } catch (error) {
    if (isAborted(cancelSignal)) throw new TransferCancelledError();
    if (watchdog.expired !== null) throw new TransferTimeoutError(watchdog.expired);
    throw networkError(error);
  } finally {
    watchdog.stop();
    cancelSignal?.removeEventListener('abort', cancel);
  }
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function networkError(error: unknown): TransferNetworkError {
  if (error instanceof TransportFailure) return new TransferNetworkError(failureText(error), error.code, error.status);
  const shape = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    response?: { status?: unknown };
    cause?: unknown;
  };
  const status = typeof shape.response?.status === 'number' ? shape.response.status : null;
  const code = typeof shape.code === 'string' ? shape.code : null;
  // The message, or the inner failure's text when the outer one has none.
  let message = error instanceof Error ? failureText(error) : failureText(String(error));
  if (message.trim() === '' && shape.cause !== undefined) message = failureText(shape.cause);
  return new TransferNetworkError(message, code, status);
}
