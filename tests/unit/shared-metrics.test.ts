import { describe, expect, it } from 'vitest';
import {
  accuracy,
  aucBinary,
  bootstrapIntervals,
  confusionMatrix,
  macroAuc,
  perClassSummary,
  quantileSorted,
  accuracyAndAuc,
  seededRandom,
  summariseEvaluation,
} from '../../src/shared/metrics';

describe('test-split figures', () => {
  it.each([
    ['perfect ranking', [0.1, 0.2, 0.8, 0.9], [false, false, true, true], 1],
    ['reversed ranking', [0.9, 0.8, 0.2, 0.1], [false, false, true, true], 0],
    ['all tied', [0.5, 0.5, 0.5, 0.5], [false, true, false, true], 0.5],
    ['one tie across classes', [0.1, 0.5, 0.5, 0.9], [false, false, true, true], 0.875],
    ['one class only', [0.1, 0.2], [true, true], Number.NaN],
  ])('AUC: %s', (_name, score, pos, want) => {
    if (Number.isNaN(want)) expect(aucBinary(score, pos)).toBeNaN();
    else expect(aucBinary(score, pos)).toBeCloseTo(want, 12);
  });

  it('binary sets score the positive class; multi-class sets average one-vs-rest', () => {
    // two classes: logits favour class 1 for the last two images
    expect(accuracyAndAuc([1, 0, 2, 0, 0, 1, 0, 3], [0, 0, 1, 1], 2, false)).toEqual({ acc: 1, auc: 1 });
    // three classes, image 2 misclassified as class 0 yet still ranked first for class 2: accuracy falls, AUC does not
    const s = accuracyAndAuc([3, 0, 0, 0, 3, 0, 1, 0, 0.5], [0, 1, 2], 3, false);
    expect(s.acc).toBeCloseTo(2 / 3, 12);
    expect(s.auc).toBeCloseTo(1, 12);
    // per class: 0 → one loss and one tie (0.25), 1 → ranked last (0), 2 → ranked first (1)
    expect(accuracyAndAuc([0, 1, 0, 2, 0, 0, 0, 0, 1], [0, 1, 2], 3, false).auc).toBeCloseTo((0.25 + 0 + 1) / 3, 12);
  });

  it('multi-label sets threshold every label at logit 0 and skip labels without both values', () => {
    // label 0: ranked perfectly; label 1: never positive (no AUC), predicted negative for both
    const s = accuracyAndAuc([2, -1, -2, -3], [1, 0, 0, 0], 2, true);
    expect(s).toEqual({ acc: 1, auc: 1 });
  });
});

// Three classes, four images: image 3 (class 1) is taken for class 0.
const THREE = {
  probs: [0.6, 0.3, 0.1, 0.2, 0.5, 0.3, 0.3, 0.3, 0.4, 0.5, 0.2, 0.3],
  labels: [0, 1, 2, 1],
};
// Two labels, three images; label 1 ties a positive with a negative at 0.4.
const MULTI = {
  probs: [0.9, 0.4, 0.4, 0.4, 0.2, 0.7],
  labels: [
    [1, 0],
    [0, 1],
    [0, 1],
  ],
};

