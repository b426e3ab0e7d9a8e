// Test-split figures as MedMNIST reports them: accuracy, and AUC macro
// one-vs-rest (binary: the positive class) or mean over labels (multi-label);
// with the confusion, per-class rates, bootstrap intervals and calibration the
// audit shows.
import { scoreLogits as probabilities, scoreRow, topClass } from './scoring';
import { expectedCalibrationError, reliabilityBins, type ReliabilityBin } from './calibration';

/** Area under the ROC curve by ranks, ties averaged; NaN without both classes. */
export function aucBinary(score: ArrayLike<number>, positive: ArrayLike<boolean>): number {
  const ranking = rankedGroups(score);
  const weight = new Float64Array(score.length).fill(1);
  return weightedAuc(ranking, positive, weight);
}

/** Item order by ascending score with where each run of tied scores starts (plus n at the end). */
interface Ranking {
  order: Int32Array;
  groupStart: Int32Array;
}

function rankedGroups(score: ArrayLike<number>): Ranking {
  const n = score.length;
  const order = Int32Array.from({ length: n }, (_, i) => i).sort((a, b) => score[a] - score[b]);
  const starts: number[] = [];
  for (let t = 0; t < n; t++) if (t === 0 || score[order[t]] !== score[order[t - 1]]) starts.push(t);
  starts.push(n);
  return { order, groupStart: Int32Array.from(starts) };
}

/**
 * Mann–Whitney AUC with a multiplicity per item (1 for the split itself, the draw count for a
 * bootstrap resample): one sweep over the sorted order, a tie counting one half.
 */
function weightedAuc(ranking: Ranking, positive: ArrayLike<boolean | number>, weight: ArrayLike<number>): number {
  const { order, groupStart } = ranking;
  let negBelow = 0;
  let pairs = 0;
  let pos = 0;
  for (let g = 0; g + 1 < groupStart.length; g++) {
    let gp = 0;
    let gn = 0;
    for (let t = groupStart[g]; t < groupStart[g + 1]; t++) {
      const i = order[t];
      if (positive[i]) gp += weight[i];
      else gn += weight[i];
    }
    pairs += gp * (negBelow + gn / 2);
    negBelow += gn;
    pos += gp;
  }
  if (pos === 0 || negBelow === 0) return Number.NaN;
  return pairs / (pos * negBelow);
}

export function softmaxRows(logits: ArrayLike<number>, k: number): Float64Array {
  const out = new Float64Array(logits.length);
  for (let r = 0; r < logits.length / k; r++) out.set(probabilities(scoreRow(logits, r, k), false), r * k);
  return out;
}

/** N×K 0/1 rows of a multi-label split, flat or as one array per image. */
export type Labels = ArrayLike<number> | readonly (readonly number[])[];

function flatLabels(labels: Labels): ArrayLike<number> {
  if (labels.length > 0 && Array.isArray(labels[0])) return (labels as readonly (readonly number[])[]).flat();
  return labels as ArrayLike<number>;
}

/**
 * What each AUC is taken over: one column per class, except a binary single-label set, which
 * has one, the positive class (as MedMNIST scores it). Multi-label: one per label.
 */
interface AucColumn {
  cls: number;
  ranking: Ranking;
  positive: Uint8Array;
}

function aucColumns(scores: ArrayLike<number>, labels: ArrayLike<number>, k: number, multilabel: boolean, all: boolean): AucColumn[] {
  const n = scores.length / k;
  const classes = !multilabel && k === 2 && !all ? [1] : Array.from({ length: k }, (_, c) => c);
  return classes.map((c) => {
    const col = new Float64Array(n);
    const positive = new Uint8Array(n);
    for (let r = 0; r < n; r++) {
      col[r] = scores[r * k + c];
      positive[r] = multilabel ? Number(labels[r * k + c] > 0.5) : Number(labels[r] === c);
    }
    return { cls: c, ranking: rankedGroups(col), positive };
  });
}

/** Mean over the columns that have both classes; NaN when none has. */
function meanAuc(columns: readonly AucColumn[], weight: ArrayLike<number>, skipUndefined: boolean): number {
  let sum = 0;
  let count = 0;
  for (const col of columns) {
    const a = weightedAuc(col.ranking, col.positive, weight);
    if (Number.isNaN(a)) {
      if (!skipUndefined) return Number.NaN;
      continue;
    }
    sum += a;
    count++;
  }
  return count === 0 ? Number.NaN : sum / count;
}

/**
 * AUC of N×K scores (probabilities or logits: only their order matters): binary, one-vs-rest
 * macro for multi-class, mean over labels for multi-label. Classes or labels with only one
 * value in the split have no AUC and are left out of the mean.
 */
