// One online visit, then offline: every offline modality's sample thumbnails
// come from the shell cache, including modalities never opened online.
import { expect, test, type Page } from '@playwright/test';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { evidenceFor } from '../../src/catalog/model-evidence';
import { DEFAULT_FAMILY_ID } from '../../src/catalog/model-families';
import { fixtureManifest, routeSamples } from './app-helpers/fixture-samples';

// Offline modalities with a model in this build: one without a model offers no samples at all.
const OFFLINE = MODALITY_CATALOG.filter((m) => m.bundledOffline && evidenceFor(DEFAULT_FAMILY_ID, m.id) !== null);

async function thumbnailsLoaded(page: Page): Promise<boolean[]> {
  const thumbs = page.locator('#test-gallery .sample-thumb');
  const count = await thumbs.count();
  const loaded: boolean[] = [];
  for (let i = 0; i < count; i++) {
    const thumb = thumbs.nth(i);
    await thumb.scrollIntoViewIfNeeded();
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth > 0 : null)), { timeout: 15_000 })
      .not.toBeNull();
    loaded.push(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth > 0));
  }
  return loaded;
}

test('after one online visit every offline modality shows its thumbnails offline', async ({ page, context }) => {
  test.setTimeout(120_000);
  const manifest = fixtureManifest(Object.fromEntries(OFFLINE.map((m) => [m.id, { count: 6, classes: m.classes.length }])));
  await routeSamples(context, manifest);
  await page.goto('./');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  await expect(page.locator('#test-gallery .sample-thumb')).toHaveCount(6);

  // Only the first modality was on screen online; the application stores the rest in the background.
  const files = OFFLINE.flatMap((m) => manifest.modalities[m.id].samples.map((s) => s.file));
  await expect
    .poll(
      () =>
        page.evaluate(async (urls) => {
          let held = 0;
          for (const url of urls) if (await caches.match(new URL(url, location.href).href)) held++;
          return held;
        }, files),
      { timeout: 30_000 },
    )
    .toBe(files.length);

  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(true);
  await page.reload();
  for (const modality of OFFLINE) {
    await page.locator('#modality-pills [role="tab"]', { hasText: modality.name }).click();
    await expect(page.locator('#active-modality-title')).toHaveText(modality.name);
    await expect(page.locator('#test-gallery .sample-thumb')).toHaveCount(6);
    expect(await thumbnailsLoaded(page), modality.id).toEqual(Array(6).fill(true));
  }
});
