// The model's result as a Comprehensive SR Measurement Report (TID 1500) in a new series of
// the source study: the finding as a code, its probability, the domain check, the cautions,
// the studio and model as the observing device (TID 4019) and the image and frame it is about.
// An image the model was not trained on, or one the check could not look at, gets no finding
// and no probability: the report says what was not assessed and why, so that no system that
// indexes SR findings files a diagnosis for it.

import {
  packObject,
  dicomDate,
  dicomTime,
  newUid,
  sourceContext,
  STUDIO_MODEL_NAME,
  type PacsObject,
  type PacsSourceInstance,
} from './dicom-objects';
import { findModality } from '../catalog/modalities';
import { RESEARCH_USE_STATEMENT } from '../analysis/result-text';

export const COMPREHENSIVE_SR = '1.2.840.10008.5.1.4.1.1.88.33';

/**
 * The studio's own codes where no standard concept fits. Code values are
 * "{modalityId}:{classIndex}" for findings and short names for the rest.
 */
export const PRIVATE_SCHEME = '99ORVANE';
export const PRIVATE_SCHEME_NAME = 'Orvane-Calyra studio codes';

export interface Code {
  CodeValue: string;
  CodingSchemeDesignator: string;
  CodeMeaning: string;
}

const code = (value: string, scheme: string, meaning: string): Code => ({
  CodeValue: value,
  CodingSchemeDesignator: scheme,
  CodeMeaning: meaning,
});

export const CODES = {
  report: code('126000', 'DCM', 'Imaging Measurement Report'),
  language: code('121049', 'DCM', 'Language of Content Item and Descendants'),
  spanish: code('es', 'RFC5646', 'Spanish'),
  observerType: code('121005', 'DCM', 'Observer Type'),
  device: code('121007', 'DCM', 'Device'),
  deviceUid: code('121012', 'DCM', 'Device Observer UID'),
  deviceName: code('121013', 'DCM', 'Device Observer Name'),
  deviceManufacturer: code('121014', 'DCM', 'Device Observer Manufacturer'),
  deviceModel: code('121015', 'DCM', 'Device Observer Model Name'),
  procedureReported: code('121058', 'DCM', 'Procedure reported'),
  imageLibrary: code('111028', 'DCM', 'Image Library'),
  imageLibraryGroup: code('126200', 'DCM', 'Image Library Group'),
  imagingMeasurements: code('126010', 'DCM', 'Imaging Measurements'),
  measurementGroup: code('125007', 'DCM', 'Measurement Group'),
  trackingId: code('112039', 'DCM', 'Tracking Identifier'),
  trackingUid: code('112040', 'DCM', 'Tracking Unique Identifier'),
  finding: code('121071', 'DCM', 'Finding'),
  algorithmName: code('111001', 'DCM', 'Algorithm Name'),
  algorithmVersion: code('111003', 'DCM', 'Algorithm Version'),
  algorithmParameters: code('111002', 'DCM', 'Algorithm Parameters'),
  comment: code('121106', 'DCM', 'Comment'),
  unitless: code('1', 'UCUM', 'no units'),
  probability: code('probability', PRIVATE_SCHEME, 'Probability of the finding'),
  domainCheck: code('domain-check', PRIVATE_SCHEME, 'Domain check'),
  inDomain: code('in-domain', PRIVATE_SCHEME, 'Image within the model domain'),
  outOfDomain: code('out-of-domain', PRIVATE_SCHEME, 'Image outside the model domain'),
  domainNotChecked: code('not-checked', PRIVATE_SCHEME, 'Domain check not performed'),
  caution: code('caution', PRIVATE_SCHEME, 'Caution'),
  classification: code('classification', PRIVATE_SCHEME, 'Image classification by an on-device model'),
  // SNOMED CT's qualifier for a value that could not be determined, as DICOM's context groups use it
  undetermined: code('373068000', 'SCT', 'Undetermined'),
  notAssessed: code('not-assessed', PRIVATE_SCHEME, 'Not assessed by the model'),
  researchUse: code('research-use', PRIVATE_SCHEME, 'Research use statement'),
} as const;

/** The code of a finding: SNOMED CT where the modality's record names a concept, the studio's scheme otherwise. */
export function findingCode(modalityId: string, classIndex: number, meaningEn: string): Code {
  const snomed = findModality(modalityId)?.labels[classIndex]?.snomed;
  if (snomed) return code(snomed.code, 'SCT', snomed.meaning);
  return code(`${modalityId}:${classIndex}`.slice(0, 16), PRIVATE_SCHEME, meaningEn.slice(0, 64));
}

