// One viewer redraw with an image, a 5 × 5 heatmap and two ROI, as it runs on
// every movement of the opacity slider.

import { emit, installFakeWorker, resultFor } from '../../tests/browser/app-helpers/fake-worker';
import { routeSamples, solidPng } from '../../tests/browser/app-helpers/fixture-samples';
import { median, serveAndLaunch } from '../lib';
import { under, type BenchContext, type BenchRow } from '../types';

export const name = 'viewer-redraw';

/**
 * These first moves go untimed, so one-off costs such as compiling the handler stay out of the
 * samples.
 */
const WARMUP = 30;
const RUNS = 300;

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const served = await serveAndLaunch(ctx);
  const url = served.url;
  try {
    const context = await served.browser.newContext();
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await installFakeWorker(page);
    await routeSamples(context, null);
    await page.goto(url);
    await page.locator('#input-upload').setInputFiles({
      name: 'study.png',
      mimeType: 'image/png',
      buffer: solidPng(512, 384, [120, 90, 160, 255], { color: [230, 210, 200, 255], size: 120 }),
    });
    await page.waitForFunction(() =>
      (window as unknown as { __fake: { posted: { type: string }[] } }).__fake.posted.some((m) => m.type === 'infer'),
    );
    await emit(page, resultFor(1, [0.1, 0.6, 0.05, 0.05, 0.05, 0.05, 0.05, 0.05]));
    // Since 7 and 25 share no factor, i * 7 % 25 takes each value from 0 to 24 once: i = 1 gives
    // 7/24, i = 4 gives 3/24. The grid thus spans 0 to 1 in scattered order.
    await emit(page, {
      type: 'saliency',
      requestId: 1,
      gridSize: 5,
      grid: Array.from({ length: 25 }, (_, i) => ((i * 7) % 25) / 24),
      rois: [
        { x: 0.2, y: 0.3, w: 0.3, h: 0.25, peakX: 0.35, peakY: 0.42, score: 1 },
        { x: 0.6, y: 0.55, w: 0.25, h: 0.3, peakX: 0.72, peakY: 0.7, score: 0.6 },
      ],
      saliencyMs: 50,
      targetClass: 1,
    });
    // The callback runs in the browser and cannot see this module's constants, so both counts are
    // passed in as an argument.
    const figures = await page.evaluate(
      ({ warmup, runs }) => {
        const slider = document.getElementById('rng-opacity') as HTMLInputElement;
        const canvas = document.getElementById('diagnostic-canvas') as HTMLCanvasElement;
        const ctx2d = canvas.getContext('2d')!;
        // Values run from 20 to 79 and wrap, so i = 59 sets 79 and i = 60 sets 20; neighbouring
        // moves always differ. Setting value from script fires no event, hence the dispatch, which
        // returns only after the listeners have run.
        const move = (i: number) => {
          slider.value = String(20 + (i % 60));
          slider.dispatchEvent(new Event('input', { bubbles: true }));
        };
        for (let i = 0; i < warmup; i++) move(i);
        const handler: number[] = [];
        const painted: number[] = [];
        // The handler alone first: reading pixels back makes the browser keep
        // the canvas in memory from then on, which changes what a draw costs.
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          move(i);
          handler.push(performance.now() - t0);
        }
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          move(i);
          // Reading one pixel waits for the drawing to be really done.
          ctx2d.getImageData(0, 0, 1, 1);
          painted.push(performance.now() - t0);
        }
        return { handler, painted };
      },
      { warmup: WARMUP, runs: RUNS },
    );
    await context.close();
    const note = `median of ${RUNS}, 512×384 image, 5×5 grid, 2 ROI with label`;
    return [
      {
        metric: 'redrawViewer, 5×5 grid and two ROI (slider input)',
        unit: 'ms',
        browser: median(figures.handler),
        target: '< 2 ms',
        met: under(median(figures.handler), 2),
        note,
      },
      {
        metric: 'redrawViewer and a read of one pixel',
        unit: 'ms',
        browser: median(figures.painted),
        note: `${note}; the read waits for the canvas to finish drawing (no goal)`,
      },
    ];
  } finally {
    // Also reached when a wait times out or the page throws.
    await served.close();
  }
}
