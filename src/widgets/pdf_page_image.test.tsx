// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PdfEncodedPageImage } from '../platform/pdf_page_renderer';
import { usePageImage } from './pdf_page_image';

/**
 * A promise settled from outside, so a test decides whether a picture arrives before or after a
 * rerender or unmount. The executor runs synchronously, so both functions are assigned before they
 * are returned.
 */
function deferred() {
  let resolve!: (image: PdfEncodedPageImage) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<PdfEncodedPageImage>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marks a rejection as handled so that it cannot fail the run by itself; the returned promise
  // still rejects for the hook.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

const image = (text: string): PdfEncodedPageImage => ({ format: 'png', bytes: new Blob([text], { type: 'image/png' }), width: 10, height: 20 });

describe('usePageImage', () => {
  let created: string[];
  let revoked: string[];
  beforeEach(() => {
    created = [];
    revoked = [];
    // Numbering restarts for each test, so the first address made is always blob:page-1.
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:page-${++n}`;
      created.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps the previous picture while the next key loads, and gives each address back once replaced', async () => {
    const first = deferred();
    const second = deferred();
    const { result, rerender, unmount } = renderHook(({ key, promise }) => usePageImage(key, promise), { initialProps: { key: 'a', promise: first.promise } });
    expect(result.current).toEqual({ shown: null, failed: false, loading: true });
    // The async act lets the promise callbacks and the state update they cause finish before the
    // next expectation.
    await act(async () => first.resolve(image('a')));
    expect(result.current.shown).toMatchObject({ key: 'a', url: 'blob:page-1', width: 10, height: 20 });
    rerender({ key: 'b', promise: second.promise });
    // The shown key stays 'a' although 'b' is requested, so a caller can tell an old picture by
    // comparing keys.
    expect(result.current.shown?.key).toBe('a');
    expect(result.current.loading).toBe(true);
    await act(async () => second.resolve(image('b')));
    expect(result.current.shown?.url).toBe('blob:page-2');
    // The first address is given back only once the second picture has replaced it; the last one
    // follows on unmount, each exactly once.
    expect(revoked).toEqual(['blob:page-1']);
    unmount();
    expect(revoked).toEqual(['blob:page-1', 'blob:page-2']);
  });

  it('a failure belongs to its key only; a picture that arrives after unmount makes no address', async () => {
    const failing = deferred();
    const late = deferred();
    const { result, rerender, unmount } = renderHook(({ key, promise }) => usePageImage(key, promise), { initialProps: { key: 'a', promise: failing.promise } });
    await act(async () => failing.reject(new Error('Page 1 produced no image')));
    expect(result.current).toEqual({ shown: null, failed: true, loading: false });
    rerender({ key: 'b', promise: late.promise });
    // The failure of 'a' is not carried over, and nothing is shown because no picture has loaded
    // yet.
    expect(result.current).toEqual({ shown: null, failed: false, loading: true });
    unmount();
    await act(async () => late.resolve(image('b')));
    // An address made after unmount would have no later cleanup to revoke it, so none may be
    // created.
    expect(created).toEqual([]);
  });
});
