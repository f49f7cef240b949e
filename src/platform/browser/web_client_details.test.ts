/*
 * Feeds sample user-agent strings to `webClientDetails` and compares the whole answer. The rows of
 * one table supply a title, the text and the expected fields, and a single test body runs them.
 * Several samples match more than one pattern, so the table also guards the order in which the
 * patterns are tried.
 */
import { describe, expect, it } from 'vitest';
import { UNKNOWN_BROWSER_NAME, webClientDetails } from './web_client_details';

describe('webClientDetails', () => {
  // The Edge text also carries "Chrome/" and "Safari/", and the Android text also says "Linux", so
  // both rows fail if the broader pattern is tried first. Underscores in a release become dots:
  // 17_4_1 gives 17.4.1.
  it.each([
    [
      'Chrome on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      { model: 'Chrome', osName: 'macOS', osRelease: '10.15.7' },
    ],
    [
      'Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      { model: 'Safari', osName: 'macOS', osRelease: '14.4' },
    ],
    [
      'Firefox on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
      { model: 'Firefox', osName: 'Windows', osRelease: '10' },
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      { model: 'Edge', osName: 'Windows', osRelease: '10' },
    ],
    [
      'Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      { model: 'Chrome', osName: 'Linux', osRelease: '' },
    ],
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      { model: 'Chrome', osName: 'Linux', osRelease: '' },
    ],
    [
      'Chrome on an Android phone',
      'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      { model: 'Chrome', osName: 'Android', osRelease: '14' },
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { model: 'Safari', osName: 'iOS', osRelease: '17.4.1' },
    ],
    ['an unknown client', 'curl/8.0', { model: UNKNOWN_BROWSER_NAME, osName: '', osRelease: '' }],
  ])('%s', (_name, userAgent, expected) => {
    // The rows leave out `brand`, since a page answers it empty for any user agent; it is added
    // here.
    expect(webClientDetails(userAgent)).toEqual({ brand: '', ...expected });
  });
});
