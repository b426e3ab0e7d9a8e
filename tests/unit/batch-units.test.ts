// The batch command's small rules: UIDs derived from what they name, queue job ids, the input
// folder a file job may not leave, and the Patient's Age a decoded DICOM frame hands on.
import dcmjs from 'dcmjs';
import { describe, expect, it } from 'vitest';
import { confinedPath } from '../../scripts/batch/task';
import { derivedUid, jobId, resultUids } from '../../scripts/batch/uids';
import { demoPatient, demoStudy, DEMO_KINDS } from '../../scripts/pacs/demo-studies';
import { decodeFrame } from '../../src/dicom/decode-frame';
import { parseDicom } from '../../src/dicom/parse-dicom';

/**
 * 64 hex digits, the length of a SHA-256 in hex, standing for the model's checksum.
 */
const SHA = 'ab'.repeat(32);

describe('derived UIDs', () => {
  it('are the same for the same source and model, and differ for another of either', () => {
    const source = { seriesInstanceUid: '1.2.3.4', sopInstanceUid: '1.2.3.4.5' };
    const a = resultUids(source, SHA);
    expect(resultUids(source, SHA)).toEqual(a);
    // Another image changes the instance UID but keeps the series UID, so reports on one source
    // series stay together. Another model changes the series UID as well.
    expect(resultUids({ ...source, sopInstanceUid: '1.2.3.4.6' }, SHA).instance).not.toBe(a.instance);
    expect(resultUids({ ...source, sopInstanceUid: '1.2.3.4.6' }, SHA).series).toBe(a.series);
    expect(resultUids(source, 'cd'.repeat(32)).series).not.toBe(a.series);
    for (const uid of Object.values(a)) {
      // 2.25. followed by one decimal integer is the DICOM form for UIDs made from a UUID. Leading
      // zeros are not allowed, and 64 characters is the limit for any UID.
      expect(uid).toMatch(/^2\.25\.(0|[1-9][0-9]*)$/);
      expect(uid.length).toBeLessThanOrEqual(64);
    }
  });

  it('never join parts ambiguously', () => {
    // Plain concatenation would give abc for both pairs, and two different things would share one
    // UID.
    expect(derivedUid('a', 'bc')).not.toBe(derivedUid('ab', 'c'));
  });
});

describe('queue job ids', () => {
  it.each([
    ['sop:1.2.840.5', `sop_1.2.840.5-${SHA}`],
    ['file:sub dir/x:y.png', `file_sub_dir_x_y.png-${SHA}`],
  ])('%s', (key, id) => {
    // Colons, slashes and spaces in the key become underscores, so file:sub dir/x:y.png turns into
    // file_sub_dir_x_y.png; the checksum keeps jobs for different models apart.
    expect(jobId(key, SHA)).toBe(id);
    expect(jobId(key, SHA)).not.toContain(':');
  });
});

describe('a file job stays inside the input folder', () => {
  it.each([['a.png'], ['sub/b.dcm']])('%s is read', (file) => {
    expect(confinedPath('/data/in', file)).toBe(`/data/in/${file}`);
  });
  // sub/../../x starts inside the folder but resolves to /data/x. The empty name would be the
  // folder itself, which is not a file to read.
  it.each([['../etc/passwd'], ['/etc/passwd'], ['sub/../../x'], ['']])('%j is refused', (file) => {
    expect(() => confinedPath('/data/in', file)).toThrow(/sale de la carpeta/);
  });
});

describe('a decoded DICOM frame', () => {
  // Months are cut down to whole years: 18 months is 1, not 1.5 or 2. Without the attribute the
  // age stays undefined, which is different from 0.
  it.each([
    ['040Y', 40],
    ['018M', 1],
    [undefined, undefined],
  ])("hands on Patient's Age %s as %s years", async (age, years) => {
    // A 4 by 4 picture with four bytes per pixel, hence the 64 bytes.
    const file = demoStudy(DEMO_KINDS.pneumoniamnist, demoPatient(2), [{ width: 4, height: 4, data: new Uint8Array(64).fill(90) }])
      .files[0];
    const dict = dcmjs.data.DicomMessage.readFile(file.slice().buffer);
    if (age) dict.dict['00101010'] = { vr: 'AS', Value: [age] };
    const decoded = await decodeFrame(parseDicom(new Uint8Array(dict.write())), 0);
    expect(decoded.ageYears).toBe(years);
  });
});
