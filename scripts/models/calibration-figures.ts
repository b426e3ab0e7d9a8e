// Calibration and per-class figures of one model on one split, from its logits.
import {
  binaryNegativeLogLikelihood,
  expectedCalibrationError,
  negativeLogLikelihood,
  reliabilityBins,
  type ReliabilityBin,
} from '../../src/shared/calibration';
import { aucBinary, seededRandom, softmaxRows } from '../../src/shared/metrics';
import { scoreLogits as probabilities, scoreRow, topClass } from '../../src/shared/scoring';

export interface CalibrationFigures {
  ece: number;
  nll: number;
  bins: ReliabilityBin[];
}

export interface ClassFigures {
  support: number;
  sensitivity: number;
  specificity: number;
  auc: number;
}

function sigmoidAll(logits: ArrayLike<number>): number[] {
  return probabilities(logits, true);
}

/**
 * ECE over 15 equal-width bins of top-class confidence and the mean NLL. Multi-label: every
 * image × label is one binary decision whose confidence is max(p, 1 − p), and the NLL is the
 * mean binary cross-entropy.
 */
export function calibrationFigures(
  logits: ArrayLike<number>,
  labels: ArrayLike<number>,
  k: number,
  multilabel: boolean,
): CalibrationFigures {
  if (multilabel) {
    const p = sigmoidAll(logits);
    const conf = p.map((v) => Math.max(v, 1 - v));
    const correct = p.map((v, i) => v > 0.5 === labels[i] > 0.5);
    const bins = reliabilityBins(conf, correct);
    return { ece: expectedCalibrationError(bins), nll: binaryNegativeLogLikelihood(p, labels), bins };
  }
  const p = softmaxRows(logits, k);
  const n = labels.length;
  const conf: number[] = [];
  const correct: boolean[] = [];
  for (let r = 0; r < n; r++) {
    const row = scoreRow(p, r, k);
    const top = topClass(row);
    conf.push(row[top]);
    correct.push(top === labels[r]);
  }
  const bins = reliabilityBins(conf, correct);
  return { ece: expectedCalibrationError(bins), nll: negativeLogLikelihood(p, labels, k), bins };
}

/** Logits × factor (undoing a folded temperature gives the logits before calibration). */
export function scaleLogits(logits: ArrayLike<number>, factor: number): Float64Array {
  return Float64Array.from(logits, (v) => v * factor);
}

/**
 * Support, sensitivity and specificity of the top-class decision (multi-label: p > 0.5 per label)
 * and the one-vs-rest AUC, per class.
 */
export function perClassFigures(logits: ArrayLike<number>, labels: ArrayLike<number>, k: number, multilabel: boolean): ClassFigures[] {
  const n = multilabel ? labels.length / k : labels.length;
  const p = multilabel ? sigmoidAll(logits) : Array.from(softmaxRows(logits, k));
  const pred: boolean[][] = [];
  const truth: boolean[][] = [];
  for (let r = 0; r < n; r++) {
    const row = scoreRow(p, r, k);
    const top = topClass(row);
    pred.push(row.map((v, c) => (multilabel ? v > 0.5 : c === top)));
    truth.push(row.map((_, c) => (multilabel ? labels[r * k + c] > 0.5 : labels[r] === c)));
  }
  return Array.from({ length: k }, (_, c) => {
    let tp = 0;
    let fn = 0;
    let tn = 0;
    let fp = 0;
    for (let r = 0; r < n; r++) {
      if (truth[r][c]) {
        if (pred[r][c]) tp++;
        else fn++;
      } else if (pred[r][c]) fp++;
      else tn++;
    }
    const auc = aucBinary(
      Array.from({ length: n }, (_, r) => p[r * k + c]),
      truth.map((t) => t[c]),
    );
    return { support: tp + fn, sensitivity: tp / (tp + fn), specificity: tn / (tn + fp), auc };
  });
}

/**
 * The ECE a perfectly calibrated model with these confidences would show on a split of this size:
 * each bin's correct answers drawn as Binomial(count, mean confidence), mean and 95th percentile
 * over the draws. It is the sampling noise an ECE of the split cannot get below.
 */
export function calibratedEceFloor(bins: readonly ReliabilityBin[], draws = 2000, seed = 20261224): { mean: number; p95: number } {
  const random = seededRandom(seed);
  const total = bins.reduce((s, b) => s + b.count, 0);
  const eces = new Float64Array(draws);
  for (let d = 0; d < draws; d++) {
    let ece = 0;
    for (const b of bins) {
      if (b.count === 0) continue;
      let correct = 0;
      for (let i = 0; i < b.count; i++) if (random() < b.confidence) correct++;
      ece += (b.count / total) * Math.abs(correct / b.count - b.confidence);
    }
    eces[d] = ece;
  }
  eces.sort();
  return { mean: eces.reduce((s, v) => s + v, 0) / draws, p95: eces[Math.min(draws - 1, Math.floor(0.95 * draws))] };
}
