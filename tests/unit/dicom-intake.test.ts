/*
 * Checks how a dropped file is recognised as DICOM and handed to a worker for decoding. The
 * sniffing functions look at the name and the first bytes. The decoder then posts requests to a
 * worker made by a factory, and matches replies to calls by request id. A fake worker stands in,
 * so the tests choose when a reply or a crash arrives. The rest covers the transfer syntax table,
 * the worker address and the viewer texts.
 */
import { describe, expect, it } from 'vitest';
import { createDicomDecoder, dicomWorkerUrl, type DicomWorkerPort } from '../../src/ui/intake/dicom-intake';
import type { DecodeReply, DecodeRequest } from '../../src/dicom/protocol';
import { hasDicomMark, isDicomFile, looksLikeDicom } from '../../src/ui/intake/dicom-sniff';
import { DECODER_STOPPED } from '../../src/ui/texts/dicom-view-text';
import { dicomSampleTag, frameSliderLabel } from '../../src/ui/texts/dicom-view-text';
import { supportedTransferSyntax, transferSyntaxName } from '../../src/dicom/transfer-syntaxes';

function withMark(length = 200): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // The mark follows the 128-byte preamble and ends at byte 132, so a shorter head cannot hold it
  // whole.
  bytes.set([0x44, 0x49, 0x43, 0x4d], 128);
  return bytes;
}

describe('DICOM sniffing', () => {
  // Either sign is enough: a .dcm ending in any case, even with no bytes, or the mark under any
  // name. A head of 131 bytes lacks the last byte of the mark, and .dcm in the middle of a name
  // does not count.
  it.each([
    ['scan.dcm', new Uint8Array(0), true],
    ['SCAN.DCM', new Uint8Array(0), true],
    ['IM000123', withMark(), true],
    ['photo.png', withMark(), true],
    ['IM000123', new Uint8Array(200), false],
    ['photo.png', new Uint8Array(200), false],
    ['short', withMark(200).subarray(0, 131), false],
    ['scan.dcm.png', new Uint8Array(200), false],
  ])('%s → %s', (name, head, dicom) => {
    expect(looksLikeDicom(name, head)).toBe(dicom);
  });

  it('reads only the head of a file', async () => {
    expect(await isDicomFile(new File([withMark(4096)], 'IM1'))).toBe(true);
    expect(await isDicomFile(new File([new Uint8Array(4096)], 'IM1'))).toBe(false);
    // An empty file with the right ending is still taken as DICOM, so any complaint about its
    // content is left to decoding.
    expect(await isDicomFile(new File([], 'empty.dcm'))).toBe(true);
    expect(hasDicomMark(new Uint8Array(0))).toBe(false);
  });
});

describe('transfer syntaxes', () => {
  // Only 1.2.840.10008.1.2.2 is big-endian here. The byte order is stored apart from the codec
  // because both kinds are read as native.
  it.each([
    ['1.2.840.10008.1.2', 'native', true],
    ['1.2.840.10008.1.2.1', 'native', true],
    ['1.2.840.10008.1.2.1.99', 'native', true],
    ['1.2.840.10008.1.2.2', 'native', false],
    ['1.2.840.10008.1.2.5', 'rle', true],
    ['1.2.840.10008.1.2.4.50', 'jpeg-baseline', true],
    ['1.2.840.10008.1.2.4.51', 'jpeg-extended', true],
    ['1.2.840.10008.1.2.4.57', 'jpeg-lossless', true],
    ['1.2.840.10008.1.2.4.70', 'jpeg-lossless', true],
    ['1.2.840.10008.1.2.4.80', 'jpeg-ls', true],
    ['1.2.840.10008.1.2.4.81', 'jpeg-ls', true],
    ['1.2.840.10008.1.2.4.90', 'jpeg2000', true],
    ['1.2.840.10008.1.2.4.91', 'jpeg2000', true],
  ])('%s is read with %s', (uid, codec, littleEndian) => {
    expect(supportedTransferSyntax(uid)).toMatchObject({ codec, littleEndian });
  });

  it('names refused syntaxes, and knows when it cannot', () => {
    // A syntax can be known by name and still not be supported, which lets a refusal say what was
    // found.
    expect(supportedTransferSyntax('1.2.840.10008.1.2.4.102')).toBeUndefined();
    expect(transferSyntaxName('1.2.840.10008.1.2.4.102')).toBe('MPEG-4 AVC/H.264 High Profile / Level 4.1');
    expect(transferSyntaxName('1.2.3.4')).toBeUndefined();
  });
});

/**
 * Records requests and answers when told to. Nothing is sent on its own, so a call stays pending
 * until the test replies or crashes the worker.
 */
