import { describe, expect, it } from 'vitest';
import { heatmapAlpha, heatmapPixel } from './colormap';

// The formula itself, as the viewer describes it.
const formula = (s: number, opacity: number) => (s >= 0.22 ? Math.round(Math.pow((s - 0.22) / 0.78, 0.85) * opacity * 255) : 0);

/** Values of s whose alpha lies exactly on, or a hair either side of, a rounding step. */
function stepValues(opacity: number): number[] {
  const out: number[] = [];
  for (let k = 0; k < 256; k++) {
    const x = Math.pow((k + 0.5) / (opacity * 255), 1 / 0.85);
    for (const d of [-1e-13, -1e-16, 0, 1e-16, 1e-13]) if (x + d <= 1) out.push(0.22 + (x + d) * 0.78);
  }
  return out;
}

describe('heatmap alpha without a power per pixel', () => {
  it.each([0, 0.01, 0.3, 0.62, 0.85, 1, -0.4, Number.NaN])('equals the formula for every s (opacity %s)', (opacity) => {
    const values = [...stepValues(opacity)];
    for (let i = 0; i <= 4000; i++) values.push(0.2 + (i / 4000) * 0.85);
    for (const s of values) {
      expect(heatmapAlpha(s, opacity)).toBe(formula(s, opacity));
      expect(heatmapPixel(s, opacity, 'viridis')[3]).toBe(formula(s, opacity));
    }
  });
});
