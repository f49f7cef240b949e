/*
 * Pins down the arithmetic of the pan-zoom view as pure functions from sizes, scales and offsets
 * to numbers, with no rendering. Two units run through it: a scale is view pixels per content
 * pixel, while a zoom factor is a multiple of the fit scale, so factor 1 is the fit whatever the
 * picture's size. The fit comes first, and the limits, the slider, the percentage and the
 * double-tap cycle are built on it. Many cases feed one function's result into the next, so a
 * change to one can show up in several groups.
 */
import { describe, expect, it } from 'vitest';
import {
  actualScale,
  clampPosition,
  coverScale,
  decodeSizeFor,
  doubleTapStep,
  factorOfScale,
  factorOfSliderValue,
  fitScale,
  isActualSizeFactor,
  isFitFactor,
  maxViewScale,
  maxZoomFactor,
  nextQuarterTurns,
  positionZoomedAbout,
  rotatedSize,
  sliderValueOf,
  zoomPercentText,
  type ScaleState,
  type Size,
} from './pan_zoom_math';

const size = (width: number, height: number): Size => ({ width, height });

describe('fit, cover, actual and the maximum', () => {
  // The fit is the smaller of the two side ratios, held to 1, and the cover is the larger. The
  // photo gives 400 / 4000 = 0.1 and 700 / 3000 = 0.2333. The maximum factor is actual over fit
  // but at least 8: the photo reaches 1 / 0.1 = 10, while the square's 1 / 0.4 = 2.5 is raised to
  // 8.
  it.each([
    // content, viewport, intrinsic, fit, cover, actual, max factor
    { name: 'small image is never enlarged', content: size(100, 100), viewport: size(400, 800), intrinsic: size(100, 100), fit: 1, cover: 8, actual: 1, max: 8 },
    { name: 'photo: full pixels at 10x', content: size(4000, 3000), viewport: size(400, 700), intrinsic: size(4000, 3000), fit: 0.1, cover: 0.23333, actual: 1, max: 10 },
    { name: 'square in square', content: size(1000, 1000), viewport: size(400, 400), intrinsic: size(1000, 1000), fit: 0.4, cover: 0.4, actual: 1, max: 8 },
    { name: 'capped decode', content: size(7071, 5657), viewport: size(400, 700), intrinsic: size(10000, 8000), fit: 400 / 7071, cover: 700 / 5657, actual: 10000 / 7071, max: (10000 / 7071) / (400 / 7071) },
  ])('$name', ({ content, viewport, intrinsic, fit, cover, actual, max }) => {
    const f = fitScale(content, viewport);
    expect(f).toBeCloseTo(fit, 4);
    expect(coverScale(content, viewport)).toBeCloseTo(cover, 4);
    // When the picture was decoded smaller than its source, showing one source pixel per view
    // pixel means enlarging the decoded one. For the capped decode that is 10000 / 7071, about
    // 1.414, and over its fit of about 0.0566 it allows a factor of 25.
    const a = actualScale(intrinsic, content);
    expect(a).toBeCloseTo(actual, 4);
    expect(maxZoomFactor(f, a)).toBeCloseTo(max, 4);
    // Turns the factor back into a scale: the photo's 0.1 × 10 ends at 1, its full pixels.
    expect(maxViewScale(f, maxZoomFactor(f, a))).toBeCloseTo(fit * max, 4);
  });

  // A missing size and a side of zero are treated alike: there is no ratio to take, so the answer
  // is null and not zero or infinity.
  it.each([
    { name: 'no content', content: null, viewport: size(400, 400) },
    { name: 'no viewport', content: size(10, 10), viewport: null },
    { name: 'empty content', content: size(0, 10), viewport: size(400, 400) },
    { name: 'empty viewport', content: size(10, 10), viewport: size(400, 0) },
  ])('no fit with $name, and the limits fall back to 8', ({ content, viewport }) => {
    expect(fitScale(content, viewport)).toBeNull();
    // These two do not depend on the row. With no fit to divide by, the actual scale of 3 is
    // ignored and the lower bound of 8 is used.
    expect(maxZoomFactor(null, 3)).toBe(8);
    expect(maxViewScale(null, 8)).toBe(8);
  });

  it('the actual scale is 1 while either size is unknown', () => {
    expect(actualScale(null, size(10, 10))).toBe(1);
    expect(actualScale(size(10, 10), null)).toBe(1);
    // A content width of zero would otherwise be a division by zero.
    expect(actualScale(size(10, 10), size(0, 10))).toBe(1);
  });
});

