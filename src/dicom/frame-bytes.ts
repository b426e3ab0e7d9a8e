// The bytes of one frame: a slice of native pixel data, or the fragments of
// an encapsulated frame found through the basic or extended offset table.

import * as dicomParserModule from 'dicom-parser';
import type { DataSet, Element } from 'dicom-parser';
import { DicomError, pixelDataTooShort, UNREADABLE_DICOM } from './dicom-text';
import { TAG, type ImageAttributes } from './image-attributes';
import { ybr422SampleCount } from './colour-convert';

// Bundlers hand the UMD build's functions over by name, Node only as a default export.
const dicomParser = (dicomParserModule as unknown as { default?: typeof dicomParserModule }).default ?? dicomParserModule;

/** Bytes of one uncompressed frame. */
export function nativeFrameLength(a: ImageAttributes): number {
  const samples = a.photometric === 'YBR_FULL_422' ? ybr422SampleCount(a.columns, a.rows) : a.rows * a.columns * a.samplesPerPixel;
  return samples * (a.bitsAllocated / 8);
}

/** Bytes of the element the file really holds (a cut file declares more than it has). */
function availableBytes(dataSet: DataSet, element: Element): number {
  return Math.max(0, Math.min(element.length, dataSet.byteArray.length - element.dataOffset));
}

export function nativeFrameBytes(dataSet: DataSet, a: ImageAttributes, frameIndex: number): Uint8Array {
  const element = dataSet.elements[TAG.pixelData];
  const frameLength = nativeFrameLength(a);
  const needed = frameLength * a.frameCount;
  const available = availableBytes(dataSet, element);
  if (available < needed) throw new DicomError(pixelDataTooShort(needed, available));
  const start = element.dataOffset + frameIndex * frameLength;
  return dataSet.byteArray.subarray(start, start + frameLength);
}

function extendedOffsets(dataSet: DataSet): number[] | null {
  const element = dataSet.elements[TAG.extendedOffsetTable];
  if (!element || element.length < 8) return null;
  const bytes = dataSet.byteArray;
  const view = new DataView(bytes.buffer, bytes.byteOffset + element.dataOffset, element.length);
  const offsets: number[] = [];
  for (let i = 0; i + 8 <= element.length; i += 8) offsets.push(Number(view.getBigUint64(i, true)));
  return offsets;
}

const JPEG_CODECS = ['jpeg-baseline', 'jpeg-extended', 'jpeg-lossless'];

export function encapsulatedFrameBytes(dataSet: DataSet, a: ImageAttributes, frameIndex: number): Uint8Array {
  const element = dataSet.elements[TAG.pixelData];
  const fragments = element.fragments ?? [];
  if (!element.encapsulatedPixelData || fragments.length === 0) throw new DicomError(UNREADABLE_DICOM);
  const last = fragments[fragments.length - 1];
  const end = last.position + last.length;
  if (end > dataSet.byteArray.length) {
    const declared = fragments.reduce((sum, f) => sum + f.length, 0);
    const present = fragments.reduce((sum, f) => sum + Math.max(0, Math.min(f.length, dataSet.byteArray.length - f.position)), 0);
    throw new DicomError(pixelDataTooShort(declared, present));
  }
  try {
    const table = element.basicOffsetTable?.length ? element.basicOffsetTable : extendedOffsets(dataSet);
    if (table && table.length) return dicomParser.readEncapsulatedImageFrame(dataSet, element, frameIndex, table);
    if (a.frameCount === 1) return dicomParser.readEncapsulatedPixelDataFromFragments(dataSet, element, 0, fragments.length);
    if (fragments.length === a.frameCount) return dicomParser.readEncapsulatedPixelDataFromFragments(dataSet, element, frameIndex, 1);
    if (JPEG_CODECS.includes(a.syntax.codec)) {
      const built = dicomParser.createJPEGBasicOffsetTable(dataSet, element);
      return dicomParser.readEncapsulatedImageFrame(dataSet, element, frameIndex, built);
    }
  } catch {
    // dicom-parser throws strings; the user gets one plain message
  }
  throw new DicomError(UNREADABLE_DICOM);
}
