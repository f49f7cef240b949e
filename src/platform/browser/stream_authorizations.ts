// The bearer headers of the streams a page has open, by exact address. The
// app's worker asks for one when a <video> of this page requests stored
// content; nothing else is ever answered, and an entry goes with its player.

const STREAM_AUTH_REQUEST = 'vantel-stream-auth';

const open = new Map<string, { authorization: string; holders: number }>();
let answering = false;

function answerWorker(event: MessageEvent<unknown>): void {
  const data = event.data as { type?: unknown; url?: unknown } | null;
  if (data?.type !== STREAM_AUTH_REQUEST || typeof data.url !== 'string') return;
  const port = event.ports[0];
  if (port === undefined) return;
  port.postMessage({ authorization: open.get(data.url)?.authorization ?? null });
}

/** Makes `authorization` available for `url` until the answered release is called. */
export function holdStreamAuthorization(url: string, authorization: string): () => void {
  if (!answering && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', answerWorker);
    answering = true;
  }
  const entry = open.get(url);
  open.set(url, { authorization, holders: (entry?.holders ?? 0) + 1 });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const current = open.get(url);
    if (current === undefined) return;
    if (current.holders <= 1) open.delete(url);
    else open.set(url, { ...current, holders: current.holders - 1 });
  };
}
