/*
 * Drives the built inference worker in a real browser page and holds its answers against values
 * obtained in Node. Both tests blank out the app's main script, start the worker themselves, send
 * it an init message and then one infer message at a time, and gather the replies by request id.
 * The first test reads the staged samples from the served manifest, draws each on a canvas, and
 * compares pixels, top class and confidence with cropAndScale and the manifest's recorded values.
 * The second sends one synthetic image through three models and compares every logit with an
 * onnxruntime-node session on a local copy of the same file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { cropAndScale } from '../../scripts/data/canvas-resample';
import type { SampleManifest } from '../../src/catalog/sample-manifest';

// The recorded predictions of the staged samples were made in Node with a
// stand-in for the browser's canvas. Here the real canvas steps of the app
// (224×224 surface for frequent read-back, 'high' smoothing, centred square)
// and the built worker with the shipped model must give the same pixels and
// the same predictions.

const OUT_DIR = path.resolve(process.env.OUT_DIR || 'dist');

interface Measured {
  id: string;
  pixels: string; // base64 RGBA
  topClass: number;
  topProb: number;
}

test('staged samples: the browser canvas and worker agree with the recorded predictions', async ({ page }) => {
  // An empty main script keeps the app from starting its own work, while the page still gives the
  // right origin for fetches, images and the worker. The route has to be set before goto, or the
  // real script could already be loaded.
  await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page.goto('/');
  const manifest = (await page.evaluate(async () => (await fetch('samples/manifest.json')).json())) as SampleManifest;
  const ids = Object.keys(manifest.modalities);
  test.skip(ids.length === 0, 'no samples staged (no official data or models found at build time)');

  const measured = await page.evaluate(async (m: SampleManifest) => {
    const baseUrl = new URL('./', location.href).href;
    const worker = new Worker(new URL('assets/inference.worker.js', location.href), { type: 'module' });
    // Replies are stored under their request id, so each one finds its sample again whatever the
    // order of arrival. Errors go to a separate list, and both lists count as answers in the wait
    // below.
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
        await img.decode();
        const ctx = new OffscreenCanvas(224, 224).getContext('2d', { willReadFrequently: true })!;
        // The largest centred square is cut out: a 301×200 image gives side 200, sx = floor(50.5)
        // = 50 and sy = 0. Whole-number offsets matter because a half-pixel start would blend
        // neighbouring columns and change the pixels compared later.
        const side = Math.min(img.naturalWidth, img.naturalHeight);
        const sx = Math.floor((img.naturalWidth - side) / 2);
        const sy = Math.floor((img.naturalHeight - side) / 2);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, sx, sy, side, side, 0, 0, 224, 224);
        const rgba = ctx.getImageData(0, 0, 224, 224).data;
        // btoa takes a string with one character per byte. It is built byte by byte because 224 ×
        // 224 × 4 = 200,704 values are too many to pass reliably as arguments of a single
        // fromCharCode call.
        let bin = '';
        for (let i = 0; i < rgba.length; i++) bin += String.fromCharCode(rgba[i]);
        requestId += 1;
        // The buffer is handed over in the transfer list, which detaches it on this side, so a
        // copy is sent and the canvas data stays readable.
        const buffer = rgba.slice().buffer;
        const file = `orvane_v5_${modality}_224_fp32.onnx`;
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
        // One at a time, as the page sends them: a newer request would replace one still queued.
        const deadline = performance.now() + 60_000;
        // A request counts as answered by a result or by an error, so a failing model doesn't use
        // up the full minute. The deadline is set anew for each sample; a request that runs out of
        // time leaves its entry without topClass, and the class comparison then fails for that
        // sample.
        while (results.size + failures.length < out.length && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      }
    }
    worker.terminate();
    if (failures.length) throw new Error(failures.join('\n'));
    return out.map((o) => ({ id: o.id, pixels: o.pixels, ...results.get(o.requestId)! }));
  }, manifest);

  const byId = new Map<string, Measured>(measured.map((x) => [x.id, x]));
  let hits = 0;
  let total = 0;
  for (const [modality, set] of Object.entries(manifest.modalities)) {
    for (const s of set.samples) {
      const got = byId.get(s.id)!;
      // The same manifest path serves as a URL in the page and as a file below OUT_DIR here, so
      // the server under test must be serving that same directory.
      const png = PNG.sync.read(readFileSync(path.join(OUT_DIR, s.file)));
      const ours = cropAndScale({ width: png.width, height: png.height, data: png.data });
      // The pixels must match byte for byte. This is checked before the prediction, so a
      // resampling difference is reported as such and not as a wrong class.
      expect(Buffer.from(got.pixels, 'base64').equals(Buffer.from(ours)), `${s.id}: canvas pixels differ from the stand-in`).toBe(true);
      expect(got.topClass, `${modality} ${s.id}`).toBe(s.verifyPredClass);
      // The class must be exact but the probability may move by just under 0.0002, since float
      // arithmetic can differ a little between runtimes. A recorded 0.9100 accepts 0.9101 and
      // rejects 0.9103.
      expect(Math.abs(got.topProb - s.verifyPredConf), `${s.id} confidence`).toBeLessThan(2e-4);
      total += 1;
      if (got.topClass === s.trueClass) hits += 1;
    }
  }
  console.log(`app path on the staged samples: ${hits}/${total} correct`);
});

test('a model of every family runs in the built worker from the hub with the same logits as onnxruntime-node', async ({ page }) => {
  const ort = await import('onnxruntime-node');
  await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page.goto('/');
  const { remoteModelBaseUrl } = (await page.evaluate(async () => (await fetch('build-info.json')).json())) as {
    remoteModelBaseUrl: string;
  };
  const files: [string, string][] = [
    ['orvane_v5_297k', 'orvane_v5_bloodmnist_224_fp32.onnx'],
    ['orvane_v55_1m2_dr', 'orvane_v55_bloodmnist_224_fp32.onnx'],
    ['convnext_cy_251k', 'convnext_cy_bloodmnist_224_fp32.onnx'],
  ];
  // a smooth synthetic image, so nothing depends on data being present
  const rgba = new Uint8Array(224 * 224 * 4);
  // Red follows the column, green the row, and blue a repeating pattern, with full alpha. For i =
  // 225 (column 1, row 1) the pixel is 17, 9, 128 + 1575 % 97 = 151, 255. The largest values are
  // 239, 231 and 224, so nothing wraps in the byte array.
  for (let i = 0; i < 224 * 224; i++) rgba.set([(i % 224) + 16, Math.floor(i / 224) + 8, 128 + ((i * 7) % 97), 255], i * 4);
  const logits = await page.evaluate(
    async ({ files, base, pixels }) => {
      const worker = new Worker(new URL('assets/inference.worker.js', location.href), { type: 'module' });
      const got = new Map<number, number[]>();
      const errors: string[] = [];
      worker.onmessage = (e) => {
        if (e.data.type === 'result') got.set(e.data.requestId, e.data.logits);
        if (e.data.type === 'error') errors.push(JSON.stringify(e.data));
      };
      worker.postMessage({ type: 'init', baseUrl: new URL('./', location.href).href });
      // One minute covers all three models together, downloads included, unlike the per-sample
      // deadline of the first test.
      const deadline = performance.now() + 60_000;
      for (const [i, [family, file]] of files.entries()) {
        // A new buffer is made for each model, because transferring it to the worker leaves the
        // sender with an empty one.
        const buffer = new Uint8Array(pixels).buffer;
        worker.postMessage(
          {
            type: 'infer',
            requestId: i + 1,
            modelKey: `${family}:bloodmnist`,
            localUrl: null,
            remoteUrl: `${base}/${family}/${file}`,
            rgba: buffer,
            isMultilabel: false,
            computeSaliency: false,
            saliencyGridSize: 3,
          },
          [buffer],
        );
        // One at a time: a newer request would replace one still queued.
        while (got.size + errors.length <= i && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      }
      worker.terminate();
      if (errors.length) throw new Error(errors.join('\n'));
      return files.map((_, i) => got.get(i + 1)!);
    },
    { files, base: remoteModelBaseUrl, pixels: Array.from(rgba) },
  );
  const { rgbaToPooledTensor } = await import('../../src/shared/tensor');
  const { sessionInputSize } = await import('../../src/shared/model-input');
  for (const [i, [family, file]] of files.entries()) {
    const session = await ort.InferenceSession.create(path.resolve('hub', 'onnx', family, file));
    const side = sessionInputSize(session);
    // The reference run gets the same RGBA bytes, pooled to the side length the session itself
    // asks for, as one image with three channel planes.
    const input = new ort.Tensor('float32', rgbaToPooledTensor(rgba, side), [1, 3, side, side]);
    const out = (await session.run({ [session.inputNames[0]]: input }))[session.outputNames[0]].data as Float32Array;
    await session.release();
    expect(logits[i], file).toHaveLength(out.length);
    // Raw logits are compared instead of probabilities, because softmax would hide a shift common
    // to all classes. Each value may differ by less than 0.001.
    logits[i].forEach((v, c) => expect(Math.abs(v - out[c]), `${file} logit ${c}`).toBeLessThan(1e-3));
  }
});
