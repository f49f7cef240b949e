// Showing names and texts that came from the server or a peer.
//
// A name can carry characters that show nothing but change what is shown
// around them: "report\u202Efdp.exe" (a right-to-left override) is laid out
// as "reportexe.pdf". Such characters are shown as visible escapes, and a
// name placed inside a sentence is isolated, so the extension the user reads
// is the one the file has. A preview the server cut off ends in dots.

/**
 * Characters that show nothing and are no part of a readable name: C0 and C1
 * controls and DEL, the bidirectional marks, embeddings, overrides and
 * isolates, zero-width space, line and paragraph separators, the invisible
 * operators, the deprecated format controls, the byte-order mark and the
 * interlinear annotation marks. Zero-width joiner and non-joiner stay: emoji
 * sequences and several scripts need them.
 */
const INVISIBLE_CONTROLS =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

/** The same, less the line break and the tab, which a text's own layout uses. */
const INVISIBLE_CONTROLS_BUT_LINE_LAYOUT =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

/** Letters of the right-to-left scripts (Hebrew to Arabic Extended-A, their presentation forms, the historic ones). */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/** U+2066 LEFT-TO-RIGHT ISOLATE … U+2069 POP DIRECTIONAL ISOLATE. */
const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** "[U+202E]": what an invisible character is shown as. */
export function visibleEscape(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return `[U+${code.toString(16).toUpperCase().padStart(4, '0')}]`;
}

/** A file name as it may be shown: every invisible control as its visible escape. */
export function visibleFileName(name: string): string {
  return name.replace(INVISIBLE_CONTROLS, visibleEscape);
}

/**
 * An item's text as it may be shown: line breaks (CR LF and CR become LF) and
 * tabs keep their layout, every other invisible control is escaped.
 */
export function visibleTextLabel(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(INVISIBLE_CONTROLS_BUT_LINE_LAYOUT, visibleEscape);
}

/**
 * A file name to place inside a sentence: escaped, and, when it holds
 * right-to-left letters, wrapped in a left-to-right isolate, so it neither
 * reorders the sentence nor has its extension moved away from its end.
 * A name of left-to-right letters needs no isolate and stays as it is.
 */
export function isolatedFileName(name: string): string {
  const visible = visibleFileName(name);
  return RIGHT_TO_LEFT.test(visible) ? `${LEFT_TO_RIGHT_ISOLATE}${visible}${POP_DIRECTIONAL_ISOLATE}` : visible;
}

/** A cut-off preview ends in "..." (a trailing "…" becomes three dots). */
export function markedAsCut(preview: string): string {
  let cut = preview.trimEnd();
  if (cut.endsWith('…')) cut = `${cut.slice(0, -1)}...`;
  return cut.endsWith('...') ? cut : `${cut}...`;
}
