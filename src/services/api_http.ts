// The one place that sends HTTP for `ApiService`. A fresh request per call,
// no shared connection state: every answer (whatever its status) comes back
// as an `ApiAnswer` with its body already decoded to text.

import axios, { type AxiosAdapter, type AxiosResponseHeaders, type RawAxiosResponseHeaders } from 'axios';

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

let resolvedAdapter: AxiosAdapter | null = null;

// One client without state of its own (no interceptors, no cookies). Its
// default "Accept" is dropped so that our headers go out in our order.
const client = axios.create();
delete client.defaults.headers.common['Accept'];

function adapter(): AxiosAdapter {
  resolvedAdapter ??= axios.getAdapter([...HTTP_ADAPTERS]);
  return resolvedAdapter;
}

/**
 * Whether this runtime lets us choose the `User-Agent` request header. A web
 * page cannot: browsers treat it as a forbidden header name and refuse it
 * (https://fetch.spec.whatwg.org/#forbidden-request-header), so there the
 * header is left out and the browser sends its own. Only the Node transport
 * (no page around it) sends ours.
 */
export function canSetUserAgent(): boolean {
  return (adapter() as AxiosAdapter & { adapterName?: string }).adapterName === 'http';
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
 * failures are thrown as they come (an `AxiosError`); the caller's guard
 * turns them into `ApiException`s. The answer body is read in full before
 * this resolves, so a limit around it covers the whole exchange.
 */
export async function sendHttpRequest(request: HttpRequest): Promise<ApiAnswer> {
  const response = await client.request<ArrayBuffer>({
    adapter: adapter(),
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
  });
  const headers = flattenHeaders(response.headers);
  return {
    status: response.status,
    body: decodeBody(toBytes(response.data), headers['content-type']),
    headers,
    reasonPhrase: response.statusText ?? '',
  };
}
