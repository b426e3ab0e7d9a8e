// The built page and bundle say only what the evidence backs, and the Android
// package is offered only by a build that holds it.
import { expect, test, type Page } from '@playwright/test';
import { withAndroidOffers } from '../../scripts/app/android-offer';
import { installFakeWorker } from './app-helpers/fake-worker';
import { routeSamples } from './app-helpers/fixture-samples';

// With service workers blocked, requests of the page reach the route handlers below; a worker
// would answer them itself, out of reach of `page.route`.
test.use({ serviceWorkers: 'block' });

// Claims nobody here measured or proved, and links to nothing.
const UNBACKED = [
  /548×/,
  /132×/,
  /648×/,
  /INT8/,
  /\bOTA\b/,
  /Teoremas?/,
  /Lean 4/,
  /MedViT/,
  /0\.9434/,
  /0\.9552/,
  /162\.9M/,
  /smaller vs/,
  /Clifford/,
  /Kuramoto/,
  /zenodo\.0000000/,
  /github\.com\/orvane-calyra/,
  /huggingface\.co\/orvane-calyra/,
  /Certificación/,
];

// The files are read over HTTP as plain text, without opening a page. Hits are collected first and
// asserted once, so a failure lists every file together with every pattern found in it.
test('no text of the built page or bundle carries a claim the evidence does not back', async ({ request }) => {
  const files = ['index.html', 'assets/main.js', 'assets/inference.worker.js', 'sw.js', 'manifest.webmanifest'];
  const found: string[] = [];
  for (const file of files) {
    const res = await request.get(`./${file}`);
    // Without this check a missing file would pass, since the body of an error answer holds none
    // of the claims.
    expect(res.ok(), file).toBe(true);
    const text = await res.text();
    // The patterns carry no `g` flag, so `test` keeps no position between files and each text is
    // searched from its start.
    for (const claim of UNBACKED) if (claim.test(text)) found.push(`${file}: ${claim}`);
    // Rankings are earned against published figures ("Mejor publicado", "Supera ResNet-18"): "SOTA" is gone.
    if (/SOTA/.test(text)) found.push(`${file}: SOTA`);
  }
  expect(found).toEqual([]);
});

/**
 * Routes and the fake worker must be in place before `goto`, because the page asks for its
 * document and starts its worker while loading. The sample manifest is `null`, so callers get a
 * page without fixture samples.
 */
async function openApp(page: Page, withPackage: boolean): Promise<void> {
  if (withPackage) {
    // The page exactly as a build holding the package writes it.
    await page.route(/\/(index\.html)?(\?.*)?$/, async (route) => {
      // The pattern matches by URL alone, so a script's fetch of the same address would match too;
      // only the navigation itself is rewritten, the rest goes on to the next handler.
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      // Passing the fetched `response` keeps its status and headers; only the body is replaced.
      await route.fulfill({ response, body: withAndroidOffers(await response.text(), true) });
    });
  }
  await installFakeWorker(page, { classes: 8, topClass: 0 });
  await routeSamples(page.context(), null);
  await page.goto('./');
  await expect(page.locator('#pred-class-es')).not.toHaveText('Cargando muestra…');
}

test('a build without the Android package offers no download', async ({ page, request }) => {
  const info = (await (await request.get('./build-info.json')).json()) as { androidPackage: string | null };
  // The build's own record decides: this test runs only where `androidPackage` is null.
  test.skip(info.androidPackage !== null, 'this build holds the package');
  await page.setViewportSize({ width: 1000, height: 800 });
  await openApp(page, false);
  await expect(page.locator('#apk-card')).toBeHidden();
  await expect(page.locator('#btn-download-apk')).toBeHidden();
  expect((await request.get('./downloads/orvane-calyra-v1.0.0.apk')).status()).toBe(404);
});

test('with the package both offers show in a browser, the card on the models tab', async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 800 });
  await openApp(page, true);
  await expect(page.locator('#apk-download-card')).toBeVisible();
  await expect(page.locator('#btn-download-apk')).toBeVisible();
  // The attribute is compared as written, so the link has to stay relative to the page and not
  // become an absolute URL.
  await expect(page.locator('#btn-download-apk')).toHaveAttribute('href', './downloads/orvane-calyra-v1.0.0.apk');
  await page.setViewportSize({ width: 375, height: 800 });
  await page.locator('.nav-item[data-nav="test"]').click();
  await expect(page.locator('#apk-card')).toBeHidden();
  await page.locator('.nav-item[data-nav="models"]').click();
  await expect(page.locator('#apk-card')).toBeVisible();
});

test('inside the native shell neither offer shows, in any tab, even with the package', async ({ page }) => {
  // The script runs before any script of the page, so the bridge already exists when the
  // application starts. It must be registered before `openApp` navigates.
  await page.addInitScript(() => {
    (window as unknown as { androidBridge: unknown }).androidBridge = { postMessage() {} };
  });
  await page.setViewportSize({ width: 375, height: 800 });
  await openApp(page, true);
  for (const tab of ['diagnose', 'models']) {
    await page.locator(`.nav-item[data-nav="${tab}"]`).click();
    await expect(page.locator('#apk-download-card'), tab).toBeHidden();
    await expect(page.locator('#btn-download-apk'), tab).toBeHidden();
  }
  // The models tab is still open from the loop, and a visible card shows that the page did render,
  // so the hidden offers are not the result of a blank view.
  await expect(page.locator('#provenance-card')).toBeVisible();
  await page.setViewportSize({ width: 1000, height: 800 });
  await expect(page.locator('#apk-card')).toBeHidden();
  await expect(page.locator('#btn-download-apk')).toBeHidden();
});
