// Demo studies for a throw-away archive, written at run time (never committed): held-out test
// images of each data set here, as the DICOM modality that kind of image comes from, under
// invented patients.

import { modalitiesByKind } from '../../src/catalog/domain';
import type { DemoAttributes, Modality } from '../../src/catalog/modalities';
import { writeDicomFile, type NaturalDataset } from '../fixtures/dicom-file';
import { imageAt } from '../data/npz';
import { splitSourceOf } from '../data/split-sources';
import { loadTestSplit } from '../data/test-split';

/**
 * Fixed facts that demoStudy copies into every file of a data set. The SOP class has to agree with
 * the modality code, because a viewer reads both to decide what kind of object it holds.
 */
export interface DemoKind {
  modality: string;
  sopClassUid: string;
  /**
   * An empty string leaves Body Part Examined out of the file altogether, as for bloodmnist.
   */
  bodyPart: string;
  description: string;
  /**
   * Chooses between three interleaved RGB samples per pixel and one grey sample, and with it the
   * photometric tags.
   */
  colour: boolean;
}

function demoKind(m: Modality & { demo: DemoAttributes }): DemoKind {
  const { modality, sopClassUid, bodyPart = '', description } = m.demo;
  return { modality, sopClassUid, bodyPart, description, colour: m.colourKind === 'colour' };
}

/** How each data set's images are acquired in a hospital (its record's `demo`), by kind of image. */
export const DEMO_KINDS: Record<string, DemoKind> = Object.fromEntries(
  modalitiesByKind()
    .filter((m): m is Modality & { demo: DemoAttributes } => m.demo !== undefined)
    .map((m) => [m.id, demoKind(m)]),
);

/** The first demo kind, in DEMO_KINDS order, of a DICOM Modality (CR, XC, SM, …). */
export function demoKindFor(dicomModality: string): DemoKind {
  const kind = Object.values(DEMO_KINDS).find((k) => k.modality === dicomModality);
  if (!kind) throw new Error(`no demo study is of modality ${dicomModality}`);
  return kind;
}

/**
 * demoPatient takes the sex from the parity of the same index, so female and male names must
 * alternate from an even start and the list length must stay even.
 */
const GIVEN = ['Ana', 'Luis', 'Marta', 'Jorge', 'Elena', 'Pablo', 'Lucía', 'Diego', 'Sara', 'Iván', 'Nuria', 'Óscar', 'Carmen', 'Raúl'];
const FAMILY = ['Demo', 'Prueba', 'Ficticio', 'Ejemplo', 'Ensayo', 'Muestra', 'Simulado'];

let counter = 0;
/**
 * A random UUID read as one decimal number and cut to its first 24 digits. Prefix, root and dot
 * take 30 characters, leaving 34 of the 64 a DICOM UID may have for the counter.
 */
const runRoot = `2.25.${BigInt(`0x${crypto.randomUUID().replace(/-/g, '')}`)
  .toString()
  .slice(0, 24)}`;
/** UIDs of this run: unique per run so a rerun never collides with what an archive holds. */
export function demoUid(): string {
  // Study, series and instance UIDs all draw from this one counter, so no two of them are equal
  // within a run.
  counter += 1;
  return `${runRoot}.${counter}`;
}

/**
 * The data must hold width * height * 4 bytes, row by row; demoStudy doesn't check the length.
 */
export interface DemoImage {
  width: number;
  height: number;
  /** RGBA bytes */
  data: Uint8Array;
}

export interface DemoPatient {
  name: string;
  id: string;
  birthDate: string;
  sex: 'F' | 'M' | 'O';
}

/**
 * The same n gives the same patient. For n = 9 that is Ficticio^Iván, DEMO-1009, born 19590119, M.
 * Months stay within 01 to 09 and days within 10 to 19, so every date exists. Names repeat after
 * 14 patients, but the ID keeps them apart.
 */
export function demoPatient(n: number): DemoPatient {
  return {
    name: `${FAMILY[n % FAMILY.length]}^${GIVEN[n % GIVEN.length]}`,
    id: `DEMO-${String(1000 + n)}`,
    birthDate: `19${50 + (n % 45)}0${1 + (n % 9)}1${n % 10}`,
    sex: n % 2 ? 'M' : 'F',
  };
}

