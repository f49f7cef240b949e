// The share-session REST client: every endpoint under /share/session is
// called here and nowhere else. The host's calls carry the signed-in user's
// bearer token, from a cache of this client's own, with one refresh-and-retry
// on 401; the guest's calls carry no authentication, only the guest token the
// server handed out at the join. Reading a session's status and transfers
// goes with the reader's credential too, since only the session's two
// devices may see what was exchanged. No device headers are sent.

import { ApiException, type JsonObject } from '../models/api_exception';
import { ShareSession, ShareTransfer } from '../models/share_session';
import { isJsonObject } from '../utils/json_reading';
import type { ApiAnswer } from './api_http';
import { currentAccountScope, type AccountScope } from './account_scope';
import { ApiService } from './api_service';
import { TransferCancelledError, type TransferAnswer } from './api_transfer';
import { LogService } from './log_service';
import { decodeObject, ensureStatus, guestTokenQuery, JSON_HEADERS, pathSegment, sendShareJson } from './share_http';
import { shareTokenCache } from './share_token_cache';
import {
  downloadContent,
  postMultipart,
  uploadedTransfer,
  type DownloadedContent,
  type FractionCallback,
  type MultipartUpload,
  type UploadContent,
} from './share_transfers';

export type { DownloadedContent, FractionCallback, UploadContent } from './share_transfers';

const SESSION_PATH = '/share/session';

/** "text", "image" or "file". */
export type ShareTransferType = string;

/** What a status call gives: the session and, when the answer lists them, its transfers. */
export interface ShareSessionStatus {
  session: ShareSession;
  transfers: ShareTransfer[] | null;
}

export interface FileUpload {
  content: UploadContent;
  fileName: string;
  type: ShareTransferType;
  cancelSignal?: AbortSignal;
  onProgress: FractionCallback;
}

export interface DirectDelivery {
  clientTransferId: string;
  fileSize: number;
  fileName: string | null;
  textPreview: string | null;
  type: ShareTransferType;
}

function sessionPath(code: string, rest = ''): string {
  return `${SESSION_PATH}/${pathSegment(code)}${rest}`;
}

function transferOf(answer: ApiAnswer): ShareTransfer {
  return ShareTransfer.fromJson(decodeObject(answer)['transfer']);
}

function statusOf(answer: ApiAnswer): ShareSessionStatus {
  ensureStatus(answer, 200);
  const decoded = decodeObject(answer);
  const list = decoded['transfers'];
  return {
    session: ShareSession.fromJson(decoded),
    transfers: Array.isArray(list) ? ShareTransfer.listFromJson(list) : null,
  };
}

