/*
 * Covers the way from RGBA bytes to the model's input tensor: the size check, the conversion to
 * planar floats, the pooled variant for graphs with a smaller input, and the choice of that input
 * side from a graph's shape. The full-size tensor serves as the yardstick, since the pooled result
 * must equal its block means.
 */
import { describe, expect, it } from 'vitest';
import { PLANE, RGBA_BYTES } from '../../src/inference/protocol';
import { graphInputSize } from '../../src/shared/model-input';
import { blockMeans } from '../fixtures/block-means';
import { rgbaSizeError, rgbaToPooledTensor, rgbaToTensor } from '../../src/shared/tensor';

describe('rgbaToTensor', () => {
  it('maps every byte value to float32(byte / 127.5 − 1), planar, alpha ignored', () => {
    // pixel n carries red n, green 255 − n, blue (n·7) mod 256 and a varying alpha
    const rgba = new Uint8Array(RGBA_BYTES);
    for (let n = 0; n < PLANE; n++) {
      rgba[4 * n] = n % 256;
      rgba[4 * n + 1] = 255 - (n % 256);
      rgba[4 * n + 2] = (n * 7) % 256;
      rgba[4 * n + 3] = (n * 13) % 256;
    }
    const t = rgbaToTensor(rgba);
    expect(t).toHaveLength(3 * PLANE);
    const wrong: string[] = [];
    for (let n = 0; n < PLANE; n++) {
      for (let c = 0; c < 3; c++) {
        // The expected value is rounded to float32 because the tensor stores float32. Without it,
        // the strict comparison would fail for most bytes.
        const want = Math.fround(rgba[4 * n + c] / 127.5 - 1);
        // Planar order puts all reds first, then the greens, then the blues: green of pixel 2 is
        // at PLANE + 2.
        if (t[c * PLANE + n] !== want) wrong.push(`pixel ${n} channel ${c}: ${t[c * PLANE + n]} ≠ ${want}`);
      }
    }
    // Mismatches are collected and cut to five, so a broken conversion doesn't print some 150,000
    // lines.
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it.each([
    [0, -1],
    [255, 1],
    [127, Math.fround(127 / 127.5 - 1)],
    [128, Math.fround(128 / 127.5 - 1)],
  ])('byte %i becomes %f', (byte, want) => {
    const t = rgbaToTensor(new Uint8Array(RGBA_BYTES).fill(byte));
    // Samples the first red, the first green and the last blue, which is the final element of the
    // tensor.
    expect([t[0], t[PLANE], t[2 * PLANE + PLANE - 1]]).toEqual([want, want, want]);
  });

  it('writes every element of a given buffer and returns it', () => {
    const rgba = new Uint8Array(RGBA_BYTES).map((_, i) => (i * 31) % 256);
    // NaN marks untouched elements: one that the conversion skipped would differ from the fresh
    // tensor below.
    const into = new Float32Array(3 * PLANE).fill(Number.NaN);
    const t = rgbaToTensor(rgba, undefined, into);
    expect(t).toBe(into);
    expect(Array.from(t)).toEqual(Array.from(rgbaToTensor(rgba)));
  });

  it('refuses a buffer of the wrong length', () => {
    expect(() => rgbaToTensor(new Uint8Array(RGBA_BYTES), undefined, new Float32Array(PLANE))).toThrow(
      'Expected a buffer of 150528 floats, received 50176',
    );
  });
});

describe('rgbaSizeError', () => {
  it.each([
    [RGBA_BYTES, null],
    [12, 'Expected 200704 RGBA bytes (224×224×4), received 12'],
    [0, 'Expected 200704 RGBA bytes (224×224×4), received 0'],
    [RGBA_BYTES + 4, 'Expected 200704 RGBA bytes (224×224×4), received 200708'],
    [PLANE * 3, 'Expected 200704 RGBA bytes (224×224×4), received 150528'],
  ])('%i bytes → %s', (bytes, want) => {
    expect(rgbaSizeError(bytes)).toBe(want);
  });
});

function largestDifference(got: Float32Array, want: number[]): number {
  let m = 0;
  // A NaN in either array makes the maximum NaN, and that fails the toBeLessThan check, so missing
  // values can't pass as a small difference.
  for (let i = 0; i < got.length; i++) m = Math.max(m, Math.abs(got[i] - want[i]));
  return m;
}

describe('the smaller input of a graph that leaves its first pool to us', () => {
  // Opaque alpha with varied colours. The i >> 10 term shifts the pattern every 1024 bytes, so it
  // doesn't simply repeat every 256.
  const rgba = new Uint8Array(RGBA_BYTES).map((_, i) => (i % 4 === 3 ? 255 : (i * 37 + (i >> 10)) % 256));

  it.each([28, 56, 112, 224])('%i px: the block means of the 224 px tensor', (side) => {
    const full = rgbaToTensor(rgba);
    const want = blockMeans(full, side);
    const fromBytes = rgbaToPooledTensor(rgba, side);
    expect(fromBytes).toHaveLength(3 * side * side);
    expect(largestDifference(fromBytes, want)).toBeLessThan(1e-6);
  });

  it('writes into a given buffer at an offset, and refuses a side 224 is no multiple of', () => {
    // Room for two images of 3 × 28 × 28 = 2352 floats. The offset counts floats, so the second
    // image starts at 2352 and the first must stay NaN.
    const into = new Float32Array(2 * 3 * 784).fill(Number.NaN);
    rgbaToPooledTensor(rgba, 28, into, 3 * 784);
    expect(Array.from(into.subarray(3 * 784))).toEqual(Array.from(rgbaToPooledTensor(rgba, 28)));
    expect(Number.isNaN(into[0])).toBe(true);
    expect(() => rgbaToPooledTensor(rgba, 30)).toThrow('Cannot pool 224 px to 30 px');
  });

  // A smaller side is taken only from a square, three-channel shape whose side divides 224: 56
  // passes, 30 leaves a remainder, and 448 is larger than the source.
  it.each([
    [['N', 3, 28, 28], 28],
    [[1, 3, 56, 56], 56],
    [['N', 3, 224, 224], 224],
    // anything else keeps 224, and the runtime names the mismatch
    [['N', 3, 'H', 'W'], 224],
    [['N', 3, 28, 32], 224],
    [['N', 3, 30, 30], 224],
    [['N', 1, 28, 28], 224],
    [['N', 3, 448, 448], 224],
    [['N', 150528], 224],
    [undefined, 224],
  ])('input shape %j → %i px', (shape, side) => {
    expect(graphInputSize(shape)).toBe(side);
  });
});
