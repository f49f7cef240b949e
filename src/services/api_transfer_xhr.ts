// The browser's transfer transport: one XMLHttpRequest, its own progress
// events passed on as they fire (the browser paces them, about every 50 ms),
// the answer received as an ArrayBuffer and handed on without a copy, or as
// the browser's own Blob when the caller asks for one.

import { TransportFailure, type TransferTransport, type TransportRequest } from './api_transfer_transport';

export function isXhrAvailable(): boolean {
  return typeof XMLHttpRequest === 'function';
}

/** "name: value" lines as the browser gives them, names lower-cased; repeated names joined with ",". */
export function parseResponseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]},${value}` : value;
  }
  return headers;
}

export const xhrTransport: TransferTransport = (request: TransportRequest) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const abort = (): void => xhr.abort();
    const fail = (message: string, code: string): void => {
      request.signal.removeEventListener('abort', abort);
      reject(new TransportFailure(message, code));
    };
    xhr.open(request.method, request.url, true);
    xhr.responseType = request.receiveAs === 'blob' ? 'blob' : 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.onprogress = (event) => request.onDownloadProgress(event.loaded, event.lengthComputable ? event.total : null);
    // Only with a body: an upload listener makes a cross-origin request preflighted.
    if (request.body !== undefined) {
      xhr.upload.onprogress = (event) => request.onUploadProgress(event.loaded, event.lengthComputable ? event.total : null);
    }
    xhr.onload = () => {
      request.signal.removeEventListener('abort', abort);
      if (xhr.status === 0) {
        reject(new TransportFailure('Network Error', 'ERR_NETWORK'));
        return;
      }
      const response: unknown = xhr.response;
      resolve({
        status: xhr.status,
        reasonPhrase: xhr.statusText,
        headers: parseResponseHeaders(xhr.getAllResponseHeaders()),
        body: response instanceof ArrayBuffer ? new Uint8Array(response) : response instanceof Blob ? response : new Uint8Array(0),
      });
    };
    xhr.onerror = () => fail('Network Error', 'ERR_NETWORK');
    xhr.onabort = () => fail('Request aborted', 'ECONNABORTED');
    xhr.ontimeout = () => fail('Request timed out', 'ETIMEDOUT');
    if (request.signal.aborted) {
      fail('Request aborted', 'ECONNABORTED');
      return;
    }
    request.signal.addEventListener('abort', abort, { once: true });
    xhr.send(request.body ?? null);
  });
