// The page's side of DICOM intake: one lazily started module worker that
// decodes a picked file's frame, with progress. The worker, its parser and the
// codecs stay out of the page's bundle.

import type { DecodedDicom } from '../../dicom/protocol';
import { DECODER_STOPPED } from '../texts/dicom-view-text';
import { DICOM_WORKER_PATH, type DecodeReply, type DecodeRequest } from '../../dicom/protocol';

export type { DecodedDicom } from '../../dicom/protocol';
export { isDicomFile } from './dicom-sniff';

export interface DecodeOptions {
  /** Zero-based frame; the first when left out. */
  frame?: number;
  onProgress?: (fraction: number) => void;
}

/** The worker as the decoder uses it; tests hand in a fake. */
export interface DicomWorkerPort {
  postMessage(message: DecodeRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** The worker beside the page's own assets (the page's folder, as the app's base is "./"). */
export function dicomWorkerUrl(pageUrl: string): string {
  return new URL(DICOM_WORKER_PATH, new URL('./', pageUrl)).href;
}

interface Pending {
  resolve(image: DecodedDicom): void;
  reject(error: Error): void;
  onProgress?: (fraction: number) => void;
}

export interface DicomDecoder {
  decode(file: Blob, options?: DecodeOptions): Promise<DecodedDicom>;
  dispose(): void;
}

export function createDicomDecoder(startWorker: () => DicomWorkerPort): DicomDecoder {
  let worker: DicomWorkerPort | null = null;
  let nextId = 1;
  let nextFileKey = 1;
  const fileKeys = new WeakMap<Blob, string>();
  const pending = new Map<number, Pending>();

  function failAll(message: string): void {
    for (const entry of pending.values()) entry.reject(new Error(message));
    pending.clear();
  }

  function port(): DicomWorkerPort {
    if (worker) return worker;
    const started = startWorker();
    started.addEventListener('message', (event: MessageEvent<DecodeReply>) => {
      const message = event.data;
      const entry = pending.get(message.id);
      if (!entry) return;
      if (message.type === 'progress') {
        entry.onProgress?.(message.fraction);
        return;
      }
      pending.delete(message.id);
      if (message.type === 'decoded') entry.resolve(message.image);
      else entry.reject(new Error(message.message));
    });
    started.addEventListener('error', () => {
      // A worker that died is replaced on the next file.
      if (worker === started) worker = null;
      started.terminate();
      failAll(DECODER_STOPPED);
    });
    worker = started;
    return started;
  }

  return {
    decode(file, options = {}) {
      let fileKey = fileKeys.get(file);
      if (!fileKey) {
        fileKey = String(nextFileKey++);
        fileKeys.set(file, fileKey);
      }
      const id = nextId++;
      return new Promise<DecodedDicom>((resolve, reject) => {
        pending.set(id, { resolve, reject, onProgress: options.onProgress });
        try {
          port().postMessage({ type: 'decode', id, file, fileKey, frame: options.frame ?? 0 });
        } catch {
          pending.delete(id);
          reject(new Error(DECODER_STOPPED));
        }
      });
    },
    dispose() {
      worker?.terminate();
      worker = null;
      failAll(DECODER_STOPPED);
    },
  };
}

let shared: DicomDecoder | null = null;

/** Decodes one frame of a DICOM file in the shared worker; rejects with the Spanish message to show. */
export function decodeDicom(file: File | Blob, options: DecodeOptions = {}): Promise<DecodedDicom> {
  shared ??= createDicomDecoder(() => new Worker(dicomWorkerUrl(document.baseURI), { type: 'module' }) as unknown as DicomWorkerPort);
  return shared.decode(file, options);
}

/**
 * The decoded frame as an image element, so it enters the crop-and-scale path
 * like any picked PNG (a lossless PNG of the display pixels, made off the page's thread by the browser).
 */
export async function decodedDicomImage(image: DecodedDicom): Promise<HTMLImageElement> {
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D context unavailable');
  ctx.putImageData(new ImageData(image.rgba as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('Canvas PNG encoding failed');
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}
