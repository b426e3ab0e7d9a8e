// The "Ficha del modelo" dialog and the state of a modality without a model.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { EvidenceEntry, ModelEvidence } from '../../src/catalog/model-evidence';
import { postedInfers } from './app-helpers/fake-worker';
import { fixtureManifest } from './app-helpers/fixture-samples';
import { openApp } from './app-helpers/setup';

// Requests sent by a service worker are not reported on the page object. The last test counts
// model requests through page.on, so it needs them to come from the page.
test.use({ serviceWorkers: 'block' });

// Read as data: the test runner's module loader takes no JSON imports.
const MODEL_EVIDENCE = JSON.parse(readFileSync(new URL('../../src/catalog/model-evidence.json', import.meta.url), 'utf8')) as ModelEvidence;
/**
 * A pair that is listed but not available counts as missing and gives undefined. Callers that use
 * the result with "!" therefore rely on the pair having a bundled or otherwise available model.
 */
function evidenceFor(f: string, m: string): EvidenceEntry | undefined {
  return MODEL_EVIDENCE.entries.find((e) => e.familyId === f && e.modalityId === m && e.available);
}

const MANIFEST = fixtureManifest({ dermamnist: { count: 3, classes: 7, total: 2005 } });

/**
 * The seven classes of the fake answer match the seven of DermaMNIST. The modality is chosen
 * through the pills, which a phone layout hides, so the phone test below does not use this helper
 * and takes the select instead.
 */
async function start(page: Page, context: Parameters<typeof openApp>[1]): Promise<void> {
  await openApp(page, context, { auto: { classes: 7 }, manifest: MANIFEST });
  await page.locator('#modality-pills .mod-pill', { hasText: 'DermaMNIST' }).click();
  await expect(page.locator('#active-modality-title')).toHaveText('DermaMNIST');
}

/**
 * Violations become strings such as "color-contrast: .card-note", so a failed comparison with the
 * empty list shows the rule and the elements. Minor and moderate findings are dropped on purpose
 * of the filter, which keeps two impact levels.
 */
async function seriousViolations(page: Page, include: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test("the provenance card opens the current pair's card from the keyboard; focus stays inside and comes back", async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await start(page, context);
  // The expected hash and figures come from the same evidence data as the catalogue, so new
  // measurements do not need an edit here. Four decimals are compared: 0.9 has to appear as
  // 0.9000.
  const e = evidenceFor('orvane_v5_297k', 'dermamnist')!;
  const opener = page.locator('#btn-model-card');
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('#model-card-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#model-card-title')).toHaveText('Ficha del modelo · Orvane v5 · DermaMNIST');
  await expect(dialog.locator('dd', { hasText: e.sha256! })).toHaveCount(1);
  await expect(dialog.locator('dd', { hasText: `${e.test!.acc.toFixed(4)} / ${e.test!.auc.toFixed(4)}` })).toHaveCount(1);
  await expect(dialog).toContainText('sin fines comerciales');
  await expect(dialog).toContainText('no es un dispositivo médico');
  await expect(dialog.locator('a[href="https://doi.org/10.1038/s41597-022-01721-8"]')).toHaveCount(1);
  // Tab goes round the dialog's own controls only
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    // The check runs after each Tab and not just at the end, because the focus could leave the
    // dialog and be back inside by the eighth press. A missing active element also counts as
    // outside.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#model-card-dialog'))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
});

