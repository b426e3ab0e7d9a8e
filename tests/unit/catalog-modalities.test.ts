/*
 * Checks the modality catalogue as data and then the functions that look things up in it. One
 * group compares the catalogue with the record files on disk and runs the same rules over each
 * record, so a new record is covered without adding a test. Rules that span records, such as
 * numbering and shared wording, come after that. The rest fixes chosen class names and positions,
 * immutability, and how lookups treat unknown ids. Class order matters throughout, since a model's
 * answer is an index into these lists.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOMAIN_OUTPUTS, OTHER_KIND } from '../../src/catalog/domain';
import {
  BENCHMARK_METHODS,
  classDisplayName,
  findModality,
  getModality,
  MODALITY_CATALOG,
  specialtyOf,
  type Modality,
} from '../../src/catalog/modalities';
import { REPO_ROOT } from '../../scripts/repo-root';

const RECORD_DIR = path.join(REPO_ROOT, 'src', 'catalog', 'modalities');
/**
 * Code that shares the folder with the records. Another helper file placed there has to be added
 * here, or the test will expect a modality of that name.
 */
const NOT_RECORDS = new Set(['index.ts', 'record.ts']);
const SPLIT_KINDS = ['official', 'official-rebuilt', 'derived', 'subset'];
/**
 * Answers false for undefined as well as for blank text, so optional fields can be passed straight
 * in.
 */
const nonBlank = (s: string | undefined) => typeof s === 'string' && s.trim().length > 0;

