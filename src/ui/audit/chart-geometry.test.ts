/*
 * Checks the numbers behind the two audit charts without drawing any SVG. The heatmap cases feed
 * small matrices and class names to confusionLayout and compare sizes, labels and colours. The
 * reliability cases pass confidences through the real reliabilityBins first, so they also rely on
 * its split into 15 bins.
 */
import { describe, expect, it } from 'vitest';
import { reliabilityBins } from '../../shared/calibration';
import { getModality } from '../../catalog/modalities';
import { CONFUSION_TARGET_WIDTH, confusionLayout, contrastRatio, heatColor, reliabilityLayout, textColorOn } from './chart-geometry';

describe('confusion heatmap geometry', () => {
  const organ = getModality('organamnist').classesEs;
  // For two classes "1 · Benigno" has 11 characters, so the names column takes 82 px and 332 px
  // remain; 166 px per cell is capped at 44. At 14 classes the 24 px minimum applies and the
  // drawing is at least 458 px wide, which is why the width check stops at 11.
  it.each([
    [2, 44, ['Benigno', 'Maligno']],
    [7, 33, getModality('dermamnist').classesEs],
    [11, 24, organ],
    [14, 24, [...organ, 'Clase 12', 'Clase 13', 'Clase 14']],
  ])('%i classes get %i px cells, within the card up to 11 classes', (k, size, names) => {
    // Single-digit counts keep the minimum cell at 24 px, so only the names and the number of
    // classes decide the size here.
    const matrix = Array.from({ length: k }, (_, r) => Array.from({ length: k }, (_, c) => (r === c ? 9 : 1)));
    const layout = confusionLayout(matrix, names);
    expect(layout.cellSize).toBe(size);
    expect(layout.cells).toHaveLength(k * k);
    if (k <= 11) expect(layout.width).toBeLessThanOrEqual(CONFUSION_TARGET_WIDTH);
    expect(layout.rowLabels.map((l) => l.text)).toEqual(names.map((n, i) => `${i + 1} · ${n}`));
    expect(layout.colLabels.map((l) => l.text)).toEqual(names.map((_, i) => String(i + 1)));
    // Every cell inside the drawing, names column to the left of the grid.
    for (const cell of layout.cells) expect(cell.x + cell.size).toBeLessThanOrEqual(layout.width);
    expect(Math.max(...layout.rowLabels.map((l) => l.x))).toBeLessThan(layout.cells[0].x);
  });

  // The names leave 22 px per cell, so the minimum decides. Three digits still fit in 24 px, with
  // the font cut to 20 / 1.86 = 10.75, rounded down to the half pixel 10.5. Five digits at 9 px
  // need 31.9 px, hence 32.
  it.each([
    [9, 24, 12],
    [999, 24, 10.5],
    [47_000, 32, 9],
  ])('with 14 classes a largest count of %i gets %i px cells and %s px digits', (count, cell, font) => {
    const names = Array.from({ length: 14 }, (_, i) => `Clase ${i}`);
    const matrix = names.map((_, r) => names.map((_, c) => (r === c ? count : 0)));
    const layout = confusionLayout(matrix, names);
    expect(layout.cellSize).toBe(cell);
    expect(layout.countFontSize).toBe(font);
  });

  it('colours a cell by its share of the true class, and an empty class stays blank', () => {
    const layout = confusionLayout(
      [
        [3, 1],
        [0, 0],
      ],
      ['A', 'B'],
    );
    // Cells come row by row, so the last two belong to the empty class: its row total of 0 gives a
    // share of 0 instead of dividing by zero.
    expect(layout.cells.map((c) => c.share)).toEqual([0.75, 0.25, 0, 0]);
    expect(layout.cells[0].fill).toEqual(heatColor(0.75));
    expect(layout.cells[3].fill).toEqual(heatColor(0));
  });

  // A fill's contrast with black times its contrast with white is 1.05 / 0.05 = 21, so the better
  // of the two is at least √21, about 4.58. A lighter dark text would shrink that margin.
  it.each([false, true])('every share gets a readable count (contrast at least 4.5:1), dark page %s', (dark) => {
    for (let i = 0; i <= 20; i++) {
      const fill = heatColor(i / 20, dark);
      expect(contrastRatio(fill, textColorOn(fill))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('on a dark page an empty cell is dark, not white', () => {
    const [r, g, b] = heatColor(0, true);
    expect(Math.max(r, g, b)).toBeLessThan(64);
  });
});

describe('reliability diagram geometry', () => {
  it('draws one bar per filled bin, its accuracy as height, the gap to its confidence', () => {
    // Two images at 0.95 both right, two at 0.55 one right.
    const bins = reliabilityBins([0.95, 0.95, 0.55, 0.55], [true, true, true, false]);
    const { plot, bars, diagonal } = reliabilityLayout(bins, 260);
    // Empty bins produce no bar, yet bin keeps the original index: 0.55 × 15 = 8.25 falls in bin 8
    // and 0.95 × 15 = 14.25 in bin 14.
    expect(bars.map((b) => [b.bin, b.count, b.faded])).toEqual([
      [8, 2, true],
      [14, 2, true],
    ]);
    const [mid, top] = bars;
    expect(top.y).toBeCloseTo(plot.y);
    expect(top.h).toBeCloseTo(plot.h);
    // Here accuracy 1 lies above confidence 0.95, while in the middle bar 0.5 lies below 0.55.
    // Both gaps must come out as a positive 0.05 of the plot height.
    expect(top.gap.h).toBeCloseTo(0.05 * plot.h);
    expect(mid.h).toBeCloseTo(0.5 * plot.h);
    expect(mid.gap.h).toBeCloseTo(0.05 * plot.h);
    expect(mid.x).toBeCloseTo(plot.x + (8 / 15) * plot.w);
    expect(mid.w).toBeCloseTo(plot.w / 15);
    expect(diagonal).toEqual({ x1: plot.x, y1: plot.y + plot.h, x2: plot.x + plot.w, y2: plot.y });
  });

  it('writes each count under its bin and fades bins of fewer than five images', () => {
    // Four and five images sit on either side of MIN_BIN_COUNT: a bin with exactly five is drawn
    // solid.
    const confidences = [...Array(4).fill(0.55), ...Array(5).fill(0.95)];
    const bins = reliabilityBins(
      confidences,
      confidences.map(() => true),
    );
    const { plot, bars, ticks, height } = reliabilityLayout(bins, 260);
    expect(bars.map((b) => [b.countLabel.text, b.faded])).toEqual([
      ['4', true],
      ['5', false],
    ]);
    for (const b of bars) {
      expect(b.countLabel.x).toBeCloseTo(b.x + b.w / 2);
      expect(b.countLabel.y).toBeGreaterThan(plot.y + plot.h);
    }
    // the axis ticks and the title stay below the counts, inside the figure
    expect(Math.min(...ticks.filter((t) => t.x >= plot.x).map((t) => t.y))).toBeGreaterThan(bars[0].countLabel.y + 20);
    // At size 260 the lowest ticks are at y 268 and the x title 16 px below, at 284, inside a
    // height of 290.
    expect(height).toBeGreaterThan(Math.max(...ticks.map((t) => t.y)) + 16);
  });
});
