// The bare side of the chat bench, served by the stand-in beside the app.
// Opened as /bare-chat/#token=…&mode=list it fetches GET /app/history once
// and shows it in a react-virtuoso list, newest at the bottom, as plain
// bubbles; with mode=push it keeps a bare socket.io-client socket of the
// user, and each armed text is answered by GET /app/paste and one row drawn.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { io, type Socket } from 'socket.io-client';

interface HistoryRow {
  id: string;
  textPreview: string;
}

const params = new URLSearchParams(location.hash.slice(1));
const token = params.get('token') ?? '';
const authorization = { Authorization: `Bearer ${token}` };

const BUBBLE_STYLE = {
  margin: '0 12px 6px',
  padding: '10px 14px',
  borderRadius: 18,
  background: '#e0e3e8',
  width: 'fit-content',
  maxWidth: '72%',
  font: '15px/1.4 sans-serif',
} as const;

async function readHistory(): Promise<HistoryRow[]> {
  const answer = await fetch('/app/history', { headers: authorization });
  if (!answer.ok) throw new Error(`GET /app/history answered ${answer.status}`);
  const { items } = (await answer.json()) as { items: HistoryRow[] };
  return items.reverse();
}

function BareList() {
  const [rows, setRows] = useState<HistoryRow[] | null>(null);
  useEffect(() => {
    void readHistory().then(setRows);
  }, []);
  if (rows === null) return null;
  return (
    <Virtuoso
      data={rows}
      style={{ height: '100vh' }}
      data-testid="bare-list"
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      computeItemKey={(_, row) => row.id}
      itemContent={(_, row) => (
        <div data-testid="bare-bubble" style={BUBBLE_STYLE}>
          {row.textPreview}
        </div>
      )}
    />
  );
}

/** The push chain: each armed text resolves with the time its row was drawn. */
class PushChain {
  private socket: Socket | null = null;
  private waiting: { text: string; resolve: (at: number) => void } | null = null;
  private readonly column = document.createElement('div');

  constructor() {
    document.body.append(this.column);
  }

  connect(): Promise<void> {
    const socket = io({ transports: ['websocket'], auth: { token: `Bearer ${token}` }, forceNew: true });
    this.socket = socket;
    socket.on('clipboard_update', () => void this.answer());
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
  }

  arm(text: string): void {
    const seen = new Promise<number>((resolve) => (this.waiting = { text, resolve }));
    (window as unknown as { bareSeen: Promise<number> }).bareSeen = seen;
  }

  async post(text: string): Promise<number> {
    const at = Date.now();
    const answer = await fetch('/app/copy', { method: 'POST', headers: { ...authorization, 'Content-Type': 'application/json' }, body: JSON.stringify({ text }) });
    if (!answer.ok) throw new Error(`POST /app/copy answered ${answer.status}`);
    return at;
  }

  private async answer(): Promise<void> {
    const waiting = this.waiting;
    if (waiting === null) return;
    const answer = await fetch('/app/paste', { headers: authorization });
    const latest = (await answer.json()) as HistoryRow;
    if (latest.textPreview !== waiting.text) return;
    this.waiting = null;
    const row = document.createElement('div');
    Object.assign(row.style, { ...BUBBLE_STYLE, borderRadius: '18px' });
    row.textContent = latest.textPreview;
    this.column.append(row);
    requestAnimationFrame(() => waiting.resolve(Date.now()));
  }

  close(): void {
    this.socket?.disconnect();
  }
}

if (params.get('mode') === 'push') {
  (window as unknown as { barePush: PushChain }).barePush = new PushChain();
} else {
  const host = document.createElement('div');
  document.body.style.margin = '0';
  document.body.append(host);
  createRoot(host).render(<BareList />);
}
