// Model hub and bundle faults seen from the built application with its real
// worker: the result panel shows the stated texts, nothing broken is left in
// the model cache, and the same model loads once the fault is gone.
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { getModality } from '../../src/catalog/modalities';
import { resolveModelLocation } from '../../src/catalog/model-location';
import { localHubBaseUrl } from '../../src/catalog/model-hub';
import { fixtureManifest, routeFixtureModels, routeSamples } from './app-helpers/fixture-samples';
import { cacheContents } from './worker-helpers/harness';
import { startFixtureServer, type FixtureServer, type ScriptedResponse } from './worker-helpers/fixture-server';
import { fixtureModel } from './worker-helpers/requests';

// Faults are injected by routing, and requests made by a service worker could bypass it.
test.use({ serviceWorkers: 'block' });

const HUB_BASE = localHubBaseUrl(process.env.HUB_PORT || 8081);
const FAMILY = 'orvane_v55_1m2_dr';
const APP_BASE = `http://localhost:${process.env.PORT || 8080}/`;
/**
 * Built with the application's own resolver, so the routed URL, the URL in the error text and the
 * cache key agree. The ports have to match those of the running servers.
 */
const HUB_MODEL = resolveModelLocation(FAMILY, 'bloodmnist', APP_BASE, HUB_BASE, 'int8').remoteUrl;
const DEFAULT = resolveModelLocation('orvane_v5_297k', 'bloodmnist', APP_BASE, HUB_BASE, 'int8');
const MODEL = fixtureModel(8);

let server: FixtureServer;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * `fulfil` gives a complete answer and `abort` a network error. `script` goes to a real server,
 * for bodies that stop early or disagree with their Content-Length.
 */
type Fault =
  | { kind: 'fulfil'; status: number; body?: string }
  | { kind: 'abort'; error: 'connectionrefused' | 'internetdisconnected' }
  | { kind: 'script'; response: ScriptedResponse };

/** Routes one model URL through a switchable fault; with none set it falls back to the fixture models. */
async function faultyUrl(context: BrowserContext, url: string): Promise<{ set(f: Fault | null): void }> {
  // The handler reads this variable on every request, so `set` changes the behaviour of a page
  // that is already open, without routing anew.
  let fault: Fault | null = null;
  let n = 0;
  // Added after the fixture routes and therefore tried first. `faultyUrl` has to be called after
  // `openStudio`, or the fixtures would answer before any fault.
  await context.route(url, async (route: Route) => {
    if (!fault) return route.fallback();
    if (fault.kind === 'fulfil') {
      // Without this header a cross-origin caller could not read the status, and a 404 would look
      // like a plain failed fetch.
      return route.fulfill({ status: fault.status, headers: { 'Access-Control-Allow-Origin': '*' }, body: fault.body ?? '' });
    }
    if (fault.kind === 'abort') return route.abort(fault.error);
    // Every request gets its own path, so a repeated request meets a fresh script and not one
    // already used up.
    const path = `/fault-${++n}.onnx`;
    server.set(path, fault.response);
    // The request is sent elsewhere without a redirect, so the page still sees the original URL.
    return route.continue({ url: server.url(path) });
  });
  return { set: (f) => (fault = f) };
}

async function openStudio(page: Page, context: BrowserContext): Promise<void> {
  await routeSamples(context, fixtureManifest({ bloodmnist: { count: 2, classes: 8 } }));
  await routeFixtureModels(context, (id) => getModality(id).classes.length);
}

async function analysed(page: Page, source: RegExp): Promise<void> {
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  await expect(page.locator('#pred-class-en')).toHaveText(/ · BloodMNIST$/);
  await expect(page.locator('#source-pill')).toHaveText(source);
}

/**
 * A string must match the whole detail text, while a pattern may match part of it. The progress
 * bar has to be gone too, so a failed load does not look as if it were still running.
 */
async function failedWith(page: Page, message: string | RegExp): Promise<void> {
  await expect(page.locator('#pred-class-es')).toHaveText('Error de carga', { timeout: 60_000 });
  await expect(page.locator('#pred-class-en')).not.toHaveText('');
  await expect(page.locator('#failure-detail')).toHaveText(message);
  await expect(page.locator('#worker-progress-bar')).toBeHidden();
}

interface HubFault {
  name: string;
  fault: Fault;
  message: string | RegExp;
}

