import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_util';

/**
 * After a body is refused (too large, malformed) the rest is read and thrown
 * away, so that the client sees the refusal instead of a reset connection;
 * past this many bytes the connection is cut instead.
 */
export const MAX_DISCARDED_BYTES = 256 * 1024 * 1024;

/**
 * Feeds every chunk of the request body to `onChunk`. When `onChunk` throws,
 * the remaining body is discarded (not kept) and the promise rejects with
 * that error once the body has ended.
 */
export function consumeBody(req: IncomingMessage, onChunk: (chunk: Buffer) => void): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    let failure: unknown = null;
    let discarded = 0;
    let settled = false;
    const settle = (error: unknown): void => {
      if (settled) return;
      settled = true;
      if (error === null) resolvePromise();
      else reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (failure !== null) {
        discarded += chunk.byteLength;
        if (discarded > MAX_DISCARDED_BYTES) {
          req.destroy();
          settle(failure);
        }
        return;
      }
      try {
        onChunk(chunk);
      } catch (error) {
        failure = error;
      }
    });
    req.on('end', () => settle(failure));
    req.on('error', (error) => settle(failure ?? error));
    req.on('close', () => settle(failure ?? (req.complete ? null : new HttpError(400, { error: 'Request aborted', code: 'ABORTED' }))));
  });
}

/** The body as bytes, refused with 413 and `tooLarge` once it passes `limit` bytes. */
export async function readBodyWithin(req: IncomingMessage, limit: number, tooLarge: Record<string, unknown>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  await consumeBody(req, (chunk) => {
    size += chunk.byteLength;
    if (size > limit) throw new HttpError(413, tooLarge);
    chunks.push(chunk);
  });
  return Buffer.concat(chunks, size);
}
