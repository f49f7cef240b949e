// The control frames of the "share" data channel: compact JSON objects whose
// kind is the key "k". Both devices speak this one format; keys are written
// in a fixed order, so JSON.stringify of these literals is the wire form.

export type TransferDirection = 'host_to_guest' | 'guest_to_host';

/**
 * A union told apart by `k`, as the parser returns it. `direction` is whatever text the peer sent,
 * not narrowed to `TransferDirection`; the receiver sets its own direction from this device's
 * role.
 */
export type ControlFrame =
  | { k: 'text'; id: string; text: string | null; direction: string | null }
  | {
      k: 'meta';
      id: string;
      type: string | null;
      filename: string | null;
      /** As declared: any JSON number, or null when the frame has none. */
      fileSize: number | null;
      fileType: string | null;
      direction: string | null;
    }
  | { k: 'end'; id: string }
  | { k: 'cancel'; id: string }
  | { k: 'mode'; mode: unknown }
  | { k: 'unknown' };

export class MalformedFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedFrameError';
  }
}

/**
 * `typeof` gives "object" for null and for arrays as well, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string passes; a missing key, null or another type throws.
 */
function requiredText(frame: Record<string, unknown>, key: string): string {
  const value = frame[key];
  if (typeof value !== 'string') throw new MalformedFrameError(`"${key}" must be a string`);
  return value;
}

/**
 * A missing key and an explicit null both read as null, so callers need not tell them apart.
 */
function optionalText(frame: Record<string, unknown>, key: string): string | null {
  const value = frame[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MalformedFrameError(`"${key}" must be a string or null`);
  return value;
}

/**
 * Checks the type, not the range: -1 or 1.5 passes here and is refused later by
 * `P2pReceiver.handleMeta`.
 */
function optionalNumber(frame: Record<string, unknown>, key: string): number | null {
  const value = frame[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new MalformedFrameError(`"${key}" must be a number`);
  return value;
}

/** Reads one text message; throws `MalformedFrameError` (or a JSON syntax error) for anything unusable. */
export function parseControlFrame(message: string): ControlFrame {
  const frame: unknown = JSON.parse(message);
  if (!isRecord(frame)) throw new MalformedFrameError('a control frame must be a JSON object');
  const kind = frame.k;
  if (typeof kind !== 'string') throw new MalformedFrameError('"k" must be a string');
  switch (kind) {
    case 'text':
      return { k: 'text', id: requiredText(frame, 'id'), text: optionalText(frame, 'text'), direction: optionalText(frame, 'direction') };
    case 'meta':
      return {
        k: 'meta',
        id: requiredText(frame, 'id'),
        type: optionalText(frame, 'type'),
        filename: optionalText(frame, 'filename'),
        fileSize: optionalNumber(frame, 'fileSize'),
        fileType: optionalText(frame, 'fileType'),
        direction: optionalText(frame, 'direction'),
      };
    case 'end':
    case 'cancel':
      return { k: kind, id: requiredText(frame, 'id') };
    // The mode is handed on unchecked and may be undefined, so the reader has to test its type.
    case 'mode':
      return { k: 'mode', mode: frame.mode };
    // An unlisted kind is no error: `{"k":"ping"}` gives "unknown", even without an id.
    default:
      return { k: 'unknown' };
  }
}

export function textFrame(id: string, text: string, direction: TransferDirection): string {
  return JSON.stringify({ k: 'text', id, text, direction });
}

/**
 * `fileType` is sent as null each time. JSON has no NaN or Infinity, so such a size would be
 * written as null and read as undeclared.
 */
export function metaFrame(id: string, type: string, filename: string, fileSize: number, direction: TransferDirection): string {
  return JSON.stringify({ k: 'meta', id, type, filename, fileSize, fileType: null, direction });
}

/**
 * Send it after the last chunk: the receiver compares its byte count with the declared size on
 * arrival, and 90 of 100 bytes ends as lost.
 */
export function endFrame(id: string): string {
  return JSON.stringify({ k: 'end', id });
}

/**
 * Takes effect while the receive of this id is running; for another id the receiver ignores it.
 */
export function cancelFrame(id: string): string {
  return JSON.stringify({ k: 'cancel', id });
}

export function modeFrame(mode: string): string {
  return JSON.stringify({ k: 'mode', mode });
}
