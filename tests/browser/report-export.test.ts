/*
 * Checks the report export of a harness page under the application's real response headers, both
 * in a plain browser and in an imitated native shell. The page is built once per worker and served
 * by request interception, and the list of requested files shows when the PDF library loads. In
 * the browser the tests catch the download and decode it; in the shell, scripts injected before
 * the page loads record the calls that take the download's place. Exports through the button need
 * `setReady(true)` first. The headers are read from the built application, so that build must
 * exist beforehand.
 */
import { readFileSync, rmSync } from 'node:fs';
import { evidenceFor } from '../../src/catalog/model-evidence';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { reportPngSize } from '../../src/ui/results/report/report-png';
import { PAGE } from '../../src/ui/results/report/report-layout';
import { readPdf } from '../fixtures/pdf-text';
import { buildReportHarness, HARNESS_PATH, serveHarness, type HarnessFiles } from './report-helpers/harness-build';

let files: HarnessFiles;

test.beforeAll(async () => {
  // One folder per worker process, so that parallel runs do not overwrite or remove each other's
  // build.
  files = await buildReportHarness(path.join(os.tmpdir(), `report-harness-${process.pid}`));
});

test.afterAll(() => rmSync(files.dir, { recursive: true, force: true }));

// The page runs under the application's own headers: its content policy and cross-origin isolation.
const appHeaders = (): Record<string, string> =>
  JSON.parse(readFileSync(path.join(process.env.OUT_DIR || 'dist', 'headers.json'), 'utf8')) as Record<string, string>;

/**
 * Returns once the page reports itself ready. The list stays live: the route handler keeps adding
 * to it after the return.
 */
async function openHarness(page: Page, baseURL: string | undefined): Promise<string[]> {
  const origin = new URL(baseURL!).origin;
  const asked = await serveHarness(page, origin, files, appHeaders());
  await page.goto(`${origin}${HARNESS_PATH}index.html`);
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  // A browser reports isolation only when the page arrived with the matching opener and embedder
  // headers, so this proves they were really applied.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  return asked;
}

async function exportAs(page: Page, format: 'png' | 'pdf') {
  await page.selectOption('#sel-report-format', format);
  // Listening starts before the click, or a quick download could slip by.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-report')]);
  return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
}

const PDF_CHUNK = 'report-pdf-render.js';

test('the control waits for a result, then saves a PNG and a PDF report on the device', async ({ page, baseURL }) => {
  const asked = await openHarness(page, baseURL);
  await expect(page.locator('#btn-export-report')).toBeDisabled();
  await expect(page.locator('#btn-export-report')).toHaveText('Exportar informe');
  // The PDF library is not part of the page's start; it loads once a result shows.
  expect(asked).not.toContain(PDF_CHUNK);
  await page.evaluate(() => window.__report.setReady(true));
  await expect(page.locator('#btn-export-report')).toBeEnabled();
  // Nothing on the page announces the early load, so the live list is polled until the chunk has
  // been requested.
  await expect.poll(() => asked.includes(PDF_CHUNK)).toBe(true);

  const png = await exportAs(page, 'png');
  expect(png.name).toBe('informe-bloodmnist-20261224-051054.png');
  // The button keeps the keyboard focus through the export.
  await expect(page.locator('#btn-export-report')).toBeFocused();
  // The busy mark must be gone again after the export, or assistive technology would go on
  // announcing work.
  await expect(page.locator('#btn-export-report')).toHaveAttribute('aria-busy', 'false');
  await expect(page.locator('#report-export-status')).toHaveText('Informe guardado: informe-bloodmnist-20261224-051054.png');
  const decoded = PNG.sync.read(png.bytes);
  expect({ width: decoded.width, height: decoded.height }).toEqual(reportPngSize());
  // The viewer's blue picture sits in the image frame (40 pt, 90 pt; 240 pt square) at twice the scale.
  const at = (x: number, y: number) => Array.from(decoded.data.subarray((y * decoded.width + x) * 4, (y * decoded.width + x) * 4 + 3));
  // Pixel (120, 620) is the point (60 pt, 310 pt), 20 pt inside the left and bottom edges of the
  // frame.
  const [r, g, b] = at(2 * 60, 2 * 310);
  expect(b).toBeGreaterThan(150);
  expect(r).toBeLessThan(80);
  expect(g).toBeLessThan(110);

  const pdf = await exportAs(page, 'pdf');
  expect(pdf.name).toBe('informe-bloodmnist-20261224-051054.pdf');
  expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const contents = await readPdf(new Uint8Array(pdf.bytes));
  expect(contents).toMatchObject({ pages: 1, width: PAGE.width, height: PAGE.height });
  expect(contents.text).toContain('Neutrófilo');
  // The expected digest prefix, 12 characters, comes from the catalogue, so the test follows when
  // the catalogue's entry changes. A missing entry or digest throws here.
  expect(contents.text).toContain(evidenceFor('orvane_v5_297k', 'bloodmnist')!.sha256!.slice(0, 12));
  expect(contents.text).toContain('TEST #123');
  await expect(page.locator('#btn-export-report')).toBeEnabled();
});

