/*
 * Checks how the page pairs worker messages with its requests and how it turns worker phases into
 * the progress overlay. The tests act as the worker: they wait until a request is posted, then
 * emit results, errors, saliency maps or statuses, some of them for a request that is no longer
 * the latest. Ids come from one shared counter, and the latest id decides which messages may touch
 * the panel. An older result still completes the code that waits for it, so the audit can go on
 * behind a newer analysis.
 */
import { expect, test } from '@playwright/test';
import { emit, posted } from './app-helpers/fake-worker';
import { answer, canvasPixel, openApp, waitForInfers } from './app-helpers/setup';

// A phase this page does not know: the overlay must ignore it.
const UNKNOWN_PHASE: Record<string, unknown> = { type: 'status', phase: 'warming-up', progress: 0.9 };

test.describe('worker client', () => {
  test('numbers inference and cache requests from one counter', async ({ page, context }) => {
    await openApp(page, context);
    await waitForInfers(page, 1);
    await answer(page, 1, 0);
    await page.locator('#btn-cache').click();
    // The cache request has to be posted before the next card is clicked, because the order of
    // posting decides who gets id 2.
    await expect.poll(async () => (await posted(page)).some((m) => m.type === 'cache-stats')).toBe(true);
    // The dialog is closed first so that it cannot cover the gallery card.
    await page.keyboard.press('Escape');
    await expect(page.locator('#dlg-cache')).not.toBeVisible();
    await page.locator('#test-gallery .sample-card').nth(1).click();
    const infers = await waitForInfers(page, 2);
    const cache = (await posted(page)).find((m) => m.type === 'cache-stats');
    // The cache request takes number 2 between the two inferences. With separate counters the
    // second inference would be 2 as well.
    expect([infers[0].requestId, cache?.requestId, infers[1].requestId]).toEqual([1, 2, 3]);
  });

  test('a stale result completes its caller but leaves the screen alone; a stale saliency is dropped', async ({ page, context }) => {
    await openApp(page, context);
    await waitForInfers(page, 1);
    await answer(page, 1, 0);
    // Ends the opening analysis for the overlay too, so that what follows starts from an idle
    // page.
    await emit(page, { type: 'status', phase: 'ready', progress: 1 });
    await expect(page.locator('#pred-class-es')).toHaveText('Basófilo');

    // Audit request 2 is pending; a family change sends request 3, the latest.
    await page.locator('#btn-run-batch').click();
    await waitForInfers(page, 2);
    await page.locator('#model-family-select').selectOption('convnext_cy_251k');
    const infers = await waitForInfers(page, 3);
    expect(infers[1]).toMatchObject({ requestId: 2, computeSaliency: false });
    // A family change analyses the shown sample again with saliency, and the model key carries the
    // new family, the modality and the precision.
    expect(infers[2]).toMatchObject({ requestId: 3, computeSaliency: true, modelKey: 'convnext_cy_251k:bloodmnist:int8' });

    // Request 3 is the latest by now, so this answer to 2 is stale for the screen, though the
    // audit still waits for it.
    await answer(page, 2, 4);
    // The audit (caller of 2) goes on: its row is written and it asks for the next sample …
    await expect(page.locator('#batch-rows .batch-row')).toHaveCount(1);
    // Request 4 is the audit's next sample. It takes over the screen, which makes request 3 stale
    // in its turn.
    await waitForInfers(page, 4);
    // … while the panel shows the new sample in progress, with no figure of the previous one.
    await expect(page.locator('#pred-class-es')).toHaveText('Analizando…');
    await expect(page.locator('#kpi-confidence')).toHaveText('--%');

    // Read before the stale map arrives. The map is full strength over the whole grid, so painting
    // it would change this pixel.
    const before = await canvasPixel(page, 224, 224);
    await emit(page, {
      type: 'saliency',
      requestId: 3,
      gridSize: 3,
      grid: [1, 1, 1, 1, 1, 1, 1, 1, 1],
      rois: [{ x: 0.25, y: 0.25, w: 0.5, h: 0.5, peakX: 0.5, peakY: 0.5, score: 1 }],
      saliencyMs: 99,
      targetClass: 4,
    });
    // The audit step on screen asks for no saliency, and the stale one changes nothing.
    await expect(page.locator('#kpi-roi-ms')).toHaveText('--');
    expect(await canvasPixel(page, 224, 224)).toEqual(before);
  });

  test("an error for an old request leaves the new image's panel and overlay alone", async ({ page, context }) => {
    await openApp(page, context);
    await waitForInfers(page, 1);
    await answer(page, 1, 0);
    await page.locator('#test-gallery .sample-card').nth(2).click();
    await waitForInfers(page, 2);
    // Brings the overlay up, so that the test can notice if the old error wrongly hides it.
    await emit(page, { type: 'status', phase: 'inferring', progress: 0 });
    await expect(page.locator('#worker-progress-bar')).toBeVisible();
    // Request 1 was answered long before, so nobody waits for it any more and its error has no
    // flow to end.
    await emit(page, { type: 'error', requestId: 1, message: 'Session not initialized' });
    // Request 2 is still running: the panel and the overlay stay with it.
    await expect(page.locator('#pred-class-es')).toHaveText('Analizando…');
    await expect(page.locator('#failure-detail')).not.toHaveText('Session not initialized');
    await expect(page.locator('#worker-progress-bar')).toBeVisible();
    // The error of the pending request fails its sample flow, which ends with the load texts.
    await emit(page, { type: 'error', requestId: 2, message: 'HTTP 404 loading x.onnx' });
    await expect(page.locator('#pred-class-es')).toHaveText('Error de carga');
    await expect(page.locator('#failure-detail')).toHaveText('HTTP 404 loading x.onnx');
  });

  test('a result followed by an error of the same request keeps the result and shows the error texts', async ({ page, context }) => {
    await openApp(page, context);
    await waitForInfers(page, 1);
    await answer(page, 1, 3);
    await expect(page.locator('#kpi-confidence')).toHaveText('65.0%');
    await emit(page, { type: 'error', requestId: 1, message: 'saliency failed' });
    await expect(page.locator('#pred-class-es')).toHaveText('Error de inferencia local');
    await expect(page.locator('#failure-detail')).toHaveText('saliency failed');
    // No saliency can come any more, so the ROI figure does not wait for one.
    await expect(page.locator('#kpi-roi-ms')).toHaveText('--');
    // The figures of the delivered result stay valid: only the saliency step after it failed.
    await expect(page.locator('#kpi-confidence')).toHaveText('65.0%');
  });

  test('the progress overlay follows every status phase', async ({ page, context }) => {
    await openApp(page, context);
    await waitForInfers(page, 1);
    const bar = page.locator('#worker-progress-bar');
    const label = page.locator('#worker-progress-label');
    const pct = page.locator('#worker-progress-pct');
    // Before the first status the overlay is hidden but already holds a default label and 0%.
    await expect(bar).toBeHidden();
    await expect(label).toHaveText('Ejecutando inferencia local…');
    await expect(pct).toHaveText('0%');

    // Each case gives a status, its label and its percentage. A given progress is rounded and held
    // within 0 to 100: 0.125 becomes 13%, 1.7 becomes 100% and -0.2 becomes 0%. A missing progress
    // falls back to a value of the phase, such as 85% for initializing, whereas an explicit 0 must
    // stay 0%. Inferring shows 65% for a progress of 0.5, so it does not take that number as it
    // is.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ phase: 'loading-local', progress: 0.35 }, 'Cargando modelo incluido…', '35%'],
      [{ phase: 'downloading', progress: 0.125 }, `Descargando modelo del hub (127.0.0.1:${process.env.HUB_PORT || 8081})…`, '13%'],
      [{ phase: 'downloading' }, `Descargando modelo del hub (127.0.0.1:${process.env.HUB_PORT || 8081})…`, '20%'],
      [{ phase: 'initializing' }, 'Compilando grafo ONNX en tu dispositivo…', '85%'],
      [{ phase: 'initializing', progress: 0 }, 'Compilando grafo ONNX en tu dispositivo…', '0%'],
      [{ phase: 'inferring', progress: 0.5 }, 'Ejecutando inferencia neuronal 224×224…', '65%'],
      [{ phase: 'saliency', progress: 1.7 }, 'Calculando mapa ROI (3×3)…', '100%'],
      [{ phase: 'saliency', progress: -0.2 }, 'Calculando mapa ROI (3×3)…', '0%'],
    ];
    // The cases share one page and run in order, so each status also has to replace the label and
    // width left by the one before.
    for (const [status, text, percent] of cases) {
      await emit(page, { type: 'status', ...status });
      await expect(bar).toBeVisible();
      await expect(label).toHaveText(text);
      await expect(pct).toHaveText(percent);
      // The width is read once without retrying, after the waiting check on the text. The bar and
      // the number have to agree.
      expect(await page.locator('#worker-progress-fill').evaluate((n) => (n as HTMLElement).style.inlineSize)).toBe(percent);
    }

    // The saliency label names the grid size set now, not the one of the running request.
    await page.locator('#btn-roi-precise').click();
    await emit(page, { type: 'status', phase: 'saliency' });
    await expect(label).toHaveText('Calculando mapa ROI (5×5)…');
    // Saliency without a progress value has its own fallback of 30%.
    await expect(pct).toHaveText('30%');

    // While the overlay is open, an unknown phase changes neither the label nor the percentage,
    // although it carries 0.9.
    await emit(page, UNKNOWN_PHASE);
    await expect(label).toHaveText('Calculando mapa ROI (5×5)…');
    await emit(page, { type: 'status', phase: 'ready', progress: 1 });
    await expect(bar).toBeHidden();
    // Ready hides the overlay without writing its own progress of 1, so the last percentage
    // remains underneath.
    await expect(pct).toHaveText('30%');
    // An unknown phase must not open a hidden overlay either, as no later status might close it.
    await emit(page, UNKNOWN_PHASE);
    await expect(bar).toBeHidden();
  });
});
