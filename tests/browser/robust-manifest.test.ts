// Sample manifest and sample image faults, and hostile manifest content, with
// the built application and its real worker (tiny fixture classifiers).
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { getModality } from '../../src/catalog/modalities';
import { fixtureManifest, routeFixtureModels, routeSamples, solidPng } from './app-helpers/fixture-samples';

test.use({ serviceWorkers: 'block' });

/**
 * Gives each fixture classifier as many outputs as the catalog lists classes for its modality.
 * Like the other routes, it must be set before the page loads.
 */
async function models(context: BrowserContext): Promise<void> {
  await routeFixtureModels(context, (id) => getModality(id).classes.length);
}

/**
 * The content type is always JSON, even for the HTML body, so a case differs from the others only
 * by its status and text.
 */
async function manifestBody(context: BrowserContext, status: number, body: string): Promise<void> {
  await context.route('**/samples/manifest.json', (route) => route.fulfill({ status, contentType: 'application/json', body }));
}

/** The studio is usable: a picked file is analysed with saliency. */
async function pickedFileWorks(page: Page): Promise<void> {
  await page
    .locator('#input-upload')
    .setInputFiles({ name: 'propia.png', mimeType: 'image/png', buffer: solidPng(40, 40, [90, 140, 200, 255]) });
  // The callers check the empty state first, so no earlier analysis can have left a timing here
  // and the figure belongs to this pick.
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  // Expects BloodMNIST to be the selected modality, so this helper has to run before a test
  // switches to another one.
  await expect(page.locator('#pred-class-en')).toHaveText(/ · BloodMNIST$/);
}

/**
 * Covers the gallery count, the batch button, the prediction panel and the cards, so a manifest
 * that is only half accepted shows up in at least one of them.
 */
async function emptyState(page: Page): Promise<void> {
  await expect(page.locator('#gallery-count-pill')).toHaveText('Sin muestras locales');
  await expect(page.locator('#btn-run-batch')).toBeDisabled();
  await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
  await expect(page.locator('#test-gallery .sample-card')).toHaveCount(0);
}

/**
 * The faults move inwards: a failing status, then text that does not parse, then valid JSON of the
 * wrong shape. The 500 body parses, so it must be refused for its status or its missing
 * modalities. The last case announces a set size of 9, yet has no usable entry.
 */
const unusable: { name: string; status: number; body: string }[] = [
  { name: 'missing (404)', status: 404, body: 'Not found' },
  { name: 'a server error (500)', status: 500, body: '{"error":"boom"}' },
  { name: 'not JSON', status: 200, body: '<!doctype html><p>Mantenimiento</p>' },
  { name: 'cut off', status: 200, body: '{"source":"x","modalities":{"bloodmnist":{"samples":[{"id":' },
  { name: 'JSON null', status: 200, body: 'null' },
  { name: 'a JSON list', status: 200, body: '[1,2,3]' },
  { name: 'modalities of the wrong type', status: 200, body: '{"modalities":"bloodmnist"}' },
  { name: 'samples of the wrong type', status: 200, body: '{"modalities":{"bloodmnist":{"samples":"test_00001.png"}}}' },
  {
    name: 'sample entries that are not records',
    status: 200,
    body: '{"modalities":{"bloodmnist":{"totalTestSetSize":9,"samples":[null,7,"x",[]]}}}',
  },
];

for (const m of unusable) {
  test(`a sample manifest that is ${m.name}: no samples anywhere, and the studio still analyses`, async ({ page, context }) => {
    const errors: string[] = [];
    // Listening starts before the page loads, so an uncaught error during startup is collected
    // too. The check at the end of the test then covers startup, the analysis and the modality
    // switch together.
    page.on('pageerror', (e) => errors.push(e.message));
    await models(context);
    await manifestBody(context, m.status, m.body);
    await page.goto('./');
    await emptyState(page);
    await pickedFileWorks(page);
    await page.locator('#modality-pills .mod-pill', { hasText: 'DermaMNIST' }).click();
    await expect(page.locator('#gallery-count-pill')).toHaveText('Sin muestras locales');
    expect(errors).toEqual([]);
  });
}

