// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../models/api_exception';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { DownloadOptions } from '../services/api_endpoints/clipboard_endpoints';
import { ContentCacheService } from '../services/content_cache_service';
import { ContentPreview } from '../widgets/content_preview_io';
import { renderUi } from '../widgets/ui_test_harness';
import { FullscreenContentViewer } from './fullscreen_content_viewer_screen';

const ID = 'abcdef0123456789abcdef01';
/**
 * File content comes from FakeFetcher in these tests, so nothing has to answer at this address.
 */
const URL_OF = `http://127.0.0.1:1/app/content/${ID}`;

/**
 * Parks each download with its resolve and reject, so a test decides when and how it ends. The
 * length of the list doubles as the number of attempts.
 */
class FakeFetcher {
  readonly downloads: { id: string; options: DownloadOptions; resolve: (b: Uint8Array) => void; reject: (e: unknown) => void }[] = [];
  getFileContent(id: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    return new Promise((resolve, reject) => this.downloads.push({ id, options, resolve, reject }));
  }
  /**
   * Stream requests are not recorded, so an empty downloads list says nothing about them.
   */
  async contentStreamRequest(id: string) {
    return { url: `http://127.0.0.1:1/app/content/${id}`, headers: { Authorization: 'Bearer t' } };
  }
}

let memory: MemoryPlatform;
let fetcher: FakeFetcher;
let cache: ContentCacheService;

// A new cache for each test matters: bytes kept from an earlier test could answer a load, and no
// download would be recorded.
beforeEach(() => {
  memory = installMemoryPlatform();
  fetcher = new FakeFetcher();
  cache = new ContentCacheService();
});
afterEach(cleanup);

/**
 * Pushing inside act flushes the new route's render and effects before the test queries the page.
 */
function openPage(args: { filename?: string; mimeType?: string; title?: string }) {
  const ui = renderUi({ strict: true });
  act(() => {
    void ui.navigator.pushPage(() => <FullscreenContentViewer url={URL_OF} {...args} services={{ api: fetcher, cache }} />);
  });
  return ui;
}

describe('FullscreenContentViewer page', () => {
  it('an unsupported file downloads with a percentage, then offers Share, which writes the copy', async () => {
    openPage({ filename: 'notes.docx' });
    // The download starts asynchronously, hence the wait. Asking for exactly one also catches a
    // page that loads twice.
    await waitFor(() => expect(fetcher.downloads).toHaveLength(1));
    expect(screen.getByText('Loading content…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share' }).hasAttribute('disabled')).toBe(true);
    // 1 of 8 bytes is 12.5%, which is shown rounded as 13%.
    act(() => fetcher.downloads[0]!.options.onReceiveProgress?.(1, 8));
    expect(screen.getByTestId('media-loading-percent').textContent).toBe('13%');
    // The async act lets the code waiting on the promise run before the next query. Two bytes are
    // enough, since no viewer parses a .docx file.
    await act(async () => fetcher.downloads[0]!.resolve(new Uint8Array([1, 2])));
    await screen.findByText('Preview not available');
    expect(screen.getByRole('heading', { name: 'Content Viewer' })).toBeTruthy();
    // Two Share buttons exist now: index 0 is in the top bar, index 1 in the message below it.
    fireEvent.click(screen.getAllByRole('button', { name: 'Share' })[1]!);
    // Only the last path segment is compared, so the folder of the written copy does not matter.
    await waitFor(() => expect(memory.sharing.shared.map((s) => (s.kind === 'file' ? s.path.split('/').pop() : null))).toEqual(['notes.docx']));
  });

  it('a failed download shows the error page with details, and Try again loads again', async () => {
    openPage({ filename: 'photo.png', title: 'photo.png' });
    await waitFor(() => expect(fetcher.downloads).toHaveLength(1));
    await act(async () => fetcher.downloads[0]!.reject(new ApiException('Failed to download file', { statusCode: 500 })));
    await screen.findByText('Failed to load content');
    expect(screen.getByText('The file could not be downloaded.')).toBeTruthy();
    fireEvent.click(screen.getByText('Details'));
    // The status comes from the rejected error; the code was not given, so it prints as null.
    expect(screen.getByText('ApiException: Failed to download file (Status: 500, Code: null)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // A second entry proves that the retry asked the fetcher again instead of repeating the stored
    // failure.
    await waitFor(() => expect(fetcher.downloads).toHaveLength(2));
  });
});

describe('ContentPreview', () => {
  it('a video shows its open card without fetching, and the button opens the full-screen page', async () => {
    const ui = renderUi();
    act(() => {
      void ui.navigator.pushPage(() => (
        <ContentPreview url={URL_OF} height={220} mimeType="video/webm" filename="clip.webm" fileSize={2048} autoLoad={false} services={{ api: fetcher, cache }} />
      ));
    });
    expect(screen.getByText('Tap to open video')).toBeTruthy();
    // 2048 / 1024 = 2.0.
    expect(screen.getByText('2.0 KB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open video' }));
    await waitFor(() => expect(ui.navigator.routes.map((route) => route.name)).toContain('fullscreen-content-viewer'));
    // Still empty after the full-screen page has opened, so the video was not downloaded whole.
    expect(fetcher.downloads).toEqual([]);
  });

  it('a large image waits behind the tap card; its button loads it', async () => {
    const ui = renderUi();
    act(() => {
      void ui.navigator.pushPage(() => (
        <ContentPreview url={URL_OF} height={220} mimeType="image/png" filename="big.png" fileSize={6_000_000} autoLoad services={{ api: fetcher, cache }} />
      ));
    });
    // autoLoad is on here, yet the 6,000,000 byte size holds the image back until the button is
    // pressed.
    expect(screen.getByText('Tap to preview image')).toBeTruthy();
    expect(fetcher.downloads).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Load preview' }));
    await waitFor(() => expect(fetcher.downloads).toHaveLength(1));
    // The download is left unresolved, which keeps the loading text on screen.
    expect(screen.getByText('Loading image...')).toBeTruthy();
  });
});