describe('audit figures', () => {
  it.each([
    // class 0: 1; class 1: positives 0.5 and 0.2 against 0.3, 0.3 → 2/4; class 2: 1
    ['one-vs-rest macro', THREE.probs, THREE.labels, 3, false, (1 + 0.5 + 1) / 3],
    // label 0: 1; label 1: a tie (½) and a win over one negative → 0.75
    ['mean over labels, ties averaged', MULTI.probs, MULTI.labels, 2, true, 0.875],
    // a third label never positive has no AUC and stays out of the mean
    ['a label without positives left out', [0.9, 0.4, 0.1, 0.4, 0.4, 0.2, 0.2, 0.7, 0.3], [1, 0, 0, 0, 1, 0, 0, 1, 0], 3, true, 0.875],
    // binary: the positive class only, here ranked 0.7 > 0.4 = 0.4 (tie) against 0.4, 0.1
    ['binary, positive class', [0.3, 0.7, 0.6, 0.4, 0.6, 0.4, 0.9, 0.1], [1, 1, 0, 0], 2, false, (1 + 0.5 + 1 + 1) / 4],
  ] as const)('AUC: %s', (_name, probs, labels, k, multilabel, want) => {
    expect(macroAuc(probs, labels, k, multilabel)).toBeCloseTo(want, 12);
  });

  it('accuracy, confusion and per-class rates of a small three-class split', () => {
    expect(accuracy(THREE.probs, THREE.labels, 3, false)).toBe(0.75);
    expect(confusionMatrix(THREE.probs, THREE.labels, 3)).toEqual([
      [1, 0, 0],
      [1, 1, 0],
      [0, 0, 1],
    ]);
    const per = perClassSummary(THREE.probs, THREE.labels, 3, false);
    expect(per.map((c) => [c.support, c.tp, c.fp, c.tn, c.fn])).toEqual([
      [1, 1, 1, 2, 0],
      [2, 1, 0, 2, 1],
      [1, 1, 0, 3, 0],
    ]);
    expect(per.map((c) => [c.sensitivity, c.specificity])).toEqual([
      [1, 2 / 3],
      [0.5, 1],
      [1, 1],
    ]);
    expect(per.map((c) => c.auc)).toEqual([1, 0.5, 1]);
  });

  it('multi-label accuracy thresholds every label at 0.5; per-label counts and rates', () => {
    expect(accuracy(MULTI.probs, MULTI.labels, 2, true)).toBeCloseTo(5 / 6, 12);
    const per = perClassSummary(MULTI.probs, MULTI.labels, 2, true);
    expect(per.map((c) => [c.tp, c.fp, c.tn, c.fn])).toEqual([
      [1, 0, 2, 0],
      [1, 0, 1, 1],
    ]);
    expect(per[1].sensitivity).toBe(0.5);
    const none = perClassSummary([0.2, 0.3], [[0], [0]], 1, true)[0];
    expect([none.sensitivity, none.specificity, none.auc]).toEqual([Number.NaN, 1, Number.NaN]);
  });

  it('reliability bins and ECE over 15 equal-width bins of top-class confidence', () => {
    // confidences 0.95 (right), 0.95 (wrong) → bin 14; 0.6 and 0.55, both right → bin 8
    const probs = [0.05, 0.95, 0.05, 0.95, 0.6, 0.4, 0.45, 0.55];
    const s = summariseEvaluation(probs, [1, 0, 0, 1], 2, false, 1, 10);
    expect(s.reliability).toHaveLength(15);
    const used = s.reliability.flatMap((b, i) => (b.count ? [[i, b.count, b.confidence, b.accuracy]] : []));
    expect(used).toEqual([
      [8, 2, 0.575, 1],
      [14, 2, 0.95, 0.5],
    ]);
    expect(s.ece).toBeCloseTo(0.5 * 0.425 + 0.5 * 0.45, 12);
  });

  it('quantiles interpolate between order statistics', () => {
    expect(quantileSorted([1, 2, 3, 4], 0.5)).toBe(2.5);
    expect(quantileSorted([1, 2, 3, 4], 0.025)).toBeCloseTo(1.075, 12);
    expect(quantileSorted([7], 0.975)).toBe(7);
    expect(quantileSorted([], 0.5)).toBeNaN();
  });
});

/** The same resamples drawn the slow way: materialise each one and score it from scratch. */
function naiveBootstrap(probs: number[], labels: number[], k: number, seed: number, resamples: number) {
  const n = labels.length;
  const random = seededRandom(seed);
  const accs: number[] = [];
  const aucs: number[] = [];
  for (let b = 0; b < resamples; b++) {
    const pick = Array.from({ length: n }, () => Math.floor(random() * n));
    const p = pick.flatMap((i) => probs.slice(i * k, i * k + k));
    const l = pick.map((i) => labels[i]);
    accs.push(accuracy(p, l, k, false));
    // a resample missing a class of the split is left out of the AUC interval
    const present = new Set(l).size === new Set(labels).size;
    if (present) aucs.push(macroAuc(p, l, k, false));
  }
  const q = (v: number[], x: number) =>
    quantileSorted(
      [...v].sort((a, b) => a - b),
      x,
    );
  return { acc: { lo: q(accs, 0.025), hi: q(accs, 0.975) }, auc: { lo: q(aucs, 0.025), hi: q(aucs, 0.975) }, aucResamples: aucs.length };
}

