// Offline with no stored model: the shell starts from its cache, an analysis
// fails with the network's own text and stores nothing, and the same model
// loads once the network is back.
import { expect, test } from '@playwright/test';
import { getModality } from '../../src/catalog/modalities';
import { MODEL_EVIDENCE } from '../../src/catalog/model-evidence';
import { routeFixtureModels, routeSamples, solidPng } from './app-helpers/fixture-samples';
import { cacheContents } from './worker-helpers/harness';

const PICK = { name: 'sin-red.png', mimeType: 'image/png', buffer: solidPng(48, 48, [120, 60, 160, 255]) };

test('offline with no stored model: the failure is shown, nothing is stored, and the model loads back online', async ({
  page,
  context,
}) => {
  // First visit without samples: no analysis runs; the bundled models are stored in the background,
  // and the user then empties the model cache, so none is left for the offline start.
  await routeSamples(context, null);
  const served = await routeFixtureModels(context, (id) => getModality(id).classes.length);
  await page.goto('./');
  await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  // The bundled classifiers and the shared domain check, which the page does not route.
  const bundled = MODEL_EVIDENCE.entries.filter((e) => e.bundled && e.available).length;
  await expect.poll(async () => (await cacheContents(page)).length, { timeout: 30_000 }).toBe(bundled + 1);
  // the route's log is read as the worker's downloads settle, not at the moment the cache count is reached
  await expect.poll(() => new Set(served).size, { timeout: 10_000 }).toBe(bundled);
  await page.locator('#btn-cache').click();
  await page.locator('#btn-clear-cache').click();
  await expect(page.locator('#cache-hw-summary')).toHaveText(/Modelos cacheados offline: 0 \(0\.00 MB\)$/);
  await page.keyboard.press('Escape');

  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
  await expect(page.locator('#gallery-count-pill')).toHaveText('Sin muestras locales');

  await page.locator('#input-upload').setInputFiles(PICK);
  await expect(page.locator('#pred-class-es')).toHaveText('Error de carga', { timeout: 30_000 });
  // A Spanish sentence says what happened; offline it says it all, and no English runtime text reaches the page.
  await expect(page.locator('#pred-class-en')).toContainText('No hay conexión');
  await expect(page.locator('#failure-detail')).toBeHidden();
  expect(await page.locator('body').innerText()).not.toContain('Failed to fetch');
  await expect(page.locator('#worker-progress-bar')).toBeHidden();
  expect(await cacheContents(page)).toEqual([]);
  await page.locator('#btn-cache').click();
  await expect(page.locator('#cache-hw-summary')).toHaveText(/Modelos cacheados offline: 0 \(0\.00 MB\)$/);
  await page.keyboard.press('Escape');

  await context.setOffline(false);
  await page.locator('#input-upload').setInputFiles(PICK);
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  await expect(page.locator('#source-pill')).toHaveText(/^Modelo incluido · /);
  expect((await cacheContents(page)).map((e) => new URL(e.url).pathname)).toEqual([
    expect.stringMatching(/\/orvane_v5_297k\/orvane_v5_bloodmnist_224_int8\.onnx$/),
  ]);
});