export function macroAuc(scores: ArrayLike<number>, labels: Labels, k: number, multilabel: boolean): number {
  const flat = flatLabels(labels);
  const ones = new Float64Array(scores.length / k).fill(1);
  return meanAuc(aucColumns(scores, flat, k, multilabel, false), ones, true);
}

/** Per image: 1 when the top class is right; multi-label: the share of labels right at the threshold. */
function correctness(
  scores: ArrayLike<number>,
  labels: ArrayLike<number>,
  k: number,
  multilabel: boolean,
  threshold: number,
): Float64Array {
  const n = scores.length / k;
  const out = new Float64Array(n);
  for (let r = 0; r < n; r++) {
    if (multilabel) {
      let hits = 0;
      for (let c = 0; c < k; c++) if (scores[r * k + c] > threshold === labels[r * k + c] > 0.5) hits++;
      out[r] = hits / k;
    } else out[r] = topClass(scoreRow(scores, r, k)) === labels[r] ? 1 : 0;
  }
  return out;
}

/** Accuracy of N×K probabilities: top class, or every label at 0.5 for multi-label. */
export function accuracy(probs: ArrayLike<number>, labels: Labels, k: number, multilabel: boolean): number {
  const c = correctness(probs, flatLabels(labels), k, multilabel, 0.5);
  return c.reduce((a, b) => a + b, 0) / c.length;
}

export interface Scores {
  acc: number;
  auc: number;
}

/** labels: class per image, or N×K 0/1 values for a multi-label set. */
export function accuracyAndAuc(logits: ArrayLike<number>, labels: ArrayLike<number>, k: number, multilabel: boolean): Scores {
  if (multilabel) {
    // a logit above 0 is a probability above 0.5; the logits keep ties the sigmoid would make
    const c = correctness(logits, labels, k, true, 0);
    return { acc: c.reduce((a, b) => a + b, 0) / c.length, auc: macroAuc(logits, labels, k, true) };
  }
  const p = softmaxRows(logits, k);
  return { acc: accuracy(p, labels, k, false), auc: macroAuc(p, labels, k, false) };
}

/** Rows are the true class, columns the predicted (top) class. */
export function confusionMatrix(probs: ArrayLike<number>, labels: ArrayLike<number>, k: number): number[][] {
  const m = Array.from({ length: k }, () => new Array<number>(k).fill(0));
  for (let r = 0; r < labels.length; r++) {
    const t = labels[r];
    if (t >= 0 && t < k) m[t][topClass(scoreRow(probs, r, k))]++;
  }
  return m;
}

export interface ClassSummary {
  /** Images of the class (multi-label: images with the label). */
  support: number;
  tp: number;
  fp: number;
  tn: number;
  fn: number;
  /** TP / (TP + FN) and TN / (TN + FP); NaN when the denominator is 0. */
  sensitivity: number;
  specificity: number;
  /** One-vs-rest (multi-label: the label's) AUC; NaN without both values. */
  auc: number;
}

/** Per-class counts and rates: one-vs-rest from the top class, or each label at 0.5. */
export function perClassSummary(probs: ArrayLike<number>, labels: Labels, k: number, multilabel: boolean): ClassSummary[] {
  const flat = flatLabels(labels);
  const n = probs.length / k;
  const pred = new Int32Array(n);
  if (!multilabel) for (let r = 0; r < n; r++) pred[r] = topClass(scoreRow(probs, r, k));
  const ones = new Float64Array(n).fill(1);
  const columns = aucColumns(probs, flat, k, multilabel, true);
  return columns.map(({ cls: c, positive }, i) => {
    let tp = 0;
    let fp = 0;
    let tn = 0;
    let fn = 0;
    for (let r = 0; r < n; r++) {
      const predicted = multilabel ? probs[r * k + c] > 0.5 : pred[r] === c;
      if (positive[r]) {
        if (predicted) tp++;
        else fn++;
      } else if (predicted) fp++;
      else tn++;
    }
    return {
      support: tp + fn,
      tp,
      fp,
      tn,
      fn,
      sensitivity: tp + fn === 0 ? Number.NaN : tp / (tp + fn),
      specificity: tn + fp === 0 ? Number.NaN : tn / (tn + fp),
      auc: weightedAuc(columns[i].ranking, positive, ones),
    };
  });
}

/** Small, fast, seeded generator (mulberry32): the same seed gives the same resamples everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Linear interpolation between order statistics (numpy's default), on sorted values. */
export function quantileSorted(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const h = (sorted.length - 1) * q;
  const lo = Math.floor(h);
  const hi = Math.min(sorted.length - 1, lo + 1);
  return sorted[lo] + (h - lo) * (sorted[hi] - sorted[lo]);
}

export interface Interval {
  lo: number;
  hi: number;
}

export interface BootstrapResult {
  acc: Interval;
  auc: Interval;
  resamples: number;
  /** Resamples that entered the AUC interval (see bootstrapIntervals). */
  aucResamples: number;
  seed: number;
}

