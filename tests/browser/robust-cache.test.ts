// Model cache store faults with the built application and its real worker:
// the studio keeps working from the network and the cache dialog still answers.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { getModality } from '../../src/catalog/modalities';
import { resolveModelLocation } from '../../src/catalog/model-location';
import { localHubBaseUrl } from '../../src/catalog/model-hub';
import { fixtureManifest, routeFixtureModels, routeSamples } from './app-helpers/fixture-samples';
import { cacheContents } from './worker-helpers/harness';
import { fixtureModel } from './worker-helpers/requests';

// A service worker could answer model requests itself, and the lists of served URLs below would
// then miss them.
test.use({ serviceWorkers: 'block' });

const APP_BASE = `http://localhost:${process.env.PORT || 8080}/`;
/**
 * One location holds both addresses of the model: `localUrl` is what the bundle serves,
 * `remoteUrl` is the key under which the copy is stored, even when its bytes came from the bundle.
 */
const BLOOD = resolveModelLocation('orvane_v5_297k', 'bloodmnist', APP_BASE, localHubBaseUrl(process.env.HUB_PORT || 8081), 'int8');
const MODEL = fixtureModel(8);
const EMPTY_ROW = 'Aún no hay modelos extra guardados en Cache API.';

/** Routes samples and models; model answers wait until `gate` settles. */
async function openStudio(context: BrowserContext, gate: Promise<unknown> = Promise.resolve()): Promise<string[]> {
  await routeSamples(context, fixtureManifest({ bloodmnist: { count: 2, classes: 8 } }));
  const served = await routeFixtureModels(context, (id) => getModality(id).classes.length);
  // Playwright tries the route added last first, so this one holds each model request until the
  // gate opens and then passes it on to the fixture route. Registered earlier, it would not be
  // reached.
  await context.route(/\.onnx$/, async (route) => {
    await gate;
    return route.fallback();
  });
  // The list is returned while still growing; tests read it after each step to count the model
  // requests so far.
  return served;
}

/**
 * Time and modality may still stand from an earlier analysis, so the source is what tells a new
 * result apart. Consecutive calls on one page therefore expect different sources.
 */
async function analysed(page: Page, source: RegExp): Promise<void> {
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  await expect(page.locator('#pred-class-en')).toHaveText(/ · BloodMNIST$/);
  await expect(page.locator('#source-pill')).toHaveText(source);
}

/**
 * The dialog is closed again and awaited as hidden, since an open one would block the controls the
 * test uses next.
 */
async function cacheDialogSays(page: Page, count: number): Promise<void> {
  await page.locator('#btn-cache').click();
  await expect(page.locator('#cache-hw-summary')).toHaveText(
    new RegExp(`^Backend activo: WASM \\| .* \\| Modelos cacheados offline: ${count} \\(`),
  );
  if (count === 0) await expect(page.locator('#cache-file-list .cache-item')).toHaveText(EMPTY_ROW);
  await page.keyboard.press('Escape');
  await expect(page.locator('#dlg-cache')).toBeHidden();
}

/**
 * Each patch is sent to the worker as source text, so it may use only what exists there and
 * nothing from this file. Changing the prototype reaches every cache object of that worker.
 */
const storeFaults: { name: string; patch: () => void }[] = [
  {
    name: 'every write fails (quota)',
    patch: () => {
      Cache.prototype.put = () => Promise.reject(new DOMException('Quota exceeded', 'QuotaExceededError'));
    },
  },
  {
    name: 'the store cannot be opened',
    patch: () => {
      CacheStorage.prototype.open = () => Promise.reject(new DOMException('Storage unavailable', 'UnknownError'));
    },
  },
];

for (const f of storeFaults) {
  test(`cache store fault, ${f.name}: analyses work from the network and the dialog answers`, async ({ page, context }) => {
    // The fault goes into the inference worker before any model reaches it.
    let patched!: () => void;
    // The executor runs at once, so `patched` is set before the worker listener can need it. If
    // the patch never lands, the gate stays shut and the first analysis times out instead of
    // running without the fault.
    const gate = new Promise<void>((resolve) => (patched = resolve));
    page.on('worker', (worker) => {
      if (worker.url().includes('/assets/inference.worker.js')) void worker.evaluate(f.patch).then(patched);
    });
    const served = await openStudio(context, gate);
    await page.goto('./');
    await analysed(page, /^Modelo incluido · /);
    await cacheDialogSays(page, 0);
    expect(await cacheContents(page)).toEqual([]);

    // A family change away and back loads the model from the network again.
    await page.locator('#model-family-select').selectOption('orvane_v55_1m2_dr');
    await analysed(page, /^Hub de modelos \(127\.0\.0\.1:\d+\) · /);
    await page.locator('#model-family-select').selectOption('orvane_v5_297k');
    await analysed(page, /^Modelo incluido · /);
    // Two requests: the first load and the return to the family. With a working store the second
    // could have come from the cache.
    expect(served.filter((u) => u === BLOOD.localUrl)).toHaveLength(2);
    await cacheDialogSays(page, 0);
  });
}

const brokenEntries: { name: string; body: () => Uint8Array }[] = [
  { name: 'an error page', body: () => new TextEncoder().encode('<!doctype html><title>502</title>') },
  { name: 'a model cut short', body: () => MODEL.subarray(0, MODEL.length >> 1) },
  { name: 'an empty body', body: () => new Uint8Array(0) },
];

for (const b of brokenEntries) {
  test(`a stored entry that is ${b.name} is replaced by a sound copy from the bundle`, async ({ page, context }) => {
    const served = await openStudio(context);
    // A plain JSON page has the application's origin, and so its cache storage, but does not start
    // the application. The broken entry is thus in place before the first model load.
    await page.goto('./build-info.json');
    // The bytes cross into the page as an array of numbers and are turned back into a `Uint8Array`
    // there.
    await page.evaluate(
      async ([url, body]) => {
        const cache = await caches.open('orvane-calyra-onnx-v1');
        await cache.put(url, new Response(new Uint8Array(body), { headers: { 'Content-Type': 'application/octet-stream' } }));
      },
      [BLOOD.remoteUrl, Array.from(b.body())] as const,
    );
    await page.goto('./');
    await analysed(page, /^Modelo incluido · /);
    // Exactly one request, to the bundle: the broken entry was not used, and the hub was not
    // needed to replace it.
    expect(served).toEqual([BLOOD.localUrl]);
    expect(await cacheContents(page)).toEqual([{ url: BLOOD.remoteUrl, bytes: MODEL.length, contentType: 'application/octet-stream' }]);
    await cacheDialogSays(page, 1);

    // From now on the sound copy serves, without the network.
    await page.reload();
    await analysed(page, /^Caché del dispositivo · /);
    // The count is unchanged after the reload, so the second analysis read the stored copy.
    expect(served).toHaveLength(1);
  });
}
