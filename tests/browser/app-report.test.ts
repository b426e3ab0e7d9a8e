/*
 * Checks that the report button saves the result on screen as a PNG and as a PDF, and that it is
 * enabled only while a result is shown. The helper picks a format, clicks and returns the file
 * name and bytes, which the test decodes and compares with the result it sent. A second analysis
 * then shows the button going off and coming back.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { evidenceInUse } from '../../src/catalog/model-location';
import { reportPngSize } from '../../src/ui/results/report/report-png';
import { readPdf } from '../fixtures/pdf-text';
import { emit, resultFor } from './app-helpers/fake-worker';
import { answer, openApp, probsWithTop, waitForInfers } from './app-helpers/setup';

async function exportAs(page: import('@playwright/test').Page, format: 'png' | 'pdf') {
  await page.selectOption('#sel-report-format', format);
  // The wait for the download starts before the click; in the other order a quick download could
  // be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-report')]);
  return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
}

test('the report of the result on screen is saved as PNG and PDF, and only while that result is shown', async ({ page, context }) => {
  await openApp(page, context);
  await waitForInfers(page, 1);
  await expect(page.locator('#btn-export-report')).toBeDisabled();
  await answer(page, 1, 3);
  await expect(page.locator('#btn-export-report')).toBeEnabled();

  const png = await exportAs(page, 'png');
  // The name carries the modality and a stamp of eight and six digits, matched by shape because it
  // changes with each run.
  expect(png.name).toMatch(/^informe-bloodmnist-\d{8}-\d{6}\.png$/);
  const decoded = PNG.sync.read(png.bytes);
  expect({ width: decoded.width, height: decoded.height }).toEqual(reportPngSize());

  const pdf = await exportAs(page, 'pdf');
  expect(pdf.name).toMatch(/^informe-bloodmnist-\d{8}-\d{6}\.pdf$/);
  const { text } = await readPdf(new Uint8Array(pdf.bytes));
  // Class 3, the top class of the answer sent above.
  expect(text).toContain('Granulocitos inmaduros');
  // the model that produced the result: the INT8 twin the studio runs by default
  expect(text).toContain(evidenceInUse('orvane_v5_297k', 'bloodmnist', 'int8')!.sha256!.slice(0, 12));
  expect(text).toContain('TEST #10');

  // A new analysis takes the control away until its own result is on screen.
  await page.locator('#test-gallery .sample-card').nth(1).click();
  await expect(page.locator('#btn-export-report')).toBeDisabled();
  await waitForInfers(page, 2);
  // The reply carries request number 2, the analysis now pending.
  await emit(page, resultFor(2, probsWithTop(1)));
  await expect(page.locator('#btn-export-report')).toBeEnabled();
});
