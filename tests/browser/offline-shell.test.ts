/*
 * Exercises the service worker of the built page: what it stores on a first visit, what it answers
 * offline, which requests it leaves to the network and what it deletes on activation. Most tests
 * route fixture samples and models, open the page, wait until the worker controls it and then poll
 * the shell cache, because storing goes on in the background. Several then plant marked copies in
 * the caches, so that the answer itself tells whether it came from a cache or from the server. The
 * last two tests check that the page can be installed and that a page opened from disk registers
 * no worker.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { MODEL_EVIDENCE } from '../../src/catalog/model-evidence';
import path from 'node:path';
import { getModality } from '../../src/catalog/modalities';
import { SHELL_CACHE } from '../../src/shared/cache-names';
import { fixtureManifest, routeFixtureModels, routeSamples, solidPng } from './app-helpers/fixture-samples';

/**
 * Must run before the first navigation so that no request slips past the routes. The returned list
 * is live: it grows as models are served, which lets a test count downloads later.
 */
async function routeFixtures(context: BrowserContext, withSamples = true): Promise<string[]> {
  await routeSamples(context, withSamples ? fixtureManifest({ bloodmnist: { count: 6, classes: 8 } }) : null);
  return routeFixtureModels(context, (id) => getModality(id).classes.length);
}

async function untilControlled(page: Page): Promise<void> {
  // A first visit loads without a controller; one appears once the worker has activated and
  // claimed the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
}

async function shellCacheUrls(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    // caches.open would create a missing cache, so the existence check keeps this helper from
    // altering what it observes.
    if (!(await caches.has(name))) return [];
    // The query string is kept because the built assets are told apart by their version parameter.
    return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, SHELL_CACHE);
}

/** The first visit's files reach the shell cache once the handler has taken over. */
async function untilShellCached(page: Page, paths: RegExp[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const urls = await shellCacheUrls(page);
        // Returns the patterns still unmatched, so a timeout names the missing files instead of
        // reporting a bare false.
        return paths.filter((p) => !urls.some((u) => p.test(u))).map(String);
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/**
 * The script and stylesheet must be stored under their versioned URLs, with eight hex digits after
 * v=. The sample listed is the first of the gallery, the one analysed on start-up.
 */
const FIRST_VISIT_FILES = [
  /^\/$/,
  /^\/index\.html$/,
  /^\/manifest\.webmanifest$/,
  /^\/samples\/manifest\.json$/,
  /^\/assets\/main\.js\?v=[0-9a-f]{8}$/,
  /^\/assets\/main\.css\?v=[0-9a-f]{8}$/,
  /^\/assets\/inference\.worker\.js/,
  /^\/ort\/ort-wasm-simd-threaded\.mjs$/,
  /^\/ort\/ort-wasm-simd-threaded\.wasm$/,
  /^\/samples\/bloodmnist\/test_00010\.png$/,
];

async function firstAnalysisDone(page: Page): Promise<void> {
  // The English label ends with the dataset name once a result is shown; the long timeout leaves
  // room for loading the runtime and the model.
  await expect(page.locator('#pred-class-en')).toHaveText(/· BloodMNIST$/, { timeout: 60_000 });
}

test('after one online visit the application starts offline, shows its samples and analyses them with the cached model', async ({
  page,
  context,
}) => {
  const served = await routeFixtures(context);
  await page.goto('./');
  await firstAnalysisDone(page);
  await untilControlled(page);
  await untilShellCached(page, FIRST_VISIT_FILES);
  const models = await shellCacheUrls(page);
  // Models have a cache of their own; an .onnx file in the shell cache would be stored twice.
  expect(models.filter((u) => u.endsWith('.onnx'))).toEqual([]);
  // Each bundled model is fetched once: the analysed one, and the rest stored in the background.
  const bundled = MODEL_EVIDENCE.entries.filter((e) => e.bundled && e.available).length;
  // Background storing may still be running, so the count is polled. The set comparison after it
  // then shows that no model was fetched twice.
  await expect.poll(() => served.length).toBe(bundled);
  expect(new Set(served).size).toBe(served.length);

  // Fixture routes could still answer with the network off. Removing them first leaves the caches
  // as the only source for the reload.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(true);
  await page.reload();
  await firstAnalysisDone(page);
  // The pill must name the device cache as the model's source, which a new download would not.
  await expect(page.locator('#source-pill')).toHaveText(/^Caché del dispositivo · \d+\.\d MB$/);
  const cards = page.locator('#test-gallery .sample-card');
  await expect(cards).toHaveCount(6);
  await cards.first().scrollIntoViewIfNeeded();
  await expect
    .poll(() =>
      cards
        .first()
        .locator('img.sample-thumb')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBe(28);

  // Picking a second sample proves that analysis works offline beyond the one run at start-up.
  await cards.nth(1).click();
  await expect(cards.nth(1)).toHaveClass(/active/);
  await expect(page.locator('#hud-sample-tag')).toHaveText('TEST #17');
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/);
  // The time alone could appear beside a failed prediction, so the label must be neither an error
  // nor the waiting text.
  await expect(page.locator('#pred-class-es')).not.toHaveText(/Error|Analizando/);
});

/**
 * Fetches from inside the page and reports whether the service worker produced the response. The
 * init object crosses into the page, so it must hold plain serialisable values.
 */
async function answeredByHandler(page: Page, url: string, init: RequestInit = {}): Promise<boolean> {
  const method = init.method ?? 'GET';
  // The wait is set up before the fetch starts, or a quick response could be missed. The method is
  // compared too, because the POST case uses the same URL as the page itself.
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url() === url && r.request().method() === method),
    page.evaluate(([u, i]) => fetch(u, i).then((r) => r.status), [url, init] as const),
  ]);
  return response.fromServiceWorker();
}

