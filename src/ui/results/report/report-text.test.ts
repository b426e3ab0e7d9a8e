/*
 * Pins the wording of the report and the step that assembles its data from a result, its saliency,
 * the model evidence and the image source. The early tables feed single formatters; the later
 * tests build a ReportData, from the blood fixture or through assembleReportData, and look at the
 * sections and notes derived from it. Rows are mostly compared by their Spanish label, so renaming
 * a label breaks these tests. Dates are built from local parts, which keeps the expected texts
 * independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { evidenceFor } from '../../../catalog/model-evidence';
import { getModality, MODALITY_CATALOG } from '../../../catalog/modalities';
import { isOfficialSplit, splitKindLabel } from '../../../catalog/split-kind-text';
import { provenanceCells } from '../../texts/evidence-text';
import { MODEL_FAMILIES } from '../../../catalog/model-families';
import { assembleReportData, reportEvidence } from './report-assemble';
import type { ReportData, ReportSource } from './report-data';
import {
  cleanFreeText,
  dicomDateText,
  exportFailedText,
  hashPrefix,
  reportDateText,
  reportFileName,
  reportSections,
  reportNotes,
  imageSourceText,
} from './report-text';
import { bloodReportData } from '../../../../tests/fixtures/report-data';

describe('reportFileName', () => {
  // Date months count from 0, so month 11 prints as 12, and single digits are padded: 5 h becomes
  // "05". The id is lower-cased and stripped to letters, digits, "_" and "-", so "../x y" leaves
  // "xy" with no path separators; an id with nothing left falls back to "modalidad".
  it.each([
    ['bloodmnist', new Date(2026, 11, 24, 5, 10, 54), 'png', 'informe-bloodmnist-20261224-051054.png'],
    ['chestmnist', new Date(2027, 0, 2, 23, 4, 5), 'pdf', 'informe-chestmnist-20270102-230405.pdf'],
    ['OrganAMNIST', new Date(2026, 2, 9, 0, 0, 0), 'pdf', 'informe-organamnist-20260309-000000.pdf'],
    ['../x y', new Date(2026, 2, 9, 12, 30, 7), 'png', 'informe-xy-20260309-123007.png'],
    ['', new Date(2026, 2, 9, 12, 30, 7), 'png', 'informe-modalidad-20260309-123007.png'],
  ] as const)('%s at %s → %s (local time)', (id, date, ext, name) => {
    expect(reportFileName(id, date, ext)).toBe(name);
  });
});

describe('report texts', () => {
  it('date and time are local, day first', () => {
    expect(reportDateText(new Date(2026, 0, 5, 7, 8, 9))).toBe('05/01/2026 07:08:09');
  });

  // The right-to-left override and the newline each turn into a space, so the name prints in its
  // stored order on one line. A name of blanks cleans to an empty string and falls back to
  // "Archivo".
  it.each<[ReportSource, string]>([
    [{ kind: 'sample', testIndex: 123 }, 'TEST #123'],
    [{ kind: 'camera' }, 'Cámara'],
    [{ kind: 'file', fileName: 'frotis 01.png' }, 'frotis 01.png'],
    [{ kind: 'file', fileName: 'a\u202Egnp.exe\nb' }, 'a gnp.exe b'],
    [{ kind: 'file', fileName: '   ' }, 'Archivo'],
  ])('source %j → %s', (source, text) => {
    expect(imageSourceText(source)).toBe(text);
  });

  // The limit counts the ellipsis: 200 characters become 79 plus "…", 80 in total. Array.from
  // counts code points, as the cut itself does, so a surrogate pair is not split.
  it('long free text is cut with an ellipsis', () => {
    const out = cleanFreeText('x'.repeat(200));
    expect(Array.from(out)).toHaveLength(80);
    expect(out.endsWith('…')).toBe(true);
  });

  // Only eight digits, with optional blanks around them, are rearranged; the dashed form passes
  // through as cleaned text, and an empty value stays empty, which makes reportSections leave the
  // date row out.
  it.each([
    ['20240305', '05/03/2024'],
    [' 19991231 ', '31/12/1999'],
    ['2024-03-05', '2024-03-05'],
    ['', ''],
  ])('DICOM date %j → %j', (value, text) => {
    expect(dicomDateText(value)).toBe(text);
  });

  // Twelve leading hex digits are enough, so a value that is already a prefix comes back
  // unchanged. Anything else prints a dash, so text that is not a digest cannot pass for one.
  it.each([
    ['B584E0D322FA4248141C7A3D78B97507', 'b584e0d322fa'],
    ['b584e0d322fa', 'b584e0d322fa'],
    ['', '—'],
    ['not-a-hash-at-all', '—'],
  ])('hash %j → %j', (sha, text) => {
    expect(hashPrefix(sha)).toBe(text);
  });

  // Only an Error contributes its message; a thrown string gives the bare sentence ending in a
  // full stop.
  it('a failure names its cause', () => {
    expect(exportFailedText(new Error('Failed to fetch dynamically imported module'))).toBe(
      'No se pudo generar el informe: Failed to fetch dynamically imported module',
    );
    expect(exportFailedText('x')).toBe('No se pudo generar el informe.');
  });
});

/**
 * Flattens the sections into one label-to-value object. Section titles and row order are lost, and
 * if two rows shared a label the later one would win.
 */
