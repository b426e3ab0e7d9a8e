// A fixture sample manifest and generated PNG/JPEG images, served to the app by routing.
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { SampleManifest, SampleRecord } from '../../../src/catalog/sample-manifest';

export type Rgba = [number, number, number, number];

/** A w×h PNG filled with one colour, optionally with a centre square of another. */
export function solidPng(w: number, h: number, color: Rgba, centre?: { color: Rgba; size: number }): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const inCentre = centre && Math.abs(x + 0.5 - w / 2) < centre.size / 2 && Math.abs(y + 0.5 - h / 2) < centre.size / 2;
      const c = inCentre ? centre.color : color;
      png.data.set(c, (y * w + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

export const SAMPLE_COLORS: Rgba[] = [
  [200, 40, 40, 255],
  [40, 200, 40, 255],
  [40, 40, 200, 255],
  [200, 200, 40, 255],
  [40, 200, 200, 255],
  [200, 40, 200, 255],
];

export function sampleRecords(modalityId: string, count: number, classCount: number): SampleRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const testIndex = 10 + i * 7;
    return {
      id: `${modalityId}_${testIndex}`,
      rank: i + 1,
      testIndex,
      file: `./samples/${modalityId}/test_${String(testIndex).padStart(5, '0')}.png`,
      trueClass: i % classCount,
      trueLabel: `label ${i % classCount}`,
      verifyPredClass: 0,
      verifyPredConf: 0.5,
      verifyMatch: i % classCount === 0,
    };
  });
}

export function fixtureManifest(sets: Record<string, { count: number; classes: number; total?: number }>): SampleManifest {
  const modalities: SampleManifest['modalities'] = {};
  for (const [id, s] of Object.entries(sets)) {
    modalities[id] = {
      totalTestSetSize: s.total ?? 3421,
      nativeResolution: 28,
      bundledOnnxModel: `./models/orvane_v5_297k/orvane_v5_${id}_224_fp32.onnx`,
      samples: sampleRecords(id, s.count, s.classes),
    };
  }
  return { source: 'fixture', normalization: '(pixel_uint8 / 127.5) - 1.0, RGB CHW [1, 3, 224, 224]', modalities };
}

/**
 * Serves the manifest and one 28×28 PNG per sample (colour by rank); `missing`
 * sample files answer 404. Routes on the context, so worker requests see them too.
 */
export async function routeSamples(target: BrowserContext | Page, manifest: SampleManifest | null, missing: string[] = []): Promise<void> {
  await target.route('**/samples/manifest.json', (route) =>
    manifest
      ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(manifest) })
      : route.fulfill({ status: 404, body: 'Not found' }),
  );
  const files = new Map<string, Buffer>();
  for (const set of Object.values(manifest?.modalities ?? {})) {
    set.samples.forEach((s, i) => {
      const name = s.file.replace(/^\.\//, '');
      const color = SAMPLE_COLORS[i % SAMPLE_COLORS.length];
      files.set(name, solidPng(28, 28, color, { color: [255, 255, 255, 255], size: 10 }));
    });
  }
  await target.route('**/samples/**/*.png', (route) => {
    const pathname = new URL(route.request().url()).pathname.replace(/^\//, '');
    const body = [...files.entries()].find(([name]) => pathname.endsWith(name))?.[1];
    if (!body || missing.some((m) => pathname.endsWith(m.replace(/^\.\//, '')))) {
      return route.fulfill({ status: 404, body: 'Not found' });
    }
    return route.fulfill({ status: 200, contentType: 'image/png', body });
  });
}

const FIXTURE_MODELS = path.resolve(process.cwd(), 'tests/fixtures/models');

/** Serves tiny_k{K}.onnx for every model URL, local or hub; K from the file name's modality. */
export async function routeFixtureModels(context: BrowserContext, classCountOf: (modalityId: string) => number): Promise<string[]> {
  const served: string[] = [];
  // The tiny classifiers are not the models the evidence names, so the page's requests go without
  // the expected hash (the integrity check itself has tests of its own).
  await context.addInitScript(() => {
    const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: Transferable[]) => void;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) {
      const m = message as { type?: string; expectedSha256?: string };
      const unhashed = m && (m.type === 'infer' || m.type === 'evaluate' || m.type === 'prefetch-models');
      if (unhashed && m.type !== 'prefetch-models') delete m.expectedSha256;
      // Fixture images are drawn, not medical: the domain check would rightly hold every one back, so
      // these page tests go without it (the check has tests of its own).
      if (m?.type === 'infer') delete (m as { domainModel?: unknown }).domainModel;
      if (unhashed && m.type === 'prefetch-models')
        for (const model of (m as unknown as { models: { expectedSha256?: string }[] }).models) delete model.expectedSha256;
      return post.call(this, message, transfer as Transferable[]);
    } as typeof Worker.prototype.postMessage;
  });
  await context.route(/\.onnx(\?.*)?$/, (route) => {
    const url = route.request().url();
    // The shared domain check is the real one: it judges the images, not the classifier.
    if (url.includes('/models/domain/')) return route.continue();
    const m = /_([a-z]+mnist)_224_(?:fp32|int8)\.onnx/.exec(url);
    if (!m) return route.fulfill({ status: 404, body: 'Not found' });
    served.push(url);
    const body = readFileSync(path.join(FIXTURE_MODELS, `tiny_k${classCountOf(m[1])}.onnx`));
    return route.fulfill({
      status: 200,
      contentType: 'application/octet-stream',
      headers: { 'Access-Control-Allow-Origin': '*', 'Cross-Origin-Resource-Policy': 'cross-origin' },
      body,
    });
  });
  return served;
}
