// The batch command without a queue or an archive: a folder of pictures and DICOM files on this
// machine's threads, a bad file among them, a second run that does only what is left, and the
// failures it must report as failures.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dcmjs from 'dcmjs';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveModel } from '../../scripts/batch/model-choice';
import { readRows } from '../../scripts/batch/rows';
import { demoPatient, demoStudy, DEMO_KINDS } from '../../scripts/pacs/demo-studies';
import { freePort } from '../../scripts/pacs/orthanc';
import { REPO_ROOT } from '../../scripts/repo-root';
import { pageProbabilities, runScript, stagedChestImages, topOf } from './batch-helpers';

/**
 * May come back empty-handed, in which case the folder tests below are skipped; that skip is what
 * makes the later images! assertions hold.
 */
const images = stagedChestImages(6);

describe.skipIf(!images)('npm run batch on a folder', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-batch-folder-'));
  const folder = path.join(dir, 'in');
  // Both folder tests share this CSV. The second one edits the rows that the first one wrote, so
  // they must run in this order and cannot be run apart.
  const out = path.join(dir, 'r.csv');
  const choice = resolveModel({ modalityId: 'pneumoniamnist', familyId: 'orvane_v5_297k', precision: 'int8' });

  beforeAll(() => {
    mkdirSync(path.join(folder, 'sub'), { recursive: true });
    // The index in the file name is the link back to the source: chest_3.png must later carry the
    // result that pageProbabilities gives at position 3.
    images!.forEach((img, i) => {
      const png = new PNG({ width: img.width, height: img.height });
      png.data.set(img.data);
      writeFileSync(path.join(folder, `chest_${i}.png`), PNG.sync.write(png));
    });
    // a DICOM file of a patient aged 40, below a folder: held back by the population check
    const file = demoStudy(DEMO_KINDS.pneumoniamnist, demoPatient(1), [images![0]]).files[0];
    // slice() copies the Uint8Array, so its buffer holds this file's bytes and nothing else.
    // Passing the buffer of a view could hand the reader unrelated bytes around the file.
    const dict = dcmjs.data.DicomMessage.readFile(file.slice().buffer);
    // Patient's Age is an Age String: three digits and a unit, so 040Y is 40 years. The rest of
    // the study stays as demoStudy built it.
    dict.dict['00101010'] = { vr: 'AS', Value: ['040Y'] };
    writeFileSync(path.join(folder, 'sub', 'adult.dcm'), new Uint8Array(dict.write()));
    copyFileSync(path.join(REPO_ROOT, 'tests', 'fixtures', 'dicom', 'bad-truncated.dcm'), path.join(folder, 'sub', 'cut.dcm'));
    // The extension says picture but the content is text, so the file is taken up as input and has
    // to fail on its bytes, with a row of its own.
    writeFileSync(path.join(folder, 'notes.png'), 'not a picture');
  });

  it('gives every file its row: the page probability for a picture, the reason for a bad file', async () => {
    const { code, stdout } = await runScript('batch', ['--folder', folder, '--model', 'pneumoniamnist', '--out', out, '--workers', '2'])
      .done;
    expect(code, stdout).toBe(0);
    const rows = readRows(out);
    // Both sides are sorted because two workers may finish in any order. Names are relative to the
    // input folder, and six pictures plus three other files make nine rows.
    expect(rows.map((r) => r.file).sort()).toEqual(
      [...images!.map((_, i) => `chest_${i}.png`), 'notes.png', 'sub/adult.dcm', 'sub/cut.dcm'].sort(),
    );
    const expected = await pageProbabilities(choice.file, images!);
    images!.forEach((_, i) => {
      const row = rows.find((r) => r.file === `chest_${i}.png`)!;
      // Values read back from the CSV are compared as text, hence String() around the class index.
      // The checksum ties the row to the exact model file that the expected values were computed
      // with.
      expect(row).toMatchObject({ status: 'ok', class_index: String(topOf(expected[i]).topClass), model_sha256: choice.sha256 });
      // The two paths may differ by rounding, so 0.91234 against 0.91239 passes, while a
      // difference of 0.0001 or more fails.
      expect(Math.abs(Number(row.probability) - topOf(expected[i]).topProb)).toBeLessThan(1e-4);
      // a picture states no age, and the model is of children: the caution says so
      expect(row.cautions).toMatch(/no dice la edad del paciente/);
    });
    expect(rows.find((r) => r.file === 'notes.png')).toMatchObject({ status: 'unreadable', error: 'No es un archivo DICOM, PNG ni JPEG.' });
    expect(rows.find((r) => r.file === 'sub/cut.dcm')!.status).toBe('unreadable');
    expect(rows.find((r) => r.file === 'sub/cut.dcm')!.error).not.toBe('');
    const adult = rows.find((r) => r.file === 'sub/adult.dcm')!;
    // Status and verdict are separate: the adult's file was read and processed, so it is ok, yet
    // its result is held because the domain check says out.
    expect(adult).toMatchObject({ status: 'ok', domain: 'out', verdict: 'held' });
    expect(adult.sop_instance_uid).toMatch(/^[0-9.]+$/);
    // Searches the raw text, not selected columns, so the patient's id may not turn up in any
    // field, error messages included.
    expect(readFileSync(out, 'utf8')).not.toContain(demoPatient(1).id);
  }, 120_000);

  it('a second run does only what is left', async () => {
    // trimEnd keeps the final newline from becoming an empty last line. Index 0 is the header;
    // slice(3) drops rows 1 and 2, so of nine rows seven remain and two files are left to do.
    const lines = readFileSync(out, 'utf8').trimEnd().split('\n');
    // two rows lost, as if the first run had been stopped before them
    writeFileSync(out, [lines[0], ...lines.slice(3)].join('\n') + '\n');
    const { code, stdout } = await runScript('batch', ['--folder', folder, '--model', 'pneumoniamnist', '--out', out, '--workers', '2'])
      .done;
    expect(code, stdout).toBe(0);
    expect(stdout).toContain('2 done in this run');
    const rows = readRows(out);
    expect(rows).toHaveLength(images!.length + 3);
    // A file processed again although its row was still there would appear twice, making the set
    // smaller than the list.
    expect(new Set(rows.map((r) => r.file)).size).toBe(rows.length);
  }, 120_000);
});