const ANY_TEXT = /\S/;
/**
 * The status faults and the refused connection have a fixed text; for the damaged bodies only some
 * text is required. With a model of 1000 bytes, the halved body stops after 500, the high
 * Content-Length announces 2000 for 1000 sent, and the low one announces 500.
 */
const hubFaults: HubFault[] = [
  { name: '404', fault: { kind: 'fulfil', status: 404, body: 'Entry not found' }, message: `HTTP 404 loading ${HUB_MODEL}` },
  { name: '500', fault: { kind: 'fulfil', status: 500, body: 'Internal Error' }, message: `HTTP 500 loading ${HUB_MODEL}` },
  { name: 'a refused connection', fault: { kind: 'abort', error: 'connectionrefused' }, message: 'Failed to fetch' },
  {
    name: 'a body cut off halfway',
    fault: { kind: 'script', response: { body: MODEL, chunks: 2, delayMs: 30, cutAfter: MODEL.length >> 1 } },
    message: ANY_TEXT,
  },
  {
    name: 'a body that is not an ONNX model',
    fault: { kind: 'fulfil', status: 200, body: '<!doctype html><h1>Rate limited</h1>' },
    message: ANY_TEXT,
  },
  {
    name: 'a Content-Length above the body',
    fault: { kind: 'script', response: { body: MODEL, length: MODEL.length * 2, cutAfter: MODEL.length } },
    message: ANY_TEXT,
  },
  {
    name: 'a Content-Length below the body',
    fault: { kind: 'script', response: { body: MODEL, length: MODEL.length >> 1 } },
    message: ANY_TEXT,
  },
];

for (const f of hubFaults) {
  test(`hub fault, ${f.name}: the panel shows the failure, nothing is stored, and the model loads once the hub recovers`, async ({
    page,
    context,
  }) => {
    await openStudio(page, context);
    const hub = await faultyUrl(context, HUB_MODEL);
    // The fault is set before the page opens but does not touch the first analysis, because the
    // default model comes from the bundle under another URL.
    hub.set(f.fault);
    await page.goto('./');
    await analysed(page, /^Modelo incluido · /);

    await page.locator('#model-family-select').selectOption(FAMILY);
    await failedWith(page, f.message);
    // The default model is the only entry, so the failed load stored nothing, not even a partial
    // body.
    expect((await cacheContents(page)).map((e) => e.url)).toEqual([DEFAULT.remoteUrl]);

    hub.set(null);
    // A click on a sample starts a new analysis on the same page, which shows that recovery needs
    // no reload.
    await page.locator('#test-gallery .sample-card').first().click();
    await analysed(page, /^Hub de modelos \(127\.0\.0\.1:\d+\) · /);
    const stored = await cacheContents(page);
    // The default model is stored as well, so the hub entry is picked by its URL. The full length
    // shows that no shortened body was kept.
    expect(stored.find((e) => e.url === HUB_MODEL)).toEqual({
      url: HUB_MODEL,
      bytes: MODEL.length,
      contentType: 'application/octet-stream',
    });
  });
}

test('a missing bundle copy is fetched from the hub and stored; with the hub down too, the hub’s failure is shown', async ({
  page,
  context,
}) => {
  await openStudio(page, context);
  const bundle = await faultyUrl(context, DEFAULT.localUrl!);
  const hub = await faultyUrl(context, DEFAULT.remoteUrl);
  // Both sources fail, with different statuses, so the message shows which failure is reported:
  // the 503 of the hub, tried last, and not the 404 of the bundle.
  bundle.set({ kind: 'fulfil', status: 404, body: 'Not found' });
  hub.set({ kind: 'fulfil', status: 503, body: 'Unavailable' });
  await page.goto('./');
  await failedWith(page, `HTTP 503 loading ${DEFAULT.remoteUrl}`);
  expect(await cacheContents(page)).toEqual([]);

  hub.set(null);
  await page.locator('#test-gallery .sample-card').nth(1).click();
  await analysed(page, /^Hub de modelos \(127\.0\.0\.1:\d+\) · /);
  // Only the hub has recovered and the bundle still answers 404, so this single entry can only
  // have come from the hub.
  expect(await cacheContents(page)).toEqual([{ url: DEFAULT.remoteUrl, bytes: MODEL.length, contentType: 'application/octet-stream' }]);
});
