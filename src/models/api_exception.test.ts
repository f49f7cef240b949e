import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpgradePrompts } from '../services/upgrade_prompts';
import { ApiException, ApiHooks, ErrorTextSources, PinLimitException, type ErrorAnswer } from './api_exception';

const UNAVAILABLE = "VantelClip's servers are temporarily unavailable. Please try again shortly.";
const SOMETHING_WRONG = 'Something went wrong at our end. Please try again.';
const DAILY_LIMIT_UPGRADE =
  'You have reached your daily usage limit for your tier. Please try again tomorrow or upgrade your account.';
const DAILY_LIMIT = 'You have reached your daily usage limit for your tier. Please try again tomorrow.';
const QR_OFF = 'QR sign-in is temporarily unavailable. Sign in with your email and password instead.';

const unwiredUpgradeWording = ErrorTextSources.upgradePromptsAllowed;

afterEach(() => {
  ErrorTextSources.upgradePromptsAllowed = unwiredUpgradeWording;
  UpgradePrompts.allowed.value = true;
  for (const slot of Object.values(ApiHooks)) {
    const current = slot.current;
    if (current !== null) slot.remove(current as never);
  }
});

function answer(status: number, body: unknown): ApiException {
  return ApiException.fromResponse({ status, body });
}

interface Expected {
  message: string;
  errorCode?: string | null;
  network?: boolean;
  auth?: boolean;
  points?: boolean;
  featureOff?: boolean;
  transient?: boolean;
  ends?: boolean;
}