const rowsOf = (data: ReportData) => Object.fromEntries(reportSections(data).flatMap((s) => s.rows.map((r) => [r.label, r.value])));

describe('report data from the panel state', () => {
  it('a test sample: top class in both languages, probabilities as shown, model and measured figures', () => {
    const data = bloodReportData(null);
    expect(data.topClassEs).toBe('Neutrófilo');
    expect(data.topClassEn).toBe(getModality('bloodmnist').classes[6]);
    expect(data.probabilities.map((p) => p.name).slice(0, 2)).toEqual(['Neutrófilo', 'Granulocitos inmaduros']);
    expect(data.probabilities.filter((p) => p.isTop)).toHaveLength(1);
    // toEqual compares the whole object, so a row that is added, dropped or renamed fails here,
    // not just a changed value.
    expect(rowsOf(data)).toEqual({
      Modalidad: 'BloodMNIST (bloodmnist)',
      'Familia de modelo': 'Orvane-Calyra v5',
      'Archivo del modelo': 'orvane_v5_bloodmnist_224_fp32.onnx',
      'SHA-256 (12)': evidenceFor('orvane_v5_297k', 'bloodmnist')!.sha256!.slice(0, 12),
      'AUC medido (test)': '0.999',
      'ACC medida (test)': '96.7%',
      'Partición de test': 'Test propio (no oficial), 3415 imágenes',
      'Cuadrícula de oclusión': '3×3',
      'Tiempo de saliencia': '41.3 ms',
      'Fecha y hora': '24/12/2026 05:10:54',
      Origen: 'TEST #123',
    });
  });

  it('keeps at most eight probabilities, most probable first', () => {
    // Fourteen ascending values, 0.01 to 0.14, put the top class last at index 13. The report must
    // reverse them and stop after eight, at 0.07.
    const probs = Array.from({ length: 14 }, (_, i) => (i + 1) / 100);
    const data = assembleReportData({
      image: null,
      result: { probs, topClass: 13, topProb: 0.14, entropy: 1 },
      saliency: null,
      modality: getModality('chestmnist'),
      family: MODEL_FAMILIES.orvane_v5_297k,
      evidence: null,
      source: { kind: 'camera' },
      createdAt: new Date(2026, 0, 1),
    });
    expect(data.probabilities.map((p) => p.value)).toEqual([0.14, 0.13, 0.12, 0.11, 0.1, 0.09, 0.08, 0.07]);
    expect(data.multilabel).toBe(true);
    // Without evidence and saliency, those rows say so instead of inventing figures.
    const rows = rowsOf(data);
    // With null evidence reportSections skips the measured rows entirely, whereas the hash and
    // saliency rows stay and show a placeholder.
    expect(rows['AUC medido (test)']).toBeUndefined();
    expect(rows['SHA-256 (12)']).toBe('—');
    expect(rows['Cuadrícula de oclusión']).toBe('sin calcular');
    expect(rows['Tiempo de saliencia']).toBe('—');
    expect(rows['Archivo del modelo']).toBe('orvane_v5_chestmnist_224_fp32.onnx');
  });

  it('a DICOM file adds its modality and study date only; other sources add nothing', () => {
    const dicom = rowsOf(bloodReportData(null, { kind: 'file', fileName: 'IM0001.dcm', dicom: { modality: 'CT', studyDate: '20240305' } }));
    expect(dicom).toMatchObject({ Origen: 'IM0001.dcm', 'Modalidad DICOM': 'CT', 'Fecha del estudio': '05/03/2024' });
    const png = rowsOf(bloodReportData(null, { kind: 'file', fileName: 'frotis.png' }));
    // The pattern matches both labels a DICOM header can add here, "Modalidad DICOM" and "Fecha
    // del estudio", so an empty list means neither row was printed.
    expect(Object.keys(png).filter((k) => /DICOM|estudio/.test(k))).toEqual([]);
  });

  // A saliency map belongs to a result through requestId. Request 6 against result 7 must leave
  // both fields null, which the report prints as not calculated; the matching id 7 lets 5 and 80
  // through. Without this check a late map could put its grid and timing on another image's
  // report.
  it("a saliency of another request is not reported as this result's", () => {
    const base = {
      image: null,
      modality: getModality('bloodmnist'),
      family: MODEL_FAMILIES.orvane_v5_297k,
      evidence: null,
      source: { kind: 'camera' } as const,
      createdAt: new Date(2026, 0, 1),
    };
    const result = { requestId: 7, probs: [1, 0, 0, 0, 0, 0, 0, 0], topClass: 0, topProb: 1, entropy: 0 };
    const stale = assembleReportData({ ...base, result, saliency: { requestId: 6, gridSize: 5, saliencyMs: 80 } });
    expect([stale.gridSize, stale.saliencyMs]).toEqual([null, null]);
    const own = assembleReportData({ ...base, result, saliency: { requestId: 7, gridSize: 5, saliencyMs: 80 } });
    expect([own.gridSize, own.saliencyMs]).toEqual([5, 80]);
  });

  // Covers both ways to have nothing measured: no entry at all, and an entry that lists the model
  // without test figures. Both must give null, the value that makes reportSections drop the
  // measured rows.
  it('evidence without test figures is left out', () => {
    expect(reportEvidence(null)).toBeNull();
    expect(reportEvidence({ familyId: 'f', modalityId: 'm', available: true, bundled: false })).toBeNull();
  });
});

