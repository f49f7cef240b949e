// What a transfer transport carries and answers. Two transports exist: the
// browser's XMLHttpRequest (`api_transfer_xhr.ts`) and Node's own HTTP
// through axios (`api_transfer_node.ts`). Each passes on every progress event
// its runtime fires, so callers see movement as often as the platform reports
// it; the HTTP library's own progress (at most three a second) is not used.

/** Told (bytes so far, bytes in all or null when unknown) whenever the transport sees movement. */
export type TransportProgress = (loaded: number, total: number | null) => void;

/**
 * How the answer's body is handed over: bytes in the page's memory, or a
 * Blob the runtime holds (a browser keeps it outside the page's heap, so a
 * large download is never copied into the page).
 */
export type ReceiveAs = 'bytes' | 'blob';

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** JSON text (sent as UTF-8) or a multipart form. */
  body?: string | FormData;
  /** Aborting it ends the exchange; the transport then fails. */
  signal: AbortSignal;
  /** 0: a redirect is the answer. A browser follows redirects whatever this says. */
  maxRedirects: number;
  onUploadProgress: TransportProgress;
  onDownloadProgress: TransportProgress;
  receiveAs: ReceiveAs;
}

export interface TransportAnswer {
  status: number;
  reasonPhrase: string;
  /** Names lower-cased, multiple values joined with ",". */
  headers: Record<string, string>;
  /** The body exactly as received (after transfer decoding), never turned into text here; a Blob when one was asked for. */
  body: Uint8Array | Blob;
}

/** The exchange failed on the way; `status` is the answer's when one had arrived. */
export class TransportFailure extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

export type TransferTransport = (request: TransportRequest) => Promise<TransportAnswer>;