describe('npm run batch refuses what it cannot do, with a clear reason', () => {
  it('an archive that does not answer: an error and a non-zero exit', async () => {
    const port = await freePort();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-batch-down-'));
    const run = runScript('batch', ['--study', '1.2.3', '--model', 'pneumoniamnist', '--out', path.join(dir, 'r.csv')], {
      PACS_URL: `http://127.0.0.1:${port}/dicom-web`,
    });
    const { code, stderr } = await run.done;
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/archive could not be searched: .*\(unreachable\)/);
  }, 60_000);

  it('a queue that does not answer: an error and a non-zero exit, never a success', async () => {
    const folder = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvane-batch-q-')), 'in');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'a.png'), 'x');
    const queue = `redis://127.0.0.1:${await freePort()}`;
    // The wait is cut to 3 s, and the message must repeat that number. The run has to give up by
    // itself well inside the test's 60 s limit.
    const { code, stderr } = await runScript('batch', [
      '--folder',
      folder,
      '--model',
      'pneumoniamnist',
      '--queue',
      queue,
      '--queue-wait',
      '3',
    ]).done;
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/the queue \(Redis\) has not answered for 3 s/);
  }, 60_000);

  it.each([
    [['--model', 'pneumoniamnist'], /either --folder DIR or an archive query/],
    [['--folder', '.', '--model', 'nosuchmodality'], /no modality nosuchmodality/],
    [['--study', '1.2.x', '--model', 'pneumoniamnist'], /--study must be a Study Instance UID/],
    [['--from', '2024-01-01', '--model', 'pneumoniamnist'], /--from must be a date YYYYMMDD/],
    [['--folder', '.', '--model', 'pneumoniamnist', '--send'], /--send .* needs archive input/],
    [['--folder', '.', '--model', 'pneumoniamnist', '--queue', 'http://x'], /--queue must be redis:/],
    [['--folder', '.', '--model', 'pneumoniamnist', '--workers', '0'], /--workers must be a whole number/],
  ])(
    '%j',
    async (args, reason) => {
      const { code, stderr } = await runScript('batch', args).done;
      // Bad arguments end with exactly 2, whereas the two failures above only promise a non-zero
      // code.
      expect(code).toBe(2);
      expect(stderr).toMatch(reason);
    },
    60_000,
  );
});
