/**
 * Web addresses inside a text: "http://" or "https://" in any letter case,
 * then everything up to white space or a character that cannot stand in an
 * address. Trailing punctuation is part of a match; cut it with
 * `trimTrailingPunctuation`. The pattern is global: use it with `matchAll`
 * or `replace`, whose results do not depend on its `lastIndex`.
 */
export const urlRegex = /https?:\/\/[^\s<>"{}|\\^`[\]]+/gi;

const TRAILING_PUNCTUATION = /[.,;:!?)\]>]+$/;
const HAS_ADDRESS_AFTER_SCHEME = /^https?:\/\/./i;
const STARTS_WITH_SCHEME = /^https?:\/\//i;

/** The text without the run of sentence punctuation at its end. */
export function trimTrailingPunctuation(text: string): string {
  return text.replace(TRAILING_PUNCTUATION, '');
}

export interface FoundAddress {
  /** The address with its trailing punctuation cut. */
  readonly url: string;
  /** Where the address starts in the text and where it ends (exclusive). */
  readonly start: number;
  readonly end: number;
}

/** Every web address in the text, in order, each without trailing punctuation. */
export function findWebAddresses(text: string): FoundAddress[] {
  const found: FoundAddress[] = [];
  for (const match of text.matchAll(urlRegex)) {
    const url = trimTrailingPunctuation(match[0]);
    if (!HAS_ADDRESS_AFTER_SCHEME.test(url)) continue; // "https://." is no address
    found.push({ url, start: match.index, end: match.index + url.length });
  }
  return found;
}

function hasScheme(address: string): boolean {
  try {
    return new URL(address).protocol !== '';
  } catch {
    return false;
  }
}

/** The address when the whole text, blanks aside, is exactly one web address. */
export function tryParseStandaloneUrl(text: string): string | null {
  const trimmed = text.trim();
  // Most texts are not an address: answered without searching the whole text.
  if (!STARTS_WITH_SCHEME.test(trimmed)) return null;
  const matches = [...trimmed.matchAll(urlRegex)];
  if (matches.length !== 1) return null;
  const match = matches[0];
  if (match === undefined || match.index !== 0) return null;
  const address = trimTrailingPunctuation(match[0]);
  if (address.length !== trimmed.length) return null;
  return hasScheme(address) ? address : null;
}
