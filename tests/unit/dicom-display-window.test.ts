/*
 * Checks the steps from stored values to grey bytes: rescale to modality values, pick a usable
 * window, map to 0..255 and invert if asked. `windowLevel` works on one value and keeps fractions;
 * `toDisplayBytes` does a whole frame and rounds.
 */
import { describe, expect, it } from 'vitest';
import { applyRescale, toDisplayBytes } from '../../src/dicom/display-window';
import { usableWindow, windowLevel, type VoiWindow } from '../../src/shared/voi-window';

const linear = (center: number, width: number): VoiWindow => ({ center, width, fn: 'LINEAR' });

describe('windowLevel', () => {
  // For centre 40 and width 400 the ramp runs from 39.5 - 199.5 = -160 to 239, so 240 is already
  // white. LINEAR_EXACT has no such shift: 100 and 50 give 75 to 125.
  it.each([
    // LINEAR: the standard's c - 0.5 and (w - 1) / 2 bounds.
    [linear(2048, 4096), 0, 0],
    [linear(2048, 4096), 4095, 255],
    [linear(2048, 4096), 4096, 255],
    [linear(2048, 4096), 2047.5, 127.5],
    [linear(40, 400), -160, 0],
    [linear(40, 400), -159, 0.5 * 255 + ((-159 - 39.5) / 399) * 255],
    [linear(40, 400), 240, 255],
    // A width of 1 is a threshold at c - 0.5.
    [linear(100, 1), 99.5, 0],
    [linear(100, 1), 99.6, 255],
    [{ center: 100, width: 50, fn: 'LINEAR_EXACT' }, 75, 0],
    [{ center: 100, width: 50, fn: 'LINEAR_EXACT' }, 100, 127.5],
    [{ center: 100, width: 50, fn: 'LINEAR_EXACT' }, 125, 255],
    [{ center: 100, width: 50, fn: 'SIGMOID' }, 100, 127.5],
  ] as [VoiWindow, number, number][])('%j at %d → %d', (window, x, y) => {
    expect(windowLevel(x, window)).toBeCloseTo(y, 6);
  });

  it('the sigmoid approaches the ends away from the centre', () => {
    const w: VoiWindow = { center: 0, width: 10, fn: 'SIGMOID' };
    // Bounds instead of equality, as the curve only nears 0 and 255.
    expect(windowLevel(-100, w)).toBeLessThan(0.01);
    expect(windowLevel(100, w)).toBeGreaterThan(254.99);
  });
});

describe('usableWindow', () => {
  // LINEAR divides by width - 1, so it needs a width of at least 1; the other functions need one
  // above 0.
  it.each([
    [linear(10, 1), true],
    [linear(10, 0.5), false],
    [{ center: 10, width: 0.5, fn: 'LINEAR_EXACT' }, true],
    [{ center: 10, width: 0, fn: 'SIGMOID' }, false],
    [linear(Number.NaN, 100), false],
    [null, false],
  ] as [VoiWindow | null, boolean][])('%j usable: %s', (window, usable) => {
    expect(usableWindow(window) !== null).toBe(usable);
  });
});

describe('toDisplayBytes', () => {
  // The middle value 127.5 rounds to 128 and inverts to 127, which fits inverting after rounding.
  // A flat frame has no range to divide by and becomes 0, or 255 inverted.
  it.each([
    [[10, 20, 30], null, false, [0, 128, 255]],
    [[10, 20, 30], null, true, [255, 127, 0]],
    [[5, 5, 5], null, false, [0, 0, 0]],
    [[5, 5, 5], null, true, [255, 255, 255]],
    [[-1000, 40, 1000], linear(40, 400), false, [0, 128, 255]],
    [[-1000, 40, 1000], linear(40, 400), true, [255, 127, 0]],
    // An unusable window falls back to the frame's own range.
    [[0, 50, 100], linear(50, 0), false, [0, 128, 255]],
  ] as [number[], VoiWindow | null, boolean, number[]][])('%j window %j invert %s', (values, window, invert, bytes) => {
    expect(Array.from(toDisplayBytes(Float32Array.from(values), window, invert))).toEqual(bytes);
  });
});

describe('applyRescale', () => {
  it('maps stored values to modality values in place', () => {
    const values = Float32Array.from([0, 100, -3]);
    // The array itself is changed: 100 × 2 - 1024 = -824.
    applyRescale(values, 2, -1024);
    expect(Array.from(values)).toEqual([-1024, -824, -1030]);
  });
});
