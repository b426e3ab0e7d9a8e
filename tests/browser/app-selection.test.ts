/*
 * Drives the modality pills, the modality select and the model family select in a browser, and
 * checks which inference requests each choice causes. Inference is replaced by a fake worker: with
 * `auto` it answers by itself, otherwise a test sends each reply through `emit` or `answer`,
 * addressed by request id. Requests add up over a test, so the count given to `waitForInfers`
 * includes the one sent at start-up. Where nothing should be analysed, the tests check that this
 * total has not grown.
 */
import { expect, test } from '@playwright/test';
import { metaPillText, sizeTagText } from '../../src/ui/texts/evidence-text';
import { emit, postedInfers, resultFor } from './app-helpers/fake-worker';
import { fixtureManifest, solidPng } from './app-helpers/fixture-samples';
import { answer, openApp, probsWithTop, waitForInfers } from './app-helpers/setup';

/**
 * Only these two modalities have local samples; the other entries of the select and the pills do
 * not depend on this manifest. The total of 2005 is separate from the three samples and reappears
 * in the gallery's count.
 */
const TWO_SETS = fixtureManifest({
  bloodmnist: { count: 6, classes: 8 },
  dermamnist: { count: 3, classes: 7, total: 2005 },
});

test('the modality select holds two groups and the pills follow the toggle', async ({ page, context }) => {
  await openApp(page, context, { auto: { classes: 8 }, manifest: TWO_SETS });
  // A shown prediction means the start-up analysis is over. It matters here because `evaluateAll`
  // below reads the options once, without retrying.
  await expect(page.locator('#pred-class-es')).toHaveText('Basófilo');

  const groups = await page
    .locator('#modality-select optgroup')
    .evaluateAll((gs) =>
      gs.map((g) => ({ label: (g as HTMLOptGroupElement).label, options: [...g.querySelectorAll('option')].map((o) => o.textContent) })),
    );
  // counted from what works offline: OrganAMNIST, meant to ship but without a model, is on demand
  expect(groups.map((g) => g.label)).toEqual([
    'Offline · 5 especialidades (instantáneas)',
    // The local hub is not Hugging Face, so the group names it for what it is.
    'Bajo demanda · 7 adicionales (hub de modelos)',
  ]);
  // Five and seven add up to the twelve modalities the toggle button counts.
  expect(groups[0].options).toHaveLength(5);
  expect(groups[1].options).toHaveLength(7);
  expect(groups[0].options[0]).toBe('BloodMNIST · Hematología (Offline)');
  expect(groups[1].options).toContain('OrganAMNIST · Radiología (Sin modelo)');
  expect(groups[1].options).toContain('PathMNIST · Patología (Hub)');
  // A ranking is earned on the official split alone, against the published figures it names.
  expect(groups[0].options[2]).toBe('RetinaMNIST · Oftalmología (Offline · Experimental · Supera ResNet-18)');
  await expect(page.locator('#modality-select')).toHaveValue('bloodmnist');

  const pills = page.locator('#modality-pills .mod-pill');
  await expect(pills).toHaveCount(5);
  await expect(pills.first()).toHaveAttribute('aria-selected', 'true');
  await expect(pills.first()).toHaveAttribute('role', 'tab');
  // Exactly one tab may be selected, whatever the number of pills on show.
  await expect(page.locator('#modality-pills [aria-selected="true"]')).toHaveCount(1);
  await expect(page.locator('#btn-all-modalities')).toHaveText('+ 7 más (12/12)');
  await page.locator('#btn-all-modalities').click();
  await expect(pills).toHaveCount(12);
  await expect(page.locator('#btn-all-modalities')).toHaveText('Solo 5 Offline');
  // The six on-demand pills and OrganAMNIST, which has no model in this build.
  await expect(page.locator('#modality-pills .mod-tag.cloud')).toHaveCount(7);
  // Index 6 is the seventh pill, beyond the five shown at first, so it exists only once the full
  // list is open.
  await expect(pills.nth(6)).toContainText('PathMNIST');
  await expect(pills.nth(6).locator('.mod-tag')).toHaveText('Hub');
  // Each tag explains itself: a tooltip, and the pill's description for screen readers.
  await expect(pills.nth(6).locator('.mod-tag')).toHaveAttribute('title', /^Hub: el modelo se descarga bajo demanda/);
  await expect(pills.nth(6)).toHaveAccessibleDescription(/^Hub: el modelo se descarga bajo demanda/);
  const retina = page.locator('.mod-pill[data-modality-id="retinamnist"]');
  // too weak to be useful (mean AUC under 0.75): marked, and the ranking carries the AUC it stands on
  await expect(retina.locator('.mod-tag')).toHaveText(['Offline', 'Experimental', /^Supera ResNet-18 · AUC 0\.\d{3}$/]);
  await expect(retina).toHaveAccessibleDescription(
    /^Offline: el modelo viene incluido en la aplicación y funciona sin conexión\. Experimental: .*\. Supera ResNet-18: AUC 0\.\d{4} en el test oficial, .*\(AUC 0\.750, Google AutoML Vision\)$/,
  );
  await expect(page.locator('#modality-pills .mod-tag', { hasText: 'SOTA' })).toHaveCount(0);

  // The figures of this family's model for this modality, from the evidence.
  await expect(page.locator('#model-meta-pill')).toHaveText(metaPillText('orvane_v5_297k', 'bloodmnist'));
  await expect(page.locator('#active-modality-title')).toHaveText('BloodMNIST');
  await expect(page.locator('#kpi-size-tag')).toHaveText(sizeTagText('orvane_v5_297k', 'bloodmnist'));
  await expect(page.locator('#provenance-grid .prov-cell')).toHaveCount(4);
  // Written out as literals, unlike the pill and size tag above, whose expected texts are
  // computed. A change in the evidence would pass there but has to be confirmed here.
  await expect(page.locator('#provenance-grid .prov-cell').nth(0).locator('b.prov-v')).toHaveText('AUC 0.9988 · ACC 0.9675');
  await expect(page.locator('#provenance-grid .prov-cell').nth(3).locator('.prov-k')).toHaveText('ResNet-18 (28) · referencia publicada');
  await expect(page.locator('#provenance-grid .prov-cell').nth(3).locator('b.prov-v')).toHaveText('AUC 0.998 · ACC 0.958');
});

