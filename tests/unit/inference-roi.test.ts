/*
 * Checks how a normalised saliency grid is turned into boxes in 0..1 image coordinates. Strong
 * cells are grouped into components that share edges, and each group yields a padded, clamped box
 * with a peak and a score. At most two boxes come back, strongest first, and most cases isolate
 * one of these rules.
 */
import { describe, expect, it } from 'vitest';
import { extractRois } from '../../src/inference/roi';

const box = (x: number, y: number, right: number, bottom: number) => ({ x, y, w: right - x, h: bottom - y });

describe('extractRois', () => {
  // Boxes extend 0.03 beyond their cells and are then clamped to 0.02..0.98. The 5×5 centre cell
  // spans 0.4 to 0.6, so its box runs from 0.37 to 0.63, a width of 0.26. Peaks are cell centres:
  // column 0 of 3 gives 1/6. In the stack case the scan starts at cell 5 (0.6), reaches cell 8 and
  // only then cell 7, and the equal value at 7 does not replace the peak.
  it.each([
    { name: 'all zeros', g: 3, grid: [0, 0, 0, 0, 0, 0, 0, 0, 0], want: [] },
    { name: 'largest at most 0.0001', g: 3, grid: [0.0001, 0, 0, 0, 0, 0, 0, 0, 0], want: [] },
    {
      name: '3×3 centre',
      g: 3,
      grid: [0, 0, 0, 0, 1, 0, 0, 0, 0],
      want: [{ ...box(1 / 3 - 0.03, 1 / 3 - 0.03, 2 / 3 + 0.03, 2 / 3 + 0.03), peakX: 0.5, peakY: 0.5, score: 1 }],
    },
    {
      name: '5×5 centre',
      g: 5,
      grid: Array.from({ length: 25 }, (_, i) => (i === 12 ? 1 : 0)),
      want: [{ x: 0.37, y: 0.37, w: 0.26, h: 0.26, peakX: 0.5, peakY: 0.5, score: 1 }],
    },
    {
      name: '3×3 all ones',
      g: 3,
      grid: Array(9).fill(1),
      want: [{ x: 0.02, y: 0.02, w: 0.96, h: 0.96, peakX: 1 / 6, peakY: 1 / 6, score: 1 }],
    },
    {
      name: '5×5 all ones',
      g: 5,
      grid: Array(25).fill(1),
      want: [{ x: 0.02, y: 0.02, w: 0.96, h: 0.96, peakX: 0.1, peakY: 0.1, score: 1 }],
    },
    {
      name: 'top-left corner alone is clamped to 0.02',
      g: 3,
      grid: [1, 0, 0, 0, 0, 0, 0, 0, 0],
      want: [{ x: 0.02, y: 0.02, w: 1 / 3 + 0.03 - 0.02, h: 1 / 3 + 0.03 - 0.02, peakX: 1 / 6, peakY: 1 / 6, score: 1 }],
    },
    {
      name: 'peak is the first maximum taken from the stack (bottom-right, not bottom-middle)',
      g: 3,
      grid: [0, 0, 0, 0, 0, 0.6, 0, 1, 1],
      want: [{ ...box(1 / 3 - 0.03, 1 / 3 - 0.03, 0.98, 0.98), peakX: 5 / 6, peakY: 5 / 6, score: 1 }],
    },
    {
      name: 'two corners of 1: top-left first',
      g: 3,
      grid: [1, 0, 0, 0, 0, 0, 0, 0, 1],
      want: [
        { x: 0.02, y: 0.02, w: 1 / 3 + 0.01, h: 1 / 3 + 0.01, peakX: 1 / 6, peakY: 1 / 6, score: 1 },
        { ...box(2 / 3 - 0.03, 2 / 3 - 0.03, 0.98, 0.98), peakX: 5 / 6, peakY: 5 / 6, score: 1 },
      ],
    },
  ])('$name', ({ grid, g, want }) => {
    const got = extractRois(grid, g);
    // Checked first so that want[i] exists for each box in the loop.
    expect(got).toHaveLength(want.length);
    got.forEach((roi, i) => {
      // Only the fields named in the expected box are compared, to 12 digits because thirds are
      // not exact in binary.
      for (const key of Object.keys(want[i]) as (keyof (typeof want)[number])[]) {
        expect(roi[key], `${i}.${key}`).toBeCloseTo(want[i][key], 12);
      }
    });
  });

  it('three components 1, 0.7, 0.9 give the 1 and the 0.9, in that order', () => {
    // The 0.7 comes earlier in the grid than the 0.9, so this fails if the list is cut to two
    // before it is sorted by score.
    const grid = [1, 0, 0.7, 0, 0, 0, 0.9, 0, 0];
    expect(extractRois(grid, 3).map((r) => r.score)).toEqual([1, 0.9]);
    expect(extractRois(grid, 3).map((r) => [r.peakX, r.peakY])).toEqual([
      [1 / 6, 1 / 6],
      [1 / 6, 5 / 6],
    ]);
  });

  // The box shows membership: when cell 1 joins cell 0, the right edge moves from 1/3 + 0.03 to
  // 2/3 + 0.03. The limit itself is included.
  it.each([
    { name: 'exactly 0.52 joins the component', neighbour: 0.52, boxRight: 2 / 3 + 0.03, score: 1 },
    { name: 'just below 0.52 does not', neighbour: 0.5199999, boxRight: 1 / 3 + 0.03, score: 1 },
  ])('$name', ({ neighbour, boxRight }) => {
    const [roi] = extractRois([1, neighbour, 0, 0, 0, 0, 0, 0, 0], 3);
    expect(roi.x + roi.w).toBeCloseTo(boxRight, 12);
  });

  it('cells that touch only at a corner form two components', () => {
    const got = extractRois([1, 0, 0, 0, 0.9, 0, 0, 0, 0], 3);
    expect(got.map((r) => r.score)).toEqual([1, 0.9]);
  });

  it('keeps equal scores in seed order and every box inside 0.02..0.98', () => {
    const grid = Array.from({ length: 25 }, (_, i) => ([0, 4, 20, 24].includes(i) ? 1 : 0));
    const got = extractRois(grid, 5);
    // Cells 20 and 24 score the same but come later in the scan, so the cut to two removes them.
    expect(got.map((r) => [r.peakX, r.peakY])).toEqual([
      [0.1, 0.1],
      [0.9, 0.1],
    ]);
    for (const r of got) {
      expect(r.x).toBeGreaterThanOrEqual(0.02);
      expect(r.y).toBeGreaterThanOrEqual(0.02);
      // The slack absorbs rounding when the width is added back to x.
      expect(r.x + r.w).toBeLessThanOrEqual(0.98 + 1e-12);
      expect(r.y + r.h).toBeLessThanOrEqual(0.98 + 1e-12);
    }
  });
});
