/*
 * Checks what the viewer paints by reading single canvas pixels and comparing them with colours
 * worked out by hand. A fake worker stands in for inference, so each test decides which result and
 * saliency grid the page receives. Most tests go through one helper that loads a black image,
 * answers request 1 and waits for the saliency time to show; on black, a blended pixel is just
 * colour times alpha. The canvas is 448 px wide and high, so box coordinates given as fractions
 * are multiplied by 448 to find the pixel to read.
 */
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { emit, postedInfers, resultFor } from './app-helpers/fake-worker';
import { solidPng } from './app-helpers/fixture-samples';
import { canvasPixel, openApp, probsWithTop, waitForInfers } from './app-helpers/setup';

/**
 * Positions and sizes are fractions of the canvas side: x 0.6 lands at 268.8 px.
 */
type Roi = { x: number; y: number; w: number; h: number; peakX: number; peakY: number; score: number };

const BACKGROUND = [7, 11, 20, 255];

/** Picks a black image and answers request 1 with a result and the given saliency. */
async function showBlackImageWith(page: Page, grid: number[], gridSize: number, rois: Roi[]): Promise<void> {
  await page.locator('#input-upload').setInputFiles({ name: 'black.png', mimeType: 'image/png', buffer: solidPng(64, 64, [0, 0, 0, 255]) });
  // The answers below carry request id 1, so that request must have been posted before they are
  // emitted.
  await waitForInfers(page, 1);
  await emit(page, resultFor(1, probsWithTop(2)));
  await emit(page, { type: 'saliency', requestId: 1, gridSize, grid, rois, saliencyMs: 12.5, targetClass: 2 });
  // Waiting for this text means the saliency message has been handled before a caller reads
  // pixels; 12.5 ms shows rounded up as 13.
  await expect(page.locator('#kpi-roi-ms')).toHaveText('13 ms');
}

/** One strong cell in the bottom-right corner: the map highlights something, and the top-left quadrant stays black. */
const FAR_CORNER_HEAT = [0, 0, 0, 0, 0, 0, 0, 0, 1];

async function setOpacity(page: Page, value: number): Promise<void> {
  // Assigning value from script fires no event, so the input event is sent by hand for the page to
  // notice the change.
  await page.locator('#rng-opacity').evaluate((input, v) => {
    (input as HTMLInputElement).value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
  await expect(page.locator('#opacity-value')).toHaveText(`${value}%`);
}

function expectNear(actual: number[], expected: number[], tolerance = 2): void {
  // Without the length check, a shorter actual array would pass with its last channels never
  // compared.
  expect(actual.length).toBe(expected.length);
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]), `channel ${i}: ${actual} vs ${expected}`).toBeLessThanOrEqual(tolerance));
}

/** Source-over of an RGB colour at alpha a (0–255) onto black. */
function overBlack(rgb: number[], alpha: number): number[] {
  // For example [249, 126, 72] at alpha 158 gives about [154, 78, 45]; the result is opaque
  // because the black below it is.
  return [...rgb.map((c) => (c * alpha) / 255), 255];
}

test.beforeEach(async ({ page, context }) => {
  await openApp(page, context, { manifest: null });
  // The page must be idle with no image, so that the first image a test picks becomes request 1.
  await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
});

test('without an image the viewer shows the background only', async ({ page }) => {
  for (const [x, y] of [
    [0, 0],
    [224, 224],
    [447, 447],
    [100, 300],
  ]) {
    expect(await canvasPixel(page, x, y)).toEqual(BACKGROUND);
  }
});

test('a grid switch before any image only moves the mark', async ({ page }) => {
  await page.locator('#btn-roi-precise').click();
  await expect(page.locator('#btn-roi-precise')).toHaveClass(/active/);
  await expect(page.locator('#btn-roi-fast')).not.toHaveClass(/active/);
  await expect(page.locator('#kpi-roi-ms')).toHaveText('--');
  // With no image there is nothing to analyse, so the switch must not post a request.
  expect(await postedInfers(page)).toHaveLength(0);
  expect(await canvasPixel(page, 224, 224)).toEqual(BACKGROUND);
});

