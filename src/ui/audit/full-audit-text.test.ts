import { describe, expect, it } from 'vitest';
import {
  cardAgreementText,
  confusionAltText,
  estimateRemainingMs,
  exportFileStem,
  fullAuditButtonDesc,
  fullAuditProgressText,
  metricWithInterval,
  remainingText,
  throughputText,
} from './full-audit-text';

describe('full audit texts', () => {
  it.each([
    // done, total, elapsed → time left
    [0, 2005, 500, null],
    [5, 10, 0, null],
    [500, 2000, 1000, 3000],
    [2000, 2000, 4000, 0],
    [16, 2005, 800, (800 / 16) * 1989],
  ])('%i of %i after %i ms leaves %s ms', (done, total, elapsed, left) => {
    expect(estimateRemainingMs(done, total, elapsed)).toBe(left);
  });

  it.each([
    [null, 'calculando el tiempo restante…'],
    [0, 'queda menos de 1 s'],
    [999, 'queda menos de 1 s'],
    [1000, 'quedan ~1 s'],
    [12_100, 'quedan ~13 s'],
    [59_500, 'quedan ~1 min 00 s'],
    [125_000, 'quedan ~2 min 05 s'],
  ])('%s ms left reads "%s"', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });

  it('progress says the count and the time left, or that it is preparing', () => {
    expect(fullAuditProgressText({ done: 0, total: 2005, elapsedMs: null })).toBe('Preparando 2005 imágenes de test…');
    expect(fullAuditProgressText({ done: 500, total: 2000, elapsedMs: 1000 })).toBe('Evaluando 500/2000 imágenes · quedan ~3 s');
  });

  it('names the split by its kind, never as official when it is not', () => {
    expect(fullAuditButtonDesc({ count: 2005, kind: 'official' })).toBe('2005 imágenes · Test Oficial');
    expect(fullAuditButtonDesc({ count: 3421, kind: 'derived', dataset: 'PBC' })).toBe('3421 imágenes · Test propio (PBC, no oficial)');
  });

  it('figures carry three decimals and their interval; a missing interval is said so', () => {
    expect(metricWithInterval(0.91234, { lo: 0.8996, hi: 0.9241 })).toBe('0.912 (IC 95 %: 0.900–0.924)');
    expect(metricWithInterval(Number.NaN, { lo: Number.NaN, hi: Number.NaN })).toBe('— (IC 95 %: no disponible)');
    expect(throughputText(2005, 1900, 2345)).toBe('2005 imágenes · 1055 img/s · tiempo total 2.3 s');
  });

  it('file names carry modality, family and the local date and time', () => {
    expect(exportFileStem('dermamnist', 'orvane_v5_297k', new Date(2026, 0, 5, 7, 3, 9))).toBe(
      'auditoria-dermamnist-orvane_v5_297k-20260105-070309',
    );
  });

  it('the heatmap text alternative says, per true class, how many were right and the main confusion', () => {
    expect(
      confusionAltText(
        ['Benigno', 'Maligno'],
        [
          [40, 2],
          [5, 9],
        ],
      ),
    ).toBe(
      'Matriz de confusión. Benigno: 40 de 42 bien clasificadas; más confundida con Maligno (2). Maligno: 9 de 14 bien clasificadas; más confundida con Benigno (5).',
    );
    expect(
      confusionAltText(
        ['A', 'B'],
        [
          [3, 0],
          [0, 0],
        ],
      ),
    ).toBe('Matriz de confusión. A: 3 de 3 bien clasificadas. B: 0 de 0 bien clasificadas.');
  });
});

describe("the model card's figures beside an audit", () => {
  const card = { appAcc: 0.8974358974358975, appAuc: 0.969088319088319 };
  it.each([
    [
      'the same figures',
      { acc: 0.8974358974358975, auc: 0.969088319088319, n: 624 },
      624,
      'ACC 0.897 · AUC 0.969 (misma ruta de imagen) · coincide',
    ],
    [
      'within half a unit of the third decimal',
      { acc: 0.8979, auc: 0.9686, n: 624 },
      624,
      'ACC 0.897 · AUC 0.969 (misma ruta de imagen) · coincide',
    ],
    [
      'AUC off by one in the third decimal',
      { acc: 0.8974, auc: 0.9701, n: 624 },
      624,
      'ACC 0.897 · AUC 0.969 (misma ruta de imagen) · no coincide',
    ],
    ['another number of images', { acc: 0.8974, auc: 0.9691, n: 600 }, 624, null],
    ['no figures in the card', { acc: 0.8974, auc: 0.9691, n: 624 }, undefined, null],
  ])('%s', (_, audit, size, expected) => {
    expect(cardAgreementText(audit, size === undefined ? undefined : card, size)).toBe(expected);
  });
});
