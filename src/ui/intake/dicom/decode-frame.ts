// One frame of a parsed file to display RGBA: frame bytes, codec, stored
// values, then grey windowing, colour conversion or the palette.

import type { DataSet } from 'dicom-parser';
import { grayToRgba, paletteToRgba, threeSamplesToRgba, ybr422ToRgba } from './colour-convert';
import type { DecodedDicom } from './decoded-dicom';
import { DicomError, frameOutOfRange, pixelDecodeFailed } from './dicom-text';
import { applyRescale, toDisplayBytes } from './display-window';
import { encapsulatedFrameBytes, nativeFrameBytes } from './frame-bytes';
import { decodeCompressedFrame, type DecodedSamples } from './frame-codecs';
import { readImageAttributes, type ImageAttributes } from './image-attributes';
import { readSamples, storedValues } from './stored-values';

/**
 * Both branches end in the same shape, so decodeFrame can treat native and compressed frames
 * alike. Native words are read straight from the file with rgb false; compressed bytes go through
 * a codec that reports its own layout.
 */
async function frameSamples(dataSet: DataSet, a: ImageAttributes, frameIndex: number): Promise<DecodedSamples> {
  if (a.syntax.codec === 'native') {
    const bytes = nativeFrameBytes(dataSet, a, frameIndex);
    return { samples: readSamples(bytes, a.bitsAllocated, a.syntax.littleEndian), planar: a.planar, rgb: false };
  }
  const bytes = encapsulatedFrameBytes(dataSet, a, frameIndex);
  let decoded: DecodedSamples;
  try {
    decoded = await decodeCompressedFrame(bytes, a);
  } catch (error) {
    // A DicomError already carries its own message, so it passes unchanged; anything else a codec
    // throws becomes one that names the transfer syntax.
    if (error instanceof DicomError) throw error;
    throw new DicomError(pixelDecodeFailed(a.syntax.name));
  }
  const expected = a.rows * a.columns * a.samplesPerPixel;
  // Only a shortfall is refused: a 512 × 512 frame with 3 samples needs 786432 values. Extra ones
  // pass here, and displayRgba cuts single-sample frames to the pixel count.
  if (decoded.samples.length < expected) throw new DicomError(pixelDecodeFailed(a.syntax.name));
  return decoded;
}

/** Colour samples of any depth scaled to bytes by their Bits Stored. */
function colourBytes(values: Float32Array, bitsStored: number): Float32Array {
  if (bitsStored <= 8) return values;
  // With 12 bits stored the factor is 255 / 4095, so 4095 becomes 255 and 2048 about 127.5. The
  // array is overwritten in place.
  const scale = 255 / (2 ** bitsStored - 1);
  for (let i = 0; i < values.length; i++) values[i] = values[i] * scale;
  return values;
}

export function displayRgba(values: Float32Array, a: ImageAttributes, decoded: DecodedSamples): Uint8ClampedArray {
  const pixels = a.rows * a.columns;
  // Tested before the single-sample branch, which would otherwise window the palette indices as
  // grey levels.
  if (a.photometric === 'PALETTE COLOR' && a.palette) return paletteToRgba(values.subarray(0, pixels), a.palette);
  if (a.samplesPerPixel === 1) {
    const grey = values.subarray(0, pixels);
    // The grey view shares memory with values, so rescaling changes the caller's array too. It
    // must come before windowing, which works on the rescaled values.
    applyRescale(grey, a.rescaleSlope, a.rescaleIntercept);
    return grayToRgba(toDisplayBytes(grey, a.window, a.photometric === 'MONOCHROME1'));
  }
  const bytes = colourBytes(values, decoded.sampleBits ?? a.bitsStored);
  // Compressed YBR_FULL_422 comes out of its codec at full size.
  if (a.photometric === 'YBR_FULL_422' && a.syntax.codec === 'native') return ybr422ToRgba(bytes, a.columns, a.rows, a.planar);
  // Samples the codec already turned into RGB must not be converted a second time.
  const ybr = !decoded.rgb && (a.photometric === 'YBR_FULL' || a.photometric === 'YBR_FULL_422');
  return threeSamplesToRgba(bytes, pixels, decoded.planar, ybr);
}

export async function decodeFrame(dataSet: DataSet, frameIndex: number): Promise<DecodedDicom> {
  const a = readImageAttributes(dataSet);
  // Frames count from zero: with a frameCount of 3, only 0, 1 and 2 pass, and NaN or fractions are
  // refused before pixel data is touched.
  if (!Number.isInteger(frameIndex) || frameIndex < 0 || frameIndex >= a.frameCount) {
    throw new DicomError(frameOutOfRange(frameIndex, a.frameCount));
  }
  const decoded = await frameSamples(dataSet, a, frameIndex);
  // Codecs hand back values already in place; only native words carry bits above High Bit.
  const bitsStored = decoded.sampleBits ?? a.bitsStored;
  // For a codec frame with 12 significant bits this gives 11, whatever High Bit the header states.
  const highBit = a.syntax.codec === 'native' ? a.highBit : bitsStored - 1;
  const values = storedValues(decoded.samples, a.bitsAllocated, bitsStored, highBit, a.signed);
  return {
    width: a.columns,
    height: a.rows,
    rgba: displayRgba(values, a, decoded),
    frameCount: a.frameCount,
    frameIndex,
    ...(a.modality ? { modality: a.modality } : {}),
    ...(a.bodyPart ? { bodyPart: a.bodyPart } : {}),
    ...(a.studyDate ? { studyDate: a.studyDate } : {}),
  };
}