function transfersOf(answer: ApiAnswer): ShareTransfer[] {
  ensureStatus(answer, 200);
  const list = decodeObject(answer)['transfers'];
  if (!Array.isArray(list)) throw new TypeError('The server sent no "transfers" list');
  return ShareTransfer.listFromJson(list);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ShareService {
  private static sharedInstance: ShareService | null = null;

  /** The process-wide client; created on first use and never replaced. */
  static get shared(): ShareService {
    ShareService.sharedInstance ??= new ShareService();
    return ShareService.sharedInstance;
  }

  private apiService: ApiService | null = null;

  /** Made on first use: `ApiService` itself refers back to this class. */
  private get api(): ApiService {
    this.apiService ??= new ApiService();
    return this.apiService;
  }

  private get log(): LogService {
    return LogService.instance;
  }

  /** The access token this client would reuse, or none. */
  get cachedToken(): string | null {
    return shareTokenCache.token;
  }

  /** Keeps a freshly read, normalised access token for reuse. */
  rememberToken(token: string | null): void {
    shareTokenCache.remember(token);
  }

  /** Forgets the cached access token, so the next host call reads the stored one afresh. Never fails. */
  clearCachedToken(): void {
    shareTokenCache.clear();
  }

  // --- Sessions ---------------------------------------------------------------

  /** Opens a session as host; a waiting session the host already has is reused, any other one ended first. */
  async createSession(): Promise<ShareSession> {
    const startedAt = Date.now();
    const first = await this.authenticated('POST', SESSION_PATH);
    this.log.info(`createSession POST took ${Date.now() - startedAt}ms`);
    if (first.status === 201) return ShareSession.fromJson(decodeObject(first)['session']);
    if (first.status !== 409) throw ApiException.fromResponse(first);

    const existing = decodeObject(first)['session'];
    const status = isJsonObject(existing) ? existing['status'] : undefined;
    const code = isJsonObject(existing) && typeof existing['sessionCode'] === 'string' ? existing['sessionCode'] : null;
    if (status === 'waiting' && code !== null) {
      this.log.info(`Reusing existing waiting session ${code} (saved ~${Date.now() - startedAt}ms vs end+recreate)`);
      return ShareSession.fromJson(existing);
    }
    if (code !== null) {
      this.log.info(`Ending stale session ${code} before creating new one`);
      await this.endSession(code).catch(() => undefined);
    }
    const second = await this.authenticated('POST', SESSION_PATH);
    ensureStatus(second, 201);
    return ShareSession.fromJson(decodeObject(second)['session']);
  }

  async endSession(code: string): Promise<JsonObject> {
    const answer = await this.authenticated('DELETE', sessionPath(code));
    ensureStatus(answer, 200);
    return decodeObject(answer);
  }

  /** Joins as guest; the answer's top-level "guestToken" replaces the record's own. */
  async joinSession(code: string, guestToken: string | null): Promise<ShareSession> {
    const answer = await this.open('POST', sessionPath(code, '/join'), { guestToken });
    ensureStatus(answer, 200);
    const decoded = decodeObject(answer);
    const session = ShareSession.fromJson(decoded['session']);
    const issued = decoded['guestToken'];
    return typeof issued === 'string' ? session.withFields({ guestToken: issued }) : session;
  }

  async acceptGuest(code: string): Promise<ShareSession> {
    const answer = await this.authenticated('POST', sessionPath(code, '/accept'));
    ensureStatus(answer, 200);
    return ShareSession.fromJson(decodeObject(answer)['session']);
  }

  async rejectGuest(code: string): Promise<void> {
    const answer = await this.authenticated('POST', sessionPath(code, '/reject'));
    ensureStatus(answer, 200);
  }

  /** The guest gives up its place in the session, so the host hears of it and a new guest may join. */
  async leaveSession(code: string, guestToken: string): Promise<void> {
    const answer = await this.open('POST', sessionPath(code, '/leave'), { guestToken });
    ensureStatus(answer, 200);
  }

  /** The host's look at its own session. */
  async getSessionStatus(code: string): Promise<ShareSessionStatus> {
    return statusOf(await this.authenticated('GET', sessionPath(code, '/status')));
  }

  /** The guest's look at the session it joined, with its token. */
  async getGuestSessionStatus(code: string, guestToken: string | null): Promise<ShareSessionStatus> {
    return statusOf(await this.open('GET', sessionPath(code, `/status${guestTokenQuery(guestToken)}`)));
  }

  /** The guest's transfer list, with its token. */
  async getTransfers(code: string, guestToken: string | null): Promise<ShareTransfer[]> {
    return transfersOf(await this.open('GET', sessionPath(code, `/transfers${guestTokenQuery(guestToken)}`)));
  }

  /** The host's transfer list of its own session. */
  async getHostTransfers(code: string): Promise<ShareTransfer[]> {
    return transfersOf(await this.authenticated('GET', sessionPath(code, '/transfers')));
  }

  // --- Relayed transfers -------------------------------------------------------

  async sendText(code: string, text: string): Promise<ShareTransfer> {
    const answer = await this.authenticated('POST', sessionPath(code, '/transfer'), { text, type: 'text' });
    ensureStatus(answer, 201);
    return transferOf(answer);
  }

  async sendGuestText(code: string, text: string, guestToken: string | null): Promise<ShareTransfer> {
    const answer = await this.open('POST', sessionPath(code, '/guest-transfer'), { text, type: 'text', guestToken });
    ensureStatus(answer, 201);
    return transferOf(answer);
  }

  /** Uploads a file (a `Blob`, read while it is sent) as host. */
  sendFile(code: string, file: Blob, options: Omit<FileUpload, 'content'>): Promise<ShareTransfer> {
    return this.hostUpload(code, { ...options, content: file });
  }

  sendFileBytes(code: string, bytes: Uint8Array, options: Omit<FileUpload, 'content'>): Promise<ShareTransfer> {
    return this.hostUpload(code, { ...options, content: bytes });
  }

  sendGuestFile(code: string, file: Blob, guestToken: string | null, options: Omit<FileUpload, 'content'>): Promise<ShareTransfer> {
    return this.guestUpload(code, guestToken, { ...options, content: file });
  }

  sendGuestFileBytes(code: string, bytes: Uint8Array, guestToken: string | null, options: Omit<FileUpload, 'content'>): Promise<ShareTransfer> {
    return this.guestUpload(code, guestToken, { ...options, content: bytes });
  }

  // --- Direct deliveries ---------------------------------------------------------

  async recordP2pTransfer(code: string, delivery: DirectDelivery): Promise<ShareTransfer> {
    const answer = await this.authenticated('POST', sessionPath(code, '/p2p-transfer'), {
      type: delivery.type,
      fileSize: delivery.fileSize,
      filename: delivery.fileName,
      fileType: null,
      textPreview: delivery.textPreview,
      clientTransferId: delivery.clientTransferId,
    });
    ensureStatus(answer, 201);
    return transferOf(answer);
  }

  async recordGuestP2pTransfer(code: string, delivery: DirectDelivery, guestToken: string | null): Promise<ShareTransfer> {
    const answer = await this.open('POST', sessionPath(code, '/p2p-transfer'), {
      type: delivery.type,
      fileSize: delivery.fileSize,
      filename: delivery.fileName,
      fileType: null,
      textPreview: delivery.textPreview,
      guestToken,
      clientTransferId: delivery.clientTransferId,
    });
    ensureStatus(answer, 201);
    return transferOf(answer);
  }

  // --- Downloads ----------------------------------------------------------------

  /** The guest's download of a relayed transfer: a text, or the file as a Blob. */
  downloadTransfer(code: string, transferId: string, guestToken: string | null, onProgress: FractionCallback): Promise<DownloadedContent> {
    return downloadContent(sessionPath(code, `/transfer/${pathSegment(transferId)}/download${guestTokenQuery(guestToken)}`), {}, onProgress);
  }

  /** The host's download of what the guest sent; a 401 is not retried. */
  async hostDownloadTransfer(code: string, transferId: string, onProgress: FractionCallback): Promise<DownloadedContent> {
    const token = await this.bearerToken();
    return downloadContent(sessionPath(code, `/transfer/${pathSegment(transferId)}/host-download`), { Authorization: `Bearer ${token}` }, onProgress);
  }

  // --- Request paths ---------------------------------------------------------------

  private open(method: string, path: string, body?: JsonObject): Promise<ApiAnswer> {
    return sendShareJson(method, path, { ...JSON_HEADERS }, body);
  }

  /** Refreshes a token about to expire (a failure is not final), then gives the token or fails with 401. */
  private async bearerToken(): Promise<string> {
    if (await this.api.isAccessTokenExpired()) {
      shareTokenCache.clear();
      await this.api.refreshToken().catch(() => undefined);
    }
    const token = await this.accessToken();
    if (token === null) throw new ApiException('No access token available', { statusCode: 401 });
    return token;
  }

  private async accessToken(): Promise<string | null> {
    const cached = shareTokenCache.token;
    if (cached !== null) return cached;
    const token = await this.api.readNormalizedAccessToken();
    shareTokenCache.remember(token);
    return token;
  }

  /**
   * Drops the cache, refreshes and gives the new token, or null when none
   * came back. A request whose account was signed out since it began
   * (`scope`) is not refreshed or retried under whoever is signed in now.
   */
  private async refreshedToken(scope: AccountScope): Promise<string | null> {
    if (scope.hasEnded) throw ApiException.accountSignedOut();
    shareTokenCache.clear();
    await this.api.refreshToken();
    const fresh = await this.api.readNormalizedAccessToken();
    if (scope.hasEnded) throw ApiException.accountSignedOut();
    if (fresh !== null) shareTokenCache.remember(fresh);
    return fresh;
  }

  private async authenticated(method: string, path: string, body?: JsonObject): Promise<ApiAnswer> {
    const scope = currentAccountScope();
    const token = await this.bearerToken();
    if (scope.hasEnded) throw ApiException.accountSignedOut();
    const headers = { ...JSON_HEADERS, Authorization: `Bearer ${token}` };
    const first = await sendShareJson(method, path, headers, body);
    if (first.status !== 401) return first;
    this.log.info('Share request got 401, attempting token refresh');
    try {
      const fresh = await this.refreshedToken(scope);
      if (fresh === null) throw new ApiException('Failed to refresh token', { statusCode: 401 });
      headers.Authorization = `Bearer ${fresh}`;
      return await sendShareJson(method, path, headers, body);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      this.log.error(`Token refresh failed in ShareService: ${errorText(error)}`);
      throw new ApiException('Authentication failed', { statusCode: 401 });
    }
  }

  private async hostUpload(code: string, upload: FileUpload): Promise<ShareTransfer> {
    const form: MultipartUpload = { path: sessionPath(code, '/transfer'), ...upload };
    const scope = currentAccountScope();
    const token = await this.bearerToken();
    if (scope.hasEnded) throw ApiException.accountSignedOut();
    const first = await postMultipart(form, { Authorization: `Bearer ${token}` });
    if (first.status !== 401) return uploadedTransfer(first);
    this.log.info('Share upload got 401, attempting token refresh');
    let retried: TransferAnswer;
    try {
      const fresh = await this.refreshedToken(scope);
      if (fresh === null) return uploadedTransfer(first);
      retried = await postMultipart(form, { Authorization: `Bearer ${fresh}` });
    } catch (error) {
      if (error instanceof ApiException || error instanceof TransferCancelledError) throw error;
      return uploadedTransfer(first);
    }
    return uploadedTransfer(retried);
  }

  private async guestUpload(code: string, guestToken: string | null, upload: FileUpload): Promise<ShareTransfer> {
    const form: MultipartUpload = { path: sessionPath(code, '/guest-transfer'), ...upload, guestToken: guestToken ?? '' };
    return uploadedTransfer(await postMultipart(form, {}));
  }
}
