/*
 * Checks that pixels reach the model input unchanged in value whichever route they take. A
 * four-tap reference and seeded noise, both written here, supply the expected bytes for the
 * resampler. The split tests then rely on that resampler, comparing a batch tensor with images
 * prepared one at a time. The last block cuts squares out of a larger picture, where enlarging
 * must agree with the resampler and reducing averages blocks. Comparisons are exact, so a change
 * of rounding on one side alone shows up.
 */
import { describe, expect, it } from 'vitest';
import { centredSquare } from '../../src/shared/crop-geometry';
import { createResampler, cropAndScale, squareToInput } from '../../src/shared/canvas-resample';
import { splitImageRgba, testSplitError } from '../../src/shared/test-split-file';
import { splitBatchTensor } from '../../src/inference/split-batch';
import { rgbaToTensor } from '../../src/shared/tensor';

// The four-tap formula written out directly, as the browser stand-in was first measured.
function direct(width: number, height: number, d: Uint8Array, size: number): Uint8ClampedArray {
  const { sx, sy, side } = centredSquare(width, height);
  const tap = (offset: number, i: number) => {
    // Aligns pixel centres, not corners. For 28 → 224 the first output pixel gives 0.5 × 28 / 224
    // − 0.5 = −0.4375, so base is −1 and f is 0.5625; both taps then clamp to 0 and the edge pixel
    // is repeated.
    const s = offset + ((i + 0.5) * side) / size - 0.5;
    const base = Math.floor(s);
    // Taps are clamped to the square, not to the picture, so pixels outside the crop never blend
    // into its border.
    const last = offset + side - 1;
    return { lo: Math.min(Math.max(base, offset), last), hi: Math.min(Math.max(base + 1, offset), last), f: s - base };
  };
  const out = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    const ty = tap(sy, y);
    for (let x = 0; x < size; x++) {
      const tx = tap(sx, x);
      for (let ch = 0; ch < 4; ch++) {
        const at = (r: number, c: number) => d[(r * width + c) * 4 + ch];
        const top = at(ty.lo, tx.lo) * (1 - tx.f) + at(ty.lo, tx.hi) * tx.f;
        const bottom = at(ty.hi, tx.lo) * (1 - tx.f) + at(ty.hi, tx.hi) * tx.f;
        // The result is rounded down. The 1e-7 keeps a sum that should be whole but lands a hair
        // below it, such as 199.99999999, from dropping to 199.
        out[(y * size + x) * 4 + ch] = Math.floor(top * (1 - ty.f) + bottom * ty.f + 1e-7);
      }
    }
  }
  return out;
}

function noise(width: number, height: number, seed: number, opaque = false): Uint8Array {
  let s = seed;
  const d = new Uint8Array(width * height * 4);
  for (let i = 0; i < d.length; i++) {
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them. The
    // >>> 0 makes the state unsigned again.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Takes the top byte, since the low bits of such a generator repeat after short periods. The
    // state also advances on alpha bytes, so the opaque flag leaves the colour values unchanged.
    d[i] = opaque && i % 4 === 3 ? 255 : s >>> 24;
  }
  return d;
}

describe('the shared canvas enlargement', () => {
  it.each([
    [28, 28, 224],
    [28, 28, 100],
    [30, 21, 224],
    [17, 40, 64],
    [224, 224, 224],
  ])('%i×%i → %i equals the four-tap formula byte for byte', (w, h, size) => {
    const d = noise(w, h, w * 31 + h);
    expect(cropAndScale({ width: w, height: h, data: d }, size)).toEqual(direct(w, h, d, size));
  });

  it('the opaque form gives the same bytes for an opaque image', () => {
    const d = noise(28, 28, 5, true);
    // The reference still interpolates alpha here, but blending 255 with 255 gives 255, so both
    // forms can agree on all four channels.
    expect(createResampler(28, 28, 224, { opaque: true })(d)).toEqual(direct(28, 28, d, 224));
  });
});

