/**
 * Why an upload failed. The values are the member names themselves: the
 * notification service tags upload-problem notifications with them.
 */
export type UploadProblem = 'signedOut' | 'needsApp' | 'tooLarge' | 'dailyLimit' | 'offline' | 'unreadable' | 'failed';

export const UPLOAD_PROBLEMS: readonly UploadProblem[] = [
  'signedOut',
  'needsApp',
  'tooLarge',
  'dailyLimit',
  'offline',
  'unreadable',
  'failed',
];

/**
 * What an upload failure needs to know of an `ApiException`: its status and
 * whether the request never reached the server. Checked by shape, so any
 * error that carries both (as `ApiException` does) classifies the same way.
 */
interface ApiFailureFacts {
  readonly statusCode: number | null | undefined;
  readonly isNetworkError: boolean;
}

function isApiFailure(error: unknown): error is ApiFailureFacts {
  if (typeof error !== 'object' || error === null) return false;
  const facts = error as { statusCode?: unknown; isNetworkError?: unknown };
  const status = facts.statusCode;
  return typeof facts.isNetworkError === 'boolean' && (status === null || status === undefined || typeof status === 'number');
}

function fromError(error: unknown): UploadProblem {
  if (!isApiFailure(error)) return 'failed';
  if (error.isNetworkError) return 'offline';
  switch (error.statusCode) {
    case 401:
      return 'signedOut';
    case 403:
    case 426:
      return 'needsApp';
    case 413:
      return 'tooLarge';
    case 429:
      return 'dailyLimit';
    default:
      return 'failed';
  }
}

function titleFor(name: string | null | undefined): string {
  return name ? `Couldn't upload ${name}` : "Couldn't upload to VantelClip";
}

export const UploadProblem = {
  signedOut: 'signedOut',
  needsApp: 'needsApp',
  tooLarge: 'tooLarge',
  dailyLimit: 'dailyLimit',
  offline: 'offline',
  unreadable: 'unreadable',
  failed: 'failed',
  values: UPLOAD_PROBLEMS,
  /** The problem a caught upload error stands for; the first rule that fits wins. */
  fromError,
  /** The notification title of a failed upload of `name`. */
  titleFor,
} as const;

/** A failed upload from the device clipboard, as the home screen reports it. */
export class UploadFailure {
  constructor(
    readonly problem: UploadProblem,
    readonly name: string | null = null,
  ) {}
}
