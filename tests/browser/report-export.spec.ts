/*
 * Exports reports from a small harness page and decodes the files to check what they contain. The
 * harness is built once into a temporary folder and served by intercepting requests; opening it
 * gives back the growing list of files the page asked for, which shows whether the PDF library was
 * fetched. The button starts disabled, so a test must call `setReady(true)` before it exports. The
 * last test leaves the button aside and calls the page's `build` directly, to control what happens
 * while a report is being made.
 */
import { readFileSync, rmSync } from 'node:fs';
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
  // The process id keeps parallel workers from building into, and later deleting, each other's
  // folder.
  files = await buildReportHarness(path.join(os.tmpdir(), `report-harness-${process.pid}`));
});

test.afterAll(() => rmSync(files.dir, { recursive: true, force: true }));

/**
 * The array returned is the one the route handler pushes to, so it goes on growing after this
 * call; tests read it again at each stage.
 */
async function openHarness(page: Page, baseURL: string | undefined): Promise<string[]> {
  const origin = new URL(baseURL!).origin;
  const asked = await serveHarness(page, origin, files);
  await page.goto(`${origin}${HARNESS_PATH}index.html`);
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  return asked;
}

async function exportAs(page: Page, format: 'png' | 'pdf') {
  await page.selectOption('#sel-report-format', format);
  // The download wait comes first, so that a fast export cannot finish before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-report')]);
  return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
}

/**
 * A fixed name works because the harness build names its chunks without a hash.
 */
const PDF_CHUNK = 'report-pdf-render.js';

test('the control waits for a result, then saves a PNG and a PDF report on the device', async ({ page, baseURL }) => {
  const asked = await openHarness(page, baseURL);
  await expect(page.locator('#btn-export-report')).toBeDisabled();
  await expect(page.locator('#btn-export-report')).toHaveText('Exportar informe');
  await page.evaluate(() => window.__report.setReady(true));
  await expect(page.locator('#btn-export-report')).toBeEnabled();

  const png = await exportAs(page, 'png');
  expect(png.name).toBe('informe-bloodmnist-20261224-051054.png');
  await expect(page.locator('#report-export-status')).toHaveText('Informe guardado: informe-bloodmnist-20261224-051054.png');
  const decoded = PNG.sync.read(png.bytes);
  expect({ width: decoded.width, height: decoded.height }).toEqual(reportPngSize());
  // The viewer's blue picture sits in the image frame (40 pt, 90 pt; 240 pt square) at twice the scale.
  const at = (x: number, y: number) => Array.from(decoded.data.subarray((y * decoded.width + x) * 4, (y * decoded.width + x) * 4 + 3));
  // The point (60 pt, 310 pt) is pixel (120, 620), 20 pt inside the left and bottom edges of the
  // frame, which spans 40–280 by 90–330 pt.
  const [r, g, b] = at(2 * 60, 2 * 310);
  expect(b).toBeGreaterThan(150);
  expect(r).toBeLessThan(80);
  expect(g).toBeLessThan(110);
  // The PDF library has not been loaded for a PNG.
  expect(asked).not.toContain(PDF_CHUNK);

  const pdf = await exportAs(page, 'pdf');
  expect(pdf.name).toBe('informe-bloodmnist-20261224-051054.pdf');
  expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const contents = await readPdf(new Uint8Array(pdf.bytes));
  expect(contents).toMatchObject({ pages: 1, width: PAGE.width, height: PAGE.height });
  expect(contents.text).toContain('Neutrófilo');
  expect(contents.text).toContain('b584e0d322fa');
  expect(contents.text).toContain('TEST #123');
  expect(asked).toContain(PDF_CHUNK);
  await expect(page.locator('#btn-export-report')).toBeEnabled();
});

test('a PDF whose library cannot load ends in a message, and the next export works', async ({ page, baseURL }) => {
  const asked = await openHarness(page, baseURL);
  // Playwright tries the route added last first, so this one aborts the request before the harness
  // handler sees it. That is why the chunk stays out of `asked` below.
  await page.route(`**${HARNESS_PATH}${PDF_CHUNK}`, (route) => route.abort('internetdisconnected'));
  await page.evaluate(() => window.__report.setReady(true));
  await page.selectOption('#sel-report-format', 'pdf');
  await page.click('#btn-export-report');
  await expect(page.locator('#report-export-status')).toContainText('No se pudo generar el informe');
  await expect(page.locator('#btn-export-report')).toBeEnabled();
  expect(asked).not.toContain(PDF_CHUNK);

  const png = await exportAs(page, 'png');
  expect(png.name).toMatch(/^informe-bloodmnist-\d{8}-\d{6}\.png$/);
});

test('the report keeps the viewer as it was when the export began', async ({ page, baseURL }) => {
  await openHarness(page, baseURL);
  const pixel = await page.evaluate(async () => {
    // Deliberately not awaited: the repaint runs as soon as `build` returns its promise, so the
    // viewer must have been copied before the first pause inside it.
    const building = window.__report.build('png');
    // A redraw right after the click (a new analysis) must not reach the report.
    window.__report.paintViewer('rgb(230 20 20)');
    const { base64 } = await building;
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // The same spot as in the PNG test, without its alpha; blue means the old picture, red the
    // repaint.
    return Array.from(ctx.getImageData(120, 620, 1, 1).data.slice(0, 3));
  });
  expect(pixel[2]).toBeGreaterThan(150);
  expect(pixel[0]).toBeLessThan(80);
});
