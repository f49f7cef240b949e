// The clipboard endpoints: text and file uploads, the latest item, the
// history, content downloads (bytes, text, size, a streaming address), pins,
// spoilers, deletes, clear, link previews and the day's usage.
//
// JSON calls go through the core's bearer path, except the text upload: a
// long text on a slow link may need more than the JSON limit, so it travels
// as a transfer whose limit counts silence, not the whole exchange.

import { apiBaseUrl } from '../../build_constants';
import { ApiException, PinLimitException, type JsonObject } from '../../models/api_exception';
import { ClipboardItem } from '../../models/clipboard_item';
import { HistoryItem } from '../../models/history_item';
import { RecordFormatError } from '../../models/record_format_error';
import type { LinkPreview } from '../../models/link_preview';
import type { UsageStats } from '../../models/usage_stats';
import { isJsonObject } from '../../utils/json_reading';
import { requireList } from '../../utils/json_reading';
import { mediaTypeForFileName, OCTET_STREAM, parseMediaType } from '../../utils/media_type';
import { RetentionPolicy } from '../../utils/retention_policy';
import { currentAccountScope } from '../account_scope';
import type { ApiAnswer } from '../api_http';
import { ApiServiceCore } from '../api_service_core';
import { ReadAheadAnswer } from '../read_ahead_answer';
import {
  sendTransfer,
  TransferCancelledError,
  TransferNetworkError,
  TransferTimeoutError,
  type ProgressCallback,
  type TransferAnswer,
  type TransferRequest,
} from '../api_transfer';
import { ServiceEndpoints } from './service_endpoints';

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 30_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 300_000;
/** The part name used when neither the caller nor the file gives one. */
export const DEFAULT_UPLOAD_NAME = 'upload';

export const CONNECT_TIMEOUT_MESSAGE = 'Connection timed out. Please check your internet connection and try again.';
export const DOWNLOAD_TIMEOUT_MESSAGE = 'Download timed out. The file may be too large or your connection too slow.';
export const DOWNLOAD_FAILED_MESSAGE = 'Failed to download file';
const TIMEOUT_CODE = 'timeout';
const PIN_LIMIT_ERROR = 'pin_limit_reached';
const AUTH_SERVICE_UNAVAILABLE = 'AUTH_SERVICE_UNAVAILABLE';

const CONTENT_PATH = '/app/content/';
/**
 * The item a copy's answer says it stored, or null when the answer names
 * none this client can read (the upload succeeded all the same).
 */
function storedItemOf(answer: ApiAnswer): ClipboardItem | null {
  let json: unknown;
  try {
    json = JSON.parse(answer.body) as unknown;
  } catch {
    return null;
  }
  if (!isJsonObject(json) || !isJsonObject(json.item)) return null;
  try {
    return ClipboardItem.fromJson(json.item);
  } catch (error) {
    if (error instanceof RecordFormatError) return null;
    throw error;
  }
}

/** No history held yet: every entry is read anew. */
const NOTHING_HELD: ReadonlyMap<string, HistoryItem> = new Map();

const HISTORY_PATH = '/app/history';
/** The history asked for at start with the stored token, for the clipboard's first load. */
const historyReadAhead = new ReadAheadAnswer();

export interface HistoryReadOptions {
  /**
   * The first load of the history: it takes the answer asked for at start
   * (`readHistoryAhead`) when that one is of the account signed in now and
   * succeeded, instead of asking again.
   */
  adoptReadAhead?: boolean;
}

interface TransferTunables {
  downloadConnectTimeout: number;
  downloadReceiveTimeout: number;
}

function defaultTransferTunables(): TransferTunables {
  return { downloadConnectTimeout: DOWNLOAD_CONNECT_TIMEOUT_MS, downloadReceiveTimeout: DOWNLOAD_RECEIVE_TIMEOUT_MS };
}

let transferTunables = defaultTransferTunables();

export interface UploadOptions {
  /** Told (bytes sent, bytes in all) while the upload moves; a retry after a refresh reports a second run. */
  onSendProgress?: ProgressCallback;
  /** Aborting it cancels the upload, which then fails with a `TransferCancelledError`. */
  cancelToken?: AbortSignal;
  /** Left out of the form when empty. */
  clientId?: string | null;
}

export interface CopyFileOptions extends UploadOptions {
  /** Used trimmed when not blank; else the file's own name. */
  fileName?: string | null;
}

