/*
 * Runs each staged sample through a real canvas and the built worker in the browser, then checks
 * the outcome in Node. The page part reads the manifest, draws and posts one sample after another,
 * and matches the worker's replies to samples by request number. It returns pixels, class and
 * probability under the sample's id. The Node part repeats the crop on the same file from the
 * build folder and compares the bytes, then holds class and probability against the manifest's
 * recorded values. The served site and OUT_DIR must therefore be the same build.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { cropAndScale } from '../../scripts/canvas-resample';
import type { SampleManifest } from '../../src/catalog/sample-manifest';

// The recorded predictions of the staged samples were made in Node with a
// stand-in for the browser's canvas. Here the real canvas steps of the app
// (224×224 surface for frequent read-back, 'high' smoothing, centred square)
// and the built worker with the shipped model must give the same pixels and
// the same predictions.

const OUT_DIR = path.resolve(process.env.OUT_DIR || 'dist');

/**
 * What the page returns for one sample. The pixels are those drawn on the canvas before the worker
 * got its copy, in base64 so that they can pass to Node as text.
 */
interface Measured {
  id: string;
  pixels: string; // base64 RGBA
  topClass: number;
  topProb: number;
}

test('staged samples: the browser canvas and worker agree with the recorded predictions', async ({ page }) => {
  // An empty main script keeps the app itself from starting, so only this test's worker runs. The
  // page is still needed for its origin and its canvas. The route must exist before the page
  // loads.
  await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page.goto('/');
  const manifest = (await page.evaluate(async () => (await fetch('samples/manifest.json')).json())) as SampleManifest;
  const ids = Object.keys(manifest.modalities);
  test.skip(ids.length === 0, 'no samples staged (no official data or models found at build time)');

  const measured = await page.evaluate(async (m: SampleManifest) => {
    const baseUrl = new URL('./', location.href).href;
    const worker = new Worker(new URL('assets/inference.worker.js', location.href), { type: 'module' });
    // Replies arrive later than the posts, so they are stored by request number and joined to the
    // samples at the end.
    const results = new Map<number, { topClass: number; topProb: number }>();
    const failures: string[] = [];
    worker.onmessage = (event) => {
      const msg = event.data;
      if (msg.type === 'result') results.set(msg.requestId, { topClass: msg.topClass, topProb: msg.topProb });
      if (msg.type === 'error') failures.push(JSON.stringify(msg));
    };
    worker.postMessage({ type: 'init', baseUrl });
    const out: { id: string; pixels: string; requestId: number }[] = [];
    let requestId = 0;
    for (const [modality, set] of Object.entries(m.modalities)) {
      for (const sample of set.samples) {
        const img = new Image();
        img.src = new URL(sample.file, location.href).href;
        // The natural size and the pixels are available only after decoding, and both are used
        // just below.
        await img.decode();
        const ctx = new OffscreenCanvas(224, 224).getContext('2d', { willReadFrequently: true })!;
        const side = Math.min(img.naturalWidth, img.naturalHeight);
        // Offsets are rounded down: an image of 301×200 gives side 200, sx = 50 from 50.5, and sy
        // = 0. The other crop must round the same way or the pixels shift.
        const sx = Math.floor((img.naturalWidth - side) / 2);
        const sy = Math.floor((img.naturalHeight - side) / 2);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, sx, sy, side, side, 0, 0, 224, 224);
        const rgba = ctx.getImageData(0, 0, 224, 224).data;
        let bin = '';
        for (let i = 0; i < rgba.length; i++) bin += String.fromCharCode(rgba[i]);
        requestId += 1;
        // Transferring detaches a buffer, so the worker is given a copy and the canvas data stays
        // intact.
        const buffer = rgba.slice().buffer;
        const file = `orvane_v5_${modality}_224_fp32.onnx`;
        // Local and remote URL are the same address on this site, so the shipped model is used
        // whichever one the worker takes.
        worker.postMessage(
          {
            type: 'infer',
            requestId,
            modelKey: `orvane_v5_297k:${modality}`,
            localUrl: new URL(`models/orvane_v5_297k/${file}`, baseUrl).href,
            remoteUrl: new URL(`models/orvane_v5_297k/${file}`, baseUrl).href,
            rgba: buffer,
            isMultilabel: false,
            computeSaliency: false,
            saliencyGridSize: 3,
          },
          [buffer],
        );
        out.push({ id: sample.id, pixels: btoa(bin), requestId });
      }
    }
    const deadline = performance.now() + 60_000;
    // Errors count as answers, so a failed sample does not hold the loop until the deadline. If
    // time runs out, a sample without a reply comes back with no class, and the class comparison
    // in Node fails for it.
    while (results.size + failures.length < out.length && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    worker.terminate();
    if (failures.length) throw new Error(failures.join('\n'));
    return out.map((o) => ({ id: o.id, pixels: o.pixels, ...results.get(o.requestId)! }));
  }, manifest);

  // The id alone joins both sides, so it has to be unique across all modalities: a repeated one
  // would keep only the last measurement.
  const byId = new Map<string, Measured>(measured.map((x) => [x.id, x]));
  let hits = 0;
  let total = 0;
  for (const [modality, set] of Object.entries(manifest.modalities)) {
    for (const s of set.samples) {
      const got = byId.get(s.id)!;
      const png = PNG.sync.read(readFileSync(path.join(OUT_DIR, s.file)));
      const ours = cropAndScale({ width: png.width, height: png.height, data: png.data });
      // There is no tolerance here: a single differing byte fails the sample.
      expect(Buffer.from(got.pixels, 'base64').equals(Buffer.from(ours)), `${s.id}: canvas pixels differ from the stand-in`).toBe(true);
      expect(got.topClass, `${modality} ${s.id}`).toBe(s.verifyPredClass);
      // Differences below 0.0002 are accepted: 0.9313 passes against a recorded 0.9312, 0.9315
      // does not.
      expect(Math.abs(got.topProb - s.verifyPredConf), `${s.id} confidence`).toBeLessThan(2e-4);
      total += 1;
      // Accuracy is only counted and printed. A sample that was recorded with a wrong prediction
      // must be reproduced just as wrongly to pass.
      if (got.topClass === s.trueClass) hits += 1;
    }
  }
  console.log(`app path on the staged samples: ${hits}/${total} correct`);
});
