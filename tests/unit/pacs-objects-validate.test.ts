// The objects the studio stores in an archive, read by independent DICOM tools from Debian:
// dicom3tools' dciodvfy (the IOD's rules) and dcentvfy (patient and study the same in every
// object of the study), and DCMTK's dsrdump (the SR tree).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dcmjs from 'dcmjs';
import { afterAll, describe, expect, it } from 'vitest';
import { sourceFromMetadata, writeDicomBytes } from '../../src/archive/dicom-objects';
import type { DicomJson } from '../../src/archive/dicomweb-client';
import { buildReportCapture } from '../../src/archive/secondary-capture';
import { buildResultSr, type PacsResultInput } from '../../src/archive/sr-builder';

const TOOLS = ['dciodvfy', 'dcentvfy', 'dsrdump'];
/**
 * command -v is a shell builtin, hence the sh. spawnSync does not throw when a program fails, so
 * any status other than 0 counts as missing.
 */
const missing = TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
if (missing.length) {
  // CI installs them (scripts/test-all.sh): there a missing tool is a failure, not a skip
  if (process.env.CI) throw new Error(`${missing.join(', ')} missing: apt-get install -y dicom3tools dcmtk`);
  // Outside CI the run continues, and the same list makes the suite below skip itself.
  console.warn(`archive object checks skipped: ${missing.join(', ')} missing (apt-get install -y dicom3tools dcmtk)`);
}

/**
 * Both the source file and the input of each builder come from this one dataset, so a patient or
 * study difference reported by dcentvfy must have arisen while an object was built. The names
 * carry ideographic, phonetic and accented text to put the character set to the test.
 */
