// Framing a picture as its modality's data set framed its images, before the 224 px tensor: the square
// of the source the model analyses. Detection works on a small copy of the whole picture (the page's
// canvas makes it, the command line `thumbnail` below) and the square comes back in source pixels,
// always inside the picture. Pure code: the page, its workers and the command line share it.
import { INPUT_SIZE } from './model-input';
import { centredSquare, type SquareCrop } from './crop-geometry';
import { boxReduce, type RgbaImage } from './canvas-resample';

/**
 * How a data set framed its source images.
 * - `centre-square`: the largest centred square (a square of the short edge).
 * - `fundus-disc`: the fundus disc found inside its black margins, centred, its diameter `discShare` of the side.
 * - `cell`: the stained cell nearest the centre, centred, its size `cellShare` of the side.
 * Where the object is not found, the largest centred square, as for any picture.
 */
export type Framing =
  | { readonly kind: 'centre-square' }
  | { readonly kind: 'fundus-disc'; readonly discShare: number }
  | { readonly kind: 'cell'; readonly cellShare: number };

/** What was framed: 'found' when the object was located, 'fallback' when it was looked for and not found. */
export type FramedHow = 'whole' | 'centre-square' | 'found' | 'fallback';

export interface Framed {
  readonly crop: SquareCrop;
  readonly how: FramedHow;
}

/** The framing a modality's record gives, or the largest centred square. */
export function framingOf(record: { readonly framing?: { readonly framing: Framing } }): Framing {
  return record.framing?.framing ?? { kind: 'centre-square' };
}

/** Long side of the copy the object is looked for in. */
export const THUMBNAIL_SIDE = 320;

/**
 * A square picture no larger than the model's input is taken as framed already: the data sets'
 * own images (28 to 224 px) and the gallery's.
 */
export function alreadyFramed(width: number, height: number): boolean {
  return width === height && width <= INPUT_SIZE;
}

/** Size of the copy `frameSquare` wants of a width×height picture (never larger than the picture). */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** Box-filtered copy of an RGBA picture at `thumbnailSize` (the command line's stand-in for the canvas). */
export function thumbnail(img: RgbaImage): RgbaImage {
  const { width, height } = thumbnailSize(img.width, img.height);
  return { width, height, data: boxReduce(img, { sx: 0, sy: 0, width: img.width, height: img.height }, width, height) };
}

/** A square of `side` centred on (cx, cy), moved and shrunk as little as needed to lie inside the picture. */
export function squareInside(cx: number, cy: number, side: number, width: number, height: number): SquareCrop {
  const s = Math.max(1, Math.min(Math.round(side), width, height));
  const sx = Math.min(Math.max(Math.round(cx - s / 2), 0), width - s);
  const sy = Math.min(Math.max(Math.round(cy - s / 2), 0), height - s);
  return { sx, sy, side: s };
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function quantile(values: Float32Array | number[], q: number): number {
  const s = Float32Array.from(values).sort();
  if (s.length === 0) return 0;
  return s[Math.min(s.length - 1, Math.max(0, Math.floor(q * (s.length - 1))))];
}

interface Region {
  box: Box;
  area: number;
  /** Centroid. */
  cx: number;
  cy: number;
}

/** The 4-connected regions of a mask, largest first. */
function regions(mask: Uint8Array, w: number, h: number): Region[] {
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  const out: Region[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || seen[start]) continue;
    const box = { x0: w, y0: h, x1: 0, y1: 0 };
    let area = 0;
    let sx = 0;
    let sy = 0;
    seen[start] = 1;
    stack.push(start);
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      area++;
      sx += x;
      sy += y;
      if (x < box.x0) box.x0 = x;
      if (y < box.y0) box.y0 = y;
      if (x + 1 > box.x1) box.x1 = x + 1;
      if (y + 1 > box.y1) box.y1 = y + 1;
      for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, y > 0 ? p - w : -1, y < h - 1 ? p + w : -1]) {
        if (q >= 0 && mask[q] && !seen[q]) {
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    out.push({ box, area, cx: sx / area, cy: sy / area });
  }
  return out.sort((a, b) => b.area - a.area);
}

/**
 * The fundus disc: the largest bright region inside dark margins (burnt-in text in a margin is a region
 * of its own). Null where there are no margins to speak of (the picture is all disc) or no disc.
 */
export function findDisc(img: RgbaImage): Box | null {
  const { width: w, height: h, data } = img;
  const level = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) level[i] = Math.max(data[i * 4], data[i * 4 + 1], data[i * 4 + 2]);
  const cut = Math.max(18, 0.12 * quantile(level, 0.99));
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) mask[i] = level[i] > cut ? 1 : 0;
  const disc = regions(mask, w, h)[0];
  if (!disc || disc.area < 0.2 * w * h) return null;
  const { box } = disc;
  const margin = Math.max(box.x0, w - box.x1, box.y0, h - box.y1);
  if (margin < 0.02 * Math.max(w, h)) return null;
  return box;
}

/** Stain of a pixel: how much bluer than green it is (nuclei and stained cytoplasm, not red cells or background). */
function stain(data: ArrayLike<number>, p: number): number {
  return data[p + 2] - data[p + 1];
}

/**
 * The stained cell nearest the centre: the largest dark-purple region, weighted towards the middle.
 * Null where nothing is stained (a grey picture, a photograph).
 */
export function findCell(img: RgbaImage): Box | null {
  const { width: w, height: h, data } = img;
  const n = w * h;
  const s = new Float32Array(n);
  for (let i = 0; i < n; i++) s[i] = stain(data, i * 4);
  const cut = Math.max(30, 0.55 * quantile(s, 0.995));
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) mask[i] = s[i] > cut ? 1 : 0;
  const reach = 0.5 * Math.hypot(w, h);
  let best: { score: number; box: Box } | null = null;
  for (const r of regions(mask, w, h)) {
    if (r.area < 0.002 * n) break;
    // a cell is compact: a band across the picture, a frame or a streak is not one
    const bw = r.box.x1 - r.box.x0;
    const bh = r.box.y1 - r.box.y0;
    const across = (r.box.x0 === 0 && r.box.x1 === w) || (r.box.y0 === 0 && r.box.y1 === h);
    if (across || Math.max(bw, bh) > 2.5 * Math.min(bw, bh) || r.area > 0.5 * n) continue;
    const d = Math.hypot(r.cx - w / 2, r.cy - h / 2) / reach;
    const score = r.area * Math.exp(-4 * d * d);
    if (!best || score > best.score) best = { score, box: r.box };
  }
  return best?.box ?? null;
}

/** The square to analyse of a width×height picture, framed as `framing` says; `thumb` is its small copy. */
export function frameSquare(framing: Framing, width: number, height: number, thumb: () => RgbaImage): Framed {
  if (alreadyFramed(width, height)) return { crop: { sx: 0, sy: 0, side: width }, how: 'whole' };
  if (framing.kind === 'centre-square') return { crop: centredSquare(width, height), how: 'centre-square' };
  const t = thumb();
  const kx = width / t.width;
  const ky = height / t.height;
  const box = framing.kind === 'fundus-disc' ? findDisc(t) : findCell(t);
  if (!box) return { crop: centredSquare(width, height), how: 'fallback' };
  const size = Math.max((box.x1 - box.x0) * kx, (box.y1 - box.y0) * ky);
  const share = framing.kind === 'fundus-disc' ? framing.discShare : framing.cellShare;
  const crop = squareInside(((box.x0 + box.x1) / 2) * kx, ((box.y0 + box.y1) / 2) * ky, size / share, width, height);
  return { crop, how: 'found' };
}
