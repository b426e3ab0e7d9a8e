/*
 * Plays the worker for the page's six-sample audit: the page posts an inference request, the test
 * waits for it, answers with emit and then reads the rows, summary, progress overlay and canvas.
 * Request ids count up from the opening analysis, which takes 1, so audit sample d is request 2 +
 * d and the closing saliency analysis is request 8. Answers therefore have to come in order, as
 * the audit asks for a sample after the one before it is answered. Further tests cover a grid
 * switch, a failed load and a worker error in mid-run, and one follows the tab switch on a narrow
 * window.
 */
import { expect, test } from '@playwright/test';
import { emit, postedInfers, resultFor } from './app-helpers/fake-worker';
import { answer, canvasPixel, openApp, probsWithTop, waitForInfers } from './app-helpers/setup';

// Sample d of the blood fixture set has true class d and test index 10 + 7d.
const PREDICTED = [0, 1, 2, 3, 4, 6];

test('an audit runs every sample, scores the rows and ends with a saliency re-analysis', async ({ page, context }) => {
  await openApp(page, context);
  await waitForInfers(page, 1);
  // The opening analysis is answered before the audit starts, so that request 1 is settled and the
  // audit's ids begin at 2.
  await answer(page, 1, 0);
  await emit(page, { type: 'status', phase: 'ready', progress: 1 });

  await page.locator('#btn-run-batch').click();
  await expect(page.locator('#batch-acc-pill')).toHaveText('Evaluando…');
  await expect(page.locator('#batch-summary')).toHaveText('Ejecutando 6 imágenes oficiales de test localmente…');
  await expect(page.locator('#btn-run-batch')).toBeDisabled();

  // Percentages are collected inside the loop, because each is on screen just while its sample is
  // pending.
  const shown: string[] = [];
  for (let d = 0; d < 6; d++) {
    const infers = await waitForInfers(page, 2 + d);
    // The list counts from 0 and the ids from 1, so request 2 + d sits at index 1 + d. Audit steps
    // ask for no saliency.
    expect(infers[1 + d]).toMatchObject({ requestId: 2 + d, computeSaliency: false });
    await expect(page.locator('#worker-progress-label')).toHaveText(`Auditando Test Oficial (${d + 1}/6)…`);
    shown.push((await page.locator('#worker-progress-pct').textContent())!);
    await expect(page.locator('#hud-sample-tag')).toHaveText(`AUDIT #${10 + 7 * d}`);
    // A second click while running is ignored.
    await page.locator('#btn-run-batch').click({ force: true });
    // The worker's own phases arrive in mid-audit. The label check of the next turn then shows
    // that the audit's text is back in the overlay after them.
    await emit(page, { type: 'status', phase: 'inferring', progress: 0 });
    // Latencies run from 10 to 15 ms. They add up to 75, so the mean is 12.5 ms and the rate 1000
    // / 12.5 = 80 FPS. Sample 5 is answered with class 6, the single miss, which gives 5/6.
    await emit(page, resultFor(2 + d, probsWithTop(PREDICTED[d]), { latencyMs: 10 + d }));
    await emit(page, { type: 'status', phase: 'ready', progress: 1 });
    await expect(page.locator('#batch-rows .batch-row')).toHaveCount(d + 1);
  }
  // Taken while sample 45 is on screen without a map. The closing analysis shows the same image,
  // so a later difference at this point comes from the overlay.
  const plainCentre = await canvasPixel(page, 224, 224);
  // The values match the middle of each step, (d + 0.5) / 6: the first is 0.5 / 6 = 8.3%, shown as
  // 8%, and the last 5.5 / 6 = 91.7%, shown as 92%.
  expect(shown).toEqual(['8%', '25%', '42%', '58%', '75%', '92%']);

  // One opening request and six audit requests come first, so the closing analysis is the eighth,
  // at index 7.
  const final = (await waitForInfers(page, 8))[7];
  expect(final).toMatchObject({ requestId: 8, computeSaliency: true, saliencyGridSize: 3 });
  // The last audit result reached the screen before the audit, resuming, sent request 8.
  await expect(page.locator('#pred-class-es')).toHaveText('Neutrófilo');
  await expect(page.locator('#gt-match-badge')).toHaveText('✗ No coincide con el test: Monocito');
  await expect(page.locator('#batch-acc-pill')).toHaveText('5/6 (83%)');
  await expect(page.locator('#batch-summary')).toHaveText(
    'Resultado local (Orvane v5): 5/6 aciertos (83.3%) · Media 12.5 ms/img (80.0 FPS). Toca cualquier fila para inspeccionar su ROI.',
  );
  // allTextContents reads once without retrying, so it has to follow the waiting check on the
  // whole summary.
  expect(await page.locator('#batch-summary b').allTextContents()).toEqual([
    'Resultado local (Orvane v5):',
    '83.3%',
    '12.5 ms/img',
    '80.0 FPS',
  ]);
  // The score is already written, but the run still holds the button until request 8 is answered.
  await expect(page.locator('#btn-run-batch')).toBeDisabled();

  const rows = page.locator('#batch-rows .batch-row');
  await expect(rows.nth(0).locator('.batch-dot')).toHaveClass('batch-dot hit');
  await expect(rows.nth(0).locator('.batch-dot')).toHaveText('✓');
  await expect(rows.nth(0)).toContainText('#10 · Basófilo');
  // Confidence is a whole percentage in a row, while the main panel shows one decimal.
  await expect(rows.nth(0).locator('b')).toHaveText('65%');
  await expect(rows.nth(0).locator('span').last()).toHaveText('10ms');
  await expect(rows.nth(5).locator('.batch-dot')).toHaveClass('batch-dot miss');
  await expect(rows.nth(5).locator('.batch-dot')).toHaveText('✕');
  await expect(rows.nth(5)).toContainText('#45 · Pred: Neutrófilo (Real: Monocito)');

  // The final result arrives: the audit ends, its saliency still follows.
  await emit(page, resultFor(8, probsWithTop(5)));
  await expect(page.locator('#btn-run-batch')).toBeEnabled();
  await expect(page.locator('#worker-progress-bar')).toBeHidden();
  await emit(page, { type: 'status', phase: 'saliency', progress: 0.5 });
  await expect(page.locator('#worker-progress-label')).toHaveText('Calculando mapa ROI (3×3)…');
  // The map belongs to request 8, the latest one, so the page accepts it. Its 33.4 ms is shown
  // rounded to 33.
  await emit(page, {
    type: 'saliency',
    requestId: 8,
    gridSize: 3,
    grid: new Array(9).fill(1),
    rois: [{ x: 0.2, y: 0.2, w: 0.6, h: 0.6, peakX: 0.5, peakY: 0.5, score: 1 }],
    saliencyMs: 33.4,
    targetClass: 5,
  });
  await expect(page.locator('#kpi-roi-ms')).toHaveText('33 ms');
  await expect(page.locator('#hud-sample-tag')).toHaveText('AUDIT #45');
  // The same sample was answered with class 6 in its audit step and with class 5 here, so the new
  // name shows that the panel took the later result.
  await expect(page.locator('#pred-class-es')).toHaveText('Monocito');
  await expect(page.locator('#gt-match-badge')).toHaveText('✓ Coincide Test Oficial (Monocito)');
  // The map has to be blended over the picture: the fourth value stays at 255 while the colour
  // differs from the plain pixel.
  expect((await canvasPixel(page, 224, 224))[3]).toBe(255);
  expect(await canvasPixel(page, 224, 224)).not.toEqual(plainCentre);

  // After the run a row opens its sample like a gallery card.
  await rows.nth(2).click();
  const next = (await waitForInfers(page, 9))[8];
  expect(next).toMatchObject({ requestId: 9, computeSaliency: true });
  // Row 2 is sample 10 + 7 × 2 = 24, and the tag now says TEST instead of AUDIT.
  await expect(page.locator('#hud-sample-tag')).toHaveText('TEST #24');
});