describe('fit and actual-size tests', () => {
  // The factor comes from floating-point scales, so being at the fit is a matter of tolerance:
  // 0.0049 off on either side still counts, 0.006 does not.
  it.each([
    [1, true],
    [1.0049, true],
    [0.9951, true],
    [1.006, false],
    [1.4, false],
  ])('zoom factor %s is the fit: %s', (factor, expected) => {
    expect(isFitFactor(factor)).toBe(expected);
  });

  // What is compared is fit × factor with the actual scale: 0.1 × 10.04 = 1.004 is close enough,
  // 1.006 is not. An unknown fit is never the actual size, even where the factor equals it.
  it.each([
    { fit: 0.1, factor: 10, actual: 1, expected: true },
    { fit: 0.1, factor: 10.04, actual: 1, expected: true },
    { fit: 0.1, factor: 10.06, actual: 1, expected: false },
    { fit: null, factor: 1, actual: 1, expected: false },
  ])('fit $fit × $factor against actual $actual: $expected', ({ fit, factor, actual, expected }) => {
    expect(isActualSizeFactor(fit, factor, actual)).toBe(expected);
  });
});

describe('rotation', () => {
  // Turns stay within 0 to 3 in both directions: 3 wraps to 0 going clockwise, and 0 goes to 3,
  // not -1, the other way.
  it.each([
    [0, true, 1],
    [3, true, 0],
    [0, false, 3],
    [1, false, 0],
  ])('from %s turns, clockwise %s: %s', (turns, clockwise, expected) => {
    expect(nextQuarterTurns(turns, clockwise)).toBe(expected);
  });

  it('four quarter turns either way restore the start', () => {
    for (const clockwise of [true, false]) {
      let turns = 0;
      for (let i = 0; i < 4; i += 1) turns = nextQuarterTurns(turns, clockwise);
      expect(turns).toBe(0);
    }
  });

  it('a quarter turn swaps the sides for the fit', () => {
    const image = size(4000, 1000);
    const viewport = size(400, 800);
    // Upright, the width limits the fit: 400 / 4000 = 0.1. Turned to 1000 × 4000 the height does,
    // 800 / 4000 = 0.2, so the fit has to be worked out again after each quarter turn.
    expect(fitScale(rotatedSize(image, 0), viewport)).toBeCloseTo(0.1);
    expect(rotatedSize(image, 1)).toEqual(size(1000, 4000));
    expect(fitScale(rotatedSize(image, 1), viewport)).toBeCloseTo(0.2);
    expect(rotatedSize(image, 2)).toEqual(image);
  });
});

describe('clampPosition', () => {
  const viewport = size(400, 800);
  // Each axis may move by half of what sticks out of the viewport, and not at all where the
  // picture fits. At scale 8 the 100 px picture is 800 px: x may go to (800 - 400) / 2 = 200, and
  // y stays 0 because 800 fills the height exactly. The 1000 px wide one stops at (1000 - 400) / 2
  // = 300.
  it.each([
    { name: 'fitting image stays centred', content: size(100, 100), scale: 1, position: { x: 50, y: -70 }, expected: { x: 0, y: 0 } },
    { name: 'zoomed image stops at its edge', content: size(100, 100), scale: 8, position: { x: 1000, y: -1000 }, expected: { x: 200, y: 0 } },
    { name: 'inside the limits it moves freely', content: size(100, 100), scale: 10, position: { x: -150, y: 50 }, expected: { x: -150, y: 50 } },
    { name: 'wider than the area, shorter than it', content: size(1000, 100), scale: 1, position: { x: -500, y: 30 }, expected: { x: -300, y: 0 } },
  ])('$name', ({ content, scale, position, expected }) => {
    const clamped = clampPosition(position, scale, content, viewport);
    expect(clamped.x).toBeCloseTo(expected.x);
    expect(clamped.y).toBeCloseTo(expected.y);
  });

  it('a rotation changes which axis may move', () => {
    const image = size(2000, 400);
    const position = { x: 500, y: 500 };
    // Lying, the 2000 px width leaves (2000 - 400) / 2 = 800 to either side, so 500 is kept, while
    // the 400 px height fits. Turned, the same room lies on the y axis, up to 600.
    expect(clampPosition(position, 1, rotatedSize(image, 0), viewport)).toEqual({ x: 500, y: 0 });
    expect(clampPosition(position, 1, rotatedSize(image, 1), viewport)).toEqual({ x: 0, y: 500 });
  });

  // Before both sizes are known there is no limit to apply, so the position must pass through
  // unchanged and not jump to the centre.
  it('without content or viewport the position is kept', () => {
    expect(clampPosition({ x: 9, y: 9 }, 2, null, viewport)).toEqual({ x: 9, y: 9 });
    expect(clampPosition({ x: 9, y: 9 }, 2, size(1, 1), null)).toEqual({ x: 9, y: 9 });
  });
});

