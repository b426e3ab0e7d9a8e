// DICOM files through the page's own picker: each reaches the worker as the 224×224 input of its
// reference pixels, or ends with its own Spanish message, and the page keeps working.
import { PNG } from 'pngjs';
import { squareToInput } from '../../src/shared/canvas-resample';
import { centredSquare } from '../../src/shared/crop-geometry';
import { readFileSync } from 'node:fs';
import type { DicomFixtureEntry } from '../fixtures/dicom-manifest';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  missingImageAttributes,
  NO_PIXEL_DATA,
  ONE_BIT_SEGMENTATION,
  pixelDataTooShort,
  unsupportedTransferSyntax,
} from '../../src/dicom/dicom-text';
import { postedInfers } from './app-helpers/fake-worker';
import { openApp, waitForInfers } from './app-helpers/setup';

/**
 * Relative to the working directory, so the tests have to be started from the project root.
 */
const DIR = path.join('tests', 'fixtures', 'dicom');

/**
 * Entries for a later frame are left out, because a picked file opens at its first frame. An entry
 * with frame 0 or with no frame stays in. The slider test covers another frame.
 */
const FIXTURES = (JSON.parse(readFileSync(path.join(DIR, 'manifest.json'), 'utf8')) as DicomFixtureEntry[]).filter((f) => !f.frame);

/**
 * Sets the file on the page's own input, which fires the same change event as a choice by hand.
 */
async function pick(page: Page, file: string): Promise<void> {
  await page
    .locator('#input-upload')
    .setInputFiles({ name: file, mimeType: 'application/dicom', buffer: readFileSync(path.join(DIR, file)) });
}

/** The model input the page sent with its latest request. */
async function lastInput(page: Page): Promise<Uint8Array> {
  // The bytes cross from the page to the test as a plain array of numbers. Call this after waiting
  // for the request, or it returns the input of the one before.
  return new Uint8Array(await page.evaluate(() => [...(window as unknown as { __fakeLastRgba: Uint8Array }).__fakeLastRgba]));
}

/** The reference decode, cut and enlarged by the page's own canvas as a picked PNG would be. */
/** The reference picture through the page's own scaling (the shared code), as a picked PNG of it would go. */
async function expectedInput(_page: Page, reference: string): Promise<Uint8Array> {
  const png = PNG.sync.read(readFileSync(path.join(DIR, reference)));
  const img = { width: png.width, height: png.height, data: png.data };
  return new Uint8Array(squareToInput(img, centredSquare(png.width, png.height), 224));
}

/**
 * Returns the largest difference in one colour channel. Every fourth value is alpha and is
 * skipped: [10, 20, 30, 255] against [12, 20, 27, 0] gives 3.
 */
function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

test('every DICOM fixture reaches the worker as its reference pixels, with its modality and body part in the tag', async ({
  page,
  context,
}) => {
  // All fixtures run one after another in a single test, which needs far more than the default
  // time.
  test.setTimeout(180_000);
  await openApp(page, context, { auto: { classes: 8 } });
  await waitForInfers(page, 1);
  for (const [i, f] of FIXTURES.entries()) {
    await pick(page, f.file);
    // The opening analysis was request 1, so the file at index i is request i + 2. The wait also
    // ensures that lastInput belongs to this file.
    await waitForInfers(page, i + 2);
    // Bilinear enlargement cannot widen a per-pixel difference from the reference.
    expect(maxDifference(await lastInput(page), await expectedInput(page, f.reference)), f.file).toBeLessThanOrEqual(f.maxDiff + 1);
    const tag = page.locator('#hud-sample-tag');
    // Just the first 22 characters of the name are expected, so the tag may cut a longer one.
    await expect(tag, f.file).toContainText(`Local · ${f.file.slice(0, 22)}`);
    // Modality and body part are checked when the manifest has both for the file.
    if (f.modality && f.bodyPart) await expect(tag, f.file).toContainText(` · ${f.modality} · ${f.bodyPart}`);
  }
});

