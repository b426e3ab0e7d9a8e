// Occlusion saliency: cover one grid cell at a time with the border's mean
// colour, run a grid row per batch, and measure how far the top class falls.
// Cells are laid on the 224 px image whatever side the graph takes.

import { INPUT_SIZE, PLANE, type Roi } from './protocol';
import { extractRois } from './roi';
import { scoreLogits } from '../shared/scoring';

const FACTOR: Record<number, number> = { 3: 0.62, 5: 0.72 };
const FLAT_LIMIT = 0.000001;

export interface CellRange {
  /** Inclusive start, exclusive end, in pixels. */
  start: number;
  end: number;
}

export interface OcclusionGeometry {
  g: number;
  cell: number;
  half: number;
  /** Covered range per row index (y) and equally per column index (x). */
  ranges: CellRange[];
}

export function occlusionGeometry(g: number): OcclusionGeometry {
  const cell = INPUT_SIZE / g;
  const half = Math.round(cell * (FACTOR[g] ?? FACTOR[3]));
  const ranges: CellRange[] = [];
  for (let i = 0; i < g; i++) {
    const centre = Math.round((i + 0.5) * cell);
    ranges.push({ start: Math.max(0, centre - half), end: Math.min(INPUT_SIZE, centre + half) });
  }
  return { g, cell, half, ranges };
}

/** Mean of every second pixel of the four edges (the top-left one twice). */
export function borderMeanColor(tensor: Float32Array): [number, number, number] {
  const sums = [0, 0, 0];
  let count = 0;
  const last = INPUT_SIZE - 1;
  const add = (x: number, y: number) => {
    const p = y * INPUT_SIZE + x;
    sums[0] += tensor[p];
    sums[1] += tensor[PLANE + p];
    sums[2] += tensor[2 * PLANE + p];
  };
  for (let s = 0; s < INPUT_SIZE; s += 2) {
    add(s, 0);
    add(s, last);
    count += 2;
  }
  for (let s = 0; s < INPUT_SIZE; s += 2) {
    add(0, s);
    add(last, s);
    count += 2;
  }
  return [sums[0] / count, sums[1] / count, sums[2] / count];
}

/** Falls scaled so the largest is 1; all 0 when nothing fell noticeably. */
export function normalizeFalls(falls: Float32Array): number[] {
  let m = 0;
  for (let i = 0; i < falls.length; i++) if (falls[i] > m) m = falls[i];
  const grid = new Array<number>(falls.length);
  for (let i = 0; i < falls.length; i++) grid[i] = m > FLAT_LIMIT ? falls[i] / m : 0;
  return grid;
}

export interface OcclusionDeps {
  runBatch(data: Float32Array, count: number): Promise<ArrayLike<number>>;
  postStatus(phase: 'saliency', progress: number): void;
  now(): number;
}

/** The image the graph takes when it is smaller than the 224 px one the cells are laid on. */
export interface PooledInput {
  size: number;
  /** Planar block means of the uncovered image. */
  tensor: Float32Array;
}

/**
 * Writes at `slot` the block means of the image with one cell covered, from
 * the uncovered means: only the blocks the cell overlaps change, each by its
 * covered pixels' share of the fill colour against what they held.
 */
function coverPooled(
  full: Float32Array,
  pooled: PooledInput,
  rows: CellRange,
  cols: CellRange,
  fill: number[],
  out: Float32Array,
  slot: number,
) {
  const { size, tensor } = pooled;
  const f = INPUT_SIZE / size;
  const plane = size * size;
  const norm = 1 / (f * f);
  out.set(tensor, slot);
  for (let by = Math.floor(rows.start / f); by * f < rows.end; by++) {
    const y0 = Math.max(rows.start, by * f);
    const y1 = Math.min(rows.end, (by + 1) * f);
    for (let bx = Math.floor(cols.start / f); bx * f < cols.end; bx++) {
      const x0 = Math.max(cols.start, bx * f);
      const x1 = Math.min(cols.end, (bx + 1) * f);
      const covered = (y1 - y0) * (x1 - x0);
      for (let ch = 0; ch < 3; ch++) {
        let held = 0;
        for (let y = y0; y < y1; y++) {
          const row = ch * PLANE + y * INPUT_SIZE;
          for (let x = x0; x < x1; x++) held += full[row + x];
        }
        out[slot + ch * plane + by * size + bx] += (covered * fill[ch] - held) * norm;
      }
    }
  }
}

export interface OcclusionOutput {
  gridSize: number;
  grid: number[];
  rois: Roi[];
  saliencyMs: number;
}

export async function computeOcclusionSaliency(
  deps: OcclusionDeps,
  tensor: Float32Array,
  targetClass: number,
  topProb: number,
  k: number,
  isMultilabel: boolean,
  g: number,
  pooled?: PooledInput,
): Promise<OcclusionOutput> {
  const t0 = deps.now();
  const { ranges } = occlusionGeometry(g);
  const [fR, fG, fB] = borderMeanColor(tensor);
  const imageSize = pooled ? 3 * pooled.size * pooled.size : 3 * PLANE;
  const falls = new Float32Array(g * g);
  const batch = new Float32Array(g * imageSize);
  for (let r = 0; r < g; r++) {
    const rows = ranges[r];
    for (let c = 0; c < g; c++) {
      const cols = ranges[c];
      const slot = c * imageSize;
      if (pooled) {
        coverPooled(tensor, pooled, rows, cols, [fR, fG, fB], batch, slot);
        continue;
      }
      batch.set(tensor, slot);
      for (let y = rows.start; y < rows.end; y++) {
        const rowBase = slot + y * INPUT_SIZE;
        batch.fill(fR, rowBase + cols.start, rowBase + cols.end);
        batch.fill(fG, rowBase + PLANE + cols.start, rowBase + PLANE + cols.end);
        batch.fill(fB, rowBase + 2 * PLANE + cols.start, rowBase + 2 * PLANE + cols.end);
      }
    }
    const out = await deps.runBatch(batch, g);
    for (let c = 0; c < g; c++) {
      const scores = scoreLogits(Array.prototype.slice.call(out, c * k, c * k + k) as number[], isMultilabel);
      falls[r * g + c] = Math.max(0, topProb - scores[targetClass]);
    }
    deps.postStatus('saliency', ((r + 1) * g) / (g * g));
  }
  const grid = normalizeFalls(falls);
  const rois = extractRois(grid, g);
  return { gridSize: g, grid, rois, saliencyMs: deps.now() - t0 };
}
