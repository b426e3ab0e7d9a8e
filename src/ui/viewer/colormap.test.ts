/*
 * Pins the heatmap colours and opacity to exact bytes, covering palette stops, midpoints,
 * out-of-range input and the visibility threshold. The cases go through the functions that take a
 * palette id, which share their colour and alpha code with the per-pixel writer.
 */
import { describe, expect, it } from 'vitest';
import { colormapColor, heatmapAlpha, heatmapPixel } from './colormap';

describe('colormapColor', () => {
  // Midpoints check interpolation and rounding: clinical 0.18 is halfway through the first
  // segment, so green is 152.5 and becomes 153. NaN is expected to give the first colour.
  it.each([
    ['clinical', 0, [25, 105, 90]],
    ['clinical', 0.36, [87, 200, 132]],
    ['clinical', 0.72, [212, 255, 137]],
    ['clinical', 1, [249, 126, 72]],
    ['clinical', 0.18, [56, 153, 111]],
    ['clinical', 0.86, [231, 191, 105]],
    ['viridis', 0, [68, 1, 84]],
    ['viridis', 0.5, [33, 145, 140]],
    ['viridis', 1, [253, 231, 37]],
    ['viridis', 0.25, [51, 73, 112]],
    ['inferno', 0, [20, 11, 52]],
    ['inferno', 0.5, [198, 65, 76]],
    ['inferno', 1, [252, 250, 164]],
    ['unknown palette falls to the third', 0.5, [198, 65, 76]],
    ['clinical', -3, [25, 105, 90]],
    ['clinical', 7, [249, 126, 72]],
    ['viridis', Number.NaN, [68, 1, 84]],
  ])('%s at %s', (palette, x, rgb) => {
    expect(colormapColor(x, palette)).toEqual(rgb);
  });

  it('rounds a channel exactly halfway upward', () => {
    // viridis red from 68 to 33 over the first half: at t = 0.1 → 64.5 → 65.
    expect(colormapColor(0.05, 'viridis')[0]).toBe(65);
  });
});

describe('heatmap alpha', () => {
  it.each([
    [1, 0.85, 217],
    [1, 0.62, 158],
    [1, 0, 0],
    [0.22, 0.85, 0],
    [0.21, 0.85, 0],
    [0.61, 0.62, Math.round(Math.pow(0.5, 0.85) * 0.62 * 255)],
  ])('s=%s opacity=%s → %s', (s, opacity, alpha) => {
    expect(heatmapAlpha(s, opacity)).toBe(alpha);
  });

  it('gives transparent black below the threshold and the palette colour above', () => {
    expect(heatmapPixel(0.1, 0.85, 'clinical')).toEqual([0, 0, 0, 0]);
    expect(heatmapPixel(1, 0.85, 'clinical')).toEqual([249, 126, 72, 217]);
    // At the threshold itself the palette colour is written with alpha 0, unlike the all-zero
    // pixel below it.
    expect(heatmapPixel(0.22, 0.85, 'clinical')).toEqual([25, 105, 90, 0]);
  });
});
