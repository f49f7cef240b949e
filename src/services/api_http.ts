// The one place that sends HTTP for `ApiService`. A fresh request per call,
// no shared connection state: every answer (whatever its status) comes back
// as an `ApiAnswer` with its body already decoded to text.

import type { AxiosAdapter, AxiosInstance, AxiosResponseHeaders, RawAxiosResponseHeaders } from 'axios';
import { isHttpClientFailure } from '../utils/error_message';

/**
 * Node's own HTTP first (tests, tools), then the browser's XHR, then fetch.
 * Vite's browser build of axios has no `http` adapter, so it falls through.
 */
export const HTTP_ADAPTERS = ['http', 'xhr', 'fetch'] as const;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/** An HTTP answer as the request paths hand it to the endpoint methods. */
export interface ApiAnswer {
  status: number;
  /** The body decoded by its charset; empty when there is none. */
  body: string;
  /** Header names lower-cased, multiple values joined with ",". */
  headers: Record<string, string>;
  reasonPhrase: string;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** JSON text, sent as UTF-8; none for a request without body. */
  body?: string;
  signal?: AbortSignal;
}

interface HttpClient {
  client: AxiosInstance;
  adapter: AxiosAdapter;
}

/** The HTTP library could not be fetched (code fetched on demand, a lost connection). */
export class HttpClientLoadError extends Error {
  constructor(reason: unknown) {
    super(`Network error: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'HttpClientLoadError';
  }
}

/** A failure on the way of a request: the HTTP library's own, or the library not fetched. */
export function isHttpTransportFailure(error: unknown): boolean {
  return error instanceof HttpClientLoadError || isHttpClientFailure(error);
}

let loadedClient: Promise<HttpClient> | null = null;
let clientRequested = false;
const waitingForRequest = new Set<() => void>();

/**
 * Resolves once a request has asked for the HTTP library (at once when one
 * has): a request that may wait for the first screen need not wait when the
 * library is on its way anyway.
 */
export function whenHttpClientRequested(): Promise<void> {
  if (clientRequested) return Promise.resolve();
  return new Promise((resolve) => waitingForRequest.add(resolve));
}

// The HTTP library is fetched with the first request, not with the first
// screen. One client without state of its own (no interceptors, no cookies);
// its default "Accept" is dropped so that our headers go out in our order.
// A failed fetch is forgotten, so the next request fetches it again.
function httpClient(): Promise<HttpClient> {
  if (!clientRequested) {
    clientRequested = true;
    for (const resolve of waitingForRequest) resolve();
    waitingForRequest.clear();
  }
  loadedClient ??= import('axios').then(
    ({ default: axios }) => {
      const client = axios.create();
      delete client.defaults.headers.common['Accept'];
      return { client, adapter: axios.getAdapter([...HTTP_ADAPTERS]) };
    },
    (reason: unknown) => {
      loadedClient = null;
      throw new HttpClientLoadError(reason);
    },
  );
  return loadedClient;
}

/** Fetches the HTTP library ahead of the first request, where that request is sure to come soon. */
export async function prepareHttpClient(): Promise<void> {
  await httpClient();
}

/**
 * Whether this runs in Node (tests, tools) rather than in a page: the HTTP
 * library then sends through Node's own HTTP, the way it decides it itself
 * (a `process` of Node's own kind), and the Node transfer transport applies.
 */
export function runsOnNode(): boolean {
  return typeof process !== 'undefined' && Object.prototype.toString.call(process) === '[object process]';
}

/**
 * Whether this runtime lets us choose the `User-Agent` request header. A web
 * page cannot: browsers treat it as a forbidden header name and refuse it
 * (https://fetch.spec.whatwg.org/#forbidden-request-header), so there the
 * header is left out and the browser sends its own. Only the Node transport
 * (no page around it) sends ours.
 */
export function canSetUserAgent(): boolean {
  return runsOnNode();
}

const LATIN1 = 'latin1';
/** Bytes turned into characters per call when reading Latin-1. */
const LATIN1_PIECE_BYTES = 8192;

/** The charset to read a body with: its Content-Type's, UTF-8 for bare JSON, else Latin-1. */
export function charsetOf(contentType: string | undefined): string {
  const value = contentType ?? '';
  const named = /charset\s*=\s*"?([^";\s]+)/i.exec(value)?.[1];
  if (named !== undefined) return named.toLowerCase();
  return /^\s*application\/json\s*(;|$)/i.test(value) ? 'utf-8' : LATIN1;
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== LATIN1 && charset !== 'iso-8859-1') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset name: read as Latin-1 below.
    }
  }
  // Latin-1 maps each byte to the code point of its value; a piece at a time keeps it fast and the stack small.
  let text = '';
  for (let offset = 0; offset < bytes.byteLength; offset += LATIN1_PIECE_BYTES) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + LATIN1_PIECE_BYTES));
  }
  return text;
}

export function flattenHeaders(headers: RawAxiosResponseHeaders | AxiosResponseHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return flat;
}

export function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

/**
 * Sends one request and answers whatever status comes back. Transport
 * failures are thrown as they come (the library's error, or
 * `HttpClientLoadError`; `isHttpTransportFailure` tells them); the caller's
 * guard turns them into `ApiException`s. The answer body is read in full before
 * this resolves, so a limit around it covers the whole exchange.
 */
export async function sendHttpRequest(request: HttpRequest): Promise<ApiAnswer> {
  const { client, adapter } = await httpClient();
  const response = await client.request<ArrayBuffer>({
    adapter,
    method: request.method,
    url: request.url,
    headers: { ...request.headers },
    data: request.body,
    signal: request.signal,
    responseType: 'arraybuffer',
    // The body is already JSON text and the answer is decoded here, by charset.
    transformRequest: [(data: unknown) => data],
    transformResponse: [(data: unknown) => data],
    validateStatus: () => true,
    decompress: true,
    // Bearer tokens, no cookies: without this, a same-origin request waits
    // for the browser's cookie store to be asked for an XSRF cookie first.
    withXSRFToken: false,
  });
  const headers = flattenHeaders(response.headers);
  return {
    status: response.status,
    body: decodeBody(toBytes(response.data), headers['content-type']),
    headers,
    reasonPhrase: response.statusText ?? '',
  };
}
