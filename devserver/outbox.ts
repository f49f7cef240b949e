import { sendJson } from './http_util';
import type { Router } from './router';

/** Oldest messages are dropped beyond this, so a long session stays small. */
export const OUTBOX_CAPACITY = 200;

export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  text: string;
  /** The code the message carries, so tests need not parse the text. */
  code: string | null;
  purpose: 'email_verification' | 'password_reset' | 'notice';
  sentAt: string;
}

/** Where the stand-in "sends" its e-mail: kept in memory for the page and the tests. */
export class Outbox {
  private readonly messages: OutboxMessage[] = [];
  private nextId = 1;

  send(message: Omit<OutboxMessage, 'id' | 'sentAt'>): OutboxMessage {
    const stored: OutboxMessage = { ...message, id: this.nextId++, sentAt: new Date().toISOString() };
    this.messages.push(stored);
    if (this.messages.length > OUTBOX_CAPACITY) this.messages.splice(0, this.messages.length - OUTBOX_CAPACITY);
    return stored;
  }

  /** Newest first; `to` filters by recipient, ignoring letter case. */
  list(to?: string): OutboxMessage[] {
    const wanted = to?.trim().toLowerCase();
    return this.messages.filter((message) => wanted === undefined || wanted === '' || message.to.toLowerCase() === wanted).reverse();
  }

  /** The newest code sent to `to` for `purpose`, or null. */
  latestCode(to: string, purpose: OutboxMessage['purpose']): string | null {
    return this.list(to).find((message) => message.purpose === purpose)?.code ?? null;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

export function registerOutboxRoutes(router: Router, outbox: Outbox): void {
  router.get('/__dev/outbox', ({ res, url }) => {
    sendJson(res, 200, outbox.list(url.searchParams.get('to') ?? undefined));
  });
  router.get('/__dev/outbox.html', ({ res }) => {
    const rows = outbox
      .list()
      .map(
        (message) =>
          `<tr><td>${escapeHtml(message.sentAt)}</td><td>${escapeHtml(message.to)}</td><td>${escapeHtml(message.subject)}</td>` +
          `<td><b>${escapeHtml(message.code ?? '')}</b></td><td><pre>${escapeHtml(message.text)}</pre></td></tr>`,
      )
      .join('');
    const page =
      '<!doctype html><meta charset="utf-8"><title>Stand-in outbox</title>' +
      '<style>body{font-family:sans-serif;margin:2em}td,th{border-bottom:1px solid #ccc;padding:4px 8px;text-align:left;vertical-align:top}pre{margin:0;white-space:pre-wrap}</style>' +
      '<h1>Outbox</h1><p>E-mail the stand-in would have sent, newest first. Reload to see new mail.</p>' +
      `<table><tr><th>Sent</th><th>To</th><th>Subject</th><th>Code</th><th>Text</th></tr>${rows || '<tr><td colspan="5">No mail yet.</td></tr>'}</table>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page);
  });
}
