// The full audit in the audit card, with the inference worker's evaluation answered by the test:
// its `evaluate` message is kept from the worker and the replies are posted back as the worker would.
import AxeBuilder from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { domainCheckFacts } from '../../src/catalog/domain';
import { getModality } from '../../src/catalog/modalities';
import { SHELL_CACHE } from '../../src/shared/cache-names';
import { FULL_AUDIT_SEED, summariseEvaluation } from '../../src/shared/metrics';
import { fixtureManifest, routeFixtureModels, routeSamples } from './app-helpers/fixture-samples';
import { openApp, waitForInfers } from './app-helpers/setup';

// Playwright routing does not see requests that a service worker answers itself, so blocking them
// keeps the manifest, samples and models under the routes set below. It also means nothing fills
// the offline cache behind the tests' back.
test.use({ serviceWorkers: 'block' });

// This manifest has samples but no `testSplits` entry, which is the condition for the full audit
// to stay hidden.
test('without a staged test split the full audit is not offered', async ({ page, context }) => {
  await openApp(page, context, { auto: { classes: 8 }, manifest: fixtureManifest({ bloodmnist: { count: 6, classes: 8 } }) });
  await waitForInfers(page, 1);
  // Waiting for the sample audit's button first shows the card is ready, so the hidden check below
  // cannot pass merely because the page has not rendered yet.
  await expect(page.locator('#btn-run-batch')).toBeEnabled();
  await expect(page.locator('#full-audit')).toBeHidden();
});

/**
 * The handle the page-side code leaves on `window.__evaluation`. Its functions live in the page,
 * so a test reaches them through `page.evaluate` and not directly.
 */
type Ctl = { onProgress(done: number, total: number): void; resolve(outcome: Outcome): void; cancelled: boolean };
/**
 * `probs` is flat, row after row: the score of class c for image r sits at r * k + c. It is a
 * plain array here and becomes a Float32Array in `resolve`, inside the page.
 */
type Outcome = { probs: number[]; labels: number[]; summary: unknown; domainHeldBack?: number };

/**
 * Runs in the page as an init script, so it must be self-contained: imports and constants of this
 * module do not exist there. Patching the prototype covers whichever worker the application
 * creates.
 */
function installFakeEvaluator(): void {
  const w = window as unknown as Record<string, unknown>;
  // Keeps whatever `postMessage` is in place at this moment. `routeFixtureModels` wraps the same
  // method, and since each wrapper calls the one it found, the two stack in either order.
  const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: Transferable[]) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) {
    const m = message as { type?: string; requestId?: number };
    // Dispatching on the worker object itself reaches the application's own message listeners. The
    // dispatch is synchronous, so a reply sent from inside `postMessage` is handled before that
    // call returns.
    const reply = (data: unknown) => this.dispatchEvent(new MessageEvent('message', { data }));
    if (m?.type === 'evaluate') {
      // Captured per request, so a reply sent after a cancel still carries the id of the cancelled
      // audit.
      const requestId = m.requestId!;
      // Nothing is replied at this point: the audit stays at zero images until the test calls
      // `onProgress` or `resolve`.
      const ctl = {
        request: m,
        cancelled: false,
        onProgress: (done: number, total: number) => reply({ type: 'evaluation-progress', requestId, done, total }),
        // `rest` passes on optional fields such as `domainHeldBack` when the test gave them, and
        // leaves them absent when it did not.
        resolve: ({ probs, labels, summary, ...rest }: { probs: number[]; labels: number[]; summary: unknown }) => {
          const count = labels.length;
          const outcome = { ...rest, probs: Float32Array.from(probs), labels, summary };
          reply({
            type: 'evaluation-done',
            requestId,
            cancelled: false,
            done: count,
            total: count,
            elapsedMs: 10,
            runMs: 10,
            poolSize: 1,
            batchSize: 8,
            modelSource: 'local-bundle',
            outcome,
          });
        },
      };
      // A later evaluation replaces this handle, so the test steers the most recent one.
      w.__evaluation = ctl;
      return;
    }
    // The cancel is confirmed at once with `done: 0` and no outcome. The number of images the page
    // reports after a cancel must therefore come from the last progress message, not from this
    // reply.
    if (m?.type === 'cancel-evaluation') {
      const ctl = w.__evaluation as { cancelled: boolean } | undefined;
      if (ctl) ctl.cancelled = true;
      reply({
        type: 'evaluation-done',
        requestId: m.requestId,
        cancelled: true,
        done: 0,
        total: 0,
        elapsedMs: 1,
        runMs: 1,
        poolSize: 1,
        batchSize: 8,
        modelSource: null,
      });
      return;
    }
    // Everything else, such as `infer`, goes on to the real worker, so the first analysis in these
    // tests is a real one run on the tiny fixture model.
    return post.call(this, message, transfer as Transferable[]);
  } as typeof Worker.prototype.postMessage;
}

