/*
 * Reads request bodies under a size limit and writes JSON answers with their exact length.
 * Failures are thrown as `HttpError`, which carries the status and JSON body to answer with, so a
 * reader needs no access to the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_JSON_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    // Only `body.message` is used, so a 413 whose body has just `error` and `code` reads "HTTP
    // 413".
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.byteLength;
    // Checked before the chunk is kept, so no more than `limit` bytes are held; a body of exactly
    // `limit` passes.
    if (size > limit) throw new HttpError(413, { error: 'Payload too large', code: 'PAYLOAD_TOO_LARGE' });
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, MAX_JSON_BODY_BYTES);
  if (raw.byteLength === 0) return {};
  try {
    const parsed: unknown = JSON.parse(raw.toString('utf8'));
    // Arrays, null and bare values are valid JSON but end in the same 400 as a syntax error.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new HttpError(400, { error: 'Invalid JSON body', code: 'INVALID_JSON' });
}
