import { useEffect, useState } from 'react';
import type { PdfBitmapPageImage, PdfEncodedPageImage, PdfPageBitmap } from '../platform/pdf_page_renderer';

export interface ShownPageImage {
  readonly key: string;
  readonly url: string;
  readonly width: number | null;
  readonly height: number | null;
}

export interface PageImageState {
  /** The image on screen: the last one that arrived, kept while a newer one loads. */
  readonly shown: ShownPageImage | null;
  /** The image for the current key failed. */
  readonly failed: boolean;
  /** The image for the current key is on its way. */
  readonly loading: boolean;
}

interface KeyedState<S> {
  readonly shown: S | null;
  readonly failed: boolean;
  readonly loading: boolean;
}

/**
 * Follows a promise under its key: the last result that arrived is kept
 * while the next is on its way, a failure counts only for the key it
 * belongs to, and a result that arrives after its owner is gone is dropped.
 */
function useKeyedResult<T, S extends { readonly key: string }>(key: string | null, promise: Promise<T> | null, toShown: (key: string, value: T) => S): KeyedState<S> {
  const [shown, setShown] = useState<S | null>(null);
  const [failedKey, setFailedKey] = useState<string | null>(null);

  useEffect(() => {
    if (key === null || promise === null) return undefined;
    let live = true;
    promise.then(
      (value) => {
        if (live) setShown(toShown(key, value));
      },
      () => {
        if (live) setFailedKey(key);
      },
    );
    return () => {
      live = false;
    };
    // The promise belongs to the key: a new promise for the same key is the same result.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return { shown, failed: key !== null && failedKey === key, loading: key !== null && shown?.key !== key && failedKey !== key };
}

/**
 * Follows a page image's promise under its key: a blob address while it is
 * shown (given back when replaced or unmounted), the previous picture kept
 * while the next decodes, a failure only for the key it belongs to. An image
 * that arrives after its owner is gone is dropped.
 */
export function usePageImage(key: string | null, image: Promise<PdfEncodedPageImage> | null): PageImageState {
  const state = useKeyedResult(key, image, (key, page): ShownPageImage => ({ key, url: URL.createObjectURL(page.bytes), width: page.width, height: page.height }));
  const { shown } = state;

  // Each address is given back once its picture has been replaced or the owner is gone.
  useEffect(() => {
    if (shown === null) return undefined;
    const url = shown.url;
    return () => URL.revokeObjectURL(url);
  }, [shown]);

  return state;
}

export interface ShownPageBitmap {
  readonly key: string;
  readonly bitmap: PdfPageBitmap;
  readonly width: number | null;
  readonly height: number | null;
}

export interface PageBitmapState {
  /** The pixels on screen: the last that arrived, kept while newer ones render. */
  readonly shown: ShownPageBitmap | null;
  readonly failed: boolean;
  readonly loading: boolean;
}

/**
 * Follows a page's pixels under their key, as `usePageImage` follows an
 * encoded image: the previous pixels kept while the next render runs, a
 * failure only for its own key, nothing taken after the owner is gone.
 */
export function usePageBitmap(key: string | null, image: Promise<PdfBitmapPageImage> | null): PageBitmapState {
  return useKeyedResult(key, image, (key, page): ShownPageBitmap => ({ key, bitmap: page.bitmap, width: page.width, height: page.height }));
}
