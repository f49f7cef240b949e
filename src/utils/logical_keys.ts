// Logical keys and key sets: the keyboard shortcuts as the settings store
// keeps them. A key is known by its 64-bit logical identifier (below 2^53, so
// a plain number holds it exactly); identifiers outside the table below are
// kept as they are.

/** One logical key. Instances are shared per identifier, so a `Set` of them collapses duplicates. */
export class LogicalKey {
  private static readonly byId = new Map<number, LogicalKey>();

  private constructor(
    readonly keyId: number,
    readonly label: string,
  ) {}

  /** The key with this identifier: the known one, else one carrying just the identifier. */
  static of(keyId: number): LogicalKey {
    return LogicalKey.byId.get(keyId) ?? LogicalKey.define(keyId, `Key 0x${keyId.toString(16)}`);
  }

  /** A printable character key: its identifier is the code point of the lower-case character. */
  static character(character: string): LogicalKey {
    const lower = character.toLowerCase();
    return LogicalKey.of(lower.codePointAt(0) ?? 0);
  }

  /** @internal */
  static define(keyId: number, label: string): LogicalKey {
    const existing = LogicalKey.byId.get(keyId);
    if (existing !== undefined) return existing;
    const key = new LogicalKey(keyId, label);
    LogicalKey.byId.set(keyId, key);
    return key;
  }
}

export const LogicalKeys = {
  control: LogicalKey.define(0x2000001f0, 'Ctrl'),
  shift: LogicalKey.define(0x2000001f2, 'Shift'),
  alt: LogicalKey.define(0x2000001f4, 'Alt'),
  meta: LogicalKey.define(0x2000001f6, 'Meta'),
  controlLeft: LogicalKey.define(0x200000100, 'Ctrl Left'),
  controlRight: LogicalKey.define(0x200000101, 'Ctrl Right'),
  shiftLeft: LogicalKey.define(0x200000102, 'Shift Left'),
  shiftRight: LogicalKey.define(0x200000103, 'Shift Right'),
  altLeft: LogicalKey.define(0x200000104, 'Alt Left'),
  altRight: LogicalKey.define(0x200000105, 'Alt Right'),
  metaLeft: LogicalKey.define(0x200000106, 'Meta Left'),
  metaRight: LogicalKey.define(0x200000107, 'Meta Right'),
  space: LogicalKey.define(0x20, 'Space'),
} as const;

// Letters and digits are known by their character.
for (let code = 0x61; code <= 0x7a; code += 1) LogicalKey.define(code, String.fromCodePoint(code).toUpperCase());
for (let code = 0x30; code <= 0x39; code += 1) LogicalKey.define(code, String.fromCodePoint(code));

/** A non-empty, unordered set of logical keys. */
export type KeySet = ReadonlySet<LogicalKey>;

export function keySetOf(...keys: LogicalKey[]): KeySet {
  return new Set(keys);
}

/** Each identifier in lower-case hex, the texts sorted as strings, joined by ",". */
export function encodeKeySet(keys: KeySet): string {
  return [...keys]
    .map((key) => key.keyId.toString(16))
    .sort()
    .join(',');
}

/** The stored text back as a key set; empty and unreadable parts are skipped, nothing left is none. */
export function decodeKeySet(text: string | null): KeySet | null {
  if (text === null || text === '') return null;
  const keys = new Set<LogicalKey>();
  for (const part of text.split(',')) {
    if (!/^[0-9a-fA-F]+$/.test(part)) continue;
    const keyId = Number.parseInt(part, 16);
    if (!Number.isSafeInteger(keyId)) continue;
    keys.add(LogicalKey.of(keyId));
  }
  return keys.size === 0 ? null : keys;
}
