// One online visit stores every offline modality's staged test split with the shell; offline,
// the full audit of a bundled modality then runs from the device alone.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { MODEL_CACHE_NAME, SHELL_CACHE } from '../../src/shared/cache-names';

/**
 * Looks on disk for the split in the build under test, before any page is opened.
 */
const staged = (id: string) => existsSync(path.join(process.env.OUT_DIR || 'dist', 'samples', id, 'test-split.bin'));

test('after one online visit the full audit of a bundled modality runs offline, its split counted in the cache dialog', async ({
  page,
  context,
}) => {
  test.skip(!staged('breastmnist'), 'no staged test split in this build');
  test.setTimeout(120_000);
  await page.goto('./');
  // Until a service worker controls the page, nothing can answer the offline reload further down.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  // A time in milliseconds means the start-up analysis has finished, model included.
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  const split = await page.evaluate(async () => {
    const manifest = await (await fetch('./samples/manifest.json')).json();
    return manifest.testSplits.breastmnist as { file: string; index: string };
  });
  // The split and the bundled model are stored in the background.
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ file, index, shellCache, modelCache }) => {
            // Opening a cache that does not exist yet creates it empty, so early polls simply find
            // nothing and try again. Both the split and its index must be held, as well as a model
            // whose URL names the modality.
            const shell = await caches.open(shellCache);
            const models = await caches.open(modelCache);
            const keys = (await models.keys()).map((r) => r.url);
            const held = [await shell.match(new URL(file, location.href).href), await shell.match(new URL(index, location.href).href)];
            return held.every(Boolean) && keys.some((u) => u.includes('breastmnist'));
          },
          { ...split, shellCache: SHELL_CACHE, modelCache: MODEL_CACHE_NAME },
        ),
      { timeout: 60_000 },
    )
    .toBe(true);
  await page.locator('#btn-cache').click();
  // The pattern needs a count of at least 1; a summary of 0 saved tests would fail.
  await expect(page.locator('#cache-split-summary')).toHaveText(
    /^Tests completos guardados para auditar sin conexión: [1-9]\d* \(\d+\.\d{2} MB\)$/,
  );
  await page.keyboard.press('Escape');

  // Cut the network only after the poll above has seen everything stored, since the audit has no
  // other source from here on.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#offline-pill')).toBeVisible();
  // After the reload the modality is chosen explicitly, and its sample analysis must finish before
  // the audit starts.
  await page.locator('.mod-pill[data-modality-id="breastmnist"]').click();
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  await expect(page.locator('#full-audit-offline')).toBeHidden();
  await page.locator('#btn-full-audit').click();
  await expect(page.locator('#full-audit-status')).toHaveText('Auditoría completa terminada.', { timeout: 90_000 });
  // The first figure must be a value with three decimals followed by its 95% interval, so an empty
  // report does not pass.
  await expect(page.locator('#full-audit-report dd').first()).toHaveText(/^0\.\d{3} \(IC 95 %/);
});
