// The diagnosis card, the viewer and the exported report for every domain verdict and caution, on the
// page's own elements and styles, with the analysis state set directly.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { readPdf } from '../fixtures/pdf-text';
import { DEFAULT_PRECISION, evidenceInUse } from '../../src/catalog/model-location';
import { WEAK_SENSITIVITY } from '../../src/analysis/result-verdict';
import { installFakeWorker } from './app-helpers/fake-worker';
import { routeSamples } from './app-helpers/fixture-samples';
import { pageBundle } from './app-helpers/page-bundle';
import type { VerdictScene } from './app-helpers/verdict-entry';

// Requests that a service worker answers or makes can bypass Playwright's routes. Blocking it
// keeps the sample route set in open() in charge of what the page receives.
test.use({ serviceWorkers: 'block' });

/**
 * Built once in beforeAll and then only read by the tests. It is the source text of a script, not
 * a module to import, so open() has to evaluate it in the page before a scene can be shown.
 */
let bundle: string;
test.beforeAll(async () => {
  bundle = await pageBundle('tests/browser/app-helpers/verdict-entry.ts');
});

/**
 * The fake worker and the sample route go in before goto, because start-up would otherwise already
 * have used the real ones. The tabs in the pill bar show that start-up has run. The bundle comes
 * last: it works on the page's elements, and a navigation would wipe whatever it put on window,
 * including the __verdict that show() calls.
 */
async function open(page: Page): Promise<void> {
  await installFakeWorker(page, null);
  await routeSamples(page.context(), null);
  await page.goto('./');
  await expect(page.locator('#modality-pills [role="tab"]')).not.toHaveCount(0);
  await page.evaluate(bundle);
}

/**
 * The scene crosses into the page as a serialised argument, since the callback cannot see
 * variables of the test process. It must therefore stay plain data, without functions or elements.
 */
const show = (page: Page, scene: VerdictScene) =>
  page.evaluate((s) => (window as unknown as { __verdict: { show(s: VerdictScene): void } }).__verdict.show(s), scene);

/**
 * Waiting for the download starts together with the click, because a download that began before
 * the wait would be missed. Runs of white space become one blank, so a sentence the report wraps
 * over two lines can still be matched as one string.
 */
async function pdfText(page: Page): Promise<string> {
  await page.selectOption('#sel-report-format', 'pdf');
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-report')]);
  return (await readPdf(new Uint8Array(readFileSync((await download.path())!)))).text.replace(/\s+/g, ' ');
}

/** What the PDF's fonts make of a screen text. */
const inPdf = (text: string) => text.replace('✗', '×');

/** Heat drawn at the centre of the viewer: its red exceeds the grey picture's other channels. */
async function centreHeat(page: Page): Promise<number> {
  // One pixel is read at (224, 224), the middle of the 448 × 448 canvas. A grey pixel has equal
  // channels and gives 0, while a heated one such as (200, 120, 80) gives 80 + 40 = 120. The tests
  // therefore compare against thresholds and not against exact colours.
  return page.evaluate(() => {
    const c = document.getElementById('diagnostic-canvas') as HTMLCanvasElement;
    const [r, g, b] = c.getContext('2d')!.getImageData(224, 224, 1, 1).data;
    return Math.abs(r - g) + Math.abs(g - b);
  });
}

/**
 * The const assertion keeps 'out' and 'dermoscopy' as literal types instead of widening them to
 * string. The second test spreads this object and overrides the fit and the reason.
 */
const OUT = {
  fit: 'out',
  reason: 'Parece una imagen de dermatoscopia (DermaMNIST)',
  lookalikeModalityId: 'dermamnist',
  kind: 'dermoscopy',
} as const;

