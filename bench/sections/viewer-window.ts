// Re-windowing a 512 × 512 grey DICOM frame in the viewer, as a drag or a preset does: the modality values
// to RGBA in the new window, into the viewer with its overlays.

import { Buffer } from 'node:buffer';
import { installFakeWorker } from '../../tests/browser/app-helpers/fake-worker';
import { routeSamples } from '../../tests/browser/app-helpers/fixture-samples';
import { windowedCtFile } from '../../tests/fixtures/windowed-ct';
import { median, serveAndLaunch } from '../lib';
import { under, type BenchContext, type BenchRow } from '../types';

export const name = 'viewer-window';

const WARMUP = 20;
const RUNS = 200;
const SIZE = 512;

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const served = await serveAndLaunch(ctx);
  try {
    const context = await served.browser.newContext();
    // Defines a global __name that returns its argument unchanged, before any script of the page
    // runs, so functions evaluated in the page can call it.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    // The fake worker and the sample routes are installed before goto, so they are in place when
    // the app starts loading.
    await installFakeWorker(page, { classes: 8 });
    await routeSamples(context, null);
    await page.goto(served.url);
    await page.locator('#input-upload').setInputFiles({
      name: 'ct-512.dcm',
      mimeType: 'application/dicom',
      buffer: Buffer.from(windowedCtFile(SIZE, SIZE)),
    });
    // The window controls becoming visible is the sign that the file has been opened, so the
    // preset list can be driven from here on.
    await page.locator('#window-controls').waitFor({ state: 'visible' });
    const figures = await page.evaluate(
      ({ warmup, runs }) => {
        const select = document.getElementById('sel-window-preset') as HTMLSelectElement;
        const canvas = document.getElementById('diagnostic-canvas') as HTMLCanvasElement;
        const ctx2d = canvas.getContext('2d')!;
        // Two presets in turn: every change windows the frame afresh.
        const presets = ['file-0', 'file-1'];
        // Setting value from a script fires no event, so change is dispatched by hand.
        // dispatchEvent returns after the listeners have run, so timing this call covers their
        // synchronous work.
        const choose = (i: number) => {
          select.value = presets[i % 2];
          select.dispatchEvent(new Event('change', { bubbles: true }));
        };
        // This count and runs are both even, so each loop ends on file-1 and the next begins on
        // file-0. An odd count would choose the same preset twice in a row.
        for (let i = 0; i < warmup; i++) choose(i);
        const handler: number[] = [];
        const painted: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          choose(i);
          handler.push(performance.now() - t0);
        }
        // A separate loop, so that the pixel reads cannot slow down the handler figures taken
        // above.
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          choose(i);
          // The pixel itself is not used; the call has to stay between the two clock readings to
          // count.
          ctx2d.getImageData(0, 0, 1, 1);
          painted.push(performance.now() - t0);
        }
        return { handler, painted };
      },
      { warmup: WARMUP, runs: RUNS },
    );
    await context.close();
    const note = `median of ${RUNS}, ${SIZE}×${SIZE} CT frame (16-bit, rescaled), two file windows in turn`;
    return [
      {
        metric: 're-window and redraw the viewer (preset change)',
        unit: 'ms',
        browser: median(figures.handler),
        target: '< 10 ms',
        met: under(median(figures.handler), 10),
        note,
      },
      {
        metric: 're-window, redraw and a read of one pixel',
        unit: 'ms',
        browser: median(figures.painted),
        note: `${note}; the read waits for the canvas to finish drawing (no goal)`,
      },
    ];
  } finally {
    await served.close();
  }
}
