import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http_util';

/** Paths under this prefix are the test controls themselves and never faulted. */
export const TEST_CONTROL_PREFIX = '/__test/';
export const MAX_FAULT_DELAY_MS = 120_000;

/**
 * One injected fault: the next `times` requests whose method and path match
 * wait `delayMs`, then either lose their connection, get the given answer,
 * or (with neither) go on to their real handler.
 */
export interface FaultRule {
  id: number;
  /** Upper-case method, or none for every method. */
  method: string | null;
  path: string;
  /** `path` ended in "*": every path that starts with the rest matches. */
  prefix: boolean;
  status: number | null;
  body: unknown;
  headers: Record<string, string>;
  delayMs: number;
  dropSocket: boolean;
  /** Matches left; none means until the faults are cleared. */
  remaining: number | null;
}

function invalid(message: string): HttpError {
  return new HttpError(400, { error: message, code: 'INVALID_FAULT' });
}

function optionalInteger(value: unknown, name: string, min: number, max: number): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Reads the body of POST /__test/faults into a rule. */
export function parseFaultRule(body: Record<string, unknown>, id: number): FaultRule {
  const { method, path, body: answer, headers, dropSocket } = body;
  if (typeof path !== 'string' || !path.startsWith('/')) throw invalid('"path" must be a path starting with "/" (end it with "*" to match a prefix)');
  if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) throw invalid('"method" must be an HTTP method');
  if (dropSocket !== undefined && typeof dropSocket !== 'boolean') throw invalid('"dropSocket" must be true or false');
  const headerMap: Record<string, string> = {};
  if (headers !== undefined) {
    if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) throw invalid('"headers" must be an object of texts');
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') throw invalid('"headers" must be an object of texts');
      headerMap[name] = value;
    }
  }
  const status = optionalInteger(body.status, 'status', 100, 599);
  const delayMs = optionalInteger(body.delayMs, 'delayMs', 0, MAX_FAULT_DELAY_MS) ?? 0;
  const times = optionalInteger(body.times, 'times', 0, 1_000_000) ?? 1;
  if (status === null && dropSocket !== true && delayMs === 0) throw invalid('A fault needs "status", "dropSocket" or "delayMs"');
  const prefix = path.endsWith('*');
  return {
    id,
    method: typeof method === 'string' && method !== '*' ? method.toUpperCase() : null,
    path: prefix ? path.slice(0, -1) : path,
    prefix,
    status,
    body: answer ?? null,
    headers: headerMap,
    delayMs,
    dropSocket: dropSocket === true,
    remaining: times === 0 ? null : times,
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolvePromise) => setTimeout(resolvePromise, ms));
}

/** The fault list of a stand-in started for tests. */
export class FaultInjector {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(body: Record<string, unknown>): FaultRule {
    const rule = parseFaultRule(body, this.nextId);
    this.nextId += 1;
    this.rules.push(rule);
    return rule;
  }

  list(): readonly FaultRule[] {
    return this.rules;
  }

  clear(): void {
    this.rules = [];
  }

  /** Takes the first rule that matches, counting it once. */
  take(method: string, pathname: string): FaultRule | null {
    if (pathname.startsWith(TEST_CONTROL_PREFIX)) return null;
    const rule = this.rules.find(
      (candidate) => (candidate.method === null || candidate.method === method) && (candidate.prefix ? pathname.startsWith(candidate.path) : pathname === candidate.path),
    );
    if (rule === undefined) return null;
    if (rule.remaining !== null) {
      rule.remaining -= 1;
      if (rule.remaining === 0) this.rules = this.rules.filter((candidate) => candidate !== rule);
    }
    return rule;
  }

  /**
   * Applies a matching fault to the request. Answers true when the fault
   * answered or dropped it, false when the real handler should run (no
   * fault, or a delay only).
   */
  async intercept(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const rule = this.take(req.method ?? 'GET', url.pathname);
    if (rule === null) return false;
    if (rule.delayMs > 0) await delay(rule.delayMs);
    if (rule.dropSocket) {
      req.socket.destroy();
      return true;
    }
    if (rule.status === null) return false;
    const isText = typeof rule.body === 'string';
    const payload = rule.body === null ? '' : isText ? (rule.body as string) : JSON.stringify(rule.body);
    const type = payload === '' ? {} : { 'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8' };
    res.writeHead(rule.status, { ...type, 'Content-Length': Buffer.byteLength(payload), ...rule.headers });
    res.end(payload);
    return true;
  }
}
