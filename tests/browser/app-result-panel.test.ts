/*
 * Sends hand-made results to the page and checks what the result panel makes of them: figures,
 * rounding, sorted probability rows, source and backend texts, and the layout on a phone. Each
 * test opens the app, waits for the start-up request and replies under that request's number, so
 * the displayed values follow from numbers written in the test. A shared helper reads the
 * probability rows back as plain objects in display order.
 */
import { expect, test, type Page } from '@playwright/test';
import { emit, resultFor } from './app-helpers/fake-worker';
import { fixtureManifest } from './app-helpers/fixture-samples';
import { openApp, waitForInfers } from './app-helpers/setup';

/**
 * Reads the rows in one pass inside the page. The name comes from the first child node because the
 * truth pill sits inside the same element, and the full text would run the two together.
 */
async function rows(page: Page) {
  return page.locator('#prob-bars .prob-row').evaluateAll((list) =>
    list.map((row) => ({
      name: row.querySelector('.prob-name')!.firstChild?.textContent ?? '',
      real: row.querySelector('.prob-name .gt-pill')?.textContent ?? null,
      pct: row.querySelector('.prob-pct')!.textContent,
      width: (row.querySelector('.bar-track > .bar-fill') as HTMLElement).style.width,
      top: row.querySelector('.bar-fill')!.classList.contains('top'),
    })),
  );
}

test('a result fills every figure of the panel and the sorted probability rows', async ({ page, context }) => {
  await openApp(page, context);
  await waitForInfers(page, 1);
  // The values add up to 1 and hold two ties, 0.2 at classes 3 and 4 and 0 at classes 1 and 7, to
  // pin the order of equal rows.
  const probs = [0.01, 0, 0.5, 0.2, 0.2, 0.04, 0.05, 0];
  await emit(page, resultFor(1, probs, { entropy: 0.4567, latencyMs: 3.25, modelBytes: 1572864 }));

  await expect(page.locator('#pred-class-es')).toHaveText('Eritroblasto');
  await expect(page.locator('#pred-class-en')).toHaveText('Erythroblast · BloodMNIST');
  await expect(page.locator('#kpi-confidence')).toHaveText('50.0%');
  // The arc is 151 long and the offset is the part left undrawn: 151 * (1 - 0.5) = 75.5.
  await expect(page.locator('#gauge-arc')).toHaveAttribute('stroke-dashoffset', '75.5');
  await expect(page.locator('#kpi-entropy')).toHaveText('0.457');
  // 3.25 is shown with one decimal, as 3.3.
  await expect(page.locator('#latency-pill')).toHaveText('3.3 ms');
  await expect(page.locator('#backend-badge')).toHaveText('ONNX · WASM SIMD');
  // Megabytes are counted in units of 1048576 bytes: 1572864 / 1048576 = 1.5.
  await expect(page.locator('#source-pill')).toHaveText('Modelo incluido · 1.5 MB');
  await expect(page.locator('#prob-mode-tag')).toHaveText('Softmax');
  await expect(page.locator('#gt-match-badge')).toBeVisible();
  // The top class is 2 while the sample's true class is 0, so the badge names the true one.
  await expect(page.locator('#gt-match-badge')).toHaveText('✗ No coincide con el test: Basófilo');
  await expect(page.locator('#gt-match-badge')).toHaveClass('match-badge miss');

  // Rows run from most to least probable and ties keep class order, so class 3 stands before class
  // 4. A bar is never narrower than 1.5%: the 1.0% and 0.0% rows get that width while their text
  // keeps the real figure.
  expect(await rows(page)).toEqual([
    { name: 'Eritroblasto', real: null, pct: '50.0%', width: '50%', top: true },
    { name: 'Granulocitos inmaduros', real: null, pct: '20.0%', width: '20%', top: false },
    { name: 'Linfocito', real: null, pct: '20.0%', width: '20%', top: false },
    { name: 'Neutrófilo', real: null, pct: '5.0%', width: '5%', top: false },
    { name: 'Monocito', real: null, pct: '4.0%', width: '4%', top: false },
    { name: 'Basófilo', real: 'Real', pct: '1.0%', width: '1.5%', top: false },
    { name: 'Eosinófilo', real: null, pct: '0.0%', width: '1.5%', top: false },
    { name: 'Plaqueta', real: null, pct: '0.0%', width: '1.5%', top: false },
  ]);
});

