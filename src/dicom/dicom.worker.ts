// Entry of the DICOM worker: reads, parses and decodes off the page's thread.
// The last parsed file is kept so the frame slider does not read it again.
/// <reference lib="webworker" />

import type { DataSet } from 'dicom-parser';
import { decodeFrame } from './decode-frame';
import { DicomError, UNREADABLE_DICOM } from './dicom-text';
import type { DecodeReply, DecodeRequest } from './protocol';
import { parseDicom } from './parse-dicom';
import { readWithProgress } from './read-file';

declare const self: DedicatedWorkerGlobalScope;

let lastFile: { key: string; dataSet: Promise<DataSet> } | null = null;

function reply(message: DecodeReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

/** The file's data set; requests for frames of one file share a single read, even while it runs. */
function parsedFile(request: DecodeRequest): Promise<DataSet> {
  if (lastFile?.key === request.fileKey) return lastFile.dataSet;
  const entry = {
    key: request.fileKey,
    dataSet: readWithProgress(request.file, (f) => reply({ type: 'progress', id: request.id, fraction: 0.05 + 0.45 * f })).then(parseDicom),
  };
  lastFile = entry;
  // A file that failed is read afresh next time.
  entry.dataSet.catch(() => {
    if (lastFile === entry) lastFile = null;
  });
  return entry.dataSet;
}

async function handle(request: DecodeRequest): Promise<void> {
  try {
    reply({ type: 'progress', id: request.id, fraction: 0.02 });
    const dataSet = await parsedFile(request);
    reply({ type: 'progress', id: request.id, fraction: 0.6 });
    const image = await decodeFrame(dataSet, request.frame);
    reply({ type: 'progress', id: request.id, fraction: 1 });
    reply({ type: 'decoded', id: request.id, image }, image.grey ? [image.rgba.buffer, image.grey.values.buffer] : [image.rgba.buffer]);
  } catch (error) {
    reply({ type: 'failed', id: request.id, message: error instanceof DicomError ? error.message : UNREADABLE_DICOM });
  }
}

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  if (event.data?.type === 'decode') void handle(event.data);
});
