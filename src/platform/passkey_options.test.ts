/*
 * Checks the two option readers from both sides: well-formed input comes back with just the keys
 * the readers know, and malformed input throws `InvalidPasskeyOptionsError`. The refusal cases for
 * creation start from one valid `creation` object and spoil a single key, so the spoiled key is
 * what causes the throw.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPasskeyOptionsError } from './passkey_authenticator';
import { readCreationOptions, readRequestOptions } from './passkey_options';

const creation = {
  challenge: 'Y2hhbGxlbmdl',
  rp: { id: 'localhost', name: 'VantelClip' },
  user: { id: 'dXNlcg', name: 'ann@example.com', displayName: 'Ann' },
  pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
};

describe('reading ceremony options', () => {
  it('keeps what the server sent and leaves out what it did not', () => {
    expect(readCreationOptions(creation)).toEqual(creation);
    // `hints` is a key the reader does not copy, so it vanishes without an error.
    expect(readRequestOptions({ challenge: 'Y2hhbGxlbmdl', hints: ['client-device'] })).toEqual({ challenge: 'Y2hhbGxlbmdl' });
    // The 7 among the transports is filtered out, while the rest of that credential survives.
    expect(
      readRequestOptions({ challenge: 'Y2g', rpId: 'localhost', timeout: 60000, userVerification: 'required', allowCredentials: [{ id: 'aWQ', type: 'public-key', transports: ['internal', 7] }] }),
    ).toEqual({ challenge: 'Y2g', rpId: 'localhost', timeout: 60000, userVerification: 'required', allowCredentials: [{ id: 'aWQ', type: 'public-key', transports: ['internal'] }] });
  });

  // The override comes after the spread, so it wins: `challenge: undefined` replaces the valid
  // challenge and reads as absent.
  it.each<[string, Record<string, unknown>]>([
    ['no challenge', { ...creation, challenge: undefined }],
    ['an empty challenge', { ...creation, challenge: '' }],
    ['rp as a text', { ...creation, rp: 'localhost' }],
    ['no user', { ...creation, user: null }],
    ['a user without id', { ...creation, user: { name: 'ann' } }],
    ['algorithms that are not a list', { ...creation, pubKeyCredParams: { alg: -7 } }],
    ['an algorithm without alg', { ...creation, pubKeyCredParams: [{ type: 'public-key' }] }],
    ['an excluded credential without id', { ...creation, excludeCredentials: [{ type: 'public-key' }] }],
    ['a timeout as text', { ...creation, timeout: '60000' }],
    ['selection as a list', { ...creation, authenticatorSelection: [] }],
  ])('refuses creation options with %s', (_label, options) => {
    // The call is wrapped in a function so that `expect` can catch the throw itself.
    expect(() => readCreationOptions(options)).toThrow(InvalidPasskeyOptionsError);
  });

  it('refuses request options without a challenge or with a malformed allow list', () => {
    expect(() => readRequestOptions({ rpId: 'localhost' })).toThrow(InvalidPasskeyOptionsError);
    expect(() => readRequestOptions({ challenge: 'Y2g', allowCredentials: 'aWQ' })).toThrow(InvalidPasskeyOptionsError);
    // `rpId` may be absent, but a present one must be text.
    expect(() => readRequestOptions({ challenge: 'Y2g', rpId: 5 })).toThrow(InvalidPasskeyOptionsError);
  });
});