test('source and backend texts follow the result', async ({ page, context }) => {
  await openApp(page, context);
  await waitForInfers(page, 1);
  // Extreme values: a probability of 1 leaves no part of the arc undrawn, and a size of zero still
  // prints as 0.0 MB.
  await emit(page, resultFor(1, [1, 0, 0, 0, 0, 0, 0, 0], { backend: 'webgpu', modelSource: 'cache-api', modelBytes: 0 }));
  await expect(page.locator('#backend-badge')).toHaveText('ONNX · WebGPU');
  await expect(page.locator('#source-pill')).toHaveText('Caché del dispositivo · 0.0 MB');
  await expect(page.locator('#gauge-arc')).toHaveAttribute('stroke-dashoffset', '0.0');
  await expect(page.locator('#gt-match-badge')).toHaveText('✓ Coincide Test Oficial (Basófilo)');
  await expect(page.locator('#gt-match-badge')).toHaveClass('match-badge hit');

  await page.locator('#test-gallery .sample-card').nth(1).click();
  await waitForInfers(page, 2);
  // 1258291 bytes is a hair under 1.2 * 1048576 and rounds to 1.2.
  await emit(page, resultFor(2, [0, 1, 0, 0, 0, 0, 0, 0], { modelSource: 'hub-network', modelBytes: 1258291 }));
  // The hub's port can differ between runs, so the pattern accepts any number there.
  await expect(page.locator('#source-pill')).toHaveText(/^Hub de modelos \(127\.0\.0\.1:\d+\) · 1\.2 MB$/);
});

test('a model with more classes than the catalog names the extra ones by number', async ({ page, context }) => {
  await openApp(page, context);
  await waitForInfers(page, 1);
  // Ten probabilities against the eight blood classes, so indexes 8 and 9 have no catalogue name,
  // and index 9 is the top one.
  await emit(page, resultFor(1, [0.05, 0.05, 0.05, 0.05, 0.05, 0.05, 0.05, 0.05, 0.1, 0.5]));
  await expect(page.locator('#pred-class-en')).toHaveText('Class 9 · BloodMNIST');
  await expect(page.locator('#pred-class-es')).toHaveText('');
  const list = await rows(page);
  // The two nameless classes lead the list, 0.5 before 0.1, and their rows keep an empty name.
  expect(list.slice(0, 2).map((r) => r.name)).toEqual(['', '']);
});

test('the multi-label modality lists its eight most probable labels under the sigmoid tag', async ({ page, context }) => {
  // The modality select is the narrow-screen control.
  await page.setViewportSize({ width: 700, height: 900 });
  await openApp(page, context, {
    manifest: fixtureManifest({ bloodmnist: { count: 1, classes: 8 }, chestmnist: { count: 2, classes: 14 } }),
  });
  await waitForInfers(page, 1);
  // The start-up request belongs to the blood modality and is settled first, so that request 2 is
  // the chest one.
  await emit(page, resultFor(1, [0.9, 0, 0, 0, 0, 0, 0, 0]));
  await page.locator('#modality-select').selectOption('chestmnist');
  const infers = await waitForInfers(page, 2);
  // An on-demand modality has no bundled copy, hence the null local URL, and its key carries no
  // precision suffix.
  expect(infers[1]).toMatchObject({ isMultilabel: true, modelKey: 'orvane_v5_297k:chestmnist', localUrl: null });
  // Each label has its own probability, so the sum (4.65 here) need not be 1.
  const probs = [0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0.05, 0.04, 0.03, 0.02, 0.01];
  await emit(page, resultFor(2, probs));
  await expect(page.locator('#prob-mode-tag')).toHaveText('Sigmoid (14 etiquetas)');
  // Of the 14 labels the rows from 0.9 down to 0.2 remain.
  await expect(page.locator('#prob-bars .prob-row')).toHaveCount(8);
  await expect(page.locator('#prob-bars .prob-row .gt-pill')).toHaveCount(1);
});

test('on a phone the longest source chip wraps below the title; nothing is wider than the screen', async ({ page, context }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, context);
  await waitForInfers(page, 1);
  // 4950000 / 1048576 is about 4.72, shown as 4.7.
  await emit(page, resultFor(1, [1, 0, 0, 0, 0, 0, 0, 0], { modelSource: 'cache-api', modelBytes: 4_950_000 }));
  await expect(page.locator('#source-pill')).toHaveText('Caché del dispositivo · 4.7 MB');
  // A scroll width above 390 would mean the page can be moved sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const chip = await page.locator('#source-pill').boundingBox();
  // The chip's right edge is measured as well, because an ancestor that clips its overflow would
  // hide the excess from the scroll width.
  expect(chip!.x + chip!.width).toBeLessThanOrEqual(390);
});
