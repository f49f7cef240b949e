/*
 * Checks the reader's geometry, zoom, wheel, picker and text rules with plain numbers and strings,
 * mostly as tables of inputs and expected results. The functions keep no state, so their rows
 * stand alone. `WheelPageTurner` does remember travel, direction and the last turn, so its cases
 * feed one instance in order. An expected null stands for no usable answer, such as an unchanged
 * zoom or an unknown size.
 */
import { describe, expect, it } from 'vitest';
import {
  anchoredOffset,
  baselineScale,
  ctrlWheelZoomFactor,
  documentName,
  findEncryptToken,
  pageRangeError,
  pageViewport,
  pannedPosition,
  parsePageNumber,
  PDF_ZOOM_STEP,
  pickerColumns,
  pickerRevealOffset,
  pickerRowExtent,
  pinchedZoom,
  positionText,
  renderWidthFor,
  rotatedRaster,
  steppedZoom,
  WheelPageTurner,
} from './pdf_reader_math';

describe('fit and zoom', () => {
  const letter = { width: 1400, height: 1812 };
  // Page mode takes the smaller ratio: in the 400 × 400 view 400 / 1812 (0.221) beats 400 / 1400
  // (0.286), so the height decides.
  it.each([
    { mode: 'page' as const, viewport: { width: 400, height: 700 }, scale: 400 / 1400 },
    { mode: 'page' as const, viewport: { width: 400, height: 400 }, scale: 400 / 1812 },
    { mode: 'width' as const, viewport: { width: 400, height: 400 }, scale: 400 / 1400 },
    // The whole-page fit may enlarge a small raster.
    { mode: 'page' as const, viewport: { width: 2800, height: 4000 }, scale: 2 },
    { mode: 'page' as const, viewport: { width: 0, height: 400 }, scale: null },
  ])('baselineScale $mode in $viewport.width × $viewport.height', ({ mode, viewport, scale }) => {
    const result = baselineScale(mode, letter, viewport);
    // `toBeCloseTo` needs a number, so null rows get their own assertion.
    if (scale === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(scale, 10);
  });

  it('a raster as shown swaps its sides on odd turns and is unknown when empty', () => {
    expect(rotatedRaster(letter, 1)).toEqual({ width: 1812, height: 1400 });
    expect(rotatedRaster(letter, 2)).toEqual(letter);
    // One side of zero makes the raster unknown, even when the other side is valid.
    expect(rotatedRaster({ width: 0, height: 10 }, 0)).toBeNull();
    expect(baselineScale('page', null, { width: 1, height: 1 })).toBeNull();
  });

  // Half the overflow is the offset: (1812 × 0.5 - 700) / 2 = 103, with the sign set by the
  // anchor. At 1000 the page is 500 high, fits, and stays centred at 0.
  it.each([
    { height: 1812, scale: 0.5, viewport: 700, anchor: 'top' as const, y: 103 },
    { height: 1812, scale: 0.5, viewport: 700, anchor: 'bottom' as const, y: -103 },
    { height: 1000, scale: 0.5, viewport: 700, anchor: 'top' as const, y: 0 },
  ])('anchoredOffset of $height at $scale in $viewport to the $anchor is $y', ({ height, scale, viewport, anchor, y }) => {
    expect(anchoredOffset(height, scale, viewport, anchor)).toBeCloseTo(y, 10);
  });

  // The clamp comes before the tolerance test. From 5 a step asks for 6.75 and gets 6; from 1.002
  // a step out lands on 1, a change of 0.002 that counts, while 1.0005 would move by just 0.0005
  // and gives null.
  it.each([
    { zoom: 1, factor: 1 / PDF_ZOOM_STEP, next: null },
    { zoom: 6, factor: PDF_ZOOM_STEP, next: null },
    { zoom: 1, factor: PDF_ZOOM_STEP, next: 1.35 },
    { zoom: 5, factor: PDF_ZOOM_STEP, next: 6 },
    { zoom: 1.002, factor: 1 / PDF_ZOOM_STEP, next: 1 },
    { zoom: 1.0005, factor: 1 / PDF_ZOOM_STEP, next: null },
    { zoom: 1, factor: 1.0005, next: null },
  ])('steppedZoom($zoom × $factor) is $next', ({ zoom, factor, next }) => {
    const result = steppedZoom(zoom, factor);
    if (next === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(next, 10);
  });

  it('five steps in from 1 give 4.484, the sixth 6', () => {
    let zoom = 1;
    // The `!` holds because each of these steps adds at least 0.35, well above the tolerance that
    // gives null.
    for (let i = 0; i < 5; i += 1) zoom = steppedZoom(zoom, PDF_ZOOM_STEP)!;
    expect(zoom).toBeCloseTo(4.484, 3);
    // The sixth step would reach about 6.05, so the result is the limit itself and can be compared
    // exactly.
    expect(steppedZoom(zoom, PDF_ZOOM_STEP)).toBe(6);
  });

  // `scale` is absolute, so it is divided by the fit scale before clamping: 0.1 / 0.5 = 0.2
  // becomes 1, and a ratio of 9 becomes 6. The ratio 1.005 is within 0.01 of the current zoom and
  // is dropped.
  it.each([
    { zoom: 1, scale: 0.5 * 2.5, fit: 0.5, next: 2.5 },
    { zoom: 1, scale: 0.5 * 1.005, fit: 0.5, next: null },
    { zoom: 2, scale: 0.1, fit: 0.5, next: 1 },
    { zoom: 2, scale: 0.5 * 9, fit: 0.5, next: 6 },
    { zoom: 2, scale: null, fit: 0.5, next: null },
    { zoom: 2, scale: 1, fit: null, next: null },
  ])('pinchedZoom at scale $scale over fit $fit from $zoom is $next', ({ zoom, scale, fit, next }) => {
    const result = pinchedZoom(zoom, scale, fit);
    if (next === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(next, 10);
  });

  // The factor is e^(-delta / 100), capped at one step each way. A delta of -40 would give 1.49
  // and is cut to 1.35; the cap takes over at about 30 px.
  it.each([
    { deltaY: -100, factor: PDF_ZOOM_STEP },
    { deltaY: -120, factor: PDF_ZOOM_STEP },
    { deltaY: 100, factor: 1 / PDF_ZOOM_STEP },
    { deltaY: -40, factor: PDF_ZOOM_STEP },
    // A trackpad pinch: many small deltas, each a small factor.
    { deltaY: -2, factor: Math.exp(0.02) },
    { deltaY: 5, factor: Math.exp(-0.05) },
  ])('Ctrl and a wheel delta of $deltaY zoom by $factor', ({ deltaY, factor }) => {
    expect(ctrlWheelZoomFactor(deltaY)).toBeCloseTo(factor, 4);
  });

  it('a pinch of 40 small Ctrl-wheel events zooms about 2.2 times, not 40 steps', () => {
    let zoom = 1;
    // The factors multiply up to e^0.8, about 2.23; `?? zoom` keeps the current zoom should a step
    // answer null.
    for (let i = 0; i < 40; i += 1) zoom = steppedZoom(zoom, ctrlWheelZoomFactor(-2)) ?? zoom;
    expect(zoom).toBeCloseTo(Math.exp(0.8), 2);
  });
});

describe('panning and the viewport', () => {
  // `y` and `moves` are separate answers: 99.8 + 5 is clamped to 100, yet a shift of 0.2 is under
  // the 0.5 px tolerance and is no move. A range of 0.5 or less returns `y` untouched.
  it.each([
    { y: 0, delta: -50, range: 100, next: -50, moves: true },
    { y: -100, delta: -50, range: 100, next: -100, moves: false },
    { y: 99.8, delta: 5, range: 100, next: 100, moves: false },
    { y: 0, delta: -50, range: 0.5, next: 0, moves: false },
  ])('pannedPosition($y by $delta within ±$range)', ({ y, delta, range, next, moves }) => {
    expect(pannedPosition(y, delta, range)).toEqual({ y: next, moves });
  });

  // Width × ratio × 2, then the limits: 300 gives 600 and is raised to 800, while 1920 at ratio 2
  // gives 7680 and is cut to 2400.
  it.each([
    { width: 360, ratio: 3, render: 2160 },
    { width: 400, ratio: 3, render: 2400 },
    { width: 412, ratio: 1, render: 824 },
    { width: 300, ratio: 1, render: 800 },
    { width: 1920, ratio: 2, render: 2400 },
  ])('a viewport $width wide at ratio $ratio renders at $render', ({ width, ratio, render }) => {
    expect(renderWidthFor(width, ratio)).toBe(render);
  });

  // With bars, 800 - 20 - 146 = 634; without them, 780. A height of 200 would leave 34, so the
  // minimum of 120 applies.
  it('the page area leaves the margins and, while they show, the bars', () => {
    expect(pageViewport({ width: 400, height: 800 }, 56, 90, true)).toEqual({ width: 400, height: 634 });
    expect(pageViewport({ width: 400, height: 800 }, 56, 90, false)).toEqual({ width: 400, height: 780 });
    expect(pageViewport({ width: 400, height: 200 }, 56, 90, true)).toEqual({ width: 400, height: 120 });
  });
});

describe('the wheel turns pages', () => {
  // `at` is the time in milliseconds handed to `feed`, so the cooldown is tested without timers.
  type Step = { dy: number; at: number; turn: number };
  // After the turn at 20, time 319 is 299 ms later and still ignored, while 320 is exactly 300 ms
  // later and counts. The ignored deltas add no travel, so the final 50 has to pass the 48 px
  // threshold alone.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'three 20 px deltas turn on the third; deltas within 300 ms of it are ignored',
      steps: [
        { dy: 20, at: 0, turn: 0 },
        { dy: 20, at: 10, turn: 0 },
        { dy: 20, at: 20, turn: 1 },
        { dy: 100, at: 200, turn: 0 },
        { dy: 100, at: 319, turn: 0 },
        { dy: 50, at: 320, turn: 1 },
      ],
    },
    {
      name: 'a change of direction halfway turns nothing',
      steps: [
        { dy: 30, at: 0, turn: 0 },
        { dy: -30, at: 10, turn: 0 },
        { dy: 30, at: 20, turn: 0 },
      ],
    },
    {
      name: 'one big delta up turns back at once',
      steps: [{ dy: -120, at: 0, turn: -1 }],
    },
    {
      name: 'exactly 48 px turns',
      steps: [
        { dy: 47, at: 0, turn: 0 },
        { dy: 1, at: 1, turn: 1 },
      ],
    },
  ])('$name', ({ steps }) => {
    const turner = new WheelPageTurner();
    expect(steps.map((s) => turner.feed(s.dy, s.at))).toEqual(steps.map((s) => s.turn));
  });

  // Without the clearing, 40 + 40 would pass 48 and turn at once. No turn has happened before, so
  // the cooldown plays no part.
  it('cleared travel starts again', () => {
    const turner = new WheelPageTurner();
    turner.feed(40, 0);
    turner.clearTravel();
    expect(turner.feed(40, 1)).toBe(0);
    expect(turner.feed(8, 2)).toBe(1);
  });
});

