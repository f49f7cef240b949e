import { describe, expect, it } from 'vitest';
import { UploadFailure, UploadProblem } from './upload_problem';

/** Carries what an ApiException carries for this purpose. */
class FakeApiException extends Error {
  constructor(
    readonly statusCode: number | null,
    readonly isNetworkError: boolean,
  ) {
    super('failed');
    this.name = 'ApiException';
  }
}

describe('UploadProblem.fromError', () => {
  it.each([
    ['a plain error', new Error('disk full'), 'failed'],
    ['a string', 'boom', 'failed'],
    ['null', null, 'failed'],
    ['a network failure', new FakeApiException(null, true), 'offline'],
    ['a 401 that is a network failure', new FakeApiException(401, true), 'offline'],
    ['a 401', new FakeApiException(401, false), 'signedOut'],
    ['a 403', new FakeApiException(403, false), 'needsApp'],
    ['a 426', new FakeApiException(426, false), 'needsApp'],
    ['a 413', new FakeApiException(413, false), 'tooLarge'],
    ['a 429', new FakeApiException(429, false), 'dailyLimit'],
    ['a 500', new FakeApiException(500, false), 'failed'],
    ['no status', new FakeApiException(null, false), 'failed'],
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
    expect(UploadProblem.values.map((name) => UploadProblem[name])).toEqual(UploadProblem.values);
  });
});

describe('UploadProblem.titleFor', () => {
  it.each([
    ['IMG_2041.jpg', "Couldn't upload IMG_2041.jpg"],
    ['', "Couldn't upload to VantelClip"],
    [null, "Couldn't upload to VantelClip"],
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
