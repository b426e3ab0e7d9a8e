/*
 * Checks the square that framing picks on painted pictures whose right answer follows from simple
 * geometry, so no image files are needed. Each scene is a colour function of x and y turned into
 * RGBA bytes, then given to `frameSquare` with a callback supplying the copy to search. Most cases
 * pass the picture itself as that copy, keeping detection at scale 1; one passes a real thumbnail
 * to exercise the scaling back. `squareInside` is also checked directly.
 */
import { describe, expect, it } from 'vitest';
import { frameSquare, squareInside, thumbnail, type Framing } from './framing';
import type { RgbaImage } from './canvas-resample';

type Paint = (x: number, y: number) => [number, number, number];

function picture(width: number, height: number, paint: Paint): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The offset is row-major with four bytes per pixel, the layout the detectors index; alpha
      // is fixed at 255.
      data.set([...paint(x, y), 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

const disc = { kind: 'fundus-disc', discShare: 0.98 } as const satisfies Framing;
const cell = { kind: 'cell', cellShare: 0.5 } as const satisfies Framing;

// a fundus photograph: an orange disc of radius 90 at (220, 110) in black margins, a white caption in one corner
const fundus = picture(400, 240, (x, y) =>
  Math.hypot(x - 220, y - 110) < 90 ? [200, 90, 30] : x < 60 && y > 225 ? [255, 255, 255] : [3, 3, 3],
);
// a smear field: pale background, pink red cells on a grid, one purple leukocyte of radius 15 at (90, 70)
const smear = picture(320, 240, (x, y) => {
  // Tested before the grid because the red cell centred on (100, 60) overlaps this disc. Blue
  // minus green is 110 here, 10 in red cells and -13 in the background; the cut is 0.55 × 110 =
  // 60.5, so only this disc passes.
  if (Math.hypot(x - 90, y - 70) < 15) return [90, 50, 160];
  if (Math.hypot((x % 40) - 20, (y % 40) - 20) < 12) return [210, 150, 160];
  return [225, 228, 215];
});

describe('framing as the data set framed', () => {
  it.each([
    ['a fundus disc in black margins is centred, its diameter the share asked', disc, fundus, { sx: 128, sy: 18, side: 184 }, 'found'],
    ['the cell nearest the centre of a smear field is centred, at the size asked', cell, smear, { sx: 60, sy: 40, side: 60 }, 'found'],
    [
      'a stained band across the picture is not a cell',
      cell,
      picture(300, 200, (x) => (x < 40 ? [20, 20, 220] : [225, 228, 215])),
      { sx: 50, sy: 0, side: 200 },
      'fallback',
    ],
    [
      'a picture with no stained cell keeps the centred square',
      cell,
      picture(300, 200, () => [120, 120, 120]),
      { sx: 50, sy: 0, side: 200 },
      'fallback',
    ],
    [
      // the camera cut the disc top and bottom: its whole circle is kept, black past the picture
      'a disc clipped top and bottom keeps its whole circle',
      disc,
      picture(300, 200, (x, y) => (Math.hypot(x - 150, y - 100) < 120 ? [200, 90, 30] : [3, 3, 3])),
      { sx: 28, sy: -22, side: 245 },
      'found',
    ],
    [
      // cut on every side, only the corners dark, and off centre
      'a disc clipped on every side is the circle its corners draw',
      disc,
      picture(300, 220, (x, y) => (Math.hypot(x - 140, y - 110) < 160 ? [200, 90, 30] : [3, 3, 3])),
      { sx: -23, sy: -53, side: 327 },
      'found',
    ],
    [
      'a fundus picture with no margins keeps the centred square',
      disc,
      picture(300, 200, () => [200, 90, 30]),
      { sx: 50, sy: 0, side: 200 },
      'fallback',
    ],
    [
      'a data set\u2019s own square picture is taken whole',
      cell,
      picture(224, 224, () => [90, 50, 160]),
      { sx: 0, sy: 0, side: 224 },
      'whole',
    ],
    [
      'the centred square needs no look',
      { kind: 'centre-square' } as const,
      picture(300, 200, () => [0, 0, 0]),
      { sx: 50, sy: 0, side: 200 },
      'centre-square',
    ],
  ])('%s', (_name, framing, img, crop, how) => {
    const framed = frameSquare(framing, img.width, img.height, () => img);
    expect(framed.how).toBe(how);
    // Two pixels of slack cover whole-pixel boxes and rounding: the leukocyte's box is 29 wide,
    // giving a side of 58 where the table says 60.
    for (const k of ['sx', 'sy', 'side'] as const) expect(Math.abs(framed.crop[k] - crop[k])).toBeLessThanOrEqual(2);
  });

  it('finds the object on a small copy and answers in source pixels', () => {
    const big = picture(1600, 960, (x, y) => (Math.hypot(x - 880, y - 440) < 360 ? [200, 90, 30] : [0, 0, 0]));
    // The copy is 320×192, so one of its pixels spans 5 source pixels, which is why the tolerances
    // below are wider.
    const framed = frameSquare(disc, big.width, big.height, () => thumbnail(big));
    expect(Math.abs(framed.crop.sx + framed.crop.side / 2 - 880)).toBeLessThan(8);
    expect(Math.abs(framed.crop.side - 720 / 0.98)).toBeLessThan(10);
  });

  it('a bright band cut top and bottom is framed by its box: its straight sides draw no circle', () => {
    const img = picture(300, 200, (x) => (x > 20 && x < 280 ? [200, 200, 200] : [3, 3, 3]));
    // The box spans x 21 to 280, so the side is 259 / 0.98, rounded to 264. Centred on (150.5,
    // 100), it starts at 19 and -32, since a disc's square may leave the picture.
    expect(frameSquare(disc, img.width, img.height, () => img).crop).toEqual({ sx: 19, sy: -32, side: 264 });
  });

  it.each([
    [50, 50, 40, 100, 100, { sx: 30, sy: 30, side: 40 }],
    [5, 95, 40, 100, 100, { sx: 0, sy: 60, side: 40 }],
    [50, 50, 500, 300, 100, { sx: 0, sy: 0, side: 100 }],
  ])('a square centred on (%i, %i) of side %i stays inside %i×%i', (cx, cy, side, w, h, crop) => {
    // The side is cut to the short edge before the position is clamped, so 500 becomes 100 in the
    // last row.
    expect(squareInside(cx, cy, side, w, h)).toEqual(crop);
  });
});
