// DICOM decoding in the built worker, in the app's own page: a 512×512 16-bit
// CT frame uncompressed and as JPEG 2000 (warm: the codec already loaded), and
// a 50 MB multi-frame file, with the longest main-thread task seen while it
// decodes (the page must never block for more than 50 ms). The frame also goes
// through the page-side step the intake uses (ImageData → PNG → image element).

import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { writeDicomFile } from '../../scripts/fixtures/dicom-file';
import { median, serveAndLaunch } from '../lib';
import { atMost, type BenchContext, type BenchRow } from '../types';

export const name = 'dicom-decode';

const RUNS = 5;
const VERDICT_TIMEOUT_MS = 60_000;
const SIDE = 512;
const MULTI_FRAMES = 100; // 100 × 512 × 512 × 2 bytes ≈ 52 MB
/**
 * An ES module has no require of its own; this one loads the codec package further down.
 */
const require = createRequire(import.meta.url);

/**
 * A disc of radius 200 with values from 1000 to 1399 on a background of 24. At the centre of frame
 * 0 the sum is 256 × 7 + 256 × 3 = 2560, which leaves 160 and gives 1160. The frame number shifts
 * the pattern by 11, so the 100 frames all differ. The values fit the 12 stored bits the file
 * declares.
 */
function ctFrame(frame: number): Uint16Array {
  const out = new Uint16Array(SIDE * SIDE);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const r = Math.hypot(x - 256, y - 256);
      out[y * SIDE + x] = r < 200 ? 1000 + ((x * 7 + y * 3 + frame * 11) % 400) : 24;
    }
  }
  return out;
}

/**
 * Does no encoding itself: the caller passes pixel data that already fits the transfer syntax.
 * Native frames come as one buffer with the frames back to back, whatever their number. With the
 * intercept of -1024, the background value 24 stands for -1000 and a disc value of 1160 for 136.
 */
function dicomFile(transferSyntax: string, frames: number, pixelData: ArrayBuffer[]): Buffer {
  const dataset = {
    SOPClassUID: '1.2.840.10008.5.1.4.1.1.2',
    SOPInstanceUID: '2.25.99',
    Modality: 'CT',
    Rows: SIDE,
    Columns: SIDE,
    NumberOfFrames: String(frames),
    SamplesPerPixel: 1,
    PhotometricInterpretation: 'MONOCHROME2',
    BitsAllocated: 16,
    BitsStored: 12,
    HighBit: 11,
    PixelRepresentation: 0,
    RescaleSlope: '1',
    RescaleIntercept: '-1024',
    WindowCenter: '40',
    WindowWidth: '400',
    PixelData: pixelData,
    _vrMap: { PixelData: transferSyntax === '1.2.840.10008.1.2.1' ? 'OW' : 'OB' },
  };
  return Buffer.from(writeDicomFile(transferSyntax, dataset, '2.25.98'));
}

async function j2kFrame(values: Uint16Array): Promise<ArrayBuffer> {
  const codec = await require('@cornerstonejs/codec-openjpeg/wasmjs')();
  const encoder = new codec.J2KEncoder();
  // The encoder takes bytes, so the 16-bit samples are handed over through a byte view of the same
  // buffer. That view covers the whole buffer, so `values` must not be a slice of a larger one.
  encoder
    .getDecodedBuffer({ width: SIDE, height: SIDE, bitsPerSample: 16, componentCount: 1, isSigned: false })
    .set(new Uint8Array(values.buffer));
  encoder.setQuality(true, 0);
  encoder.encode();
  // The copy has to be made before delete() releases the encoder's memory. It also gives an array
  // whose buffer holds the encoded bytes and nothing else, which the return below relies on.
  const encoded: Uint8Array = encoder.getEncodedBuffer().slice();
  encoder.delete();
  return encoded.buffer as ArrayBuffer;
}

/**
 * The decode time runs from posting the request to the worker's answer, the image time from there
 * until the image element is decoded. The longest task covers both stretches.
 */
interface Measured {
  decodeMs: number;
  toImageMs: number;
  longestTaskMs: number;
}

