// Saliency grid → up to two boxes around connected groups of strong cells.

import type { Roi } from './protocol';

const NO_ROI_LIMIT = 0.0001;
/**
 * Compared with the raw cell values, not relative to the maximum: a grid peaking at 0.5 gives no
 * box.
 */
const CELL_THRESHOLD = 0.52;
const MARGIN = 0.03;
const EDGE_MIN = 0.02;
const EDGE_MAX = 0.98;
const MAX_ROIS = 2;

/**
 * Flood-fills from each unvisited strong cell in row order, giving one box per group; grid holds g
 * × g values row by row.
 */
export function extractRois(grid: ArrayLike<number>, g: number): Roi[] {
  let m = 0;
  for (let i = 0; i < grid.length; i++) if (grid[i] > m) m = grid[i];
  if (m <= NO_ROI_LIMIT) return [];

  const cells = g * g;
  const visited = new Uint8Array(cells);
  const found: Roi[] = [];
  for (let u = 0; u < cells; u++) {
    if (visited[u] || !(grid[u] >= CELL_THRESHOLD)) continue;
    visited[u] = 1;
    const stack = [u];
    let top = g;
    let bottom = -1;
    let left = g;
    let right = -1;
    let peakValue = -1;
    let peakRow = 0;
    let peakCol = 0;
    while (stack.length > 0) {
      const k = stack.pop() as number;
      const row = Math.floor(k / g);
      const col = k % g;
      if (row < top) top = row;
      if (row > bottom) bottom = row;
      if (col < left) left = col;
      if (col > right) right = col;
      if (grid[k] > peakValue) {
        peakValue = grid[k];
        peakRow = row;
        peakCol = col;
      }
      // Cells touching only at a corner belong to separate groups.
      const neighbours: [number, number][] = [
        [row - 1, col],
        [row + 1, col],
        [row, col - 1],
        [row, col + 1],
      ];
      for (const [r, c] of neighbours) {
        // Without the column check, the left neighbour of column 0 would be the previous row's
        // last cell.
        if (r < 0 || r >= g || c < 0 || c >= g) continue;
        const n = r * g + c;
        if (visited[n] || !(grid[n] >= CELL_THRESHOLD)) continue;
        // Marked when pushed, not when popped, so no cell enters the stack twice.
        visited[n] = 1;
        stack.push(n);
      }
    }
    // The far edge includes the last cell: with g = 10 and columns 2 to 4, x = 0.2 - 0.03 = 0.17
    // and r = 0.5 + 0.03 = 0.53, so w = 0.36.
    const x = Math.max(EDGE_MIN, left / g - MARGIN);
    const y = Math.max(EDGE_MIN, top / g - MARGIN);
    const r = Math.min(EDGE_MAX, (right + 1) / g + MARGIN);
    const b = Math.min(EDGE_MAX, (bottom + 1) / g + MARGIN);
    found.push({
      x,
      y,
      w: r - x,
      h: b - y,
      peakX: (peakCol + 0.5) / g,
      peakY: (peakRow + 0.5) / g,
      score: peakValue,
    });
  }
  // Array.prototype.sort is stable: equal scores keep their seed order.
  found.sort((a, b) => b.score - a.score);
  return found.slice(0, MAX_ROIS);
}
