// The JSON request path of the share client: its own headers (no device
// headers), one limit over the whole exchange, and transport failures turned
// into the client's network errors. Guest tokens travel in some URL queries,
// so request paths are only ever logged without their query.

import { apiBaseUrl } from '../build_constants';
import { ApiException, type JsonObject } from '../models/api_exception';
import { debugDescribeError } from '../utils/error_message';
import { isHttpTransportFailure, sendHttpRequest, type ApiAnswer, type HttpMethod } from './api_http';
import { ApiService } from './api_service';
import { LogService } from './log_service';

export const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json', Accept: 'application/json' };

const SUPPORTED_METHODS: readonly HttpMethod[] = ['GET', 'POST', 'DELETE'];

class ShareTimeLimit extends Error {}

/** A request path fit for a log line: the query, which may carry a guest token, is cut. */
export function loggablePath(path: string): string {
  const query = path.search(/[?#]/);
  return query < 0 ? path : path.slice(0, query);
}

/**
 * A session code or transfer id as one path segment. Codes are typed or
 * scanned by the user and ids come from the server, so each is encoded and
 * can never reach another endpoint; ids that would still collapse into the
 * parent path are refused.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new ApiException('That share session is not valid. Please check the code and try again.', {
      errorCode: 'invalid_path_id',
      debugDetails: `refused path segment ${JSON.stringify(id)}`,
    });
  }
  return encodeURIComponent(id);
}

/** "?guestToken=" and the encoded token, or nothing without a token. */
export function guestTokenQuery(guestToken: string | null | undefined): string {
  return guestToken === null || guestToken === undefined ? '' : `?guestToken=${encodeURIComponent(guestToken)}`;
}

function methodOf(method: string): HttpMethod {
  const upper = method.toUpperCase();
  const found = SUPPORTED_METHODS.find((candidate) => candidate === upper);
  if (found === undefined) throw new Error(`Unsupported HTTP method: ${method}`);
  return found;
}

/**
 * Sends one JSON request under the JSON limit and answers whatever status
 * comes back. No answer at all becomes the network error of the connectivity
 * probe; the limit becomes the timeout error; anything else passes unchanged.
 */
export async function sendShareJson(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: JsonObject,
): Promise<ApiAnswer> {
  const verb = methodOf(method);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new ShareTimeLimit());
    }, ApiService.jsonTimeout);
  });
  try {
    return await Promise.race([
      sendHttpRequest({
        method: verb,
        url: apiBaseUrl() + path,
        headers: { ...headers },
        body: verb === 'POST' && body !== undefined ? JSON.stringify(body) : undefined,
        signal: controller.signal,
      }),
      limit,
    ]);
  } catch (error) {
    LogService.instance.warning(`Share request ${verb} ${loggablePath(path)} failed: ${debugDescribeError(error)}`);
    if (error instanceof ShareTimeLimit) throw ApiException.networkTimeout();
    if (isHttpTransportFailure(error)) {
      throw await ApiException.fromNetworkFailure(error instanceof Error ? error.message : String(error), ApiService.connectivityProbe());
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The answer's body as a JSON object; anything else fails with the decoder's or a type error. */
export function decodeObject(answer: ApiAnswer): JsonObject {
  const value: unknown = JSON.parse(answer.body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Expected a JSON object from the server');
  }
  return value as JsonObject;
}

/** Throws the answer's `ApiException` unless it has the success status. */
export function ensureStatus(answer: ApiAnswer, success: number): void {
  if (answer.status !== success) throw ApiException.fromResponse(answer);
}
