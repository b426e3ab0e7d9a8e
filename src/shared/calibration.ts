// Whether a model's confidence behaves as a probability: reliability bins, expected calibration
// error over equal-width bins of top-class confidence, and the mean negative log-likelihood.

export const CALIBRATION_BINS = 15;

export interface ReliabilityBin {
  /** Lower and upper edge of the bin's confidence range. */
  lo: number;
  hi: number;
  count: number;
  /** Mean top-class confidence and accuracy of the images in the bin; 0 when empty. */
  confidence: number;
  accuracy: number;
}

/** Bin i holds confidences in (i/n, (i+1)/n]; a confidence of exactly 0 falls in the first bin. */
export function reliabilityBins(confidence: ArrayLike<number>, correct: ArrayLike<boolean>, bins = CALIBRATION_BINS): ReliabilityBin[] {
  const out = Array.from({ length: bins }, (_, i) => ({ lo: i / bins, hi: (i + 1) / bins, count: 0, confidence: 0, accuracy: 0 }));
  for (let i = 0; i < confidence.length; i++) {
    const c = confidence[i];
    const b = Math.min(bins - 1, Math.max(0, Math.ceil(c * bins) - 1));
    out[b].count += 1;
    out[b].confidence += c;
    out[b].accuracy += correct[i] ? 1 : 0;
  }
  for (const bin of out) {
    if (bin.count > 0) {
      bin.confidence /= bin.count;
      bin.accuracy /= bin.count;
    }
  }
  return out;
}

/** Σ (n_b / N) · |accuracy_b − confidence_b| over the bins. */
export function expectedCalibrationError(bins: readonly ReliabilityBin[]): number {
  const total = bins.reduce((s, b) => s + b.count, 0);
  if (total === 0) return Number.NaN;
  return bins.reduce((s, b) => s + (b.count / total) * Math.abs(b.accuracy - b.confidence), 0);
}

const NLL_FLOOR = 1e-12;

/** Mean −log p(true class) over N rows of K probabilities. */
export function negativeLogLikelihood(probs: ArrayLike<number>, labels: ArrayLike<number>, k: number): number {
  const n = labels.length;
  let sum = 0;
  for (let r = 0; r < n; r++) sum -= Math.log(Math.max(NLL_FLOOR, probs[r * k + labels[r]]));
  return sum / n;
}

/** Mean binary cross-entropy over N×K sigmoid outputs and 0/1 targets (multi-label). */
export function binaryNegativeLogLikelihood(probs: ArrayLike<number>, targets: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < probs.length; i++) {
    const p = Math.min(1 - NLL_FLOOR, Math.max(NLL_FLOOR, probs[i]));
    sum -= targets[i] > 0.5 ? Math.log(p) : Math.log(1 - p);
  }
  return sum / probs.length;
}
