/*
 * Checks how caught failures become a kind, a sentence for the user and a log line. The transport
 * cases come from real axios and fetch calls to a local server that leaves one path unanswered,
 * and to a port where nothing listens, so the codes and names are the ones the clients really
 * produce. The remaining cases build their errors by hand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { AxiosError } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException, PinLimitException } from '../models/api_exception';
import { classifyTransportFailure, debugDescribeError, describeError } from './error_message';

const FALLBACK = 'We could not open what was shared. Please try again.';
/**
 * Written out instead of imported, so a changed wording in the exception module fails here.
 */
const TIMEOUT = 'The request is taking longer than expected. We will keep trying, or you can retry in a moment.';
const UNREACHABLE = "We couldn't reach VantelClip. Check your connection or try again shortly.";

let server: http.Server;
let base: string;
let closedPort: number;

beforeAll(async () => {
  // Answers /stall never, everything else at once.
  server = http.createServer((request, response) => {
    // With no answer the request stays open until the client's own time limit or abort ends it.
    if (request.url === '/stall') return;
    response.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening on port 0 gets a free port from the system; closing this server again leaves a port
  // that refuses connections.
  const spare = http.createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
});

afterAll(async () => {
  // The stalled requests may still hold sockets, and close() calls back only once every connection
  // has ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Turns the rejection into a value, so one failure can be checked several times.
 */
async function failureOf(request: () => Promise<unknown>): Promise<unknown> {
  try {
    await request();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as
  // the failure.
  throw new Error('the request did not fail');
}

/**
 * axios keeps these on the error's config, which is what the log line checks below must not find.
 */
const headers = { Authorization: 'Bearer secret-access-token' };

describe('describeError with real HTTP client failures', () => {
  it.each([
    ['a refused connection', () => axios.get(`http://127.0.0.1:${closedPort}/`, { headers }), 'unreachable', UNREACHABLE],
    ['a time limit', () => axios.get(`${base}/stall`, { headers, timeout: 50 }), 'timeout', TIMEOUT],
    [
      'a cancellation',
      () => {
        const controller = new AbortController();
        const pending = axios.get(`${base}/stall`, { headers, signal: controller.signal });
        // Aborts after the request has started, so axios rejects a pending call; the server would
        // never have ended it.
        setTimeout(() => controller.abort(), 20);
        return pending;
      },
      'cancelled',
      'Cancelled.',
    ],
    ['a fetch that cannot connect', () => fetch(`http://127.0.0.1:${closedPort}/`), 'unreachable', UNREACHABLE],
    ['a fetch over its time limit', () => fetch(`${base}/stall`, { signal: AbortSignal.timeout(50) }), 'timeout', TIMEOUT],
  ])('words %s', async (_name, request, kind, sentence) => {
    const error = await failureOf(request);
    expect(classifyTransportFailure(error)).toBe(kind);
    expect(describeError(error, FALLBACK)).toBe(sentence);
    const line = debugDescribeError(error);
    expect(line).not.toContain('secret-access-token');
    expect(line).not.toContain('Authorization');
  });

  // ERR_BAD_RESPONSE is in none of the code sets, so the sentence comes from the cause, whose
  // ECONNRESET means unreachable. The second error has no cause and ends at the fallback.
  it('words an HTTP client failure of another kind by what it wraps, and the fallback without one', () => {
    const wrapped = new AxiosError('stream broke', 'ERR_BAD_RESPONSE');
    wrapped.cause = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    expect(describeError(wrapped, FALLBACK)).toBe(UNREACHABLE);
    expect(describeError(new AxiosError('bad', 'ERR_BAD_REQUEST'), FALLBACK)).toBe(FALLBACK);
  });
});

describe('describeError', () => {
  // The wrapped network failure gets the fallback because causes are followed only for HTTP client
  // errors, not for a plain Error.
  it.each([
    ['an ApiException', new ApiException('  Token expired  ', { statusCode: 401 }), 'Token expired'],
    ['a blank ApiException', new ApiException('   '), FALLBACK],
    ['a pin limit', new PinLimitException(5, 5), 'You have pinned 5 items, the most your plan allows. Unpin one to pin another.'],
    ['a plain error', new Error('TypeError: x is undefined'), FALLBACK],
    ['an error wrapping a network failure', new Error('outer', { cause: new TypeError('fetch failed') }), FALLBACK],
    ['a string', 'oops', FALLBACK],
    ['null', null, FALLBACK],
  ])('answers %s', (_name, error, sentence) => {
    expect(describeError(error, FALLBACK)).toBe(sentence);
  });
});

describe('debugDescribeError', () => {
  // The details appear twice in the first row: toString already includes them and
  // debugDescribeError appends them again in brackets.
  it.each([
    [new ApiException('Bad', { statusCode: 400, debugDetails: 'body' }), 'ApiException: Bad (Status: 400, Code: null, Details: body) (body)'],
    [new ApiException('Bad', { statusCode: 400 }), 'ApiException: Bad (Status: 400, Code: null)'],
    [new Error('boom'), 'Error: boom'],
    [new Error('sent Authorization: Bearer abc123'), 'Error: sent Authorization: "[redacted]"'],
    ['plain', 'plain'],
  ])('writes %s as %j', (error, line) => {
    expect(debugDescribeError(error)).toBe(line);
  });
});