test('an out-of-domain image: held back, said why, one click to the modality it looks like, shown only when asked and marked', async ({
  page,
}) => {
  await open(page);
  // The second class gets 0.998, so a result that leaked through would read "Neumonía" and
  // "99.8%". Those are the two strings that must be absent from the held report and present once
  // the result is shown.
  await show(page, { modalityId: 'pneumoniamnist', probs: [0.002, 0.998], analysis: { inputFit: OUT } });
  const card = page.locator('#hero-diagnosis-card');
  await expect(card).toHaveAttribute('data-input-fit', 'out');
  await expect(page.locator('#pred-class-es')).toHaveText('Imagen fuera de dominio');
  await expect(page.locator('#hero-eyebrow')).toHaveText('Resultado retenido · Local');
  await expect(page.locator('#input-fit-reason')).toHaveText('Parece una imagen de dermatoscopia (DermaMNIST)');
  await expect(page.locator('#prob-bars .prob-row')).toHaveCount(0);
  await expect(page.locator('#kpi-confidence')).toHaveText('--%');
  // The offset equals the arc's dash length of 151, so the gauge is drawn empty. Together with
  // "--%" and the missing rows, no trace of the 0.998 remains on the card.
  await expect(page.locator('#gauge-arc')).toHaveAttribute('stroke-dashoffset', '151.0');
  await expect(page.locator('#viewer-result-confidence')).toHaveText('');
  await expect(page.locator('#class-sensitivity')).toBeHidden();
  expect(await centreHeat(page)).toBeLessThan(8);

  const held = await pdfText(page);
  // The headline, the title and the reason are matched as one run, which also fixes their order in
  // the report and allows nothing between them.
  expect(held).toContain('RESULTADO RETENIDO · LOCAL Imagen fuera de dominio Parece una imagen de dermatoscopia (DermaMNIST)');
  expect(held).not.toContain('Neumonía');
  expect(held).not.toContain('99.8%');

  await page.locator('#btn-analyse-as').click();
  // The click is recorded in analysedAs and the scene stays as it was, so the steps below still
  // work on the same held result.
  expect(await page.evaluate(() => (window as unknown as { __verdict: { analysedAs: string[] } }).__verdict.analysedAs)).toEqual([
    'dermamnist',
  ]);
  await expect(page.locator('#btn-analyse-as')).toHaveText('Analizar como DermaMNIST');

  await page.locator('#btn-show-anyway').click();
  await expect(page.locator('#btn-show-anyway')).toBeHidden();
  // Asking for the result changes what is shown and not the verdict: the card keeps its "out"
  // state and title, and the marks appear beside the figures.
  await expect(card).toHaveAttribute('data-input-fit', 'out');
  await expect(page.locator('#pred-class-es')).toHaveText('Imagen fuera de dominio');
  await expect(page.locator('#fit-mark')).toBeVisible();
  await expect(page.locator('#prob-bars .fit-mark')).toBeVisible();
  await expect(page.locator('#prob-bars .prob-row')).toHaveCount(2);
  await expect(page.locator('#kpi-confidence')).toHaveText('99.8%');
  // The limit of 40 lies well above the 8 allowed while the result was held, so faint colour noise
  // cannot pass for a drawn heat map.
  expect(await centreHeat(page)).toBeGreaterThan(40);
  const shown = await pdfText(page);
  expect(shown).toContain('Imagen fuera de dominio');
  expect(shown).toContain('Neumonía');
  expect(shown).toContain('99.8%');
  expect(shown).toContain('resultado no fiable');
});

