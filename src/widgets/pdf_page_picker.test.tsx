// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPdfPageRenderer } from '../platform/memory/memory_pdf_page_renderer';
import { PdfPagePicker } from './pdf_page_picker';
import { PdfRenderer } from './pdf_renderer';

/**
 * Renders a 12-page sheet over the in-memory renderer, opened from empty bytes. It hands back the
 * platform too, so that a test can read which renders were asked for.
 */
async function pickerFor(currentPage = 3) {
  const platform = new MemoryPdfPageRenderer();
  const renderer = new PdfRenderer(await platform.open(new Uint8Array()));
  const onClose = vi.fn();
  render(<PdfPagePicker renderer={renderer} pageCount={12} currentPage={currentPage} quarterTurns={0} onClose={onClose} />);
  const field = screen.getByLabelText('Page number') as HTMLInputElement;
  return { onClose, field, platform };
}

describe('the page picker', () => {
  beforeEach(() => {
    // Tiles ask for thumbnails as they come into view; here none does.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        /**
         * Doing nothing here means the tile's callback never runs: its `near` flag stays false,
         * and the thumbnail promise stays null.
         */
        observe() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it('starts with the current page in the field and closes with a typed page, blanks around it', async () => {
    const { onClose, field } = await pickerFor();
    expect(field.value).toBe('3');
    fireEvent.change(field, { target: { value: ' 7 ' } });
    // Only digits are taken.
    expect(field.value).toBe('7');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onClose).toHaveBeenCalledWith(7);
  });

  // With 12 pages, "0" lies just below the range, "13" just above it, and the empty text holds no
  // number at all. Typing "5" then removes the message without a second submit, because the change
  // handler itself clears it.
  it.each(['0', '13', ''])('refuses "%s" with the range, and typing clears the message', async (text) => {
    const { onClose, field } = await pickerFor();
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter a page between 1 and 12');
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '5' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The mocked `onClose` does not unmount the sheet, so one render can be closed twice, first by a
  // tile and then by Escape. That is why the checks look at the last call.
  it('a tile closes with its page; the current page is marked; Escape closes with nothing', async () => {
    const { onClose, platform } = await pickerFor(4);
    expect(screen.getByRole('button', { name: 'Page 4' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Page 5' }).getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Page 9' }));
    expect(onClose).toHaveBeenLastCalledWith(9);
    // The key is fired on the content box and bubbles up to the drawer, whose own close handler
    // passes null.
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId('pdf-page-picker'), { key: 'Escape' });
    });
    expect(onClose).toHaveBeenLastCalledWith(null);
    // No tile came into view, so no thumbnail was asked for.
    expect(platform.renders).toEqual([]);
  });
});
