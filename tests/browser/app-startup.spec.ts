/*
 * Loads the app in a browser with the inference worker replaced by a fake, and checks both what
 * the page shows and what it posted to that worker. The fake and the sample routes have to be
 * installed before page.goto, because the page starts its work while loading. One test supplies a
 * manifest with six samples, the other supplies none.
 */
import { expect, test } from '@playwright/test';
import { installFakeWorker, postedInfers, posted } from './app-helpers/fake-worker';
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
  // A string given to toHaveClass must equal the whole class attribute, so an extra class fails
  // here; the pattern used for the first card only needs to find active.
  await expect(page.locator('#gt-match-badge')).toHaveClass('match-badge hit');
  await expect(page.locator('#test-gallery .sample-card')).toHaveCount(6);
  await expect(page.locator('#test-gallery .sample-card').first()).toHaveClass(/active/);

  // Read once, without retries; the retried page checks above have already waited until the
  // analysis was shown.
  const all = await posted(page);
  expect(all[0].type).toBe('created');
  expect(new URL(all[0].scriptUrl!).pathname).toBe('/assets/inference.worker.js');
  expect(new URL(all[0].scriptUrl!).search).toBe('?v=3121aaef');
  expect(all[1]).toEqual({ type: 'init', baseUrl: new URL('./', page.url()).href });

  const [infer] = await postedInfers(page);
  // 224 × 224 pixels at 4 bytes each make 200,704 bytes of RGBA. toMatchObject ignores fields that
  // are not listed, so remoteUrl gets its own check on how it ends.
  expect(infer).toMatchObject({
    requestId: 1,
    modelKey: 'orvane_v5_297k:bloodmnist',
    localUrl: new URL('./models/orvane_v5_297k/orvane_v5_bloodmnist_224_fp32.onnx', page.url()).href,
    rgbaBytes: 224 * 224 * 4,
    moved: true,
    isMultilabel: false,
    computeSaliency: true,
    saliencyGridSize: 3,
  });
  expect(infer.remoteUrl).toMatch(/\/orvane_v5_297k\/orvane_v5_bloodmnist_224_fp32\.onnx$/);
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