test('a pill switches modality, rebuilds the gallery and resets the audit card', async ({ page, context }) => {
  await openApp(page, context, { auto: { classes: 8 }, manifest: TWO_SETS });
  await expect(page.locator('#pred-class-es')).toHaveText('Basófilo');
  await page.locator('#modality-pills .mod-pill', { hasText: 'DermaMNIST' }).click();
  await expect(page.locator('#active-modality-title')).toHaveText('DermaMNIST');
  await expect(page.locator('#test-gallery .sample-card')).toHaveCount(3);
  // Three cards against the 2005 that `TWO_SETS` declares as the size of the whole test set.
  await expect(page.locator('#gallery-count-pill')).toHaveText(`3 / ${(2005).toLocaleString()} test`);
  await expect(page.locator('#batch-btn-title')).toHaveText('Auditar 3 muestras de test');
  await expect(page.locator('#batch-acc-pill')).toHaveText('Listo');
  // The summary must be back to its initial invitation, with no bold figures left from the
  // previous modality.
  await expect(page.locator('#batch-summary')).toHaveText(
    'Pulsa Auditar Test Set para evaluar en vivo todas las muestras oficiales de test de esta modalidad en tu dispositivo.',
  );
  await expect(page.locator('#batch-summary b')).toHaveCount(0);
  const infers = await waitForInfers(page, 2);
  // The key joins family, modality and precision. The first request belonged to bloodmnist at
  // start-up, so this second one is dermamnist's first sample, analysed without a further click.
  expect(infers[1].modelKey).toBe('orvane_v5_297k:dermamnist:int8');
  await expect(page.locator('#test-gallery .sample-card').first()).toHaveClass(/active/);
  const thumb = page.locator('#test-gallery .sample-card .sample-thumb').first();
  await expect(thumb).toHaveAttribute('loading', 'lazy');
  // The fixture numbers its samples 10, 17, 24 and so on, so the first card is #10.
  await expect(thumb).toHaveAttribute('alt', 'DermaMNIST test #10');

  // The current pill analyses its first sample again.
  await page.locator('#modality-pills .mod-pill', { hasText: 'DermaMNIST' }).click();
  // Choosing the modality that is already active is not ignored: it adds a third request.
  await waitForInfers(page, 3);
});