describe('the split kind reads the same on screen and in the report', () => {
  // Collects the family and modality pairs whose evidence records a split. It runs while the suite
  // is being defined, because it.each needs its rows before the tests start, and a newly
  // catalogued split is covered without editing this test.
  const measured = Object.values(MODEL_FAMILIES).flatMap((family) =>
    MODALITY_CATALOG.filter((m) => evidenceFor(family.id, m.id)?.split).map((m) => [family.id, m.id] as const),
  );

  // Compares the provenance cell shown on screen with the report row for the same entry; both must
  // contain the label from splitKindLabel. The lookbehind in the last check accepts "no oficial"
  // but rejects "oficial" standing without "no" before it.
  it.each(measured)('%s / %s', (familyId, modalityId) => {
    const entry = evidenceFor(familyId, modalityId)!;
    const wording = splitKindLabel(entry.split!.kind);
    const [screenCell] = provenanceCells(modalityId, familyId)[0];
    // Only the evidence is swapped; the modality stays that of the blood fixture. That is enough
    // because the split row depends on the evidence alone.
    const row = reportSections({ ...bloodReportData(null), evidence: reportEvidence(entry) })
      .flatMap((s) => s.rows)
      .find((r) => r.label === 'Partición de test');
    expect(screenCell).toContain(`· ${wording}, n=`);
    expect(row?.value).toBe(`${wording}, ${entry.split!.size} imágenes`);
    // A split of our own is never called official anywhere.
    if (!isOfficialSplit(entry.split!.kind)) expect(`${screenCell} ${row?.value}`).not.toMatch(/(?<!no )oficial/i);
  });
});

