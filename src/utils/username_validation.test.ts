/*
 * Checks the username rules through tables of input and expected result, then runs the whole
 * prohibited-word list through the same validator. The rows compare the exact error, which also
 * pins the order of the checks: blank, length, characters, wording. The last suite tests the word
 * data itself, because an entry can match a name only if normalising leaves that entry unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PROHIBITED_USERNAME_GROUPS, PROHIBITED_USERNAME_WORDS } from './prohibited_usernames';
import { normalizeUsername, UsernameErrors, validateUsername } from './username_validation';

describe('validateUsername', () => {
  // A row holds the value, the `allowEmpty` option and the expected error, with null for an
  // accepted name. 's-e-x' is caught by joining its pieces, whereas 'happy nazi' is caught by
  // testing its second piece alone.
  it.each<[string | null | undefined, boolean, string | null]>([
    // Empty, with and without allowEmpty.
    [null, false, UsernameErrors.empty],
    [undefined, false, UsernameErrors.empty],
    ['', false, UsernameErrors.empty],
    ['   ', false, UsernameErrors.empty],
    [null, true, null],
    ['  \t ', true, null],
    // Length is checked after trimming and before the character rule.
    ['abcdefghijklmnop', false, null],
    ['  abcdefghijklmnop  ', false, null],
    ['abcdefghijklmnopq', false, UsernameErrors.tooLong],
    ['abcdefghijklmno!?', false, UsernameErrors.tooLong],
    // Allowed characters: ASCII letters, digits, blank, underscore, hyphen.
    ['Ann Lee', false, null],
    ['ann_lee-2', false, null],
    ['x', false, null],
    ['-', false, null],
    ['ann.lee', false, UsernameErrors.badCharacters],
    ['ann@home', false, UsernameErrors.badCharacters],
    ['anné', false, UsernameErrors.badCharacters],
    ['ann\tlee', false, UsernameErrors.badCharacters],
    // Prohibited words, whole or as a separated word, after normalising.
    ['sex', false, UsernameErrors.inappropriate],
    ['s-e-x', false, UsernameErrors.inappropriate],
    ['S_E x', false, UsernameErrors.inappropriate],
    ['S3X', false, UsernameErrors.inappropriate],
    ['p0rn', false, UsernameErrors.inappropriate],
    ['PORN', false, UsernameErrors.inappropriate],
    ['h1tl3r', false, UsernameErrors.inappropriate],
    ['5hit', false, UsernameErrors.inappropriate],
    ['happy nazi', false, UsernameErrors.inappropriate],
    ['big_f4g', false, UsernameErrors.inappropriate],
    ['  rape  ', true, UsernameErrors.inappropriate],
    // Longer words that merely contain an entry are fine.
    ['sextant', false, null],
    ['Essex', false, null],
    ['scunthorpe', false, null],
    ['classic', false, null],
    ['pornography no', false, null],
    ['Spice Girl', false, null],
  ])('%j (allowEmpty %s) → %j', (value, allowEmpty, expected) => {
    expect(validateUsername(value, { allowEmpty })).toBe(expected);
  });

  it('refuses empty by default', () => {
    expect(validateUsername('')).toBe(UsernameErrors.empty);
  });

  it('refuses every prohibited word in capitals, spelled out with hyphens, or as a second word', () => {
    for (const word of PROHIBITED_USERNAME_WORDS) {
      // Variants over 16 characters are dropped because they would answer `tooLong` before the
      // wording is looked at. Hyphens turn n letters into 2n - 1 characters, so that form is
      // tested up to 8 letters (15 characters), and the "my " form up to 13.
      const variants = [word.toUpperCase(), word.split('').join('-'), `my ${word}`].filter((v) => v.length <= 16);
      // The second argument of `expect` names the failing variant, which the loop would otherwise
      // hide.
      for (const variant of variants) expect(validateUsername(variant), variant).toBe(UsernameErrors.inappropriate);
    }
  });
});

describe('normalizeUsername', () => {
  it.each([
    ['Hello World', 'helloworld'],
    ['a_b-c  d', 'abcd'],
    ['@4 3 0 $ 1 ! 5 7', 'aaeosiist'],
    ['L33T_n4m3', 'leetname'],
  ])('%j → %j', (text, expected) => {
    expect(normalizeUsername(text)).toBe(expected);
  });
});

describe('the prohibited-word set', () => {
  it('holds 67 distinct single lower-case words, each unchanged by normalising', () => {
    const all = Object.values(PROHIBITED_USERNAME_GROUPS).flat();
    expect(all).toHaveLength(67);
    // The set drops duplicates while the flattened groups keep them, so equal sizes prove that no
    // word is listed twice.
    expect(PROHIBITED_USERNAME_WORDS.size).toBe(67);
    for (const word of all) {
      expect(word).toMatch(/^[a-z]+$/);
      // Names are normalised before the lookup, so an entry that normalising alters could not be
      // matched in its listed form.
      expect(normalizeUsername(word)).toBe(word);
    }
  });

  it('keeps the counts of each kind', () => {
    // The counts add up to the 67 above, so moving a word between groups fails here even though
    // the total stays the same.
    expect(Object.fromEntries(Object.entries(PROHIBITED_USERNAME_GROUPS).map(([kind, words]) => [kind, words.length]))).toEqual({
      sensitiveTerms: 18,
      ethnicRacialReligiousSlurs: 10,
      orientationGenderSlurs: 4,
      disabilitySlurs: 2,
      vulgarSexualSlang: 11,
      vulgarBodyParts: 5,
      profanitiesAndInsults: 17,
    });
  });
});
