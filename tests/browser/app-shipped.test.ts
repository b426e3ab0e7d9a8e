// The built application with its real worker, the shipped models, the staged
// samples and the local model hub.
import { DEFAULT_PRECISION, modelChoice } from '../../src/catalog/model-location';
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { getModality, MODALITY_CATALOG } from '../../src/catalog/modalities';
import { DEFAULT_FAMILY_ID } from '../../src/catalog/model-families';
import type { SampleManifest } from '../../src/catalog/sample-manifest';
import { auditSplitName } from '../../src/ui/texts/audit-text';
import { fixtureManifest, routeFixtureModels, routeSamples, solidPng } from './app-helpers/fixture-samples';
import { installRecorder, recorded, sentInfers } from './app-helpers/recorder';

/**
 * The || also turns an empty OUT_DIR into dist. Both this path and HUB resolve against the working
 * directory, so the tests depend on where the runner is started.
 */
const OUT_DIR = path.resolve(process.env.OUT_DIR || 'dist');
const HUB = path.resolve('hub/onnx');

/**
 * Reads the manifest from disk on each call. Null means the build has no manifest; a malformed
 * file throws from JSON.parse, and the cast checks nothing.
 */
function shippedManifest(): SampleManifest | null {
  const file = path.join(OUT_DIR, 'samples/manifest.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SampleManifest) : null;
}

/**
 * The ids keep the catalogue's order, so callers that take the first entry get a stable choice. A
 * missing manifest, a modality without an entry and an empty sample list all count as 0 samples,
 * which leaves the modality out.
 */
function offlineModalitiesWithSamples(): string[] {
  const manifest = shippedManifest();
  return MODALITY_CATALOG.filter((m) => m.bundledOffline && (manifest?.modalities[m.id]?.samples.length ?? 0) > 0).map((m) => m.id);
}

/** A model on the hub of a family other than the default one, preferring a modality with samples. */
function hubPair(): [string, string] | null {
  if (!existsSync(HUB)) return null;
  const pairs: [string, string][] = [];
  for (const family of readdirSync(HUB)) {
    // The caller switches away from the default family, so that one is no candidate. Plain files
    // are skipped because readdirSync on them would throw.
    if (family === DEFAULT_FAMILY_ID || !statSync(path.join(HUB, family)).isDirectory()) continue;
    for (const file of readdirSync(path.join(HUB, family))) {
      // orvane_v5_bloodmnist_224_fp32.onnx captures bloodmnist; int8 files do not match and give
      // null.
      const m = /_([a-z]+mnist)_224_fp32\.onnx$/.exec(file);
      // The same modality must also be in the build under the default family, because the family
      // test starts and ends on that bundled model. When the name did not match, this path
      // contains "undefined", but the check of m below comes first and discards it.
      const shipped = path.join(OUT_DIR, 'models', DEFAULT_FAMILY_ID, `orvane_v5_${m?.[1]}_224_fp32.onnx`);
      if (m && getModality(m[1]).bundledOffline && existsSync(shipped)) pairs.push([family, m[1]]);
    }
  }
  const withSamples = offlineModalitiesWithSamples();
  // Without a pair that has staged samples the first pair found is used, and the caller then
  // uploads a picture instead. No pair at all gives null, which skips the test.
  return pairs.find(([, id]) => withSamples.includes(id)) ?? pairs[0] ?? null;
}

/**
 * Returns once the title shows the new modality, which says nothing about the analysis: callers
 * that need a result wait for it separately. hasText matches substrings and click needs exactly
 * one match, so a name contained in another pill's text would fail here.
 */
async function choosePill(page: Page, modalityId: string): Promise<void> {
  const pill = page.locator('#modality-pills .mod-pill', { hasText: getModality(modalityId).name });
  await pill.click();
  await expect(page.locator('#active-modality-title')).toHaveText(getModality(modalityId).name);
}

/**
 * Any whole number of milliseconds satisfies the pattern, including one left from an earlier run.
 * After a switch, wait first for something that only the new state shows, such as the sample tag
 * or the model source.
 */
async function waitForSaliency(page: Page): Promise<void> {
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
}

test('start-up analyses the first sample with the real worker', async ({ page, context }) => {
  // The recorder goes in before the page loads because the assertions below cover the very first
  // worker message and the overlay texts of start-up.
  await installRecorder(page);
  await routeSamples(context, fixtureManifest({ bloodmnist: { count: 6, classes: 8 } }));
  // The callback gives each fixture model as many outputs as its modality has classes; the
  // returned list of requested model URLs is checked further down.
  const served = await routeFixtureModels(context, (id) => getModality(id).classes.length);
  await page.goto('./');
  await waitForSaliency(page);
  await expect(page.locator('#pred-class-en')).toHaveText(/ · BloodMNIST$/);
  await expect(page.locator('#backend-badge')).toHaveText('ONNX · WASM SIMD');
  await expect(page.locator('#source-pill')).toHaveText(/^Modelo incluido · 0\.0 MB$/);
  await expect(page.locator('#prob-bars .prob-row')).toHaveCount(8);
  expect(served[0]).toMatch(/\/models\/orvane_v5_297k\/orvane_v5_bloodmnist_224_int8\.onnx$/);
  const { overlay, sent } = await recorded(page);
  // Full equality on the filtered list proves both the fields and the count: start-up sends a
  // single inference, already with the 3×3 map requested.
  expect(sent.filter((m) => m.type === 'infer')).toEqual([
    { type: 'infer', requestId: 1, saliencyGridSize: 3, computeSaliency: true, modelKey: 'orvane_v5_297k:bloodmnist:int8' },
  ]);
  expect(overlay).toContain('Cargando modelo incluido… 35%');
  expect(overlay).toContain('Compilando grafo ONNX en tu dispositivo… 85%');
  expect(overlay).toContain('Ejecutando inferencia neuronal 224×224… 65%');
  expect(overlay.some((t) => t.startsWith('Calculando mapa ROI (3×3)…'))).toBe(true);
  await expect(page.locator('#worker-progress-bar')).toBeHidden();
});

test('the shipped start-up shows the empty state; each offline modality with samples analyses its first one', async ({ page }) => {
  const modalities = offlineModalitiesWithSamples();
  test.skip(modalities.length === 0, 'no staged samples in this build');
  await installRecorder(page);
  await page.goto('./');
  await expect(page.locator('#pred-class-es')).toHaveText(shippedManifest()?.modalities.bloodmnist ? /.+/ : 'Esperando imagen');
  // A null manifest gives an empty modality list, which has skipped the test by now, so the
  // assertion holds.
  const manifest = shippedManifest()!;
  for (const id of modalities) {
    const modality = getModality(id);
    const first = manifest.modalities[id].samples[0];
    await choosePill(page, id);
    // Waiting for the sample's tag first ties the heatmap wait below to this modality and not to
    // the one before.
    await expect(page.locator('#hud-sample-tag')).toHaveText(`TEST #${first.testIndex}`);
    await waitForSaliency(page);
    // The expected class is the prediction recorded in the manifest, not the true label. A sample
    // the model gets wrong is therefore expected to show that wrong class together with the miss
    // badge.
    await expect(page.locator('#pred-class-en')).toHaveText(`${modality.classes[first.verifyPredClass]} · ${modality.name}`);
    await expect(page.locator('#gt-match-badge')).toHaveClass(first.verifyMatch ? 'match-badge hit' : 'match-badge miss');
    // Either source is valid, since background storage may or may not have finished when the model
    // is loaded.
    await expect(page.locator('#source-pill')).toHaveText(/^(Modelo incluido|Caché del dispositivo) · \d+\.\d MB$/);
    await expect(page.locator('#test-gallery .sample-card')).toHaveCount(manifest.modalities[id].samples.length);
  }
});

test('a modality without a model in this build says so, takes no image and asks the hub for nothing', async ({ page }) => {
  await installRecorder(page);
  await page.goto('./');
  // with staged blood samples, start-up analyses the first one; only what follows the switch counts
  if (offlineModalitiesWithSamples().includes('bloodmnist')) await waitForSaliency(page);
  const before = (await sentInfers(page)).length;
  await page.locator('#btn-all-modalities').click();
  // The bundled models are stored in the background from the application's own origin once the
  // offline handler is active; a model request for the chosen modality, or any to the hub, counts.
  const bundle = new URL('./models/', page.url()).href;
  const hubAsked: string[] = [];
  page.on('request', (r) => {
    // A bundled model of another modality is ignored. An octmnist file counts even from the
    // application's own origin, and any .onnx from outside the bundle folder counts too.
    if (r.url().endsWith('.onnx') && (r.url().includes('octmnist') || !r.url().startsWith(bundle))) hubAsked.push(r.url());
  });
  await choosePill(page, 'octmnist');
  await expect(page.locator('#pred-class-es')).toHaveText('Sin modelo para esta modalidad');
  await expect(page.locator('#btn-run-batch')).toBeDisabled();
  await expect(page.locator('#input-upload')).toBeDisabled();
  await expect(page.locator('#input-camera')).toBeDisabled();
  expect(hubAsked).toEqual([]);
  await expect(page.locator('#gallery-count-pill')).toHaveText('Sin muestras locales');
  expect((await sentInfers(page)).slice(before)).toEqual([]);
});

test('a family change loads that family from the hub, and back', async ({ page }) => {
  const pair = hubPair();
  test.skip(!pair, 'no model of a second family on the local hub yet');
  const [family, modalityId] = pair!;
  await installRecorder(page);
  await page.goto('./');
  if (modalityId !== 'bloodmnist') await choosePill(page, modalityId);
  // A modality with an entry in the manifest analyses its first sample by itself; without one,
  // nothing would run until a picture is supplied.
  if (!shippedManifest()?.modalities[modalityId]) {
    await page.locator('#input-upload').setInputFiles({
      name: 'study.png',
      mimeType: 'image/png',
      buffer: solidPng(64, 64, [140, 90, 120, 255], { color: [230, 200, 210, 255], size: 24 }),
    });
  }
  await waitForSaliency(page);
  await expect(page.locator('#source-pill')).toHaveText(/^(Modelo incluido|Caché del dispositivo) · /);

  // The tile texts recorded so far are cut off later, so that a "Calculando…" from the first
  // analysis cannot pass for the one the family change must cause.
  const tileBefore = (await recorded(page)).roiTile.length;
  await page.locator('#model-family-select').selectOption(family);
  // The source text has to change before the heatmap wait, because the tile may still hold the
  // previous family's time.
  await expect(page.locator('#source-pill')).toHaveText(/^Hub de modelos \(127\.0\.0\.1:\d+\) · \d+\.\d MB$/, { timeout: 60_000 });
  await waitForSaliency(page);
  expect((await sentInfers(page)).at(-1)?.modelKey).toBe(modelChoice(family, modalityId, DEFAULT_PRECISION, page.url()).modelKey);
  expect((await recorded(page)).roiTile.slice(tileBefore)).toContain('Calculando…');
  expect((await recorded(page)).overlay.some((t) => /^Descargando modelo del hub \(127\.0\.0\.1:\d+\)…/.test(t))).toBe(true);

  await page.locator('#model-family-select').selectOption(DEFAULT_FAMILY_ID);
  await expect(page.locator('#source-pill')).toHaveText(/^(Modelo incluido|Caché del dispositivo) · /, { timeout: 60_000 });
  await waitForSaliency(page);
  expect((await sentInfers(page)).at(-1)?.modelKey).toBe(
    modelChoice(DEFAULT_FAMILY_ID, modalityId, DEFAULT_PRECISION, page.url()).modelKey,
  );
});

test('an audit runs every shipped sample and ends with the last sample’s heatmap', async ({ page }) => {
  const modalities = offlineModalitiesWithSamples();
  test.skip(modalities.length === 0, 'no staged samples in this build');
  const id = modalities[0];
  const samples = shippedManifest()!.modalities[id].samples;
  await installRecorder(page);
  await page.goto('./');
  await choosePill(page, id);
  await waitForSaliency(page);
  const before = (await sentInfers(page)).length;

  // The clicks that must be ignored run in the same task as the audit's start, so they land while it runs.
  await page.evaluate(() => {
    // The DOM click dispatches at once, without the visibility and enabled checks of a Playwright
    // click, which would wait for the audit to end. A selector that matches nothing throws, so the
    // gallery needs at least two cards.
    const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
    click('#btn-run-batch');
    click('#test-gallery .sample-card:nth-child(2)');
    click('#modality-pills .mod-pill');
    click('#btn-run-batch');
    click('#btn-roi-precise');
  });
  // Unlike the clicks on the card, the pill and the audit button, the grid choice does take effect
  // during the audit; the last inference below uses it.
  await expect(page.locator('#btn-roi-precise')).toHaveClass(/active/);
  await expect(page.locator('#active-modality-title')).toHaveText(getModality(id).name);
  // The button becoming enabled again marks the end of the audit, so the rows and totals are read
  // only after this.
  await expect(page.locator('#btn-run-batch')).toBeEnabled({ timeout: 60_000 });
  const rows = page.locator('#batch-rows .batch-row');
  await expect(rows).toHaveCount(samples.length);
  const hits = await page.locator('#batch-rows .batch-dot.hit').count();
  // The audit's hits must equal the matches recorded in the manifest, so a model that predicts
  // differently from the recorded run shows up here.
  expect(hits).toBe(samples.filter((s) => s.verifyMatch).length);
  const pct = Math.round((hits / samples.length) * 100);
  await expect(page.locator('#batch-acc-pill')).toHaveText(`${hits}/${samples.length} (${pct}%)`);
  await expect(page.locator('#batch-summary')).toContainText(`Resultado local (Orvane v5): ${hits}/${samples.length} aciertos (`);
  await expect(page.locator('#batch-summary b')).toHaveCount(4);

  const audit = (await sentInfers(page)).slice(before);
  // Each sample runs once without a map, then one more inference computes the map for the last
  // sample. Six samples give seven messages; an accepted second start or card click would add
  // more.
  expect(audit.map((m) => m.computeSaliency)).toEqual([...samples.map(() => false), true]);
  expect(audit.at(-1)?.saliencyGridSize).toBe(5);
  const overlay = (await recorded(page)).overlay;
  // A split of this project is named as such, never as the official one.
  const split = auditSplitName(shippedManifest()!.modalities[id]);
  // The first step shows half of one sample's share: with 6 samples, 50 / 6 rounds to 8%.
  expect(overlay).toContain(`Auditando ${split} (1/${samples.length})… ${Math.round(50 / samples.length)}%`);

  await waitForSaliency(page);
  await expect(page.locator('#hud-sample-tag')).toHaveText(`AUDIT #${samples.at(-1)!.testIndex}`);
  const last = samples.at(-1)!;
  await expect(page.locator('#pred-class-en')).toHaveText(new RegExp(`^${getModality(id).classes[last.verifyPredClass]} · `));
});

test('the grid switch re-analyses at 5×5; toggles and palette only redraw', async ({ page }) => {
  const modalities = offlineModalitiesWithSamples();
  test.skip(modalities.length === 0, 'no staged samples in this build');
  await installRecorder(page);
  await page.goto('./');
  await choosePill(page, modalities[0]);
  await waitForSaliency(page);
  const count = (await sentInfers(page)).length;

  const pixels = () =>
    page.evaluate(() => {
      const c = document.getElementById('diagnostic-canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, 448, 448).data;
      let sum = 0;
      // A cheap fingerprint of the canvas: 97 leaves remainder 1 when divided by 4, so successive
      // reads move through red, green, blue and alpha. The 802816 bytes give 8277 reads.
      for (let i = 0; i < d.length; i += 97) sum += d[i];
      return sum;
    });
  const withHeat = await pixels();
  await page.locator('#sel-colormap').selectOption('inferno');
  await page.locator('#chk-boxes').uncheck();
  await page.locator('#chk-heatmap').uncheck();
  const plain = await pixels();
  expect(plain).not.toBe(withHeat);
  await page.locator('#chk-heatmap').check();
  await page.locator('#chk-boxes').check();
  // The palette change and all four toggles must leave the inference count where it was.
  expect(await sentInfers(page)).toHaveLength(count);

  await page.locator('#btn-roi-precise').click();
  await waitForSaliency(page);
  expect((await recorded(page)).roiTile).toContain('Calculando…');
  const infers = await sentInfers(page);
  // Exactly one inference more than before: the finer grid needs a new run, and the display
  // changes above added none.
  expect(infers).toHaveLength(count + 1);
  expect(infers.at(-1)).toMatchObject({ saliencyGridSize: 5, computeSaliency: true });
  expect((await recorded(page)).overlay.some((t) => t.startsWith('Calculando mapa ROI (5×5)…'))).toBe(true);
  // The same button again does nothing.
  await page.locator('#btn-roi-precise').click();
  expect(await sentInfers(page)).toHaveLength(count + 1);
});

test('an on-demand modality analyses a picked image with its model from the hub', async ({ page }) => {
  const file = path.join(HUB, DEFAULT_FAMILY_ID, 'orvane_v5_chestmnist_224_fp32.onnx');
  test.skip(!existsSync(file), 'no chest model on the local hub yet');
  await installRecorder(page);
  await page.goto('./');
  await page.locator('#btn-all-modalities').click();
  await choosePill(page, 'chestmnist');
  await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
  await page.locator('#input-upload').setInputFiles({
    name: 'torax.png',
    mimeType: 'image/png',
    buffer: solidPng(96, 80, [60, 60, 60, 255], { color: [200, 200, 200, 255], size: 40 }),
  });
  // A drawn square is no chest radiograph: the result is held back until asked for.
  await expect(page.locator('#hero-diagnosis-card')).toHaveAttribute('data-input-fit', 'out', { timeout: 60_000 });
  // The result is held back at this point, so the assertions on its details come after this click.
  await page.locator('#btn-show-anyway').click();
  await waitForSaliency(page);
  await expect(page.locator('#source-pill')).toHaveText(/^Hub de modelos \(127\.0\.0\.1:\d+\) · \d+\.\d MB$/);
  await expect(page.locator('#prob-mode-tag')).toHaveText('Sigmoid (14 etiquetas)');
  // The tag counts 14 labels while the list shows 8 rows, so the bars cover only part of the
  // labels.
  await expect(page.locator('#prob-bars .prob-row')).toHaveCount(8);
  await expect(page.locator('#gt-match-badge')).toBeHidden();
  // The key of this hub model has no precision suffix, unlike the bundled one in the start-up
  // test, which ends in :int8.
  expect((await sentInfers(page)).at(-1)?.modelKey).toBe('orvane_v5_297k:chestmnist');
});
