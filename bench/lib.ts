// What the sections share: one build of the application per bench run, the app
// server on the bench's own ports, headless Chromium, medians.

import type { Server } from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createAppServer, listen } from '../scripts/app/server';
import { chromiumExecutable } from '../tests/browser/chromium';
import type { BenchContext } from './types';

/**
 * The modality the audits, the pill click and the sweeps time: an offline one with staged samples and
 * the largest official test split (2,005 images) of the bundled models.
 */
export const BENCH_MODALITY = 'dermamnist';

/** Ports of the bench's own servers (the tests use others). */
export const BENCH_PORT = Number(process.env.BENCH_PORT) || 9690;
export const BENCH_HUB_PORT = Number(process.env.BENCH_HUB_PORT) || 9691;

export function median(values: readonly number[]): number {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return NaN;
  const s = [...finite].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

let building: Promise<string> | null = null;

/** Builds the application into the work folder once per bench run. */
export function builtApp(ctx: BenchContext): Promise<string> {
  building ??= (async () => {
    const outDir = path.join(ctx.workDir, 'dist');
    const saved = { OUT_DIR: process.env.OUT_DIR, HUB_PORT: process.env.HUB_PORT };
    process.env.OUT_DIR = outDir;
    process.env.HUB_PORT = String(BENCH_HUB_PORT);
    try {
      const { buildApplication } = await import('../scripts/app/build');
      ctx.log(`building the application into ${path.relative(ctx.root, outDir)}`);
      await buildApplication();
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    return outDir;
  })();
  return building;
}

export interface Served {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** The built app on the bench port and a headless Chromium. */
export async function serveAndLaunch(ctx: BenchContext): Promise<Served> {
  const outDir = await builtApp(ctx);
  const server: Server = createAppServer(outDir);
  await listen(server, BENCH_PORT, '127.0.0.1');
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  return {
    url: `http://localhost:${BENCH_PORT}/`,
    browser,
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const fmtMs = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—');

/** The built page without its interface script: the workers alone, as a section drives them. */
export async function openBarePage(served: Served): Promise<Page> {
  const page = await served.browser.newPage();
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page.goto(served.url);
  return page;
}