describe('sections of what the screen said', () => {
  it('a test sample carries its true label and whether it matched; a DICOM file its frame; the crop is repeated', () => {
    const sampleRows = rowsOf({ ...bloodReportData(null), truth: { trueName: 'Basófilo', match: false } });
    expect(sampleRows['Etiqueta real (test)']).toBe('Basófilo · no coincide');
    expect(rowsOf({ ...bloodReportData(null), truth: { trueName: 'Neutrófilo', match: true } })['Etiqueta real (test)']).toBe(
      'Neutrófilo · coincide',
    );
    // Varies the frame fields alone. The study date is absent, so its row is left out.
    const dicom = (frameIndex: number | null, frameCount: number | null) =>
      rowsOf({
        ...bloodReportData(null, { kind: 'file', fileName: 'a.dcm', dicom: { modality: 'CT', frameIndex, frameCount } }),
      });
    // The stored frame index counts from 0 and the printed one from 1, so index 3 of 10 reads "4 /
    // 10".
    expect(dicom(3, 10)).toMatchObject({ Fotograma: '4 / 10' });
    const crop = 'Se analiza el cuadrado central: se descarta el 20 % de la imagen';
    expect(reportNotes({ ...bloodReportData(null), cropNotice: crop }).notes).toContain(crop);
    // a grey frame shown in the user's window: the report's image is the viewer's, so the note says whose window it is
    const window = 'Imagen mostrada con la ventana C -600 · A 1500 elegida en el visor; el análisis usó la del archivo (C 40 · A 400).';
    // Taking the last two notes also fixes their order: the crop notice closes the notes from
    // noteTexts, and reportNotes appends the display window after them.
    expect(reportNotes({ ...bloodReportData(null), cropNotice: crop, displayWindowNote: window }).notes.slice(-2)).toEqual([crop, window]);
    // A single-frame file needs no frame row, and an unknown index gives none either, even when
    // the count is known.
    expect(dicom(0, 1).Fotograma).toBeUndefined();
    expect(dicom(null, 4).Fotograma).toBeUndefined();
  });

  // The override mark inside the name becomes a space while the DICOM "^" separator is kept, and
  // the id loses its outer blanks. When name and id both clean to nothing, the section is dropped
  // instead of printing two dashes.
  it('patient data only when handed in, cleaned, first', () => {
    expect(reportSections(bloodReportData(null)).map((section) => section.title)).toEqual(['Modelo', 'Análisis', 'Imagen']);
    const withPatient = reportSections({ ...bloodReportData(null), patient: { name: 'Doe\u202e^John', id: ' 123 ' } });
    expect(withPatient[0]).toEqual({
      title: 'Paciente',
      rows: [
        { label: 'Nombre', value: 'Doe ^John' },
        { label: 'Identificador', value: '123' },
      ],
    });
    expect(reportSections({ ...bloodReportData(null), patient: { name: ' ', id: '' } }).map((s) => s.title)).not.toContain('Paciente');
  });

  it('the plain report of a result: the eyebrow a clean answer has, no cautions', () => {
    const data = bloodReportData(null);
    expect(data).toMatchObject({
      eyebrow: 'Hallazgo detectado · Local',
      outOfDomain: null,
      figuresShown: true,
      cautions: [],
      patient: null,
    });
    // The percentage is matched as a whole number without fixing its value, but the case count and
    // the sentence are exact, and the anchors reject extra text around it.
    expect(data.classSensitivity).toMatch(/^En el test, el modelo reconoce el \d+ % de los casos de Neutrófilo \(n=665\)$/);
  });
});