test("the selector's opener shows the family chosen there, and a pair without a model says so", async ({ page, context }) => {
  await start(page, context);
  // The selection is changed without running anything. The card opened beside the selector has to
  // follow this choice, which the title with ConvNeXt-CY and that family's own figures show.
  await page.locator('#model-family-select').selectOption('convnext_cy_251k');
  await page.locator('#btn-model-card-selector').click();
  await expect(page.locator('#model-card-title')).toHaveText('Ficha del modelo · ConvNeXt-CY · DermaMNIST');
  const e = evidenceFor('convnext_cy_251k', 'dermamnist')!;
  await expect(page.locator('#model-card-dialog dd', { hasText: `${e.test!.acc.toFixed(4)} / ${e.test!.auc.toFixed(4)}` })).toHaveCount(1);
  await page.keyboard.press('Escape');
  // a modality without a model is not among those that work offline: it is behind the toggle
  await page.locator('#btn-all-modalities').click();
  await page.locator('#modality-pills .mod-pill', { hasText: 'OrganAMNIST' }).click();
  await page.locator('#btn-model-card-selector').click();
  await expect(page.locator('#model-card-dialog .card-empty')).toHaveText(
    'Esta versión no incluye el modelo ConvNeXt-CY para OrganAMNIST: no hay cifras medidas, ni análisis, ni auditoría.',
  );
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the model card has no serious or critical axe violation (${scheme})`, async ({ page, context }) => {
    // The contrast rule of axe reads colours at the moment it runs. Asking for reduced motion
    // lowers the risk that it measures a dialog halfway through a fade.
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await start(page, context);
    await page.locator('#btn-model-card').click();
    await expect(page.locator('#model-card-dialog')).toBeVisible();
    expect(await seriousViolations(page, '#model-card-dialog')).toEqual([]);
  });
}

test('on a phone in dark mode the open card is axe-clean and its scrolling per-class table is reached from the keyboard', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
  await openApp(page, context, { auto: { classes: 7 }, manifest: MANIFEST });
  // At 390 px the pills are hidden, so the select is the way to change the modality.
  await page.locator('#modality-select').selectOption('dermamnist');
  await expect(page.locator('#active-modality-title')).toHaveText('DermaMNIST');
  await page.locator('.bottom-nav [data-nav="models"]').click();
  await page.locator('#btn-model-card').click();
  const wrap = page.locator('#model-card-dialog .card-table-wrap');
  await expect(wrap).toBeVisible();
  // the table is wider than the phone, so its box scrolls
  expect(await wrap.evaluate((w) => w.scrollWidth > w.clientWidth)).toBe(true);
  const results = await new AxeBuilder({ page }).include('#model-card-dialog').analyze();
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  // Axe lists a rule under passes only if it found elements to apply it to, and this rule applies
  // to boxes that really scroll. Looking for the table there proves that it was examined, which an
  // empty list of violations alone would not.
  const scrollable = results.passes.find((r) => r.id === 'scrollable-region-focusable');
  expect(scrollable?.nodes.map((n) => n.target.join(' '))).toContainEqual(expect.stringContaining('card-table-wrap'));
  await wrap.focus();
  await expect(wrap).toBeFocused();
  await expect(wrap).toHaveAccessibleName('Cifras por clase (desplazable)');
  await page.keyboard.press('ArrowRight');
  // The browser scrolls after the key press has been handled, possibly in several steps, so the
  // position is polled.
  await expect.poll(() => wrap.evaluate((w) => w.scrollLeft)).toBeGreaterThan(0);
});

test('a modality without a model shows its state, disables analysis and audit, and requests nothing', async ({ page, context }) => {
  // This is the test's precondition. Once an available model for OrganAMNIST enters the evidence,
  // the test stops here, before its later checks fail for a less obvious reason.
  expect(MODEL_EVIDENCE.entries.some((x) => x.modalityId === 'organamnist' && x.available)).toBe(false);
  await openApp(page, context, { auto: { classes: 11 }, manifest: fixtureManifest({ organamnist: { count: 3, classes: 11 } }) });
  // Start-up may already have posted inferences for the first modality, so the later check
  // compares with this count and not with zero.
  const before = (await postedInfers(page)).length;
  const hub: string[] = [];
  page.on('request', (r) => {
    // The pattern accepts ".onnx" at the end of the URL or right before a query, so "m.onnx?x=1"
    // is caught and "m.onnx.json" is not. The listener is added after start-up, so it records what
    // the switch of modality causes.
    if (/\.onnx(\?|$)/.test(r.url())) hub.push(r.url());
  });
  await page.locator('#btn-all-modalities').click();
  await page.locator('#modality-pills .mod-pill', { hasText: 'OrganAMNIST' }).click();
  await expect(page.locator('#pred-class-es')).toHaveText('Sin modelo para esta modalidad');
  await expect(page.locator('#pred-class-en')).toHaveText(
    'Esta versión no incluye ningún modelo para OrganAMNIST: elige otra especialidad.',
  );
  await expect(page.locator('#modality-pills .mod-pill', { hasText: 'OrganAMNIST' }).locator('.mod-tag')).toHaveText('Sin modelo');
  await expect(page.locator('#btn-run-batch')).toBeDisabled();
  await expect(page.locator('#input-upload')).toBeDisabled();
  // Its samples are not offered for analysis either.
  await expect(page.locator('#test-gallery .sample-card')).toHaveCount(0);
  expect((await postedInfers(page)).length).toBe(before);
  expect(hub).toEqual([]);
});
