// Relay uploads and downloads of the share client. Each makes one request of
// its own through the transfer layer: uploads have no time limit and end only
// by their cancel signal; a download must start answering within 15 s and may
// then take as long as it moves. Both report progress as a fraction. A
// downloaded file stays the Blob the browser received it as: it goes to the
// file store and the share sheet from there, never copied into the page.

import { apiBaseUrl } from '../build_constants';
import { ApiException } from '../models/api_exception';
import { ShareTransfer } from '../models/share_session';
import { failureText } from '../utils/error_message';
import { isJsonObject } from '../utils/json_reading';
import { receiveTransferAsBlob, sendTransfer, TransferCancelledError, type TransferAnswer } from './api_transfer';

/** Longest wait for a download's status and headers. */
export const DOWNLOAD_HEAD_LIMIT_MS = 15_000;
/** Progress shown while a download's last bytes are still on the way. */
const DOWNLOAD_PROGRESS_CAP = 0.99;

/** Told the fraction done, 0 to 1. */
export type FractionCallback = (fraction: number) => void;

/** What a relay upload carries: the bytes or a file (a `File`'s own name is not used). */
export type UploadContent = Blob | Uint8Array;

export interface MultipartUpload {
  path: string;
  type: string;
  fileName: string;
  content: UploadContent;
  /** Only for guest uploads: the form field "guestToken" ("" when the guest has none). */
  guestToken?: string | null;
  cancelSignal?: AbortSignal;
  onProgress: FractionCallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function partOf(content: UploadContent): Blob {
  // A part of no content type of its own: the file's type is not sent. A
  // picked file is wrapped too, which copies nothing: Chromium sends a File
  // put into the form itself through its file reader, about twice as slow as
  // the same file inside a Blob.
  return new Blob([content as Uint8Array<ArrayBuffer> | Blob]);
}

/** The form in its fixed order: "type", then "guestToken" for guests, then "file". */
function formOf(upload: MultipartUpload): FormData {
  const form = new FormData();
  form.append('type', upload.type);
  if (upload.guestToken !== undefined) form.append('guestToken', upload.guestToken ?? '');
  form.append('file', partOf(upload.content), upload.fileName);
  return form;
}

function messageOf(answer: TransferAnswer): string | null {
  try {
    const decoded: unknown = JSON.parse(answer.body);
    if (isJsonObject(decoded) && typeof decoded['message'] === 'string' && decoded['message'] !== '') return decoded['message'];
  } catch {
    // No JSON: the caller's fallback text.
  }
  return null;
}

/** Sends the form once; a cancel passes unchanged, any other failure becomes an `ApiException`. */
export async function postMultipart(upload: MultipartUpload, headers: Record<string, string>): Promise<TransferAnswer> {
  try {
    return await sendTransfer({
      method: 'POST',
      url: apiBaseUrl() + upload.path,
      headers,
      body: formOf(upload),
      cancelSignal: upload.cancelSignal,
      connectLimitMs: null,
      inactivityLimitMs: null,
      onSendProgress: (sent, total) => {
        if (total !== null && total > 0) upload.onProgress(clamp(sent / total, 0, 1));
      },
    });
  } catch (error) {
    if (error instanceof TransferCancelledError) throw error;
    const text = failureText(error).trim();
    throw new ApiException(text === '' ? 'Upload failed' : text, { statusCode: 500 });
  }
}

/** The record of an upload's answer: 201 with "transfer"; any other status an `ApiException`. */
export function uploadedTransfer(answer: TransferAnswer): ShareTransfer {
  if (answer.status !== 201) throw new ApiException(messageOf(answer) ?? 'Transfer failed', { statusCode: answer.status || 500 });
  const decoded: unknown = JSON.parse(answer.body);
  return ShareTransfer.fromJson(isJsonObject(decoded) ? decoded['transfer'] : undefined);
}

/** What a relay download gives: the text of a text transfer, else the file as the Blob it arrived as. */
export type DownloadedContent = string | Blob;

/**
 * Downloads a transfer's content whole: a text transfer (a JSON answer)
 * gives its "content" text, anything else the file. Transport failures
 * and the head limit pass unchanged.
 */
export async function downloadContent(path: string, headers: Record<string, string>, onProgress: FractionCallback): Promise<DownloadedContent> {
  const answer = await receiveTransferAsBlob({
    method: 'GET',
    url: apiBaseUrl() + path,
    headers,
    connectLimitMs: DOWNLOAD_HEAD_LIMIT_MS,
    inactivityLimitMs: null,
    onReceiveProgress: (received, length) => {
      if (length !== null && length >= 1) onProgress(clamp(received / length, 0, DOWNLOAD_PROGRESS_CAP));
    },
  });
  if (answer.status !== 200) {
    const decoded: unknown = JSON.parse(await answer.blob.text());
    const message = isJsonObject(decoded) && typeof decoded['message'] === 'string' ? decoded['message'] : 'Download failed';
    throw new ApiException(message, { statusCode: answer.status });
  }
  onProgress(1);
  if ((answer.headers['content-type'] ?? '').toLowerCase().includes('application/json')) {
    const decoded: unknown = JSON.parse(await answer.blob.text());
    const content = isJsonObject(decoded) ? decoded['content'] : undefined;
    if (typeof content !== 'string') throw new TypeError('The server sent a text transfer without its "content"');
    return content;
  }
  return answer.blob;
}
