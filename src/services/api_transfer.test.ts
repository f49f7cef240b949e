import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as http from './api_http';
import { receiveTransferAsBlob, sendTransfer } from './api_transfer';

// Counts every decode of a body into text.
vi.mock('./api_http', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./api_http')>();
  return { ...actual, decodeBody: vi.fn(actual.decodeBody) };
});

let server: Server;
let url = '';
let answer: { status: number; type: string; body: Buffer } = { status: 200, type: 'application/octet-stream', body: Buffer.alloc(0) };

beforeAll(async () => {
  server = createServer((_, res) => res.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/content`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  vi.mocked(http.decodeBody).mockClear();
});

describe('transfer answers', () => {
  it('hands a body over as bytes without decoding it into text', async () => {
    answer = { status: 200, type: 'application/octet-stream', body: Buffer.alloc(2 * 1024 * 1024, 0xe9) };
    const received = await sendTransfer({ method: 'GET', url, headers: {} });
    expect(received.bytes.byteLength).toBe(answer.body.byteLength);
    expect(Buffer.from(received.bytes).equals(answer.body)).toBe(true);
    expect(http.decodeBody).not.toHaveBeenCalled();
  });

  it('decodes the text of an answer once, when it is read', async () => {
    answer = { status: 410, type: 'application/json', body: Buffer.from('{"message":"gone ✓"}') };
    const received = await sendTransfer({ method: 'GET', url, headers: {} });
    expect(http.decodeBody).not.toHaveBeenCalled();
    expect(JSON.parse(received.body)).toEqual({ message: 'gone ✓' });
    expect(received.body).toBe('{"message":"gone ✓"}');
    expect(http.decodeBody).toHaveBeenCalledTimes(1);
  });
});

describe('answers kept as a Blob', () => {
  it.each([
    { status: 200, type: 'application/octet-stream', body: Buffer.alloc(3 * 1024 * 1024 + 7, 0xa5) },
    { status: 410, type: 'application/json', body: Buffer.from('{"message":"gone"}') },
    { status: 200, type: 'application/octet-stream', body: Buffer.alloc(0) },
  ])('a $status answer of $body.length bytes arrives whole as a Blob, never decoded', async (served) => {
    answer = served;
    const progress: number[] = [];
    const received = await receiveTransferAsBlob({ method: 'GET', url, headers: {}, onReceiveProgress: (done) => progress.push(done) });
    expect([received.status, received.headers['content-type']]).toEqual([served.status, served.type]);
    expect(received.blob).toBeInstanceOf(Blob);
    expect(Buffer.from(await received.blob.arrayBuffer()).equals(served.body)).toBe(true);
    expect(progress.at(-1) ?? 0).toBe(served.body.byteLength);
    expect(http.decodeBody).not.toHaveBeenCalled();
  });
});
