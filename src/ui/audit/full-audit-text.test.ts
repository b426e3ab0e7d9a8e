/*
 * Fixes the Spanish wording and the arithmetic of the audit's texts: time left, progress, split
 * names, figures with intervals, file names, chart descriptions, the comparison with the model
 * card and failure messages. Inputs are plain values and the expected strings are mostly complete
 * sentences, so a changed word, decimal or separator fails a test. Cases sit on the edges where
 * the wording switches, such as 999 and 1000 ms.
 */
import { describe, expect, it } from 'vitest';
import {
  cardAgreementText,
  confusionAltText,
  estimateRemainingMs,
  exportFileStem,
  fullAuditButtonDesc,
  fullAuditErrorText,
  eceExplanation,
  reliabilityAltText,
  fullAuditProgressText,
  metricWithInterval,
  remainingText,
  throughputText,
} from './full-audit-text';

describe('full audit texts', () => {
  // The pace needs both new images and elapsed time since the first batch, otherwise the result is
  // null rather than a division by zero. In the fourth case 32 images took 80 ms, 2.5 ms each, and
  // 1957 remain, so 4892.5 ms are left. A finished run gives 0.
  it.each([
    // first batch, now, total → time left
    [null, { done: 16, elapsedMs: 800 }, 2005, null],
    [{ done: 16, elapsedMs: 900 }, { done: 16, elapsedMs: 900 }, 2005, null],
    [{ done: 16, elapsedMs: 900 }, { done: 32, elapsedMs: 900 }, 2005, null],
    // the first batch's session start is left out of the pace: 16 images per 40 ms after it
    [{ done: 16, elapsedMs: 900 }, { done: 48, elapsedMs: 980 }, 2005, (80 / 32) * 1957],
    [{ done: 500, elapsedMs: 1000 }, { done: 2000, elapsedMs: 4000 }, 2000, 0],
  ])('from %o to %o of %i leaves %s ms', (first, now, total, left) => {
    expect(estimateRemainingMs(first, now, total)).toBe(left);
  });

  // Seconds are rounded up before being split into minutes: 12100 ms reads 13 s, and 59500 ms
  // becomes a full 60 s, written as 1 min 00 s instead of 60 s.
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
    // one batch in, no pace yet: the session's start would make any figure overshoot
    expect(fullAuditProgressText({ done: 500, total: 2000, elapsedMs: 1000 })).toBe(
      'Evaluando 500/2000 imágenes · calculando el tiempo restante…',
    );
    // After the first batch, 500 images took 500 ms, so the remaining 1000 need about 1 s.
    // Counting from the start would give 1.5 s, which rounds up to 2.
    expect(fullAuditProgressText({ done: 1000, total: 2000, elapsedMs: 1500, first: { done: 500, elapsedMs: 1000 } })).toBe(
      'Evaluando 1000/2000 imágenes · quedan ~1 s',
    );
  });

  it('names the split by its kind, never as official when it is not', () => {
    expect(fullAuditButtonDesc({ count: 2005, kind: 'official' })).toBe('2005 imágenes · Test Oficial');
    // A derived split also names its dataset, so its figures are not mistaken for results on the
    // official test.
    expect(fullAuditButtonDesc({ count: 3421, kind: 'derived', dataset: 'PBC' })).toBe('3421 imágenes · Test propio (PBC, no oficial)');
  });

  it('figures carry three decimals and their interval; a missing interval is said so', () => {
    // Bounds are rounded like the figure and keep trailing zeros: 0.8996 reads 0.900.
    expect(metricWithInterval(0.91234, { lo: 0.8996, hi: 0.9241 })).toBe('0.912 (IC 95 %: 0.900–0.924)');
    // NaN must not reach the screen; the figure becomes a dash and the interval a phrase.
    expect(metricWithInterval(Number.NaN, { lo: Number.NaN, hi: Number.NaN })).toBe('— (IC 95 %: no disponible)');
    // The rate uses the evaluation time, 2005 / 1.9 s = 1055 img/s, while the total shown comes
    // from the last argument, 2345 ms.
    expect(throughputText(2005, 1900, 2345)).toBe('2005 imágenes · 1055 img/s · tiempo total 2.3 s');
  });

  it('file names carry modality, family and the local date and time', () => {
    // The date is built from local parts, so the expected name does not depend on the machine's
    // time zone. Month 0 is January and single digits are padded to two.
    expect(exportFileStem('dermamnist', 'orvane_v5_297k', new Date(2026, 0, 5, 7, 3, 9))).toBe(
      'auditoria-dermamnist-orvane_v5_297k-20260105-070309',
    );
  });

  it('the heatmap text alternative says, per true class, how many were right and the main confusion', () => {
    // Rows are true classes: Benigno has 40 on the diagonal out of 40 + 2, and its largest
    // off-diagonal count names the main confusion.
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
    // With no errors in a row the confusion clause is dropped, and a class without images reads 0
    // de 0.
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
  // Agreement is judged on the unrounded difference, not on the printed decimals. In the second
  // case 0.8979 would print as 0.898, yet it is only 0.00046 from the card's ACC, and the AUC is
  // 0.00049 away, so both agree. One figure out of range is enough for "no coincide". A different
  // image count gives null, since the figures would not describe the same set.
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
    // An undefined size also stands for a missing card, so that case passes undefined for both
    // arguments.
    expect(cardAgreementText(audit, size === undefined ? undefined : card, size)).toBe(expected);
  });

  // The fetch failure is recognised with or without its "TypeError: " prefix, and the online flag
  // then picks between being offline with nothing stored and a failed download. A 404 gets advice
  // about the hub, other messages are quoted as they are, and null reads as an unknown error.
  it.each([
    [
      'Failed to fetch',
      false,
      'No se pudo completar la auditoría: no hay conexión y el test o el modelo de esta especialidad no están guardados en el dispositivo.',
    ],
    [
      'TypeError: Failed to fetch',
      true,
      'No se pudo completar la auditoría: no se pudo descargar el test o el modelo. Comprueba la conexión y vuelve a intentarlo.',
    ],
    [
      'HTTP 404 for split',
      true,
      'No se pudo completar la auditoría. El hub de modelos no tiene este modelo (no encontrado). Elige otra familia de modelo o revisa la dirección del hub.',
    ],
    ['El índice del split no coincide.', true, 'No se pudo completar la auditoría: El índice del split no coincide.'],
    [null, true, 'No se pudo completar la auditoría: error desconocido.'],
  ])('the failure %j (online %s) reads in Spanish', (error, online, text) => {
    expect(fullAuditErrorText(error, online)).toBe(text);
  });

  describe('the reliability diagram says which bins to trust', () => {
    // Builds a bin 0.1 wide, with confidence before accuracy in the arguments; swapping them would
    // reverse which side the text calls larger.
    const bin = (lo: number, count: number, confidence: number, accuracy: number) => ({ lo, hi: lo + 0.1, count, confidence, accuracy });
    // one image at 0.55 (a 100 % gap) and two at 0.65 would be the largest gaps if they counted
    const bins = [bin(0.5, 1, 0.55, 0), bin(0.6, 2, 0.65, 1), bin(0.7, 0, 0, 0), bin(0.8, 40, 0.85, 0.7), bin(0.9, 300, 0.95, 0.97)];

    it('the largest gap is named among bins of five images or more; the sparse ones are said to be faded', () => {
      // Among the bins with enough images the gaps are 0.15 at 0.80 and 0.02 at 0.90, so the first
      // is named. The empty bin at 0.70 is not counted among the two faded ones.
      expect(eceExplanation(0.041, bins, 5)).toBe(
        'ECE 0.041 · 5 intervalos: la media, ponderada por imágenes, de la diferencia entre confianza y acierto de cada intervalo. ' +
          'La mayor diferencia está en 0.80–0.90 (n=40: confianza 0.850, acierto 0.700, más confianza que acierto). ' +
          '2 intervalos con menos de 5 imágenes se dibujan atenuados y no se comentan: su acierto no dice nada.',
      );
      // The alternative text lists the bins with enough images in order instead of naming the
      // largest gap, and leaves out the empty bin.
      expect(reliabilityAltText(0.041, bins, 5)).toBe(
        'Diagrama de fiabilidad, ECE 0.041 · 5 intervalos. 0.80–0.90: 40 imágenes, confianza media 0.850, acierto 0.700. ' +
          '0.90–1.00: 300 imágenes, confianza media 0.950, acierto 0.970. ' +
          '2 intervalos con menos de 5 imágenes se dibujan atenuados y no se comentan: su acierto no dice nada.',
      );
    });

    it('says so when no bin holds enough images', () => {
      // The slice keeps the bins with one and two images, so there is no largest gap to name and
      // the text must say that instead.
      expect(eceExplanation(0.3, bins.slice(0, 2), 5)).toMatch(
        /Ningún intervalo tiene 5 imágenes o más\. 2 intervalos con menos de 5 imágenes se dibujan atenuados/,
      );
    });
  });
});
