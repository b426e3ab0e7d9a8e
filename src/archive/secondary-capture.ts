// A report image (RGBA pixels of a canvas) as a Secondary Capture image, RGB 8-bit, in a new
// series of the source study.

import { packObject, dicomDate, dicomTime, newUid, sourceContext, type PacsObject, type PacsSourceInstance } from './dicom-objects';

export const SECONDARY_CAPTURE = '1.2.840.10008.5.1.4.1.1.7';
export const CAPTURE_SERIES_NUMBER = 9902;

export interface ReportCaptureInput {
  source: PacsSourceInstance;
  width: number;
  height: number;
  /** width × height × 4 bytes, as ImageData.data */
  rgba: Uint8Array | Uint8ClampedArray;
  studioVersion: string;
  now?: Date;
}

/** Interleaved RGB without alpha, padded to an even length as pixel data must be. */
export function rgbOf(rgba: Uint8Array | Uint8ClampedArray, pixels: number): Uint8Array {
  const out = new Uint8Array(pixels * 3 + ((pixels * 3) % 2));
  for (let p = 0; p < pixels; p++) {
    out[p * 3] = rgba[p * 4];
    out[p * 3 + 1] = rgba[p * 4 + 1];
    out[p * 3 + 2] = rgba[p * 4 + 2];
  }
  return out;
}

export function reportCaptureDataset(
  input: ReportCaptureInput,
  uids = { series: newUid(), instance: newUid() },
): Record<string, unknown> & {
  SOPClassUID: string;
  SOPInstanceUID: string;
} {
  const { width, height } = input;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 && width <= 65535 && height <= 65535)) {
    throw new Error('image size out of range');
  }
  if (input.rgba.length !== width * height * 4) throw new Error('RGBA data does not match the size');
  const now = input.now ?? new Date();
  const rgb = rgbOf(input.rgba, width * height);
  return {
    SOPClassUID: SECONDARY_CAPTURE,
    SOPInstanceUID: uids.instance,
    ...sourceContext(input.source, input.studioVersion),
    Modality: 'OT',
    ConversionType: 'WSD',
    SeriesInstanceUID: uids.series,
    SeriesNumber: CAPTURE_SERIES_NUMBER,
    // Type 2C: the source's where it has one; empty says unknown, which a report image is
    Laterality: input.source.laterality ?? '',
    SeriesDescription: 'Orvane-Calyra · informe del modelo',
    SeriesDate: dicomDate(now),
    SeriesTime: dicomTime(now),
    InstanceNumber: 1,
    ContentDate: dicomDate(now),
    ContentTime: dicomTime(now),
    DateOfSecondaryCapture: dicomDate(now),
    TimeOfSecondaryCapture: dicomTime(now),
    ImageType: ['DERIVED', 'SECONDARY'],
    // the report image carries text: findings, and names when the user chose to print them
    BurnedInAnnotation: 'YES',
    PatientOrientation: '',
    Rows: height,
    Columns: width,
    SamplesPerPixel: 3,
    PhotometricInterpretation: 'RGB',
    PlanarConfiguration: 0,
    BitsAllocated: 8,
    BitsStored: 8,
    HighBit: 7,
    PixelRepresentation: 0,
    LossyImageCompression: '00',
    PixelData: rgb.buffer,
    _vrMap: { PixelData: 'OB' },
  };
}

export async function buildReportCapture(input: ReportCaptureInput): Promise<PacsObject> {
  return packObject(reportCaptureDataset(input), input.source.studyInstanceUid);
}
