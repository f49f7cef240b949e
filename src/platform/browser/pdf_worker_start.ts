// The pdf.js worker's script, started at the tap that opens a PDF: a module
// worker of about a megabyte takes longer to load and start than the file
// takes to download, so it starts beside the download and the reader's code
// instead of after them. Kept apart from pdf.js itself (a chunk of its own),
// so that starting it costs the screens that open files nothing.
import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export const PDF_WORKER_SRC: string = workerSrc;
/** A worker started ahead and never taken is ended after this long. */
export const SPARE_WORKER_IDLE_MS = 60_000;

let spare: { worker: Worker; expiry: ReturnType<typeof setTimeout> } | null = null;

/** Starts the worker of the next document to open, unless one is waiting already. */
export function startPdfWorker(): void {
  if (spare !== null || typeof Worker === 'undefined') return;
  let worker: Worker;
  try {
    worker = new Worker(PDF_WORKER_SRC, { type: 'module' });
  } catch {
    // The open makes its own worker (or pdf.js its fallback).
    return;
  }
  const drop = () => {
    if (spare?.worker !== worker) return;
    clearTimeout(spare.expiry);
    spare = null;
    worker.terminate();
  };
  // One whose script cannot be loaded is dropped, and the open makes its own.
  worker.addEventListener('error', drop, { once: true });
  spare = { worker, expiry: setTimeout(drop, SPARE_WORKER_IDLE_MS) };
}

/** The worker started ahead, now the caller's own (it terminates it); null when none waits. */
export function takeStartedPdfWorker(): Worker | null {
  if (spare === null) return null;
  const { worker, expiry } = spare;
  spare = null;
  clearTimeout(expiry);
  return worker;
}
