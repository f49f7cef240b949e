import { PROHIBITED_USERNAME_WORDS } from './prohibited_usernames';

// Username rules shared by registration and the username change.

export const USERNAME_MAX_LENGTH = 16;

const USERNAME_PATTERN = /^[a-zA-Z0-9 _-]+$/;
const SEPARATOR_RUNS = /[\s_-]+/;
const SEPARATOR_RUNS_GLOBAL = /[\s_-]+/g;

/** Common stand-ins for letters, undone in this order before a name is compared. */
const LOOKALIKE_LETTERS: readonly (readonly [string, string])[] = [
  ['@', 'a'],
  ['4', 'a'],
  ['3', 'e'],
  ['0', 'o'],
  ['$', 's'],
  ['1', 'i'],
  ['!', 'i'],
  ['5', 's'],
  ['7', 't'],
];

export const UsernameErrors = {
  empty: 'Username cannot be empty',
  tooLong: 'Username must be 16 characters or less',
  badCharacters: 'Username must be 1-16 characters and can only contain letters, numbers, spaces, -, and _',
  inappropriate: 'Username contains inappropriate language',
} as const;

/** Lower-cases, drops separators and undoes look-alike letters ("S-3x" → "sex"). */
export function normalizeUsername(text: string): string {
  let normalized = text.toLowerCase().replace(SEPARATOR_RUNS_GLOBAL, '');
  for (const [from, to] of LOOKALIKE_LETTERS) normalized = normalized.replaceAll(from, to);
  return normalized;
}

/** Whether the whole name, or one of its separated words, is a prohibited word. */
function containsProhibitedContent(name: string): boolean {
  if (PROHIBITED_USERNAME_WORDS.has(normalizeUsername(name))) return true;
  return name.split(SEPARATOR_RUNS).some((piece) => PROHIBITED_USERNAME_WORDS.has(normalizeUsername(piece)));
}

/**
 * The error text for an invalid username, or null when it may be used.
 * Surrounding blanks are ignored; with `allowEmpty` a blank value is valid.
 */
export function validateUsername(value: string | null | undefined, options: { allowEmpty?: boolean } = {}): string | null {
  const name = (value ?? '').trim();
  if (name === '') return options.allowEmpty === true ? null : UsernameErrors.empty;
  if (name.length > USERNAME_MAX_LENGTH) return UsernameErrors.tooLong;
  if (!USERNAME_PATTERN.test(name)) return UsernameErrors.badCharacters;
  if (containsProhibitedContent(name)) return UsernameErrors.inappropriate;
  return null;
}
