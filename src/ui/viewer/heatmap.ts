// The 112 × 112 RGBA heatmap buffer drawn over the viewer image.
import { HEATMAP_THRESHOLD, paletteFor, writeHeatmapPixel } from './colormap';
import { HEATMAP_SIZE } from './viewer-geometry';

interface Axis {
  lo: Int32Array;
  hi: Int32Array;
  f: Float64Array;
}

/** Per pixel centre (k + 0.5) / size: the two grid cells and the weight, as sampleGridBilinear takes them. */
function axisWeights(n: number, size: number): Axis {
  const lo = new Int32Array(size);
  const hi = new Int32Array(size);
  const f = new Float64Array(size);
  for (let k = 0; k < size; k++) {
    const g = Math.min(n - 1, Math.max(0, ((k + 0.5) / size) * (n - 1)));
    lo[k] = Math.floor(g);
    hi[k] = Math.min(n - 1, lo[k] + 1);
    f[k] = g - lo[k];
  }
  return { lo, hi, f };
}

/**
 * Not premultiplied RGBA, rows from the top; none when the grid is not n × n.
 * Same arithmetic as sampleGridBilinear per pixel, with the axis weights computed
 * once, since this runs on every movement of the opacity slider.
 */
export function buildHeatmapPixels(
  grid: ArrayLike<number>,
  n: number,
  opacity: number,
  paletteId: string,
  size: number = HEATMAP_SIZE,
): Uint8ClampedArray | null {
  if (!Number.isInteger(n) || n < 1 || grid.length !== n * n) return null;
  const out = new Uint8ClampedArray(size * size * 4);
  const palette = paletteFor(paletteId);
  const { lo: x0, hi: x1, f: fx } = axisWeights(n, size);
  const { lo: y0, hi: y1, f: fy } = axisWeights(n, size);
  for (let r = 0; r < size; r++) {
    const top0 = y0[r] * n;
    const bottom0 = y1[r] * n;
    const wy = fy[r];
    for (let c = 0; c < size; c++) {
      const wx = fx[c];
      const top = grid[top0 + x0[c]] * (1 - wx) + grid[top0 + x1[c]] * wx;
      const bottom = grid[bottom0 + x0[c]] * (1 - wx) + grid[bottom0 + x1[c]] * wx;
      const s = top * (1 - wy) + bottom * wy;
      // The buffer starts transparent black, which is what a value below the threshold gives.
      if (s >= HEATMAP_THRESHOLD) writeHeatmapPixel(s, opacity, palette, out, (r * size + c) * 4);
    }
  }
  return out;
}
