/*
 * Checks the canvas-style crop and enlargement, then the step that turns RGBA bytes into a model
 * tensor. Synthetic images whose colour is a function of column and row go through `cropAndScale`,
 * so a wrong offset or rounding shows up as a wrong number.
 */
import { describe, expect, it } from 'vitest';
import { rgbaToTensor } from '../../src/shared/tensor';
import { cropAndScale } from '../../scripts/data/canvas-resample';

function image(width: number, height: number, px: (x: number, y: number) => [number, number, number]) {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([...px(x, y), 255], (y * width + x) * 4);
  return { width, height, data };
}

describe('the canvas upscale stand-in', () => {
  // Chromium 28 → 224, 'high' smoothing, blue = 9 × column: the first 40 values of a row, read back from the browser.
  const CHROMIUM_RAMP = [
    0, 0, 0, 0, 0, 1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 16, 17, 18, 19, 20, 21, 23, 24, 25, 26, 27, 28, 29, 30, 32, 33, 34, 35, 36,
    37, 38, 39,
  ];

  it('matches the browser on a ramp: pixel centres, clamped edges, truncation', () => {
    // Output column 5 samples source column 5.5 / 8 − 0.5 = 0.1875, so blue is 9 × 0.1875 = 1.69,
    // truncated to 1. Column 220 lands at 27.06, past the last pixel, and stays at 27 × 9 = 243.
    const out = cropAndScale(image(28, 28, (x) => [0, 0, x * 9]));
    const row = Array.from({ length: 224 }, (_, x) => out[(100 * 224 + x) * 4 + 2]);
    expect(row.slice(0, 40)).toEqual(CHROMIUM_RAMP);
    expect(row.slice(220)).toEqual([243, 243, 243, 243]);
  });

  // A 28×31 image has three spare rows: one goes at the top, two at the bottom, hence dy = 1.
  it.each([
    ['wide', 32, 28, 2, 0],
    ['tall', 28, 31, 0, 1], // the odd leftover row is dropped at the bottom
  ])('crops the centred square of a %s image before scaling', (_name, w, h, dx, dy) => {
    const out = cropAndScale(image(w, h, (x, y) => [x * 5, y * 5, 7]));
    const square = cropAndScale(image(28, 28, (x, y) => [(x + dx) * 5, (y + dy) * 5, 7]));
    expect(Array.from(out)).toEqual(Array.from(square));
  });

  it('keeps a flat image flat and opaque', () => {
    const out = cropAndScale(image(28, 28, () => [200, 17, 0]));
    expect(new Set(Array.from(out.filter((_, i) => i % 4 === 0)))).toEqual(new Set([200]));
    expect(new Set(Array.from(out.filter((_, i) => i % 4 === 3)))).toEqual(new Set([255]));
  });

  it('normalises to planar RGB in [-1, 1]', () => {
    const rgba = new Uint8Array(224 * 224 * 4);
    // The byte array truncates 127.5 to 127, which is why the expected blue uses 127.
    rgba.set([0, 255, 127.5, 255], 0);
    const t = rgbaToTensor(rgba);
    expect([t[0], t[224 * 224], t[2 * 224 * 224]]).toEqual([-1, 1, Math.fround(127 / 127.5 - 1)]);
  });
});
