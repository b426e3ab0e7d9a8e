/*
 * Runs the app's start-up against a fake inference worker and routed sample files, and checks the
 * page's text along with the messages it posted. The cases are a working manifest, a missing or
 * unreadable one, a modality chosen before the manifest arrives, and the moment the service worker
 * is registered. Fakes and routes go in before page.goto, since loading the page already triggers
 * the first requests. Assertions on locators retry, so they also serve as the wait before the
 * recorded messages are read.
 */
import { expect, test } from '@playwright/test';
import { emit, installFakeWorker, postedInfers, posted, resultFor } from './app-helpers/fake-worker';
import { fixtureManifest, routeSamples } from './app-helpers/fixture-samples';

test('start-up analyses the first blood sample and shows its result and saliency', async ({ page, context }) => {
  await installFakeWorker(page, { classes: 8, topClass: 0 });
  await routeSamples(context, fixtureManifest({ bloodmnist: { count: 6, classes: 8 } }));
  await page.goto('./');

  await expect(page.locator('#pred-class-es')).toHaveText('Basófilo');
  await expect(page.locator('#pred-class-en')).toHaveText('Basophil · BloodMNIST');
  await expect(page.locator('#kpi-roi-ms')).toHaveText('41 ms');
  await expect(page.locator('#hud-sample-tag')).toHaveText('TEST #10');
  await expect(page.locator('#gt-match-badge')).toHaveText('✓ Coincide Test Oficial (Basófilo)');
  await expect(page.locator('#gt-match-badge')).toHaveClass('match-badge hit');
  await expect(page.locator('#test-gallery .sample-card')).toHaveCount(6);
  await expect(page.locator('#test-gallery .sample-card').first()).toHaveClass(/active/);

  const all = await posted(page);
  // The order of the record matters too: the worker is created first and is told its base URL
  // before an image is posted.
  expect(all[0].type).toBe('created');
  expect(new URL(all[0].scriptUrl!).pathname).toBe('/assets/inference.worker.js');
  // The worker is asked for under the hash of the built worker.
  expect(new URL(all[0].scriptUrl!).search).toMatch(/^\?v=[0-9a-f]{8}$/);
  expect(all[1]).toEqual({ type: 'init', baseUrl: new URL('./', page.url()).href });

  const [infer] = await postedInfers(page);
  // The key and both addresses must agree on modality and precision: bloodmnist and int8 appear in
  // all three.
  expect(infer).toMatchObject({
    requestId: 1,
    modelKey: 'orvane_v5_297k:bloodmnist:int8',
    localUrl: new URL('./models/orvane_v5_297k/orvane_v5_bloodmnist_224_int8.onnx', page.url()).href,
    rgbaBytes: 224 * 224 * 4,
    moved: true,
    isMultilabel: false,
    computeSaliency: true,
    saliencyGridSize: 3,
  });
  expect(infer.remoteUrl).toMatch(/\/orvane_v5_297k\/orvane_v5_bloodmnist_224_int8\.onnx$/);
});

test('without a manifest the start-up modality shows the empty state and sends nothing', async ({ page, context }) => {
  await installFakeWorker(page, { classes: 8 });
  await routeSamples(context, null);
  await page.goto('./');
  await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
  await expect(page.locator('#pred-class-en')).toHaveText('Sube o captura una imagen para BloodMNIST');
  await expect(page.locator('#gallery-count-pill')).toHaveText('Sin muestras locales');
  await expect(page.locator('#btn-run-batch')).toBeDisabled();
  expect(await postedInfers(page)).toEqual([]);
});

// The second body is cut off after the colon and sent with status 200, so checking the status
// alone would let it through to the JSON parser.
for (const [name, body, status] of [
  ['a 404 manifest', 'Not found', 404],
  ['a manifest that is not JSON', '{"modalities": ', 200],
] as const) {
  test(`${name} leaves every modality without samples`, async ({ page }) => {
    await installFakeWorker(page, { classes: 8 });
    await page.route('**/samples/manifest.json', (route) => route.fulfill({ status, contentType: 'application/json', body }));
    await page.goto('./');
    await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
    await expect(page.locator('#gallery-count-pill')).toHaveText('Sin muestras locales');
    // BloodMNIST ships with the application, so it is not described as downloaded on demand.
    await expect(page.locator('#gallery-caption')).toHaveText(
      'Esta compilación no incluye muestras de test de esta modalidad. Usa Capturar foto o Subir imagen para diagnosticar.',
    );
    await expect(page.locator('#batch-btn-desc')).toHaveText('Sube o captura un estudio para evaluar esta especialidad');
    expect(await postedInfers(page)).toEqual([]);
  });
}

test('a pill chosen while the manifest loads is switched to again once it has arrived', async ({ page, context }) => {
  await installFakeWorker(page, { classes: 7 });
  // A promise runs its executor at once, so release already holds the real resolve function after
  // the next line; the empty function only gives the variable a value to start with.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await routeSamples(context, fixtureManifest({ bloodmnist: { count: 6, classes: 8 }, dermamnist: { count: 6, classes: 7 } }));
  // Playwright asks page routes before context routes, so this handler gets the manifest request
  // first, holds it, and then lets fallback pass it on to the handlers on the context.
  await page.route('**/samples/manifest.json', async (route) => {
    await held;
    await route.fallback();
  });
  await page.goto('./');
  await page.locator('#modality-pills .mod-pill', { hasText: 'DermaMNIST' }).click();
  await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
  await expect(page.locator('#pred-class-en')).toHaveText('Sube o captura una imagen para DermaMNIST');
  release();
  await expect(page.locator('#hud-sample-tag')).toHaveText('TEST #10');
  const infers = await postedInfers(page);
  // Exactly one request, for the chosen modality: a start-up that went back to BloodMNIST would
  // add or substitute a bloodmnist key.
  expect(infers.map((m) => m.modelKey)).toEqual(['orvane_v5_297k:dermamnist:int8']);
  await expect(page.locator('#active-modality-title')).toHaveText('DermaMNIST');
});

test('the offline handler is registered only after the first analysis has ended', async ({ page, context }) => {
  await installFakeWorker(page);
  await routeSamples(context, fixtureManifest({ bloodmnist: { count: 6, classes: 8 } }));
  await page.goto('./');
  await expect.poll(async () => (await postedInfers(page)).length).toBe(1);
  const registrations = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
  // A poll would pass at the first zero, so a fixed half second gives a registration that comes
  // too early time to show up.
  await page.waitForTimeout(500);
  expect(await registrations()).toBe(0);
  // This answer carries a result but no saliency message, so the result alone has to be enough to
  // end the analysis and start the registration.
  await emit(page, resultFor(1, [0.9, 0.1, 0, 0, 0, 0, 0, 0]));
  await expect.poll(registrations).toBe(1);
});
