/*
 * Checks the tags a model earns in the selectors and the tooltip sentences that explain them. Each
 * case swaps the shipped model entries for a single invented one while keeping the shipped
 * published figures, so the expected tags and texts depend on those figures staying at 0.717 and
 * 0.750 for this modality.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_EVIDENCE, type EvidenceEntry, type ModelEvidence, type SplitKind } from '../../catalog/model-evidence';
import { modalityOptionTitle, modalityTag, rankingTag, rankingTagTitle } from './evidence-text';

/** The shipped reference figures and one model on retinamnist (ResNet-18 0.717, best published 0.750). */
function withRetina(auc: number, kind: SplitKind, bundled = true): ModelEvidence {
  const entry: EvidenceEntry = {
    familyId: 'f',
    modalityId: 'retinamnist',
    available: true,
    bundled,
    parameters: 1000,
    bytes: 4000,
    split: { kind, size: 400, source: 's', licence: 'l' },
    test: { acc: 0.5, auc, appAcc: 0.5, appAuc: auc },
  };
  // The spread keeps the reference and best-published tables; only the entries are replaced, so a
  // lookup for another family or modality finds no model.
  return { ...MODEL_EVIDENCE, entries: [entry] };
}

describe('ranking tags', () => {
  // The AUC is compared unrounded: 0.7499 would print as 0.750 with three decimals, yet stays
  // below the best. The 0.8 rows beat both figures, so only their split kind can withhold the tag.
  it.each([
    [0.75, 'official', 'Mejor publicado'],
    [0.7501, 'official', 'Mejor publicado'],
    [0.7499, 'official', 'Supera ResNet-18'],
    [0.7171, 'official', 'Supera ResNet-18'],
    // equal to the reference is not above it
    [0.717, 'official', null],
    [0.6, 'official', null],
    // the published figures were measured on the official split only
    [0.8, 'official-rebuilt', null],
    [0.8, 'derived', null],
    [0.8, 'subset', null],
  ] as const)('AUC %f on a %s split earns %s', (auc, kind, tag) => {
    expect(rankingTag('retinamnist', 'f', withRetina(auc, kind))).toBe(tag);
  });

  it('a model absent from the build earns none and says so', () => {
    expect(rankingTag('retinamnist', 'other', withRetina(0.8, 'official'))).toBeNull();
    expect(modalityTag('retinamnist', 'other', withRetina(0.8, 'official'))).toBe('Sin modelo');
  });

  it('cites the figures it was earned against', () => {
    const evidence = withRetina(0.7236, 'official');
    expect(rankingTagTitle('Supera ResNet-18', 'retinamnist', 'f', evidence)).toBe(
      'Supera ResNet-18: AUC 0.7236 en el test oficial, por encima de ResNet-18 (28) (AUC 0.717) ' +
        'pero por debajo del mejor resultado publicado en MedMNIST v2 (AUC 0.750, Google AutoML Vision)',
    );
    // bloodmnist has no entry here, so the model's own AUC becomes a dash; the pattern checks only
    // the ending, where four methods are joined by commas and a final "y".
    expect(rankingTagTitle('Mejor publicado', 'bloodmnist', 'f', evidence)).toMatch(
      /\(AUC 0\.998, ResNet-18 \(28\), ResNet-18 \(224\), AutoKeras y Google AutoML Vision\)$/,
    );
  });

  it('each source tag explains itself', () => {
    // An AUC of 0.6 earns no ranking, so the exact match also proves that nothing is appended to
    // the source sentence.
    expect(modalityOptionTitle('retinamnist', 'f', withRetina(0.6, 'official'))).toBe(
      'Offline: el modelo viene incluido en la aplicación y funciona sin conexión',
    );
    expect(modalityOptionTitle('retinamnist', 'f', withRetina(0.6, 'official', false))).toMatch(/^Hub: el modelo se descarga bajo demanda/);
  });
});
