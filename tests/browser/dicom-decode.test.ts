// The built DICOM worker in the app's own page: every fixture decodes to its
// reference display pixels (within the tolerance of its syntax), or ends with
// its Spanish message; codecs come from the app's codecs/ folder.

import { readFileSync } from 'node:fs';
import type { DicomFixtureEntry } from '../fixtures/dicom-manifest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import {
  codecUnavailable,
  missingImageAttributes,
  NO_PIXEL_DATA,
  ONE_BIT_SEGMENTATION,
  frameOutOfRange,
  pixelDataTooShort,
  unsupportedTransferSyntax,
  UNREADABLE_DICOM,
} from '../../src/dicom/dicom-text';
import type { DecodeReply } from '../../src/dicom/protocol';

const FIXTURES = fileURLToPath(new URL('../fixtures/dicom', import.meta.url));

/**
 * Each entry names a file, the frame to decode (0 when left out), the expected header values, a
 * reference PNG and the allowed largest and mean channel difference.
 */
const manifest: DicomFixtureEntry[] = JSON.parse(readFileSync(path.join(FIXTURES, 'manifest.json'), 'utf8'));

declare global {
  interface Window {
    /**
     * Bytes go in and pixels come out as plain number arrays because the call crosses between the
     * test process and the page; rgba is set only when decoding succeeded.
     */
    __decode(bytes: number[], name: string, frame: number): Promise<{ replies: DecodeReply[]; rgba?: number[] }>;
  }
}

async function openDecoder(page: Page): Promise<string[]> {
  const requested: string[] = [];
  // Attached before goto, so requests made while the page loads are recorded as well; the caller
  // keeps the returned array, which goes on growing.
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  // The app's main script is answered with an empty body, so the app does not start and the test
  // drives a DICOM worker of its own.
  await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page.goto('/');
  await startDecoder(page);
  return requested;
}

/** A fresh DICOM worker in the open page and window.__decode to drive it. */
async function startDecoder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const worker = new Worker(new URL('assets/dicom.worker.js', location.href), { type: 'module' });
    let nextId = 1;
    // Sends one file to the worker and collects the replies that carry its id: progress messages
    // are stored and waited past, and the first other reply ends the wait. If no such reply comes,
    // the promise stays open until the test times out.
    window.__decode = (bytes, name, frame) =>
      new Promise((resolve) => {
        const id = nextId++;
        const replies: DecodeReply[] = [];
        const listener = (event: MessageEvent<DecodeReply>) => {
          if (event.data.id !== id) return;
          replies.push(event.data);
          if (event.data.type === 'progress') return;
          worker.removeEventListener('message', listener);
          const rgba = event.data.type === 'decoded' ? Array.from(event.data.image.rgba) : undefined;
          // The pixels were just copied into rgba, so the array in the reply is emptied to keep
          // them from travelling back to the test twice.
          if (event.data.type === 'decoded') event.data.image.rgba = new Uint8ClampedArray(0);
          resolve({ replies, rgba });
        };
        worker.addEventListener('message', listener);
        const file = new File([new Uint8Array(bytes)], name);
        // The id makes the key different for each call on this worker, even when the same file is
        // decoded again under the same name.
        worker.postMessage({ type: 'decode', id, file, fileKey: `${name}#${id}`, frame });
      });
  });
}

function fixtureBytes(file: string): number[] {
  return Array.from(readFileSync(path.join(FIXTURES, file)));
}

function difference(actual: number[], expected: Buffer): { max: number; mean: number } {
  let max = 0;
  let sum = 0;
  // Runs over the expected length, so extra values in actual go unnoticed and a shorter actual
  // turns the results into NaN; the caller compares the lengths first.
  for (let i = 0; i < expected.length; i++) {
    const d = Math.abs(actual[i] - expected[i]);
    max = Math.max(max, d);
    sum += d;
  }
  return { max, mean: sum / expected.length };
}

