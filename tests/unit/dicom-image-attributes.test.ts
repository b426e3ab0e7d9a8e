/*
 * Checks what is read from real DICOM fixtures: `parseDicom` turns bytes into a data set, and
 * `readImageAttributes` takes the attributes of one frame from it. A second block shortens the
 * same kind of files and expects decoding to fail with a definite message. The last block covers
 * the age string alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../src/dicom/decode-frame';
import { pixelDataTooShort, UNREADABLE_DICOM } from '../../src/dicom/dicom-text';
import { ageInYears, readImageAttributes } from '../../src/dicom/image-attributes';
import { parseDicom } from '../../src/dicom/parse-dicom';

function attributes(file: string, frame = 0) {
  // The path is resolved from this test's own location, so the working directory does not matter.
  const bytes = new Uint8Array(readFileSync(new URL(`../fixtures/dicom/${file}`, import.meta.url)));
  return readImageAttributes(parseDicom(bytes), frame);
}

describe('readImageAttributes', () => {
  it.each([
    ['implicit-le-ct-u16.dcm', 0, { center: 400, width: 2000 }, -1024, '1.2.840.10008.1.2'],
    ['no-meta-implicit.dcm', 0, { center: 400, width: 2000 }, -1024, '1.2.840.10008.1.2'],
    ['explicit-be-ct-u16.dcm', 0, { center: 400, width: 2000 }, -1024, '1.2.840.10008.1.2.2'],
    ['explicit-le-s16-minmax.dcm', 0, null, 10, '1.2.840.10008.1.2.1'],
    // Enhanced objects: the frame's own functional group first, then the shared one.
    ['enhanced-multiframe-u16.dcm', 0, { center: 0, width: 3000 }, -1000, '1.2.840.10008.1.2.1'],
    ['enhanced-multiframe-u16.dcm', 1, { center: 500, width: 1000 }, -1000, '1.2.840.10008.1.2.1'],
    ['enhanced-multiframe-implicit.dcm', 1, { center: 500, width: 1000 }, -1000, '1.2.840.10008.1.2'],
  ])('%s frame %d', (file, frame, window, intercept, uid) => {
    const a = attributes(file, frame);
    // Drops the window function from the comparison but lets a null window through, which must be
    // null and not undefined.
    expect(a.window && { center: a.window.center, width: a.window.width }).toEqual(window);
    expect(a.rescaleIntercept).toBe(intercept);
    expect(a.syntax.uid).toBe(uid);
  });

  it('reads the geometry and the few descriptive attributes, nothing about the patient', () => {
    const a = attributes('implicit-le-ct-u16.dcm');
    // 32 × 40 pixels of 16 bits make 2560 bytes, the declared size in the shortened-file cases
    // below.
    expect(a).toMatchObject({ rows: 32, columns: 40, bitsAllocated: 16, bitsStored: 12, signed: false, frameCount: 1 });
    expect({ modality: a.modality, bodyPart: a.bodyPart, studyDate: a.studyDate }).toEqual({
      modality: 'CT',
      bodyPart: 'CHEST',
      studyDate: '20240315',
    });
    // Scans the key names, so a patient attribute added later fails here.
    expect(Object.keys(a).filter((k) => /patient/i.test(k))).toEqual([]);
    expect(attributes('multiframe-u16.dcm').frameCount).toBe(3);
    expect(attributes('palette-color.dcm').palette?.red.entries.length).toBe(256);
  });
});

describe('files cut short', () => {
  // Native data: 2560 - 2000 leaves 560. In the compressed rows 92 and 292 bytes are missing, 8
  // fewer than were cut; 8 bytes is the size of the delimiter that closes encapsulated pixel data.
  it.each([
    ['explicit-be-ct-u16.dcm', 2000, pixelDataTooShort(2560, 560)],
    ['no-meta-implicit.dcm', 20, pixelDataTooShort(2560, 2540)],
    // Compressed: the frame's fragments as declared, against what the file holds.
    ['j2k-lossy-u16.dcm', 100, pixelDataTooShort(460, 368)],
    ['multiframe-j2k.dcm', 300, pixelDataTooShort(1384, 1092)],
    ['deflated-u8.dcm', 30, UNREADABLE_DICOM],
  ])('%s less %d bytes: %s', async (file, cut, message) => {
    const bytes = new Uint8Array(readFileSync(new URL(`../fixtures/dicom/${file}`, import.meta.url)));
    // The async wrapper turns an error thrown while parsing into a rejection, so both stages are
    // caught alike. The shortened view still shares the full buffer, so its length must be
    // respected.
    await expect(async () => decodeFrame(parseDicom(bytes.subarray(0, bytes.length - cut)), 0)).rejects.toThrow(message);
  });
});

describe("Patient's Age in whole years", () => {
  // Exactly three digits and a unit are needed, outer spaces aside. Part years are cut off, so 18
  // months give 1 and 6 months 0; undefined means the age is not known, which differs from 0.
  it.each([
    ['034Y', 34],
    ['005Y', 5],
    ['018M', 1],
    ['006M', 0],
    ['010W', 0],
    ['400D', 1],
    [' 034Y ', 34],
    ['34Y', undefined],
    ['034', undefined],
    ['', undefined],
    [undefined, undefined],
  ] as const)('%s → %s', (value, years) => expect(ageInYears(value)).toBe(years));
});
