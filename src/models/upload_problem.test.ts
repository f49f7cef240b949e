/*
 * Checks how a caught upload error becomes a problem name and how a failed upload is titled. The
 * errors are mostly real `ApiException` objects, because the mapping tests the class before it
 * reads any field. No row expects 'unreadable', since `fromError` has no branch that returns it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api_exception';
import { UploadFailure, UploadProblem } from './upload_problem';

/** A real ApiException: a network failure carries a device code instead of a status. */
function failure(statusCode: number | null, isNetworkError: boolean): ApiException {
  return new ApiException('failed', { statusCode, errorCode: isNetworkError ? 'network_unreachable' : null });
}

/** Carries the same fields without being the API client's exception. */
class LookAlike extends Error {
  /**
   * With this status a check by fields alone would answer 'signedOut'; the `instanceof` test comes
   * first, so the result is 'failed'.
   */
  readonly statusCode = 401;
  readonly isNetworkError = false;
}

describe('UploadProblem.fromError', () => {
  // The 401 with a network code pins the order of the rules: the network check runs before the
  // status switch, so it reads 'offline', not 'signedOut'.
  it.each([
    ['a plain error', new Error('disk full'), 'failed'],
    ['a string', 'boom', 'failed'],
    ['null', null, 'failed'],
    ['a network failure', failure(null, true), 'offline'],
    ['a 401 that is a network failure', failure(401, true), 'offline'],
    ['a 401', failure(401, false), 'signedOut'],
    ['a 401 of a resting auth service', new ApiException('resting', { statusCode: 401, errorCode: 'AUTH_SERVICE_UNAVAILABLE' }), 'failed'],
    ["an upload its account's sign-out cancelled", ApiException.accountSignedOut(), 'signedOut'],
    ['a 403', failure(403, false), 'needsApp'],
    ['a 426', failure(426, false), 'needsApp'],
    ['a 413', failure(413, false), 'tooLarge'],
    ['a 429', failure(429, false), 'dailyLimit'],
    ['a 500', failure(500, false), 'failed'],
    ['no status', failure(null, false), 'failed'],
    ['a look-alike that is no ApiException', new LookAlike('401'), 'failed'],
  ])('turns %s into %s', (_, error, expected) => {
    expect(UploadProblem.fromError(error)).toBe(expected);
  });

  it('keeps the member names as values, in order', () => {
    expect(UploadProblem.values).toEqual([
      'signedOut',
      'needsApp',
      'tooLarge',
      'dailyLimit',
      'offline',
      'unreadable',
      'failed',
    ]);
    // Looks each listed name up as a key, so a member whose value differs from its own name, or a
    // listed name without a member, fails here.
    expect(UploadProblem.values.map((name) => UploadProblem[name])).toEqual(UploadProblem.values);
  });
});

describe('UploadProblem.titleFor', () => {
  // An empty name and null are both falsy, so they share the title without a file name.
  it.each([
    ['IMG_2041.jpg', "Couldn't upload IMG_2041.jpg"],
    ['', "Couldn't upload to VantelClip"],
    [null, "Couldn't upload to VantelClip"],
    // Invisible controls are shown, so the title names the real extension.
    ['report\u202Efdp.exe', "Couldn't upload report[U+202E]fdp.exe"],
    ['a\nb.txt', "Couldn't upload a[U+000A]b.txt"],
    ['דוח.pdf', "Couldn't upload \u2066דוח.pdf\u2069"],
  ])('titles %j', (name, title) => {
    expect(UploadProblem.titleFor(name)).toBe(title);
  });
});

describe('UploadFailure', () => {
  it('carries the problem and an optional name', () => {
    expect(new UploadFailure('tooLarge', 'movie.mp4')).toMatchObject({ problem: 'tooLarge', name: 'movie.mp4' });
    expect(new UploadFailure('offline').name).toBeNull();
  });
});