export interface PacsResultInput {
  source: PacsSourceInstance;
  /** 1-based frame of a multi-frame source; omitted for a single frame. */
  frame?: number;
  family: { id: string; name: string; version: string };
  /** Hex SHA-256 of the model file that produced the result */
  modelSha256: string;
  modalityId: string;
  finding: { classIndex: number; meaningEn: string; meaningEs: string };
  /** 0..1 */
  probability: number;
  /** checked: false when the check could not run; the verdict is then neither in nor out. */
  domain: { inDomain: boolean; reason: string; checked?: boolean };
  cautions: readonly string[];
  studioVersion: string;
  /** The SR series a series run shares, and this SR's number in it; a new series of one otherwise. */
  series?: { uid: string; instanceNumber: number };
  now?: Date;
}

/** Whether the result may be coded as a finding: only an image the check found within the model's domain. */
export function findingAssessed(input: Pick<PacsResultInput, 'domain'>): boolean {
  return input.domain.checked !== false && input.domain.inDomain;
}

export const STUDIO_DEVICE_UID = '2.25.301146254432497127468447201950736102457';
export const SR_SERIES_NUMBER = 9901;

type Item = Record<string, unknown>;

const item = (relationship: string, valueType: string, concept: Code, value: Item = {}): Item => ({
  RelationshipType: relationship,
  ValueType: valueType,
  ConceptNameCodeSequence: [concept],
  ...value,
});
const text = (rel: string, concept: Code, value: string): Item => item(rel, 'TEXT', concept, { TextValue: value.slice(0, 1024) });
const codeItem = (rel: string, concept: Code, value: Code): Item => item(rel, 'CODE', concept, { ConceptCodeSequence: [value] });
const container = (rel: string, concept: Code, children: Item[]): Item =>
  item(rel, 'CONTAINER', concept, { ContinuityOfContent: 'SEPARATE', ContentSequence: children });

function imageReference(input: PacsResultInput): Item {
  return {
    ReferencedSOPClassUID: input.source.sopClassUid,
    ReferencedSOPInstanceUID: input.source.sopInstanceUid,
    ...(input.frame !== undefined ? { ReferencedFrameNumber: input.frame } : {}),
  };
}

const imageItem = (relationship: string, input: PacsResultInput): Item => ({
  RelationshipType: relationship,
  ValueType: 'IMAGE',
  ReferencedSOPSequence: [imageReference(input)],
});

function checkInput(input: PacsResultInput): void {
  if (!/^[0-9a-f]{64}$/i.test(input.modelSha256)) throw new Error('model SHA-256 must be 64 hex digits');
  if (!(input.probability >= 0 && input.probability <= 1)) throw new Error('probability must be within 0..1');
  if (input.frame !== undefined && !(Number.isInteger(input.frame) && input.frame >= 1)) throw new Error('frame numbers start at 1');
  if (input.series && !(/^[0-9]+(\.[0-9]+)*$/.test(input.series.uid) && Number.isInteger(input.series.instanceNumber))) {
    throw new Error('a shared series needs its UID and an instance number');
  }
  for (const uid of [input.source.studyInstanceUid, input.source.sopInstanceUid, input.source.sopClassUid]) {
    if (!/^[0-9]+(\.[0-9]+)*$/.test(uid)) throw new Error('the source needs its study, instance and class UIDs');
  }
}