class FakeWorker implements DicomWorkerPort {
  posted: DecodeRequest[] = [];
  terminated = false;
  private listeners: { message: ((e: MessageEvent<DecodeReply>) => void)[]; error: ((e: Event) => void)[] } = { message: [], error: [] };
  postMessage(message: DecodeRequest): void {
    this.posted.push(message);
  }
  /**
   * The never parameter lets one signature accept listeners for both event types.
   */
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    this.listeners[type].push(listener as never);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(message: DecodeReply): void {
    for (const l of this.listeners.message) l({ data: message } as MessageEvent<DecodeReply>);
  }
  /**
   * The event carries no request id, so the decoder cannot tell from it which call was lost.
   */
  crash(): void {
    for (const l of this.listeners.error) l(new Event('error'));
  }
}

/**
 * One pixel, hence four bytes.
 */
const IMAGE = { width: 1, height: 1, rgba: new Uint8ClampedArray(4), frameCount: 3, frameIndex: 2 };

describe('createDicomDecoder', () => {
  it('resolves with the decoded frame, tells progress, and keys one file the same on every call', async () => {
    const workers: FakeWorker[] = [];
    const decoder = createDicomDecoder(() => {
      workers.push(new FakeWorker());
      return workers[workers.length - 1];
    });
    const file = new File([new Uint8Array(4)], 'a.dcm');
    const progress: number[] = [];
    const first = decoder.decode(file, { frame: 2, onProgress: (f) => progress.push(f) });
    // Read without awaiting: the worker must exist and hold the request by the time decode
    // returns.
    const [worker] = workers;
    const request = worker.posted[0];
    expect(request).toMatchObject({ type: 'decode', file, frame: 2 });
    // Replies must repeat the request's id, since one worker serves several calls.
    worker.reply({ type: 'progress', id: request.id, fraction: 0.5 });
    worker.reply({ type: 'decoded', id: request.id, image: IMAGE });
    await expect(first).resolves.toEqual(IMAGE);
    expect(progress).toEqual([0.5]);

    void decoder.decode(file);
    // Same name and size but another File object, so it must get another key; a key built from
    // name and size would mix the two up.
    void decoder.decode(new File([new Uint8Array(4)], 'a.dcm'));
    expect(workers).toHaveLength(1);
    // The frame defaults to 0, and the key does not depend on the frame: the first call asked for
    // frame 2.
    expect(worker.posted[1]).toMatchObject({ frame: 0, fileKey: request.fileKey });
    expect(worker.posted[2].fileKey).not.toBe(request.fileKey);
  });

  it('rejects with the worker message, and replaces a worker that died', async () => {
    const workers: FakeWorker[] = [];
    const decoder = createDicomDecoder(() => {
      workers.push(new FakeWorker());
      return workers[workers.length - 1];
    });
    const failed = decoder.decode(new Blob([]));
    // A failed decode rejects that call and leaves the worker in service; the next call goes to
    // the same one.
    workers[0].reply({ type: 'failed', id: workers[0].posted[0].id, message: 'mensaje' });
    await expect(failed).rejects.toThrow('mensaje');

    const lost = decoder.decode(new Blob([]));
    // A crash ends the worker for good: the pending call rejects, the worker is terminated, and a
    // later call is served by a second one.
    workers[0].crash();
    await expect(lost).rejects.toThrow(DECODER_STOPPED);
    expect(workers[0].terminated).toBe(true);
    void decoder.decode(new Blob([]));
    expect(workers).toHaveLength(2);
  });
});

describe('dicomWorkerUrl', () => {
  it.each([
    ['https://studio.example/', 'https://studio.example/assets/dicom.worker.js'],
    ['https://studio.example/app/index.html?x=1', 'https://studio.example/app/assets/dicom.worker.js'],
  ])('%s → %s', (page, worker) => {
    // Resolved against the page's folder, so the worker is found when the app lives under /app/,
    // and the query is dropped.
    expect(dicomWorkerUrl(page)).toBe(worker);
  });
});

describe('DICOM viewer texts', () => {
  // Missing attributes take their separator with them, so the tag never ends in a loose dot.
  it.each([
    [{ modality: 'CT', bodyPart: 'CHEST' }, 'Local · IM0001 · CT · CHEST'],
    [{ modality: 'MR' }, 'Local · IM0001 · MR'],
    [{}, 'Local · IM0001'],
  ])('%j → %s', (decoded, tag) => {
    expect(dicomSampleTag('IM0001', decoded)).toBe(tag);
  });

  it('counts frames from one', () => {
    // The index counts from 0 and the label from 1, so index 2 of 3 is the last frame.
    expect(frameSliderLabel(0, 3)).toBe('Fotograma 1 / 3');
    expect(frameSliderLabel(2, 3)).toBe('Fotograma 3 / 3');
  });
});
