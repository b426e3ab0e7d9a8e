/*
 * Compares the modality catalogue with a hand-written table and checks the lookups built on it.
 * ROWS repeats the expected rows in selector order, so a changed name, flag, class count or
 * position has to be changed in both places. The lookups have fallbacks that are pinned here too:
 * an id that is not found gives bloodmnist, and a missing Spanish class name gives the English
 * one.
 */
import { describe, expect, it } from 'vitest';
import { classDisplayName, getModality, MODALITY_CATALOG, specialtyOf } from '../../src/catalog/modalities';

// id, name, imagingType, organSystem, multi-label, offline, classes (figures live in the evidence file)
const ROWS: [string, string, string, string, boolean, boolean, number][] = [
  ['bloodmnist', 'BloodMNIST', 'Blood Cell Microscopy', 'Hematología · Frotis periférico', false, true, 8],
  ['dermamnist', 'DermaMNIST', 'Dermatoscopy', 'Dermatología · Lesiones cutáneas', false, true, 7],
  ['retinamnist', 'RetinaMNIST', 'Fundus Camera', 'Oftalmología · Fondo de ojo', false, true, 5],
  ['pneumoniamnist', 'PneumoniaMNIST', 'Pediatric Chest X-Ray', 'Neumología · Radiografía torácica', false, true, 2],
  ['breastmnist', 'BreastMNIST', 'Breast Ultrasound', 'Mastología · Ecografía mamaria', false, true, 2],
  ['organamnist', 'OrganAMNIST', 'Abdominal CT (Axial)', 'Radiología · Tomografía axial', false, true, 11],
  ['pathmnist', 'PathMNIST', 'Colon Histopathology', 'Patología · Biopsia colorrectal', false, false, 9],
  ['octmnist', 'OCTMNIST', 'Retinal OCT', 'Oftalmología · Tomografía óptica', false, false, 4],
  ['chestmnist', 'ChestMNIST', 'Chest X-Ray (14-Label)', 'Radiología · Tórax multietiqueta', true, false, 14],
  ['organcmnist', 'OrganCMNIST', 'Abdominal CT (Coronal)', 'Radiología · Tomografía coronal', false, false, 11],
  ['organsmnist', 'OrganSMNIST', 'Abdominal CT (Sagittal)', 'Radiología · Tomografía sagital', false, false, 11],
  ['tissuemnist', 'TissueMNIST', 'Kidney Cortex Microscopy', 'Nefropatología · Corteza renal', false, false, 8],
];

