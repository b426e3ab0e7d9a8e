import { describe, expect, it } from 'vitest';
import { aucBinary, scoreLogits } from '../../src/shared/metrics';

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
    expect(scoreLogits([1, 0, 2, 0, 0, 1, 0, 3], [0, 0, 1, 1], 2, false)).toEqual({ acc: 1, auc: 1 });
    // three classes, image 2 misclassified as class 0 yet still ranked first for class 2: accuracy falls, AUC does not
    const s = scoreLogits([3, 0, 0, 0, 3, 0, 1, 0, 0.5], [0, 1, 2], 3, false);
    expect(s.acc).toBeCloseTo(2 / 3, 12);
    expect(s.auc).toBeCloseTo(1, 12);
    // per class: 0 → one loss and one tie (0.25), 1 → ranked last (0), 2 → ranked first (1)
    expect(scoreLogits([0, 1, 0, 2, 0, 0, 0, 0, 1], [0, 1, 2], 3, false).auc).toBeCloseTo((0.25 + 0 + 1) / 3, 12);
  });

  it('multi-label sets threshold every label at logit 0 and skip labels without both values', () => {
    // label 0: ranked perfectly; label 1: never positive (no AUC), predicted negative for both
    const s = scoreLogits([2, -1, -2, -3], [1, 0, 0, 0], 2, true);
    expect(s).toEqual({ acc: 1, auc: 1 });
  });
});
