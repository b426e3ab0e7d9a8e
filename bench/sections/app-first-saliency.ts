// Page load to the first result and the first saliency on screen with the real
// worker and the shipped blood model, cold (fresh context, empty caches) and warm
// (reload, model in the cache store). The shipped manifest has no blood samples,
// so a fixture manifest with generated PNGs is routed to make the start-up analyse.

import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fixtureManifest, routeSamples } from '../../tests/browser/app-helpers/fixture-samples';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { bundledModelPath } from '../../src/catalog/model-location';
import { median, serveAndLaunch } from '../lib';
import type { BenchContext, BenchRow } from '../types';

export const name = 'app-first-saliency';

const RUNS = 5;
/** The start-up modality's shipped model: the page analyses with it before any click. */
const MODEL = `public/${bundledModelPath(MODALITY_CATALOG[0].id)}`;

interface Timings {
  result: number;
  saliency: number;
}

/** The controller's own marks, in the page's clock (0 = navigation start). */
async function firstOnScreen(page: Page): Promise<Timings> {
  await page.waitForFunction(
    () => (window as unknown as { __orvane?: { firstSaliencyMs: number | null } }).__orvane?.firstSaliencyMs != null,
    undefined,
    { timeout: 120_000 },
  );
  return page.evaluate(() => {
    const t = (window as unknown as { __orvane: { firstResultMs: number; firstSaliencyMs: number } }).__orvane;
    return { result: t.firstResultMs, saliency: t.firstSaliencyMs };
  });
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  if (!existsSync(path.join(ctx.root, MODEL))) {
    return [{ metric: 'page load → first result', unit: 'ms', note: `skipped: ${MODEL} missing` }];
  }
  const served = await serveAndLaunch(ctx);
  const cold: Timings[] = [];
  const warm: Timings[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await served.browser.newContext();
      await context.addInitScript('globalThis.__name = (f) => f;');
      await routeSamples(context, fixtureManifest({ bloodmnist: { count: 6, classes: 8 } }));
      const page = await context.newPage();
      await page.goto(served.url);
      cold.push(await firstOnScreen(page));
      // Give the worker time to write the model into the cache store.
      await page.waitForTimeout(300);
      await page.reload();
      warm.push(await firstOnScreen(page));
      await context.close();
    }
  } finally {
    await served.close();
  }
  const note = `median of ${RUNS}; shipped bloodmnist model, 3×3 saliency, routed sample manifest`;
  const row = (metric: string, values: number[]): BenchRow => ({ metric, unit: 'ms', browser: median(values), note });
  return [
    row(
      'page load → first result on screen (cold)',
      cold.map((t) => t.result),
    ),
    row(
      'page load → first saliency on screen (cold)',
      cold.map((t) => t.saliency),
    ),
    row(
      'page load → first result on screen (warm)',
      warm.map((t) => t.result),
    ),
    row(
      'page load → first saliency on screen (warm)',
      warm.map((t) => t.saliency),
    ),
  ];
}
