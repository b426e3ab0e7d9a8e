/*
 * Pins the viewer's geometry to worked numbers: grid sampling, label pills, corner brackets, the
 * heatmap buffer, the centred crop and the letterbox. The sampler also serves as the reference for
 * the faster heatmap builder, which must give the same bytes at every pixel. The later cases chain
 * the functions as the viewer does: letterboxFit places the picture, squareInViewer finds the
 * analysed square in it, and roiToPixels places boxes inside that square. Viewer coordinates
 * assume a side of 448 and heatmap ones a side of 112, so changing either constant changes the
 * expected values.
 */
import { describe, expect, it } from 'vitest';
import {
  bracketLength,
  bracketStrokes,
  labelPillPlacement,
  letterboxFit,
  roiToPixels,
  sampleGridBilinear,
  squareInViewer,
  squareIsWhole,
} from './viewer-geometry';
import { buildHeatmapPixels } from './heatmap';
import { heatmapPixel } from './colormap';
import { analysedSquare, centredSquare, shortFileLabel } from '../../shared/crop-geometry';

describe('sampleGridBilinear', () => {
  // Row by row from the top, with the peak in the middle cell. For n = 3 the cells sit at 0, 0.5
  // and 1, so u = 0.25 is halfway between the first two: (0 + 0.1) / 2 = 0.05.
  const g3 = [0, 0.1, 0.2, 0.3, 1, 0.5, 0.6, 0.7, 0.8];
  it.each([
    ['top-left corner', 0, 0, 0],
    ['bottom-right corner', 1, 1, 0.8],
    ['centre cell peaks at the image centre', 0.5, 0.5, 1],
    ['halfway between the first two cells of row 0', 0.25, 0, 0.05],
    ['middle of the top-left quad', 0.25, 0.25, (0 + 0.1 + 0.3 + 1) / 4],
    ['u below 0 clamps to the left edge', -0.5, 0.5, 0.3],
    ['u above 1 clamps to the right edge', 1.5, 0.5, 0.5],
  ])('%s', (_, u, v, expected) => {
    expect(sampleGridBilinear(g3, 3, u, v)).toBeCloseTo(expected, 12);
  });

  it('puts 5×5 cell k at k/4', () => {
    // Each value encodes its own index, so a wrong cell shows at once: u = 0.75 is column 3, v =
    // 0.5 is row 2, and 2 * 5 + 3 = 13.
    const g5 = Array.from({ length: 25 }, (_, i) => i / 24);
    expect(sampleGridBilinear(g5, 5, 0.75, 0.5)).toBeCloseTo(13 / 24, 12);
  });
});

describe('labelPillPlacement', () => {
  // From y = 74 up the pill goes 32 above the box, and 74 - 32 is just the minimum top of 42.
  // Nearer the top it goes 8 below the box, at most at 448 - 26 - 8 = 414: 20 + 400 + 8 = 428 is
  // held there, and 0 + 10 + 8 = 18 is raised to 42.
  it.each([
    ['box top at 100: above the box', 50, 100, 50, 100, 68],
    ['box top at 74 exactly: above, at 42', 50, 74, 50, 100, 42],
    ['box top at 20, height 100: below at 128', 50, 20, 100, 100, 128],
    ['box top at 20, height 400: held at 414', 50, 20, 400, 100, 414],
    ['box top at 0, height 10: never above 42', 50, 0, 10, 100, 42],
  ])('%s', (_, x, y, h, tw, top) => {
    expect(labelPillPlacement(x, y, h, tw).top).toBe(top);
  });

  // The width is the text plus 11 px of padding on both sides, so 100 gives 122. At the 432 cap
  // the left and right limits meet at 8, whatever x is.
  it.each([
    ['aligned with the box left edge', 100, 100, 100, 122],
    ['kept 8 px inside the left edge', -30, 100, 8, 122],
    ['pushed left to end 8 px from the right edge', 400, 100, 448 - 122 - 8, 122],
    ['a very wide text is capped at 432 and starts at 8', 200, 600, 8, 432],
  ])('%s', (_, x, tw, left, width) => {
    const pill = labelPillPlacement(x, 100, 50, tw);
    expect(pill.left).toBe(left);
    expect(pill.width).toBe(width);
  });
});