export const BOOTSTRAP_RESAMPLES = 1000;

/** Fixed, so the same scores always give the same intervals (the training runs use it too). */
export const FULL_AUDIT_SEED = 1234;

/**
 * Percentile 95 % intervals of ACC and AUC over `resamples` draws of N images with replacement.
 * A resample that leaves out every positive (or every negative) of a class that has an AUC on
 * the whole split has no comparable macro AUC: it is left out of the AUC interval rather than
 * averaged over fewer classes, which would mix different figures; `aucResamples` says how many
 * remained. Accuracy uses every resample. The sorted orders are made once; each resample only
 * reweights them.
 */
export function bootstrapIntervals(
  probs: ArrayLike<number>,
  labels: Labels,
  k: number,
  multilabel: boolean,
  seed: number,
  resamples = BOOTSTRAP_RESAMPLES,
): BootstrapResult {
  const flat = flatLabels(labels);
  const n = probs.length / k;
  const correct = correctness(probs, flat, k, multilabel, 0.5);
  const ones = new Float64Array(n).fill(1);
  // classes without an AUC on the whole split are not part of the figure at all
  const columns = aucColumns(probs, flat, k, multilabel, false).filter(
    (col) => !Number.isNaN(weightedAuc(col.ranking, col.positive, ones)),
  );
  const random = seededRandom(seed);
  const weight = new Float64Array(n);
  const accs = new Float64Array(resamples);
  const aucs: number[] = [];
  for (let b = 0; b < resamples; b++) {
    weight.fill(0);
    for (let i = 0; i < n; i++) weight[Math.floor(random() * n)]++;
    let hits = 0;
    for (let i = 0; i < n; i++) hits += weight[i] * correct[i];
    accs[b] = hits / n;
    if (columns.length > 0) {
      const a = meanAuc(columns, weight, false);
      if (!Number.isNaN(a)) aucs.push(a);
    }
  }
  accs.sort();
  const sortedAuc = Float64Array.from(aucs).sort();
  return {
    acc: { lo: quantileSorted(accs, 0.025), hi: quantileSorted(accs, 0.975) },
    auc: { lo: quantileSorted(sortedAuc, 0.025), hi: quantileSorted(sortedAuc, 0.975) },
    resamples,
    aucResamples: aucs.length,
    seed,
  };
}

export interface EvaluationSummary {
  n: number;
  k: number;
  multilabel: boolean;
  acc: number;
  auc: number;
  bootstrap: BootstrapResult;
  /** K×K, rows true class, columns predicted; null for multi-label (see perClass counts). */
  confusion: number[][] | null;
  perClass: ClassSummary[];
  /** 15 equal-width bins of top-class confidence (multi-label: of every label's max(p, 1 − p)). */
  reliability: ReliabilityBin[];
  ece: number;
}

/** Everything the full audit shows, from N×K probabilities as the worker gives them. */
export function summariseEvaluation(
  probs: ArrayLike<number>,
  labels: Labels,
  k: number,
  multilabel: boolean,
  seed: number,
  resamples = BOOTSTRAP_RESAMPLES,
): EvaluationSummary {
  const flat = flatLabels(labels);
  const n = probs.length / k;
  if (!(k >= 1) || n === 0) throw new Error('no images to summarise');
  if (!Number.isInteger(n) || flat.length !== (multilabel ? n * k : n)) {
    throw new Error(`expected ${multilabel ? 'N×K' : 'N'} labels for ${probs.length} scores of ${k} classes, got ${flat.length}`);
  }
  let confidence: Float64Array;
  let right: Uint8Array;
  if (multilabel) {
    confidence = new Float64Array(probs.length);
    right = new Uint8Array(probs.length);
    for (let i = 0; i < probs.length; i++) {
      confidence[i] = Math.max(probs[i], 1 - probs[i]);
      right[i] = Number(probs[i] > 0.5 === flat[i] > 0.5);
    }
  } else {
    confidence = new Float64Array(n);
    right = new Uint8Array(n);
    for (let r = 0; r < n; r++) {
      const row = scoreRow(probs, r, k);
      const top = topClass(row);
      confidence[r] = row[top];
      right[r] = Number(top === flat[r]);
    }
  }
  const reliability = reliabilityBins(confidence, Array.from(right, Boolean));
  return {
    n,
    k,
    multilabel,
    acc: accuracy(probs, flat, k, multilabel),
    auc: macroAuc(probs, flat, k, multilabel),
    bootstrap: bootstrapIntervals(probs, flat, k, multilabel, seed, resamples),
    confusion: multilabel ? null : confusionMatrix(probs, flat, k),
    perClass: perClassSummary(probs, flat, k, multilabel),
    reliability,
    ece: expectedCalibrationError(reliability),
  };
}
