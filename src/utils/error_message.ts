import {
  ApiException,
  NETWORK_TIMEOUT_MESSAGE,
  NETWORK_UNKNOWN_MESSAGE,
  PinLimitException,
} from '../models/api_exception';
import { redactSecrets } from './secret_redaction';

/** How a request failed without an answer, as far as the failure tells. */
export type TransportFailureKind = 'cancelled' | 'timeout' | 'unreachable';

/** Wraps nested more deeply than this are not followed. */
const MAX_CAUSE_DEPTH = 5;

const CANCEL_CODES: ReadonlySet<string> = new Set(['ERR_CANCELED']);
const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  'ECONNABORTED', // the HTTP client's own time limit
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_FR_TOO_MANY_REDIRECTS',
  'ERR_FR_REDIRECTION_FAILURE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'EPROTO',
]);
// What fetch says when no connection could be made, by runtime.
const FETCH_NETWORK_MESSAGES: ReadonlySet<string> = new Set([
  'fetch failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

interface FailureShape {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  isAxiosError?: unknown;
  __CANCEL__?: unknown;
}

function shapeOf(error: unknown): FailureShape | null {
  return typeof error === 'object' && error !== null ? (error as FailureShape) : null;
}

/** Whether the failure came from the HTTP client itself (an upload, download or JSON call). */
export function isHttpClientFailure(error: unknown): boolean {
  return shapeOf(error)?.isAxiosError === true;
}

/**
 * Places a failure of the HTTP client or the platform without naming the
 * library: cancelled by the caller, over a time limit, or unable to connect.
 * Null for every other failure.
 */
export function classifyTransportFailure(error: unknown): TransportFailureKind | null {
  const shape = shapeOf(error);
  if (shape === null) return null;
  const code = typeof shape.code === 'string' ? shape.code : '';
  const name = typeof shape.name === 'string' ? shape.name : '';
  if (shape.__CANCEL__ === true || CANCEL_CODES.has(code) || name === 'CanceledError' || name === 'AbortError') {
    return 'cancelled';
  }
  if (TIMEOUT_CODES.has(code) || name === 'TimeoutError') return 'timeout';
  if (UNREACHABLE_CODES.has(code) || code.startsWith('HPE_') || code.startsWith('ERR_TLS') || code.startsWith('CERT_')) {
    return 'unreachable';
  }
  if (error instanceof TypeError && FETCH_NETWORK_MESSAGES.has(error.message)) return 'unreachable';
  return null;
}

/** The failure's own message, never a serialised request, config or header map. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return redactSecrets(error.message);
  if (typeof error === 'string') return redactSecrets(error);
  return redactSecrets(String(error));
}

function sentenceFor(error: unknown, depth: number): string | null {
  if (error instanceof ApiException) return error.message;
  if (error instanceof PinLimitException) {
    return `You have pinned ${error.limit} items, the most your plan allows. Unpin one to pin another.`;
  }
  switch (classifyTransportFailure(error)) {
    case 'cancelled':
      return 'Cancelled.';
    case 'timeout':
      return NETWORK_TIMEOUT_MESSAGE;
    case 'unreachable':
      return NETWORK_UNKNOWN_MESSAGE;
    case null:
      break;
  }
  const shape = shapeOf(error);
  if (shape !== null && depth < MAX_CAUSE_DEPTH && isHttpClientFailure(error)) {
    // A transfer failure of another kind is worded by what it wraps.
    if (shape.cause !== undefined && shape.cause !== error) return sentenceFor(shape.cause, depth + 1);
  }
  return null;
}

/** The sentence to show for any caught failure, or `fallback` when it has none of its own. */
export function describeError(error: unknown, fallback: string): string {
  try {
    const sentence = sentenceFor(error, 0)?.trim();
    return sentence === undefined || sentence === '' ? fallback : sentence;
  } catch {
    return fallback;
  }
}

/** A line for the log: an ApiException with its details, anything else by its own text form. */
export function debugDescribeError(error: unknown): string {
  try {
    if (error instanceof ApiException) {
      return error.debugDetails !== null ? `${error.toString()} (${error.debugDetails})` : error.toString();
    }
    if (error instanceof Error) {
      // An HTTP client failure is named by its kind and message only; its
      // config and headers carry the Authorization header.
      return redactSecrets(`${error.name}: ${error.message}`);
    }
    return failureText(error);
  } catch {
    return 'unprintable failure';
  }
}