/** The SR as a natural dcmjs data set. */
export function resultSrDataset(
  input: PacsResultInput,
  uids = { series: newUid(), instance: newUid(), tracking: newUid() },
): Item & {
  SOPClassUID: string;
  SOPInstanceUID: string;
} {
  checkInput(input);
  const now = input.now ?? new Date();
  const device = `${STUDIO_MODEL_NAME} · ${input.family.name}`;
  const finding = findingCode(input.modalityId, input.finding.classIndex, input.finding.meaningEn);
  const algorithm = [
    text('HAS CONCEPT MOD', CODES.algorithmName, input.family.id),
    text('HAS CONCEPT MOD', CODES.algorithmVersion, input.family.version),
    text('HAS CONCEPT MOD', CODES.algorithmParameters, `sha256=${input.modelSha256.toLowerCase()}`),
  ];
  const probability = item('CONTAINS', 'NUM', CODES.probability, {
    MeasuredValueSequence: [{ NumericValue: Number(input.probability.toFixed(6)), MeasurementUnitsCodeSequence: [CODES.unitless] }],
    ContentSequence: [imageItem('INFERRED FROM', input)],
  });
  const verdict = input.domain.checked === false ? CODES.domainNotChecked : input.domain.inDomain ? CODES.inDomain : CODES.outOfDomain;
  const domain = codeItem('CONTAINS', CODES.domainCheck, verdict);
  domain.ContentSequence = [text('HAS PROPERTIES', CODES.comment, input.domain.reason)];
  const assessed = findingAssessed(input);
  const why = input.domain.checked === false ? 'la comprobación de dominio no se pudo hacer' : 'imagen fuera del dominio del modelo';
  const outcome = assessed
    ? [codeItem('CONTAINS', CODES.finding, finding), ...algorithm, probability, domain]
    : [
        // what the model would have said is not a finding of this image
        codeItem('CONTAINS', CODES.notAssessed, CODES.undetermined),
        ...algorithm,
        domain,
        text('CONTAINS', CODES.comment, `No evaluado: ${why}. ${input.domain.reason}`),
      ];
  const group = container('CONTAINS', CODES.measurementGroup, [
    text('HAS OBS CONTEXT', CODES.trackingId, `${input.modalityId} · ${input.family.id}`),
    item('HAS OBS CONTEXT', 'UIDREF', CODES.trackingUid, { UID: uids.tracking }),
    ...outcome,
    ...(assessed ? [text('CONTAINS', CODES.comment, `Hallazgo: ${input.finding.meaningEs}`)] : []),
    ...input.cautions.map((c) => text('CONTAINS', CODES.caution, c)),
  ]);
  const content: Item[] = [
    codeItem('HAS CONCEPT MOD', CODES.language, CODES.spanish),
    codeItem('HAS OBS CONTEXT', CODES.observerType, CODES.device),
    item('HAS OBS CONTEXT', 'UIDREF', CODES.deviceUid, { UID: STUDIO_DEVICE_UID }),
    text('HAS OBS CONTEXT', CODES.deviceName, device),
    text('HAS OBS CONTEXT', CODES.deviceManufacturer, 'Orvane-Calyra'),
    text('HAS OBS CONTEXT', CODES.deviceModel, `${input.family.name} ${input.family.version}`),
    codeItem('HAS CONCEPT MOD', CODES.procedureReported, CODES.classification),
    container('CONTAINS', CODES.imageLibrary, [container('CONTAINS', CODES.imageLibraryGroup, [imageItem('CONTAINS', input)])]),
    container('CONTAINS', CODES.imagingMeasurements, [group]),
    text('CONTAINS', CODES.researchUse, RESEARCH_USE_STATEMENT),
  ];
  return {
    SOPClassUID: COMPREHENSIVE_SR,
    SOPInstanceUID: uids.instance,
    ...sourceContext(input.source, input.studioVersion),
    Modality: 'SR',
    SeriesInstanceUID: input.series?.uid ?? uids.series,
    SeriesNumber: SR_SERIES_NUMBER,
    SeriesDescription: 'Orvane-Calyra · resultado del modelo',
    SeriesDate: dicomDate(now),
    SeriesTime: dicomTime(now),
    ReferencedPerformedProcedureStepSequence: [],
    InstanceNumber: input.series?.instanceNumber ?? 1,
    ContentDate: dicomDate(now),
    ContentTime: dicomTime(now),
    InstanceCreationDate: dicomDate(now),
    InstanceCreationTime: dicomTime(now),
    CompletionFlag: 'COMPLETE',
    VerificationFlag: 'UNVERIFIED',
    PerformedProcedureCodeSequence: [],
    CurrentRequestedProcedureEvidenceSequence: [
      {
        StudyInstanceUID: input.source.studyInstanceUid,
        ReferencedSeriesSequence: [
          {
            SeriesInstanceUID: input.source.seriesInstanceUid,
            ReferencedSOPSequence: [
              { ReferencedSOPClassUID: input.source.sopClassUid, ReferencedSOPInstanceUID: input.source.sopInstanceUid },
            ],
          },
        ],
      },
    ],
    CodingSchemeIdentificationSequence: [
      {
        CodingSchemeDesignator: PRIVATE_SCHEME,
        CodingSchemeName: PRIVATE_SCHEME_NAME,
        CodingSchemeResponsibleOrganization: 'Orvane-Calyra',
      },
    ],
    ValueType: 'CONTAINER',
    ConceptNameCodeSequence: [CODES.report],
    ContinuityOfContent: 'SEPARATE',
    ContentTemplateSequence: [{ MappingResource: 'DCMR', TemplateIdentifier: '1500' }],
    ContentSequence: content,
  };
}

/** The SR as a DICOM file, ready for DicomWebClient.store(source.studyInstanceUid, [result]). */
export async function buildResultSr(input: PacsResultInput): Promise<PacsObject> {
  return packObject(resultSrDataset(input), input.source.studyInstanceUid);
}
