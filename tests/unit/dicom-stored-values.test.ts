import { describe, expect, it } from 'vitest';
import { swapBytePairs } from '../../src/dicom/decode-frame';
import { readSamples, storedValues } from '../../src/dicom/stored-values';

describe('storedValues', () => {
  it.each([
    // [sample, bits allocated, bits stored, high bit, signed, value]
    [0x0123, 16, 12, 11, false, 0x123],
    [0xf123, 16, 12, 11, false, 0x123],
    [0x0fff, 16, 12, 11, true, -1],
    [0x0800, 16, 12, 11, true, -2048],
    [0x07ff, 16, 12, 11, true, 2047],
    [0xfff0, 16, 12, 15, false, 0xfff],
    [0x8000, 16, 16, 15, true, -32768],
    [0xffff, 16, 16, 15, false, 65535],
    [-5, 16, 16, 15, true, -5],
    [-5, 16, 12, 11, true, -5],
    [0xff, 8, 8, 7, true, -1],
    [0xff, 8, 8, 7, false, 255],
    [0xffffffff, 32, 32, 31, true, -1],
    [-7, 32, 32, 31, true, -7],
    [2_000_000_000, 32, 32, 31, false, 2_000_000_000],
  ])('%d (%d bits, %d stored, high %d, signed %s) → %d', (sample, allocated, stored, high, signed, value) => {
    expect(storedValues([sample], allocated, stored, high, signed)[0]).toBeCloseTo(value, -2);
    expect(Math.sign(storedValues([sample], allocated, stored, high, signed)[0])).toBe(Math.sign(value));
  });
});

describe('readSamples', () => {
  const bytes = Uint8Array.from([0x01, 0x02, 0x03, 0x04]);
  it.each([
    [16, true, [0x0201, 0x0403]],
    [16, false, [0x0102, 0x0304]],
    [32, true, [0x04030201]],
    [32, false, [0x01020304]],
    [8, false, [1, 2, 3, 4]],
  ] as const)('%d bits, little endian %s', (bits, little, words) => {
    expect(Array.from(readSamples(bytes, bits, little))).toEqual(words);
  });

  it('reads words at an odd offset of the file', () => {
    const file = Uint8Array.from([0xaa, 0x34, 0x12]);
    expect(Array.from(readSamples(file.subarray(1), 16, true))).toEqual([0x1234]);
  });
});

describe('swapBytePairs', () => {
  it('undoes big-endian words of 8-bit samples, keeping an odd last byte', () => {
    expect(Array.from(swapBytePairs(Uint8Array.from([2, 1, 4, 3, 5])))).toEqual([1, 2, 3, 4, 5]);
  });
});
