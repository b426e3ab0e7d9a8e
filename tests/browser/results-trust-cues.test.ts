// The result panel's warnings, failure text and the one-line result beside the
// viewer, on the page's own elements: readable, inside their card, and on a
// phone the result is in view without scrolling.
import { expect, test, type Page } from '@playwright/test';
import { installFakeWorker } from './app-helpers/fake-worker';
import { routeSamples } from './app-helpers/fixture-samples';
import { pageBundle } from './app-helpers/page-bundle';

// Service workers stay blocked because requests they make can slip past Playwright's routing, and
// the sample routes below must see every request.
test.use({ serviceWorkers: 'block' });

/**
 * The fake worker and the sample routes have to be in place before `goto`, since the page starts
 * using both as it loads. The wait for the modality tabs shows that the page's own script has run;
 * only then is the helper bundle evaluated, which puts `__trustCues` on the window for the last
 * call.
 */
async function openWithCues(page: Page): Promise<void> {
  await installFakeWorker(page, { classes: 2, topClass: 1 });
  await routeSamples(page.context(), null);
  await page.goto('./');
  await expect(page.locator('#modality-pills [role="tab"]')).not.toHaveCount(0);
  await page.evaluate(await pageBundle('tests/browser/app-helpers/trust-cues-entry.ts'));
  await page.evaluate(() => (window as unknown as { __trustCues: { showUniformPurple(): void } }).__trustCues.showUniformPurple());
}

/** How far an element's content runs past its own box, in pixels. */
async function overflow(page: Page, selector: string): Promise<number> {
  // `scrollWidth` is never smaller than `clientWidth`, so a fitting element gives 0 and a positive
  // result is the overflow: content 320 px wide in a 300 px box gives 20.
  return page.locator(selector).evaluate((el) => el.scrollWidth - el.clientWidth);
}

for (const [width, height] of [
  [1280, 900],
  [390, 844],
] as const) {
  test(`at ${width}×${height} the warnings and the failure stay inside the diagnosis card`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openWithCues(page);
    const warnings = page.locator('#input-warnings .input-warning');
    // The count is awaited first, so the indexed checks below read a finished list in a fixed
    // order.
    await expect(warnings).toHaveCount(3);
    await expect(warnings.nth(0)).toHaveText(/^Imagen casi uniforme o en blanco/);
    await expect(warnings.nth(1)).toHaveText(/^La imagen es en color, pero el modelo de PneumoniaMNIST/);
    await expect(warnings.nth(2)).toHaveText(/^Confianza baja \(55\.0 %, por debajo del 60 %\)/);
    await expect(page.locator('#input-warnings')).toHaveAttribute('role', 'status');
    await expect(page.locator('#pred-class-en')).toHaveText(/^El hub de modelos no tiene este modelo/);
    await expect(page.locator('#failure-detail')).toHaveText(/^HTTP 404 loading http:\/\/127\.0\.0\.1:8081\//);
    for (const selector of ['#hero-diagnosis-card', '#failure-detail', '#input-warnings']) {
      // The selector is passed as the message, so a failure tells which of the three elements
      // overflowed.
      expect(await overflow(page, selector), selector).toBeLessThanOrEqual(0);
    }
  });
}

test('on a phone the result beside the viewer is in view without scrolling; on a desktop the card beside it is', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openWithCues(page);
  const summary = page.locator('#viewer-result');
  await expect(summary).toBeVisible();
  await expect(page.locator('#viewer-result-class')).toHaveText('Neumonía');
  await expect(page.locator('#viewer-result-confidence')).toHaveText('55.0%');
  await expect(page.locator('#viewer-result-warning')).toHaveText('Revisar 3 avisos');
  const box = await summary.boundingBox();
  const nav = await page.locator('.bottom-nav').boundingBox();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  // Boxes are measured from the top of the viewport, so the strip is in view when it starts at 0
  // or lower down and ends above the fixed navigation, which would otherwise cover it.
  expect(box!.y + box!.height).toBeLessThanOrEqual(nav!.y);

  // The corner tags lie above the image, never on it.
  const canvas = await page.locator('#diagnostic-canvas').boundingBox();
  for (const tag of ['#hud-resolution', '#hud-sample-tag']) {
    const t = await page.locator(tag).boundingBox();
    expect(t!.y + t!.height, tag).toBeLessThanOrEqual(canvas!.y);
  }

  // The truth badge wraps rather than cut the class name.
  await page.locator('#gt-match-badge').evaluate((b: HTMLElement) => {
    // The badge is filled by hand with a long class name. It must be unhidden first, as a hidden
    // element has no box to measure.
    b.hidden = false;
    b.className = 'match-badge miss';
    b.textContent = '✗ No coincide con el test: Queratosis actínica';
  });
  expect(await overflow(page, '#gt-match-badge')).toBeLessThanOrEqual(0);
  const badge = await page.locator('#gt-match-badge').boundingBox();
  const hero = await page.locator('#hero-diagnosis-card').boundingBox();
  expect(badge!.x + badge!.width).toBeLessThanOrEqual(hero!.x + hero!.width);

  // The same page is widened without a reload, so the swap from strip to card depends on the
  // layout alone. 900 is the viewport height, the lowest edge still in view.
  await page.setViewportSize({ width: 1280, height: 900 });
  await expect(summary).toBeHidden();
  const card = await page.locator('#kpi-confidence').boundingBox();
  expect(card!.y + card!.height).toBeLessThanOrEqual(900);
});
