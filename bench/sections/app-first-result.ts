// Page load to the first result and the first saliency on screen, with the real
// worker and the shipped blood model: cold (fresh browser context, empty caches)
// and warm (reload, model already in the cache store).

import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { createAppServer } from '../../scripts/server';
import { chromiumExecutable } from '../../tests/browser/chromium';
import { fixtureManifest, routeSamples } from '../../tests/browser/app-helpers/fixture-samples';
import type { BenchContext, BenchRow } from '../types';

export const name = 'app-first-result';

const RUNS = 5;
const MODEL = 'public/models/orvane_v5_297k/orvane_v5_bloodmnist_224_fp32.onnx';

/**
 * Sorts a copy, so the caller's array keeps its order. [9, 1, 5] sorts to 1, 5, 9 and gives 5; [4,
 * 1, 3, 2] has two middle values and gives (2 + 3) / 2 = 2.5. An empty array gives NaN.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Builds the application once per bench run into the work folder. */
export async function builtApp(ctx: BenchContext): Promise<string> {
  const outDir = path.join(ctx.workDir, 'dist-app');
  // Reuse hangs on this one file: when it exists the folder is returned as it stands, without
  // comparing it with the sources.
  if (!existsSync(path.join(outDir, 'build-info.json'))) {
    const previous = process.env.OUT_DIR;
    // Set before the dynamic import, so the build module sees the folder both while it loads and
    // while it runs.
    process.env.OUT_DIR = outDir;
    try {
      const { buildApplication } = await import('../../scripts/build');
      ctx.log('building the application into bench/results/work/dist-app');
      await buildApplication();
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was unset is deleted instead.
      if (previous === undefined) delete process.env.OUT_DIR;
      else process.env.OUT_DIR = previous;
    }
  }
  return outDir;
}

interface Timings {
  result: number;
  saliency: number;
}

async function timeToScreen(page: Page): Promise<Timings> {
  // An absent __orvane keeps the wait going just as a null mark does. The second argument is the
  // page function's parameter, so the options have to come third.
  await page.waitForFunction(
    () => {
      const t = (window as unknown as { __orvane?: { firstSaliencyMs: number | null } }).__orvane;
      return t && t.firstSaliencyMs !== null;
    },
    undefined,
    { timeout: 120_000 },
  );
  return page.evaluate(() => {
    const t = (window as unknown as { __orvane: { firstResultMs: number; firstSaliencyMs: number } }).__orvane;
    return { result: t.firstResultMs, saliency: t.firstSaliencyMs };
  });
}

/**
 * Has to run before the page navigates, as init scripts and routes act on later loads only. The
 * __name function is there because tsx wraps named functions in that helper, which code sent to
 * the page would not find.
 */
async function prepare(context: BrowserContext): Promise<void> {
  // The shipped manifest has no blood samples; one generated sample makes the start-up analyse.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await routeSamples(context, fixtureManifest({ bloodmnist: { count: 6, classes: 8 } }));
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  if (!existsSync(path.join(ctx.root, MODEL))) {
    return [{ metric: 'page load → first result', unit: 'ms', note: `skipped: ${MODEL} missing` }];
  }
  const outDir = await builtApp(ctx);
  const server = createAppServer(outDir);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://localhost:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const cold: Timings[] = [];
  const warm: Timings[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context has empty storage, which makes the goto cold; the reload stays in the same
      // context and finds what that load stored.
      const context = await browser.newContext();
      await prepare(context);
      const page = await context.newPage();
      await page.goto(url);
      cold.push(await timeToScreen(page));
      // Let the model write into the cache store before the warm load.
      await page.waitForTimeout(300);
      await page.reload();
      warm.push(await timeToScreen(page));
      await context.close();
    }
  } finally {
    await browser.close();
    // Open keep-alive connections would hold up server.close(), so they are cut first.
    server.closeAllConnections();
    server.close();
  }
  const note = `median of ${RUNS}, shipped bloodmnist model, 3×3 saliency`;
  return [
    { metric: 'page load → first result (cold)', unit: 'ms', browser: median(cold.map((t) => t.result)), note },
    { metric: 'page load → first saliency (cold)', unit: 'ms', browser: median(cold.map((t) => t.saliency)), note },
    { metric: 'page load → first result (warm)', unit: 'ms', browser: median(warm.map((t) => t.result)), note },
    { metric: 'page load → first saliency (warm)', unit: 'ms', browser: median(warm.map((t) => t.saliency)), note },
  ];
}