/** One study of one series holding the images, as DICOM files (explicit VR little endian). */
export function demoStudy(
  kind: DemoKind,
  patient: DemoPatient,
  images: readonly DemoImage[],
  date = '20240315',
): { studyInstanceUid: string; files: Uint8Array[] } {
  // Both UIDs are drawn once, before the loop, so all images share one study and one series; each
  // file then draws its own instance UID.
  const studyInstanceUid = demoUid();
  const seriesInstanceUid = demoUid();
  const files = images.map((img, i) => {
    const pixels = img.width * img.height;
    const samples = kind.colour ? 3 : 1;
    // DICOM values need an even length, so an odd pixel count gets one trailing zero byte: 5 x 5
    // in colour is 75 bytes, stored as 76.
    const raw = new Uint8Array(pixels * samples + ((pixels * samples) % 2));
    for (let p = 0; p < pixels; p++) {
      // Alpha is dropped: pixel 2 reads bytes 8 to 10 and writes 6 to 8. The grey branch reads red
      // alone, which assumes equal channels.
      if (kind.colour) raw.set([img.data[p * 4], img.data[p * 4 + 1], img.data[p * 4 + 2]], p * 3);
      else raw[p] = img.data[p * 4];
    }
    // The character set is UTF-8 because names and descriptions carry accents. Planar
    // Configuration belongs only with several samples per pixel, and 0 matches the interleaved
    // order written above.
    const dataset: NaturalDataset = {
      SOPClassUID: kind.sopClassUid,
      SOPInstanceUID: demoUid(),
      SpecificCharacterSet: 'ISO_IR 192',
      PatientName: patient.name,
      PatientID: patient.id,
      PatientBirthDate: patient.birthDate,
      PatientSex: patient.sex,
      StudyInstanceUID: studyInstanceUid,
      StudyDate: date,
      StudyTime: '101500',
      StudyID: '1',
      AccessionNumber: `A${studyInstanceUid.slice(-8)}`,
      ReferringPhysicianName: '',
      StudyDescription: kind.description,
      SeriesInstanceUID: seriesInstanceUid,
      SeriesNumber: 1,
      SeriesDescription: kind.description,
      Modality: kind.modality,
      ...(kind.bodyPart ? { BodyPartExamined: kind.bodyPart } : {}),
      Manufacturer: 'Orvane-Calyra demo',
      InstanceNumber: i + 1,
      ImageType: ['ORIGINAL', 'PRIMARY'],
      Rows: img.height,
      Columns: img.width,
      SamplesPerPixel: samples,
      PhotometricInterpretation: kind.colour ? 'RGB' : 'MONOCHROME2',
      ...(kind.colour ? { PlanarConfiguration: 0 } : {}),
      BitsAllocated: 8,
      BitsStored: 8,
      HighBit: 7,
      PixelRepresentation: 0,
      PixelData: raw.buffer,
      _vrMap: { PixelData: 'OB' },
    };
    return writeDicomFile('1.2.840.10008.1.2.1', dataset);
  });
  return { studyInstanceUid, files };
}

export interface DemoSet {
  dataset: string;
  studies: { studyInstanceUid: string; files: Uint8Array[] }[];
}

/**
 * Studies from the held-out test images of every data set found: `perSet` images each, one per
 * study and patient. Data sets without a file are left out.
 */
export function demoStudiesFromData(dirs?: string[], perSet = 3): DemoSet[] {
  const sets: DemoSet[] = [];
  let patient = 0;
  for (const [dataset, kind] of Object.entries(DEMO_KINDS)) {
    const source = splitSourceOf(dataset);
    if (!source) continue;
    const split = loadTestSplit(dataset, source.file, dirs);
    if (!split) continue;
    const studies = split.rows.slice(0, perSet).map((row, i) => {
      const img = imageAt(split.images, row);
      return demoStudy(kind, demoPatient(patient++), [img], `2024031${i}`);
    });
    sets.push({ dataset, studies });
  }
  return sets;
}
