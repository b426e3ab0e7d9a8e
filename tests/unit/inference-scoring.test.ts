/*
 * Checks the scoring functions that turn logits into probabilities, pick the winning class and
 * express uncertainty as a value from 0 to 1. Single-label input goes through softmax and
 * multi-label input through a clamped sigmoid per value, and the entropy divisor differs in the
 * same way.
 */
import { describe, expect, it } from 'vitest';
import { normalizedEntropy, scoreLogits, topClass } from '../../src/shared/scoring';

describe('scoreLogits', () => {
  // Exponentiating 1000 directly overflows to Infinity, so the equal huge logits only give 0.5 if
  // a shift comes first.
  it.each([
    { name: 'softmax of equal logits', values: [3, 3, 3, 3], multi: false, want: [0.25, 0.25, 0.25, 0.25] },
    { name: 'softmax is shift invariant at huge logits', values: [1000, 1000], multi: false, want: [0.5, 0.5] },
    { name: 'softmax of one value', values: [-7], multi: false, want: [1] },
    { name: 'softmax with -Infinity entries', values: [-Infinity, 0], multi: false, want: [0, 1] },
    { name: 'sigmoid of 0', values: [0], multi: true, want: [0.5] },
    { name: 'sigmoid clamps at ±30', values: [1000, -1000], multi: true, want: [1 / (1 + Math.exp(-30)), 1 / (1 + Math.exp(30))] },
  ])('$name', ({ values, multi, want }) => {
    const got = scoreLogits(values, multi);
    expect(got).toHaveLength(want.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 15));
  });

  // Without the clamp, exp(-1000) underflows to 0 and the score becomes exactly 1. At 30 the gap
  // to 1 is about 9.4e-14, which float64 can still represent.
  it('a multi-label logit beyond the clamp scores exactly as the clamp', () => {
    expect(scoreLogits([1000, -1000], true)).toEqual(scoreLogits([30, -30], true));
    const [hi, lo] = scoreLogits([1000, -1000], true);
    expect(hi).toBeLessThan(1);
    expect(lo).toBeGreaterThan(0);
  });

  // The extra brackets are needed because it.each spreads an array row into arguments; this way
  // the test receives the whole list as values.
  it.each([[[Infinity, Infinity]], [[NaN, 1]], [[-Infinity, -Infinity]], [[]]])(
    'non-finite or empty logits %j give a list of the same length without throwing',
    (values) => {
      expect(scoreLogits(values, false)).toHaveLength(values.length);
      expect(scoreLogits(values, true)).toHaveLength(values.length);
    },
  );

  it('softmax sums to 1 for ordinary logits', () => {
    const p = scoreLogits([0.3, -1.2, 2.5, 0, 7], false);
    expect(p.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 14);
  });
});

describe('topClass', () => {
  it.each([
    { probs: [0.1, 0.7, 0.2], want: 1 },
    { probs: [0.4, 0.4, 0.2], want: 0 },
    { probs: [0.2, 0.4, 0.4], want: 1 },
    { probs: [0, 0, 0], want: 0 },
    { probs: [1], want: 0 },
  ])('$probs → $want (ties to the lowest index)', ({ probs, want }) => {
    expect(topClass(probs)).toBe(want);
  });
});

describe('normalizedEntropy', () => {
  // Single-label entropy is divided by ln n, with at least ln 2, so one class does not divide by
  // ln 1 = 0. Zeros are raised to 1e-7, which leaves the one-hot case at about 4e-6 instead of 0.
  // Multi-label sums a two-way entropy per value and divides by n · ln 2: 14 values at 0.5 give 14
  // ln 2 / 14 ln 2 = 1.
  it.each([
    { name: 'single-label one value: 0 (divisor ln 2)', probs: [1], multi: false, want: 0 },
    { name: 'uniform over 8 classes: 1', probs: Array(8).fill(1 / 8), multi: false, want: 1 },
    { name: 'uniform over 2 classes: 1', probs: [0.5, 0.5], multi: false, want: 1 },
    { name: 'one-hot over 5 classes: ~0', probs: [0, 0, 1, 0, 0], multi: false, want: (-4 * 1e-7 * Math.log(1e-7)) / Math.log(5) },
    { name: 'multi-label 14 values at 0.5: 1', probs: Array(14).fill(0.5), multi: true, want: 1 },
    {
      name: 'multi-label clamps 0 and 1 to 1e-7 and 1 − 1e-7',
      probs: [0, 1],
      multi: true,
      want: (-2 * (1e-7 * Math.log(1e-7) + 0.9999999 * Math.log(0.9999999))) / (2 * Math.LN2),
    },
  ])('$name', ({ probs, multi, want }) => {
    expect(normalizedEntropy(probs, multi)).toBeCloseTo(want, 12);
  });
});