test('a check that could not run is said and leaves no verdict; a pending check claims none either', async ({ page }) => {
  await open(page);
  const card = page.locator('#hero-diagnosis-card');
  await show(page, {
    modalityId: 'pneumoniamnist',
    probs: [0.97, 0.03],
    analysis: { inputFitError: 'La imagen es demasiado pequeña para comprobar si es del tipo que el modelo conoce.' },
  });
  // The pattern matches any value, even an empty one, so its negation demands that the attribute
  // be absent altogether. A card that merely said something other than "in" or "out" would fail.
  await expect(card).not.toHaveAttribute('data-input-fit', /.*/);
  await expect(page.locator('#hero-eyebrow')).toHaveText('Revisar antes de usar · Local');
  await expect(page.locator('#input-warnings .input-warning').first()).toHaveText(
    'La imagen es demasiado pequeña para comprobar si es del tipo que el modelo conoce.',
  );
  await expect(page.locator('#input-fit-block')).toBeHidden();

  // Neither a fit nor an error is given here, which is the state while the check is pending. The
  // probabilities are those of the scene before, so the two differ only in the check's outcome.
  await show(page, { modalityId: 'pneumoniamnist', probs: [0.97, 0.03] });
  await expect(card).not.toHaveAttribute('data-input-fit', /.*/);
  // no verdict claimed; what asks for review is the population: a picture of a patient of unknown age into a paediatric model
  await expect(page.locator('#hero-eyebrow')).toHaveText('Revisar antes de usar · Local');
  await expect(page.locator('#input-warnings')).toContainText('Este modelo se entrenó solo con pacientes de 1 a 5 años');
  await expect(page.locator('#population-note')).toHaveText(/^Entrenado con: Radiografías de tórax de niños de 1 a 5 años/);
  // The spread keeps the lookalike fields of OUT and replaces the fit and the reason. The card has
  // to follow the fit, even with a lookalike modality still named in the data.
  await show(page, { modalityId: 'pneumoniamnist', probs: [0.97, 0.03], analysis: { inputFit: { ...OUT, fit: 'in', reason: null } } });
  await expect(card).toHaveAttribute('data-input-fit', 'in');
});

test('a missed malignant test case: review headline, the miss on the card and the phone strip, the weak class, and the PDF says all the screen says', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await open(page);
  // The true class is 0 but class 1 leads with 0.694, which makes this a miss. The central square
  // of a 300 × 640 picture keeps 300 / 640 = 47 % of it, hence the 53 % in the crop notice. No
  // grid value exceeds 0.2, and the note under the map says that all zones lie below the
  // threshold.
  await show(page, {
    modalityId: 'breastmnist',
    probs: [0.306, 0.694],
    sample: { trueClass: 0, testIndex: 11 },
    width: 300,
    height: 640,
    grid: [0.1, 0.05, 0.1, 0.2, 0.15, 0.1, 0, 0.1, 0.2],
  });
  await expect(page.locator('#hero-eyebrow')).toHaveText('Revisar antes de usar · Local');
  await expect(page.locator('#gt-match-badge')).toHaveText('✗ No coincide con el test: Maligno (Sospechoso)');
  await expect(page.locator('#viewer-result-warning')).toHaveText('✗ No coincide con el test: Maligno (Sospechoso)');
  await expect(page.locator('#viewer-result')).toHaveAttribute('data-caution', 'true');
  // The two computed colours are compared with each other and not with a fixed value, so a change
  // of palette does not break the test as long as the strip and its warning keep sharing one
  // colour.
  const strip = await page.locator('#viewer-result-confidence').evaluate((e) => getComputedStyle(e).color);
  const warn = await page.locator('#viewer-result-warning').evaluate((e) => getComputedStyle(e).color);
  expect(strip).toBe(warn);
  await expect(page.locator('#class-sensitivity')).toHaveText(
    /^En el test, el modelo reconoce el \d+ % de los casos de Maligno \(Sospechoso\) \(n=42\)$/,
  );
  await expect(page.locator('#crop-notice')).toHaveText('Se analiza el cuadrado central: se descarta el 53 % de la imagen');
  await expect(page.locator('#heatmap-note')).toHaveText('El mapa no destaca ninguna zona (todas por debajo del umbral)');
  await expect(page.locator('#kpi-roi-ms')).toHaveText('21 ms');
  // A scroll width above 390 would mean that some text, such as the long warning in the strip,
  // pushes the phone layout sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  const text = await pdfText(page);
  // The lines are read from the page and then looked for in the PDF, so a reworded text needs no
  // edit here. The headline is put in capitals because the report prints it that way, and inPdf()
  // swaps the cross for the sign the report uses.
  const screen = [
    (await page.locator('#hero-eyebrow').textContent())!.toUpperCase(),
    (await page.locator('#gt-match-badge').textContent())!,
    (await page.locator('#class-sensitivity').textContent())!,
    (await page.locator('#crop-notice').textContent())!,
    (await page.locator('#heatmap-note').textContent())!,
    'Maligno (Sospechoso) · no coincide',
    'TEST #11',
  ];
  for (const line of screen) expect(text, line).toContain(inPdf(line));
});