describe('the page picker', () => {
  // 360 / 130 rounds down to 2 and is raised to the minimum of 3; 390 is the first width that
  // reaches 3 unaided.
  it.each([
    { width: 360, columns: 3 },
    { width: 390, columns: 3 },
    { width: 650, columns: 5 },
    { width: 1300, columns: 10 },
  ])('$width px gives $columns columns', ({ width, columns }) => {
    expect(pickerColumns(width)).toBe(columns);
  });

  it('a row is the tile width over 0.68 plus the spacing', () => {
    expect(pickerRowExtent(360, 3)).toBeCloseTo((360 - 32 - 24) / 3 / 0.68 + 12, 10);
  });

  // The grid starts one row above the page's own: page 10 is in row 3 counted from 0, hence 2 ×
  // 160. Page 1 is in row 0 and needs no scrolling, which is null and not 0.
  it.each([
    { current: 5, columns: 3, offset: 0 },
    { current: 1, columns: 3, offset: null },
    { current: 10, columns: 3, offset: 2 * 160 },
    { current: 10, columns: 3, maxOffset: 100, offset: 100 },
  ])('page $current of $columns columns starts the grid at $offset', ({ current, columns, offset, maxOffset }) => {
    // Rows without a `maxOffset` get a limit too large to affect the result.
    expect(pickerRevealOffset(current, columns, 160, maxOffset ?? 10_000)).toBe(offset);
  });

  // The digits-only test runs before parsing, since `parseInt` would read '7a' as 7. '0' and '13'
  // pass it and fail on the range.
  it.each([
    { text: ' 7 ', page: 7 },
    { text: '12', page: 12 },
    { text: '0', page: null },
    { text: '13', page: null },
    { text: '', page: null },
    { text: '7a', page: null },
    { text: '-3', page: null },
  ])('"$text" in a 12-page document is $page', ({ text, page }) => {
    expect(parsePageNumber(text, 12)).toBe(page);
  });

  it('the range message names the last page', () => {
    expect(pageRangeError(12)).toBe('Enter a page between 1 and 12');
  });
});

