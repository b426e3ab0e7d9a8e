/*
 * Checks how modality values turn into grey pixels through a window, and how that window is chosen
 * and dragged. The rendering tests compare each pixel with the window function evaluated
 * separately. The fixture tests then close the loop with the decoder: its grey values, shown
 * window and invert flag, rendered again, must give its own display pixels. The remaining tests
 * cover the windows themselves, including flat ranges and the smallest widths.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../src/dicom/decode-frame';
import { toDisplayBytes } from '../../src/dicom/display-window';
import { parseDicom } from '../../src/dicom/parse-dicom';
import {
  defaultWindow,
  dragUnitsPerPixel,
  dragWindow,
  fullRangeWindow,
  windowLevel,
  windowToRgba,
  type VoiWindow,
} from '../../src/shared/voi-window';
import { WINDOWED_CT, windowedCtFile } from '../fixtures/windowed-ct';

function rgbaOf(values: ArrayLike<number>, window: VoiWindow, invert: boolean): Uint8ClampedArray {
  // windowToRgba fills a buffer owned by the caller, so four bytes per value are reserved here
  // first.
  const out = new Uint8ClampedArray(values.length * 4);
  windowToRgba(values, window, invert, out);
  return out;
}

/**
 * Reading red is enough, as the test below requires the three colour channels to be equal.
 */
const greyOf = (rgba: Uint8ClampedArray) => Array.from({ length: rgba.length / 4 }, (_, i) => rgba[i * 4]);

describe('windowToRgba', () => {
  // Values around and on each window's edges, and fractional modality values.
  const sweep = Float32Array.from({ length: 801 }, (_, i) => -400 + i + (i % 3) * 0.25);
  // LINEAR divides by width − 1, so the width of 1 has no ramp at all and must act as a step from
  // black to white.
  it.each([
    [{ center: 40, width: 400, fn: 'LINEAR' }],
    [{ center: 40.5, width: 1, fn: 'LINEAR' }],
    [{ center: -100, width: 123.5, fn: 'LINEAR_EXACT' }],
    [{ center: 0, width: 300, fn: 'SIGMOID' }],
  ] as [VoiWindow][])('gives the decoder rounding of the VOI function, opaque grey, inverted on demand (%j)', (window) => {
    for (const invert of [false, true]) {
      const rgba = rgbaOf(sweep, window, invert);
      for (let i = 0; i < sweep.length; i++) {
        // Rounding comes before inversion, and the order matters at halves: 127.5 rounds to 128
        // and inverts to 127, whereas inverting first would give 128.
        const y = Math.round(windowLevel(sweep[i], window));
        const expected = invert ? 255 - y : y;
        expect([rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2], rgba[i * 4 + 3]]).toEqual([expected, expected, expected, 255]);
      }
    }
  });

  it('writes no more pixels than the buffer holds', () => {
    // Eight bytes hold two pixels, so the last two of the four values must be left out. With
    // centre 1 and width 2, value 0 is black and value 1 is 127.5, stored as 128.
    const out = new Uint8ClampedArray(8);
    windowToRgba([0, 1, 2, 3], { center: 1, width: 2, fn: 'LINEAR_EXACT' }, false, out);
    expect(Array.from(out)).toEqual([0, 0, 0, 255, 128, 128, 128, 255]);
  });
});

