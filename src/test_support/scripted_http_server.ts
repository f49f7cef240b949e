// A real HTTP server on 127.0.0.1 whose answers a test scripts route by
// route, recording every request it receives (raw header order included).

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names and values in the order they came over the wire. */
  rawHeaders: string[];
  /** Lower-cased header names. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ScriptedReply {
  status: number;
  /** An object or list is sent as JSON; text as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Sends the headers at once and the body only after this long. */
  bodyDelayMs?: number;
}

/** Closes the connection without an answer. */
export const DROP = 'drop' as const;

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | typeof DROP | Promise<ScriptedReply | typeof DROP>;

export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, ScriptedHandler>();
  private readonly server: Server;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private port = 0;

  private constructor() {
    this.server = createServer((req, res) => void this.serve(req, res));
  }

  static async start(): Promise<ScriptedHttpServer> {
    const scripted = new ScriptedHttpServer();
    await new Promise<void>((resolve) => scripted.server.listen(0, '127.0.0.1', resolve));
    scripted.port = (scripted.server.address() as AddressInfo).port;
    return scripted;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The underlying server, for attaching a Socket.IO server beside the scripted routes. */
  get httpServer(): Server {
    return this.server;
  }

  /** Scripts the answer of "METHOD /path"; a later call replaces it. */
  on(route: string, handler: ScriptedHandler | ScriptedReply): void {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      rawHeaders: [...req.rawHeaders],
      headers: { ...req.headers },
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(recorded);
    const handler = this.routes.get(`${recorded.method} ${recorded.path}`);
    const reply = handler ? await handler(recorded) : { status: 404, body: { message: 'No such route', code: 'NOT_FOUND' } };
    if (reply === DROP) {
      req.socket.destroy();
      return;
    }
    if (reply.delayMs) await this.wait(reply.delayMs);
    const isText = typeof reply.body === 'string';
    const text = reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
    res.writeHead(reply.status, {
      'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json',
      ...reply.headers,
    });
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      await this.wait(reply.bodyDelayMs);
    }
    res.end(text);
  }
}

/** Header names in wire order, without the ones Node's client adds by itself. */
export function headerOrder(request: RecordedRequest): string[] {
  const names: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) names.push(request.rawHeaders[i] ?? '');
  return names;
}

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/** An unsigned-looking JWT carrying `claims`; the device never checks signatures. */
export function makeJwt(claims: Record<string, unknown>): string {
  return `${base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64Url(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}

/** A token valid for `seconds` more (negative: already expired). */
export function jwtExpiringIn(seconds: number, extra: Record<string, unknown> = {}): string {
  return makeJwt({ exp: Math.floor(Date.now() / 1000) + seconds, ...extra });
}
