/*
 * Verifies the calibration measures against values worked out by hand. Confidences are sorted into
 * 15 equal bins, the bins feed the calibration error, and the same bin shape feeds the estimate of
 * how large that error would be by chance alone.
 */
import { describe, expect, it } from 'vitest';
import {
  binaryNegativeLogLikelihood,
  expectedCalibrationError,
  negativeLogLikelihood,
  reliabilityBins,
} from '../../src/shared/calibration';
import { calibratedEceFloor } from '../../scripts/models/calibration-figures';

describe('reliability bins and ECE', () => {
  it('puts confidences on the upper edge into the lower bin, and 0 into the first', () => {
    // Bins are open below and closed above, so 1/15 belongs to bin 0. The value 0 has no bin below
    // it and joins bin 0 too, giving the count of 2.
    const bins = reliabilityBins([0, 1 / 15, 0.5, 1], [true, false, true, true]);
    expect(bins.map((b) => b.count).filter((c) => c > 0)).toEqual([2, 1, 1]);
    expect(bins[0].count).toBe(2);
    expect(bins[7].count).toBe(1); // 0.5 lies in (7/15, 8/15]
    expect(bins[14].count).toBe(1);
  });

  it('weights each bin by its share of the images', () => {
    // bin (0.8, 0.867]: conf 0.85 twice, one right → |0.5 − 0.85| = 0.35, weight 2/4
    // bin (0.933, 1]:   conf 0.95 twice, both right → |1 − 0.95| = 0.05, weight 2/4
    const bins = reliabilityBins([0.85, 0.85, 0.95, 0.95], [true, false, true, true]);
    expect(expectedCalibrationError(bins)).toBeCloseTo(0.5 * 0.35 + 0.5 * 0.05, 12);
  });

  it('is zero for a perfectly calibrated set and NaN without images', () => {
    expect(expectedCalibrationError(reliabilityBins([1, 1], [true, true]))).toBe(0);
    // NaN keeps an empty set from looking like perfect calibration, which is 0.
    expect(expectedCalibrationError(reliabilityBins([], []))).toBeNaN();
  });
});

describe('negative log-likelihood', () => {
  it('averages −log p of the true class and floors zero probabilities', () => {
    // Probabilities are a flat list, two per image. The true classes have 0.5 and 0.75, giving log
    // 2 and log(4/3). The second check puts probability 0 on the true class, where an unfloored
    // logarithm would be infinite.
    expect(negativeLogLikelihood([0.5, 0.5, 0.25, 0.75], [0, 1], 2)).toBeCloseTo((Math.log(2) + Math.log(4 / 3)) / 2, 12);
    expect(Number.isFinite(negativeLogLikelihood([1, 0], [1], 2))).toBe(true);
  });

  it('averages binary cross-entropy over every label of a multi-label set', () => {
    // A label of 0 counts through 1 − p, so 0.1 contributes −log 0.9.
    expect(binaryNegativeLogLikelihood([0.8, 0.1], [1, 0])).toBeCloseTo(-(Math.log(0.8) + Math.log(0.9)) / 2, 12);
  });
});

describe('the ECE a perfectly calibrated model would show on a split of this size', () => {
  const bin = (count: number, confidence: number) => ({ lo: 0, hi: 1, count, confidence, accuracy: confidence });

  it('is zero where every answer is certain, and E|Binomial(100, ½)/100 − ½| ≈ 0.0398 for one bin of 100 at 0.5', () => {
    // At confidence 1 the outcome cannot vary, and an empty bin has no weight.
    expect(calibratedEceFloor([bin(50, 1), bin(0, 0.3)])).toEqual({ mean: 0, p95: 0 });
    const half = calibratedEceFloor([bin(100, 0.5)], 4000);
    expect(half.mean).toBeCloseTo(0.0398, 2);
    expect(half.p95).toBeGreaterThan(half.mean);
  });

  it('shrinks as the split grows', () => {
    const small = calibratedEceFloor([bin(40, 0.6), bin(40, 0.9)]).mean;
    const large = calibratedEceFloor([bin(4000, 0.6), bin(4000, 0.9)], 200).mean;
    // A hundred times more images shrink chance deviations about tenfold; asking for a factor of 5
    // leaves room for sampling noise.
    expect(large).toBeLessThan(small / 5);
  });
});
