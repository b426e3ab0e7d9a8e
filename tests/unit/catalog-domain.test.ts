/*
 * Pins down when an image may go to a model. Most cases build a set of check scores, pass them to
 * domainVerdict with optional DICOM attributes, and look at the answer: an object with a fit, a
 * string saying why there is no verdict, or null for a modality without a trained kind.
 * nearThreshold is tested apart, as it only concerns images that were already accepted. Thresholds
 * are read from the catalogue and not repeated here, so retuning them does not by itself break the
 * tests. The Spanish reasons are matched because users read them.
 */
import { describe, expect, it } from 'vitest';
import {
  DOMAIN_OUTPUTS,
  DOMAIN_REVIEW_THRESHOLDS,
  DOMAIN_THRESHOLDS,
  domainVerdict,
  dicomModalitiesOf,
  nearThreshold,
  type DomainScores,
} from '../../src/catalog/domain';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { evidenceFor } from '../../src/catalog/model-evidence';
import { DEFAULT_FAMILY_ID } from '../../src/catalog/model-families';

/** Probabilities with `p` on one output and the rest spread over "other". */
function scores(kind: string, p: number): DomainScores {
  const probs = DOMAIN_OUTPUTS.map((k) => (k === kind ? p : 0));
  // The += matters when kind is other: p and the remainder land on the same output and still add
  // up to 1. For chest-xray at 0.6 the result is 0.6 there, 0.4 on other and 0 elsewhere.
  probs[DOMAIN_OUTPUTS.indexOf('other')] += 1 - p;
  return { probs };
}
/**
 * Handed to domainVerdict so that it can tell which modalities have a model. Here that means the
 * default family has evidence recorded for the id.
 */
const hasModel = (id: string) => evidenceFor(DEFAULT_FAMILY_ID, id) !== null;

