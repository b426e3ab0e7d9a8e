// axe-core over the built application after a first analysis: light and dark,
// wide and narrow (every mobile tab), and each dialog open.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { getModality } from '../../src/catalog/modalities';
import { fixtureManifest, routeFixtureModels, routeSamples } from './app-helpers/fixture-samples';

// Requests handled by a service worker can bypass the routes set below, so workers are blocked and
// the fixtures answer instead.
test.use({ serviceWorkers: 'block' });

/**
 * Returns readable strings rather than a count, so a failure shows the rule, its impact and up to
 * six of the elements concerned. With a selector, the scan is limited to that part of the page.
 */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 6)
          .join(', ')}`,
    );
}

const views = [
  { scheme: 'light', width: 1280 },
  { scheme: 'dark', width: 1280 },
  { scheme: 'light', width: 375 },
  { scheme: 'dark', width: 375 },
] as const;

for (const v of views) {
  test(`no serious or critical axe violation: ${v.scheme}, ${v.width} px`, async ({ page, context }) => {
    // Two of the waits below may take up to 60 seconds each, more than a default test timeout
    // allows.
    test.setTimeout(120_000);
    await page.setViewportSize({ width: v.width, height: v.width > 900 ? 900 : 812 });
    await page.emulateMedia({ colorScheme: v.scheme, reducedMotion: 'reduce' });
    await routeSamples(context, fixtureManifest({ bloodmnist: { count: 6, classes: 8 } }));
    await routeFixtureModels(context, (id) => getModality(id).classes.length);
    await page.goto('./');
    // The time in milliseconds appears once an analysis has been measured; scanning earlier would
    // judge a half-filled page.
    await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
    await page.locator('#btn-run-batch').click();
    await expect(page.locator('#batch-rows .batch-row')).toHaveCount(6, { timeout: 60_000 });
    // Waiting for the button to be enabled again lets the batch finish, so the scans do not run
    // while rows are still changing.
    await expect(page.locator('#btn-run-batch')).toBeEnabled();

    const found: Record<string, string[]> = {};
    // The narrow layout is scanned tab by tab through the bottom navigation. The wide one gets a
    // single scan, under the key 'all', without any click.
    const tabs = v.width < 900 ? ['diagnose', 'test', 'models'] : ['all'];
    for (const tab of tabs) {
      if (tab !== 'all') await page.locator(`.bottom-nav [data-nav="${tab}"]`).click();
      found[tab] = await seriousViolations(page);
    }
    for (const dialog of [
      { open: '#btn-about', id: 'dlg-about' },
      { open: '#btn-cache', id: 'dlg-cache' },
      { open: '#btn-model-card', id: 'model-card-dialog' },
    ]) {
      await page.locator(dialog.open).click();
      await expect(page.locator(`#${dialog.id}`)).toBeVisible();
      // The summary is awaited so that the scan sees the filled dialog and not its initial state.
      if (dialog.id === 'dlg-cache') await expect(page.locator('#cache-hw-summary')).toHaveText(/^Backend activo/);
      found[dialog.id] = await seriousViolations(page, `#${dialog.id}`);
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next opener is clicked, since an open one could block
      // that click.
      await expect(page.locator(`#${dialog.id}`)).toBeHidden();
    }
    // Both sides have the same keys, the expected one with empty lists. Comparing at the end lets
    // all scans run, and the difference then names each tab or dialog with its violations.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
}
