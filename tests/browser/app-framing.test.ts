// Intake frames a picture as the modality's data set framed its images: a blood smear field is cut to
// the stained cell nearest its centre, and the viewer, the notice and the model's input agree on it.
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { openApp, waitForInfers } from './app-helpers/setup';
import { fixtureManifest } from './app-helpers/fixture-samples';

/** A 320×240 smear field: pale background, pink red cells on a grid, one purple cell of radius 15 at (90, 70). */
function smearPng(): Buffer {
  const png = new PNG({ width: 320, height: 240 });
  for (let y = 0; y < 240; y++) {
    for (let x = 0; x < 320; x++) {
      const c =
        Math.hypot(x - 90, y - 70) < 15 ? [90, 50, 160] : Math.hypot((x % 40) - 20, (y % 40) - 20) < 12 ? [210, 150, 160] : [225, 228, 215];
      png.data.set([...c, 255], (y * 320 + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

async function centreOfInput(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const rgba = (window as unknown as { __fakeLastRgba: Uint8Array }).__fakeLastRgba;
    const i = (112 * 224 + 112) * 4;
    return [...rgba.slice(i, i + 4)];
  });
}

test('a smear field is analysed at its cell, as BloodMNIST framed its images', async ({ page, context }) => {
  await openApp(page, context, { auto: { classes: 8 } });
  await waitForInfers(page, 1);
  await page.locator('#input-upload').setInputFiles({ name: 'smear.png', mimeType: 'image/png', buffer: smearPng() });
  await waitForInfers(page, 2);
  const square = (await page.locator('#diagnostic-canvas').getAttribute('data-analysed-square'))!.split(',').map(Number);
  const [sx, sy, side] = square;
  // the cell spans about 30 px; BloodMNIST's cells span 0.567 of the side, so the square is about 53 px
  expect(Math.abs(sx + side / 2 - 90)).toBeLessThanOrEqual(3);
  expect(Math.abs(sy + side / 2 - 70)).toBeLessThanOrEqual(3);
  expect(side).toBeGreaterThan(45);
  expect(side).toBeLessThan(62);
  await expect(page.locator('#crop-notice')).toHaveText(
    new RegExp(
      `^Se analiza la célula hallada más cerca del centro, encuadrada como en BloodMNIST \\(${side}×${side} px desde \\(${sx}, ${sy}\\)\\): se descarta el \\d+ % de la imagen$`,
    ),
  );
  // the model's input is that square: the cell fills its middle
  const [r, g, b] = await centreOfInput(page);
  expect(b - g).toBeGreaterThan(80);
  expect(r).toBeLessThan(120);
});

/** A 480×360 fundus photograph whose disc (radius 220 at (240, 180)) the camera cut top and bottom. */
function clippedFundusPng(): Buffer {
  const png = new PNG({ width: 480, height: 360 });
  for (let y = 0; y < 360; y++) {
    for (let x = 0; x < 480; x++)
      png.data.set([...(Math.hypot(x - 240, y - 180) < 220 ? [200, 90, 30] : [4, 4, 4]), 255], (y * 480 + x) * 4);
  }
  return PNG.sync.write(png);
}

test('a fundus disc the camera clipped is analysed whole, black past the picture, as RetinaMNIST framed its discs', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 700, height: 900 });
  await openApp(page, context, {
    auto: { classes: 5 },
    manifest: fixtureManifest({ bloodmnist: { count: 1, classes: 8 }, retinamnist: { count: 1, classes: 5 } }),
  });
  await waitForInfers(page, 1);
  await page.locator('#modality-select').selectOption('retinamnist');
  await waitForInfers(page, 2);
  await page.locator('#input-upload').setInputFiles({ name: 'fundus.png', mimeType: 'image/png', buffer: clippedFundusPng() });
  await waitForInfers(page, 3);
  const [sx, sy, side] = (await page.locator('#diagnostic-canvas').getAttribute('data-analysed-square'))!.split(',').map(Number);
  // the whole 440 px circle at RetinaMNIST's share of the side, centred on the disc
  expect(Math.abs(side - 440 / 0.978)).toBeLessThan(12);
  expect(Math.abs(sx + side / 2 - 240)).toBeLessThanOrEqual(4);
  expect(Math.abs(sy + side / 2 - 180)).toBeLessThanOrEqual(4);
  expect(sy).toBeLessThan(0);
  await expect(page.locator('#crop-notice')).toContainText('en negro donde el disco sale de la imagen');
  // the model's input: black above the disc, the disc in the middle
  const rgba = await page.evaluate(() => [...(window as unknown as { __fakeLastRgba: Uint8Array }).__fakeLastRgba]);
  const at = (x: number, y: number) => rgba.slice((y * 224 + x) * 4, (y * 224 + x) * 4 + 4);
  expect(at(112, 2)).toEqual([0, 0, 0, 255]);
  expect(at(112, 112).slice(0, 3)).toEqual([200, 90, 30]);
});