describe('brackets and boxes', () => {
  // The shorter side decides, at 28% of its length up to 26 px. A side of 93 gives 26.04, just
  // past the point where the cap takes over.
  it.each([
    [20, 20, 5.6],
    [100, 100, 26],
    [200, 40, 11.2],
    [93, 200, 26],
  ])('bracket length of a %s×%s box is %s', (w, h, len) => {
    expect(bracketLength(w, h)).toBeCloseTo(len, 10);
  });

  it('keeps fractional pixel coordinates and draws four Ls from the corners', () => {
    const box = roiToPixels({ x: 0.1, y: 0.2, w: 0.3, h: 0.4, peakX: 0.25, peakY: 0.4, score: 1 });
    const expected = { x: 44.8, y: 89.6, w: 134.4, h: 179.2, peakX: 112, peakY: 179.2 };
    for (const [k, v] of Object.entries(expected)) expect(box[k as keyof typeof box]).toBeCloseTo(v, 9);
    // The order is top left, top right, bottom left, bottom right, and the middle point of each
    // stroke is the box corner: here the right edge is 10 + 100 = 110 and the bottom edge 20 + 50
    // = 70.
    const [tl, tr, bl, br] = bracketStrokes({ x: 10, y: 20, w: 100, h: 50, peakX: 0, peakY: 0 }, 14);
    expect(tl).toEqual([
      [10, 34],
      [10, 20],
      [24, 20],
    ]);
    expect(tr).toEqual([
      [96, 20],
      [110, 20],
      [110, 34],
    ]);
    expect(bl).toEqual([
      [10, 56],
      [10, 70],
      [24, 70],
    ]);
    expect(br).toEqual([
      [96, 70],
      [110, 70],
      [110, 56],
    ]);
  });
});

describe('buildHeatmapPixels', () => {
  it('is none unless the grid holds exactly n × n values', () => {
    // One list too short and one too long for 3 × 3: both are refused, as the indexes r * n + c
    // would not match the cells.
    expect(buildHeatmapPixels([1, 0, 0, 0], 3, 0.62, 'clinical')).toBeNull();
    expect(buildHeatmapPixels(new Array(10).fill(0), 3, 0.62, 'clinical')).toBeNull();
    expect(buildHeatmapPixels(new Array(9).fill(0), 3, 0.62, 'clinical')).not.toBeNull();
  });

  it('samples at pixel centres: a uniform grid of 1 is one colour at full alpha', () => {
    // A value of 1 reaches the end of the palette, so the colour is its last entry and alpha is
    // 0.85 * 255 = 216.75, rounded to 217. Checking the first and last pixel covers both ends of
    // the axis weights.
    const px = buildHeatmapPixels(new Array(9).fill(1), 3, 0.85, 'viridis')!;
    expect(px.length).toBe(112 * 112 * 4);
    expect([...px.slice(0, 4)]).toEqual([253, 231, 37, 217]);
    expect([...px.slice(-4)]).toEqual([253, 231, 37, 217]);
  });

  it.each([
    ['clinical', 3, 0.62],
    ['viridis', 5, 0.85],
    ['inferno', 5, 0.3],
  ])('matches sampleGridBilinear and heatmapPixel at every pixel (%s, %s×%s, opacity %s)', (palette, n, opacity) => {
    // A repeatable scatter of values from 0 to 1 (0, 14/22, 5/22, 19/22 and so on), so
    // neighbouring cells differ sharply and pixels fall on both sides of the threshold.
    const grid = Array.from({ length: n * n }, (_, i) => ((i * 37) % 23) / 22);
    const px = buildHeatmapPixels(grid, n, opacity, palette)!;
    for (let r = 0; r < 112; r++) {
      for (let c = 0; c < 112; c++) {
        const s = sampleGridBilinear(grid, n, (c + 0.5) / 112, (r + 0.5) / 112);
        const o = (r * 112 + c) * 4;
        // The comparison is exact, so the builder has to keep the sampler's order of operations; a
        // tiny difference can tip a byte over a rounding step.
        expect([px[o], px[o + 1], px[o + 2], px[o + 3]]).toEqual(heatmapPixel(s, opacity, palette));
      }
    }
  });

  it('leaves pixels below the threshold transparent black', () => {
    const px = buildHeatmapPixels(new Array(9).fill(0.2), 3, 0.85, 'clinical')!;
    expect(px.every((b) => b === 0)).toBe(true);
  });
});

describe('crop and file label', () => {
  // An odd leftover pixel goes to the right or the bottom: 641 - 480 = 161, half of it is 80.5,
  // and the square starts at 80.
  it.each([
    [640, 480, { sx: 80, sy: 0, side: 480 }],
    [641, 480, { sx: 80, sy: 0, side: 480 }],
    [480, 641, { sx: 0, sy: 80, side: 480 }],
    [28, 28, { sx: 0, sy: 0, side: 28 }],
  ])('%s×%s', (w, h, crop) => {
    expect(centredSquare(w, h)).toEqual(crop);
  });

  // The limit of 22 counts UTF-16 units, not visible characters. An emoji takes two, so eleven of
  // them fill the label exactly.
  it.each([
    ['short.png', 'short.png'],
    ['exactly-22-units-a.png', 'exactly-22-units-a.png'],
    ['a-file-name-longer-than-22.png', 'a-file-name-longer-tha'],
    ['😀'.repeat(12) + '.png', '😀'.repeat(11)],
  ])('file label of %s', (name, label) => {
    expect(shortFileLabel(name)).toBe(label);
  });
});

