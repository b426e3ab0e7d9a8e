// One online visit, then offline: every offline modality's sample thumbnails
// come from the shell cache, including modalities never opened online.
import { expect, test, type Page } from '@playwright/test';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { fixtureManifest, routeSamples } from './app-helpers/fixture-samples';
import { pageBundle } from './app-helpers/page-bundle';

/**
 * Derived from the catalogue, so a modality newly marked `bundledOffline` is covered without
 * touching this test.
 */
const OFFLINE = MODALITY_CATALOG.filter((m) => m.bundledOffline);

/**
 * Gives one boolean per thumbnail, in gallery order. An image still loading yields `null` and
 * keeps the poll waiting; a failed one is also `complete` but has width 0, so it ends the poll and
 * is recorded as `false` instead of timing out.
 */
async function thumbnailsLoaded(page: Page): Promise<boolean[]> {
  const thumbs = page.locator('#test-gallery .sample-thumb');
  const count = await thumbs.count();
  const loaded: boolean[] = [];
  for (let i = 0; i < count; i++) {
    const thumb = thumbs.nth(i);
    // An image the browser loads lazily starts only near the viewport, so each one is brought
    // there before waiting for it.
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

  // Only the first modality was on screen online; the rest are stored in the background.
  await page.evaluate(await pageBundle('tests/browser/app-helpers/offline-warm-entry.ts'));
  // The bundle evaluated just before puts `__offlineWarm` on `window`. Its manifest loader runs
  // first, since the warming call takes the loaded manifest.
  const report = await page.evaluate(async () => {
    const warm = (window as unknown as { __offlineWarm: Record<string, (...a: unknown[]) => Promise<unknown>> }).__offlineWarm;
    const loaded = await warm.loadSampleManifest(location.href);
    return warm.warmOfflineSamples(loaded);
  });
  // How the images divide between the two counts depends on what was stored before this call, so
  // only their sum is fixed: with three offline modalities it would be 3 × 6 = 18.
  expect(report).toEqual({ stored: expect.any(Number), alreadyStored: expect.any(Number), failed: 0 });
  const { stored, alreadyStored } = report as { stored: number; alreadyStored: number };
  expect(stored + alreadyStored).toBe(OFFLINE.length * 6);

  // A route left in place could still answer while offline and hide a thumbnail absent from the
  // cache.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(true);
  await page.reload();
  for (const modality of OFFLINE) {
    await page.locator('#modality-pills [role="tab"]', { hasText: modality.name }).click();
    // Each gallery holds six cards, so the count alone could be met by the previous modality's;
    // the title shows that the switch has happened.
    await expect(page.locator('#active-modality-title')).toHaveText(modality.name);
    await expect(page.locator('#test-gallery .sample-thumb')).toHaveCount(6);
    expect(await thumbnailsLoaded(page), modality.id).toEqual(Array(6).fill(true));
  }
});