describe('zooming about a focus', () => {
  // Focus and position are both measured from the view's centre. The distance from picture centre
  // to focus grows with the scale: from 1 to 2 with the focus at 100, x becomes 100 - 100 × 2 =
  // -100. Going back, 100 - 200 × 0.5 = 0. A current scale of 0 gives no ratio, so the result is
  // the centre and not the old position.
  it.each([
    { name: 'about the centre from the centre', focus: { x: 0, y: 0 }, position: { x: 0, y: 0 }, current: 1, target: 2, expected: { x: 0, y: 0 } },
    { name: 'the point under the focus stays', focus: { x: 100, y: 50 }, position: { x: 0, y: 0 }, current: 1, target: 2, expected: { x: -100, y: -50 } },
    { name: 'zooming out brings it back', focus: { x: 100, y: 50 }, position: { x: -100, y: -50 }, current: 2, target: 1, expected: { x: 0, y: 0 } },
    { name: 'no current scale gives the centre', focus: { x: 100, y: 50 }, position: { x: 7, y: 7 }, current: 0, target: 1, expected: { x: 0, y: 0 } },
  ])('$name', ({ focus, position, current, target, expected }) => {
    const moved = positionZoomedAbout(focus, position, current, target);
    expect(moved.x).toBeCloseTo(expected.x);
    expect(moved.y).toBeCloseTo(expected.y);
  });
});

describe('zoom factor from the view and the slider', () => {
  // The factor is scale over fit, held between 1 and the maximum: 0.05 / 0.1 = 0.5 is raised to 1,
  // and 5 / 0.1 = 50 is cut to 10.
  it.each([
    [0.05, 0.1, 10, 1],
    [0.5, 0.1, 10, 5],
    [5, 0.1, 10, 10],
  ])('scale %s over fit %s (max %s) is factor %s', (scale, fit, max, expected) => {
    expect(factorOfScale(scale, fit, max)).toBeCloseTo(expected);
  });

  // The slider is logarithmic, so equal steps multiply the zoom by equal amounts: the square root
  // of 8 sits halfway to 8. A factor beyond the maximum stays at the end of the track.
  it.each([
    [1, 8, 0],
    [8, 8, 1],
    [Math.sqrt(8), 8, 0.5],
    [20, 8, 1],
  ])('factor %s of max %s sits at %s on the slider', (factor, max, expected) => {
    expect(sliderValueOf(factor, max)).toBeCloseTo(expected);
  });

  it('the slider maps back to the factor', () => {
    expect(factorOfSliderValue(0, 10)).toBe(1);
    expect(factorOfSliderValue(1, 10)).toBeCloseTo(10);
    // The inverse raises the maximum to the slider value. Factor 3 of 10 sits at about 0.477, and
    // 10 to that power is 3 again; without this round trip the thumb would drift from the zoom it
    // set.
    expect(factorOfSliderValue(sliderValueOf(3, 10), 10)).toBeCloseTo(3);
  });

  // The percentage is relative to the fit, not to the picture's natural size, and is rounded to a
  // whole number: 1 / 1.4 gives 71.4 and reads 71%.
  it.each([
    [1, '100%'],
    [1.4, '140%'],
    [8, '800%'],
    [2.5, '250%'],
    [1 / 1.4, '71%'],
  ])('factor %s reads %s', (factor, text) => {
    expect(zoomPercentText(factor)).toBe(text);
  });
});

