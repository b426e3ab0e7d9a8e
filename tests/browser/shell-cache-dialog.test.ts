/*
 * Checks the cache dialog from end to end: what it lists after a model has been used, what remains
 * after a clear, and what it shows while the answer is pending. Samples and models come from
 * routed fixtures, which must be installed before the page is opened. The first test runs one
 * analysis, clears the cache and then analyses again, using the count of served models to tell
 * whether the model was fetched a second time. The second test catches the short waiting state by
 * reading the dialog within the opening click.
 */
import { expect, test, type Page } from '@playwright/test';
import { getModality } from '../../src/catalog/modalities';
import { fixtureManifest, routeFixtureModels, routeSamples } from './app-helpers/fixture-samples';

// The real worker with the tiny fixture classifiers; the offline handler stays out of the way.
test.use({ serviceWorkers: 'block' });

const WAITING = 'Leyendo Cache API y capacidades WebGPU/WASM…';
const EMPTY_ROW = 'Aún no hay modelos extra guardados en Cache API.';
/**
 * The pattern is anchored at both ends, so the whole line must match, and the dot of the size is
 * escaped: '0.00' becomes 0\.00 and cannot match '0x00'. Either WebGPU wording is accepted because
 * that depends on the machine running the test.
 */
const SUMMARY = (count: number, mb: string) =>
  new RegExp(
    `^Backend activo: WASM \\| WebGPU: (Disponible|No disponible \\(WASM SIMD\\)) \\| Modelos cacheados offline: ${count} \\(${mb.replace('.', '\\.')} MB\\)$`,
  );

async function firstAnalysisDone(page: Page): Promise<void> {
  await expect(page.locator('#pred-class-en')).toHaveText(/· BloodMNIST$/, { timeout: 60_000 });
}

test('the cache dialog lists the cached model after a first analysis and the empty row after a clear, while the loaded model keeps working', async ({
  page,
  context,
}) => {
  await routeSamples(context, fixtureManifest({ bloodmnist: { count: 6, classes: 8 } }));
  const served = await routeFixtureModels(context, (id) => getModality(id).classes.length);
  await page.goto('./');
  await firstAnalysisDone(page);
  // This one fetch is the baseline. The same count after the later analysis shows that clearing
  // the cache did not force another download.
  expect(served.length).toBe(1);

  await page.locator('#btn-cache').click();
  const dialog = page.locator('#dlg-cache');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#dlg-cache .dlg-x')).toBeFocused();
  const summary = page.locator('#cache-hw-summary');
  const rows = page.locator('#cache-file-list .cache-item');
  await expect(summary).toHaveText(SUMMARY(1, '0.00'));
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('span')).toHaveText('orvane_v5_bloodmnist_224_int8.onnx');
  await expect(rows.locator('b')).toHaveText('0.00 MB');

  await page.locator('#btn-clear-cache').click();
  await expect(summary).toHaveText(SUMMARY(0, '0.00'));
  // The empty notice is itself a .cache-item, so the count stays at 1 after the clear and it is
  // the text that tells the two states apart.
  await expect(rows).toHaveCount(1);
  await expect(rows).toHaveText(EMPTY_ROW);
  await expect(dialog).toBeVisible();
  await page.locator('#dlg-cache .dlg-x').click();

  // The worker keeps its live session: another sample is analysed without fetching the model again.
  await page.locator('#test-gallery .sample-card').nth(1).click();
  await expect(page.locator('#test-gallery .sample-card').nth(1)).toHaveClass(/active/);
  await expect(page.locator('#gt-match-badge')).toBeVisible();
  await expect(page.locator('#latency-pill')).toHaveText(/^\d+\.\d ms$/);
  expect(served.length).toBe(1);

  // Opening again starts from the waiting text, then shows the still empty cache.
  await page.locator('#btn-cache').click();
  await expect(summary).toHaveText(SUMMARY(0, '0.00'));
  await expect(rows).toHaveText(EMPTY_ROW);
});

test('opening the dialog shows the waiting text at once and no rows until the worker answers', async ({ page, context }) => {
  await routeSamples(context, null);
  await page.goto('./');
  await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
  // Hold the worker's answer back: the controller resolves only on the reply's arrival.
  await page.evaluate(() => {
    // A leftover row is planted first; without it, a list that was empty anyway would pass the
    // check that opening removes old rows.
    const list = document.getElementById('cache-file-list')!;
    list.append(Object.assign(document.createElement('div'), { className: 'cache-item', textContent: 'stale' }));
  });
  // The promise is not awaited here, since it settles on the click that follows. This listener is
  // added after the page's own, so it runs later in the same click, and the microtask reads the
  // dialog before a worker message, which arrives as a separate task, can be handled.
  const seen = page.evaluate(
    () =>
      new Promise<[string, number]>((resolve) => {
        document
          .getElementById('btn-cache')!
          .addEventListener('click', () =>
            queueMicrotask(() =>
              resolve([
                document.getElementById('cache-hw-summary')!.textContent ?? '',
                document.getElementById('cache-file-list')!.children.length,
              ]),
            ),
          );
      }),
  );
  await page.locator('#btn-cache').click();
  expect(await seen).toEqual([WAITING, 0]);
  await expect(page.locator('#cache-hw-summary')).toHaveText(SUMMARY(0, '0.00'));
  await expect(page.locator('#cache-file-list .cache-item')).toHaveText(EMPTY_ROW);
});