describe('staged split images', () => {
  const grey = new Uint8Array([0, 10, 20, 30, 40, 50, 60, 70]); // two 2×2 images
  const colour = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]); // one 2×2 image

  it.each([
    {
      name: 'grey: one value to R, G and B, opaque',
      block: grey,
      i: 1,
      channels: 1 as const,
      want: [40, 40, 40, 255, 50, 50, 50, 255, 60, 60, 60, 255, 70, 70, 70, 255],
    },
    {
      name: 'colour: RGB in order, opaque',
      block: colour,
      i: 0,
      channels: 3 as const,
      want: [1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255],
    },
  ])('$name', ({ block, i, channels, want }) => {
    // The grey case asks for image 1, which starts at byte 1 × 2 × 2 × 1 = 4, hence the first
    // value 40.
    expect(Array.from(splitImageRgba(block, i, 2, 2, channels))).toEqual(want);
  });

  it('a batch tensor is each image enlarged and normalised, in order', () => {
    // The second image starts at value 784 × 7 mod 256 = 112 and the first at 0, so swapped images
    // would be noticed.
    const block = new Uint8Array(2 * 28 * 28).map((_, i) => (i * 7) & 255);
    const tensor = splitBatchTensor({ images: block, count: 2, width: 28, height: 28, channels: 1 });
    for (let n = 0; n < 2; n++) {
      const one = rgbaToTensor(cropAndScale({ width: 28, height: 28, data: splitImageRgba(block, n, 28, 28, 1) }));
      expect(tensor.subarray(n * one.length, (n + 1) * one.length)).toEqual(one);
    }
  });

  // 2 × 28 × 28 × 1 is 1568 bytes. The two-channel case gets its matching 3136 bytes, so its size
  // cannot be the reason for the error. The zero-count case still has two labels, so the count
  // must be checked before them.
  const index = { modalityId: 'm', count: 2, width: 28, height: 28, channels: 1, labels: [0, 1], kind: 'official', source: 's' };
  it.each([
    { name: 'agreeing index and block', index, bytes: 1568, error: null },
    { name: 'block too short', index, bytes: 1567, error: 'Invalid test split: expected 1568 bytes (2×28×28×1), received 1567' },
    { name: 'two channels', index: { ...index, channels: 2 }, bytes: 3136, error: 'Invalid test split: channels must be 1 or 3' },
    { name: 'labels short', index: { ...index, labels: [0] }, bytes: 1568, error: 'Invalid test split: one label per image expected' },
    { name: 'count zero', index: { ...index, count: 0 }, bytes: 0, error: 'Invalid test split: count must be a positive integer' },
    { name: 'not an object', index: 'x', bytes: 0, error: 'Invalid test split: index is not an object' },
  ])('$name', ({ index, bytes, error }) => {
    expect(testSplitError(index, bytes)).toBe(error);
  });
});

describe('the model input from a square of a picture', () => {
  // a 300×200 picture with a different value at every pixel
  const w = 300;
  const h = 200;
  const data = new Uint8ClampedArray(w * h * 4);
  // The first two channels repeat together only after 251 × 253 = 63503 pixels, more than the
  // 60000 here, so a read from the wrong place changes the bytes.
  for (let i = 0; i < w * h; i++) data.set([i % 251, (i * 7) % 253, (i * 13) % 255, 255], i * 4);
  const img = { width: w, height: h, data };

  it.each([
    ['an enlargement', { sx: 40, sy: 30, side: 100 }],
    ['a reduction', { sx: 50, sy: 0, side: 200 }],
  ])('%s gives the same bytes from the whole picture as from the square copied out of it', (_n, crop) => {
    const square = new Uint8ClampedArray(crop.side * crop.side * 4);
    for (let y = 0; y < crop.side; y++)
      square.set(data.subarray(((crop.sy + y) * w + crop.sx) * 4, ((crop.sy + y) * w + crop.sx + crop.side) * 4), y * crop.side * 4);
    // The copied square has no neighbours, so equality requires that the crop from the whole
    // picture does not read past its own edges either.
    const whole = squareToInput(img, crop, 64);
    expect(squareToInput({ width: crop.side, height: crop.side, data: square }, { sx: 0, sy: 0, side: crop.side }, 64)).toEqual(whole);
  });

  it('a square past the picture is black and opaque there, the picture as it is inside', () => {
    // Side and output size are both 80, so nothing is scaled and output (x, y) is picture (x − 10,
    // y + 150). Output (10, 0) is thus the first pixel of row 150, and (40, 60) falls on row 210,
    // past the last row 199.
    const out = squareToInput(img, { sx: -10, sy: 150, side: 80 }, 80);
    const at = (x: number, y: number) => Array.from(out.subarray((y * 80 + x) * 4, (y * 80 + x) * 4 + 4));
    expect(at(5, 10)).toEqual([0, 0, 0, 255]); // left of the picture
    expect(at(40, 60)).toEqual([0, 0, 0, 255]); // below it
    expect(at(10, 0)).toEqual(Array.from(data.subarray(150 * w * 4, 150 * w * 4 + 4)));
  });

  it('a reduction is the mean of each block, an enlargement the canvas stand-in', () => {
    // 200 → 100 halves the square, so the first output pixel covers columns 50 and 51 of rows 0
    // and 1.
    const reduced = squareToInput(img, { sx: 50, sy: 0, side: 200 }, 100);
    const p = (x: number, y: number) => (y * w + x) * 4;
    const mean = Math.round((data[p(50, 0)] + data[p(51, 0)] + data[p(50, 1)] + data[p(51, 1)]) / 4);
    expect(reduced[0]).toBe(mean);
    expect(squareToInput(img, { sx: 40, sy: 30, side: 100 }, 224)).toEqual(
      createResampler(w, h, 224, { crop: { sx: 40, sy: 30, side: 100 } })(data),
    );
  });
});