test('a grid switch during an audit only moves the mark; the final analysis uses the new size', async ({ page, context }) => {
  // Automatic answers serve the opening analysis alone. They are switched off before the audit so
  // that the test can act while a sample is pending.
  await openApp(page, context, { auto: { classes: 8, latencyMs: 0 } });
  await expect(page.locator('#pred-class-es')).toHaveText('Basófilo');
  await page.evaluate(() => {
    const w = window as unknown as { __fake: { setAuto(o: unknown): void } };
    w.__fake.setAuto(null);
  });
  await page.locator('#btn-run-batch').click();
  await waitForInfers(page, 2);
  await page.locator('#btn-roi-precise').click();
  await expect(page.locator('#btn-roi-precise')).toHaveClass(/active/);
  await expect(page.locator('#btn-roi-fast')).not.toHaveClass(/active/);
  // The count is read after the button has changed its mark, so a request sent by the switch
  // itself would make it three.
  expect(await postedInfers(page)).toHaveLength(2);
  for (let d = 0; d < 6; d++) {
    await waitForInfers(page, 2 + d);
    await emit(page, resultFor(2 + d, probsWithTop(d), { latencyMs: 0 }));
  }
  const final = (await waitForInfers(page, 8))[7];
  // The size is taken when the closing request is made: the run began with 3 and ends with 5.
  expect(final).toMatchObject({ computeSaliency: true, saliencyGridSize: 5 });
  // With a mean latency of zero the rate must still be a finite number. The text equals 1000 /
  // 0.001.
  await expect(page.locator('#batch-summary')).toContainText('Media 0.0 ms/img (1000000.0 FPS)');
  await expect(page.locator('#batch-acc-pill')).toHaveText('6/6 (100%)');
});