export interface CopyFileBytesOptions extends UploadOptions {
  /** Used when it parses as a media type; else the name's extension decides. */
  mimeType?: string | null;
}

export interface DownloadOptions {
  /** Told (bytes received, bytes in all or null when the server gave no length). */
  onReceiveProgress?: ProgressCallback;
}

/** What a player needs to fetch stored content itself. */
export interface ContentStreamRequest {
  /** Only `Authorization`. */
  headers: Record<string, string>;
  url: string;
}

/** How the bearer rules end when a retried request is refused again. */
type RetryRule = 'json' | 'transfer';

function lastPathSegment(path: string): string {
  const segments = path.split(/[\\/]/);
  return (segments[segments.length - 1] ?? '').trim();
}

/** The name of a file the caller handed over: a `File` knows its own. */
function ownNameOf(file: Blob): string {
  const name = (file as Blob & { name?: unknown }).name;
  return typeof name === 'string' ? lastPathSegment(name) : '';
}

function partTypeFor(name: string, mimeType?: string | null): string {
  const given = mimeType === undefined || mimeType === null || mimeType.trim() === '' ? null : parseMediaType(mimeType);
  return given ?? mediaTypeForFileName(name) ?? OCTET_STREAM;
}

function uploadForm(file: Blob, name: string, clientId: string | null | undefined): FormData {
  const form = new FormData();
  if (clientId !== undefined && clientId !== null && clientId !== '') form.append('clientId', clientId);
  form.append('file', file, name);
  return form;
}

function isTransientUnauthorized(answer: TransferAnswer): boolean {
  return answer.status === 401 && ApiException.fromResponse(answer).errorCode === AUTH_SERVICE_UNAVAILABLE;
}

/** The `code` of a JSON error body, read without building (and announcing) the answer's exception. */
function serverCodeOf(answer: TransferAnswer): string | null {
  try {
    const body: unknown = JSON.parse(answer.body);
    const code = isJsonObject(body) ? body['code'] : undefined;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  }
}

function contentLengthOf(answer: TransferAnswer): number | null {
  const text = answer.headers['content-length']?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : null;
}

export class ClipboardEndpoints extends ServiceEndpoints {
  /** Longest wait for a download to start moving (ms). */
  static get downloadConnectTimeout(): number {
    return transferTunables.downloadConnectTimeout;
  }
  static set downloadConnectTimeout(ms: number) {
    transferTunables.downloadConnectTimeout = ms;
  }

  /** Longest silence while a download is received (ms). */
  static get downloadReceiveTimeout(): number {
    return transferTunables.downloadReceiveTimeout;
  }
  static set downloadReceiveTimeout(ms: number) {
    transferTunables.downloadReceiveTimeout = ms;
  }

  static override resetTunables(): void {
    super.resetTunables();
    transferTunables = defaultTransferTunables();
  }

  // --- Uploads ---------------------------------------------------------------

  /**
   * Uploads a text. The JSON limit applies to silence on the line: a long
   * text that keeps moving is not cut off.
   */
  async copyText(text: string, clientId?: string | null): Promise<ClipboardItem | null> {
    const body: JsonObject = { text };
    if (clientId !== undefined && clientId !== null && clientId !== '') body['clientId'] = clientId;
    const answer = await this.bearerJsonTransfer('POST', '/app/copy', JSON.stringify(body));
    this.ensureStatus(answer);
    return storedItemOf(answer);
  }

  /** Uploads a file without reading it into memory; no time limit. */
  async copyFile(file: Blob, options: CopyFileOptions = {}): Promise<ClipboardItem | null> {
    const given = options.fileName?.trim() ?? '';
    const name = given !== '' ? given : ownNameOf(file) || DEFAULT_UPLOAD_NAME;
    // A slice only relabels the content; nothing is read until it is sent.
    // The type the file carries (a picker's, a share host's) wins over the name's.
    const part = file.slice(0, file.size, partTypeFor(name, file.type));
    return this.upload(part, name, options);
  }