describe('the double-tap cycle', () => {
  // From the initial state the step looks for a target clearly larger than the fit; a cover 1.05
  // times as large is too close. With none it zooms to three times the fit, or to the maximum if
  // that is less. Any other state returns to the fit. The zoom factor is set only for zoomedIn, as
  // the other states imply their own scale.
  it.each<{ name: string; state: ScaleState; fit: number | null; cover: number | null; actual: number; max: number; next: ScaleState; factor: number | null; percent?: number }>([
    { name: 'small image goes to the cover (800%)', state: 'initial', fit: 1, cover: 8, actual: 1, max: 8, next: 'covering', factor: null, percent: 800 },
    { name: 'square image goes to its natural size (250%)', state: 'initial', fit: 0.4, cover: 0.4, actual: 1, max: 8, next: 'originalSize', factor: null, percent: 250 },
    { name: 'fit, cover and actual alike: three times the fit', state: 'initial', fit: 1, cover: 1, actual: 1, max: 8, next: 'zoomedIn', factor: 3 },
    { name: 'cover only just larger does not count', state: 'initial', fit: 1, cover: 1.05, actual: 1, max: 8, next: 'zoomedIn', factor: 3 },
    { name: 'a maximum under three caps it', state: 'initial', fit: 1, cover: 1, actual: 1, max: 2, next: 'zoomedIn', factor: 2 },
    { name: 'zoomed in returns to the fit', state: 'zoomedIn', fit: 1, cover: 8, actual: 1, max: 8, next: 'initial', factor: null },
    { name: 'covering returns to the fit', state: 'covering', fit: 1, cover: 8, actual: 1, max: 8, next: 'initial', factor: null },
    { name: 'natural size returns to the fit', state: 'originalSize', fit: 0.4, cover: 0.4, actual: 1, max: 8, next: 'initial', factor: null },
    { name: 'zoomed out returns to the fit', state: 'zoomedOut', fit: 0.4, cover: 0.4, actual: 1, max: 8, next: 'initial', factor: null },
    { name: 'no fit yet stays', state: 'initial', fit: null, cover: null, actual: 1, max: 8, next: 'initial', factor: null },
  ])('$name', ({ state, fit, cover, actual, max, next, factor, percent }) => {
    const step = doubleTapStep(state, fit, cover, actual, max);
    expect(step).toEqual({ next, zoomFactor: factor });
    if (percent !== undefined && fit !== null) {
      // Rebuilds the scale the step leads to, as the step names only a state. The natural size is
      // 1 in the rows with a percentage, so 1 / 0.4 reads 250%.
      const scale = next === 'covering' ? cover! : 1;
      expect(zoomPercentText(factorOfScale(scale, fit, max))).toBe(`${percent}%`);
    }
  });
});

describe('decodeSizeFor', () => {
  // The limit is 40 million pixels in total, not a length per side. 8000 × 5000 meets it exactly
  // and is kept, and so is a strip a million pixels wide. 10000 × 8000 is twice the limit, so both
  // sides shrink by the square root of a half, to 7071 × 5657, which keeps the proportions.
  it.each([
    { width: 4000, height: 3000, expected: size(4000, 3000) },
    { width: 8000, height: 5000, expected: size(8000, 5000) },
    { width: 10000, height: 8000, expected: size(7071, 5657) },
    { width: 12000, height: 12000, expected: size(6325, 6325) },
    { width: 1_000_000, height: 1, expected: size(1_000_000, 1) },
  ])('$width × $height decodes at $expected.width × $expected.height', ({ width, height, expected }) => {
    const decoded = decodeSizeFor(width, height);
    expect(decoded).toEqual(expected);
    // Rounding each side to a whole pixel can push the product slightly over the limit: 7071 ×
    // 5657 is 40,000,647. One extra row and column is the slack allowed for that.
    expect(decoded.width * decoded.height).toBeLessThanOrEqual(40_000_000 + decoded.width + decoded.height);
  });
});
