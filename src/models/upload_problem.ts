import { isolatedFileName } from '../utils/display_text';
import { ApiException } from './api_exception';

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

function fromError(error: unknown): UploadProblem {
  if (!(error instanceof ApiException)) return 'failed';
  if (error.isNetworkError) return 'offline';
  switch (error.statusCode) {
    case 401:
      // A resting auth service refuses without ending the session.
      return error.endsSession || error.isAccountSignedOut ? 'signedOut' : 'failed';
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
  return name ? `Couldn't upload ${isolatedFileName(name)}` : "Couldn't upload to VantelClip";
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