  /** Uploads bytes the caller already holds; no time limit. */
  async copyFileBytes(bytes: Uint8Array, fileName: string, options: CopyFileBytesOptions = {}): Promise<ClipboardItem | null> {
    const name = fileName !== '' ? fileName : DEFAULT_UPLOAD_NAME;
    const part = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: partTypeFor(name, options.mimeType) });
    return this.upload(part, name, options);
  }

  // --- Reading ---------------------------------------------------------------

  /** The latest item, or null when the user has none. */
  async getLatestContent(): Promise<ClipboardItem | null> {
    // Read at every change another device announces, with the new bubble
    // waiting on it: on the transfer path, whose request leaves in the turn
    // it is asked for (no HTTP client or token read on the way out or back).
    const answer = await this.bearerJsonTransfer('GET', '/app/paste');
    if (answer.status === 404) return null;
    this.ensureStatus(answer);
    return ClipboardItem.fromJson(this.decodeJson(answer));
  }

  /**
   * The history, newest first as the server orders it; adopts the server's
   * retention first. An entry that one of `held` (by id) already holds
   * unchanged is answered as that item, not read anew.
   */
  async getHistory(held: ReadonlyMap<string, HistoryItem> = NOTHING_HELD, options: HistoryReadOptions = {}): Promise<HistoryItem[]> {
    const early = options.adoptReadAhead === true ? await historyReadAhead.take() : null;
    const answer = early ?? (await this.makeAuthenticatedRequest('GET', HISTORY_PATH));
    this.ensureStatus(answer);
    const json = this.decodeJsonObject(answer);
    RetentionPolicy.updateFromJson(json['retention']);
    return requireList(json, 'items').map((item) => HistoryItem.fromJsonKeeping(item, held));
  }

  /**
   * Sends the history request at start with the stored token, once `ready`
   * (every request's headers known), before the clipboard's code is here to
   * ask; the clipboard's first load takes its answer
   * (`HistoryReadOptions.adoptReadAhead`), waiting for it when it is still
   * on its way. Without a usable token nothing is sent; a refused or failed
   * answer is dropped quietly, and that load then asks the usual way
   * (refresh included). `sending` is called once the request is handed to
   * the network, or once it is clear that none goes out.
   */
  readHistoryAhead(ready: Promise<unknown> = Promise.resolve(), sending: () => void = () => undefined): Promise<void> {
    const scope = currentAccountScope();
    const answer = ready.then(() => this.sendWithStoredToken(HISTORY_PATH, scope, sending));
    historyReadAhead.hold(scope, answer);
    // A failure is the held answer's own: the first load then asks anew.
    return answer.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Lets go of an answer asked for ahead and not taken; for tests. */
  static dropHistoryReadAhead(): void {
    historyReadAhead.drop();
  }

  async getHistoryItem(id: string): Promise<HistoryItem> {
    const answer = await this.makeAuthenticatedRequest('GET', `/app/history/item/${this.pathSegment(id)}`);
    this.ensureStatus(answer);
    return HistoryItem.fromJson(this.decodeJson(answer));
  }

  // --- Content -------------------------------------------------------------------

  /** The stored content's bytes; 30 s to start, then up to 300 s of silence. */
  async getFileContent(id: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    const url = apiBaseUrl() + CONTENT_PATH + this.pathSegment(id);
    const answer = await this.bearerTransfer(
      CONTENT_PATH,
      (token, signedOut) =>
        this.sendDownload({
          method: 'GET',
          url,
          headers: this.transferHeaders(token),
          cancelSignal: signedOut,
          onReceiveProgress: options.onReceiveProgress,
        }),
      'transfer',
    );
    if (answer.status !== 200) {
      const reason = answer.reasonPhrase.trim();
      // The server's code rides along: whether the failure ends the session depends on it.
      throw new ApiException(reason !== '' ? reason : DOWNLOAD_FAILED_MESSAGE, {
        statusCode: answer.status,
        errorCode: serverCodeOf(answer),
      });
    }
    return answer.bytes;
  }

  /** The stored content as UTF-8 text; a malformed sequence reads as U+FFFD. */
  async getTextContent(id: string): Promise<string> {
    const bytes = await this.getFileContent(id);
    // A byte-order mark is part of what the user copied: keep it.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  }

  /**
   * The stored content's size: a HEAD when the server answers it with a
   * length, else a GET whose length (or received body) tells; null when the
   * GET is refused.
   */
  async getFileSize(id: string): Promise<number | null> {
    const path = CONTENT_PATH + this.pathSegment(id);
    try {
      const head = await this.makeAuthenticatedRequest('HEAD', path);
      const length = head.headers['content-length']?.trim() ?? '';
      if (head.status >= 200 && head.status < 300 && /^\d+$/.test(length)) return Number(length);
    } catch {
      // Any failure of the probe falls back to the GET.
    }
    const token = await this.readNormalizedAccessToken();
    if (token === null) throw new ApiException('No access token available', { statusCode: 401 });
    const answer = await this.sendDownload({
      method: 'GET',
      url: apiBaseUrl() + path,
      headers: { ...this.getHeaders(), Authorization: `Bearer ${token}` },
    });
    if (answer.status < 200 || answer.status > 299) return null;
    return contentLengthOf(answer) ?? answer.bytes.byteLength;
  }

  /** The address and bearer header with which a player streams the content itself; no request is made. */
  async contentStreamRequest(id: string): Promise<ContentStreamRequest> {
    const token = await this.accessTokenForCall();
    if (token === null) throw new ApiException('No access token available', { statusCode: 401 });
    return { url: apiBaseUrl() + CONTENT_PATH + this.pathSegment(id), headers: { Authorization: `Bearer ${token}` } };
  }

  // --- Changes -------------------------------------------------------------------

  async deleteItem(id: string): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('DELETE', `/app/item/${this.pathSegment(id)}`));
  }

  /**
   * Pins or unpins; answers true when unpinning removed an item already past
   * its retention. The plan's limit comes back as `PinLimitException`.
   */
  async pinItem(id: string, pinned: boolean): Promise<boolean> {
    const answer = await this.makeAuthenticatedRequest('PATCH', `/app/item/${this.pathSegment(id)}/pin`, {
      body: { pinned },
    });
    if (answer.status === 403) {
      let refusal: unknown = null;
      try {
        refusal = this.decodeJson(answer);
      } catch {
        // Not the server's JSON (a proxy page): an ordinary refusal.
      }
      if (isJsonObject(refusal) && refusal['error'] === PIN_LIMIT_ERROR) {
        const current = refusal['current'];
        const limit = refusal['limit'];
        if (typeof current !== 'number' || typeof limit !== 'number') {
          throw new TypeError('The server refused the pin without saying the limit');
        }
        throw new PinLimitException(Math.trunc(current), Math.trunc(limit));
      }
    }
    this.ensureStatus(answer);
    const json = this.decodeJson(answer);
    return isJsonObject(json) && json['deleted'] === true;
  }

  async setItemSpoilered(id: string, spoilered: boolean): Promise<void> {
    const answer = await this.makeAuthenticatedRequest('PATCH', `/app/item/${this.pathSegment(id)}/spoiler`, {
      body: { spoilered },
    });
    this.ensureStatus(answer);
  }

  async clearClipboard(): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('DELETE', '/app/clear'));
  }

  // --- Link previews and usage -----------------------------------------------------

  async unfurl(url: string): Promise<LinkPreview> {
    const answer = await this.makeAuthenticatedRequest('GET', `/app/unfurl?url=${encodeURIComponent(url)}`);
    this.ensureStatus(answer);
    const { LinkPreview } = await import('../../models/link_preview');
    return LinkPreview.fromJson(this.decodeJson(answer));
  }

  /** The day's usage, stamped with the time this device read it. */
  async getUsageStats(): Promise<UsageStats> {
    const answer = await this.makeAuthenticatedRequest('GET', '/app/usage');
    this.ensureStatus(answer);
    const json = this.decodeJsonObject(answer);
    json['lastRefreshed'] = new Date().toISOString();
    // Its reading comes with the first answer: the sign-in screen shows no usage.
    const { UsageStats } = await import('../../models/usage_stats');
    return UsageStats.fromJson(json);
  }

  // --- Transfer paths ------------------------------------------------------------

  private async upload(part: Blob, name: string, options: UploadOptions): Promise<ClipboardItem | null> {
    const url = apiBaseUrl() + '/app/copy';
    const answer = await this.bearerTransfer(
      '/app/copy',
      (token, signedOut) =>
        this.sendUpload({
          method: 'POST',
          url,
          headers: this.transferHeaders(token),
          body: uploadForm(part, name, options.clientId),
          cancelSignal: options.cancelToken === undefined ? signedOut : AbortSignal.any([options.cancelToken, signedOut]),
          onSendProgress: options.onSendProgress,
        }),
      'transfer',
    );
    this.ensureStatus(answer);
    return storedItemOf(answer);
  }

  /**
   * The bearer rules around one transfer: refresh first when the token is
   * about to expire, once more (then retry once) on 401. A JSON call that is
   * refused again ends the session on the device; an upload or download
   * leaves the tokens alone and reports the answer. The transfer belongs to
   * the account signed in when it started: `send` gets a signal that a
   * sign-out aborts, and then the transfer fails with `accountSignedOut`
   * and is never retried under another account.
   */
  private async bearerTransfer(
    path: string,
    send: (token: string, signedOut: AbortSignal) => Promise<TransferAnswer>,
    rule: RetryRule,
  ): Promise<TransferAnswer> {
    const scope = currentAccountScope();
    const sendForScope = async (token: string): Promise<TransferAnswer> => {
      try {
        return await send(token, scope.signal);
      } catch (error) {
        if (scope.hasEnded) throw ApiException.accountSignedOut();
        throw error;
      }
    };
    const token = this.heldAccessTokenForCall(scope) ?? (await this.accessTokenForCall(scope));
    if (token === null) throw new ApiException('No access token available', { statusCode: 401 });
    const first = await sendForScope(token);
    // A 401 from a resting auth service says nothing about the token.
    if (first.status !== 401 || isTransientUnauthorized(first)) return first;

    const fresh = await this.refreshedTokenFor(scope);
    if (fresh === null) {
      if (rule === 'json') await this.clearStoredTokens('no access token after a refresh', scope);
      throw new ApiException('Failed to refresh token', { statusCode: 401 });
    }
    const second = await sendForScope(fresh);
    if (rule === 'json' && second.status === 401) {
      const failure = ApiException.fromResponse(second);
      if (!failure.isTransientError) await this.clearStoredTokens(`a freshly refreshed token was rejected by ${path}`, scope);
      throw failure;
    }
    return second;
  }

  /** A bearer JSON exchange on the transfer path, under the JSON path's time limit. */
  private bearerJsonTransfer(method: 'GET' | 'POST', path: string, body?: string): Promise<TransferAnswer> {
    const limit = ApiServiceCore.jsonTimeout;
    return this.bearerTransfer(
      path,
      (token, signedOut) =>
        this.sendJsonTransfer({
          method,
          url: apiBaseUrl() + path,
          headers: { ...this.getHeaders(), Authorization: `Bearer ${token}` },
          ...(body === undefined ? {} : { body }),
          cancelSignal: signedOut,
          connectLimitMs: limit,
          inactivityLimitMs: limit,
        }),
      'json',
    );
  }

  /** A JSON exchange as a transfer: failures worded as the JSON path words them. */
  private async sendJsonTransfer(request: TransferRequest): Promise<TransferAnswer> {
    try {
      return await sendTransfer(request);
    } catch (error) {
      if (error instanceof TransferTimeoutError) throw ApiException.networkTimeout();
      if (error instanceof TransferNetworkError) {
        throw await ApiException.fromNetworkFailure(error.message, ApiServiceCore.connectivityProbe());
      }
      throw error;
    }
  }

  /** An upload: no limit; a cancellation reaches the caller as it is. */
  private async sendUpload(request: TransferRequest): Promise<TransferAnswer> {
    try {
      return await sendTransfer({ ...request, followRedirects: false, connectLimitMs: null, inactivityLimitMs: null });
    } catch (error) {
      if (error instanceof TransferCancelledError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw await ApiException.fromNetworkFailure(message, ApiServiceCore.connectivityProbe());
    }
  }

  /** A download under the connect and silence limits. */
  private async sendDownload(request: TransferRequest): Promise<TransferAnswer> {
    try {
      return await sendTransfer({
        ...request,
        followRedirects: true,
        connectLimitMs: ClipboardEndpoints.downloadConnectTimeout,
        inactivityLimitMs: ClipboardEndpoints.downloadReceiveTimeout,
      });
    } catch (error) {
      if (error instanceof TransferTimeoutError) {
        throw new ApiException(error.phase === 'connect' ? CONNECT_TIMEOUT_MESSAGE : DOWNLOAD_TIMEOUT_MESSAGE, {
          errorCode: TIMEOUT_CODE,
        });
      }
      if (error instanceof TransferNetworkError) {
        if (error.status !== null) {
          throw new ApiException(error.message || DOWNLOAD_FAILED_MESSAGE, { statusCode: error.status });
        }
        throw await ApiException.fromNetworkFailure(error.message, ApiServiceCore.connectivityProbe());
      }
      throw error;
    }
  }
}