/** Blood samples for the start, and a staged official split of `count` images for `id`. */
async function openWithSplit(page: Page, context: BrowserContext, id: string, count: number): Promise<number> {
  const k = getModality(id).classes.length;
  // For bloodmnist the computed key replaces the first entry with an equal one, so the manifest
  // then holds a single modality.
  const manifest = fixtureManifest({ bloodmnist: { count: 6, classes: 8 }, [id]: { count: 6, classes: k } });
  // The split's `count` is independent of the six gallery samples. The evaluator above answers
  // without reading the split's files, so this entry alone decides the size the page announces.
  manifest.testSplits = {
    [id]: { file: `./samples/${id}/test-split.bin`, index: `./samples/${id}/test-split.json`, count, kind: 'official', sha256: 'h' },
  };
  // Has to be registered before `goto`, because init scripts take effect at the next navigation.
  await page.addInitScript(installFakeEvaluator);
  await routeSamples(context, manifest);
  await routeFixtureModels(context, (m) => getModality(m).classes.length);
  await page.goto('./');
  // A number of milliseconds here means the first analysis, its saliency included, has finished.
  // The long timeout leaves room for the real worker to load its runtime and model.
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  if (id !== 'bloodmnist') {
    await page.locator(`.mod-pill[data-modality-id="${id}"]`).click();
    await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  }
  return k;
}

/**
 * The counts travel as an argument because a function run by `page.evaluate` cannot see variables
 * of the test.
 */
const progress = (page: Page, done: number, total: number) =>
  page.evaluate(([d, t]) => (window as unknown as { __evaluation: Ctl }).__evaluation.onProgress(d, t), [done, total] as const);

/** Scores with the true class a little ahead, so the figures are neither perfect nor chance; the figures as the worker computes them. */
function outcome(n: number, k: number): Outcome {
  const probs = new Array<number>(n * k);
  // A seeded Lehmer generator gives the same scores on every run. The product stays below 2^53, so
  // the integer arithmetic is exact; the first draw is 7 * 16807 = 117649 before the division.
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let r = 0; r < n; r++) {
    let sum = 0;
    // The true class draws from about 0.6 to 1.6 and the others from 0 to 1, so it usually leads
    // but can be beaten. The chained assignment stores the score and adds it to the row's sum.
    for (let c = 0; c < k; c++) sum += probs[r * k + c] = random() + (c === r % k ? 0.6 : 0);
    // Each row is scaled to sum to 1, as probabilities do.
    for (let c = 0; c < k; c++) probs[r * k + c] /= sum;
  }
  // Labels cycle through the classes. With 2005 images and 7 classes, 2005 = 7 * 286 + 3, so
  // classes 0 to 2 get 287 images and the rest 286.
  const labels = Array.from({ length: n }, (_, i) => i % k);
  // The summary is computed from 32-bit floats, the same precision `resolve` hands to the page.
  return { probs, labels, summary: summariseEvaluation(Float32Array.from(probs), labels, k, false, FULL_AUDIT_SEED) };
}

/**
 * The scores are built in the test process and sent over whole. `extra` is spread last, so it can
 * add to the outcome or override it.
 */
const answer = (page: Page, count: number, k: number, extra: Partial<Outcome> = {}) =>
  page.evaluate((o) => (window as unknown as { __evaluation: Ctl }).__evaluation.resolve(o), { ...outcome(count, k), ...extra });

