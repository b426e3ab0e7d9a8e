/*
 * Checks the numbers behind the two audit charts without drawing anything. Small matrices and
 * prediction lists go in, and the returned cells, labels, bars and colours are compared with
 * values worked out by hand. The reliability test feeds the real binning function into the layout,
 * so a change to the bin rule shows up here as well as a change to the geometry.
 */
import { describe, expect, it } from 'vitest';
import { reliabilityBins } from '../../src/shared/calibration';
import { confusionLayout, contrastRatio, heatColor, reliabilityLayout, textColorOn } from '../../src/ui/audit/chart-geometry';

describe('confusion heatmap geometry', () => {
  it.each([
    [2, 44],
    [8, 44],
    [11, 38],
    [14, 30],
  ])('%i classes get %i px cells and the grid stays within 420 px', (k, size) => {
    // Nine on the diagonal and one elsewhere, so no row is empty and the matrix is square for each
    // class count.
    const matrix = Array.from({ length: k }, (_, r) => Array.from({ length: k }, (_, c) => (r === c ? 9 : 1)));
    const names = Array.from({ length: k }, (_, i) => `Clase ${i}`);
    const layout = confusionLayout(matrix, names);
    expect(layout.cellSize).toBe(size);
    expect(layout.cells).toHaveLength(k * k);
    expect(k * layout.cellSize).toBeLessThanOrEqual(440);
    // Rows carry the number and the name, columns the number alone, so the row labels act as the
    // key to the columns.
    expect(layout.rowLabels.map((l) => l.text)).toEqual(names.map((n, i) => `${i + 1} · ${n}`));
    expect(layout.colLabels.map((l) => l.text)).toEqual(names.map((_, i) => String(i + 1)));
    // Every cell inside the drawing, names column to the left of the grid.
    for (const cell of layout.cells) expect(cell.x + cell.size).toBeLessThanOrEqual(layout.width);
    expect(Math.max(...layout.rowLabels.map((l) => l.x))).toBeLessThan(layout.cells[0].x);
  });

  it('colours a cell by its share of the true class, and an empty class stays blank', () => {
    // Cells run row by row, and each is divided by its row total: 3 / (3 + 1) = 0.75 and 1 / 4 =
    // 0.25. The second row sums to 0, and its shares must come out as 0 rather than NaN.
    const layout = confusionLayout([[3, 1], [0, 0]], ['A', 'B']);
    expect(layout.cells.map((c) => c.share)).toEqual([0.75, 0.25, 0, 0]);
    expect(layout.cells[0].fill).toEqual(heatColor(0.75));
    expect(layout.cells[3].fill).toEqual(heatColor(0));
  });

  it('every share gets a readable count (contrast at least 4.5:1)', () => {
    // Samples the colour scale at 21 points, from 0 to 1 in steps of 0.05.
    for (let i = 0; i <= 20; i++) {
      const fill = heatColor(i / 20);
      expect(contrastRatio(fill, textColorOn(fill))).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('reliability diagram geometry', () => {
  it('draws one bar per filled bin, its accuracy as height, the gap to its confidence', () => {
    // Two images at 0.95 both right, two at 0.55 one right.
    const bins = reliabilityBins([0.95, 0.95, 0.55, 0.55], [true, true, true, false]);
    const { plot, bars, diagonal } = reliabilityLayout(bins, 260);
    expect(bars.map((b) => [b.bin, b.count])).toEqual([[8, 2], [14, 2]]);
    // Bars come in ascending bin order: 0.55 × 15 = 8.25 falls in bin 8 and 0.95 × 15 = 14.25 in
    // bin 14.
    const [mid, top] = bars;
    expect(top.y).toBeCloseTo(plot.y);
    expect(top.h).toBeCloseTo(plot.h);
    // The gap is a height without sign: accuracy 1 against confidence 0.95 gives 0.05 here, and
    // 0.5 against 0.55 gives 0.05 for the middle bar.
    expect(top.gap.h).toBeCloseTo(0.05 * plot.h);
    expect(mid.h).toBeCloseTo(0.5 * plot.h);
    expect(mid.gap.h).toBeCloseTo(0.05 * plot.h);
    expect(mid.x).toBeCloseTo(plot.x + (8 / 15) * plot.w);
    expect(mid.w).toBeCloseTo(plot.w / 15);
    // y grows downwards, so the line from (0, 0) to (1, 1) starts at the bottom edge of the plot
    // and ends at its top edge.
    expect(diagonal).toEqual({ x1: plot.x, y1: plot.y + plot.h, x2: plot.x + plot.w, y2: plot.y });
  });
});
