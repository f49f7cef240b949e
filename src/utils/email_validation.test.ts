/*
 * Checks isValidEmail against a table of fixed addresses, then against random text that the older
 * pattern accepts. The random check runs in one direction only, because the newer pattern also
 * takes plus tags and longer top-level domains.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email_validation';

// The product's original pattern, kept here only to prove the new one accepts all it did.
const ORIGINAL_PATTERN = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;

describe('isValidEmail', () => {
  // The rows with a line break are refused because `$` without the m flag matches only at the very
  // end of the text.
  it.each([
    ['ann@example.com', true],
    ['ann.lee-smith_2@mail.example.co.uk', true],
    ['ann@example.io', true],
    ['ann+clips@example.com', true],
    ['ann@example.technology', true],
    ['ann@example.email', true],
    ['a@b.cd', true],
    ['', false],
    ['ann', false],
    ['ann@', false],
    ['@example.com', false],
    ['ann@example', false],
    ['ann@example.c', false],
    ['ann@@example.com', false],
    ['ann @example.com', false],
    [' ann@example.com', false],
    ['ann@example.com ', false],
    ['ann@exa mple.com', false],
    ['ann@example..com', false],
    ['ann@.example.com', false],
    ['ann@example.com.', false],
    ['ann,lee@example.com', false],
    ['anné@example.com', false],
    ['ann@example.com\n', false],
    ['ann@example.com\nbob@example.com', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });

  it('accepts every address the original pattern accepted', () => {
    const local = fc.stringMatching(/^[\w.-]{1,12}$/);
    const label = fc.stringMatching(/^[\w-]{1,8}$/);
    const tld = fc.stringMatching(/^[\w-]{2,4}$/);
    const address = fc
      .tuple(local, fc.array(label, { minLength: 1, maxLength: 3 }), tld)
      .map(([l, labels, t]) => `${l}@${labels.join('.')}.${t}`);
    // Random strings that miss the old pattern assert nothing, so the built addresses carry this
    // check; the fixed seed repeats the same inputs.
    fc.assert(
      fc.property(fc.oneof(address, fc.string()), (text) => {
        if (ORIGINAL_PATTERN.test(text)) expect(isValidEmail(text)).toBe(true);
      }),
      { seed: 20260101, numRuns: 2000 },
    );
  });
});