describe('the modality records', () => {
  it('every record file of the folder is listed once, under its own id', () => {
    const files = readdirSync(RECORD_DIR)
      .filter((f) => f.endsWith('.ts') && !NOT_RECORDS.has(f))
      .map((f) => f.slice(0, -3));
    // slice(0, -3) above cut off .ts, so bloodmnist.ts is compared as bloodmnist. Sorted lists are
    // compared and not sets, so a record listed twice fails as well as one left out.
    expect(MODALITY_CATALOG.map((m) => m.id).sort()).toEqual(files.sort());
  });

  describe.each(MODALITY_CATALOG.map((m) => [m.id, m] as [string, Modality]))('%s', (_id, m) => {
    it('has its display facts and a class list in both languages, with the data set’s own labels', () => {
      expect([m.name, m.imagingType, m.clinicalSummary].every(nonBlank)).toBe(true);
      expect(m.organSystem).toMatch(/^[^·]+ · [^·]+$/);
      expect(['grey', 'colour']).toContain(m.colourKind);
      expect(m.labels.length).toBeGreaterThanOrEqual(2);
      for (const l of m.labels) expect([l.en, l.es, l.datasetLabel].every(nonBlank), JSON.stringify(l)).toBe(true);
      // Two classes with the same name could not be told apart in a result, so the names must be
      // distinct within each language.
      expect(new Set(m.classes).size).toBe(m.labels.length);
      expect(new Set(m.classesEs).size).toBe(m.labels.length);
      // classes and classesEs must follow labels in both content and order, so one index means the
      // same finding in all three.
      expect([m.classes, m.classesEs]).toEqual([m.labels.map((l) => l.en), m.labels.map((l) => l.es)]);
      // a multi-label model's no-finding state is "no label over the threshold"
      if (m.isMultilabel || m.noFindingClass === null) expect(m.noFindingClass).toBeNull();
      else expect(m.labels[m.noFindingClass]).toBeDefined();
      for (const l of m.labels.filter((x) => x.snomed)) {
        expect(l.snomed!.code).toMatch(/^\d{6,18}$/);
        expect(nonBlank(l.snomed!.meaning)).toBe(true);
      }
    });

    it('cites its data source, and has its data files, checksum, kind and licence or says why not', () => {
      expect(nonBlank(m.citation.name)).toBe(true);
      expect(m.citation.url).toMatch(/^https:\/\/doi\.org\/10\./);
      // Two booleans are compared, so exactly one side may be present: a record has data, or a
      // text saying why not. Having both or neither fails.
      expect(m.data === undefined).toBe(nonBlank(m.noData));
      if (!m.data) return;
      expect(m.data.file).toMatch(/^[a-z0-9_-]+\.npz$/);
      expect(m.data.officialMd5).toMatch(/^[0-9a-f]{32}$/);
      expect(SPLIT_KINDS).toContain(m.data.kind);
      expect([m.data.licence, m.data.description].every(nonBlank)).toBe(true);
      // only the official kind takes its wording from the name
      if (m.data.kind !== 'official') expect([m.data.dataset, m.data.source].every(nonBlank)).toBe(true);
    });

    it('names the kind the domain check sees, its DICOM codes and body parts, where the check learnt it', () => {
      if (!m.domain) return;
      expect(DOMAIN_OUTPUTS).toContain(m.domain.kind);
      // The other output is a member of DOMAIN_OUTPUTS, so the check above would let it through.
      // It stands for images that belong to no modality, and no record may claim it.
      expect(m.domain.kind).not.toBe(OTHER_KIND);
      expect(nonBlank(m.domain.kindText)).toBe(true);
      expect(m.domain.dicomModalities.length).toBeGreaterThan(0);
      // Upper-case letters only, 16 at most, which is also the limit of a DICOM code string.
      for (const code of [...m.domain.dicomModalities, ...m.domain.bodyParts]) expect(code).toMatch(/^[A-Z]{2,16}$/);
      // the check learnt the kind from this modality's images
      expect(m.data).toBeDefined();
    });

    it('dresses its demo-archive studies as the DICOM attributes its domain accepts', () => {
      // Demo and domain come together or not at all, so the early return below cannot hide a
      // record that has just one of them.
      expect(m.demo !== undefined).toBe(m.domain !== undefined);
      if (!m.demo || !m.domain) return;
      expect(m.domain.dicomModalities).toContain(m.demo.modality);
      // An empty bodyParts list names nothing to compare against, so the demo body part is then
      // left unchecked.
      if (m.demo.bodyPart && m.domain.bodyParts.length > 0) expect(m.domain.bodyParts).toContain(m.demo.bodyPart);
      expect(m.demo.sopClassUid).toMatch(/^1\.2\.840\.10008\.5\.1\.4\.1\.1(\.\d+)+$/);
      expect(nonBlank(m.demo.description)).toBe(true);
    });

    it('has gallery samples if it ships offline, and the published figures of the benchmark', () => {
      // Also fails when samples is missing, because undefined has no length. Records that are not
      // bundled may leave samples out, but if they have them the rules below apply.
      if (m.bundledOffline) expect(m.samples).toHaveLength(6);
      if (m.samples) {
        expect(new Set(m.samples).size).toBe(m.samples.length);
        expect(m.samples.every((i) => Number.isInteger(i) && i >= 0)).toBe(true);
      }
      expect(m.published.auc).toHaveLength(BENCHMARK_METHODS.length);
      // Figures are fractions, not percentages: 0.95 passes and 95 does not. Zero is refused too,
      // as it would more likely be an unfilled field than a result.
      for (const v of [m.published.acc, ...m.published.auc]) expect(v > 0 && v <= 1, String(v)).toBe(true);
    });
  });

  it('orders training, and the benchmark table’s columns, without a gap or a tie', () => {
    const n = MODALITY_CATALOG.length;
    const seq = Array.from({ length: n }, (_, i) => i + 1);
    // The comparator is needed because the default sort compares as text and puts 10 before 2.
    // Comparing with 1 to n finds both faults: 1, 2, 2, 4 has a tie and a gap.
    expect(MODALITY_CATALOG.map((m) => m.training.order).sort((a, b) => a - b)).toEqual(seq);
    expect(MODALITY_CATALOG.map((m) => m.published.column).sort((a, b) => a - b)).toEqual(seq);
  });

  it('words a domain kind the same in every record, and names every kind the check outputs', () => {
    const text = new Map<string, Set<string>>();
    // Collects, per kind, the different wordings used for it. Several modalities can share a kind,
    // and the set grows beyond one entry as soon as two of them word it differently.
    for (const m of MODALITY_CATALOG) if (m.domain) text.set(m.domain.kind, (text.get(m.domain.kind) ?? new Set()).add(m.domain.kindText));
    expect([...text.values()].every((t) => t.size === 1)).toBe(true);
    // Lists the kinds that no record describes, so a failure names the missing ones. Other is left
    // out, since no record may carry it.
    expect(DOMAIN_OUTPUTS.filter((k) => k !== OTHER_KIND && !text.has(k))).toEqual([]);
  });

  // what a PACS files under SNOMED CT must not change by accident
  it('codes exactly these findings with SNOMED CT', () => {
    // Each entry joins modality, class index, code and meaning. The index is the position in
    // labels, so reordering classes shows up here even if the codes themselves are untouched.
    const coded = MODALITY_CATALOG.flatMap((m) =>
      m.labels.flatMap((l, i) => (l.snomed ? [`${m.id}:${i} ${l.snomed.code} ${l.snomed.meaning}`] : [])),
    );
    expect(coded).toEqual([
      'dermamnist:4 372244006 Malignant melanoma',
      'pneumoniamnist:0 17621005 Normal',
      'pneumoniamnist:1 233604007 Pneumonia',
      'octmnist:3 17621005 Normal',
      'chestmnist:6 233604007 Pneumonia',
    ]);
  });
});