test('requests the handler must leave alone go to the network, and offline nothing answers them from a cache', async ({
  page,
  context,
}) => {
  await routeFixtures(context);
  await page.goto('./');
  await untilControlled(page);
  // The offline half expects the root page to be answered, so it has to be stored before the
  // network goes.
  await untilShellCached(page, [/^\/$/, /^\/manifest\.webmanifest$/]);

  const own = new URL('./', page.url());
  const hubPort = Number(process.env.HUB_PORT || 8081);
  // Same server, other host name: another origin that answers with CORS.
  const otherOrigin = `http://localhost:${hubPort}/o/r/resolve/main/onnx/none.json`;
  const archiveSearch = new URL('/dicom-web/studies?PatientID=DEMO-1', own).href;
  // Each row is a name, a URL, the fetch options and whether the handler should answer. Only the
  // shell file expects true.
  const cases: [string, string, RequestInit, boolean][] = [
    ['a shell file', new URL('./manifest.webmanifest', own).href, {}, true],
    ['a POST to the origin', own.href, { method: 'POST', body: 'x' }, false],
    ['another origin', otherOrigin, {}, false],
    ['a shipped model', new URL('./models/orvane_v5_297k/orvane_v5_bloodmnist_224_int8.onnx', own).href, {}, false],
    ['the Android package', new URL('./downloads/orvane-calyra-v1.0.0.apk', own).href, {}, false],
    ['an archive search', archiveSearch, {}, false],
    ['the archive status', new URL('/dicom-web-status', own).href, {}, false],
  ];
  for (const [name, url, init, expected] of cases) {
    // The row's name is the assertion message, so a failure says which kind of request was handled
    // wrongly.
    expect(await answeredByHandler(page, url, init), name).toBe(expected);
  }

  // Copies that a wrong handler could answer from.
  await page.evaluate(
    async ([name, urls]) => {
      const cache = await caches.open(name);
      // With no copy stored, a failed fetch would prove little; planting one means that failure
      // shows the handler did not look in the cache. The POST needs no planted copy, as the root
      // page is already held.
      for (const url of urls) await cache.put(url, new Response('stored copy'));
    },
    [SHELL_CACHE, [otherOrigin, new URL('./downloads/orvane-calyra-v1.0.0.apk', own).href, archiveSearch]] as const,
  );
  await context.setOffline(true);
  const offline = await page.evaluate(
    async ([root, other, apk, archive]) => {
      // Turns a rejected fetch into a string, so that one failure does not end the run before the
      // remaining requests are tried.
      const attempt = (u: string, i?: RequestInit) =>
        fetch(u, i).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        );
      return [
        await attempt(root, { method: 'POST', body: 'x' }),
        await attempt(other),
        await attempt(apk),
        await attempt(archive),
        await attempt(root),
      ];
    },
    [own.href, otherOrigin, new URL('./downloads/orvane-calyra-v1.0.0.apk', own).href, archiveSearch] as const,
  );
  expect(offline).toEqual(['failed', 'failed', 'failed', 'failed', 'answered 200']);
});

