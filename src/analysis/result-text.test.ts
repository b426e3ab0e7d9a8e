/*
 * Pins the exact Spanish strings and numbers that the result panel builds from a raw result. Most
 * cases are tables of input and expected text, run against pure functions, so no order between
 * tests matters. Class names come from real catalog rows, so renaming or reordering classes there
 * breaks the expectations here. Rounding goes through formatFixed, whose own rule is checked
 * beside the texts that rely on it.
 */
import { describe, expect, it } from 'vitest';
import { getModality } from '../catalog/modalities';
import {
  backendText,
  barWidthPercent,
  englishClassName,
  gaugeOffset,
  nameOrFallback,
  percentText,
  resultHeadline,
  modelSourceText,
  topProbabilities,
  trueClassName,
} from './result-text';
import { hubDisplayName } from '../catalog/model-hub';
import { formatFixed } from '../shared/format';

describe('gauge', () => {
  // Values outside 0 to 1 are clamped before the offset is taken: 1.4 gives the full arc (0.0) and
  // -0.3 the empty one (151.0). In between, 0.123 gives 151 × 0.877 = 132.427, written 132.4.
  it.each([
    [0.5, '75.5'],
    [1, '0.0'],
    [0, '151.0'],
    [1.4, '0.0'],
    [-0.3, '151.0'],
    [0.123, '132.4'],
  ])('topProb %s → dash offset %s', (p, offset) => {
    expect(gaugeOffset(p)).toBe(offset);
  });
});

describe('panel texts', () => {
  // Megabytes are binary: 1048576 bytes is 1.0 MB and 524288 × 3 is 1.5 MB. An unrecognised source
  // takes the hub wording, and the host appears only in that wording.
  it.each([
    ['local-bundle', 1048576, 'huggingface.co', 'Modelo incluido · 1.0 MB'],
    ['cache-api', 524288 * 3, 'huggingface.co', 'Caché del dispositivo · 1.5 MB'],
    ['hub-network', 1258291, 'huggingface.co', 'Hub de modelos (huggingface.co) · 1.2 MB'],
    ['hub-network', 1258291, '127.0.0.1:8081', 'Hub de modelos (127.0.0.1:8081) · 1.2 MB'],
    ['something-else', 0, 'models.example.org', 'Hub de modelos (models.example.org) · 0.0 MB'],
  ])('source %s of %s bytes from hub %s', (source, bytes, host, text) => {
    expect(modelSourceText(source, bytes, host)).toBe(text);
  });

  it.each([
    ['huggingface.co', 'Hugging Face'],
    ['HuggingFace.co:443', 'Hugging Face'],
    ['127.0.0.1:8081', 'hub de modelos (127.0.0.1:8081)'],
  ])('the hub at %s is named %s', (host, name) => {
    expect(hubDisplayName(host)).toBe(name);
  });

  it.each([
    ['webgpu', 'ONNX · WebGPU'],
    ['wasm', 'ONNX · WASM SIMD'],
  ])('backend %s', (backend, text) => {
    expect(backendText(backend)).toBe(text);
  });

  it.each([
    [0.01, '1.0%'],
    [0.5, '50.0%'],
    [0.12345, '12.3%'],
    [0.99999, '100.0%'],
  ])('probability %s is written %s', (p, text) => {
    expect(percentText(p)).toBe(text);
  });

  // 12.5 and 0.25 are exact in binary, so they are true halves and round up. 2.675 and 0.1235 are
  // stored slightly below their decimal form, so they round down.
  it.each([
    [12.5, 0, '13'],
    [0.25, 1, '0.3'],
    [2.675, 2, '2.67'],
    [0.1235, 3, '0.123'],
  ])('formatFixed(%s, %s) rounds from the exact value, halves up', (v, d, text) => {
    expect(formatFixed(v, d)).toBe(text);
  });
});

