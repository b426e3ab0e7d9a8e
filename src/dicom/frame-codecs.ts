// Compressed frames to samples through the codec packages. Each codec is
// imported the first time a file needs it; its loader and WebAssembly are
// files of the application's own codecs/ folder.

import { codecUnavailable, DicomError } from './dicom-text';
import type { ImageAttributes } from './image-attributes';
import type { PixelCodec } from './transfer-syntaxes';
import type { SampleArray } from './stored-values';

export interface DecodedSamples {
  samples: SampleArray;
  /** Colour samples one plane after another. */
  planar: boolean;
  /** The codec already turned YCbCr into RGB (lossy JPEG colour, JPEG 2000 component transforms). */
  rgb: boolean;
  /** Precision of the samples when the codec changed it (12-bit colour JPEG comes out as bytes). */
  sampleBits?: number;
}

type WasmFactory = (options?: EmscriptenCodecOptions) => Promise<WasmCodecModule>;

const loaded = new Map<string, Promise<WasmCodecModule>>();

/** A codec's loader and the URL the build gave its WebAssembly file, both imported on first need. */
function wasmCodec(name: string, importer: () => Promise<[{ default: WasmFactory }, { default: string }]>): Promise<WasmCodecModule> {
  let codec = loaded.get(name);
  if (!codec) {
    codec = importer().then(([loader, wasm]) => loader.default({ locateFile: (file) => (file.endsWith('.wasm') ? wasm.default : file) }));
    // A failed load (offline before first use) may succeed on the next file.
    codec.catch(() => loaded.delete(name));
    loaded.set(name, codec);
  }
  return codec;
}

function copyOut(decoded: Uint8Array, bits: number): SampleArray {
  const bytes = decoded.slice();
  return bits > 8 ? new Uint16Array(bytes.buffer, 0, bytes.byteLength >> 1) : bytes;
}

function runWasm(codec: WasmCodecModule, kind: 'JPEGDecoder' | 'JpegLSDecoder' | 'J2KDecoder', data: Uint8Array) {
  const decoder = new codec[kind]();
  try {
    decoder.getEncodedBuffer(data.length).set(data);
    decoder.decode();
    const info = decoder.getFrameInfo();
    const interleave = decoder.getInterleaveMode?.();
    return { info, interleave, samples: copyOut(decoder.getDecodedBuffer(), info.bitsPerSample) };
  } finally {
    decoder.delete();
  }
}

/** The codec's code, or the DicomError that says it could not be fetched. */
async function load<T>(a: ImageAttributes, importer: () => Promise<T>): Promise<T> {
  try {
    return await importer();
  } catch {
    throw new DicomError(codecUnavailable(a.syntax.name));
  }
}

async function decodeWith(codec: PixelCodec, data: Uint8Array, a: ImageAttributes): Promise<DecodedSamples> {
  const colour = a.samplesPerPixel === 3;
  switch (codec) {
    case 'rle': {
      const { RleDecoder } = await load(a, () => import('dicom-rle'));
      // The decoder reads its header from offset 0 of the buffer it is given.
      const bytes = new RleDecoder().decode(data.slice(), {
        width: a.columns,
        height: a.rows,
        bitsAllocated: a.bitsAllocated,
        samplesPerPixel: a.samplesPerPixel,
        planarConfiguration: a.planar ? 1 : 0,
      });
      const length = a.rows * a.columns * a.samplesPerPixel * (a.bitsAllocated / 8);
      const exact = bytes.slice(0, length);
      const samples: SampleArray =
        a.bitsAllocated === 8 ? exact : a.bitsAllocated === 16 ? new Uint16Array(exact.buffer) : new Uint32Array(exact.buffer);
      return { samples, planar: a.planar, rgb: false };
    }
    case 'jpeg-baseline':
    case 'jpeg-extended': {
      if (a.bitsStored > 8 || (codec === 'jpeg-extended' && a.bitsAllocated > 8 && !colour)) {
        const { default: JpegImage } = await load(a, () => import('@abasb75/jpegjs'));
        const jpeg = new JpegImage();
        jpeg.parse(data);
        jpeg.colorTransform = colour ? undefined : false;
        const samples = colour ? jpeg.getData(a.columns, a.rows) : jpeg.getData16(a.columns, a.rows);
        return { samples, planar: false, rgb: colour, ...(colour ? { sampleBits: 8 } : {}) };
      }
      const wasm = await load(a, () =>
        wasmCodec('libjpeg-turbo', () =>
          Promise.all([
            import('@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs'),
            import('@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm?url'),
          ]),
        ),
      );
      return { samples: runWasm(wasm, 'JPEGDecoder', data).samples, planar: false, rgb: colour };
    }
    case 'jpeg-lossless': {
      const { Decoder } = await load(a, () => import('@cornerstonejs/jpeg-lossless-decoder-js'));
      const copy = data.slice();
      const out = new Decoder().decode(copy.buffer, 0, copy.byteLength, a.bitsAllocated > 8 ? 2 : 1);
      return { samples: out, planar: false, rgb: false };
    }
    case 'jpeg-ls': {
      const wasm = await load(a, () =>
        wasmCodec('charls', () =>
          Promise.all([import('@cornerstonejs/codec-charls/decodewasmjs'), import('@cornerstonejs/codec-charls/decodewasm?url')]),
        ),
      );
      const { samples, interleave } = runWasm(wasm, 'JpegLSDecoder', data);
      return { samples, planar: colour && interleave === 0, rgb: false };
    }
    case 'jpeg2000': {
      const wasm = await load(a, () =>
        wasmCodec('openjpeg', () =>
          Promise.all([import('@cornerstonejs/codec-openjpeg/decodewasmjs'), import('@cornerstonejs/codec-openjpeg/decodewasm?url')]),
        ),
      );
      const { samples } = runWasm(wasm, 'J2KDecoder', data);
      return { samples, planar: false, rgb: a.photometric === 'YBR_RCT' || a.photometric === 'YBR_ICT' };
    }
    default:
      throw new Error(`no codec for ${codec}`);
  }
}

export function decodeCompressedFrame(data: Uint8Array, a: ImageAttributes): Promise<DecodedSamples> {
  return decodeWith(a.syntax.codec, data, a);
}