test('a sample image is served from the cache even online, while other files are network first', async ({ page, context }) => {
  await routeFixtures(context);
  await page.goto('./');
  await firstAnalysisDone(page);
  await untilControlled(page);
  // The real sample must be in the cache first; otherwise the background store could overwrite the
  // marker planted below.
  await untilShellCached(page, [/^\/samples\/bloodmnist\/test_00017\.png$/]);

  const sampleUrl = new URL('./samples/bloodmnist/test_00017.png', page.url()).href;
  const iconPng = new URL('./icons/never-built.png', page.url()).href;
  const shellFile = new URL('./manifest.webmanifest', page.url()).href;
  // Spread into a plain array of numbers to be handed to the page, which rebuilds the bytes as a
  // Uint8Array.
  const marker = [...solidPng(3, 3, [0, 0, 0, 255])];
  await page.evaluate(
    async ([name, urls, bytes]) => {
      const cache = await caches.open(name);
      // Putting under an existing URL replaces the entry, so the 3 × 3 marker takes the place of
      // the real sample.
      for (const url of urls) await cache.put(url, new Response(new Uint8Array(bytes), { headers: { 'Content-Type': 'image/png' } }));
    },
    [SHELL_CACHE, [sampleUrl, iconPng], marker] as const,
  );
  // The manifest gets a stale copy without a name field, so finding the name later means the
  // server was asked.
  await page.evaluate(async ([name, url]) => (await caches.open(name)).put(url, new Response('{"stale":true}')), [
    SHELL_CACHE,
    shellFile,
  ] as const);

  // through fetch, which always reaches the offline handler: an <img> may be answered by the page's
  // own memory of the picture the gallery already showed
  const widthOf = (url: string) =>
    page.evaluate(async (u) => {
      try {
        return (await createImageBitmap(await (await fetch(u)).blob())).width;
      } catch {
        // A failed fetch or an undecodable body gives -1, which cannot be mistaken for the
        // marker's 3 or the real 28.
        return -1;
      }
    }, url);
  // The stored 3×3 stand-in answers; the server's image is 28 wide.
  expect(await widthOf(sampleUrl)).toBe(3);
  // A PNG outside the samples goes to the network first: the server's 404 wins over the stored copy.
  expect(await page.evaluate((u) => fetch(u).then((r) => r.status), iconPng)).toBe(404);
  expect(await page.evaluate((u) => fetch(u).then((r) => r.json()), shellFile)).toHaveProperty(
    'name',
    'Orvane-Calyra Edge Clinical Studio',
  );
});

