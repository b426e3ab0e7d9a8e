// Test-split figures as MedMNIST reports them: accuracy, and AUC macro
// one-vs-rest (binary: the positive class) or mean over labels (multi-label).
import { scoreLogits as probabilities, scoreRow, topClass } from './scoring';

/** Area under the ROC curve by ranks, ties averaged; NaN without both classes. */
export function aucBinary(score: ArrayLike<number>, positive: ArrayLike<boolean>): number {
  const n = score.length;
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => score[a] - score[b]);
  const rank = new Float64Array(n);
  for (let i = 0; i < n; ) {
    let j = i;
    while (j + 1 < n && score[order[j + 1]] === score[order[i]]) j++;
    for (let t = i; t <= j; t++) rank[order[t]] = (i + j) / 2 + 1;
    i = j + 1;
  }
  let npos = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    if (positive[i]) {
      npos++;
      sum += rank[i];
    }
  }
  const nneg = n - npos;
  if (npos === 0 || nneg === 0) return Number.NaN;
  return (sum - (npos * (npos + 1)) / 2) / (npos * nneg);
}

export function softmaxRows(logits: ArrayLike<number>, k: number): Float64Array {
  const out = new Float64Array(logits.length);
  for (let r = 0; r < logits.length / k; r++) out.set(probabilities(scoreRow(logits, r, k), false), r * k);
  return out;
}

export interface Scores {
  acc: number;
  auc: number;
}

/** labels: class per image, or N×K 0/1 values for a multi-label set. */
export function scoreLogits(logits: ArrayLike<number>, labels: ArrayLike<number>, k: number, multilabel: boolean): Scores {
  const n = logits.length / k;
  if (multilabel) {
    let hits = 0;
    const aucs: number[] = [];
    for (let c = 0; c < k; c++) {
      const s = new Float64Array(n);
      const pos: boolean[] = [];
      for (let r = 0; r < n; r++) {
        s[r] = logits[r * k + c];
        pos.push(labels[r * k + c] > 0.5);
        if (s[r] > 0 === pos[r]) hits++;
      }
      const a = aucBinary(s, pos);
      if (!Number.isNaN(a)) aucs.push(a);
    }
    return { acc: hits / (n * k), auc: aucs.reduce((a, b) => a + b, 0) / aucs.length };
  }
  const p = softmaxRows(logits, k);
  let hits = 0;
  for (let r = 0; r < n; r++) if (topClass(scoreRow(p, r, k)) === labels[r]) hits++;
  const column = (c: number) => Array.from({ length: n }, (_, r) => p[r * k + c]);
  let auc: number;
  if (k === 2) auc = aucBinary(column(1), Array.from({ length: n }, (_, r) => labels[r] === 1));
  else {
    const aucs = Array.from({ length: k }, (_, c) => aucBinary(column(c), Array.from({ length: n }, (_, r) => labels[r] === c)));
    const valid = aucs.filter((a) => !Number.isNaN(a));
    auc = valid.reduce((a, b) => a + b, 0) / valid.length;
  }
  return { acc: hits / n, auc };
}
