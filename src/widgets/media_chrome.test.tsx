// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { classifyContent } from './content_type';
import { formatMediaBytes, formatMediaDuration, MediaChromeBar, MediaLoading, MediaMessage } from './media_chrome';

// The widget tests look things up in the shared document, so a tree left by one test could answer
// the queries of the next.
afterEach(cleanup);

describe('formatMediaBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [5 * 1_073_741_824 + 536_870_912, '5.5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatMediaBytes(bytes)).toBe(text);
  });
});

// Seconds are cut, not rounded: 3_599_900 ms is 3599.9 s and stays at 59:59. A negative span is
// formatted as its positive twin behind a minus sign, which is how -500 comes to read -0:00.
describe('formatMediaDuration', () => {
  it.each([
    [0, '0:00'],
    [5_000, '0:05'],
    [65_000, '1:05'],
    [3_599_900, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [360_000_000, '100:00:00'],
    [-5_000, '-0:05'],
    [-500, '-0:00'],
    [999, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatMediaDuration(ms)).toBe(text);
  });
});

describe('classifyContent', () => {
  it.each([
    [null, 'photo.JPG', 'image'],
    [null, 'clip.MP4', 'video'],
    [null, 'scan.Pdf', 'pdf'],
    ['video/mp4', 'frame.png', 'image'],
    ['IMAGE/PNG', null, 'image'],
    ['image/svg+xml', 'drawing.svg', 'image'],
    ['application/pdf; charset=binary', 'scan', 'unsupported'],
    ['application/pdf; charset=binary', 'scan.pdf', 'pdf'],
    ['application/pdf', null, 'pdf'],
    ['text/plain', 'shot.png ', 'unsupported'],
    ['video/webm', 'shot.png ', 'video'],
    [null, 'movie.webm', 'video'],
    ['text/html', 'page.html', 'unsupported'],
    [null, null, 'unsupported'],
    ['', 'notes.docx', 'unsupported'],
  ])('%s with %s is %s', (mime, name, kind) => {
    expect(classifyContent(mime, name)).toBe(kind);
  });
});

describe('media chrome widgets', () => {
  it('a message page shows details and buttons only when given', () => {
    const { rerender } = render(<MediaMessage icon={null} title="Failed" message="Nope." actions={[]} />);
    expect(screen.queryByText('Details')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // Rerendering keeps the same component instance, whose disclosure starts closed; the details
    // text therefore has to be absent until the click.
    rerender(<MediaMessage icon={null} title="Failed" message="Nope." details="ApiException: x" actions={[<button key="a">Retry</button>]} />);
    expect(screen.queryByText('ApiException: x')).toBeNull();
    fireEvent.click(screen.getByText('Details'));
    expect(screen.getByText('ApiException: x')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
  });

  it.each([
    [0, '0%'],
    [0.125, '13%'],
    [0.005, '1%'],
    [1, '100%'],
  ])('a loading view at %d shows %s', (progress, text) => {
    render(<MediaLoading label="Loading video…" progress={progress} />);
    // The label rounds ties upwards: 0.125 is 12.5% and reads 13%, and 0.005 is 0.5% and reads 1%.
    expect(screen.getByTestId('media-loading-percent').textContent).toBe(text);
    expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeCloseTo(progress * 100);
  });

  it('a loading view without progress shows no percentage', () => {
    render(<MediaLoading />);
    expect(screen.queryByTestId('media-loading-percent')).toBeNull();
    // An indeterminate bar has no value to report, so the attribute must be missing, not zero.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
  });

  it('a hidden bar lets pointers through and takes them again once visible', () => {
    const { rerender } = render(
      <MediaChromeBar visible={false} top>
        <span>bar</span>
      </MediaChromeBar>,
    );
    const bar = screen.getByTestId('media-bar-top');
    // Read from the computed style because `sx` puts its rules in a stylesheet, not in the
    // element's style attribute.
    expect(getComputedStyle(bar).pointerEvents).toBe('none');
    rerender(
      <MediaChromeBar visible top>
        <span>bar</span>
      </MediaChromeBar>,
    );
    expect(getComputedStyle(screen.getByTestId('media-bar-top')).pointerEvents).toBe('auto');
  });
});
