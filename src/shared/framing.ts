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
 *   A disc the camera clipped (top and bottom, or all round) keeps its whole circle: the square reaches past the
 *   picture there, and the part outside is black, as the data set's discs lie in black.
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

/** A square of `side` centred on (cx, cy), wherever it falls: the part past the picture is black. */
export function squareAround(cx: number, cy: number, side: number): SquareCrop {
  const s = Math.max(1, Math.round(side));
  return { sx: Math.round(cx - s / 2), sy: Math.round(cy - s / 2), side: s };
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
  /** Its mark in the label map `regions` fills. */
  id: number;
  box: Box;
  area: number;
  /** Centroid. */
  cx: number;
  cy: number;
}

/** The 4-connected regions of a mask, largest first; `labels`, when given, gets each pixel's region id + 1. */
function regions(mask: Uint8Array, w: number, h: number, labels?: Int32Array): Region[] {
  const seen = labels ?? new Int32Array(w * h);
  const stack: number[] = [];
  const out: Region[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || seen[start]) continue;
    const box = { x0: w, y0: h, x1: 0, y1: 0 };
    let area = 0;
    let sx = 0;
    let sy = 0;
    const id = out.length;
    seen[start] = id + 1;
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
          seen[q] = id + 1;
          stack.push(q);
        }
      }
    }
    out.push({ id, box, area, cx: sx / area, cy: sy / area });
  }
  return out.sort((a, b) => b.area - a.area);
}

/**
 * The circle through the edge of a region where the picture does not cut it: each row's and each column's
 * outermost pixels of the region that are not on the picture's border, fitted by least squares (Kåsa).
 * Null where too little edge is left or the edge is no circle.
 */
function circleOfEdge(labels: Int32Array, id: number, w: number, h: number): { cx: number; cy: number; r: number } | null {
  const xs: number[] = [];
  const ys: number[] = [];
  const add = (x: number, y: number) => {
    if (x > 0 && x < w - 1 && y > 0 && y < h - 1) {
      xs.push(x + 0.5);
      ys.push(y + 0.5);
    }
  };
  // outermost of a line of n pixels, pixel i at labels[at(i)]
  const ends = (n: number, at: (i: number) => number): [number, number] | null => {
    let a = 0;
    while (a < n && labels[at(a)] !== id) a++;
    if (a === n) return null;
    let b = n - 1;
    while (labels[at(b)] !== id) b--;
    return [a, b];
  };
  for (let y = 0; y < h; y++) {
    const e = ends(w, (x) => y * w + x);
    if (e) for (const x of e) add(x, y);
  }
  for (let x = 0; x < w; x++) {
    const e = ends(h, (y) => y * w + x);
    if (e) for (const y of e) add(x, y);
  }
  const n = xs.length;
  if (n < 24) return null;
  // x² + y² + D x + E y + F = 0: normal equations of the three unknowns
  const m = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const v = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    const row = [xs[i], ys[i], 1];
    const z = -(xs[i] * xs[i] + ys[i] * ys[i]);
    for (let j = 0; j < 3; j++) {
      v[j] += row[j] * z;
      for (let k = 0; k < 3; k++) m[j * 3 + k] += row[j] * row[k];
    }
  }
  const sol = solve3(m, v);
  if (!sol) return null;
  const cx = -sol[0] / 2;
  const cy = -sol[1] / 2;
  const r2 = cx * cx + cy * cy - sol[2];
  if (!(r2 > 0)) return null;
  const r = Math.sqrt(r2);
  let sq = 0;
  for (let i = 0; i < n; i++) sq += (Math.hypot(xs[i] - cx, ys[i] - cy) - r) ** 2;
  return Math.sqrt(sq / n) < 0.03 * r ? { cx, cy, r } : null;
}

function solve3(m: number[], v: number[]): number[] | null {
  const det = (a: number[]) => a[0] * (a[4] * a[8] - a[5] * a[7]) - a[1] * (a[3] * a[8] - a[5] * a[6]) + a[2] * (a[3] * a[7] - a[4] * a[6]);
  const d = det(m);
  if (!Number.isFinite(d) || Math.abs(d) < 1e-9) return null;
  return [0, 1, 2].map((c) => det(m.map((x, i) => (i % 3 === c ? v[(i - c) / 3] : x))) / d);
}

/**
 * The fundus disc: the largest bright region inside dark margins (burnt-in text in a margin is a region
 * of its own). A disc the picture cuts (top and bottom, or on every side) is the circle its remaining
 * edge lies on, so the box may reach past the picture. Null where there are no margins to speak of
 * (the picture is all disc) or no disc.
 */
export function findDisc(img: RgbaImage): Box | null {
  const { width: w, height: h, data } = img;
  const level = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) level[i] = Math.max(data[i * 4], data[i * 4 + 1], data[i * 4 + 2]);
  const cut = Math.max(18, 0.12 * quantile(level, 0.99));
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) mask[i] = level[i] > cut ? 1 : 0;
  const labels = new Int32Array(w * h);
  const disc = regions(mask, w, h, labels)[0];
  if (!disc || disc.area < 0.2 * w * h) return null;
  const { box } = disc;
  if (box.x0 > 0 && box.y0 > 0 && box.x1 < w && box.y1 < h) return box;
  const circle = circleOfEdge(labels, disc.id + 1, w, h);
  // the circle must hold the region, not be a curve through a few corner pixels
  if (circle && circle.r >= 0.25 * Math.max(w, h) && disc.area <= Math.PI * circle.r * circle.r * 1.05) {
    const { cx, cy, r } = circle;
    if (cx > 0 && cx < w && cy > 0 && cy < h) return { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r };
  }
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
  const cx = ((box.x0 + box.x1) / 2) * kx;
  const cy = ((box.y0 + box.y1) / 2) * ky;
  // a cell's square stays inside the field; a disc's keeps its whole circle, black past the picture
  const crop = framing.kind === 'cell' ? squareInside(cx, cy, size / share, width, height) : squareAround(cx, cy, size / share);
  return { crop, how: 'found' };
}
