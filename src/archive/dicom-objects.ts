// What the objects the studio sends back share: new UIDs, the source's patient and study
// (copied only because a DICOM object of that study must carry them), and the file writer.

import { jsonString, TAG, type DicomJson } from './dicomweb-client';

type Dcmjs = typeof import('dcmjs').default;

let dcmjsModule: Promise<Dcmjs> | null = null;

/** dcmjs is large: loaded on the first object written. */
export function loadDcmjs(): Promise<Dcmjs> {
  dcmjsModule ??= import('dcmjs').then((m) => m.default);
  return dcmjsModule;
}

/** The instance a result is about, with the attributes its study requires in new objects. */
export interface PacsSourceInstance {
  studyInstanceUid: string;
  seriesInstanceUid: string;
  sopInstanceUid: string;
  sopClassUid: string;
  patientName?: string;
  patientId?: string;
  patientBirthDate?: string;
  patientSex?: string;
  studyDate?: string;
  studyTime?: string;
  studyId?: string;
  accessionNumber?: string;
  referringPhysicianName?: string;
  studyDescription?: string;
  laterality?: string;
  /**
   * The source's Patient, Patient Study and General Study attributes as the archive gave them
   * (DICOM JSON), copied whole into every object of that study: every group of a name, the
   * issuer and other IDs, which the fields above cannot carry. Held in memory only, like them.
   */
  modules?: DicomJson;
}

// Patient (C.7.1.1), Patient Study (C.7.2.2) and General Study (C.7.2.1) attributes, by tag
const SOURCE_MODULE_TAGS = new Set([
  // patient
  '00100010',
  '00100020',
  '00100021',
  '00100022',
  '00100024',
  '00100026',
  '00100027',
  '00100030',
  '00100032',
  '00100033',
  '00100034',
  '00100035',
  '00100040',
  '00100200',
  '00101001',
  '00101002',
  '00102160',
  '00102201',
  '00102202',
  '00102203',
  '00102292',
  '00102293',
  '00102294',
  '00102297',
  '00102298',
  '00102299',
  '00104000',
  '00120062',
  '00120063',
  '00120064',
  // patient study
  '00101010',
  '00101020',
  '00101021',
  '00101022',
  '00101023',
  '00101024',
  '00101030',
  '00102000',
  '00102110',
  '00102180',
  '001021A0',
  '001021B0',
  '001021C0',
  '00380010',
  '00380014',
  '00380060',
  '00380062',
  '00380064',
  '00380500',
  '00401001',
  // general study
  '0020000D',
  '00080020',
  '00080030',
  '00080090',
  '00080096',
  '0008009C',
  '0008009D',
  '00200010',
  '00080050',
  '00080051',
  '00081030',
  '00081032',
  '00081048',
  '00081049',
  '00081060',
  '00081062',
  '00081110',
  '00321034',
  '00401012',
]);

/** The source's own module attributes, without bulk data references (never needed, never fetched). */
export function sourceModules(ds: DicomJson): DicomJson {
  const out: DicomJson = {};
  for (const [tag, el] of Object.entries(ds)) {
    if (!SOURCE_MODULE_TAGS.has(tag.toUpperCase()) || el.BulkDataURI !== undefined || el.InlineBinary !== undefined) continue;
    out[tag.toUpperCase()] = el;
  }
  return out;
}

/** The source instance from its WADO-RS metadata (or a QIDO instance row with the same fields). */
export function sourceFromMetadata(ds: DicomJson): PacsSourceInstance {
  return {
    studyInstanceUid: jsonString(ds, TAG.StudyInstanceUID),
    seriesInstanceUid: jsonString(ds, TAG.SeriesInstanceUID),
    sopInstanceUid: jsonString(ds, TAG.SOPInstanceUID),
    sopClassUid: jsonString(ds, TAG.SOPClassUID),
    patientName: jsonString(ds, TAG.PatientName),
    patientId: jsonString(ds, TAG.PatientID),
    patientBirthDate: jsonString(ds, TAG.PatientBirthDate),
    patientSex: jsonString(ds, TAG.PatientSex),
    studyDate: jsonString(ds, TAG.StudyDate),
    studyTime: jsonString(ds, TAG.StudyTime),
    studyId: jsonString(ds, TAG.StudyID),
    accessionNumber: jsonString(ds, TAG.AccessionNumber),
    referringPhysicianName: jsonString(ds, TAG.ReferringPhysicianName),
    studyDescription: jsonString(ds, TAG.StudyDescription),
    laterality: jsonString(ds, TAG.Laterality),
    modules: sourceModules(ds),
  };
}