test.describe('DICOM worker', () => {
  test('every fixture decodes to its reference display pixels', async ({ page }) => {
    await openDecoder(page);
    for (const entry of manifest) {
      const label = `${entry.file} frame ${entry.frame ?? 0}`;
      const { replies, rgba } = await page.evaluate(({ bytes, file, frame }) => window.__decode(bytes, file, frame), {
        bytes: fixtureBytes(entry.file),
        file: entry.file,
        frame: entry.frame ?? 0,
      });
      const last = replies[replies.length - 1];
      expect(last.type, `${label}: ${last.type === 'failed' ? last.message : ''}`).toBe('decoded');
      if (last.type !== 'decoded' || !rgba) continue;
      const { image } = last;
      expect({ width: image.width, height: image.height, frameCount: image.frameCount, frameIndex: image.frameIndex }, label).toEqual({
        width: entry.width,
        height: entry.height,
        frameCount: entry.frameCount,
        frameIndex: entry.frame ?? 0,
      });
      expect({ modality: image.modality, bodyPart: image.bodyPart, studyDate: image.studyDate }, label).toEqual({
        modality: entry.modality ?? 'OT',
        bodyPart: entry.bodyPart,
        studyDate: entry.studyDate,
      });
      const reference = PNG.sync.read(readFileSync(path.join(FIXTURES, entry.reference))).data;
      expect(rgba.length, label).toBe(reference.length);
      const { max, mean } = difference(rgba, reference);
      expect(max, `${label} largest channel difference`).toBeLessThanOrEqual(entry.maxDiff);
      expect(mean, `${label} mean channel difference`).toBeLessThanOrEqual(entry.meanDiff);
      const fractions = replies.filter((r) => r.type === 'progress').map((r) => (r.type === 'progress' ? r.fraction : 0));
      expect(fractions.length, label).toBeGreaterThan(1);
      // Equal to its own sorted copy means progress never falls: 0.2, 0.5, 1 passes and 0.5, 0.2,
      // 1 does not. The spread keeps sort from reordering the array under test.
      expect(fractions, label).toEqual([...fractions].sort((a, b) => a - b));
      expect(fractions[fractions.length - 1], label).toBe(1);
    }
  });

  test('each bad file ends with its message, and the next file still decodes', async ({ page }) => {
    await openDecoder(page);
    // File, frame and expected message. Frames count from 0, so frame 3 is the first one outside a
    // file of three.
    const cases: [string, number, string][] = [
      ['bad-sr-no-pixels.dcm', 0, NO_PIXEL_DATA],
      ['bad-truncated.dcm', 0, pixelDataTooShort(2560, 2060)],
      ['bad-unsupported-ts.dcm', 0, unsupportedTransferSyntax('1.2.840.10008.1.2.4.201', 'High-Throughput JPEG 2000 (Lossless Only)')],
      ['bad-missing-rows.dcm', 0, missingImageAttributes(['Rows (0028,0010)'])],
      ['bad-seg-1bit.dcm', 0, ONE_BIT_SEGMENTATION],
      ['multiframe-u16.dcm', 3, frameOutOfRange(3, 3)],
    ];
    // The mark of a DICOM file followed by bytes that are no data set.
    const garbage = [...new Array(128).fill(0), 0x44, 0x49, 0x43, 0x4d, ...Array.from({ length: 400 }, (_, i) => (i * 97) % 251)];
    const inputs: [string, number[], number, string][] = [
      ...cases.map(([file, frame, message]): [string, number[], number, string] => [file, fixtureBytes(file), frame, message]),
      ['garbage', garbage, 0, UNREADABLE_DICOM],
    ];
    for (const [file, bytes, frame, message] of inputs) {
      // All inputs go to the same worker, so a failure that left it stuck would show in the next
      // file, and at the latest in the valid one decoded after the loop.
      const { replies } = await page.evaluate(({ bytes, file, frame }) => window.__decode(bytes, file, frame), { bytes, file, frame });
      expect(replies[replies.length - 1], file).toEqual({ type: 'failed', id: expect.any(Number), message });
    }
    const { replies } = await page.evaluate(({ bytes }) => window.__decode(bytes, 'after.dcm', 0), {
      bytes: fixtureBytes('implicit-le-ct-u16.dcm'),
    });
    expect(replies[replies.length - 1].type).toBe('decoded');
  });

  test('codecs load only for the files that need them, from the app origin', async ({ page }) => {
    const requested = await openDecoder(page);
    const codecRequests = () => requested.filter((p) => p.includes('/codecs/'));
    await page.evaluate(({ bytes }) => window.__decode(bytes, 'a.dcm', 0), { bytes: fixtureBytes('implicit-le-ct-u16.dcm') });
    expect(codecRequests()).toEqual([]);
    await page.evaluate(({ bytes }) => window.__decode(bytes, 'b.dcm', 0), { bytes: fixtureBytes('j2k-lossy-u16.dcm') });
    const loaded = codecRequests();
    expect(loaded.filter((p) => p.endsWith('.wasm'))).toEqual([expect.stringMatching(/^\/codecs\/openjpegwasm_decode-[\w-]+\.wasm$/)]);
    // Each path must belong to this one codec, so loading a second codec along with it fails as
    // well.
    for (const p of loaded) expect(p).toMatch(/^\/codecs\/openjpegwasm_decode-[\w-]+\.(js|wasm)$/);
  });
});

test('the worker and its codecs are kept by the offline handler after first use', async ({ page, context }) => {
  await page.goto('./');
  // Requests pass through the service worker only once it controls the page, so the DICOM worker
  // is started after this wait; started earlier, its script could bypass the handler and be
  // missing offline.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  await startDecoder(page);
  const bytes = fixtureBytes('jpegls-lossless-u16.dcm');
  const online = await page.evaluate((b) => window.__decode(b, 'a.dcm', 0), bytes);
  expect(online.replies[online.replies.length - 1].type).toBe('decoded');

  await context.setOffline(true);
  await page.reload();
  // The reload discarded both the worker and window.__decode, so they are set up anew, this time
  // with the network off.
  await startDecoder(page);
  const offline = await page.evaluate((b) => window.__decode(b, 'b.dcm', 0), bytes);
  expect(offline.replies[offline.replies.length - 1].type).toBe('decoded');
  expect(offline.rgba).toEqual(online.rgba);
});

test('offline before a codec was ever used: its message, and the codec loads once online', async ({ page, context }) => {
  await page.goto('./');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  await startDecoder(page);
  // Decoding a file that needs no codec shows that the worker is running before the network goes,
  // so the later failure can be put down to the codec.
  const plain = await page.evaluate((b) => window.__decode(b, 'a.dcm', 0), fixtureBytes('implicit-le-ct-u16.dcm'));
  expect(plain.replies[plain.replies.length - 1].type).toBe('decoded');

  await context.setOffline(true);
  const bytes = fixtureBytes('j2k-lossy-u16.dcm');
  const offline = await page.evaluate((b) => window.__decode(b, 'b.dcm', 0), bytes);
  expect(offline.replies[offline.replies.length - 1]).toMatchObject({ type: 'failed', message: codecUnavailable('JPEG 2000') });

  await context.setOffline(false);
  // No new worker is started: the same one that failed to get the codec has to try again, so a
  // remembered failure would break this.
  const online = await page.evaluate((b) => window.__decode(b, 'c.dcm', 0), bytes);
  expect(online.replies[online.replies.length - 1].type).toBe('decoded');
});