test('weak classes carry a caution in the list; a multi-label model names the labels it never finds', async ({ page }) => {
  await open(page);
  await show(page, { modalityId: 'dermamnist', probs: [0.02, 0.02, 0.02, 0.02, 0.86, 0.04, 0.02] });
  // melanoma is a class the model finds in under half of its test cases: never a plain finding
  await expect(page.locator('#hero-eyebrow')).toHaveText('Revisar antes de usar · Local');
  await expect(page.locator('#input-warnings')).toContainText(/^Melanoma es una clase que el modelo reconoce mal/);
  // The rows run from the highest probability down, so class 4 with its 0.86 is the first row,
  // although it is the fifth in the model's order.
  const melanoma = page.locator('#prob-bars .prob-row').first();
  await expect(melanoma.locator('.weak-class')).toHaveText(/^Reconoce el \d+ % de sus casos en el test \(n=223\)$/);
  await expect(page.locator('#class-sensitivity')).toHaveText(/de los casos de Melanoma \(n=223\)$/);

  // the figures of the model that runs: the INT8 twin's own, where they round otherwise than its FP32 original's
  const twinClasses = evidenceInUse('orvane_v5_297k', 'dermamnist', DEFAULT_PRECISION)!.perClass!;
  const originalClasses = evidenceInUse('orvane_v5_297k', 'dermamnist', 'fp32')!.perClass!;
  const pct = (v: number | null) => Math.round(v! * 100);
  // A class is of use only if the two precisions differ after rounding: 0.414 and 0.416 give 41
  // and 42 and tell the models apart, while 0.411 and 0.414 both give 41 and would let the wrong
  // source pass.
  const c = twinClasses.findIndex(
    (t, i) => t.sensitivity! < WEAK_SENSITIVITY && pct(t.sensitivity) !== pct(originalClasses[i].sensitivity),
  );
  // findIndex returns -1 when no class qualifies. Failing here with a message is clearer than the
  // undefined entry that the next line would read.
  expect(c, 'a weak class whose twin figure rounds otherwise').toBeGreaterThanOrEqual(0);
  const twin = twinClasses[c];
  // Class c gets 0.86 and the other six share 0.14, about 0.023 apiece, so the list adds up to 1
  // and class c heads it.
  await show(page, { modalityId: 'dermamnist', probs: Array.from({ length: 7 }, (_, i) => (i === c ? 0.86 : 0.14 / 6)) });
  await expect(page.locator('#prob-bars .prob-row').first().locator('.weak-class')).toHaveText(
    `Reconoce el ${Math.round(twin.sensitivity! * 100)} % de sus casos en el test (n=${twin.support})`,
  );
  // every weak-class caution of the list goes into the report too
  const weak = await page.locator('#prob-bars .weak-class').allTextContents();
  // With more than one caution, the loop below also covers a class that is not the top answer, and
  // it can never pass on an empty list.
  expect(weak.length).toBeGreaterThan(1);
  const text = await pdfText(page);
  for (const line of weak) expect(text, line).toContain(line);

  // The labels of this model are independent, so the values need not add up to 1: fourteen times
  // 0.05 is 0.7. No label stands out here, while the next scene gives one label 0.95, and both
  // must carry the review headline.
  await show(page, { modalityId: 'chestmnist', probs: new Array(14).fill(0.05) });
  await expect(page.locator('#never-found')).toHaveText(
    /^En el test, el modelo no reconoce ningún caso de \d+ de sus 14 etiquetas: Atelectasia, /,
  );
  // a model too weak to be useful is never a plain answer, and the report says why
  await expect(page.locator('#hero-eyebrow')).toHaveText('Revisar antes de usar · Local');
  await expect(page.locator('#input-warnings')).toContainText(/Modelo experimental: su AUC media en el test es 0\.\d\d/);
  await show(page, { modalityId: 'chestmnist', probs: [0.95, ...new Array(13).fill(0.05)] });
  await expect(page.locator('#hero-eyebrow')).toHaveText('Revisar antes de usar · Local');
  expect(await pdfText(page)).toContain('Modelo experimental');
  await expect(page.locator('#modality-pills [data-tag="Experimental"]').first()).toBeAttached();
});