test('a sample that fails to load ends the run with the rows so far', async ({ page, context }) => {
  await openApp(page, context);
  await waitForInfers(page, 1);
  await answer(page, 1, 0);
  // Index 24 is sample 2, the third of the run. The route is added after openApp because
  // Playwright lets the newest matching route answer first.
  await context.route('**/samples/bloodmnist/test_00024.png', (route) => route.fulfill({ status: 404, body: 'Not found' }));
  await page.locator('#btn-run-batch').click();
  for (let d = 0; d < 2; d++) {
    await waitForInfers(page, 2 + d);
    await emit(page, resultFor(2 + d, probsWithTop(d)));
  }
  await expect(page.locator('#btn-run-batch')).toBeEnabled();
  await expect(page.locator('#batch-rows .batch-row')).toHaveCount(2);
  // Pill and summary keep their running texts: a run cut short after two rows reports no accuracy.
  await expect(page.locator('#batch-acc-pill')).toHaveText('Evaluando…');
  await expect(page.locator('#batch-summary')).toHaveText('Ejecutando 6 imágenes oficiales de test localmente…');
  await expect(page.locator('#worker-progress-bar')).toBeHidden();
  // One opening request and two audit requests: the sample that failed to load never reached the
  // worker.
  expect(await postedInfers(page)).toHaveLength(3);
});

test('an analysis failure ends the run and leaves the worker error in the panel', async ({ page, context }) => {
  await openApp(page, context);
  await waitForInfers(page, 1);
  await answer(page, 1, 0);
  await page.locator('#btn-run-batch').click();
  await waitForInfers(page, 2);
  await emit(page, { type: 'error', requestId: 2, message: 'HTTP 500 loading model' });
  await expect(page.locator('#btn-run-batch')).toBeEnabled();
  await expect(page.locator('#pred-class-es')).toHaveText('Error de inferencia local');
  // The panel explains the HTTP 500 in Spanish, while the worker's raw message is kept in the
  // detail field.
  await expect(page.locator('#pred-class-en')).toHaveText(
    'El hub de modelos tuvo un fallo al responder. Vuelve a intentarlo en unos minutos.',
  );
  await expect(page.locator('#failure-detail')).toHaveText('HTTP 500 loading model');
  await expect(page.locator('#batch-rows .batch-row')).toHaveCount(0);
  // A new run starts from scratch.
  await page.locator('#btn-run-batch').click();
  // The failed request keeps its number 2, so the new run goes on with request 3.
  await waitForInfers(page, 3);
  await expect(page.locator('#batch-acc-pill')).toHaveText('Evaluando…');
});

test('on a narrow window showing the test tab a card switches to the diagnose tab and scrolls up', async ({ page, context }) => {
  await page.setViewportSize({ width: 800, height: 700 });
  await openApp(page, context, { auto: { classes: 8 } });
  await expect(page.locator('#pred-class-es')).toHaveText('Basófilo');
  await page.locator('.nav-item[data-nav="test"]').click();
  await expect(page.locator('#workspace-root')).toHaveAttribute('data-mobile-tab', 'test');
  const card = page.locator('#test-gallery .sample-card').nth(4);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  // Guards the later check: on a page that could not scroll, a position of 0 would prove nothing.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  await card.click();
  await expect(page.locator('#workspace-root')).toHaveAttribute('data-mobile-tab', 'diagnose');
  // Polled, since the page need not have finished scrolling when the tab attribute changes.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  await expect(page.locator('#hud-sample-tag')).toHaveText('TEST #38');

  // At 900 px or more the tab is left alone.
  await page.setViewportSize({ width: 900, height: 700 });
  await page.locator('#workspace-root').evaluate((n) => n.setAttribute('data-mobile-tab', 'test'));
  await page.locator('#test-gallery .sample-card').nth(1).click();
  // Waiting for the new tag first makes sure the click was handled before the tab attribute is
  // checked for no change.
  await expect(page.locator('#hud-sample-tag')).toHaveText('TEST #17');
  await expect(page.locator('#workspace-root')).toHaveAttribute('data-mobile-tab', 'test');
});
