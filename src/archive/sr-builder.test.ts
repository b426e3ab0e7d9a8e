/*
 * Builds structured reports and report captures, then checks what dcmjs reads back from their
 * bytes, so the main cases cover the encoded file and not just the data set in memory. A valid
 * baseline input is overridden in the respect each case is about; the bytes are parsed, and the
 * content tree is flattened so that items can be found by concept name. Two tables need no bytes:
 * the verdict one inspects the data set directly and the coding one calls findingCode. The refusal
 * cases expect the builder's promise to reject.
 */
import dcmjs from 'dcmjs';
import { describe, expect, it } from 'vitest';
import { sourceFromMetadata, type PacsSourceInstance } from './dicom-objects';
import { TAG } from './dicomweb-client';
import { buildReportCapture } from './secondary-capture';
import { buildResultSr, COMPREHENSIVE_SR, findingCode, PRIVATE_SCHEME, resultSrDataset, type PacsResultInput } from './sr-builder';

type Node = Record<string, unknown>;
// dcmjs gives a one-item sequence back as the item itself
const many = (v: unknown): Node[] => (v === undefined ? [] : Array.isArray(v) ? (v as Node[]) : [v as Node]);
/**
 * Gives undefined for an absent sequence although the type says Node, so reading a property of the
 * result then throws and fails the test.
 */
const one = (v: unknown): Node => many(v)[0];
/**
 * Undefined for an item without a concept name, so such items simply don't match in the searches
 * below.
 */
const meaning = (n: Node) => one(n.ConceptNameCodeSequence)?.CodeMeaning;

/**
 * The slice copies just the range this view covers, since its buffer may be larger and dcmjs takes
 * a whole ArrayBuffer. The file meta information is kept apart under _meta because the transfer
 * syntax is there and not in the data set.
 */
