// Pure geometry of the diagnostic viewer: the letterboxed image and its analysed square, grid sampling,
// ROI boxes and the label pill.
import type { Roi } from '../../inference/protocol';
import type { SquareCrop } from '../../shared/crop-geometry';

export const VIEWER_SIZE = 448;
export const HEATMAP_SIZE = 112;
export const PILL_HEIGHT = 26;
export const PILL_PADDING = 11;
const PILL_EDGE_MARGIN = 8;
const PILL_MIN_TOP = 42;
const PILL_ABOVE_MIN_Y = 74;

/**
 * Bilinear value of an n × n grid at normalised (u, v); cell k sits at k / (n − 1),
 * so the outer cells' values lie on the image edges.
 */
export function sampleGridBilinear(grid: ArrayLike<number>, n: number, u: number, v: number): number {
  if (n <= 1) return grid[0] ?? 0;
  const gx = Math.min(n - 1, Math.max(0, u * (n - 1)));
  const gy = Math.min(n - 1, Math.max(0, v * (n - 1)));
  const x0 = Math.floor(gx);
  const y0 = Math.floor(gy);
  const x1 = Math.min(n - 1, x0 + 1);
  const y1 = Math.min(n - 1, y0 + 1);
  const fx = gx - x0;
  const fy = gy - y0;
  const top = grid[y0 * n + x0] * (1 - fx) + grid[y0 * n + x1] * fx;
  const bottom = grid[y1 * n + x0] * (1 - fx) + grid[y1 * n + x1] * fx;
  return top * (1 - fy) + bottom * fy;
}

export interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
  peakX: number;
  peakY: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A square area of the viewer, in viewer pixels. */
export interface SquareArea {
  x: number;
  y: number;
  side: number;
}

const WHOLE_VIEWER: SquareArea = { x: 0, y: 0, side: VIEWER_SIZE };

/**
 * The whole image fitted into the square viewer, centred, its aspect kept (bars on the short axis). With
 * `crop`, the image and the analysed square together: a square that reaches past the image stays in view.
 */
export function letterboxFit(width: number, height: number, size: number = VIEWER_SIZE, crop?: SquareCrop): Rect {
  if (!(width > 0) || !(height > 0)) return { x: 0, y: 0, w: size, h: size };
  const x0 = Math.min(0, crop?.sx ?? 0);
  const y0 = Math.min(0, crop?.sy ?? 0);
  const bw = Math.max(width, crop ? crop.sx + crop.side : 0) - x0;
  const bh = Math.max(height, crop ? crop.sy + crop.side : 0) - y0;
  const scale = Math.min(size / bw, size / bh);
  return { x: (size - bw * scale) / 2 - x0 * scale, y: (size - bh * scale) / 2 - y0 * scale, w: width * scale, h: height * scale };
}

/** Where a square of source pixels lands in the letterboxed image. */
export function squareInViewer(fit: Rect, imageWidth: number, crop: SquareCrop): SquareArea {
  const scale = imageWidth > 0 ? fit.w / imageWidth : 0;
  return { x: fit.x + crop.sx * scale, y: fit.y + crop.sy * scale, side: crop.side * scale };
}

/** An ROI (fractions of the analysed square) in viewer pixels; fractional values are kept. */
export function roiToPixels(roi: Roi, area: SquareArea = WHOLE_VIEWER): PixelBox {
  const { x, y, side } = area;
  return {
    x: x + roi.x * side,
    y: y + roi.y * side,
    w: roi.w * side,
    h: roi.h * side,
    peakX: x + roi.peakX * side,
    peakY: y + roi.peakY * side,
  };
}

/** Whether the analysed square is the whole picture, so there is nothing to outline. */
export function squareIsWhole(fit: Rect, area: SquareArea): boolean {
  return Math.abs(area.side - fit.w) < 0.5 && Math.abs(area.side - fit.h) < 0.5;
}

export function bracketLength(w: number, h: number): number {
  return Math.min(26, 0.28 * w, 0.28 * h);
}

export interface PillPlacement {
  left: number;
  top: number;
  width: number;
}

/** Where the label pill of the primary ROI goes, given the box and the text's measured width. */
export function labelPillPlacement(x: number, y: number, h: number, textWidth: number): PillPlacement {
  const width = Math.min(VIEWER_SIZE - 2 * PILL_EDGE_MARGIN, textWidth + 2 * PILL_PADDING);
  const left = Math.max(PILL_EDGE_MARGIN, Math.min(VIEWER_SIZE - width - PILL_EDGE_MARGIN, x));
  const top =
    y >= PILL_ABOVE_MIN_Y
      ? Math.max(PILL_MIN_TOP, y - 32)
      : Math.max(PILL_MIN_TOP, Math.min(VIEWER_SIZE - PILL_HEIGHT - PILL_EDGE_MARGIN, y + h + 8));
  return { left, top, width };
}

/** The four L-shaped bracket strokes of a box, each as three points. */
export function bracketStrokes(b: PixelBox, len: number): [number, number][][] {
  const { x, y, w, h } = b;
  return [
    [
      [x, y + len],
      [x, y],
      [x + len, y],
    ],
    [
      [x + w - len, y],
      [x + w, y],
      [x + w, y + len],
    ],
    [
      [x, y + h - len],
      [x, y + h],
      [x + len, y + h],
    ],
    [
      [x + w - len, y + h],
      [x + w, y + h],
      [x + w, y + h - len],
    ],
  ];
}

/** The four crosshair ticks around a peak, each from one point to another. */
export function crosshairTicks(px: number, py: number): [number, number, number, number][] {
  return [
    [px - 15, py, px - 6, py],
    [px + 6, py, px + 15, py],
    [px, py - 15, px, py - 6],
    [px, py + 6, px, py + 15],
  ];
}