declare global {
  interface Window {
    __dicomBench(url: string, frame: number): Promise<Measured>;
  }
}

async function preparePage(page: Page, pageUrl: string, files: Record<string, Buffer>): Promise<void> {
  // The application's script is answered with an empty body, so the page loads without starting
  // the app, and its work adds no long tasks to the figures. Both routes have to be in place
  // before the goto.
  await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page.route('**/bench-dicom/*', (route) => {
    // Only the last part of the path is looked up and the query is dropped, so ct-native.dcm?0 and
    // ct-native.dcm?1 are served the same bytes.
    const file = files[new URL(route.request().url()).pathname.split('/').pop() ?? ''];
    return route.fulfill({ status: 200, contentType: 'application/dicom', body: file });
  });
  await page.goto(pageUrl);
  await page.evaluate(() => {
    // One worker serves all the calls made on this page. That is why the first call pays for its
    // start and the later ones find it running.
    const worker = new Worker(new URL('assets/dicom.worker.js', location.href), { type: 'module' });
    // Keyed by the full URL with its query. A repeated URL gets the same File again without a
    // fetch, while a new query gives a new File and a new key for the worker.
    const blobs = new Map<string, File>();
    let nextId = 1;
    let longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    }).observe({ type: 'longtask' });
    window.__dicomBench = async (url, frame) => {
      let file = blobs.get(url);
      if (!file) {
        file = new File([await (await fetch(url)).blob()], url.split('/').pop() ?? 'x.dcm');
        blobs.set(url, file);
      }
      const picked = file;
      // Long tasks of the fetch above are not the decoder's.
      await new Promise((r) => setTimeout(r, 100));
      // Reset after the pause, by which time the observer has delivered the entries of the fetch;
      // resetting earlier would let them back in.
      longest = 0;
      const id = nextId++;
      const start = performance.now();
      const image = await new Promise<{ width: number; height: number; rgba: Uint8ClampedArray }>((resolve, reject) => {
        const listener = (event: MessageEvent) => {
          // The listener sees whatever the worker posts, so answers to other ids and progress
          // messages are passed over. The first other message with this id ends the wait:
          // "decoded" with the image, anything else as an error.
          if (event.data.id !== id || event.data.type === 'progress') return;
          worker.removeEventListener('message', listener);
          if (event.data.type === 'decoded') resolve(event.data.image);
          else reject(new Error(event.data.message));
        };
        worker.addEventListener('message', listener);
        worker.postMessage({ type: 'decode', id, file: picked, fileKey: url, frame });
      });
      const decoded = performance.now();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      canvas.getContext('2d')!.putImageData(new ImageData(image.rgba as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
      const png = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
      const img = new Image();
      img.src = URL.createObjectURL(png!);
      // Resolves once the PNG is decoded and ready to draw, so the image time includes that
      // decoding and not just the encoding.
      await img.decode();
      const shown = performance.now();
      // Let the observer deliver the last entries.
      await new Promise((r) => setTimeout(r, 50));
      // A longest task of 0 means the observer reported none, as the browser leaves out tasks
      // shorter than 50 ms.
      return { decodeMs: decoded - start, toImageMs: shown - decoded, longestTaskMs: longest };
    };
  });
}

/**
 * The whole path a clinician waits for, in the real page: choosing the file in "Subir imagen" until
 * the result's confidence is on screen (decode, crop and scale, inference, drawing).
 */