test('a non-square image shows whole: the centred square the model sees as it is, the rest dimmed, bars above and below', async ({
  page,
}) => {
  // At 448/640 = 0.7 scale the probes below fall on source columns 29 (red), 100 (green), 320
  // (black) and 629 (blue).
  const png = new PNG({ width: 640, height: 480 });
  for (let i = 0; i < 640 * 480; i++) {
    const x = i % 640;
    // Red and blue lie outside the centred 480×480 square; green is its first 48 columns.
    png.data.set(x < 80 ? [255, 0, 0, 255] : x < 128 ? [0, 255, 0, 255] : x < 560 ? [0, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  }
  await page.locator('#input-upload').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: PNG.sync.write(png) });
  await waitForInfers(page, 1);
  // 640 × 480 fills 448 × 336 from y 56; the square's 480 columns become x 56–392, its first 48 columns x 56–89.6.
  const dimmed = (rgb: number[]) => [...rgb.map((c, i) => Math.round(c * 0.55 + BACKGROUND[i] * 0.45)), 255];
  // Dimming keeps 55% of the image over 45% of the background: red becomes [143, 5, 9].
  expectNear(await canvasPixel(page, 20, 224), dimmed([255, 0, 0]));
  expectNear(await canvasPixel(page, 70, 224), [0, 255, 0, 255]);
  expectNear(await canvasPixel(page, 224, 224), [0, 0, 0, 255]);
  expectNear(await canvasPixel(page, 440, 224), dimmed([0, 0, 255]));
  // Rows 30 and 420 lie outside the image's 56–392 band, so the bare background is expected
  // exactly.
  expect(await canvasPixel(page, 224, 30)).toEqual(BACKGROUND);
  expect(await canvasPixel(page, 224, 420)).toEqual(BACKGROUND);
  // A result without saliency draws no label pill (it belongs to the primary ROI).
  await emit(page, resultFor(1, probsWithTop(2)));
  await expect(page.locator('#pred-class-es')).toHaveText('Eritroblasto');
  expectNear(await canvasPixel(page, 224, 224), [0, 0, 0, 255]);
});

test('heatmap alpha follows grid value, palette and opacity', async ({ page }) => {
  // A grid of equal values gives the same heat everywhere, so the probe does not depend on how
  // cells are interpolated.
  await showBlackImageWith(page, new Array(9).fill(1), 3, []);
  const centre = () => canvasPixel(page, 224, 224);
  // 158 is 62% of 255: a cell at 1 gets the full opacity setting as its alpha.
  expectNear(await centre(), overBlack([249, 126, 72], 158));

  await setOpacity(page, 85);
  // 85% of 255 is 216.75, hence 217; the palette colour must not move with opacity.
  expectNear(await centre(), overBlack([249, 126, 72], 217));

  await page.locator('#sel-colormap').selectOption('inferno');
  // The value 1 picks the last colour of each palette, so only the RGB part changes while alpha
  // stays 217.
  expectNear(await centre(), overBlack([252, 250, 164], 217));
  await page.locator('#sel-colormap').selectOption('viridis');
  expectNear(await centre(), overBlack([253, 231, 37], 217));

  await setOpacity(page, 0);
  expect(await centre()).toEqual([0, 0, 0, 255]);

  await page.locator('#chk-heatmap').uncheck();
  // Opacity goes back up while the heatmap is switched off, so the black pixel is due to the
  // checkbox and not to the zero opacity set before.
  await setOpacity(page, 62);
  expect(await centre()).toEqual([0, 0, 0, 255]);
  // Drawing settings never ask the worker for anything.
  expect(await postedInfers(page)).toHaveLength(1);
});

test('a mid grid value and the threshold give the expected alpha', async ({ page }) => {
  await showBlackImageWith(page, new Array(9).fill(0.61), 3, []);
  await setOpacity(page, 85);
  // 0.61 lies halfway between the 0.22 threshold and 1, yet the expected alpha is 120 out of 217,
  // a little over half.
  expectNear(await canvasPixel(page, 100, 340), overBlack([136, 221, 134], 120));
});

test('values at the threshold leave the image untouched, and the viewer says the map highlights nothing', async ({ page }) => {
  // The cells equal the threshold exactly, which pins the comparison: a cell must exceed 0.22 to
  // be painted.
  await showBlackImageWith(page, new Array(9).fill(0.22), 3, []);
  expect(await canvasPixel(page, 224, 224)).toEqual([0, 0, 0, 255]);
  await expect(page.locator('#heatmap-note')).toHaveText('El mapa no destaca ninguna zona (todas por debajo del umbral)');
});

test('a grid that is not n × n draws no heatmap while the boxes are drawn', async ({ page }) => {
  const roi: Roi = { x: 0.6, y: 0.6, w: 0.3, h: 0.3, peakX: 0.75, peakY: 0.75, score: 1 };
  // Four values with a grid size of 3 do not make the nine cells needed, so the heatmap is dropped
  // while the box, spanning 268.8 to 403.2 px, still appears.
  await showBlackImageWith(page, [1, 1, 1, 1], 3, [roi]);
  expect(await canvasPixel(page, 224, 224)).toEqual([0, 0, 0, 255]);
  // The primary box fill, rgba(212, 255, 137, 0.10), inside the box.
  expectNear(await canvasPixel(page, 290, 290), overBlack([212, 255, 137], 25.5));
  // Its accent bracket on the top-left corner.
  expectNear(await canvasPixel(page, 269, 280), [212, 255, 137, 255], 40);
  // Its label pill above the box (top 236.8), filled rgba(13, 38, 33, 0.86).
  expectNear(await canvasPixel(page, 272, 250), overBlack([13, 38, 33], 219.3));

  // Both the fill and the label pill belong to the boxes setting, so both probes return to plain
  // black.
  await page.locator('#chk-boxes').uncheck();
  expect(await canvasPixel(page, 290, 290)).toEqual([0, 0, 0, 255]);
  expect(await canvasPixel(page, 272, 250)).toEqual([0, 0, 0, 255]);
});