describe('MODALITY_CATALOG', () => {
  // These rows tie an index to a name. Swapping two labels would satisfy the general rules above
  // but give a wrong finding for a model's answer, and this is where it would be noticed.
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
    // The first two comparisons use different languages: English for the coronal set and Spanish
    // for the sagittal one, each against the first record.
    const [a, c, s] = ['organamnist', 'organcmnist', 'organsmnist'].map(getModality);
    expect(c.classes).toEqual(a.classes);
    expect(s.classesEs).toEqual(a.classesEs);
    expect([a.classes[3], a.classesEs[3]]).toEqual(['Heart', 'Corazón']);
  });

  it('rows cannot be changed at run time', () => {
    // The cast only removes TypeScript's readonly; the object itself stays the same. The throw has
    // to come from the running code, where assigning to a frozen object fails in strict mode, as
    // ES modules are.
    const m = MODALITY_CATALOG[0] as { name: string };
    expect(() => {
      m.name = 'x';
    }).toThrow();
    // Freezing an object does not freeze what it holds, so the class array and a single label are
    // tried as well as the record itself.
    expect(() => (MODALITY_CATALOG[0].classes as string[]).push('x')).toThrow();
    expect(() => {
      (MODALITY_CATALOG[0].labels[0] as { en: string }).en = 'x';
    }).toThrow();
  });
});

describe('getModality', () => {
  it.each(['tissuemnist', 'chestmnist'])('"%s" is that record', (id) => {
    expect(getModality(id).id).toBe(id);
    // toBe compares identity: both lookups must return the very same record, not equal copies.
    expect(findModality(id)).toBe(getModality(id));
  });

  // no silent stand-in: a wrong id is a fault, not the first row
  it.each(['BloodMNIST', 'TISSUEMNIST', '', 'unknown', ' pathmnist'])('"%s" is unknown', (id) => {
    // The two lookups differ only on a miss: getModality throws and findModality returns
    // undefined. Matching is exact, so other letter case or a leading space already counts as
    // unknown.
    expect(() => getModality(id)).toThrow(/unknown modality/);
    expect(findModality(id)).toBeUndefined();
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
    // The spread makes a changeable copy with a Spanish list of one entry. Index 0 is found there,
    // index 3 falls back to the English Normal, and index 9 is beyond both lists and gives an
    // empty string.
    const m = { ...getModality('octmnist'), classesEs: ['Solo uno'] };
    expect([classDisplayName(m, 0), classDisplayName(m, 3), classDisplayName(m, 9)]).toEqual(['Solo uno', 'Normal', '']);
  });
});
