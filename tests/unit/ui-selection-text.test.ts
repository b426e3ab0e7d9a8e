/*
 * Checks the wording built from catalog entries for the modality and family selectors and the
 * provenance panel. The real catalog is used, so editing a name, size or flag there can fail a
 * test here even when the text functions are unchanged.
 */
import { describe, expect, it } from 'vitest';
import { getModality, MODALITY_CATALOG } from '../../src/catalog/modalities';
import { MODEL_FAMILIES } from '../../src/catalog/model-families';
import { metaPillText, modalityOptionText, modalityTag, provenanceCells, sizeTagText } from '../../src/ui/selection/selection-text';

describe('modality texts', () => {
  it('names each catalog row with its specialty and tag', () => {
    expect(modalityOptionText(getModality('bloodmnist'))).toBe('BloodMNIST · Hematología (SOTA)');
    expect(modalityOptionText(getModality('pathmnist'))).toBe('PathMNIST · Patología (HF)');
  });

  it('tags SOTA first, then Offline, then HF', () => {
    // Pins the number of modalities bundled for offline use; adding or removing one means updating
    // this figure.
    expect(MODALITY_CATALOG.filter((m) => m.bundledOffline).length).toBe(6);
    expect(modalityTag(getModality('pathmnist'))).toBe('HF');
    // The flags are set on a spread copy, so the shared catalog entry stays as it was for the
    // other tests.
    expect(modalityTag({ ...getModality('pathmnist'), sotaBeat: true, bundledOffline: false })).toBe('SOTA');
    expect(modalityTag({ ...getModality('pathmnist'), sotaBeat: false, bundledOffline: true })).toBe('Offline');
  });
});

describe('family texts', () => {
  // The ratios agree with the 162.9M parameters of the reference model: 162.9 / 1.23 ≈ 132.4,
  // shown as 132×.
  it.each([
    ['orvane_v5_297k', '297K', '297K params · 548× smaller vs MedViTV2-L · 470 KB INT8 OTA'],
    ['orvane_v55_1m2_dr', '1.23M', '1.23M params · 132× smaller vs MedViTV2-L · 1.25 MB INT8 OTA'],
    ['convnext_cy_251k', '251K', '251K params · 648× smaller vs MedViTV2-L · 244 KB INT8 OTA'],
  ])('%s', (id, size, pill) => {
    expect(sizeTagText(MODEL_FAMILIES[id])).toBe(size);
    expect(metaPillText(MODEL_FAMILIES[id])).toBe(pill);
  });

  it('fills the provenance cells from the modality and, for the last one, the family', () => {
    const blood = getModality('bloodmnist');
    // The first three values are read from the same modality entry, so updated scores do not break
    // the test, while the labels and their order are fixed. Only the last cell depends on the
    // chosen family.
    expect(provenanceCells(blood, MODEL_FAMILIES.convnext_cy_251k)).toEqual([
      ['Orvane v5 (297K) Test AUC', blood.paperAucV5],
      ['Orvane v5.5 (1.23M) Test AUC', blood.paperAucV55],
      ['MedViTV2-L (162.9M) Ref', blood.medvitSota],
      ['Compresión Activa', '648× smaller (251K params)'],
    ]);
  });
});