// Dividing by 448 places each box at whole canvas pixels. The pill takes about 32 px above a box:
// a top at 100 leaves room, a top at 20 does not, so there it moves under the bottom edge at 120.
// Each case probes the other's pill position as well.
for (const { name, roi, inPill, outOfPill } of [
  {
    name: 'above a box whose top is at 100 px',
    roi: { x: 50 / 448, y: 100 / 448, w: 100 / 448, h: 100 / 448, peakX: 100 / 448, peakY: 150 / 448, score: 1 },
    inPill: [56, 81],
    outOfPill: [56, 141],
  },
  {
    name: 'below a box whose top is at 20 px',
    roi: { x: 50 / 448, y: 20 / 448, w: 100 / 448, h: 100 / 448, peakX: 100 / 448, peakY: 70 / 448, score: 1 },
    inPill: [56, 141],
    outOfPill: [56, 81],
  },
]) {
  test(`the label pill sits ${name}`, async ({ page }) => {
    await showBlackImageWith(page, FAR_CORNER_HEAT, 3, [roi]);
    const pill = overBlack([13, 38, 33], 219.3);
    expectNear(await canvasPixel(page, inPill[0], inPill[1]), pill);
    const other = await canvasPixel(page, outOfPill[0], outOfPill[1]);
    // The other point lies inside the box, where the fill gives about [21, 26, 14] against the
    // pill's [11, 33, 28], so green or blue must differ by more than 3.
    expect(Math.abs(other[1] - pill[1]) > 3 || Math.abs(other[2] - pill[2]) > 3).toBe(true);
  });
}

test('a map with no cell over the threshold says so and draws no box', async ({ page }) => {
  const roi: Roi = { x: 0.1, y: 0.3, w: 0.3, h: 0.3, peakX: 0.25, peakY: 0.45, score: 0.2 };
  // Every cell is 0.21, just under the threshold, so the box is held back although the worker sent
  // one.
  await showBlackImageWith(page, new Array(9).fill(0.21), 3, [roi]);
  await expect(page.locator('#heatmap-note')).toHaveText('El mapa no destaca ninguna zona (todas por debajo del umbral)');
  expect(await canvasPixel(page, 70, 175)).toEqual([0, 0, 0, 255]);
  await page.locator('#btn-roi-precise').click();
  await waitForInfers(page, 2);
  await emit(page, resultFor(2, probsWithTop(2)));
  // The same box with the same score now comes with one strong cell, which shows that the map, not
  // the score, decided whether it was drawn.
  await emit(page, { type: 'saliency', requestId: 2, gridSize: 3, grid: FAR_CORNER_HEAT, rois: [roi], saliencyMs: 9, targetClass: 2 });
  await expect(page.locator('#heatmap-note')).toBeHidden();
  expectNear(await canvasPixel(page, 70, 175), overBlack([212, 255, 137], 25.5));
});

test('a second ROI is drawn in its own colours over the first', async ({ page }) => {
  const first: Roi = { x: 0.1, y: 0.3, w: 0.3, h: 0.3, peakX: 0.25, peakY: 0.45, score: 1 };
  // This box covers x 268.8–403.2 and the first 44.8–179.2, so the probes at 300 and 70 each see a
  // single fill.
  const second: Roi = { x: 0.6, y: 0.3, w: 0.3, h: 0.3, peakX: 0.75, peakY: 0.45, score: 0.5 };
  await showBlackImageWith(page, FAR_CORNER_HEAT, 3, [first, second]);
  // rgba(110, 231, 183, 0.07) inside the second box.
  expectNear(await canvasPixel(page, 300, 175), overBlack([110, 231, 183], 17.85));
  expectNear(await canvasPixel(page, 70, 175), overBlack([212, 255, 137], 25.5));
});

test('the redraw replaces the overlay when a new analysis starts', async ({ page }) => {
  await showBlackImageWith(page, new Array(9).fill(1), 3, []);
  await page.locator('#btn-roi-precise').click();
  await expect(page.locator('#kpi-roi-ms')).toHaveText('Calculando…');
  const infers = await waitForInfers(page, 2);
  // The precise setting asks for a 5 × 5 grid and must send a fresh request for the image already
  // loaded.
  expect(infers[1]).toMatchObject({ requestId: 2, saliencyGridSize: 5, computeSaliency: true });
  // The old heatmap stays until the new result arrives, then the view is plain.
  expect((await canvasPixel(page, 224, 224))[0]).toBeGreaterThan(100);
  await emit(page, resultFor(2, probsWithTop(2)));
  // Polled because the repaint may come some time after the message is emitted.
  await expect.poll(() => canvasPixel(page, 224, 224)).toEqual([0, 0, 0, 255]);
});