describe('bootstrap intervals', () => {
  // 12 images, 3 classes, one class with a single image so that some resamples miss it
  const labels = [0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 2];
  const probs = labels.flatMap((c, i) => {
    const row = [0.2, 0.2, 0.2];
    row[(c + (i % 4 === 0 ? 1 : 0)) % 3] = 0.6 - i * 0.01; // every fourth image wrong
    return row;
  });

  it('is reproducible with a fixed seed and equals resampling the slow way', () => {
    const a = bootstrapIntervals(probs, labels, 3, false, 42, 200);
    expect(bootstrapIntervals(probs, labels, 3, false, 42, 200)).toEqual(a);
    const want = naiveBootstrap(probs, labels, 3, 42, 200);
    expect(a.acc.lo).toBeCloseTo(want.acc.lo, 12);
    expect(a.acc.hi).toBeCloseTo(want.acc.hi, 12);
    expect(a.auc.lo).toBeCloseTo(want.auc.lo, 12);
    expect(a.auc.hi).toBeCloseTo(want.auc.hi, 12);
    expect(a.aucResamples).toBe(want.aucResamples);
    // P(the single class-2 image drawn) = 1 − (11/12)^12 ≈ 0.65
    expect(a.aucResamples).toBeGreaterThan(100);
    expect(a.aucResamples).toBeLessThan(170);
    expect(bootstrapIntervals(probs, labels, 3, false, 43, 200)).not.toEqual(a);
  });

  it('collapses to the point for a perfect model and brackets the point otherwise', () => {
    const perfect = bootstrapIntervals([0.9, 0.1, 0.2, 0.8, 0.7, 0.3], [0, 1, 0], 2, false, 7, 100);
    expect(perfect.acc).toEqual({ lo: 1, hi: 1 });
    expect(perfect.auc).toEqual({ lo: 1, hi: 1 });
    const s = summariseEvaluation(probs, labels, 3, false, 42, 500);
    expect(s.bootstrap.acc.lo).toBeLessThanOrEqual(s.acc);
    expect(s.bootstrap.acc.hi).toBeGreaterThanOrEqual(s.acc);
    expect(s.bootstrap.auc.lo).toBeLessThanOrEqual(s.auc);
  });
});

describe('evaluation summary', () => {
  it('puts every figure together and takes multi-label rows nested or flat', () => {
    const s = summariseEvaluation(THREE.probs, THREE.labels, 3, false, 1, 50);
    expect(s).toMatchObject({
      n: 4,
      k: 3,
      multilabel: false,
      acc: 0.75,
      confusion: [
        [1, 0, 0],
        [1, 1, 0],
        [0, 0, 1],
      ],
    });
    expect(s.auc).toBeCloseTo(5 / 6, 12);
    expect(s.perClass).toHaveLength(3);
    const nested = summariseEvaluation(MULTI.probs, MULTI.labels, 2, true, 1, 50);
    expect(summariseEvaluation(MULTI.probs, MULTI.labels.flat(), 2, true, 1, 50)).toEqual(nested);
    expect(nested.confusion).toBeNull();
    // one bin entry per label decision: 6 of them
    expect(nested.reliability.reduce((a, b) => a + b.count, 0)).toBe(6);
  });

  it('refuses labels that do not match the scores', () => {
    expect(() => summariseEvaluation([0.5, 0.5, 0.5, 0.5], [0], 2, false, 1)).toThrow(/expected N labels/);
    expect(() => summariseEvaluation([0.5, 0.5], [1], 2, true, 1)).toThrow(/expected N×K labels/);
    expect(() => summariseEvaluation([], [], 2, false, 1)).toThrow(/no images/);
  });
});