test('an on-demand modality chosen in the select widens the pills and shows the empty state', async ({ page, context }) => {
  // The select is used at this narrow width and the pill toggle at 1200 px further down;
  // Playwright needs a control to be visible before it acts on it.
  await page.setViewportSize({ width: 700, height: 900 });
  await openApp(page, context, { auto: { classes: 8 }, manifest: TWO_SETS });
  await expect(page.locator('#pred-class-es')).toHaveText('Basófilo');
  // The manifest has no samples for pathmnist, so there is no image to analyse and each figure has
  // to return to its empty form.
  await page.locator('#modality-select').selectOption('pathmnist');
  await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
  await expect(page.locator('#pred-class-en')).toHaveText('Sube o captura una imagen para PathMNIST');
  await expect(page.locator('#kpi-confidence')).toHaveText('--%');
  await expect(page.locator('#kpi-entropy')).toHaveText('--');
  await expect(page.locator('#kpi-roi-ms')).toHaveText('--');
  await expect(page.locator('#gauge-arc')).toHaveAttribute('stroke-dashoffset', '151.0');
  await expect(page.locator('#prob-bars .prob-row')).toHaveCount(0);
  await expect(page.locator('#gt-match-badge')).toBeHidden();
  await expect(page.locator('#btn-run-batch')).toBeDisabled();
  await expect(page.locator('#batch-btn-title')).toHaveText('Requiere imagen propia');
  await expect(page.locator('#gallery-count-pill')).toHaveText('Sin muestras locales');
  await expect(page.locator('#test-gallery .sample-card')).toHaveCount(0);
  await expect(page.locator('#btn-all-modalities')).toHaveText('Solo 5 Offline');
  await expect(page.locator('#modality-pills .mod-pill')).toHaveCount(12);
  await expect(page.locator('#modality-pills .mod-pill').nth(6)).toHaveAttribute('aria-selected', 'true');
  // The previous modality's image and its tag go with it; no inference is started.
  expect(await postedInfers(page)).toHaveLength(1);
  // The fixture samples have a white centre, so a leftover picture would not give this dark
  // background.
  const centre = await page.evaluate(() => [
    ...(document.getElementById('diagnostic-canvas') as HTMLCanvasElement).getContext('2d')!.getImageData(224, 224, 1, 1).data,
  ]);
  expect(centre).toEqual([7, 11, 20, 255]);
  await expect(page.locator('#hud-sample-tag')).toHaveText('Sin imagen');
  await expect(page.locator('#latency-pill')).toHaveText('-- ms');

  // Turning the full list off leaves no pill selected; the select keeps the modality.
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.locator('#btn-all-modalities').click();
  await expect(page.locator('#modality-pills .mod-pill')).toHaveCount(5);
  // The active modality is not among the five pills that remain, so none may claim the selection.
  await expect(page.locator('#modality-pills [aria-selected="true"]')).toHaveCount(0);
  await expect(page.locator('#modality-select')).toHaveValue('pathmnist');

  // With no image of this modality on screen, a family change has nothing to analyse.
  await page.locator('#model-family-select').selectOption('orvane_v55_1m2_dr');
  await expect(page.locator('#model-family-select')).toHaveValue('orvane_v55_1m2_dr');
  // Still just the start-up request, even after the modality and the family have both changed.
  expect(await postedInfers(page)).toHaveLength(1);
});

