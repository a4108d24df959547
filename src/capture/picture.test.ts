/*
 * Runs the picture pipeline on recording surfaces instead of canvases, so sizes, drawing order and
 * encoder arguments can be checked without a browser. A drawing test makes its own recorder, hands
 * its factory or a finished surface to the pipeline and then reads the log. A surface's index is
 * the order it was made, so 0, 1 and 2 stand for the four-times, two-times and final size. No
 * pixels are produced, so the look of the result is not tested.
 */
import { describe, expect, it } from 'vitest';
import {
  type DrawingContext,
  drawDateStamp,
  encodePhoto,
  photoTargetSize,
  type Surface,
  type SurfaceFactory,
  shrinkPicture,
} from './picture';

/**
 * Fill and font are noted at the moment of drawing, because drawDateStamp changes the fill from
 * white to black on one and the same context.
 */
interface Call {
  op: 'drawImage' | 'fillText';
  args: unknown[];
  fillStyle: unknown;
  font: string;
}

/**
 * `made` keeps the size asked for, while `width` and `height` drop to 0 on release; both are
 * needed to check creation and release separately.
 */
interface Recorded extends Surface {
  name: string;
  made: [number, number];
  calls: Call[];
  encoded: unknown[][];
}

/** Surfaces that record what is drawn on them, in the order they were made. */
function recorder() {
  const surfaces: Recorded[] = [];
  const make: SurfaceFactory = (width, height) => {
    const calls: Call[] = [];
    const s: Recorded = {
      name: `surface${surfaces.length}`,
      made: [width, height],
      width,
      height,
      calls,
      encoded: [],
      // Each call returns a fresh context with default settings, unlike a canvas, which returns
      // the same one; the call log is shared per surface.
      getContext() {
        const ctx: DrawingContext = {
          font: '10px sans-serif',
          fillStyle: '#000000',
          imageSmoothingEnabled: true,
          imageSmoothingQuality: 'low',
          drawImage: (...args: unknown[]) =>
            calls.push({ op: 'drawImage', args, fillStyle: ctx.fillStyle, font: ctx.font }),
          fillText: (...args: unknown[]) =>
            calls.push({ op: 'fillText', args, fillStyle: ctx.fillStyle, font: ctx.font }),
        };
        return ctx;
      },
      toDataURL(...args: unknown[]) {
        s.encoded.push(args);
        return 'data:image/jpeg;base64,AAAA';
      },
    };
    surfaces.push(s);
    return s;
  };
  return { surfaces, make };
}

describe('the size a picture leaves the device with', () => {
  // Worked row: 1500 × 1000 is wider than 1024, so the height becomes 1000 × 1024 / 1500 = 682.67,
  // left unrounded.
  it.each([
    ['landscape camera picture', 4000, 3000, 1024, 768],
    ['portrait camera picture', 3000, 4000, 768, 1024],
    ['square: the width rule applies', 2000, 2000, 1024, 1024],
    ['fractional height', 1500, 1000, 1024, 682.6666666666666],
    ['small picture keeps its size', 800, 600, 800, 600],
    ['exactly 1024 wide keeps its size', 1024, 500, 1024, 500],
    ['tall and narrow', 500, 2048, 250, 1024],
  ])('%s: %i × %i becomes %f × %f', (_d, w, h, tw, th) => {
    const t = photoTargetSize(w, h);
    expect(t.w).toBeCloseTo(tw, 9);
    expect(t.h).toBeCloseTo(th, 9);
  });
});

describe('shrinking through four and two times the target size', () => {
  // In the 1500 × 1000 row, 4 × 682.67 = 2730.67 is floored to 2730, and 2 × 682.67 = 1365.33 to
  // 1365.
  it.each([
    ['4000 × 3000', 4000, 3000, [4096, 3072], [2048, 1536], [1024, 768]],
    ['3000 × 4000', 3000, 4000, [3072, 4096], [1536, 2048], [768, 1024]],
    ['1500 × 1000, fractions dropped for the canvas', 1500, 1000, [4096, 2730], [2048, 1365], [1024, 682]],
    ['800 × 600 still passes both larger canvases', 800, 600, [3200, 2400], [1600, 1200], [800, 600]],
  ])('%s', (_d, w, h, four, two, final) => {
    const { surfaces, make } = recorder();
    const image = { width: w, height: h, naturalWidth: w, naturalHeight: h };
    const out = shrinkPicture(image, make);
    expect(surfaces.map((s) => s.made)).toEqual([four, two, final]);
    expect(out).toBe(surfaces[2]);
    // Each drawing is scaled to the unrounded size, from the previous surface.
    const t = photoTargetSize(w, h);
    expect(surfaces[0].calls[0].args).toEqual([image, 0, 0, 4 * t.w, 4 * t.h]);
    expect(surfaces[1].calls[0].args).toEqual([surfaces[0], 0, 0, 2 * t.w, 2 * t.h]);
    expect(surfaces[2].calls[0].args).toEqual([surfaces[1], 0, 0, t.w, t.h]);
    // The two larger surfaces give their memory back; the final one is the caller's.
    expect(surfaces.map((s) => [s.width, s.height])).toEqual([[0, 0], [0, 0], final]);
  });

  it('uses the natural size of a picture element, not its laid-out size', () => {
    const { surfaces, make } = recorder();
    // The laid-out 100 × 50 would fit unchanged and give a final surface of 100 × 50.
    shrinkPicture({ width: 100, height: 50, naturalWidth: 2000, naturalHeight: 1000 }, make);
    expect(surfaces[2].made).toEqual([1024, 512]);
  });

  it('releases the larger surfaces when a drawing fails', () => {
    const { surfaces, make } = recorder();
    const failing: SurfaceFactory = (w, h) => {
      const s = make(w, h);
      // `make` has already added the surface, so a length of 2 means the two-times one. The first
      // is still unreleased then, which leaves both to the `finally` block.
      if (surfaces.length === 2) s.getContext = () => null;
      return s;
    };
    expect(() => shrinkPicture({ width: 800, height: 600 }, failing)).toThrow();
    expect(surfaces.map((s) => [s.width, s.height])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });
});

describe('date stamp and encoding', () => {
  it('draws the text in white at every point from (5, 26) to (9, 30), then once in black at (7, 28)', () => {
    const { surfaces, make } = recorder();
    const s = make(1024, 768);
    drawDateStamp(s, '2024-03-05 07:08:09');
    const calls = surfaces[0].calls;
    const white = calls.slice(0, 25);
    expect(calls).toHaveLength(26);
    expect(white.every((c) => c.fillStyle === '#FFFFFF' && c.font === '26px Arial')).toBe(true);
    const points = white.map((c) => `${c.args[1]},${c.args[2]}`);
    const expected: string[] = [];
    for (let x = 5; x <= 9; x++) for (let y = 26; y <= 30; y++) expected.push(`${x},${y}`);
    // Sorting both sides leaves the order within the outline free; only the black text must come
    // last.
    expect(points.sort()).toEqual(expected.sort());
    expect(calls[25]).toMatchObject({
      op: 'fillText',
      args: ['2024-03-05 07:08:09', 7, 28],
      fillStyle: '#000000',
    });
  });

  it('encodes as JPEG at quality 0.8', () => {
    const { surfaces, make } = recorder();
    expect(encodePhoto(make(10, 10))).toBe('data:image/jpeg;base64,AAAA');
    expect(surfaces[0].encoded).toEqual([['image/jpeg', 0.8]]);
  });
});