test('activation deletes an older shell cache, keeps every model cache and rids what it keeps of archive answers', async ({
  page,
  context,
}) => {
  await routeFixtures(context, false);
  // A JSON document runs no application script, so the caches can be seeded on the same origin
  // before the application registers its worker.
  await page.goto('./build-info.json');
  await page.evaluate(async (shell) => {
    // Seeds outdated shells, two model caches, an unrelated name and the current shell, so that
    // both deletion and keeping are put to the test.
    for (const name of [
      'orvane-calyra-shell-v1',
      'orvane-calyra-shell-v2',
      'orvane-calyra-onnx-v1',
      'orvane-calyra-onnx-v2',
      'scratch',
      shell,
    ]) {
      const cache = await caches.open(name);
      await cache.put(`/${name}-entry`, new Response(name));
      // what an earlier handler kept of the archive
      await cache.put(`/dicom-web/studies?PatientID=DEMO-1&from=${name}`, new Response('[]'));
      // The second archive entry sits under a path prefix and goes deeper, so a cleanup matching
      // only the root path would leave it behind.
      await cache.put(`/base/dicom-web/studies/1.2/series/1.3/instances/1.4/metadata?from=${name}`, new Response('[]'));
    }
  }, SHELL_CACHE);
  await page.goto('./');
  await untilControlled(page);
  const state = () =>
    page.evaluate(async () => {
      // Sorted so that the comparison does not depend on the order in which the caches were
      // created.
      const names = (await caches.keys()).sort();
      // The current model cache also fills with the bundled models once the handler is active, so only the seeded entries are checked.
      const kept = await Promise.all(
        names
          .filter((n) => n.startsWith('orvane-calyra-onnx-'))
          .map(async (n) => (await (await caches.open(n)).match(`/${n}-entry`)) !== undefined),
      );
      const archive: string[] = [];
      for (const n of names) {
        // Searches every remaining cache, model caches included, and labels each leftover with the
        // cache that holds it.
        for (const r of await (await caches.open(n)).keys()) if (r.url.includes('/dicom-web')) archive.push(`${n}: ${r.url}`);
      }
      return { names, kept, archive };
    });
  // Cleaning may still be going on when the page becomes controlled, hence the poll. The unrelated
  // cache is absent from the expected names, so it must go too.
  await expect
    .poll(state)
    .toEqual({ names: ['orvane-calyra-onnx-v1', 'orvane-calyra-onnx-v2', SHELL_CACHE], kept: [true, true], archive: [] });
});

test('the page is installable: manifest fields, icon and an active offline handler', async ({ page, context }) => {
  await routeFixtures(context, false);
  await page.goto('./');
  await untilControlled(page);

  // The href property is already absolute, so it can also serve as the base for the icon path
  // below.
  const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href);
  const manifest = await page.evaluate((u) => fetch(u).then((r) => r.json()), manifestUrl);
  // toEqual compares the whole object, so an added or dropped manifest field fails as well as a
  // changed one.
  expect(manifest).toEqual({
    name: 'Orvane-Calyra Edge Clinical Studio',
    short_name: 'Orvane Cal',
    description:
      'On-device sub-megabyte medical AI inference (ONNX WebGPU/WASM) with real-time occlusion saliency overlays and official MedMNIST+ test validation. Zero cloud upload.',
    start_url: './',
    display: 'standalone',
    orientation: 'portrait-primary',
    background_color: '#eef5f1',
    theme_color: '#19695a',
    categories: ['medical', 'education', 'utilities'],
    icons: [{ src: './icons/orvane-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' }],
  });
  const icon = await page.evaluate(async (u) => {
    const r = await fetch(new URL('./icons/orvane-icon.svg', u));
    const text = await r.text();
    // Parsing the text shows that the body really is an SVG; status and content type alone would
    // not.
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    return {
      status: r.status,
      type: r.headers.get('content-type'),
      root: doc.documentElement.nodeName,
      viewBox: doc.documentElement.getAttribute('viewBox'),
    };
  }, manifestUrl);
  expect(icon).toEqual({ status: 200, type: 'image/svg+xml', root: 'svg', viewBox: '0 0 512 512' });

  // The browser's own verdict.
  const cdp = await context.newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  // Test contexts are incognito-like, which the browser reports on its own.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
});

test('a page opened from a file registers no offline handler', async ({ page }) => {
  const outDir = path.resolve(process.env.OUT_DIR || 'dist');
  await page.goto(`file://${outDir}/index.html`);
  await page.waitForLoadState('load');
  const registrations = await page.evaluate(async () => {
    // Browsers differ in what they offer a file: page. A missing API and a call that throws both
    // count as zero registrations.
    if (!('serviceWorker' in navigator)) return 0;
    try {
      return (await navigator.serviceWorker.getRegistrations()).length;
    } catch {
      return 0;
    }
  });
  expect(registrations).toBe(0);
});