test('a full audit shows progress with time left, then its figures, heatmap and reliability diagram, axe-clean', async ({
  page,
  context,
}) => {
  const k = await openWithSplit(page, context, 'dermamnist', 2005);
  await expect(page.locator('#full-audit-btn-desc')).toHaveText('2005 imágenes · Test Oficial');
  // Started from the keyboard so that focus can be followed: it moves to the cancel button while
  // the start button is disabled, and returns to the start button at the end.
  await page.locator('#btn-full-audit').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#btn-full-audit-cancel')).toBeFocused();
  await expect(page.locator('#btn-run-batch')).toBeDisabled();
  await expect(page.locator('#btn-full-audit')).toBeDisabled();
  await expect(page.locator('#full-audit-progress-text')).toHaveText('Evaluando 0/2005 imágenes · calculando el tiempo restante…');
  // The first batch also pays for the session: the time left waits for the pace after it.
  await progress(page, 500, 2005);
  await expect(page.locator('#full-audit-progress-text')).toHaveText('Evaluando 500/2005 imágenes · calculando el tiempo restante…');
  await progress(page, 1000, 2005);
  // The second message supplies a pace, measured from 500 to 1000 images. Either wording is
  // accepted because the time between the two calls depends on the machine.
  await expect(page.locator('#full-audit-progress-text')).toHaveText(/^Evaluando 1000\/2005 imágenes · (quedan ~|queda menos)/);
  // How many of the split's own images the domain check holds back, as its evaluation measured them.
  await answer(page, 2005, k);
  await expect(page.locator('#full-audit-status')).toHaveText('Auditoría completa terminada.');
  await expect(page.locator('#full-audit-report dd', { hasText: 'El control de dominio' })).toHaveText(
    `El control de dominio habría retenido ${domainCheckFacts('dermamnist')!.own!.heldBack} de 2005 imágenes de este split`,
  );
  await expect(page.locator('#btn-full-audit')).toBeFocused();
  const report = page.locator('#full-audit-report');
  // The pattern demands a leading 0 for the estimate and both bounds, so a perfect 1.000 would
  // fail; the noise in `outcome` keeps the figures below that.
  await expect(report.locator('dd').nth(0)).toHaveText(/^0\.\d{3} \(IC 95 %: 0\.\d{3}–0\.\d{3}\)$/);
  await expect(report.locator('dd').nth(1)).toHaveText(/^0\.\d{3} \(IC 95 %: 0\.\d{3}–0\.\d{3}\)$/);
  // 287 is the support of class 0 in the cycled labels: indices 0, 7, 14 and so on up to 2002.
  await expect(report.locator('.confusion-chart')).toHaveAttribute('aria-label', /^Matriz de confusión\. Queratosis actínica: \d+ de 287/);
  await expect(report.locator('.full-audit-classes tbody tr')).toHaveCount(7);
  await expect(report.locator('.reliability-chart')).toHaveAttribute('aria-label', /ECE 0\.\d{3} · 15 intervalos/);
  const { violations } = await new AxeBuilder({ page }).include('#batch-card').analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});

test('while a full audit runs, other requests are refused; cancel frees them and drops late scores', async ({ page, context }) => {
  await openWithSplit(page, context, 'bloodmnist', 40);
  await page.locator('#btn-full-audit').click();
  await expect(page.locator('#full-audit-progress-text')).toHaveText(/^Evaluando 0\/40/);
  // The tag is recorded first, so the click below can be shown to change nothing.
  const before = await page.locator('#hud-sample-tag').textContent();
  await page.locator('#test-gallery button').nth(2).click();
  await expect(page.locator('#hud-sample-tag')).toHaveText(before!);
  await progress(page, 16, 40);
  await page.locator('#btn-full-audit-cancel').click();
  await expect(page.locator('#full-audit-status')).toHaveText('Auditoría completa cancelada (16/40 imágenes evaluadas).');
  // These scores carry the cancelled request's id and arrive after its confirmation, so the page
  // has to drop them.
  await answer(page, 40, 8);
  await expect(page.locator('#full-audit-report')).toBeHidden();
  await expect(page.locator('#btn-run-batch')).toBeEnabled();
  await page.locator('#test-gallery button').nth(2).click();
  // The third sample has test index 10 + 2 * 7 = 24. The same click was refused during the audit,
  // so this also shows that the audit was what blocked it.
  await expect(page.locator('#hud-sample-tag')).toHaveText('TEST #24');
});