test('a PDF whose library cannot load ends in a message; a PNG still works, and the PDF once the library is back', async ({
  page,
  baseURL,
}) => {
  const asked = await openHarness(page, baseURL);
  const unreachable = `**${HARNESS_PATH}${PDF_CHUNK}`;
  // The route added last is tried first, so the request is aborted before the harness handler can
  // record or answer it.
  await page.route(unreachable, (route) => route.abort('internetdisconnected'));
  await page.evaluate(() => window.__report.setReady(true));
  await page.selectOption('#sel-report-format', 'pdf');
  await page.click('#btn-export-report');
  await expect(page.locator('#report-export-status')).toContainText('No se pudo generar el informe');
  await expect(page.locator('#btn-export-report')).toBeEnabled();
  expect(asked).not.toContain(PDF_CHUNK);

  const png = await exportAs(page, 'png');
  expect(png.name).toMatch(/^informe-bloodmnist-\d{8}-\d{6}\.png$/);

  // Removes only the abort; the harness route underneath answers the chunk again. The page is not
  // reloaded, so the export has to ask for the library anew and not hold on to the failed load.
  await page.unroute(unreachable);
  const pdf = await exportAs(page, 'pdf');
  expect((await readPdf(new Uint8Array(pdf.bytes))).text).toContain(evidenceFor('orvane_v5_297k', 'bloodmnist')!.sha256!.slice(0, 12));
});

test('the report keeps the viewer as it was when the export began', async ({ page, baseURL }) => {
  await openHarness(page, baseURL);
  const pixel = await page.evaluate(async () => {
    // The promise is kept and awaited only after the repaint, so the test passes only if the
    // viewer is copied before `build` first yields.
    const building = window.__report.build('png');
    // A redraw right after the click (a new analysis) must not reach the report.
    window.__report.paintViewer('rgb(230 20 20)');
    const { base64 } = await building;
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // One pixel inside the picture, alpha dropped: blue is the state at the start of the export,
    // red the later repaint.
    return Array.from(ctx.getImageData(120, 620, 1, 1).data.slice(0, 3));
  });
  expect(pixel[2]).toBeGreaterThan(150);
  expect(pixel[0]).toBeLessThan(80);
});

// The native shell as Capacitor's Android bridge presents it: plugin headers and a
// promise per native call, recorded here instead of reaching Java.
function pretendNativeShell(names: string[]) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // browser globals, nothing from this module. The log hangs on `window` for the test to fetch
  // later.
  const calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
  const win = window as unknown as Record<string, unknown>;
  win.__nativeCalls = calls;
  // Capacitor takes the platform for Android when this object exists; the empty method swallows
  // whatever is posted.
  win.androidBridge = { postMessage() {} };
  win.Capacitor = {
    PluginHeaders: names.map((name) => ({ name, methods: [{ name: name === 'Share' ? 'share' : 'writeFile', rtype: 'promise' }] })),
    nativePromise: async (plugin: string, method: string, options: Record<string, unknown>) => {
      calls.push({ plugin, method, options });
      return plugin === 'Filesystem' ? { uri: `file:///data/cache/${options.path}` } : {};
    },
  };
}

test('inside the native shell the report goes to the system share sheet through the file plugins', async ({ page, baseURL }) => {
  // Must precede the navigation: init scripts run before the page's own, which then find the
  // bridge already there.
  await page.addInitScript(pretendNativeShell, ['Filesystem', 'Share']);
  await openHarness(page, baseURL);
  // Counted from before the click, to show at the end that the shell path did not also trigger a
  // browser download.
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.evaluate(() => window.__report.setReady(true));
  await page.click('#btn-export-report');
  const name = 'informe-bloodmnist-20261224-051054.png';
  await expect(page.locator('#report-export-status')).toHaveText(`Informe listo para guardar o compartir: ${name}`);
  const calls = await page.evaluate(
    () => (window as unknown as { __nativeCalls: { plugin: string; method: string; options: Record<string, unknown> }[] }).__nativeCalls,
  );
  // The order is part of the check: sharing needs the URI that the write returns.
  expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['Filesystem.writeFile', 'Share.share']);
  expect(calls[0].options).toMatchObject({ path: name, directory: 'CACHE' });
  // The file crosses the bridge as base64 text; decoding it shows that a whole PNG of the right
  // size went over.
  const written = PNG.sync.read(Buffer.from(calls[0].options.data as string, 'base64'));
  expect({ width: written.width, height: written.height }).toEqual(reportPngSize());
  expect(calls[1].options).toMatchObject({ files: [`file:///data/cache/${name}`] });
  expect(downloads).toBe(0);
});

test('a native shell without the file plugins shares the file through the Web Share API', async ({ page, baseURL }) => {
  // No names means no plugin headers: the platform still looks native, but neither file plugin is
  // on offer.
  await page.addInitScript(pretendNativeShell, []);
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number }[] = [];
    (window as unknown as { __shared: typeof shared }).__shared = shared;
    // Defined on `navigator` itself, which shadows any version the browser has. It says yes only
    // to data with at least one file, as a page would ask before sharing.
    Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => Boolean(data.files?.length) });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        // Keeps plain values, not the File objects, so that the list can be passed back from the
        // page to the test.
        for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await openHarness(page, baseURL);
  await page.evaluate(() => window.__report.setReady(true));
  await page.selectOption('#sel-report-format', 'pdf');
  await page.click('#btn-export-report');
  await expect(page.locator('#report-export-status')).toHaveText(
    'Informe listo para guardar o compartir: informe-bloodmnist-20261224-051054.pdf',
  );
  const shared = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; size: number }[] }).__shared);
  expect(shared).toEqual([{ name: 'informe-bloodmnist-20261224-051054.pdf', type: 'application/pdf', size: expect.any(Number) }]);
  // `expect.any(Number)` would accept 0 as well; this bound rules out an empty or stub file.
  expect(shared[0].size).toBeGreaterThan(1000);
});