test('bad DICOM files end with their own message, nothing half drawn, and the next file works', async ({ page, context }) => {
  await openApp(page, context, { auto: { classes: 8 } });
  await waitForInfers(page, 1);
  // The texts come from the page's own message functions, so a new wording needs no change here.
  // What the test pins down is the cause and the facts in it, such as the name of the missing
  // attribute.
  const cases: [string, string][] = [
    ['bad-sr-no-pixels.dcm', NO_PIXEL_DATA],
    ['bad-truncated.dcm', pixelDataTooShort(2560, 2060)],
    ['bad-unsupported-ts.dcm', unsupportedTransferSyntax('1.2.840.10008.1.2.4.201', 'High-Throughput JPEG 2000 (Lossless Only)')],
    ['bad-missing-rows.dcm', missingImageAttributes(['Rows (0028,0010)'])],
    ['bad-seg-1bit.dcm', ONE_BIT_SEGMENTATION],
  ];
  for (const [file, message] of cases) {
    await pick(page, file);
    await expect(page.locator('#pred-class-es'), file).toHaveText('Error de carga');
    await expect(page.locator('#pred-class-en'), file).toHaveText(message);
    await expect(page.locator('#worker-progress-bar')).toBeHidden();
    // No bars and no export: figures of an earlier image must not be taken for those of the failed
    // file.
    await expect(page.locator('#prob-bars .prob-row')).toHaveCount(0);
    await expect(page.locator('#btn-export-report')).toBeDisabled();
  }
  // Still the opening request alone: none of the five files was sent to the worker.
  expect(await postedInfers(page)).toHaveLength(1);
  await pick(page, 'implicit-le-ct-u16.dcm');
  await waitForInfers(page, 2);
  // A CT file is not what a blood-smear model was trained on: the file's own word holds the result back.
  await expect(page.locator('#hero-diagnosis-card')).toHaveAttribute('data-input-fit', 'out');
  await expect(page.locator('#input-fit-reason')).toContainText('CT (tomografía computarizada)');
  await expect(page.locator('#kpi-confidence')).toHaveText('--%');
  // The result is there but withheld. The button shows its figures at the reader's own choice.
  await page.locator('#btn-show-anyway').click();
  await expect(page.locator('#kpi-confidence')).not.toHaveText('--%');
});

test('a multi-frame file shows a frame slider; another frame starts a new analysis of that frame', async ({ page, context }) => {
  await openApp(page, context, { auto: { classes: 8 } });
  await waitForInfers(page, 1);
  await expect(page.locator('#dicom-frames')).toBeHidden();
  await pick(page, 'multiframe-u16.dcm');
  await waitForInfers(page, 2);
  await expect(page.locator('#dicom-frames')).toBeVisible();
  await expect(page.locator('#dicom-frame-label')).toHaveText('Fotograma 1 / 3');
  expect(maxDifference(await lastInput(page), await expectedInput(page, 'ref/multiframe-u16.png'))).toBeLessThanOrEqual(2);

  // The slider counts from 0 and the label from 1, so value 2 is frame 3 of 3. Setting the value
  // from a script fires no event, so the change event is sent by hand.
  await page.locator('#dicom-frame-slider').evaluate((input: HTMLInputElement) => {
    input.value = '2';
    input.dispatchEvent(new Event('change'));
  });
  await waitForInfers(page, 3);
  await expect(page.locator('#dicom-frame-label')).toHaveText('Fotograma 3 / 3');
  // Comparing with the frame's own reference shows that new pixels were sent and not just a new
  // label.
  expect(maxDifference(await lastInput(page), await expectedInput(page, 'ref/multiframe-u16-frame2.png'))).toBeLessThanOrEqual(2);

  // A plain picture hides the slider again.
  await page.locator('#test-gallery .sample-card').first().click();
  await waitForInfers(page, 4);
  await expect(page.locator('#dicom-frames')).toBeHidden();
});
