// The 112 × 112 RGBA heatmap buffer drawn over the viewer image.
import { writeHeatmapPixel } from './colormap';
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
      writeHeatmapPixel(sampleGridBilinear(grid, n, (c + 0.5) / size, v), opacity, paletteId, out, (r * size + c) * 4);
    }
  }
  return out;
}
