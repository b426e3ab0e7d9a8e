/*
 * Checks the conversions from DICOM colour samples to RGBA pixels. Small hand-written frames are
 * fed in interleaved and planar order, which must give the same picture, with alpha at 255. The
 * palette part first reduces table entries to bytes, then looks indices up in three tables.
 */
import { describe, expect, it } from 'vitest';
import { paletteBytes, paletteToRgba, threeSamplesToRgba, ybr422ToRgba, ybrFullToRgb, type Palette } from '../../src/dicom/colour-convert';

/**
 * Groups the flat bytes by pixel, so a failure shows which pixel is wrong.
 */
function rgbOf(rgba: Uint8ClampedArray): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < rgba.length; i += 4) out.push([rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]]);
  return out;
}

describe('ybrFullToRgb', () => {
  it.each([
    [
      [128, 128, 128],
      [128, 128, 128],
    ],
    [
      [255, 128, 128],
      [255, 255, 255],
    ],
    [
      [0, 128, 128],
      [0, 0, 0],
    ],
    // Pure red, green and blue as YBR_FULL bytes.
    [
      [76, 85, 255],
      [255, 0, 0],
    ],
    [
      [150, 44, 21],
      [0, 255, 0],
    ],
    [
      [29, 255, 107],
      [0, 0, 255],
    ],
  ])('%j → %j', (ybr, rgb) => {
    const got = ybrFullToRgb(ybr[0], ybr[1], ybr[2]);
    // The inputs are rounded bytes, so the way back is not exact. With the usual coefficients,
    // pure red gives 76 + 1.402 × 127 ≈ 254 rather than 255.
    got.forEach((v, i) => expect(Math.abs(v - rgb[i])).toBeLessThanOrEqual(2));
  });
});

describe('threeSamplesToRgba', () => {
  // The same two pixels twice: sample by sample, then as a plane of reds, one of greens and one of
  // blues.
  const interleaved = [10, 20, 30, 40, 50, 60];
  const planar = [10, 40, 20, 50, 30, 60];
  it('reads both planar configurations alike', () => {
    expect(rgbOf(threeSamplesToRgba(interleaved, 2, false, false))).toEqual([
      [10, 20, 30, 255],
      [40, 50, 60, 255],
    ]);
    expect(rgbOf(threeSamplesToRgba(planar, 2, true, false))).toEqual([
      [10, 20, 30, 255],
      [40, 50, 60, 255],
    ]);
  });

  it('converts YBR_FULL in either configuration', () => {
    const ybr = [255, 128, 128, 0, 128, 128];
    const ybrPlanar = [255, 0, 128, 128, 128, 128];
    expect(rgbOf(threeSamplesToRgba(ybr, 2, false, true))).toEqual([
      [255, 255, 255, 255],
      [0, 0, 0, 255],
    ]);
    expect(rgbOf(threeSamplesToRgba(ybrPlanar, 2, true, true))).toEqual([
      [255, 255, 255, 255],
      [0, 0, 0, 255],
    ]);
  });
});

describe('ybr422ToRgba', () => {
  it('gives each pixel of a pair its own Y and the shared chroma', () => {
    // Two pairs in one row: a grey pair, then a pair with red chroma.
    const packed = [100, 200, 128, 128, 76, 76, 85, 255];
    // The last two rows are replaced by the single-pixel converter's own output, so this checks
    // where samples are taken from and leaves rounding to the test above.
    expect(rgbOf(ybr422ToRgba(packed, 4, 1, false))).toEqual(
      [
        [100, 100, 100, 255],
        [200, 200, 200, 255],
        [255, 0, 0, 255],
        [255, 0, 0, 255],
      ].map((p, i) => (i < 2 ? p : (ybrFullToRgb(76, 85, 255) as number[]).concat(255))),
    );
  });

  it('reads the planar layout and an odd width', () => {
    // Width 3: the last pixel has a chroma pair of its own.
    const planar = [10, 20, 30, 128, 128, 128, 128];
    // The 0 after 30 fills the second pair and must not come out as a fourth pixel.
    const packed = [10, 20, 128, 128, 30, 0, 128, 128];
    expect(rgbOf(ybr422ToRgba(planar, 3, 1, true))).toEqual([
      [10, 10, 10, 255],
      [20, 20, 20, 255],
      [30, 30, 30, 255],
    ]);
    expect(rgbOf(ybr422ToRgba(packed, 3, 1, false))).toEqual([
      [10, 10, 10, 255],
      [20, 20, 20, 255],
      [30, 30, 30, 255],
    ]);
  });
});

describe('palette', () => {
  it.each([
    [[0, 0x1234, 0xffff], 16, [0, 0x12, 0xff]],
    // 16-bit tables whose entries never pass 255 hold 8-bit values.
    [[0, 17, 255], 16, [0, 17, 255]],
    [[0, 17, 255], 8, [0, 17, 255]],
  ])('%j with %d-bit entries → %j', (entries, bitsPerEntry, bytes) => {
    // The largest entry decides for a 16-bit table: with 0xffff present the high byte is kept, so
    // 0x1234 gives 0x12.
    expect(Array.from(paletteBytes({ firstMapped: 0, entries, bitsPerEntry }))).toEqual(bytes);
  });

  it('maps indices through the tables, holding the ends outside their range', () => {
    // Three entries starting at 10 cover indices 10 to 12, so 9 takes the first entry and 13 the
    // last.
    const table = (entries: number[]) => ({ firstMapped: 10, entries, bitsPerEntry: 8 });
    const palette: Palette = { red: table([1, 2, 3]), green: table([4, 5, 6]), blue: table([7, 8, 9]) };
    expect(rgbOf(paletteToRgba([9, 10, 11, 12, 13], palette))).toEqual([
      [1, 4, 7, 255],
      [1, 4, 7, 255],
      [2, 5, 8, 255],
      [3, 6, 9, 255],
      [3, 6, 9, 255],
    ]);
  });
});