describe('MODALITY_CATALOG', () => {
  it('holds the twelve rows in selector order with every field', () => {
    // published figures of models this build does not ship are not part of the catalog
    for (const m of MODALITY_CATALOG)
      expect(
        Object.keys(m).filter((k) => /auc|sota|medvit/i.test(k)),
        m.id,
      ).toEqual([]);
    // Comparing the whole list fixes the number and order of the rows as well. Of the classes only
    // the count is compared here; names are sampled further down.
    expect(
      MODALITY_CATALOG.map((m) => [m.id, m.name, m.imagingType, m.organSystem, m.isMultilabel, m.bundledOffline, m.classes.length]),
    ).toEqual(ROWS);
  });

  it('grey-scale and colour modalities are told apart', () => {
    // The filter keeps catalogue order, so the ids must be listed in that order.
    expect(MODALITY_CATALOG.filter((m) => m.colourKind === 'colour').map((m) => m.id)).toEqual([
      'bloodmnist',
      'dermamnist',
      'retinamnist',
      'pathmnist',
    ]);
    // Together with the list above this makes the other eight rows grey, since a third value or a
    // missing one would fail.
    expect(MODALITY_CATALOG.every((m) => m.colourKind === 'colour' || m.colourKind === 'grey')).toBe(true);
  });

  it('every row has equal English and Spanish class lists and a clinical summary', () => {
    for (const m of MODALITY_CATALOG) {
      // Both lists are read with the same index, so a different length would leave a class with
      // the wrong name or none.
      expect(m.classesEs.length, m.id).toBe(m.classes.length);
      expect(m.classes.every((c) => c.length > 0) && m.classesEs.every((c) => c.length > 0), m.id).toBe(true);
      // Trimmed first, so that a summary of blanks does not count.
      expect(m.clinicalSummary.trim().length, m.id).toBeGreaterThan(10);
    }
  });

  // Samples at fixed positions, because two swapped names would pass the length checks above. For
  // chestmnist they are the last two of 14 classes, where a missing entry earlier in the list
  // would show.
  it.each([
    ['bloodmnist', 3, 'Immature granulocytes', 'Granulocitos inmaduros'],
    ['dermamnist', 4, 'Melanoma', 'Melanoma'],
    ['retinamnist', 4, 'Grade 4 · Proliferative DR', 'Grado 4 · Proliferativa'],
    ['pneumoniamnist', 0, 'Normal', 'Normal (Sin hallazgos)'],
    ['breastmnist', 1, 'Normal / Benign', 'Normal / Benigno'],
    ['pathmnist', 8, 'Colorectal adenocarcinoma', 'Adenocarcinoma colorrectal'],
    ['octmnist', 0, 'CNV', 'Neovascularización (CNV)'],
    ['chestmnist', 12, 'Pleural Thickening', 'Engrosamiento pleural'],
    ['chestmnist', 13, 'Hernia', 'Hernia'],
    ['tissuemnist', 7, 'Thick Ascending Limb', 'Rama ascendente gruesa'],
  ])('%s class %i is "%s" / "%s"', (id, index, en, es) => {
    const m = getModality(id);
    expect([m.classes[index], m.classesEs[index]]).toEqual([en, es]);
    // The display name is the Spanish one whenever the row has it.
    expect(classDisplayName(m, index)).toBe(es);
  });

  it('the three organ datasets share one list of eleven organs, class 3 being Heart / Corazón', () => {
    // map also passes the index and the array, so an optional second parameter added to
    // getModality would receive the index here.
    const [a, c, s] = ['organamnist', 'organcmnist', 'organsmnist'].map(getModality);
    expect(c.classes).toEqual(a.classes);
    expect(s.classesEs).toEqual(a.classesEs);
    expect([a.classes[3], a.classesEs[3]]).toEqual(['Heart', 'Corazón']);
  });

  it('rows cannot be changed at run time', () => {
    // The cast lifts readonly so that the assignment compiles. Modules run in strict mode, where
    // writing to a frozen property throws and is not silently ignored.
    const m = MODALITY_CATALOG[0] as { name: string };
    expect(() => {
      m.name = 'x';
    }).toThrow();
    // Object.freeze does not reach into nested values, so the class list needs its own protection
    // besides that of the row.
    expect(() => (MODALITY_CATALOG[0].classes as string[]).push('x')).toThrow();
  });
});

describe('getModality', () => {
  // The lookup is exact. 'BloodMNIST' gives bloodmnist only because that is the fallback, as
  // 'TISSUEMNIST' shows by not giving tissuemnist, and the leading blank of ' pathmnist' is not
  // trimmed.
  it.each([
    ['tissuemnist', 'tissuemnist'],
    ['chestmnist', 'chestmnist'],
    ['BloodMNIST', 'bloodmnist'],
    ['TISSUEMNIST', 'bloodmnist'],
    ['', 'bloodmnist'],
    ['unknown', 'bloodmnist'],
    [' pathmnist', 'bloodmnist'],
  ])('"%s" → %s', (id, want) => {
    expect(getModality(id).id).toBe(want);
  });
});

describe('specialtyOf and classDisplayName', () => {
  // The specialty is the part of organSystem before the dot: 'Hematología · Frotis periférico'
  // gives 'Hematología'.
  it.each([
    ['bloodmnist', 'Hematología'],
    ['tissuemnist', 'Nefropatología'],
    ['chestmnist', 'Radiología'],
  ])('%s → %s', (id, want) => {
    expect(specialtyOf(getModality(id))).toBe(want);
  });

  it('falls back to the English name, then to empty', () => {
    // The spread makes a copy, so the catalogue row stays as it is. Index 0 has a Spanish name,
    // index 3 only an English one, and index 9 lies beyond both lists.
    const m = { ...getModality('octmnist'), classesEs: ['Solo uno'] };
    expect([classDisplayName(m, 0), classDisplayName(m, 3), classDisplayName(m, 9)]).toEqual(['Solo uno', 'Normal', '']);
  });
});