describe('domain verdict', () => {
  it('every modality with a model names its DICOM codes and kind', () => {
    // The id is passed as the assertion message, since a failure inside a loop would otherwise not
    // say which modality is at fault.
    for (const m of MODALITY_CATALOG.filter((m) => hasModel(m.id))) expect(dicomModalitiesOf(m.id).length, m.id).toBeGreaterThan(0);
  });

  // The acceptance threshold is inclusive: a score equal to it is in, one 0.000001 lower is out.
  // DICOM attributes can overrule the scores, so a CT file is refused at 0.99 and a DX of the hand
  // at a full 1.
  it.each([
    ['own kind at its threshold', 'pneumoniamnist', scores('chest-xray', DOMAIN_THRESHOLDS['chest-xray']), undefined, 'in'],
    ['own kind just below', 'pneumoniamnist', scores('chest-xray', DOMAIN_THRESHOLDS['chest-xray'] - 1e-6), undefined, 'out'],
    ['a chest film as CR', 'pneumoniamnist', scores('chest-xray', 0.99), { modality: 'CR', bodyPart: 'CHEST' }, 'in'],
    ['a CT file into the chest model, whatever the check says', 'pneumoniamnist', scores('chest-xray', 0.99), { modality: 'CT' }, 'out'],
    ['an MR file', 'pneumoniamnist', scores('chest-xray', 1), { modality: 'mr ' }, 'out'],
    ['a DX of the hand', 'pneumoniamnist', scores('chest-xray', 1), { modality: 'DX', bodyPart: 'HAND' }, 'out'],
    ['ultrasound into the breast model', 'breastmnist', scores('breast-ultrasound', 0.9), { modality: 'US' }, 'in'],
    ['a dermoscopy DICOM', 'dermamnist', scores('dermoscopy', 0.95), { modality: 'DMS' }, 'in'],
  ] as const)('%s → %s', (_name, modalityId, s, dicom, fit) => {
    const v = domainVerdict({ modalityId, scores: s, dicom, shortSide: 224, hasModel });
    // domainVerdict can also return a string or null. Comparing that value directly makes a
    // failure show what came back, where reading fit from null would throw.
    expect(typeof v === 'object' && v !== null ? v.fit : v).toBe(fit);
  });

  // the file's own Patient's Age against the ages the source data set had
  it.each([
    ['a 34-year-old into the paediatric chest model', 'pneumoniamnist', 34, 'out'],
    ['a 3-year-old', 'pneumoniamnist', 3, 'in'],
    ['a 6-month-old (0 years)', 'pneumoniamnist', 0, 'out'],
    ['an adult into the adult chest model', 'chestmnist', 34, 'in'],
    ['a 40-year-old into the breast model (25–75)', 'breastmnist', 40, 'in'],
    ['an 80-year-old into the breast model', 'breastmnist', 80, 'out'],
  ] as const)('%s → %s', (_n, modalityId, ageYears, fit) => {
    const kind = modalityId === 'breastmnist' ? 'breast-ultrasound' : 'chest-xray';
    const dicom = { modality: modalityId === 'breastmnist' ? 'US' : 'CR', ageYears };
    // The score of 0.999 and the fitting modality would be accepted on their own, so the age alone
    // decides. The row with 0 years guards against treating 0 as a missing age, which would let
    // the infant in.
    const v = domainVerdict({ modalityId, scores: scores(kind, 0.999), dicom, shortSide: 224, hasModel });
    expect(v).toMatchObject({ fit });
    if (fit === 'out')
      expect((v as { reason: string }).reason).toMatch(
        /^El archivo DICOM es de un paciente de \d+ años?; este modelo se entrenó solo con pacientes de/,
      );
  });

  // an archive CR opened with the blood model chosen is not a dead end
  it.each([
    ['a CR into the blood model', 'bloodmnist', { modality: 'CR' }, scores('chest-xray', 0.99), 'pneumoniamnist'],
    ['a chest DX into the skin model', 'dermamnist', { modality: 'DX', bodyPart: 'CHEST' }, scores('chest-xray', 0.99), 'pneumoniamnist'],
    [
      'an SM slide the check calls blood, into the breast model',
      'breastmnist',
      { modality: 'SM' },
      scores('blood-smear', 0.99),
      'bloodmnist',
    ],
    ['an SM slide the check calls tissue', 'breastmnist', { modality: 'SM' }, scores('histopathology', 0.99), 'pathmnist'],
    ['a CT, which no model here takes', 'bloodmnist', { modality: 'CT' }, scores('chest-xray', 0.99), null],
  ] as const)('%s offers the model its DICOM modality fits: %s', (_n, modalityId, dicom, s, target) => {
    // The suggested target must be a model the image could really go to. For CT no model
    // qualifies, so the target is null even though the scores say chest film.
    const v = domainVerdict({ modalityId, scores: s, dicom, shortSide: 224, hasModel });
    expect(v).toMatchObject({ fit: 'out', lookalikeModalityId: target });
  });

  it('names the DICOM modality, and the kind an image looks like with a one-click target', () => {
    const ct = domainVerdict({ modalityId: 'pneumoniamnist', scores: scores('chest-xray', 1), dicom: { modality: 'CT' }, hasModel });
    expect(ct).toMatchObject({ fit: 'out', lookalikeModalityId: null, reason: expect.stringContaining('CT (tomografía computarizada)') });
    // Without DICOM attributes only the scores speak. Dermoscopy at 0.99 is refused for the chest
    // model but leads to dermamnist, while the photograph below fits no kind and gets a reason
    // without a suggestion.
    const skin = domainVerdict({ modalityId: 'pneumoniamnist', scores: scores('dermoscopy', 0.99), hasModel });
    expect(skin).toMatchObject({ fit: 'out', kind: 'dermoscopy', lookalikeModalityId: 'dermamnist' });
    expect((skin as { reason: string }).reason).toMatch(/^Parece una imagen de dermatoscopia \(DermaMNIST\)/);
    const photo = domainVerdict({ modalityId: 'dermamnist', scores: scores('other', 1), hasModel });
    expect(photo).toMatchObject({ fit: 'out', kind: 'other', reason: 'No parece una imagen médica de ningún tipo conocido.' });
  });

  // three different reasons: not medical, another kind the model was not trained on, or its own kind unlike training
  it.each([
    ['a photograph', 'pneumoniamnist', scores('other', 1), undefined, 'other', /^No parece una imagen médica/],
    [
      'a dermoscopy image into the chest model',
      'pneumoniamnist',
      scores('dermoscopy', 0.99),
      undefined,
      'dermoscopy',
      /^Parece una imagen de dermatoscopia \(DermaMNIST\), con la que este modelo no se entrenó: se entrenó con radiografía de tórax\. Puede analizarse como DermaMNIST\.$/,
    ],
    [
      'a chest film the check finds unusual',
      'pneumoniamnist',
      scores('chest-xray', 0.6),
      undefined,
      'chest-xray',
      /^Es una imagen de radiografía de tórax, pero distinta de las imágenes con que se entrenó el modelo \(.*niños.*\)\. El resultado solo se muestra si lo pide, y marcado\.$/,
    ],
    [
      'a CR file the check does not recognise',
      'pneumoniamnist',
      scores('other', 1),
      { modality: 'CR' },
      'chest-xray',
      /^Es una imagen de radiografía de tórax, pero distinta/,
    ],
  ] as const)('%s: %s', (_n, modalityId, s, dicom, kind, reason) => {
    // The kind does not always follow the highest score. In the CR case everything is on other,
    // yet the file's modality matches the chest model, so the answer is an unusual chest film and
    // not a non-medical picture.
    const v = domainVerdict({ modalityId, scores: s, dicom, shortSide: 224, hasModel });
    expect(v).toMatchObject({ fit: 'out', kind });
    expect((v as { reason: string }).reason).toMatch(reason);
  });

  it('an accepted image asks for review only between the acceptance and the review thresholds', () => {
    const accept = DOMAIN_THRESHOLDS['chest-xray'];
    const review = DOMAIN_REVIEW_THRESHOLDS['chest-xray'];
    // A review threshold below the acceptance threshold would never take effect, because images
    // scoring there are already refused.
    expect(review).toBeGreaterThanOrEqual(accept);
    // Just under acceptance the image is refused, so asking for review would be pointless. A score
    // equal to the review threshold is already clear of it, so the range excludes its upper end.
    expect(nearThreshold('pneumoniamnist', scores('chest-xray', accept - 1e-6))).toBeNull();
    expect(nearThreshold('pneumoniamnist', scores('chest-xray', review))).toBeNull();
    // When both thresholds are equal there is no range between them to test. Otherwise the
    // midpoint is used: with 0.8 and 0.9, for example, that is 0.85.
    if (review > accept)
      expect(nearThreshold('pneumoniamnist', scores('chest-xray', (accept + review) / 2))).toMatchObject({ threshold: review });
    expect(nearThreshold('pneumoniamnist', { error: 'x' })).toBeNull();
  });

  // The malformed answer has one probability where there should be one per output. The last row
  // has a perfect score but a short side of 12 pixels, so size is enough to withhold a verdict.
  it.each([
    ['no check ran', undefined, 224, /no está disponible/],
    ['the check failed', { error: 'HTTP 404 loading x' }, 224, /HTTP 404/],
    ['a malformed answer', { probs: [0.5] }, 224, /no válida/],
    ['too small a picture', scores('chest-xray', 1), 12, /demasiado pequeña/],
  ] as const)('%s: a Spanish reason and no verdict, never "in"', (_n, s, side, text) => {
    const v = domainVerdict({ modalityId: 'pneumoniamnist', scores: s as DomainScores | undefined, shortSide: side, hasModel });
    // A string must not be mistaken for acceptance: the check could not answer, which is neither
    // in nor out.
    expect(typeof v).toBe('string');
    expect(v).toMatch(text);
  });

  it('a modality without a trained kind gets no verdict', () => {
    // Null differs from the strings above: nothing went wrong, there is simply no kind to compare
    // with. Even a full score on other does not turn it into a refusal.
    expect(domainVerdict({ modalityId: 'organamnist', scores: scores('other', 1), hasModel })).toBeNull();
  });
});