async function chooseToResultMs(page: Page, name: string, body: Buffer): Promise<number> {
  // Arms the measurement before the file is chosen. The promise is parked on window and not
  // returned, because evaluate would wait for it and the file would never be set.
  await page.evaluate(
    ({ timeoutMs, name }) => {
      const w = window as unknown as { __chosenAt?: number; __shownAt?: Promise<number> };
      const input = document.getElementById('input-upload') as HTMLInputElement;
      const confidence = document.getElementById('kpi-confidence')!;
      const card = document.getElementById('hero-diagnosis-card')!;
      // The verdict on screen: a result, or the hold of an image its model was not trained on
      // (this CT is no blood smear). The previous pick's verdict must clear first.
      let cleared = false;
      w.__shownAt = new Promise<number>((resolve, reject) => {
        // Listening in the capture phase takes the start time ahead of the page's ordinary change
        // handlers, so their work is counted. It fires once, and the next pick installs its own
        // listener.
        input.addEventListener('change', () => (w.__chosenAt = performance.now()), { once: true, capture: true });
        const timer = setTimeout(() => reject(new Error(`${name}: no verdict on screen in ${timeoutMs} ms`)), timeoutMs);
        const observer = new MutationObserver(() => {
          if (w.__chosenAt === undefined) return;
          const verdict = confidence.textContent !== '--%' || card.dataset.inputFit === 'out';
          // On a repeated pick the old verdict is still on screen, and a change that shows it is
          // not an end. Only a verdict seen after the cleared state counts; if that state is not
          // observed, the timer rejects.
          if (!verdict) cleared = true;
          else if (cleared) {
            observer.disconnect();
            clearTimeout(timer);
            resolve(performance.now());
          }
        });
        observer.observe(confidence, { childList: true, characterData: true, subtree: true });
        observer.observe(card, { attributes: true, attributeFilter: ['data-input-fit'] });
      });
      // Drops the time of the preceding pick, so that changes on screen before the new choice are
      // ignored by the check in the observer.
      w.__chosenAt = undefined;
    },
    { timeoutMs: VERDICT_TIMEOUT_MS, name },
  );
  await page.locator('#input-upload').setInputFiles({ name, mimeType: 'application/dicom', buffer: body });
  // Both times come from the page's clock, so the transfer of the file from Node to the browser
  // before the change event is not included.
  return page.evaluate(async () => {
    const w = window as unknown as { __chosenAt: number; __shownAt: Promise<number> };
    return (await w.__shownAt) - w.__chosenAt;
  });
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  ctx.log('writing the DICOM bench files');
  const frame = ctFrame(0);
  const files: Record<string, Buffer> = {
    'ct-native.dcm': dicomFile('1.2.840.10008.1.2.1', 1, [frame.buffer as ArrayBuffer]),
    'ct-j2k.dcm': dicomFile('1.2.840.10008.1.2.4.90', 1, [await j2kFrame(frame)]),
  };
  const all = new Uint16Array(SIDE * SIDE * MULTI_FRAMES);
  // Frames lie back to back, 262,144 samples apart: frame 2 starts at 524,288.
  for (let f = 0; f < MULTI_FRAMES; f++) all.set(ctFrame(f), f * SIDE * SIDE);
  files['multi.dcm'] = dicomFile('1.2.840.10008.1.2.1', MULTI_FRAMES, [all.buffer as ArrayBuffer]);
  // 100 frames of 524,288 bytes come to about 52.4 million, which the row labels show as 52 MB.
  const multiMb = files['multi.dcm'].length / 1e6;

  const served = await serveAndLaunch(ctx);
  const results: Record<string, Measured[]> = { cold: [], native: [], j2k: [], multiFirst: [], multiOther: [] };
  const toResult: Record<'native' | 'j2k', number[]> = { native: [], j2k: [] };
  try {
    {
      const context = await served.browser.newContext();
      await context.addInitScript('globalThis.__name = (f) => f;');
      const page = await context.newPage();
      await page.goto(served.url);
      // Waits until the app's start-up has put a figure ending in " ms" on screen, so that the
      // first pick does not compete with it.
      await page.locator('#kpi-roi-ms').filter({ hasText: / ms$/ }).waitFor({ timeout: 60_000 });
      // One pick of each warms the decoder worker, the codec and the model session.
      await chooseToResultMs(page, 'ct-native.dcm', files['ct-native.dcm']);
      await chooseToResultMs(page, 'ct-j2k.dcm', files['ct-j2k.dcm']);
      for (let i = 0; i < RUNS; i++) {
        // The two files take turns, so a pick always follows one of the other file and does not
        // repeat the file just shown.
        toResult.native.push(await chooseToResultMs(page, 'ct-native.dcm', files['ct-native.dcm']));
        toResult.j2k.push(await chooseToResultMs(page, 'ct-j2k.dcm', files['ct-j2k.dcm']));
      }
      await context.close();
    }
    for (let i = 0; i < RUNS; i++) {
      const context = await served.browser.newContext();
      // tsx names inner functions with a helper the page does not have.
      await context.addInitScript('globalThis.__name = (f) => f;');
      const page = await context.newPage();
      await preparePage(page, served.url, files);
      const url = (n: string) => new URL(`bench-dicom/${n}`, served.url).href;
      // Cold: the worker starts and the JPEG 2000 codec loads; what follows is warm.
      results.cold.push(await page.evaluate((u) => window.__dicomBench(u, 0), url('ct-j2k.dcm')));
      // The query gives this request a key the page has not used. For the JPEG 2000 file below it
      // matters, since the cold call has already used the plain URL.
      results.native.push(await page.evaluate((u) => window.__dicomBench(u, 0), `${url('ct-native.dcm')}?${i}`));
      results.j2k.push(await page.evaluate((u) => window.__dicomBench(u, 0), `${url('ct-j2k.dcm')}?${i}`));
      results.multiFirst.push(await page.evaluate((u) => window.__dicomBench(u, 0), url('multi.dcm')));
      // Has to follow the first-frame call on the same URL: it reuses that File and key, so the
      // worker is asked for another frame of a file it has just handled. Frames count from 0, so
      // the last one is 99.
      results.multiOther.push(
        await page.evaluate(([u, last]) => window.__dicomBench(u, last), [url('multi.dcm'), MULTI_FRAMES - 1] as const),
      );
      await context.close();
    }
  } finally {
    await served.close();
  }
  const note = `median of ${RUNS}; worker decode, then ImageData → PNG → image element on the page`;
  const rows: BenchRow[] = [];
  // Adds decode and image time per run before taking the median: 10 + 5, 12 + 2 and 11 + 9 give
  // 15, 14 and 20, so 15. The longest task is the maximum over the runs, because a single run
  // above 50 ms already misses the target.
  const add = (label: string, values: Measured[]) => {
    const total = median(values.map((v) => v.decodeMs + v.toImageMs));
    const longest = Math.max(...values.map((v) => v.longestTaskMs));
    rows.push({ metric: `${label}: file → decoded image element`, unit: 'ms', browser: total, note });
    rows.push({
      metric: `${label}: longest main-thread task`,
      unit: 'ms',
      browser: longest,
      target: '≤ 50 ms',
      met: atMost(longest, 50),
      note: `largest of ${RUNS} runs (0 = no task over 50 ms)`,
    });
  };
  // These rows come from the picks in the running app (toResult); the ones added after them come
  // from the decoder-only page (results).
  for (const [key, label] of [
    ['native', 'Explicit VR LE'],
    ['j2k', 'JPEG 2000 lossless'],
  ] as const) {
    rows.push({
      metric: `512×512 16-bit CT, ${label} (warm): choosing the file → verdict on screen`,
      unit: 'ms',
      browser: median(toResult[key]),
      target: '< 300 ms',
      met: median(toResult[key]) < 300,
      note: `median of ${RUNS} picks in the real page, after one pick of each; decode, crop and scale, inference with the domain check, drawing (a CT into the blood model: held back as out of domain)`,
    });
  }
  add('512×512 16-bit CT, JPEG 2000 lossless (cold: worker start, codec load)', results.cold);
  add('512×512 16-bit CT, Explicit VR LE (warm)', results.native);
  add('512×512 16-bit CT, JPEG 2000 lossless (warm)', results.j2k);
  add(`${multiMb.toFixed(0)} MB, ${MULTI_FRAMES} frames: first frame`, results.multiFirst);
  add(`${multiMb.toFixed(0)} MB, ${MULTI_FRAMES} frames: last frame (file already parsed)`, results.multiOther);
  return rows;
}