const SOURCE_JSON: DicomJson = {
  '00080016': { vr: 'UI', Value: ['1.2.840.10008.5.1.4.1.1.1'] },
  '00080018': { vr: 'UI', Value: ['2.25.1003'] },
  '0020000D': { vr: 'UI', Value: ['2.25.1001'] },
  '0020000E': { vr: 'UI', Value: ['2.25.1002'] },
  '00100010': { vr: 'PN', Value: [{ Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎', Phonetic: 'やまだ^たろう' }] },
  '00100020': { vr: 'LO', Value: ['P-0001'] },
  '00100021': { vr: 'LO', Value: ['HOSP-A'] },
  '00101002': {
    vr: 'SQ',
    Value: [
      {
        '00100020': { vr: 'LO', Value: ['OLD-9'] },
        '00100021': { vr: 'LO', Value: ['HOSP-B'] },
        '00100022': { vr: 'CS', Value: ['TEXT'] },
      },
    ],
  },
  '00100030': { vr: 'DA', Value: ['19900101'] },
  '00100040': { vr: 'CS', Value: ['M'] },
  '00101010': { vr: 'AS', Value: ['036Y'] },
  '00080020': { vr: 'DA', Value: ['20261201'] },
  '00080030': { vr: 'TM', Value: ['101500'] },
  '00080050': { vr: 'SH', Value: ['ACC-77'] },
  '00080090': { vr: 'PN', Value: [{ Alphabetic: 'Ruiz^Ana' }] },
  '00200010': { vr: 'SH', Value: ['S1'] },
  '00081030': { vr: 'LO', Value: ['Tórax PA'] },
};

/** The source image itself, a small CR of the same study, for dcentvfy to compare against. */
function sourceFile(): Uint8Array {
  const { DicomMetaDictionary } = dcmjs.data;
  // 64 bytes for 8 rows by 8 columns at one byte per pixel. The values run from 0 to 63 * 4 = 252,
  // so none wraps around.
  const pixels = new Uint8Array(64).map((_, i) => i * 4);
  // Works on a clone, because input() reads SOURCE_JSON again later and must find it unchanged.
  const natural = DicomMetaDictionary.naturalizeDataset(structuredClone(SOURCE_JSON)) as Record<string, unknown>;
  // The keys listed after the spread win over the naturalized ones of the same name.
  return writeDicomBytes(dcmjs, {
    ...natural,
    SOPClassUID: '1.2.840.10008.5.1.4.1.1.1',
    SOPInstanceUID: '2.25.1003',
    SpecificCharacterSet: 'ISO_IR 192',
    _sourceModules: SOURCE_JSON,
    Modality: 'CR',
    SeriesNumber: 1,
    InstanceNumber: 1,
    PatientOrientation: '',
    Rows: 8,
    Columns: 8,
    SamplesPerPixel: 1,
    PhotometricInterpretation: 'MONOCHROME2',
    BitsAllocated: 8,
    BitsStored: 8,
    HighBit: 7,
    PixelRepresentation: 0,
    PixelData: pixels.buffer,
    _vrMap: { PixelData: 'OB' },
  });
}

/**
 * Only the domain varies between calls. The finding and probability are always supplied, so a
 * report without a finding is the builder's decision based on the domain. 'cd' repeated 32 times
 * gives the 64 hex digits of a SHA-256.
 */
function input(domain: PacsResultInput['domain']): PacsResultInput {
  return {
    source: sourceFromMetadata(SOURCE_JSON),
    family: { id: 'orvane_v5_297k', name: 'Orvane v5', version: '5.0.1' },
    modelSha256: 'cd'.repeat(32),
    modalityId: 'pneumoniamnist',
    finding: { classIndex: 1, meaningEn: 'Pneumonia', meaningEs: 'Neumonía' },
    probability: 0.91,
    domain,
    cautions: ['Entrenado con radiografías pediátricas.'],
    studioVersion: '1.0.0',
  };
}

const run = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  // Joins both streams, so the checks do not depend on which one a tool writes its messages to.
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
};

describe.skipIf(missing.length > 0)('objects sent to the archive, read by dicom3tools and DCMTK', () => {
  // One temporary folder serves both tests and is removed with its contents when the suite ends.
  const dir = mkdtempSync(path.join(tmpdir(), 'pacs-objects-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, bytes: Uint8Array) => {
    const f = path.join(dir, name);
    writeFileSync(f, bytes);
    return f;
  };

  it('every SR and the capture pass dciodvfy without an error, and dcentvfy finds one patient and study', async () => {
    // Goes only to dcentvfy, as the object the others are compared with; the dciodvfy loop covers
    // just what the studio builds.
    const src = write('source.dcm', sourceFile());
    // One SR for each domain outcome: inside, outside and not checked. The capture is 4 by 2
    // pixels at 4 bytes each, which is the 32 bytes of rgba.
    const files = [
      write('sr-in.dcm', (await buildResultSr(input({ inDomain: true, reason: 'Radiografía de tórax.' }))).bytes),
      write('sr-out.dcm', (await buildResultSr(input({ inDomain: false, reason: 'Parece una fotografía.' }))).bytes),
      write('sr-unchecked.dcm', (await buildResultSr(input({ inDomain: true, reason: 'no comprobado', checked: false }))).bytes),
      write(
        'sc.dcm',
        (
          await buildReportCapture({
            source: input({ inDomain: true, reason: '' }).source,
            width: 4,
            height: 2,
            rgba: new Uint8Array(32),
            studioVersion: '1',
          })
        ).bytes,
      ),
    ];
    for (const f of files) {
      const v = run('dciodvfy', [f]);
      // Judged by the output and not the exit status: lines starting with Error fail the test,
      // while warnings pass. The full output is the assertion message, so a failure shows its
      // context.
      expect(
        v.out.split('\n').filter((l) => /^Error/.test(l)),
        `${path.basename(f)}\n${v.out}`,
      ).toEqual([]);
    }
    // All files go into a single call, since the tool compares them with one another.
    const e = run('dcentvfy', [src, ...files]);
    expect(e.out, e.out).not.toMatch(/different value|Error/i);
  });

  it('dsrdump reads each SR as TID 1500; only the assessed one names a finding', async () => {
    // The last value says whether a finding is expected. The unchecked case has inDomain true and
    // still expects none, so checked: false has to override it.
    const cases = [
      ['in', { inDomain: true, reason: 'Radiografía de tórax.' }, true],
      ['out', { inDomain: false, reason: 'Parece una fotografía.' }, false],
      ['unchecked', { inDomain: true, reason: 'no comprobado', checked: false }, false],
    ] as const;
    for (const [name, domain, finding] of cases) {
      const f = write(`dump-${name}.dcm`, (await buildResultSr(input(domain))).bytes);
      // +Pc makes dsrdump print the code values, which the numeric checks below search for.
      const d = run('dsrdump', ['+Pc', f]);
      expect(d.status, d.out).toBe(0);
      expect(d.out).toContain('Imaging Measurement Report');
      expect(d.out).toContain('Research use statement');
      expect(d.out.includes('233604007'), name).toBe(finding);
      expect(d.out.includes('"Finding"'), name).toBe(finding);
      // The opposite of the two checks above: a report carries either the finding's code or this
      // one, never both and never neither.
      expect(d.out.includes('373068000'), name).toBe(!finding);
    }
  });
});
