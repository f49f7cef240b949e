// Requests outside `ApiService`: no token, no refresh, one time limit over
// the whole exchange. The client-policy check and the sign-up legal documents
// use it, since both must work before (and without) a signed-in session.

import { sendHttpRequest, type ApiAnswer } from './api_http';

/** The time limit of a plain request ran out before the whole answer arrived. */
export class PlainRequestTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`No answer from ${new URL(url).pathname} within ${timeoutMs / 1000} s`);
    this.name = 'PlainRequestTimeoutError';
  }
}

export interface PlainGetOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
}

/** A GET whose answer (any status) is read in full within `timeoutMs`; transport failures are thrown. */
export async function sendPlainGet(url: string, { headers = {}, timeoutMs }: PlainGetOptions): Promise<ApiAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await sendHttpRequest({ method: 'GET', url, headers, signal: controller.signal });
  } catch (error) {
    if (timedOut) throw new PlainRequestTimeoutError(url, timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