describe('the whole image in the viewer', () => {
  // The longer side sets the scale: 448 / 640 = 0.7 makes 480 rows 336 high and leaves (448 - 336)
  // / 2 = 56 above and below. An empty picture has no scale and returns the full viewer.
  it.each([
    ['square', 28, 28, { x: 0, y: 0, w: 448, h: 448 }],
    ['landscape 640×480: bars above and below', 640, 480, { x: 0, y: 56, w: 448, h: 336 }],
    ['portrait 300×600: bars left and right', 300, 600, { x: 112, y: 0, w: 224, h: 448 }],
    ['larger than the viewer is scaled down', 4480, 2240, { x: 0, y: 112, w: 448, h: 224 }],
    ['an empty picture fills the viewer', 0, 0, { x: 0, y: 0, w: 448, h: 448 }],
  ])('letterbox fit of a %s image', (_, w, h, rect) => {
    expect(letterboxFit(w, h)).toEqual(rect);
  });

  // The square uses the picture's scale and offset: at 0.7, a crop starting at sx = 80 lands at x
  // = 56, and a side of 400 becomes 280. Without a crop, the centred square is expected.
  it.each([
    ['centred square of 640×480', 640, 480, undefined, { x: 56, y: 56, side: 336 }],
    ['centred square of 300×600', 300, 600, undefined, { x: 112, y: 112, side: 224 }],
    ['a framed square at the top left', 640, 480, { sx: 0, sy: 0, side: 400 }, { x: 0, y: 56, side: 280 }],
    ['a square image is the whole viewer', 224, 224, undefined, { x: 0, y: 0, side: 448 }],
  ])('%s lands where its source pixels are drawn', (_, w, h, crop, area) => {
    const fit = letterboxFit(w, h);
    const got = squareInViewer(fit, w, analysedSquare(w, h, crop));
    for (const k of ['x', 'y', 'side'] as const) expect(got[k]).toBeCloseTo(area[k], 9);
  });

  it('a square past the picture stays in view, the picture beside it', () => {
    // 400×300 picture, a 400 square from (0, -50): together 400×400, the picture 50 down
    const fit = letterboxFit(400, 300, 448, { sx: 0, sy: -50, side: 400 });
    for (const [k, v] of [
      ['x', 0],
      ['y', 56],
      ['w', 448],
      ['h', 336],
    ] as const)
      expect(fit[k]).toBeCloseTo(v, 9);
    // The scale is 448 / 400 = 1.12, so the picture starts at 56 and the square's -50 brings it
    // back to 56 - 56 = 0.
    const area = squareInViewer(fit, 400, { sx: 0, sy: -50, side: 400 });
    for (const [k, v] of [
      ['x', 0],
      ['y', 0],
      ['side', 448],
    ] as const)
      expect(area[k]).toBeCloseTo(v, 9);
  });

  it('outlines only a square that is not the whole picture', () => {
    const square = letterboxFit(100, 100);
    expect(squareIsWhole(square, squareInViewer(square, 100, centredSquare(100, 100)))).toBe(true);
    // The square's side of 336 equals the picture's height but not its width of 448, so both sides
    // have to be compared.
    const wide = letterboxFit(640, 480);
    expect(squareIsWhole(wide, squareInViewer(wide, 640, centredSquare(640, 480)))).toBe(false);
  });

  it('maps an ROI into the analysed square, not the whole viewer', () => {
    // This square starts at (56, 56) with a side of 336, so half of it is 168 and a peak at x = 1
    // lies on its right edge, at 392.
    const area = squareInViewer(letterboxFit(640, 480), 640, centredSquare(640, 480));
    const box = roiToPixels({ x: 0, y: 0.5, w: 0.5, h: 0.5, peakX: 1, peakY: 0, score: 1 }, area);
    expect(box).toEqual({ x: 56, y: 56 + 168, w: 168, h: 168, peakX: 56 + 336, peakY: 56 });
    // the whole-viewer default keeps the square-image mapping
    expect(roiToPixels({ x: 0.5, y: 0.5, w: 0.25, h: 0.25, peakX: 0.5, peakY: 0.5, score: 1 })).toEqual({
      x: 224,
      y: 224,
      w: 112,
      h: 112,
      peakX: 224,
      peakY: 224,
    });
  });
});