test('a sample image that is missing or not an image ends with the load failure; the other samples still work', async ({
  page,
  context,
}) => {
  const manifest = fixtureManifest({ bloodmnist: { count: 3, classes: 8 } });
  const [first, second, third] = manifest.modalities.bloodmnist.samples;
  await models(context);
  // The second sample's file is passed as the one to leave out. This call must come before the
  // route below: Playwright tries the latest matching route first, so the broken third image takes
  // precedence over the ordinary one.
  await routeSamples(context, manifest, [second.file]);
  // The leading ./ is removed so that the rest of the path fits the glob. Status and content type
  // look right, so the fault appears only when the image is decoded.
  await context.route(`**/${third.file.replace(/^\.\//, '')}`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: 'GIF? no: text' }),
  );
  await page.goto('./');
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  const cards = page.locator('#test-gallery .sample-card');
  for (const [index, sample] of [
    [1, second],
    [2, third],
  ] as const) {
    await cards.nth(index).click();
    await expect(page.locator('#pred-class-es')).toHaveText('Error de carga');
    // On the second pass the error title is already there from the first, so the file name in this
    // line is what proves that the third sample was tried.
    await expect(page.locator('#failure-detail')).toHaveText(`No se pudo cargar la imagen: ${sample.file.split('/').pop()}`);
    await expect(page.locator('#hud-sample-tag')).toHaveText(`TEST #${sample.testIndex}`);
    // The failed sample stays selected, so the gallery and the tag agree on which one the error is
    // about.
    await expect(cards.nth(index)).toHaveClass(/active/);
    await expect(page.locator('#worker-progress-bar')).toBeHidden();
  }
  await cards.nth(0).click();
  await expect(page.locator('#hud-sample-tag')).toHaveText(`TEST #${first.testIndex}`);
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  // an audit stops at the missing image without a crash and leaves the button usable
  await page.locator('#btn-run-batch').click();
  await expect(page.locator('#btn-run-batch')).toBeEnabled({ timeout: 60_000 });
  // One row means the first sample was recorded and the missing second one ended the run before
  // the third.
  await expect(page.locator('#batch-rows .batch-row')).toHaveCount(1);
});

test('markup in manifest texts is shown as text, never parsed', async ({ page, context }) => {
  const manifest = fixtureManifest({ bloodmnist: { count: 2, classes: 8 } });
  const hostile = '<img src=x onerror="window.__pwned=1"><b>negrita</b>';
  const [a, b] = manifest.modalities.bloodmnist.samples;
  // A class outside the catalog falls back to the manifest's own label text.
  Object.assign(a, { trueClass: 12, trueLabel: hostile });
  // The leading </span> tries to close the element that holds the label, which would let the rest
  // escape into the card. The index is cast because the type allows only numbers while a JSON file
  // can carry any text.
  Object.assign(b, { trueClass: 13, trueLabel: `</span>${hostile}`, testIndex: '<i>7</i>' as unknown as number });
  await models(context);
  await routeSamples(context, manifest);
  await page.goto('./');
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  const labels = page.locator('#test-gallery .sample-label');
  await expect(labels).toHaveText([hostile, `</span>${hostile}`]);
  await expect(page.locator('#test-gallery .sample-idx').nth(1)).toHaveText('TEST #<i>7</i>');
  // Selecting the card takes the same index text along a second path, into the tag over the image.
  await page.locator('#test-gallery .sample-card').nth(1).click();
  await expect(page.locator('#hud-sample-tag')).toHaveText('TEST #<i>7</i>');
  await page.locator('#btn-run-batch').click();
  await expect(page.locator('#btn-run-batch')).toBeEnabled({ timeout: 60_000 });
  await expect(page.locator('#batch-rows .batch-row')).toHaveCount(2);
  // Looks for elements that the hostile texts would have created. In the batch rows a <b> counts
  // only inside another <b>, so a single one there is not taken for injected markup.
  const injected = await page.evaluate(() => ({
    elements: document.querySelectorAll('img[src="x"], #test-gallery b, #test-gallery i, #batch-rows i, #batch-rows b b, #hud-sample-tag *')
      .length,
    pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
  }));
  expect(injected).toEqual({ elements: 0, pwned: null });
  // The text itself must be present. Without this, a count of zero could also mean that the label
  // was never written to the rows.
  await expect(page.locator('#batch-rows')).toContainText(hostile);
});
