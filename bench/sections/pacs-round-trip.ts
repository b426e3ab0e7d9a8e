// The archive round trip in the real page: a click on an instance in the PACS dialog, its result on
// screen (the send button ready), then "Enviar al PACS" until the archive has the SR. Against a
// throw-away Orthanc behind the studio's proxy, single-frame instances, the shipped blood model.

import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { createDicomWebProxy } from '../../scripts/app/dicomweb-proxy';
import { readBuiltHeaders } from '../../scripts/app/security-headers';
import { createAppServer, listen } from '../../scripts/app/server';
import { demoKindFor, demoPatient, demoStudy, type DemoImage } from '../../scripts/pacs/demo-studies';
import { basicAuth, killNow, orthancInstalled, startOrthanc, uploadInstances } from '../../scripts/pacs/orthanc';
import { chromiumExecutable } from '../../tests/browser/chromium';
import { builtApp, median } from '../lib';
import { under, type BenchContext, type BenchRow } from '../types';

export const name = 'pacs-round-trip';

/**
 * Measured passes per case. The loop makes one extra, so eight round trips yield seven samples.
 */
const RUNS = 7;
const GOAL_MS = 2000;

/**
 * Builds a square RGBA test image of smooth waves, four bytes per pixel in row order. With edge
 * 28, pixel 30 is x 2, y 1 and starts at byte 120.
 */
function picture(edge: number, colour: boolean): DemoImage {
  const data = new Uint8Array(edge * edge * 4);
  for (let p = 0; p < edge * edge; p++) {
    const x = p % edge;
    const y = Math.floor(p / edge);
    // The sine-cosine product lies in -1 to 1, so v stays within 0 to 230 and neither v nor 255 -
    // v wraps in a byte. At the origin v is 115, giving 115, 90, 140 in colour.
    const v = (Math.sin(x / 9) * Math.cos(y / 7) * 0.5 + 0.5) * 230;
    data.set(colour ? [v, 90, 255 - v, 255] : [v, v, v, 255], p * 4);
  }
  return { width: edge, height: edge, data };
}

/** One timed round trip, in the page's own clock; the dialog already lists the instance. */
function timedRoundTrip(page: Page): Promise<{ open: number; send: number }> {
  // This callback is serialised and runs in the browser, so it cannot use this module's variables;
  // its helper has to be defined inside it.
  return page.evaluate(async () => {
    const until = (ok: () => boolean) =>
      new Promise<number>((resolve, reject) => {
        const limit = performance.now() + 60_000;
        const tick = () => {
          if (ok()) resolve(performance.now());
          else if (performance.now() > limit) reject(new Error('timed out'));
          else requestAnimationFrame(tick);
        };
        // The first check is immediate and later ones come once per animation frame, so a measured
        // time can overshoot by about a frame.
        tick();
      });
    const send = document.getElementById('btn-send-pacs') as HTMLButtonElement;
    const status = document.getElementById('pacs-send-status')!;
    const t0 = performance.now();
    (document.querySelector('#pacs-dialog .pacs-instance button') as HTMLButtonElement).click();
    // closest also tests the button itself, so a hidden attribute on it or on an ancestor keeps
    // the wait going.
    const t1 = await until(() => !send.disabled && !send.closest('[hidden]'));
    send.click();
    const t2 = await until(() => /SOP: [0-9.]+/.test(status.textContent ?? ''));
    return { open: t1 - t0, send: t2 - t1 };
  });
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  if (!orthancInstalled()) {
    return [{ metric: 'open from PACS → result → SR stored', unit: 'ms', note: 'skipped: apt-get install -y orthanc orthanc-dicomweb' }];
  }
  const outDir = await builtApp(ctx);
  const archive = await startOrthanc();
  // An exit listener can only do synchronous work, so the awaited stop in the finally block could
  // not finish there.
  const onExit = () => killNow(archive);
  process.on('exit', onExit);
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const headers = readBuiltHeaders(outDir);
  // 64 << 20 is 67,108,864 bytes, or 64 MiB.
  const server = createAppServer(
    outDir,
    headers,
    createDicomWebProxy({ base: new URL(archive.dicomWebUrl), authorization: basicAuth(archive), maxUploadBytes: 64 << 20 }, headers),
  );
  try {
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await listen(server, 0, '127.0.0.1');
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const rows: BenchRow[] = [];
    for (const [label, kind, edge] of [
      ['SM 28×28 RGB', demoKindFor('SM'), 28],
      ['SM 512×512 RGB', demoKindFor('SM'), 512],
      ['CR 2048×2048 grey', demoKindFor('CR'), 2048],
    ] as const) {
      // One row is added per case, so the ids run BENCH-0, BENCH-1, BENCH-2 and the dialog search
      // can tell the cases apart.
      const patient = { ...demoPatient(rows.length), id: `BENCH-${rows.length}` };
      const study = demoStudy(kind, patient, [picture(edge, kind.colour)]);
      await uploadInstances(archive, study.files);
      const context = await browser.newContext();
      // tsx names the functions handed to page.evaluate
      await context.addInitScript('globalThis.__name = (f) => f;');
      const page = await context.newPage();
      await page.goto(url);
      // Page start-up ends here, before any clock starts.
      await page
        .locator('#kpi-roi-ms')
        .filter({ hasText: /^\d+ ms$/ })
        .waitFor({ timeout: 120_000 });
      const totals: number[] = [];
      const opens: number[] = [];
      const sends: number[] = [];
      for (let i = 0; i < RUNS + 1; i++) {
        await page.locator('#btn-open-pacs').click();
        const dialog = page.locator('#pacs-dialog');
        await dialog.locator('input[name="patientId"]').fill(patient.id);
        await dialog.getByRole('button', { name: 'Buscar' }).click();
        await dialog.locator('.pacs-study button').first().click();
        await dialog.locator('.pacs-series-row .pacs-pick').first().click();
        // timedRoundTrip looks the button up once without waiting, so it must already exist or the
        // click throws.
        await dialog.locator('.pacs-instance button').first().waitFor();
        const t = await timedRoundTrip(page);
        // the first warms the proxy's connection and loads dcmjs
        if (i === 0) continue;
        opens.push(t.open);
        sends.push(t.send);
        // Summed per run because medians do not add up: opens 100, 200, 300 with sends 300, 100,
        // 100 give a median total of 400, not 200 + 100.
        totals.push(t.open + t.send);
      }
      await context.close();
      const bytes = study.files[0].byteLength;
      const note = `median of ${RUNS} warm runs; ${(bytes / 1024).toFixed(0)} KB instance; open ${median(opens).toFixed(0)} ms (retrieve, decode, infer, first result), SR ${median(sends).toFixed(0)} ms (metadata, build, STOW)`;
      rows.push({
        metric: `open from PACS → result → SR stored, ${label}`,
        unit: 'ms',
        browser: median(totals),
        target: `< ${GOAL_MS} ms`,
        met: under(median(totals), GOAL_MS),
        note,
      });
    }
    return rows;
  } finally {
    await browser.close();
    // close() alone stops new connections but lets active ones linger, so they are cut first.
    server.closeAllConnections();
    server.close();
    await archive.stop();
    // Removed only after the stop succeeds, so the kill still applies if the process exits
    // meanwhile.
    process.off('exit', onExit);
  }
}
