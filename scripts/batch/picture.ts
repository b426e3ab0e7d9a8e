// A file's bytes to the RGBA picture the page would draw: DICOM through the studio's own decoder
// (src/dicom), PNG and JPEG through decoders that give what the browser gives for them.
import { createRequire } from 'node:module';
import type { DataSet } from 'dicom-parser';
import { PNG } from 'pngjs';
import type { DicomFacts } from '../../src/analysis/analysis-state';
import { decodeFrame } from '../../src/dicom/decode-frame';
import { DicomError, UNREADABLE_DICOM } from '../../src/dicom/dicom-text';
import { parseDicom } from '../../src/dicom/parse-dicom';

export interface Picture {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
  /** What a DICOM file says of itself that the verdict reads; never a patient identifier. */
  dicom?: DicomFacts;
  /** A DICOM file's own UIDs, for its row. */
  uids?: { study: string; series: string; sop: string };
}

/** Why a file could not be analysed: its row says so and the run goes on. */
export class UnreadableInput extends Error {}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function kindOf(bytes: Uint8Array, name: string): 'dicom' | 'png' | 'jpeg' | null {
  if (bytes.length >= 132 && bytes[128] === 0x44 && bytes[129] === 0x49 && bytes[130] === 0x43 && bytes[131] === 0x4d) return 'dicom';
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  // a DICOM file without its preamble, as some writers leave it
  return /\.dcm$/i.test(name) ? 'dicom' : null;
}

function uidOf(dataSet: DataSet, tag: string): string {
  return (dataSet.string(tag) ?? '').trim();
}

async function dicomPicture(bytes: Uint8Array): Promise<Picture> {
  let dataSet: DataSet;
  try {
    dataSet = parseDicom(bytes);
  } catch (error) {
    throw new UnreadableInput(error instanceof DicomError ? error.message : UNREADABLE_DICOM);
  }
  try {
    // the page opens a multi-frame file on its first frame
    const d = await decodeFrame(dataSet, 0);
    return {
      width: d.width,
      height: d.height,
      rgba: d.rgba,
      dicom: {
        modality: d.modality,
        bodyPart: d.bodyPart,
        studyDate: d.studyDate,
        ...(d.ageYears !== undefined ? { ageYears: d.ageYears } : {}),
        frameCount: d.frameCount,
        frameIndex: d.frameIndex,
      },
      uids: { study: uidOf(dataSet, 'x0020000d'), series: uidOf(dataSet, 'x0020000e'), sop: uidOf(dataSet, 'x00080018') },
    };
  } catch (error) {
    throw new UnreadableInput(error instanceof DicomError ? error.message : UNREADABLE_DICOM);
  }
}

function pngPicture(bytes: Uint8Array): Picture {
  try {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: png.width, height: png.height, rgba: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
  } catch (error) {
    throw new UnreadableInput(`El archivo PNG no se pudo leer: ${(error as Error).message}`);
  }
}

const require = createRequire(import.meta.url);
let jpegCodec: Promise<WasmCodecModule> | null = null;

// Chromium decodes JPEG with libjpeg-turbo: the same library, built for WebAssembly, decodes it here.
function libjpegTurbo(): Promise<WasmCodecModule> {
  jpegCodec ??= (async () => {
    const factory = require('@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs') as (
      o: EmscriptenCodecOptions,
    ) => Promise<WasmCodecModule>;
    const wasm = require.resolve('@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm');
    return factory({ locateFile: (f) => (f.endsWith('.wasm') ? wasm : f) });
  })();
  return jpegCodec;
}

async function jpegPicture(bytes: Uint8Array): Promise<Picture> {
  const codec = await libjpegTurbo();
  const decoder = new codec.JPEGDecoder();
  try {
    decoder.getEncodedBuffer(bytes.length).set(bytes);
    decoder.decode();
    const { width, height, componentCount } = decoder.getFrameInfo();
    const samples = decoder.getDecodedBuffer();
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let p = 0; p < width * height; p++) {
      const s = p * componentCount;
      rgba[p * 4] = samples[s];
      rgba[p * 4 + 1] = samples[componentCount === 1 ? s : s + 1];
      rgba[p * 4 + 2] = samples[componentCount === 1 ? s : s + 2];
      rgba[p * 4 + 3] = 255;
    }
    return { width, height, rgba };
  } catch (error) {
    throw new UnreadableInput(`El archivo JPEG no se pudo leer: ${String((error as Error)?.message ?? error)}`);
  } finally {
    decoder.delete();
  }
}

export async function decodePicture(bytes: Uint8Array, name: string): Promise<Picture> {
  const kind = kindOf(bytes, name);
  if (kind === 'dicom') return dicomPicture(bytes);
  if (kind === 'png') return pngPicture(bytes);
  if (kind === 'jpeg') return jpegPicture(bytes);
  throw new UnreadableInput('No es un archivo DICOM, PNG ni JPEG.');
}