describe('probability rows', () => {
  it('sorts by probability, ties in ascending class order, keeps eight', () => {
    // Fourteen entries, so the limit of eight really cuts: class 5 at 0.02 is the first one
    // dropped. Classes 1 and 3 tie at 0.3 and keep their order because the sort is stable.
    const probs = [0.1, 0.3, 0.05, 0.3, 0.01, 0.02, 0.03, 0.04, 0.06, 0.09, 0, 0, 0, 0];
    expect(topProbabilities(probs).map((r) => r.index)).toEqual([1, 3, 0, 9, 8, 2, 7, 6]);
  });

  it('keeps all rows of a two-class model', () => {
    expect(topProbabilities([0.2, 0.8])).toEqual([
      { index: 1, prob: 0.8 },
      { index: 0, prob: 0.2 },
    ]);
  });

  // Below 0.015 the floor of 1.5 % applies; at 0.015 the computed width meets it.
  it.each([
    [0, 1.5],
    [0.01, 1.5],
    [0.015, 1.5],
    [0.5, 50],
  ])('bar width of %s is %s%%', (p, w) => {
    expect(barWidthPercent(p)).toBeCloseTo(w, 10);
  });
});

describe('class names', () => {
  const blood = getModality('bloodmnist');
  // BloodMNIST has classes 0 to 7, so 8, 9 and 11 miss the name lists and reach each function's
  // own last resort.
  it('falls back from Spanish to English to a class number', () => {
    expect(nameOrFallback(blood, 0, '')).toBe('Basófilo');
    expect(nameOrFallback(blood, 8, '')).toBe('');
    expect(englishClassName(blood, 7)).toBe('Platelet');
    expect(englishClassName(blood, 9)).toBe('Class 9');
    expect(trueClassName(blood, 4, 'lymphocyte')).toBe('Linfocito');
    expect(trueClassName(blood, 11, 'odd label')).toBe('odd label');
  });
});

describe('result headline', () => {
  const chest = getModality('chestmnist');
  const pneumonia = getModality('pneumoniamnist');
  // Fourteen labels at 0.02, well under the threshold, with only the given ones raised.
  const probs = (pairs: [number, number][]): number[] => {
    const p = new Array<number>(14).fill(0.02);
    for (const [i, v] of pairs) p[i] = v;
    return p;
  };

  // Multi-label headlines ignore the top class passed in. In the NaN case, comparing with NaN
  // counts as a tie and the other labels are equal at 0.02, so the order stays and label 0 is
  // named instead of 5.
  it.each([
    [
      'no label reaches the threshold',
      probs([
        [5, 0.197],
        [4, 0.1],
      ]),
      5,
      'Sin hallazgos sobre el umbral (50 %)',
      'Mayor probabilidad: Nódulo (19.7%) · ChestMNIST',
      [],
    ],
    ['a label exactly at the threshold counts', probs([[5, 0.5]]), 5, 'Nódulo', 'Nodule · ChestMNIST', [5]],
    [
      'one label above',
      probs([
        [2, 0.81],
        [5, 0.3],
      ]),
      2,
      'Derrame pleural',
      'Effusion · ChestMNIST',
      [2],
    ],
    [
      'two labels, most probable first',
      probs([
        [3, 0.6],
        [2, 0.9],
      ]),
      2,
      'Derrame pleural + Infiltración',
      '2 hallazgos sobre el umbral (50 %) · ChestMNIST',
      [2, 3],
    ],
    [
      'four labels',
      probs([
        [0, 0.7],
        [1, 0.95],
        [2, 0.55],
        [9, 0.51],
      ]),
      1,
      'Cardiomegalia + Atelectasia y 2 más',
      '4 hallazgos sobre el umbral (50 %) · ChestMNIST',
      [1, 0, 2, 9],
    ],
    [
      'a non-finite probability never counts',
      probs([[5, Number.NaN]]),
      5,
      'Sin hallazgos sobre el umbral (50 %)',
      'Mayor probabilidad: Atelectasia (2.0%) · ChestMNIST',
      [],
    ],
  ])('multi-label: %s', (_name, p, top, primary, secondary, found) => {
    expect(resultHeadline(chest, p, top)).toEqual({ primary, secondary, found });
  });

  it('a single-label model names its top class whatever its probability', () => {
    expect(resultHeadline(pneumonia, [0.45, 0.55], 1)).toEqual({
      primary: 'Neumonía',
      secondary: 'Pneumonia · PneumoniaMNIST',
      found: [1],
    });
  });

  // The threshold decides what is found and is also the figure printed: 0.3 passes 0.25 but not
  // 0.35, and the text then says 35 %.
  it('takes another threshold', () => {
    expect(resultHeadline(chest, probs([[5, 0.3]]), 5, 0.25).primary).toBe('Nódulo');
    expect(resultHeadline(chest, probs([[5, 0.3]]), 5, 0.35).primary).toBe('Sin hallazgos sobre el umbral (35 %)');
  });
});
