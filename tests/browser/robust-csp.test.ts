// The built application under its own Content-Security-Policy: the headers
// arrive on every response, and a whole session (own fonts, worker, runtime,
// shipped model, hub download, offline handler) runs without one violation.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { solidPng } from './app-helpers/fixture-samples';

const OUT_DIR = path.resolve(process.env.OUT_DIR || 'dist');
/**
 * Read when a test calls it and not on import, so a missing build fails the test that needs it.
 */
const built = (): Record<string, string> => JSON.parse(readFileSync(path.join(OUT_DIR, 'headers.json'), 'utf8'));

/** Records every policy violation the page reports, and every console text that names the policy. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The array is returned at once and filled later by the listeners, so callers look at it at the
  // end of the test.
  const problems: string[] = [];
  // Init scripts run before the page's own scripts, so violations during start-up are caught too.
  // `watchPolicy` must therefore be called before `goto`, and every new document starts with an
  // empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const note = (text: string) => {
    if (/Content Security Policy|Refused to/i.test(text)) problems.push(text);
  };
  page.on('console', (m) => note(m.text()));
  // A violation inside a worker raises its event in the worker and not on the document, so the
  // worker's console is watched as well.
  page.on('worker', (w) => w.on('console', (m) => note(m.text())));
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  return problems;
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test('every response of the application carries the policy with the isolation headers', async ({ request }) => {
  const headers = built();
  expect(headers['Content-Security-Policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/]+=*'/);
  const html = readFileSync(path.join(OUT_DIR, 'index.html'), 'utf8');
  // The build writes the policy into two files, and both must carry the same text. The two leading
  // spaces are part of the expected line.
  expect(readFileSync(path.join(OUT_DIR, '_headers'), 'utf8')).toContain(
    `  Content-Security-Policy: ${headers['Content-Security-Policy']}\n`,
  );
  // The list mixes pages, scripts, data and a path that does not exist, because an error response
  // has to carry the headers as well.
  for (const url of [
    './',
    './index.html',
    './assets/inference.worker.js?v=0',
    './sw.js',
    './samples/manifest.json',
    './ort/ort-wasm-simd-threaded.mjs',
    './no-such-file',
  ]) {
    const response = await request.get(url);
    const got = response.headers();
    // Playwright reports header names in lower case, so the expected names are converted before
    // the lookup.
    for (const [name, value] of Object.entries(headers)) expect(got[name.toLowerCase()], `${name} on ${url}`).toBe(value);
  }
  // Inline handlers such as ` onclick=` would be refused by a policy without `unsafe-inline`, so
  // the page may contain none.
  expect(html).not.toMatch(/\son[a-z]+=/);
});

test('a whole session runs under the policy: own fonts, worker, bundle and hub models, offline handler', async ({ page, baseURL }) => {
  // Several waits below may take up to 60 s each, so the test as a whole gets more time.
  test.setTimeout(150_000);
  const problems = await watchPolicy(page);
  const own = new URL(baseURL ?? 'http://localhost/').origin;
  const foreign: string[] = [];
  // The hub's origin is taken from the built policy itself, as the first source after `'self'`, so
  // the test follows whatever hub the build was made for.
  const hubOrigin = new URL(built()['Content-Security-Policy'].match(/connect-src 'self' (\S+)/)![1]).origin;
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only http and https count; `blob:` and `data:` URLs do not leave the browser.
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== own && url.origin !== hubOrigin) foreign.push(url.href);
  });
  await page.goto('./');
  await expect(page.locator('#btn-run-batch')).toBeVisible();
  await page.locator('#input-upload').setInputFiles({
    name: 'estudio.png',
    mimeType: 'image/png',
    buffer: solidPng(96, 96, [150, 70, 90, 255], { color: [230, 200, 210, 255], size: 40 }),
  });
  // A drawn square is held back by the domain check until shown anyway.
  await expect(page.locator('#hero-diagnosis-card')).toHaveAttribute('data-input-fit', 'out', { timeout: 60_000 });
  await page.locator('#btn-show-anyway').click();
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  await expect(page.locator('#source-pill')).toHaveText(/^(Modelo incluido|Caché del dispositivo) · /);

  // A model of another family comes from the hub's origin.
  await page.locator('#model-family-select').selectOption('orvane_v55_1m2_dr');
  await expect(page.locator('#source-pill')).toHaveText(/^Hub de modelos \(127\.0\.0\.1:\d+\) · /, { timeout: 60_000 });
  // The new model's result is held back again, so the choice made for the first one does not carry
  // over. Waiting for the hub as source first keeps this click from acting on the earlier result.
  await page.locator('#btn-show-anyway').click();
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });

  await page.locator('#btn-cache').click();
  await expect(page.locator('#cache-hw-summary')).toHaveText(/^Backend activo: WASM /);
  await page.keyboard.press('Escape');
  // This file does not block service workers, and `ready` resolves only once one is active.
  // Without a registration the test would run into its timeout here.
  expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => Boolean(r.active)))).toBe(true);
  // The typefaces come from the application's own origin, and only the hub is reached besides it.
  const fontsOwn = await page.evaluate(async () => {
    // Asking for the font and awaiting it makes sure its file is among the resource entries read
    // next.
    await document.fonts.load('700 16px Outfit');
    const files = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => name.endsWith('.woff2'));
    // `every` is true for an empty list, so the length check is what proves that a font was
    // fetched at all.
    return files.length > 0 && files.every((name) => new URL(name).origin === location.origin);
  });
  expect(fontsOwn).toBe(true);
  expect(foreign).toEqual([]);

  expect(await violations(page)).toEqual([]);
  expect(problems).toEqual([]);
});

test('the policy refuses what the application never needs: an inline script and another origin', async ({ page }) => {
  const problems = await watchPolicy(page);
  await page.goto('./');
  const outcome = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
    // Both outcomes become plain values, so a refused request does not throw out of the page
    // function.
    const fetched = await fetch('https://example.invalid/x').then(
      () => 'fetched',
      () => 'refused',
    );
    return { inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, fetched };
  });
  expect(outcome).toEqual({ inlineRan: false, fetched: 'refused' });
  // The host cannot be reached in any case, so a failed fetch alone proves little; the recorded
  // directives show that the policy stepped in. The events arrive asynchronously, hence the poll,
  // and sorting makes their order irrelevant.
  await expect.poll(async () => (await violations(page)).map((v) => v.split(' ')[0]).sort()).toEqual(['connect-src', 'script-src-elem']);
  // The watcher must have noticed something here, which gives the empty list in the session test
  // its meaning.
  expect(problems.length).toBeGreaterThan(0);
});