test('family changes re-analyse the sample, a picked image, or only rewrite the metadata', async ({ page, context }) => {
  // Without a manifest there are no samples, so the page starts with no image. Without `auto` the
  // fake worker stays silent until the test emits a reply.
  await openApp(page, context, { manifest: null });
  await expect(page.locator('#pred-class-es')).toHaveText('Esperando imagen');
  await page.locator('#model-family-select').selectOption('convnext_cy_251k');
  await expect(page.locator('#model-meta-pill')).toHaveText(metaPillText('convnext_cy_251k', 'bloodmnist'));
  await expect(page.locator('#kpi-size-tag')).toHaveText(sizeTagText('convnext_cy_251k', 'bloodmnist'));
  // No image is on screen, so the family change rewrote the texts and sent nothing.
  expect(await postedInfers(page)).toHaveLength(0);

  // A uniform grey keeps its value through any crop or scaling, so the pixel checked at the end
  // has a known colour.
  await page.locator('#input-upload').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: solidPng(32, 32, [90, 90, 90, 255]) });
  await waitForInfers(page, 1);
  // The prediction and its saliency arrive as two messages with the same request id. The grid is 3
  // × 3, hence nine values.
  await emit(page, resultFor(1, probsWithTop(1)));
  await emit(page, { type: 'saliency', requestId: 1, gridSize: 3, grid: new Array(9).fill(0), rois: [], saliencyMs: 5, targetClass: 1 });
  await expect(page.locator('#kpi-roi-ms')).toHaveText('5 ms');
  await page.locator('#model-family-select').selectOption('orvane_v55_1m2_dr');
  // The second request is left unanswered, so the waiting text stays and can be checked without a
  // race.
  await expect(page.locator('#kpi-roi-ms')).toHaveText('Calculando…');
  await expect(page.locator('#kpi-size-tag')).toHaveText(sizeTagText('orvane_v55_1m2_dr', 'bloodmnist'));
  const infers = await waitForInfers(page, 2);
  // A null `localUrl` means this family's model has no bundled copy to try, leaving the remote
  // address checked below.
  expect(infers[1]).toMatchObject({ modelKey: 'orvane_v55_1m2_dr:bloodmnist:int8', localUrl: null, computeSaliency: true });
  expect(infers[1].remoteUrl).toMatch(/\/orvane_v55_1m2_dr\/orvane_v55_bloodmnist_224_int8\.onnx$/);
  // The picked file's temporary URL is gone, yet the decoded image still gives its pixels.
  const centre = await page.evaluate(() => [
    ...(window as unknown as { __fakeLastRgba: Uint8Array }).__fakeLastRgba.slice((112 * 224 + 112) * 4, (112 * 224 + 112) * 4 + 4),
  ]);
  expect(centre).toEqual([90, 90, 90, 255]);
  await expect(page.locator('#hud-sample-tag')).toHaveText('Local · a.png');
});

test('during an audit the pills and the select ignore the user, the toggle and the family still work', async ({ page, context }) => {
  await page.setViewportSize({ width: 700, height: 900 });
  await openApp(page, context, { manifest: TWO_SETS });
  await waitForInfers(page, 1);
  // Only the start-up request is answered. The audit's first request stays open, which holds the
  // audit in progress for the rest of the test.
  await answer(page, 1, 0);
  await page.locator('#btn-run-batch').click();
  await waitForInfers(page, 2);
  await expect(page.locator('#btn-run-batch')).toBeDisabled();
  await page.locator('#modality-select').selectOption('dermamnist');
  // `selectOption` really changes the control, so the page has to put the former value back
  // itself.
  await expect(page.locator('#modality-select')).toHaveValue('bloodmnist');
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.locator('#modality-pills .mod-pill', { hasText: 'DermaMNIST' }).click();
  await page.locator('#test-gallery .sample-card').nth(3).click();
  await page.locator('#btn-all-modalities').click();
  // The longer list is a matter of display and stays available, while the title below shows that
  // the modality has not moved.
  await expect(page.locator('#modality-pills .mod-pill')).toHaveCount(12);
  await expect(page.locator('#active-modality-title')).toHaveText('BloodMNIST');
  // One request from start-up and one from the audit: the select, the pill and the gallery card
  // added none.
  expect(await postedInfers(page)).toHaveLength(2);
  await page.locator('#model-family-select').selectOption('convnext_cy_251k');
  const infers = await waitForInfers(page, 3);
  // The family change gets through during the audit, as a third request for the same modality with
  // the new family in its key.
  expect(infers[2].modelKey).toBe('convnext_cy_251k:bloodmnist:int8');
});
