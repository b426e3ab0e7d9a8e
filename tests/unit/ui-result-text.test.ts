/*
 * Pins the exact strings and numbers the result panel shows for given model outputs. Each function
 * is called directly with plain values or a catalog entry, so neither a page nor a model is
 * needed. Most cases sit on an edge: a probability outside 0 to 1, an unknown source, a tie, a
 * class index past the catalog, or a decimal that rounding can take either way.
 */
import { describe, expect, it } from 'vitest';
import { getModality } from '../../src/catalog/modalities';
import {
  backendText,
  barWidthPercent,
  englishClassName,
  gaugeOffset,
  nameOrFallback,
  percentText,
  sourceText,
  topProbabilities,
  trueClassName,
} from '../../src/ui/results/result-text';
import { formatFixed } from '../../src/shared/format';

describe('gauge', () => {
  // The offset is the undrawn part of an arc 151 units long: 151 × (1 − 0.123) = 132.427, written
  // 132.4. Inputs outside 0 to 1 are clamped, so 1.4 gives a full arc and −0.3 an empty one.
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
  // A megabyte is 1048576 bytes here, so 524288 × 3 gives 1.5. An unrecognised source takes the
  // network wording instead of failing.
  it.each([
    ['local-bundle', 1048576, 'Bundle 1.0 MB'],
    ['cache-api', 524288 * 3, 'Offline Cache 1.5 MB'],
    ['huggingface-network', 1258291, 'HF → Cached 1.2 MB'],
    ['something-else', 0, 'HF → Cached 0.0 MB'],
  ])('source %s of %s bytes', (source, bytes, text) => {
    expect(sourceText(source, bytes)).toBe(text);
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

  // 12.5 and 0.25 are stored exactly, so they are true halves and go up. 2.675 is stored slightly
  // below its written value, so it goes down to 2.67.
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
  // Classes 1 and 3 tie at 0.3 and keep their class order. The eighth row is class 6 at 0.03, so
  // class 5 at 0.02 is the first one cut.
  it('sorts by probability, ties in ascending class order, keeps eight', () => {
    const probs = [0.1, 0.3, 0.05, 0.3, 0.01, 0.02, 0.03, 0.04, 0.06, 0.09, 0, 0, 0, 0];
    expect(topProbabilities(probs).map((r) => r.index)).toEqual([1, 3, 0, 9, 8, 2, 7, 6]);
  });

  it('keeps all rows of a two-class model', () => {
    expect(topProbabilities([0.2, 0.8])).toEqual([
      { index: 1, prob: 0.8 },
      { index: 0, prob: 0.2 },
    ]);
  });

  // The width has a floor of 1.5%, so a tiny or zero probability still shows a sliver; 0.015 is
  // where the floor and the true width meet.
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
  // Index 8 is past the last class, so nameOrFallback returns its third argument, while
  // englishClassName builds a numbered name. For trueClassName the catalog name at the index wins
  // over the label passed in, and the label is used only when the index has no name.
  it('falls back from Spanish to English to a class number', () => {
    expect(nameOrFallback(blood, 0, '')).toBe('Basófilo');
    expect(nameOrFallback(blood, 8, '')).toBe('');
    expect(englishClassName(blood, 7)).toBe('Platelet');
    expect(englishClassName(blood, 9)).toBe('Class 9');
    expect(trueClassName(blood, 4, 'lymphocyte')).toBe('Linfocito');
    expect(trueClassName(blood, 11, 'odd label')).toBe('odd label');
  });
});
