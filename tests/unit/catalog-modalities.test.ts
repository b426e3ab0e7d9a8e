import { describe, expect, it } from 'vitest';
import { classDisplayName, getModality, MODALITY_CATALOG, specialtyOf } from '../../src/catalog/modalities';

// id, name, imagingType, organSystem, multi-label, offline, sota, v5, v55, medvit, classes
const ROWS: [string, string, string, string, boolean, boolean, boolean, string, string, string, number][] = [
  ['bloodmnist', 'BloodMNIST', 'Blood Cell Microscopy', 'Hematología · Frotis periférico', false, true, true, '0.9994', '0.9993', '0.999', 8],
  ['dermamnist', 'DermaMNIST', 'Dermatoscopy', 'Dermatología · Lesiones cutáneas', false, true, true, '0.9434', '0.9552', '0.950', 7],
  ['retinamnist', 'RetinaMNIST', 'Fundus Camera', 'Oftalmología · Fondo de ojo', false, true, true, '0.7743', '0.8032', '0.785', 5],
  ['pneumoniamnist', 'PneumoniaMNIST', 'Pediatric Chest X-Ray', 'Neumología · Radiografía torácica', false, true, false, '0.9821', '0.9897', '0.997', 2],
  ['breastmnist', 'BreastMNIST', 'Breast Ultrasound', 'Mastología · Ecografía mamaria', false, true, false, '0.8661', '0.9001', '0.953', 2],
  ['organamnist', 'OrganAMNIST', 'Abdominal CT (Axial)', 'Radiología · Tomografía axial', false, true, false, '0.9969', '0.9977', '0.999', 11],
  ['pathmnist', 'PathMNIST', 'Colon Histopathology', 'Patología · Biopsia colorrectal', false, false, false, '0.9937', '0.9960', '0.999', 9],
  ['octmnist', 'OCTMNIST', 'Retinal OCT', 'Oftalmología · Tomografía óptica', false, false, false, '0.9869', '0.9889', '0.996', 4],
  ['chestmnist', 'ChestMNIST', 'Chest X-Ray (14-Label)', 'Radiología · Tórax multietiqueta', true, false, false, '0.7809', '0.8061', '0.823', 14],
  ['organcmnist', 'OrganCMNIST', 'Abdominal CT (Coronal)', 'Radiología · Tomografía coronal', false, false, false, '0.9955', '0.9956', '0.999', 11],
  ['organsmnist', 'OrganSMNIST', 'Abdominal CT (Sagittal)', 'Radiología · Tomografía sagital', false, false, false, '0.9779', '0.9783', '0.987', 11],
  ['tissuemnist', 'TissueMNIST', 'Kidney Cortex Microscopy', 'Nefropatología · Corteza renal', false, false, false, '0.9284', '0.9345', '0.943', 8],
];

describe('MODALITY_CATALOG', () => {
  it('holds the twelve rows in selector order with every field', () => {
    expect(
      MODALITY_CATALOG.map((m) => [
        m.id, m.name, m.imagingType, m.organSystem, m.isMultilabel, m.bundledOffline, m.sotaBeat,
        m.paperAucV5, m.paperAucV55, m.medvitSota, m.classes.length,
      ]),
    ).toEqual(ROWS);
  });

  it('grey-scale and colour modalities are told apart', () => {
    expect(MODALITY_CATALOG.filter((m) => m.colourKind === 'colour').map((m) => m.id)).toEqual([
      'bloodmnist', 'dermamnist', 'retinamnist', 'pathmnist',
    ]);
    expect(MODALITY_CATALOG.every((m) => m.colourKind === 'colour' || m.colourKind === 'grey')).toBe(true);
  });

  it('every row has equal English and Spanish class lists and a clinical summary', () => {
    for (const m of MODALITY_CATALOG) {
      expect(m.classesEs.length, m.id).toBe(m.classes.length);
      expect(m.classes.every((c) => c.length > 0) && m.classesEs.every((c) => c.length > 0), m.id).toBe(true);
      expect(m.clinicalSummary.trim().length, m.id).toBeGreaterThan(10);
    }
  });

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
    expect(classDisplayName(m, index)).toBe(es);
  });

  it('the three organ datasets share one list of eleven organs, class 3 being Heart / Corazón', () => {
    const [a, c, s] = ['organamnist', 'organcmnist', 'organsmnist'].map(getModality);
    expect(c.classes).toEqual(a.classes);
    expect(s.classesEs).toEqual(a.classesEs);
    expect([a.classes[3], a.classesEs[3]]).toEqual(['Heart', 'Corazón']);
  });

  it('rows cannot be changed at run time', () => {
    const m = MODALITY_CATALOG[0] as { name: string };
    expect(() => {
      m.name = 'x';
    }).toThrow();
    expect(() => (MODALITY_CATALOG[0].classes as string[]).push('x')).toThrow();
  });
});

describe('getModality', () => {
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
  it.each([
    ['bloodmnist', 'Hematología'],
    ['tissuemnist', 'Nefropatología'],
    ['chestmnist', 'Radiología'],
  ])('%s → %s', (id, want) => {
    expect(specialtyOf(getModality(id))).toBe(want);
  });

  it('falls back to the English name, then to empty', () => {
    const m = { ...getModality('octmnist'), classesEs: ['Solo uno'] };
    expect([classDisplayName(m, 0), classDisplayName(m, 3), classDisplayName(m, 9)]).toEqual(['Solo uno', 'Normal', '']);
  });
});