function read(bytes: Uint8Array): Node {
  const { DicomMessage, DicomMetaDictionary } = dcmjs.data;
  const file = DicomMessage.readFile(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return { ...DicomMetaDictionary.naturalizeDataset(file.dict), _meta: DicomMetaDictionary.naturalizeDataset(file.meta) };
}

/**
 * Depth first, each parent before its children, with the root itself left out. The recursion
 * shares `out`; a caller omits it to start with a fresh list.
 */
function walk(node: Node, out: Node[] = []): Node[] {
  for (const child of many(node.ContentSequence)) {
    out.push(child);
    walk(child, out);
  }
  return out;
}

/**
 * The accented name makes the read-back depend on the character set being written correctly.
 */
const SOURCE: PacsSourceInstance = {
  studyInstanceUid: '2.25.100',
  seriesInstanceUid: '2.25.101',
  sopInstanceUid: '2.25.102',
  sopClassUid: '1.2.840.10008.5.1.4.1.1.1',
  patientName: 'Núñez^Lucía',
  patientId: 'DEMO-7',
  patientBirthDate: '19800101',
  patientSex: 'F',
  studyDate: '20240301',
  accessionNumber: 'ACC1',
};

/**
 * Two characters repeated 32 times give 64 hex digits, the length of a SHA-256.
 */
const SHA = 'ab'.repeat(32);

/**
 * `extra` is spread last, so it replaces whole fields, and an explicit `frame: undefined` removes
 * the frame. The default verdict is out of domain: a test that wants a finding or a probability
 * must pass its own domain. Month 11 in `now` is December, in local time.
 */
function input(extra: Partial<PacsResultInput> = {}): PacsResultInput {
  return {
    source: SOURCE,
    frame: 3,
    family: { id: 'orvane_v5_297k', name: 'Orvane v5', version: '5.0.1' },
    modelSha256: SHA,
    modalityId: 'pneumoniamnist',
    finding: { classIndex: 1, meaningEn: 'Pneumonia', meaningEs: 'Neumonía' },
    probability: 0.8765,
    domain: { inDomain: false, reason: 'La imagen no parece una radiografía de tórax.' },
    cautions: ['Resultado orientativo: no sustituye la valoración clínica.'],
    studioVersion: '1.0.0',
    now: new Date(2026, 11, 25, 10, 30, 0),
    ...extra,
  };
}

describe('result SR', () => {
  it('reads back as a TID 1500 report of the source study with the finding, probability, reference and model', async () => {
    // The in-domain verdict is needed here, as the baseline's would leave out the finding code and
    // the probability checked below.
    const sr = await buildResultSr(input({ domain: { inDomain: true, reason: 'Radiografía de tórax reconocida.' } }));
    const ds = read(sr.bytes);
    expect(ds.SOPClassUID).toBe(COMPREHENSIVE_SR);
    // Explicit VR Little Endian.
    expect((ds._meta as Node).TransferSyntaxUID).toBe('1.2.840.10008.1.2.1');
    expect(ds.SOPInstanceUID).toBe(sr.sopInstanceUid);
    expect(ds.Modality).toBe('SR');
    expect(ds.StudyInstanceUID).toBe(SOURCE.studyInstanceUid);
    expect(ds.SeriesInstanceUID).toBe(sr.seriesInstanceUid);
    expect(sr.seriesInstanceUid).not.toBe(SOURCE.seriesInstanceUid);
    // A UUID-derived UID is a 128-bit number in decimal, at most 39 digits and without a leading
    // zero. With the prefix that makes 44 characters, within the 64 DICOM allows.
    for (const uid of [sr.seriesInstanceUid, sr.sopInstanceUid]) expect(uid).toMatch(/^2\.25\.[1-9][0-9]{0,38}$/);
    expect(one(ds.PatientName).Alphabetic).toBe('Núñez^Lucía');
    expect([ds.PatientID, ds.PatientBirthDate, ds.PatientSex, ds.AccessionNumber, ds.StudyDate]).toEqual([
      'DEMO-7',
      '19800101',
      'F',
      'ACC1',
      '20240301',
    ]);
    expect(String(ds.SeriesDescription)).toContain('Orvane-Calyra');
    expect(one(ds.ConceptNameCodeSequence)).toMatchObject({ CodeValue: '126000', CodingSchemeDesignator: 'DCM' });
    expect(one(ds.ContentTemplateSequence)).toMatchObject({ MappingResource: 'DCMR', TemplateIdentifier: '1500' });

    // The evidence sequence nests study, series and instance, and has to name the same image that
    // the content tree refers to.
    const evidence = one(ds.CurrentRequestedProcedureEvidenceSequence);
    expect(evidence.StudyInstanceUID).toBe(SOURCE.studyInstanceUid);
    const evSeries = one(evidence.ReferencedSeriesSequence);
    expect(evSeries.SeriesInstanceUID).toBe(SOURCE.seriesInstanceUid);
    expect(one(evSeries.ReferencedSOPSequence)).toMatchObject({
      ReferencedSOPInstanceUID: SOURCE.sopInstanceUid,
      ReferencedSOPClassUID: SOURCE.sopClassUid,
    });

    const items = walk(ds);
    const images = items.filter((i) => i.ValueType === 'IMAGE').map((i) => one(i.ReferencedSOPSequence));
    // Without this the loop below would pass on an empty list.
    expect(images.length).toBeGreaterThanOrEqual(1);
    for (const ref of images) {
      expect(ref.ReferencedSOPInstanceUID).toBe(SOURCE.sopInstanceUid);
      // The frame number may come back as one value or a list, and as text or a number; many and
      // Number level that out.
      expect(many(ref.ReferencedFrameNumber as unknown).map(Number)).toEqual([3]);
    }
    const finding = items.find((i) => meaning(i) === 'Finding' && i.ValueType === 'CODE')!;
    expect(one(finding.ConceptCodeSequence)).toMatchObject({ CodeValue: '233604007', CodingSchemeDesignator: 'SCT' });
    const num = items.find((i) => i.ValueType === 'NUM')!;
    const measured = one(num.MeasuredValueSequence);
    expect(Number(many(measured.NumericValue as unknown)[0])).toBeCloseTo(0.8765, 6);
    // The UCUM unit 1 means dimensionless: the probability is stored as a fraction, 0.8765, and
    // not as a percentage.
    expect(one(measured.MeasurementUnitsCodeSequence)).toMatchObject({ CodeValue: '1', CodingSchemeDesignator: 'UCUM' });
    // Items with the same concept name overwrite each other here, so this map suits names whose
    // last text is enough.
    const texts = Object.fromEntries(items.filter((i) => i.ValueType === 'TEXT').map((i) => [meaning(i), i.TextValue]));
    expect(texts['Algorithm Name']).toBe('orvane_v5_297k');
    expect(texts['Algorithm Version']).toBe('5.0.1');
    expect(texts['Algorithm Parameters']).toBe(`sha256=${SHA}`);
    // The pattern stops before the first accented letter, which the reader may garble inside
    // items. The byte search further down checks the full Spanish texts.
    expect(texts.Caution).toMatch(/^Resultado orientativo: no sustituye la valoraci/);
    const domain = items.find((i) => meaning(i) === 'Domain check')!;
    expect(one(domain.ConceptCodeSequence).CodeValue).toBe('in-domain');
    expect(one(domain.ContentSequence).TextValue).toMatch(/^Radiograf/);
    expect(texts['Research use statement']).toMatch(/^Uso acad/);
    // the character set is declared once for the whole tree; some dcmjs readers ignore it in items
    expect(many(ds.SpecificCharacterSet as unknown)).toContain('ISO_IR 192');
    // Searching the raw file for the UTF-8 bytes proves the encoding without relying on how dcmjs
    // decodes nested items.
    const file = Buffer.from(sr.bytes);
    for (const spanish of [
      'Resultado orientativo: no sustituye la valoración clínica.',
      'Radiografía de tórax reconocida.',
      'Hallazgo: Neumonía',
    ]) {
      expect(file.includes(Buffer.from(spanish, 'utf8'))).toBe(true);
    }
    const observer = items.find((i) => meaning(i) === 'Observer Type')!;
    expect(one(observer.ConceptCodeSequence).CodeMeaning).toBe('Device');
    // Private codes mean nothing without their scheme, so the data set has to identify it.
    expect(one(ds.CodingSchemeIdentificationSequence).CodingSchemeDesignator).toBe(PRIVATE_SCHEME);
  });

  it.each([
    [{ inDomain: true, reason: 'ok' }, 'in-domain'],
    [{ inDomain: false, reason: 'no' }, 'out-of-domain'],
    // a check that did not run is neither verdict, whatever inDomain says
    [{ inDomain: true, reason: 'no comprobado', checked: false }, 'not-checked'],
  ])('writes the domain verdict %j as %s', (domain, code) => {
    // This is the data set before encoding, where sequences are still arrays, hence the local walk
    // and the plain [0] lookups.
    const ds = resultSrDataset(input({ domain }));
    const all: Record<string, unknown>[] = [];
    const walk = (node: { ContentSequence?: unknown }) => {
      for (const child of (node.ContentSequence ?? []) as Record<string, unknown>[]) {
        all.push(child);
        walk(child);
      }
    };
    walk(ds as { ContentSequence?: unknown });
    const item = all.find((i) => (i.ConceptNameCodeSequence as { CodeMeaning: string }[] | undefined)?.[0].CodeMeaning === 'Domain check')!;
    expect((item.ConceptCodeSequence as { CodeValue: string }[])[0].CodeValue).toBe(code);
  });

  // a system that indexes SR findings must not file a diagnosis for an image the model was not trained on
  it.each([
    // ASCII reasons: dcmjs reads items without the data set's character set
    ['out of domain', { inDomain: false, reason: 'Parece una fotografia, no una radiografia.' }, /fuera del dominio/],
    ['not checked', { inDomain: true, reason: 'no comprobado', checked: false }, /no se pudo hacer/],
  ])('%s: no finding code and no probability, but what was not assessed and why', async (_, domain, why) => {
    // Both rows must suppress the finding, though the second has inDomain true: `checked: false`
    // outweighs it.
    const ds = read((await buildResultSr(input({ domain }))).bytes);
    const items = walk(ds);
    expect(items.filter((i) => meaning(i) === 'Finding')).toEqual([]);
    expect(items.filter((i) => i.ValueType === 'NUM')).toEqual([]);
    // Searching the whole data set as text also catches the pneumonia code outside the content
    // tree or under another concept name.
    expect(JSON.stringify(ds)).not.toContain('233604007');
    const notAssessed = items.find((i) => meaning(i) === 'Not assessed by the model')!;
    expect(one(notAssessed.ConceptCodeSequence)).toMatchObject({ CodeValue: '373068000', CodingSchemeDesignator: 'SCT' });
    const comments = items.filter((i) => meaning(i) === 'Comment').map((i) => String(i.TextValue));
    // One and the same comment must carry the prefix, the kind of failure and the reason given;
    // spread over several comments they would not pass.
    expect(comments.some((c) => c.startsWith('No evaluado:') && why.test(c) && c.includes(domain.reason))).toBe(true);
    expect(comments.some((c) => c.startsWith('Hallazgo:'))).toBe(false);
    // the cautions and the model go with it all the same
    expect(items.some((i) => meaning(i) === 'Caution')).toBe(true);
    expect(items.some((i) => meaning(i) === 'Algorithm Parameters')).toBe(true);
  });

  it('copies the patient and study of the source whole: every name group, the issuer, other IDs', async () => {
    // Archive metadata in the DICOM JSON form: tags as keys, values always in arrays, and person
    // names split into groups. Tags are written out where the case doesn't take them from TAG.
    const source = sourceFromMetadata({
      [TAG.StudyInstanceUID]: { vr: 'UI', Value: ['1.2.3'] },
      [TAG.SeriesInstanceUID]: { vr: 'UI', Value: ['1.2.3.4'] },
      [TAG.SOPInstanceUID]: { vr: 'UI', Value: ['1.2.3.4.5'] },
      [TAG.SOPClassUID]: { vr: 'UI', Value: ['1.2.840.10008.5.1.4.1.1.1'] },
      [TAG.PatientName]: { vr: 'PN', Value: [{ Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎', Phonetic: 'やまだ^たろう' }] },
      [TAG.PatientID]: { vr: 'LO', Value: ['P-0001'] },
      '00100021': { vr: 'LO', Value: ['HOSP-A'] },
      '00101002': { vr: 'SQ', Value: [{ '00100020': { vr: 'LO', Value: ['OLD-9'] }, '00100021': { vr: 'LO', Value: ['HOSP-B'] } }] },
      '00101010': { vr: 'AS', Value: ['034Y'] },
      '00080051': { vr: 'SQ', Value: [{ '00400031': { vr: 'UT', Value: ['RIS-1'] } }] },
      // series and image attributes are not the study's
      '00180015': { vr: 'CS', Value: ['CHEST'] },
      '7FE00010': { vr: 'OW', BulkDataURI: 'http://archive/bulk' },
    });
    const sr = await buildResultSr(input({ source, frame: undefined }));
    // One pixel needs exactly 4 RGBA bytes, or the capture would be refused for its size.
    const sc = await buildReportCapture({ source, width: 1, height: 1, rgba: new Uint8Array(4), studioVersion: '1' });
    // Report and capture must carry the same patient and study attributes, so both go through the
    // same checks.
    for (const bytes of [sr.bytes, sc.bytes]) {
      const ds = read(bytes);
      expect(one(ds.PatientName)).toMatchObject({ Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎', Phonetic: 'やまだ^たろう' });
      expect([ds.PatientID, ds.IssuerOfPatientID, ds.PatientAge]).toEqual(['P-0001', 'HOSP-A', '034Y']);
      expect(one(ds.OtherPatientIDsSequence)).toMatchObject({ PatientID: 'OLD-9', IssuerOfPatientID: 'HOSP-B' });
      expect(one(ds.IssuerOfAccessionNumberSequence)).toMatchObject({ LocalNamespaceEntityID: 'RIS-1' });
      // The source has CHEST here, but it describes the source series and must not leak into the
      // new one.
      expect(ds.BodyPartExamined).toBeUndefined();
      // The report must have no pixel data at all; the capture is let through because it has
      // pixels of its own.
      expect(ds.PixelData === undefined || bytes === sc.bytes).toBe(true);
    }
  });

  it('puts the SRs of one series run into one series, numbered', async () => {
    // A given series replaces the newly generated UID, and the instance number tells the reports
    // within it apart.
    const series = { uid: '2.25.777', instanceNumber: 4 };
    const ds = read((await buildResultSr(input({ series }))).bytes);
    expect([ds.SeriesInstanceUID, ds.InstanceNumber]).toEqual(['2.25.777', 4]);
    // 'x' is not a UID. The pattern makes sure the refusal is about the series and not some other
    // field.
    await expect(buildResultSr(input({ series: { uid: 'x', instanceNumber: 1 } }))).rejects.toThrow(/series/);
  });

  it('leaves the frame out for a single-frame source and takes attributes from archive metadata', async () => {
    const source = sourceFromMetadata({
      [TAG.StudyInstanceUID]: { vr: 'UI', Value: ['1.2.3'] },
      [TAG.SeriesInstanceUID]: { vr: 'UI', Value: ['1.2.3.4'] },
      [TAG.SOPInstanceUID]: { vr: 'UI', Value: ['1.2.3.4.5'] },
      [TAG.SOPClassUID]: { vr: 'UI', Value: ['1.2.840.10008.5.1.4.1.1.6.1'] },
      [TAG.PatientName]: { vr: 'PN', Value: [{ Alphabetic: 'DEMO^UNO' }] },
      [TAG.PatientID]: { vr: 'LO', Value: ['X1'] },
    });
    const ds = read((await buildResultSr(input({ source, frame: undefined }))).bytes);
    expect(one(ds.PatientName).Alphabetic).toBe('DEMO^UNO');
    const image = walk(ds).find((i) => i.ValueType === 'IMAGE')!;
    // The attribute must be absent, not 1: a frame number is only for multi-frame sources.
    expect(one(image.ReferencedSOPSequence).ReferencedFrameNumber).toBeUndefined();
    expect(one(image.ReferencedSOPSequence).ReferencedSOPInstanceUID).toBe('1.2.3.4.5');
  });

  it.each([
    ['pneumoniamnist', 0, 'Normal', '17621005', 'SCT'],
    ['dermamnist', 4, 'Melanoma', '372244006', 'SCT'],
    ['breastmnist', 0, 'Malignant', 'breastmnist:0', PRIVATE_SCHEME],
    ['organsmnist', 10, 'Spleen', 'organsmnist:10', PRIVATE_SCHEME],
  ])('%s class %i is coded %s', (modality, index, en, value, scheme) => {
    // Classes with a SNOMED CT code use it; the others get modality and index under the private
    // scheme.
    expect(findingCode(modality, index, en)).toMatchObject({ CodeValue: value, CodingSchemeDesignator: scheme });
    // 16 characters is the limit of Code Value; 'organsmnist:10' takes 14.
    expect(findingCode(modality, index, en).CodeValue.length).toBeLessThanOrEqual(16);
  });

  it.each([
    ['a short hash', { modelSha256: 'abc' }],
    ['a probability above 1', { probability: 1.2 }],
    ['frame 0', { frame: 0 }],
    ['a source without UIDs', { source: { ...SOURCE, sopInstanceUid: '' } }],
  ])('refuses %s', async (_, extra) => {
    // Each row spoils one field of a valid input, so the rejection can be put down to that field.
    await expect(buildResultSr(input(extra as Partial<PacsResultInput>))).rejects.toThrow();
  });
});

describe('report capture', () => {
  it('writes the RGBA pixels as 8-bit RGB secondary capture in a new series of the study', async () => {
    const width = 3;
    const height = 1;
    // The last pixel is half transparent. Its colour must come through as 70, 80, 90, since alpha
    // is dropped and not blended.
    const rgba = new Uint8ClampedArray([10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 128]);
    const sc = await buildReportCapture({ source: SOURCE, width, height, rgba, studioVersion: '1.0.0' });
    const ds = read(sc.bytes);
    expect(ds.SOPClassUID).toBe('1.2.840.10008.5.1.4.1.1.7');
    expect([ds.StudyInstanceUID, ds.PatientID]).toEqual([SOURCE.studyInstanceUid, SOURCE.patientId]);
    expect(ds.SeriesInstanceUID).toBe(sc.seriesInstanceUid);
    expect(sc.seriesInstanceUid).not.toBe(SOURCE.seriesInstanceUid);
    expect([ds.Rows, ds.Columns, ds.SamplesPerPixel, ds.PhotometricInterpretation, ds.BitsAllocated]).toEqual([1, 3, 3, 'RGB', 8]);
    const pixels = new Uint8Array(many(ds.PixelData as unknown)[0] as unknown as ArrayBuffer);
    // Three pixels make 9 bytes, padded to 10 for an even length, so only the first 9 are
    // compared.
    expect(Array.from(pixels.subarray(0, 9))).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(pixels.length % 2).toBe(0);
  });

  it('refuses pixels that do not match the size', async () => {
    // 2 × 2 pixels need 16 RGBA bytes; 12 would fit RGB without alpha.
    await expect(buildReportCapture({ source: SOURCE, width: 2, height: 2, rgba: new Uint8Array(12), studioVersion: '1' })).rejects.toThrow(
      /size/,
    );
  });
});