/** A UID under the 2.25 root from a random UUID. */
export function newUid(): string {
  const hex = crypto.randomUUID().replace(/-/g, '');
  return `2.25.${BigInt(`0x${hex}`).toString()}`;
}

export function dicomDate(d: Date): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

export function dicomTime(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}${String(d.getMinutes()).padStart(2, '0')}${String(d.getSeconds()).padStart(2, '0')}`;
}

export const STUDIO_MANUFACTURER = 'Orvane-Calyra';
export const STUDIO_MODEL_NAME = 'Orvane-Calyra Edge Clinical Studio';

/** Patient and study modules of the source, and the equipment module of the studio. */
export function sourceContext(source: PacsSourceInstance, studioVersion: string): Record<string, unknown> {
  return {
    // UTF-8: names with accents and ñ
    SpecificCharacterSet: 'ISO_IR 192',
    PatientName: source.patientName ?? '',
    PatientID: source.patientId ?? '',
    PatientBirthDate: source.patientBirthDate ?? '',
    PatientSex: source.patientSex ?? '',
    StudyInstanceUID: source.studyInstanceUid,
    StudyDate: source.studyDate ?? '',
    StudyTime: source.studyTime ?? '',
    StudyID: source.studyId ?? '',
    AccessionNumber: source.accessionNumber ?? '',
    ReferringPhysicianName: source.referringPhysicianName ?? '',
    ...(source.studyDescription ? { StudyDescription: source.studyDescription } : {}),
    Manufacturer: STUDIO_MANUFACTURER,
    ManufacturerModelName: STUDIO_MODEL_NAME,
    SoftwareVersions: studioVersion,
    ...(source.modules ? { [SOURCE_MODULES]: source.modules } : {}),
  };
}

/** Key of a natural data set that carries the source's modules as DICOM JSON, written over the rest. */
export const SOURCE_MODULES = '_sourceModules';

export const EXPLICIT_VR_LITTLE_ENDIAN = '1.2.840.10008.1.2.1';
export const STUDIO_IMPLEMENTATION_UID = '2.25.168434629613839371846152336095781404127';

/** A DICOM file (preamble, meta header, data set) of a natural data set (DicomDict.write works in a browser). */
export function writeDicomBytes(
  dcmjs: Dcmjs,
  dataset: Record<string, unknown> & { SOPClassUID: string; SOPInstanceUID: string },
): Uint8Array {
  const { DicomDict, DicomMetaDictionary } = dcmjs.data;
  const meta = {
    FileMetaInformationVersion: new Uint8Array([0, 1]).buffer,
    MediaStorageSOPClassUID: dataset.SOPClassUID,
    MediaStorageSOPInstanceUID: dataset.SOPInstanceUID,
    TransferSyntaxUID: EXPLICIT_VR_LITTLE_ENDIAN,
    ImplementationClassUID: STUDIO_IMPLEMENTATION_UID,
    ImplementationVersionName: 'ORVANE_CALYRA',
  };
  const dict = new DicomDict(DicomMetaDictionary.denaturalizeDataset(meta));
  const { [SOURCE_MODULES]: modules, ...natural } = dataset;
  // the source's own attributes win: dcmjs writes DICOM JSON as it comes (every name group, sequences)
  dict.dict = { ...DicomMetaDictionary.denaturalizeDataset(natural), ...((modules as DicomJson | undefined) ?? {}) };
  return new Uint8Array(dict.write());
}

/** A written object ready for DicomWebClient.store. */
export interface PacsObject {
  bytes: Uint8Array;
  sopInstanceUid: string;
  seriesInstanceUid: string;
  studyInstanceUid: string;
}

/** A built dataset as the object STOW-RS stores into the source study. */
export async function packObject(
  dataset: Record<string, unknown> & { SOPClassUID: string; SOPInstanceUID: string },
  studyInstanceUid: string,
): Promise<PacsObject> {
  const dcmjs = await loadDcmjs();
  return {
    bytes: writeDicomBytes(dcmjs, dataset),
    sopInstanceUid: dataset.SOPInstanceUID,
    seriesInstanceUid: dataset.SeriesInstanceUID as string,
    studyInstanceUid,
  };
}