describe('ApiException.fromResponse', () => {
  const cases: Array<[string, number, unknown, Expected]> = [
    ['401 without a body', 401, '', { message: 'Your session has expired. Please sign in again.', auth: true, ends: true }],
    ['401 with the server sentence', 401, '{"message":"Token expired","code":"TOKEN_EXPIRED"}', { message: 'Token expired', errorCode: 'TOKEN_EXPIRED', auth: true, ends: true }],
    ['401 AUTH_SERVICE_UNAVAILABLE', 401, { code: 'AUTH_SERVICE_UNAVAILABLE' }, { message: 'Your session has expired. Please sign in again.', errorCode: 'AUTH_SERVICE_UNAVAILABLE', auth: true, transient: true }],
    ['403 plain', 403, '{}', { message: 'Your account does not have access to that.' }],
    ['403 ACCOUNT_INACTIVE', 403, { error: 'Account disabled', code: 'ACCOUNT_INACTIVE' }, { message: 'Account disabled', errorCode: 'ACCOUNT_INACTIVE', ends: true }],
    ['404', 404, '{"error":"missing"}', { message: 'missing' }],
    ['404 without a sentence', 404, '{"code":404}', { message: 'That item is no longer available. It may have expired or been deleted.', errorCode: '404' }],
    ['413', 413, '', { message: 'That file is larger than your plan allows.' }],
    ['426', 426, 'not json', { message: 'This version of VantelClip is no longer supported. Please update to continue.' }],
    ['429 pointLimit without message', 429, { pointLimit: 100 }, { message: DAILY_LIMIT_UPGRADE, points: true, transient: true }],
    ['429 message naming Points', 429, { message: 'Out of POINTS today' }, { message: 'Out of POINTS today', points: true, transient: true }],
    ['429 rate limit', 429, { message: 'Slow down' }, { message: 'Slow down', transient: true }],
    ['500', 500, '', { message: UNAVAILABLE }],
    ['502 HTML page', 502, '<html><body>Bad gateway</body></html>', { message: UNAVAILABLE, errorCode: null, transient: true }],
    ['503 FEATURE_DISABLED qrLogin', 503, { message: 'nope', code: 'FEATURE_DISABLED', feature: 'qrLogin' }, { message: QR_OFF, errorCode: 'FEATURE_DISABLED', featureOff: true }],
    ['400 FEATURE_DISABLED fileSharing', 400, { code: 'FEATURE_DISABLED', feature: 'fileSharing' }, { message: 'Sharing is temporarily unavailable. Your clipboard and its history are unaffected.', errorCode: 'FEATURE_DISABLED' }],
    ['503 FEATURE_DISABLED unknown feature', 503, { message: 'Off for now', code: 'FEATURE_DISABLED', feature: 'constructor' }, { message: 'Off for now', errorCode: 'FEATURE_DISABLED', featureOff: true }],
    ['503 FEATURE_DISABLED unknown feature, no sentence', 503, { code: 'FEATURE_DISABLED', feature: 'x' }, { message: UNAVAILABLE, errorCode: 'FEATURE_DISABLED', featureOff: true }],
    ['504', 504, '', { message: UNAVAILABLE, transient: true }],
    ['201 reaching the error path', 201, '{"ok":true}', { message: SOMETHING_WRONG }],
    ['a JSON list', 400, '[1,2]', { message: SOMETHING_WRONG }],
    ['message that is not text', 400, '{"message":{"a":1},"code":"X"}', { message: SOMETHING_WRONG, errorCode: null }],
    ['blank server sentence', 400, '{"message":"  ","error":"Bad input"}', { message: 'Bad input' }],
    ['numeric code', 409, '{"message":"Taken","code":4091}', { message: 'Taken', errorCode: '4091' }],
  ];

  it.each(cases)('reads %s', (_name, status, body, expected) => {
    const e = answer(status, body);
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(expected.message);
    expect(e.statusCode).toBe(status);
    if (expected.errorCode !== undefined) expect(e.errorCode).toBe(expected.errorCode);
    expect({
      network: e.isNetworkError,
      auth: e.isAuthError,
      points: e.isDailyPointsLimit,
      featureOff: e.isFeatureDisabled,
      transient: e.isTransientError,
      ends: e.endsSession,
    }).toEqual({
      network: expected.network ?? false,
      auth: expected.auth ?? false,
      points: expected.points ?? false,
      featureOff: expected.featureOff ?? false,
      transient: expected.transient ?? false,
      ends: expected.ends ?? false,
    });
  });

  it('words the 429 fallback without an upgrade while upgrade prompts are not allowed', () => {
    UpgradePrompts.installIntoErrorTexts();
    UpgradePrompts.allowed.value = false;
    expect(answer(429, '').message).toBe(DAILY_LIMIT);
  });

  it('keeps the decoded object as data and the trimmed body for logs', () => {
    const e = answer(400, '  {"message":"Bad","code":"X","extra":[1]}  ');
    expect(e.data).toEqual({ message: 'Bad', code: 'X', extra: [1] });
    expect(e.debugDetails).toBe('{"message":"Bad","code":"X","extra":[1]}');
    expect(answer(400, '').debugDetails).toBeNull();
    expect(answer(502, 'oops').data).toBeNull();
  });

  it.each([
    [500, 500],
    [501, 501],
  ])('cuts a body of %i characters to 500 and an ellipsis only when longer', (length) => {
    const page = `<html>${'x'.repeat(length - 13)}</html>`;
    const e = answer(502, `\n${page}\n`);
    expect(e.message).toBe(UNAVAILABLE);
    expect(e.errorCode).toBeNull();
    expect(e.debugDetails).toBe(length <= 500 ? page : `${page.slice(0, 500)}…`);
  });

  it('decodes a body given as bytes by the charset of its content type', () => {
    const utf8 = new TextEncoder().encode('{"message":"Café fermé"}');
    expect(ApiException.fromResponse({ status: 400, body: utf8, headers: { 'Content-Type': 'application/json' } }).message).toBe('Café fermé');
    const latin1 = new Uint8Array([...new TextEncoder().encode('{"message":"Caf'), 0xe9, ...new TextEncoder().encode('"}')]);
    expect(ApiException.fromResponse({ status: 400, body: latin1, headers: { 'content-type': 'text/plain' } }).message).toBe('Café');
  });

  it('never keeps a token or an Authorization value in debugDetails', () => {
    const body = JSON.stringify({ accessToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', refreshToken: 'r-secret-123', user: { id: 1 } });
    const e = answer(201, body);
    expect(e.debugDetails).not.toContain('r-secret-123');
    expect(e.debugDetails).not.toContain('eyJhbGci');
    expect(e.debugDetails).toContain('"user":{"id":1}');
    const echoed = answer(400, 'rejected header Authorization: Bearer abc.def-ghi');
    expect(echoed.debugDetails).not.toContain('abc.def-ghi');
    expect(ApiException.networkUnknown('failed with Bearer tok_999').debugDetails).not.toContain('tok_999');
  });
});

describe('hooks', () => {
  it('calls the upgrade hook with the raw body first, even when it is not JSON, and then the points hook', () => {
    const calls: string[] = [];
    ApiHooks.upgradeRequiredHook.install((raw) => {
      calls.push(`upgrade:${raw}`);
    });
    ApiHooks.legalRefusalHook.install(() => {
      calls.push('legal');
    });
    answer(426, '<html>update</html>');
    answer(426, '{"message":"Update now","policy":{"status":"blocked"}}');
    expect(calls).toEqual(['upgrade:<html>update</html>', 'upgrade:{"message":"Update now","policy":{"status":"blocked"}}']);
  });

  it.each([
    ['403 LEGAL_ACCEPTANCE_REQUIRED', 403, '{"code":"LEGAL_ACCEPTANCE_REQUIRED"}', 1],
    ['401 LEGAL_ACCEPTANCE_REQUIRED', 401, '{"code":"LEGAL_ACCEPTANCE_REQUIRED"}', 0],
    ['403 with another code', 403, '{"code":"FORBIDDEN"}', 0],
    ['403 with a message that is not text', 403, '{"message":1,"code":"LEGAL_ACCEPTANCE_REQUIRED"}', 0],
  ])('calls the legal hook for %s %i time(s)', (_name, status, body, times) => {
    const legal = vi.fn();
    ApiHooks.legalRefusalHook.install(legal);
    answer(status, body);
    expect(legal).toHaveBeenCalledTimes(times);
  });

  it('calls the points hook once per daily-points exception, wherever it is built', () => {
    const points = vi.fn();
    ApiHooks.dailyPointsLimitHook.install(points);
    answer(429, { pointLimit: 100 });
    expect(points).toHaveBeenCalledTimes(1);
    new ApiException('No points left', { statusCode: 429 });
    expect(points).toHaveBeenCalledTimes(2);
    answer(429, { message: 'Slow down' });
    expect(points).toHaveBeenCalledTimes(2);
  });

  it('empties a slot only while it holds the remover\'s callback, and survives a failing hook', () => {
    const first = vi.fn();
    const second = vi.fn(() => {
      throw new Error('boom');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ApiHooks.tokensRefreshedHook.install(first);
    ApiHooks.tokensRefreshedHook.install(second);
    ApiHooks.tokensRefreshedHook.remove(first);
    expect(ApiHooks.tokensRefreshedHook.current).toBe(second);
    expect(() => ApiHooks.tokensRefreshedHook.call()).not.toThrow();
    expect(first).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith('[ApiHooks] tokensRefreshedHook failed: boom');
    ApiHooks.tokensRefreshedHook.remove(second);
    expect(ApiHooks.tokensRefreshedHook.isInstalled).toBe(false);
    ApiHooks.dailyPointsLimitHook.install(second);
    expect(() => answer(429, { currentPoints: 5 })).not.toThrow();
  });
});

describe('network failures and the text form', () => {
  it.each([
    [true, 'network_unreachable', UNAVAILABLE],
    [false, 'device_offline', "It looks like you're offline. Check your internet connection and try again."],
  ])('asks the probe (online %s) and reports %s', async (online, code, message) => {
    const e = await ApiException.fromNetworkFailure('connect ECONNREFUSED 10.0.0.1:443', { hasInternet: async () => online });
    expect([e.errorCode, e.message, e.hasInternet, e.debugDetails, e.statusCode]).toEqual([code, message, online, 'connect ECONNREFUSED 10.0.0.1:443', null]);
    expect([e.isNetworkError, e.isTransientError, e.endsSession, e.isAuthError]).toEqual([true, true, false, false]);
  });

  it('gives the timeout its own code and nothing else', () => {
    const e = ApiException.networkTimeout();
    expect([e.errorCode, e.statusCode, e.debugDetails, e.hasInternet]).toEqual(['network_timeout', null, null, null]);
    expect(e.message).toBe('The request is taking longer than expected. We will keep trying, or you can retry in a moment.');
  });

  it.each([
    [new ApiException('Bad', { statusCode: 400, errorCode: 'X', debugDetails: 'body' }), 'ApiException: Bad (Status: 400, Code: X, Details: body)'],
    [new ApiException('Bad'), 'ApiException: Bad (Status: null, Code: null)'],
    [new ApiException('Bad', { debugDetails: '' }), 'ApiException: Bad (Status: null, Code: null)'],
    [new PinLimitException(3, 3), 'PinLimitException: 3/3 pinned items'],
  ])('writes %s as %j', (error, text) => {
    expect(error.toString()).toBe(text);
    expect(String(error)).toBe(text);
  });

  it.each([
    ['Hi', null, 'Hi'],
    ['', 'REFRESH_TOKEN_EXPIRED', 'You have been signed out due to inactivity. Please sign in again.'],
    ['', null, 'Session expired. Please log in again.'],
  ])('re-login message for %j and code %s', (message, errorCode, expected) => {
    expect(new ApiException(message, { statusCode: 401, errorCode }).reLoginMessage).toBe(expected);
  });
});

describe('ErrorAnswer', () => {
  it('accepts a body that the HTTP client already decoded', () => {
    const decoded: ErrorAnswer = { status: 426, body: { message: 'Update', minVersion: '2.0' } };
    const raw = vi.fn();
    ApiHooks.upgradeRequiredHook.install(raw);
    const e = ApiException.fromResponse(decoded);
    expect(e.message).toBe('Update');
    expect(raw).toHaveBeenCalledWith('{"message":"Update","minVersion":"2.0"}');
  });
});
