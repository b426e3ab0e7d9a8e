// Entry of the DICOM worker: reads, parses and decodes off the page's thread.
// The last parsed file is kept so the frame slider does not read it again.
/// <reference lib="webworker" />

import type { DataSet } from 'dicom-parser';
import { decodeFrame } from './decode-frame';
import { DicomError, UNREADABLE_DICOM } from './dicom-text';
import type { DecodeReply, DecodeRequest } from './dicom-protocol';
import { parseDicom } from './parse-dicom';
import { readWithProgress } from './read-file';

declare const self: DedicatedWorkerGlobalScope;

/** codecs/ beside assets/, where the build puts the codec files. */
const CODEC_BASE = new URL('../codecs/', import.meta.url);

let lastFile: { key: string; dataSet: DataSet } | null = null;

function reply(message: DecodeReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

async function parsedFile(request: DecodeRequest): Promise<DataSet> {
  if (lastFile?.key === request.fileKey) return lastFile.dataSet;
  lastFile = null;
  const bytes = await readWithProgress(request.file, (f) => reply({ type: 'progress', id: request.id, fraction: 0.05 + 0.45 * f }));
  const dataSet = parseDicom(bytes);
  lastFile = { key: request.fileKey, dataSet };
  return dataSet;
}

async function handle(request: DecodeRequest): Promise<void> {
  try {
    reply({ type: 'progress', id: request.id, fraction: 0.02 });
    const dataSet = await parsedFile(request);
    reply({ type: 'progress', id: request.id, fraction: 0.6 });
    const image = await decodeFrame(dataSet, request.frame, CODEC_BASE);
    reply({ type: 'progress', id: request.id, fraction: 1 });
    reply({ type: 'decoded', id: request.id, image }, [image.rgba.buffer]);
  } catch (error) {
    reply({ type: 'failed', id: request.id, message: error instanceof DicomError ? error.message : UNREADABLE_DICOM });
  }
}

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  if (event.data?.type === 'decode') void handle(event.data);
});
