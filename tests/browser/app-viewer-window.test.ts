// The viewer shows the whole picture with the analysed square outlined, and a grey DICOM frame can be
// windowed for display (drag, the file's presets, full range, reset) without a new analysis.
import { Buffer } from 'node:buffer';
import { expect, test, type Page } from '@playwright/test';
import { windowedCtFile } from '../fixtures/windowed-ct';
import { postedInfers } from './app-helpers/fake-worker';
import { solidPng } from './app-helpers/fixture-samples';
import { canvasPixel, openApp, waitForInfers } from './app-helpers/setup';

const BACKGROUND = [7, 11, 20, 255];

async function pickCt(page: Page): Promise<void> {
  await page
    .locator('#input-upload')
    .setInputFiles({ name: 'windowed-ct.dcm', mimeType: 'application/dicom', buffer: Buffer.from(windowedCtFile()) });
}

/** The grey level of the canvas at a point, in the image's own pixels (the top half of the frame). */
async function grey(page: Page, x: number): Promise<number> {
  return (await canvasPixel(page, x, 200))[0];
}

test('a grey DICOM frame is windowed by drag, by the file presets and the full range, and reset, without a new analysis', async ({
  page,
  context,
}) => {
  await openApp(page, context, { auto: { classes: 8 } });
  await waitForInfers(page, 1);
  await pickCt(page);
  await waitForInfers(page, 2);
  // The map would tint the pixels read below.
  await page.locator('#chk-heatmap').uncheck();
  const readout = page.locator('#window-readout');
  const preset = page.locator('#sel-window-preset');
  const reset = page.locator('#btn-window-reset');
  await expect(page.locator('#window-controls')).toBeVisible();
  await expect(readout).toHaveText('Ventana: C 40 · A 400');
  await expect(preset).toHaveValue('file-0');
  await expect(preset.locator('option')).toHaveText([
    'MEDIASTINO (C 40 · A 400)',
    'PULMON (C -600 · A 1500)',
    'Rango completo',
    'Personalizada (arrastre)',
  ]);
  await expect(reset).toBeDisabled();
  // The 64 × 48 ramp is letterboxed; its centred 48 px square is the one outlined.
  await expect(page.locator('#diagnostic-canvas')).toHaveAttribute('data-analysed-square', '8,0,48');
  // In the mediastinal window the left (−1000 HU) is black and x = 140 (about −500 HU) too.
  expect(await grey(page, 140)).toBe(0);

  // Right widens the window and down raises the centre; the result is in first, so nothing moves the canvas meanwhile.
  await expect(page.locator('#hero-diagnosis-card')).toHaveAttribute('data-verdict', /.+/);
  await page.locator('#diagnostic-canvas').scrollIntoViewIfNeeded();
  const box = (await page.locator('#diagnostic-canvas').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 30, { steps: 6 });
  await page.mouse.up();
  await expect(readout).not.toHaveText('Ventana: C 40 · A 400');
  const [, c, a] = /C (-?\d+) · A (\d+)/.exec((await readout.textContent()) ?? '')!.map(Number);
  expect(c).toBeGreaterThan(40);
  expect(a).toBeGreaterThan(400);
  await expect(preset).toHaveValue('custom');
  await expect(reset).toBeEnabled();

  // The lung window shows what the mediastinal one clipped to black.
  await preset.selectOption('file-1');
  await expect(readout).toHaveText('Ventana: C -600 · A 1500');
  expect(await grey(page, 140)).toBeGreaterThan(60);
  await preset.selectOption('full');
  await expect(readout).toHaveText('Ventana: C 0 · A 2000');

  // The reset is a plain button: the keyboard reaches it.
  await reset.focus();
  await page.keyboard.press('Enter');
  await expect(readout).toHaveText('Ventana: C 40 · A 400');
  await expect(preset).toHaveValue('file-0');
  expect(await grey(page, 140)).toBe(0);
  // Display only: the model was asked once for this file.
  expect((await postedInfers(page)).length).toBe(2);
});

test('a touch drag windows the frame on a phone', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await openApp(page, context, { auto: { classes: 8 } });
  await waitForInfers(page, 1);
  await pickCt(page);
  await waitForInfers(page, 2);
  const readout = page.locator('#window-readout');
  await expect(readout).toHaveText('Ventana: C 40 · A 400');
  const canvas = page.locator('#diagnostic-canvas');
  await expect(page.locator('#hero-diagnosis-card')).toHaveAttribute('data-verdict', /.+/);
  await canvas.scrollIntoViewIfNeeded();
  await expect(canvas).toHaveCSS('touch-action', 'none');
  const box = (await canvas.boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const at = (dx: number, dy: number) => [{ x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0, 0) });
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(-8 * i, 0) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Left narrows; the centre stays.
  await expect(readout).toHaveText(/^Ventana: C 40 · A ([1-3]\d\d)$/);
  await context.close();
});

test('a picture that is not square is shown whole, the analysed square outlined; no window controls', async ({ page, context }) => {
  await openApp(page, context, { auto: { classes: 8 } });
  await waitForInfers(page, 1);
  await page
    .locator('#input-upload')
    .setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: solidPng(128, 64, [200, 40, 40, 255]) });
  await waitForInfers(page, 2);
  const canvas = page.locator('#diagnostic-canvas');
  await expect(canvas).toHaveAttribute('data-analysed-square', '32,0,64');
  await expect(page.locator('#window-controls')).toBeHidden();
  // The picture fills 448 × 224 at y 112–336; its square is x 112–336.
  const outside = await canvasPixel(page, 40, 224);
  expect(outside).not.toEqual(BACKGROUND);
  expect(outside[0]).toBeGreaterThan(outside[2] + 40);
  // Outside the square the picture is dimmed, inside it is as it is.
  await page.locator('#chk-heatmap').uncheck();
  await page.locator('#chk-boxes').uncheck();
  expect(await canvasPixel(page, 224, 150)).toEqual([200, 40, 40, 255]);
  expect(outside[0]).toBeLessThan(200);
  // The bars above and below the picture stay the viewer's background.
  expect(await canvasPixel(page, 224, 40)).toEqual(BACKGROUND);
  expect(await canvasPixel(page, 224, 420)).toEqual(BACKGROUND);
});
