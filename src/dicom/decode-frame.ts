// One frame of a parsed file to display RGBA: frame bytes, codec, stored
// values, then grey windowing, colour conversion or the palette.

import type { DataSet } from 'dicom-parser';
import { grayToRgba, paletteToRgba, threeSamplesToRgba, ybr422ToRgba } from './colour-convert';
import type { DecodedDicom, GreyFrame } from './protocol';
import { defaultWindow, valueRange } from '../shared/voi-window';
import { DicomError, frameOutOfRange, pixelDecodeFailed } from './dicom-text';
import { applyRescale, toDisplayBytes } from './display-window';
import { encapsulatedFrameBytes, nativeFrameBytes } from './frame-bytes';
import { decodeCompressedFrame, type DecodedSamples } from './frame-codecs';
import { readImageAttributes, TAG, type ImageAttributes } from './image-attributes';
import { readSamples, storedValues } from './stored-values';

/** 8-bit samples in big-endian 16-bit words: each pair of bytes is stored the other way round. */
export function swapBytePairs(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  // Stops before an unpaired last byte, which is then copied as it is: 1 2 3 becomes 2 1 3.
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    out[i] = bytes[i + 1];
    out[i + 1] = bytes[i];
  }
  if (bytes.length & 1) out[bytes.length - 1] = bytes[bytes.length - 1];
  return out;
}

async function frameSamples(dataSet: DataSet, a: ImageAttributes, frameIndex: number): Promise<DecodedSamples> {
  if (a.syntax.codec === 'native') {
    let bytes = nativeFrameBytes(dataSet, a, frameIndex);
    // The swap writes to a new array because nativeFrameBytes returns a view into the parsed file,
    // which the worker keeps for later frames.
    if (!a.syntax.littleEndian && a.bitsAllocated === 8 && dataSet.elements[TAG.pixelData].vr === 'OW') bytes = swapBytePairs(bytes);
    return { samples: readSamples(bytes, a.bitsAllocated, a.syntax.littleEndian), planar: a.planar, rgb: false };
  }
  const bytes = encapsulatedFrameBytes(dataSet, a, frameIndex);
  let decoded: DecodedSamples;
  try {
    decoded = await decodeCompressedFrame(bytes, a);
  } catch (error) {
    // A codec that could not be fetched already has its own message; other failures become the
    // general decoding one.
    if (error instanceof DicomError) throw error;
    throw new DicomError(pixelDecodeFailed(a.syntax.name));
  }
  // A short result is refused here because the colour loops read by position and would run past
  // its end. A 512 by 512 colour frame needs 786432 samples; extra ones are tolerated.
  const expected = a.rows * a.columns * a.samplesPerPixel;
  if (decoded.samples.length < expected) throw new DicomError(pixelDecodeFailed(a.syntax.name));
  return decoded;
}

/** Colour samples of any depth scaled to bytes by their Bits Stored. */
function colourBytes(values: Float32Array, bitsStored: number): Float32Array {
  if (bitsStored <= 8) return values;
  // Twelve stored bits give 255 / 4095, so 4095 becomes 255 and 2048 about 127.5. The array is
  // overwritten, so a second call would scale it twice.
  const scale = 255 / (2 ** bitsStored - 1);
  for (let i = 0; i < values.length; i++) values[i] = values[i] * scale;
  return values;
}

function isGrey(a: ImageAttributes): boolean {
  return a.samplesPerPixel === 1 && !(a.photometric === 'PALETTE COLOR' && a.palette);
}

/** Modality values of a grey frame: the Modality LUT applied to its stored values, in place. */
function modalityValues(values: Float32Array, a: ImageAttributes): Float32Array {
  const grey = values.subarray(0, a.rows * a.columns);
  applyRescale(grey, a.rescaleSlope, a.rescaleIntercept);
  return grey;
}

function greyRgba(grey: Float32Array, a: ImageAttributes): Uint8ClampedArray {
  return grayToRgba(toDisplayBytes(grey, a.window, a.photometric === 'MONOCHROME1'));
}

export function displayRgba(values: Float32Array, a: ImageAttributes, decoded: DecodedSamples): Uint8ClampedArray {
  const pixels = a.rows * a.columns;
  if (a.photometric === 'PALETTE COLOR' && a.palette) return paletteToRgba(values.subarray(0, pixels), a.palette);
  if (a.samplesPerPixel === 1) return greyRgba(modalityValues(values, a), a);
  const bytes = colourBytes(values, decoded.sampleBits ?? a.bitsStored);
  // Compressed YBR_FULL_422 comes out of its codec at full size.
  if (a.photometric === 'YBR_FULL_422' && a.syntax.codec === 'native') return ybr422ToRgba(bytes, a.columns, a.rows, a.planar);
  const ybr = !decoded.rgb && (a.photometric === 'YBR_FULL' || a.photometric === 'YBR_FULL_422');
  return threeSamplesToRgba(bytes, pixels, decoded.planar, ybr);
}

export async function decodeFrame(dataSet: DataSet, frameIndex: number): Promise<DecodedDicom> {
  const a = readImageAttributes(dataSet, Number.isInteger(frameIndex) && frameIndex > 0 ? frameIndex : 0);
  if (!Number.isInteger(frameIndex) || frameIndex < 0 || frameIndex >= a.frameCount) {
    throw new DicomError(frameOutOfRange(frameIndex, a.frameCount));
  }
  const decoded = await frameSamples(dataSet, a, frameIndex);
  // Codecs hand back values already in place; only native words carry bits above High Bit.
  const bitsStored = decoded.sampleBits ?? a.bitsStored;
  const highBit = a.syntax.codec === 'native' ? a.highBit : bitsStored - 1;
  const values = storedValues(decoded.samples, a.bitsAllocated, bitsStored, highBit, a.signed);
  let rgba: Uint8ClampedArray;
  let grey: GreyFrame | undefined;
  if (isGrey(a)) {
    const modality = modalityValues(values, a);
    rgba = greyRgba(modality, a);
    // Its own buffer, so it can move to the page.
    const own = modality.byteOffset === 0 && modality.length === values.length ? modality : modality.slice();
    const range = valueRange(own);
    grey = { values: own, range, shown: defaultWindow(a.window, range), windows: a.windows, invert: a.photometric === 'MONOCHROME1' };
  } else {
    rgba = displayRgba(values, a, decoded);
  }
  return {
    width: a.columns,
    height: a.rows,
    rgba,
    ...(grey ? { grey } : {}),
    frameCount: a.frameCount,
    frameIndex,
    ...(a.modality ? { modality: a.modality } : {}),
    ...(a.bodyPart ? { bodyPart: a.bodyPart } : {}),
    ...(a.studyDate ? { studyDate: a.studyDate } : {}),
    // the population check reads it: a file outside the model's ages is held back
    ...(a.ageYears !== undefined ? { ageYears: a.ageYears } : {}),
  };
}