test('the exports download as auditoria-{modalityId}-{familyId}-{yyyymmdd-hhmmss}.csv/.json', async ({ page, context }) => {
  await openWithSplit(page, context, 'bloodmnist', 40);
  await page.locator('#btn-full-audit').click();
  await expect(page.locator('#full-audit-progress-text')).toHaveText(/^Evaluando 0\/40/);
  await answer(page, 40, 8);
  // without the count, nothing is claimed
  await expect(page.locator('#full-audit-report dt')).not.toContainText(['Control de dominio']);
  // The wait is set up before the click, since a download that starts earlier than the listener
  // would be missed.
  const csvDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toMatch(/^auditoria-bloodmnist-orvane_v5_297k-\d{8}-\d{6}\.csv$/);
  const lines = (await readFile((await csv.path())!, 'utf8')).split('\r\n');
  // The byte order mark lets spreadsheets recognise UTF-8, which the accented names need. Node
  // keeps it when decoding, so it shows up at the start of the first line.
  expect(lines[0]).toMatch(/^\uFEFFimagen,clase_real,nombre_real,clase_predicha,nombre_predicho,confianza,acierto,p:Basófilo,/);
  // One header, 40 image rows and the empty string left after the final line break make 42.
  expect(lines).toHaveLength(42);
  const jsonDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar JSON' }).click();
  const json = await jsonDownload;
  expect(json.suggestedFilename()).toMatch(/^auditoria-bloodmnist-orvane_v5_297k-\d{8}-\d{6}\.json$/);
  expect(JSON.parse(await readFile((await json.path())!, 'utf8'))).toMatchObject({ modalityId: 'bloodmnist', n: 40, k: 8 });
});

test('offline, the full audit runs only with its split and model on the device, and says why not', async ({ page, context }) => {
  await openWithSplit(page, context, 'bloodmnist', 40);
  const pill = page.locator('#offline-pill');
  const note = page.locator('#full-audit-offline');
  await expect(pill).toBeHidden();
  await expect(note).toBeHidden();

  // The model is stored by the first analysis; the split is not (no offline handler here).
  await context.setOffline(true);
  await expect(pill).toHaveText('Sin conexión');
  await expect(pill).toBeVisible();
  await expect(note).toHaveText(/^Sin conexión: el test completo de esta especialidad no está guardado en el dispositivo/);
  await expect(page.locator('#btn-full-audit')).toBeDisabled();
  // The description points at the note, so a screen reader announces the reason together with the
  // disabled button.
  await expect(page.locator('#btn-full-audit')).toHaveAttribute('aria-describedby', 'full-audit-offline');

  // Stored as the offline handler stores it, the split lets the audit run without a network.
  await page.evaluate(async (shell) => {
    // The keys are absolute URLs resolved against the page. The bodies can be a single letter
    // because this test checks that the button is offered and does not start the audit.
    const cache = await caches.open(shell);
    for (const f of ['test-split.bin', 'test-split.json'])
      await cache.put(new URL(`samples/bloodmnist/${f}`, location.href).href, new Response('x'));
  }, SHELL_CACHE);
  // Writing to the cache raises no event in the page, so the connection is toggled to make it look
  // again.
  await context.setOffline(false);
  await context.setOffline(true);
  await expect(note).toBeHidden();
  await expect(page.locator('#btn-full-audit')).toBeEnabled();

  // A modality whose model was never stored says so before anything is tried.
  await page.locator('.mod-pill[data-modality-id="dermamnist"]').click();
  await expect(page.locator('#gallery-caption')).toHaveText(/^Sin conexión y sin copia de este modelo en el dispositivo\./);
  await expect(page.locator('#model-meta-pill')).toHaveText(/^Sin conexión y sin copia de este modelo en el dispositivo\. \d+K parámetros/);
  // This pill is not the selected one, which shows that the mark is applied across the list. The
  // bloodmnist check below is the counterpart: its model was stored, so it stays unmarked.
  const pneumonia = page.locator('.mod-pill[data-modality-id="pneumoniamnist"]');
  await expect(pneumonia.locator('.mod-tag').first()).toHaveClass(/no-copy/);
  await expect(pneumonia).toHaveAccessibleDescription('Sin conexión y sin copia de este modelo en el dispositivo');
  await expect(page.locator('.mod-pill[data-modality-id="bloodmnist"] .mod-tag').first()).not.toHaveClass(/no-copy/);

  // Going back online must undo each cue without a reload: pill, caption, tags, descriptions and
  // metadata.
  await context.setOffline(false);
  await expect(pill).toBeHidden();
  await expect(page.locator('#gallery-caption')).not.toHaveText(/Sin conexión/);
  await expect(pneumonia.locator('.mod-tag').first()).not.toHaveClass(/no-copy/);
  await expect(pneumonia).toHaveAccessibleDescription(/^Offline: el modelo viene incluido/);
  await expect(page.locator('#model-meta-pill')).toHaveText(/^\d+K parámetros/);
});
