// The limits and the user-facing texts of the clipboard operations.

/** The largest upload: 75 MB of 1,048,576 bytes, for texts (as UTF-8), files and bytes alike. */
export const UPLOAD_LIMIT_BYTES = 78_643_200;

export const EMPTY_TEXT_MESSAGE = 'Text cannot be empty';
export const TEXT_TOO_LARGE_MESSAGE = 'That text is too large. Max size is 75 MB.';
export const FILE_TOO_LARGE_MESSAGE = 'That file is too large. Max size is 75 MB.';
export const UPLOAD_CANCELED_MESSAGE = 'Upload canceled.';
export const NOT_FOUND_MESSAGE = 'Requested resource was not found (404). It may have expired or been removed.';
export const DAILY_LIMIT_PREFIX = 'This action would exceed the daily limit for your tier. ';
export const DOWNLOAD_TIMEOUT_TEXT =
  'Download timed out. File may be too large or connection too slow. Please try again.';
export const DOWNLOAD_NETWORK_TEXT = 'Network error during download. Please check your connection and try again.';
export const DOWNLOAD_NOT_FOUND_TEXT = 'File not found. It may have expired or been removed.';

/** Words that show a 429 sentence already speaks of the limit. */
const LIMIT_WORDS = ['usage', 'limit', 'point'];

/** A 429's sentence, with the daily-limit prefix unless it already speaks of the limit. */
export function dailyLimitText(message: string): string {
  const lower = message.toLowerCase();
  return LIMIT_WORDS.some((word) => lower.includes(word)) ? message : DAILY_LIMIT_PREFIX + message;
}
