// The staged test split of a modality: one raw block of N×H×W×C bytes
// (C = 1 grey or 3 colour, rows of pixels, row-major) beside a small JSON index.

/** Class per image, or one 0/1 row of K labels per image for a multi-label set. */
export type SplitLabels = number[] | number[][];

export interface TestSplitIndex {
  modalityId: string;
  count: number;
  width: number;
  height: number;
  channels: 1 | 3;
  /** Class per image, or N rows of K 0/1 values for multi-label. */
  labels: SplitLabels;
  kind: string;
  source: string;
  /** Hex SHA-256 of the .bin file. */
  sha256?: string;
}

function positiveInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0;
}

/** What is wrong with an index and its block, or none when they agree. */
export function testSplitError(index: unknown, blockBytes: number): string | null {
  if (!index || typeof index !== 'object') return 'Invalid test split: index is not an object';
  const m = index as Record<string, unknown>;
  if (!positiveInteger(m.count)) return 'Invalid test split: count must be a positive integer';
  if (!positiveInteger(m.width) || !positiveInteger(m.height)) return 'Invalid test split: width and height must be positive integers';
  if (m.channels !== 1 && m.channels !== 3) return 'Invalid test split: channels must be 1 or 3';
  if (!Array.isArray(m.labels) || m.labels.length !== m.count) return 'Invalid test split: one label per image expected';
  const expected = m.count * m.width * m.height * m.channels;
  if (blockBytes !== expected) {
    return `Invalid test split: expected ${expected} bytes (${m.count}×${m.height}×${m.width}×${m.channels}), received ${blockBytes}`;
  }
  return null;
}

/**
 * Image i of the block as RGBA, as the browser decodes a sample file: a grey
 * value goes to R, G and B alike, alpha is opaque.
 */
export function splitImageRgba(
  block: Uint8Array,
  i: number,
  width: number,
  height: number,
  channels: 1 | 3,
  out: Uint8ClampedArray = new Uint8ClampedArray(width * height * 4),
): Uint8ClampedArray {
  const pixels = width * height;
  let s = i * pixels * channels;
  for (let p = 0, o = 0; p < pixels; p++, o += 4) {
    if (channels === 1) {
      const v = block[s++];
      out[o] = v;
      out[o + 1] = v;
      out[o + 2] = v;
    } else {
      out[o] = block[s++];
      out[o + 1] = block[s++];
      out[o + 2] = block[s++];
    }
    out[o + 3] = 255;
  }
  return out;
}

const isClass = (v: unknown, k: number) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < k;
const isLabelRow = (v: unknown, k: number) => Array.isArray(v) && v.length === k && v.every((x) => x === 0 || x === 1);

/**
 * The index's labels checked against what the page was told to expect, or an error naming what does
 * not fit (shown to the user): a stale index would score the images against someone else's labels.
 */
export function checkedSplitLabels(index: TestSplitIndex, expectedSha256: string | undefined, k: number, multilabel: boolean): SplitLabels {
  if (expectedSha256 !== undefined && index.sha256 !== expectedSha256) {
    throw new Error('el índice del test no corresponde a las imágenes publicadas (huella distinta)');
  }
  const { labels } = index;
  const fits = multilabel ? labels.every((row) => isLabelRow(row, k)) : labels.every((c) => isClass(c, k));
  if (!fits) {
    throw new Error(
      multilabel ? `cada etiqueta debe ser una fila de ${k} valores 0/1` : `cada etiqueta debe ser una clase entre 0 y ${k - 1}`,
    );
  }
  return labels;
}
