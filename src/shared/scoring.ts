// Logits → probabilities, top class and normalised entropy (float64 throughout).

const SIGMOID_CLAMP = 30;
/**
 * Lower bound on a probability before its logarithm: 0 * Math.log(0) is NaN and would spoil the
 * whole sum.
 */
const ENTROPY_FLOOR = 0.0000001;
const ENTROPY_CEIL = 0.9999999;

export function scoreLogits(values: ArrayLike<number>, isMultilabel: boolean): number[] {
  const n = values.length;
  const out = new Array<number>(n);
  if (isMultilabel) {
    for (let i = 0; i < n; i++) {
      const c = Math.min(SIGMOID_CLAMP, Math.max(-SIGMOID_CLAMP, values[i]));
      out[i] = 1 / (1 + Math.exp(-c));
    }
    return out;
  }
  // Shifting by the maximum keeps the exponents at or below 0, so large finite logits cannot
  // overflow: [1000, 999] becomes [1, 0.368], then about [0.731, 0.269].
  let m = -Infinity;
  for (let i = 0; i < n; i++) if (values[i] > m) m = values[i];
  let sum = 0;
  for (let i = 0; i < n; i++) {
    out[i] = Math.exp(values[i] - m);
    sum += out[i];
  }
  // One NaN logit makes the sum NaN; dividing by 1 instead keeps the other terms, so [NaN, 2]
  // gives [NaN, 1].
  if (sum === 0 || Number.isNaN(sum)) sum = 1;
  for (let i = 0; i < n; i++) out[i] /= sum;
  return out;
}

/** Index of the first maximum; ties go to the lowest index. */
export function topClass(values: ArrayLike<number>): number {
  let best = 0;
  let bestValue = -Infinity;
  for (let i = 0; i < values.length; i++) {
    if (values[i] > bestValue) {
      bestValue = values[i];
      best = i;
    }
  }
  return best;
}

/** Row r of an N×K score block. */
export function scoreRow(values: ArrayLike<number>, r: number, k: number): number[] {
  return Array.from({ length: k }, (_, c) => values[r * k + c]);
}

export function normalizedEntropy(probs: ArrayLike<number>, isMultilabel: boolean): number {
  const k = probs.length;
  let h = 0;
  if (isMultilabel) {
    for (let i = 0; i < k; i++) {
      const a = Math.max(ENTROPY_FLOOR, Math.min(ENTROPY_CEIL, probs[i]));
      h -= a * Math.log(a) + (1 - a) * Math.log(1 - a);
    }
    // A label adds at most ln 2, reached at probability 0.5, so the mean over k labels is scaled
    // to 1.
    return h / (k * Math.LN2);
  }
  for (let i = 0; i < k; i++) {
    const q = Math.max(ENTROPY_FLOOR, probs[i]);
    h -= q * Math.log(q);
  }
  // ln k is the entropy of a uniform distribution, so four probabilities of 0.25 score 1; the
  // minimum of 2 avoids dividing by ln 1 = 0.
  return h / Math.log(Math.max(2, k));
}