describe('the frame in its own window', () => {
  const files = [
    'implicit-le-ct-u16.dcm',
    'explicit-le-mono1-u16.dcm',
    'explicit-le-s16-minmax.dcm',
    'deflated-u8.dcm',
    'explicit-le-u32.dcm',
  ];
  it.each(files)('%s: re-windowing the modality values in the shown window gives the display pixels exactly', async (file) => {
    const bytes = new Uint8Array(readFileSync(new URL(`../fixtures/dicom/${file}`, import.meta.url)));
    const decoded = await decodeFrame(parseDicom(bytes), 0);
    const grey = decoded.grey!;
    // One value per pixel, row by row, is what lets the re-rendered buffer line up with the
    // decoded one.
    expect(grey.values.length).toBe(decoded.width * decoded.height);
    expect(Array.from(rgbaOf(grey.values, grey.shown, grey.invert))).toEqual(Array.from(decoded.rgba));
  });

  it('a colour or palette frame carries no grey values', async () => {
    for (const file of ['rgb-planar0.dcm', 'palette-color.dcm']) {
      const bytes = new Uint8Array(readFileSync(new URL(`../fixtures/dicom/${file}`, import.meta.url)));
      // The file name is passed as the message, since a failure inside the loop would not
      // otherwise say which fixture caused it.
      expect((await decodeFrame(parseDicom(bytes), 0)).grey, file).toBeUndefined();
    }
  });

  it('reads every window of the file with its explanation, the first one shown', async () => {
    const decoded = await decodeFrame(parseDicom(windowedCtFile()), 0);
    const grey = decoded.grey!;
    // The expected windows are the fixture's own with fn set to LINEAR, the function DICOM assumes
    // when a file names none.
    expect(grey.windows).toEqual(WINDOWED_CT.windows.map((w) => ({ ...w, fn: 'LINEAR' })));
    expect(grey.shown).toEqual({ center: 40, width: 400, fn: 'LINEAR' });
    expect(grey.range).toEqual(WINDOWED_CT.range);
    // modality values after rescale: the ramp's first column is −1000 HU
    expect(grey.values[0]).toBe(-1000);
    // Index width − 1 is the end of the first row, so the ramp runs from −1000 to 1000 across one
    // row.
    expect(grey.values[WINDOWED_CT.width - 1]).toBe(1000);
  });
});

describe('full range and default window', () => {
  it('the full range maps the lowest value to black and the highest to white, as a frame without a window shows', () => {
    const values = Float32Array.from([-1000, -3.5, 0, 250, 1000]);
    const window = fullRangeWindow({ min: -1000, max: 1000 });
    // Passing null as the window makes toDisplayBytes scale by the values' own extremes, which
    // here are the same −1000 and 1000 as the range above.
    expect(greyOf(rgbaOf(values, window, false))).toEqual(Array.from(toDisplayBytes(values, null, false)));
  });

  it.each([
    ['a usable first window', { center: 40, width: 400, fn: 'LINEAR' }, { center: 40, width: 400, fn: 'LINEAR' }],
    ['no window: the full range', null, { center: 500, width: 1000, fn: 'LINEAR_EXACT' }],
    ['a LINEAR width under 1: the full range', { center: 40, width: 0.5, fn: 'LINEAR' }, { center: 500, width: 1000, fn: 'LINEAR_EXACT' }],
  ] as [string, VoiWindow | null, VoiWindow][])('%s', (_, first, expected) => {
    // The range 0 to 1000 gives centre 500 and width 1000. A LINEAR width of 0.5 would make width
    // − 1 negative, so that window is passed over as if the file had none.
    expect(defaultWindow(first, { min: 0, max: 1000 })).toEqual(expected);
  });

  it('a flat frame still has a usable full-range window', () => {
    // max − min is 0 here and would lead to a division by zero, so the width becomes 1 while the
    // centre stays on the value.
    expect(fullRangeWindow({ min: 7, max: 7 })).toEqual({ center: 7, width: 1, fn: 'LINEAR_EXACT' });
  });
});

describe('dragging the window', () => {
  const start: VoiWindow = { center: 40, width: 400, fn: 'LINEAR' };
  it.each([
    ['right widens', 10, 0, { center: 40, width: 420 }],
    ['left narrows', -10, 0, { center: 40, width: 380 }],
    ['down raises the centre', 0, 10, { center: 60, width: 400 }],
    ['up lowers the centre', 0, -10, { center: 20, width: 400 }],
    ['a LINEAR width stops at 1', -1000, 0, { center: 40, width: 1 }],
  ])('%s', (_, dx, dy, expected) => {
    // At 2 units per pixel, 10 pixels to the right add 20 to the width and 10 down add 20 to the
    // centre. Dragging 1000 left would give 400 − 2000, which is held at 1.
    expect(dragWindow(start, dx, dy, 2)).toEqual({ ...expected, fn: 'LINEAR' });
  });

  it('other functions keep a positive width of at least one drag step', () => {
    // 1 − 100 × 0.01 would be 0, so the width stops at the size of one step, 0.01, and stays
    // positive.
    expect(dragWindow({ center: 0, width: 1, fn: 'SIGMOID' }, -100, 0, 0.01).width).toBe(0.01);
  });

  it('a drag across the whole view spans the frame range', () => {
    expect(dragUnitsPerPixel({ min: -1000, max: 1000 }, 400)).toBe(5);
    // An empty range over a view of no pixels would be 0 / 0; the fallback of 1 keeps dragging
    // usable.
    expect(dragUnitsPerPixel({ min: 3, max: 3 }, 0)).toBe(1);
  });
});
