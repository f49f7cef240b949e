// The Node transfer transport (tests and tools): axios's Node adapter does
// the exchange (redirects, decompression, the multipart form), while progress
// comes from the transport itself: every chunk written to the request and
// every chunk read from the answer, not axios's own progress, which it paces
// at three a second.

import axios, { type AxiosAdapter } from 'axios';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { flattenHeaders } from './api_http';
import {
  TransportFailure,
  type TransferTransport,
  type TransportProgress,
  type TransportRequest,
} from './api_transfer_transport';
import { concatBytes } from '../utils/bytes';

/** What is read of a Node answer stream. */
interface ByteStream {
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  destroy(error?: Error): unknown;
}

type NodeHttpModule = typeof import('node:http');

const client = axios.create();
delete client.defaults.headers.common['Accept'];

/** Axios's Node adapter, or none where this build of axios has none (a browser page). */
function nodeAdapter(): AxiosAdapter | null {
  try {
    return axios.getAdapter('http');
  } catch {
    return null;
  }
}

function builtinHttp(protocol: string | null | undefined): NodeHttpModule {
  return process.getBuiltinModule(protocol === 'https:' ? 'node:https' : 'node:http') as NodeHttpModule;
}

function headerValue(headers: RequestOptions['headers'], name: string): string | null {
  if (headers === undefined || Array.isArray(headers)) return null;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && value !== undefined) return String(value);
  }
  return null;
}

function lengthOf(text: string | null | undefined): number | null {
  const trimmed = text?.trim() ?? '';
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

type WriteDone = (error?: Error | null) => void;

/**
 * Node's own HTTP, reporting what the socket has taken: a write counts as
 * sent once it has been handed to the system. Used for requests with a body
 * only; those never follow redirects.
 */
function countingTransport(onProgress: TransportProgress): {
  request: (options: RequestOptions, onResponse: (res: IncomingMessage) => void) => ClientRequest;
} {
  return {
    request(options, onResponse) {
      const total = lengthOf(headerValue(options.headers, 'content-length'));
      const request = builtinHttp(options.protocol).request(options, onResponse);
      const write = request.write as (this: ClientRequest, chunk: unknown, ...rest: unknown[]) => boolean;
      let sent = 0;
      request.write = function (this: ClientRequest, chunk: unknown, ...rest: unknown[]): boolean {
        const done = rest.find((arg): arg is WriteDone => typeof arg === 'function');
        const length = chunk instanceof Uint8Array ? chunk.byteLength : typeof chunk === 'string' ? new TextEncoder().encode(chunk).byteLength : 0;
        const counted: WriteDone = (error) => {
          // What a cancelled request still held never left.
          if ((error === null || error === undefined) && length > 0) {
            sent += length;
            onProgress(sent, total);
          }
          done?.(error);
        };
        const encoding = rest[0];
        return typeof encoding === 'string' ? write.call(this, chunk, encoding, counted) : write.call(this, chunk, counted);
      } as ClientRequest['write'];
      return request;
    },
  };
}

/** Collects the answer, reporting every chunk; the chunks of exactly the body at the end. */
function readAll(stream: ByteStream, signal: AbortSignal, total: number | null, onProgress: TransportProgress): Promise<Uint8Array[]> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let received = 0;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', abort);
      outcome();
    };
    const abort = (): void => {
      stream.destroy();
      settle(() => reject(new TransportFailure('Request aborted', 'ECONNABORTED')));
    };
    stream.on('data', (chunk) => {
      chunks.push(chunk);
      received += chunk.byteLength;
      onProgress(received, total);
    });
    stream.on('end', () =>
      settle(() => {
        resolve(chunks);
      }),
    );
    stream.on('error', (error) =>
      settle(() => reject(new TransportFailure(error instanceof Error ? error.message : String(error), errorCode(error)))),
    );
    stream.on('close', () => settle(() => reject(new TransportFailure('The answer ended early', 'ECONNRESET'))));
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
  });
}

function errorCode(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

/** The Node transport, or none where axios has no Node adapter. */
export function nodeTransport(): TransferTransport | null {
  const adapter = nodeAdapter();
  if (adapter === null) return null;
  return async (request: TransportRequest) => {
    const response = await client.request<unknown>({
      adapter,
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      data: request.body,
      signal: request.signal,
      responseType: 'stream',
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      validateStatus: () => true,
      maxRedirects: request.maxRedirects,
      maxBodyLength: Infinity,
      maxContentLength: Infinity,
      decompress: true,
      // With a progress listener axios hands the body over in pieces of 64 KiB, paced by the
      // socket; its own (paced) reports go nowhere, the transport's writes are counted instead.
      ...(request.body === undefined
        ? {}
        : { transport: countingTransport(request.onUploadProgress), onUploadProgress: () => undefined }),
    });
    const answerHeaders = flattenHeaders(response.headers);
    const total = lengthOf(answerHeaders['content-length']);
    const chunks = await readAll(response.data as ByteStream, request.signal, total, request.onDownloadProgress);
    const body = request.receiveAs === 'blob' ? new Blob(chunks as Uint8Array<ArrayBuffer>[]) : concatBytes(chunks, chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
    return {
      status: typeof response.status === 'number' && response.status > 0 ? response.status : 500,
      reasonPhrase: response.statusText ?? '',
      headers: answerHeaders,
      body,
    };
  };
}