describe('names and bytes', () => {
  // Names are trimmed before the emptiness test, so a blank file name falls through to the title
  // and then to the default.
  it.each([
    { filename: '  ', title: null, name: 'Document.pdf' },
    { filename: '', title: '  Report  ', name: 'Report' },
    { filename: ' a.pdf ', title: 'Report', name: 'a.pdf' },
    { filename: null, title: null, name: 'Document.pdf' },
  ])('file name $filename with title $title shows $name', ({ filename, title, name }) => {
    expect(documentName(filename, title)).toBe(name);
  });

  // The match is byte for byte and thus case-sensitive. Input shorter than the eight-byte token
  // leaves no start position to try, so the answer is false.
  it.each([
    { text: '%PDF-1.4 trailer << /Encrypt 9 0 R >>', found: true },
    { text: '/Encrypt', found: true },
    { text: '/Encryp', found: false },
    { text: '%PDF-1.4 /encrypt', found: false },
    { text: '', found: false },
  ])('"/Encrypt" in "$text": $found', ({ text, found }) => {
    expect(findEncryptToken(new TextEncoder().encode(text))).toBe(found);
  });

  it.each([
    { current: 1, count: 1, text: '1 page' },
    { current: 2, count: 12, text: 'Page 2 of 12' },
    { current: 1, count: 0, text: null },
  ])('position line of page $current of $count', ({ current, count, text }) => {
    expect(positionText(current, count)).toBe(text);
  });
});
