// The 112 × 112 RGBA heatmap buffer drawn over the viewer image.
import { heatmapPixel } from './colormap';
import { HEATMAP_SIZE, sampleGridBilinear } from './viewer-geometry';

/** Not premultiplied RGBA, rows from the top; none when the grid is not n × n. */
export function buildHeatmapPixels(
  grid: ArrayLike<number>,
  n: number,
  opacity: number,
  paletteId: string,
  size: number = HEATMAP_SIZE,
): Uint8ClampedArray | null {
  if (!Number.isInteger(n) || n < 1 || grid.length !== n * n) return null;
  const out = new Uint8ClampedArray(size * size * 4);
  for (let r = 0; r < size; r++) {
    const v = (r + 0.5) / size;
    for (let c = 0; c < size; c++) {
      const px = heatmapPixel(sampleGridBilinear(grid, n, (c + 0.5) / size, v), opacity, paletteId);
      const o = (r * size + c) * 4;
      out[o] = px[0];
      out[o + 1] = px[1];
      out[o + 2] = px[2];
      out[o + 3] = px[3];
    }
  }
  return out;
}
