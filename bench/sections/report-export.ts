// Time to build the exported report from the result on screen, PNG and PDF
// (the PDF's first build includes loading pdf-lib; the figures are warm).
// Runs the report's test page in headless Chromium; the last reports are kept
// in the work folder for a look.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumExecutable } from '../../tests/browser/chromium';
import { buildReportHarness, HARNESS_PATH, serveHarness } from '../../tests/browser/report-helpers/harness-build';
import { BENCH_PORT } from '../lib';
import { under, type BenchContext, type BenchRow } from '../types';

export const name = 'report-export';

const RUNS = 15;
const GOAL_MS = 500;

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const files = await buildReportHarness(path.join(ctx.workDir, 'report-harness'));
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    // No server: every request of the page is answered from the built folder.
    const origin = `http://localhost:${BENCH_PORT + 2}`;
    await serveHarness(page, origin, files);
    await page.goto(`${origin}${HARNESS_PATH}index.html`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    const times = await page.evaluate((runs) => window.__report.time(runs), RUNS);
    for (const format of ['png', 'pdf'] as const) {
      const { base64 } = await page.evaluate((f) => window.__report.build(f), format);
      writeFileSync(path.join(ctx.workDir, `report-sample.${format}`), Buffer.from(base64, 'base64'));
    }
    const note = `median of ${RUNS} warm builds, 448×448 viewer canvas, 8 probability rows; pdf-lib chunk ${(files.sizes['report-pdf-render.js'] / 1024).toFixed(0)} KB`;
    const rows: BenchRow[] = (['png', 'pdf'] as const).map((format) => ({
      metric: `report export ${format.toUpperCase()}`,
      unit: 'ms',
      browser: times[format],
      target: `< ${GOAL_MS} ms`,
      met: under(times[format], GOAL_MS),
      note,
    }));
    rows.push({
      metric: 'first report export PDF',
      unit: 'ms',
      browser: times['first-pdf'],
      target: `< ${GOAL_MS} ms`,
      met: under(times['first-pdf'], GOAL_MS),
      note: 'one build in a fresh page, loading the pdf-lib chunk from memory (no network)',
    });
    return rows;
  } finally {
    await browser.close();
  }
}
