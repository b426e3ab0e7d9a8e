/*
 * Checks the pure parts of the window control without a DOM or a store: the preset list built from
 * a frame, the readout text and the rounding of a dragged window. A small builder supplies frames
 * that differ just in their windows and range. The expected strings are the Spanish interface
 * texts, so a change of wording or of decimals shows up here too.
 */
import { describe, expect, it } from 'vitest';
import type { GreyFrame } from '../../dicom/protocol';
import { windowDecimals, windowReadout } from '../texts/dicom-view-text';
import { roundedWindow, windowPresets } from './window-control';

/**
 * The pixel array can stay empty because presets are built from the windows and the range alone.
 */
const frame = (windows: GreyFrame['windows'], range = { min: -1000, max: 1000 }): GreyFrame => ({
  values: new Float32Array(0),
  range,
  shown: windows[0] ?? { center: 0, width: 2000, fn: 'LINEAR_EXACT' },
  windows,
  invert: false,
});

describe('window presets', () => {
  it('lists the usable windows of the file with their explanation or number, then the full range', () => {
    const presets = windowPresets(
      frame([
        { center: 40, width: 400, fn: 'LINEAR', explanation: 'MEDIASTINO' },
        { center: 0, width: 0.5, fn: 'LINEAR' },
        { center: -600, width: 1500, fn: 'LINEAR' },
      ]),
    );
    // The second window, LINEAR with width 0.5, is dropped, yet the third keeps its place in the
    // file: value file-2, label number 3.
    expect(presets.map((p) => [p.value, p.label])).toEqual([
      ['file-0', 'MEDIASTINO (C 40 · A 400)'],
      ['file-2', 'Ventana 3 del archivo (C -600 · A 1500)'],
      ['full', 'Rango completo'],
    ]);
    // Range -1000 to 1000 gives centre 0 and width 2000.
    expect(presets[2].window).toEqual({ center: 0, width: 2000, fn: 'LINEAR_EXACT' });
  });

  it('a file without windows still offers the full range', () => {
    expect(windowPresets(frame([], { min: 0, max: 255 })).map((p) => p.value)).toEqual(['full']);
  });
});

describe('window figures', () => {
  it.each([
    ['CT numbers: whole units', { min: -1024, max: 3071 }, { center: 40.4, width: 400.6 }, 'Ventana: C 40 · A 401'],
    ['a range of 0–50: one decimal', { min: 0, max: 50 }, { center: 12.25, width: 20 }, 'Ventana: C 12.3 · A 20'],
    ['a range under 10: two decimals', { min: 0, max: 2.5 }, { center: 1.256, width: 0.5 }, 'Ventana: C 1.26 · A 0.5'],
  ])('%s', (_, range, window, text) => {
    expect(windowReadout(window, windowDecimals(range))).toBe(text);
  });

  it('a dragged window is kept to the shown figures, never below a usable width', () => {
    // With 0 decimals the width 0.2 rounds to 0 and is raised to 1.
    expect(roundedWindow({ center: 40.4, width: 0.2, fn: 'LINEAR' }, 0)).toEqual({ center: 40, width: 1, fn: 'LINEAR' });
    // With 2 decimals 0.001 also rounds to 0, but LINEAR_EXACT may go down to one shown step,
    // 0.01.
    expect(roundedWindow({ center: 1.234, width: 0.001, fn: 'LINEAR_EXACT' }, 2)).toEqual({
      center: 1.23,
      width: 0.01,
      fn: 'LINEAR_EXACT',
    });
  });
});
