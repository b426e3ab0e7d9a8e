// The built page against a real Orthanc behind the studio's own server: search, open, analyse,
// send the SR and read it back; then an archive that is down, wrong credentials and a 409.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { createDicomWebProxy, type PacsConfig } from '../../scripts/app/dicomweb-proxy';
import { readBuiltHeaders } from '../../scripts/app/security-headers';
import { createAppServer, listen } from '../../scripts/app/server';
import { demoPatient, demoStudy, DEMO_KINDS, type DemoImage } from '../../scripts/pacs/demo-studies';
import {
  basicAuth,
  freePort,
  killNow,
  orthancInstalled,
  startOrthanc,
  uploadInstances,
  type OrthancArchive,
} from '../../scripts/pacs/orthanc';
import type { DicomJson } from '../../src/archive/dicomweb-client';
import { PACS_FAILURE_TEXTS } from '../../src/archive/pacs-failures';

const OUT_DIR = path.resolve(process.env.OUT_DIR || 'dist');
/**
 * A marked name and id, so the privacy checks can search the page, its storage and the export for
 * them without chance matches.
 */
const PATIENT = { ...demoPatient(3), name: 'Prueba^Núria', id: 'DEMO-BROWSER-1' };

/** A colour smear of cells on a light field: something the blood model can look at. */
function cells(size: number, seed: number): DemoImage {
  // Four bytes per pixel, RGBA.
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Distance from the centre as a share of half the side: 0 in the middle, about 1.41 in a
      // corner.
      const d = Math.hypot(x - size / 2, y - size / 2) / (size / 2);
      const p = (y * size + x) * 4;
      // The sine makes the edge wavy: at size 28 the blob's radius varies between 5.6 and 7 px,
      // and the seed shifts the wave.
      const inside = d < 0.45 + 0.05 * Math.sin(seed + x / 3);
      // The seed also shifts the colours, so the images differ: seed 1 gives [130, 60, 150] inside
      // and [235, 205, 195] outside.
      data.set(inside ? [120 + seed * 10, 60, 150] : [235, 205, 200 - seed * 5], p);
      data[p + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

/**
 * DICOM JSON leaves out Value for an empty attribute, so a missing tag and an empty one both
 * become an empty list.
 */
const values = (ds: DicomJson, tag: string) => ds[tag]?.Value ?? [];
const items = (ds: DicomJson, tag: string) => values(ds, tag) as DicomJson[];
/**
 * Flattens the report's content tree depth first, each item ahead of its children. The recursion
 * shares one output array, so callers pass just the dataset.
 */
function contentItems(ds: DicomJson, out: DicomJson[] = []): DicomJson[] {
  for (const child of items(ds, '0040A730')) {
    out.push(child);
    contentItems(child, out);
  }
  return out;
}
/**
 * The code meaning of an item's concept name, which is how the checks below recognise a finding, a
 * comment or a parameter. Undefined for items without a name.
 */
const meaning = (ds: DicomJson) => items(ds, '0040A043')[0]?.['00080104']?.Value?.[0];

// Serial because the tests share one archive and leave reports in it: the series test runs after
// the first has stored its SR.
test.describe.serial('the archive in the page', () => {
  test.skip(!orthancInstalled(), 'needs orthanc and orthanc-dicomweb (apt-get install -y orthanc orthanc-dicomweb)');

  let archive: OrthancArchive;
  const servers: http.Server[] = [];
  let studyUid = '';
  let otherStudyUid = '';
  // Exit listeners can do synchronous work only, so this kills the archive outright instead of
  // awaiting stop. The check covers an exit before the archive was started.
  const onExit = () => archive && killNow(archive);

  // Each call starts its own server on a free port, so every test can have its own archive
  // settings. The server is remembered so that afterAll can close it.
  async function studio(config: PacsConfig | null): Promise<string> {
    const headers = readBuiltHeaders(OUT_DIR);
    const server = createAppServer(OUT_DIR, headers, createDicomWebProxy(config, headers));
    await listen(server, 0, '127.0.0.1');
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  // A function, because the archive's address and credentials exist only after beforeAll has run.
  const good = () => studio({ base: new URL(archive.dicomWebUrl), authorization: basicAuth(archive), maxUploadBytes: 64 * 1024 * 1024 });

  // Asks the archive directly, past the studio's proxy, so the checks see what was really stored.
  async function archiveJson(pathAndQuery: string): Promise<DicomJson[]> {
    const res = await fetch(`${archive.dicomWebUrl}${pathAndQuery}`, {
      headers: { authorization: basicAuth(archive), accept: 'application/dicom+json' },
    });
    expect(res.ok, pathAndQuery).toBe(true);
    // DICOMweb answers a search without matches with 204 and no body, which would make json()
    // throw.
    return res.status === 204 ? [] : ((await res.json()) as DicomJson[]);
  }

  test.beforeAll(async () => {
    // Registered before the start, so the process is also cleaned up if the run ends before
    // afterAll.
    process.on('exit', onExit);
    archive = await startOrthanc();
    const study = demoStudy(DEMO_KINDS.bloodmnist, PATIENT, [cells(28, 1), cells(28, 2), cells(28, 3)], '20240412');
    // A second patient's study, which the 409 test uses as the wrong destination.
    const other = demoStudy(DEMO_KINDS.bloodmnist, demoPatient(4), [cells(28, 4)], '20230102');
    studyUid = study.studyInstanceUid;
    otherStudyUid = other.studyInstanceUid;
    await uploadInstances(archive, [...study.files, ...other.files]);
  });

  test.afterAll(async () => {
    for (const s of servers) s.close();
    // The archive is undefined when beforeAll failed early, and the cleanup must still finish.
    await archive?.stop();
    process.off('exit', onExit);
  });

  async function openStudio(page: Page, base: string): Promise<void> {
    await page.goto(base);
    // the start-up sample's result first, so that what follows is the archive's
    await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
    await expect(page.locator('#btn-open-pacs')).toBeVisible();
  }

  async function searchAndOpenSeries(page: Page): Promise<void> {
    await page.locator('#btn-open-pacs').click();
    const dialog = page.locator('#pacs-dialog');
    await expect(dialog).toBeVisible();
    await dialog.locator('input[name="patientId"]').fill(PATIENT.id);
    await dialog.getByRole('button', { name: 'Buscar' }).click();
    // Picks the study by its UID instead of its place in the list, so the order of the results
    // does not matter.
    await dialog.locator(`.pacs-study[data-study-uid="${studyUid}"] button`).click();
    await dialog.locator('.pacs-series-row .pacs-pick').first().click();
    // Waiting for all three instances lets callers pick the first one from a complete list.
    await expect(dialog.locator('.pacs-instance')).toHaveCount(3);
  }

  test('an instance from the archive is analysed, and its SR goes back with what the screen shows', async ({ page }) => {
    const base = await good();
    await openStudio(page, base);
    await searchAndOpenSeries(page);
    const dialog = page.locator('#pacs-dialog');
    // the dialog shows who the study belongs to; nothing else on the page does
    await expect(dialog.locator('.pacs-study .pacs-patient')).toHaveText('Prueba Núria · DEMO-BROWSER-1');
    const first = dialog.locator('.pacs-instance').first();
    // Read before the click, since choosing an instance closes the dialog. It is compared later
    // with the image reference in the stored report.
    const sopUid = (await first.getAttribute('data-sop-instance-uid'))!;
    await first.getByRole('button').click();
    await expect(dialog).toBeHidden();

    await expect(page.locator('#hud-sample-tag')).toContainText(sopUid.slice(0, 12));
    await expect(page.locator('#hud-sample-tag')).toContainText('SM');
    const send = page.locator('#btn-send-pacs');
    await expect(send).toBeEnabled({ timeout: 60_000 });
    await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
    // The values on screen are noted before sending, because the report is checked against what
    // the user saw and not against constants.
    const shownClassEs = (await page.locator('#pred-class-es').textContent())!.trim();
    // The label reads "class · dataset"; the report carries just the class.
    const shownClassEn = (await page.locator('#pred-class-en').textContent())!.split(' · ')[0].trim();
    const shownConfidence = (await page.locator('#kpi-confidence').textContent())!.trim();
    // the banner names whose image is on screen; nothing else on the page, and nothing stored, does
    const banner = page.locator('#pacs-patient');
    await expect(banner).toHaveText(`Paciente: Prueba Núria · ID ${PATIENT.id} · del archivo (PACS)`);
    await expect(page.locator('#hud-sample-tag')).toHaveText(/^PACS · /);
    const body = await page.evaluate(() => {
      const banner = document.getElementById('pacs-patient')!.textContent ?? '';
      // The banner may name the patient, so its text is taken out before the search. Both web
      // storages are added to make sure nothing was saved there either.
      return document.body.innerText.replace(banner, '') + JSON.stringify(localStorage) + JSON.stringify(sessionStorage);
    });
    expect(body).not.toContain(PATIENT.id);
    expect(body).not.toContain('Núria');

    await page.locator('#btn-model-card').click();
    // the digest of the model in use: the INT8 twin's where the precision selector says INT8 runs
    const cardText = await page.locator('#model-card-body').innerText();
    // The card can list two digests. The note tells which model runs, and the pattern is chosen to
    // match, since the report must name the one actually used.
    const int8Runs = (await page.locator('#model-precision-note').textContent())!.startsWith('Se usa el gemelo INT8');
    const shownSha = (int8Runs ? /INT8 · SHA-256\s+([0-9a-f]{64})/.exec(cardText) : /\b([0-9a-f]{64})\b/.exec(cardText))![1];
    await page.locator('#model-card-dialog').getByRole('button', { name: 'Cerrar' }).last().click();

    // Ticking this adds the report image, which is why the status below carries a second UID.
    await page.locator('#chk-pacs-capture').check();
    await send.click();
    const status = page.locator('#pacs-send-status');
    await expect(status).toContainText('(imagen del informe: ');
    // The leading comma skips the full match; the groups are the report's UID and the image's.
    const [, srUid, scUid] = (await status.textContent())!.match(/SOP: ([0-9.]+) \(imagen del informe: ([0-9.]+)\)/)!;
    await expect(send).toBeDisabled();
    await expect(send).toHaveText('Ya enviado');

    // QIDO: a new SR series in the source study holding exactly one instance
    const series = await archiveJson(`/studies/${studyUid}/series`);
    const sr = series.filter((s) => values(s, '00080060')[0] === 'SR');
    expect(sr).toHaveLength(1);
    const srSeriesUid = String(values(sr[0], '0020000E')[0]);
    const instances = await archiveJson(`/studies/${studyUid}/series/${srSeriesUid}/instances`);
    // Comparing the whole list checks two things at once: the series holds one instance, and it is
    // the UID shown to the user.
    expect(instances.map((i) => values(i, '00080018')[0])).toEqual([srUid]);
    // WADO metadata: the finding, its probability, the source and the model
    const [meta] = await archiveJson(`/studies/${studyUid}/series/${srSeriesUid}/instances/${srUid}/metadata`);
    const all = contentItems(meta);
    // Both conditions are needed: the concept name says it is a finding, and the value type CODE
    // says the class is given as a code.
    const finding = all.find((i) => meaning(i) === 'Finding' && values(i, '0040A040')[0] === 'CODE')!;
    expect(items(finding, '0040A168')[0]['00080104'].Value).toEqual([shownClassEn]);
    // Selected by its opening word as well, so another comment in the report would not be taken
    // for the finding.
    const comment = all.find((i) => meaning(i) === 'Comment' && String(values(i, '0040A160')[0]).startsWith('Hallazgo'))!;
    expect(values(comment, '0040A160')).toEqual([`Hallazgo: ${shownClassEs}`]);
    const num = all.find((i) => values(i, '0040A040')[0] === 'NUM')!;
    const probability = Number(values(items(num, '0040A300')[0], '0040A30A')[0]);
    // The report stores a fraction and the screen a percentage: 0.973 becomes 97.3%. Spaces are
    // stripped because the screen may put one before the sign.
    expect(`${(probability * 100).toFixed(1)}%`).toBe(shownConfidence.replace(/\s/g, ''));
    const image = all.find((i) => values(i, '0040A040')[0] === 'IMAGE')!;
    // The referenced instance must be the image picked in the dialog, which ties the report to its
    // source.
    expect(items(image, '00081199')[0]['00081155'].Value).toEqual([sopUid]);
    const params = all.find((i) => meaning(i) === 'Algorithm Parameters')!;
    expect(values(params, '0040A160')).toEqual([`sha256=${shownSha}`]);
    const domain = all.find((i) => meaning(i) === 'Domain check')!;
    // the demo studies are held-out test images of their own kind: the check let this one through
    expect(items(domain, '0040A168')[0]['00080100'].Value).toEqual(['in-domain']);
    // the patient is copied from the source, as DICOM requires
    expect(values(meta, '00100020')).toEqual([PATIENT.id]);
    // the report image, as a Secondary Capture in a series of its own
    const capture = (await archiveJson(`/studies/${studyUid}/series`)).find((s) => values(s, '00080060')[0] === 'OT')!;
    // Rows is asked for by name so that the search result carries it; the next check needs a
    // picture more than 500 pixels high.
    const [scRow] = await archiveJson(`/studies/${studyUid}/series/${values(capture, '0020000E')[0]}/instances?includefield=00280010`);
    expect(values(scRow, '00080018')).toEqual([scUid]);
    expect(Number(values(scRow, '00280010')[0])).toBeGreaterThan(500);

    // a second click sends nothing more
    await send.click({ force: true });
    expect((await archiveJson(`/studies/${studyUid}/series`)).filter((s) => values(s, '00080060')[0] === 'SR')).toHaveLength(1);

    // another image on screen: nothing of this patient's archive state stays beside it
    await page.locator('#test-gallery .sample-card').first().click();
    await expect(page.locator('#hud-sample-tag')).toHaveText(/^TEST #/);
    await expect(status).toHaveText('');
    await expect(banner).toBeHidden();
    await expect(page.locator('#pacs-send')).toBeHidden();
    // with an archive configured the privacy texts say what may leave the device
    await expect(page.locator('#privacy-badge')).toContainText('solo a su PACS');
  });

  test('a whole series is analysed in turn, tabled, exported without patient data and sent as one SR series, an SR per image', async ({
    page,
  }) => {
    const base = await good();
    await openStudio(page, base);
    await searchAndOpenSeries(page);
    await page.locator('#pacs-dialog .pacs-analyse').first().click();
    const card = page.locator('#pacs-series-card');
    await expect(card).toBeVisible();
    await expect(card.locator('.pacs-series-status')).toHaveText('3 imágenes analizadas.', { timeout: 90_000 });
    const rows = card.locator('tbody tr');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0).locator('td').nth(2)).toHaveText(/^\d+(\.\d)?\s?%$/);
    await expect(rows.nth(0).locator('td').nth(3)).toHaveText('Dentro del dominio');

    // The download listener is set up before the click, or a quick download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Exportar CSV' }).click()]);
    const csv = await (await import('node:fs/promises')).readFile((await download.path())!, 'utf8');
    expect(csv.split('\n')[0]).toBe('Imagen,Clase predicha,Probabilidad,Dominio');
    // One header and three images; trim drops a final line break that would count as a fifth line.
    expect(csv.trim().split('\n')).toHaveLength(4);
    expect(csv).not.toContain(PATIENT.id);
    expect(csv).not.toContain('Prueba');

    const srSeries = async () =>
      (await archiveJson(`/studies/${studyUid}/series`))
        .filter((s) => values(s, '00080060')[0] === 'SR')
        .map((s) => String(values(s, '0020000E')[0]));
    // The first test has left an SR series in this study, so new ones are found by comparing
    // before and after.
    const before = await srSeries();
    await card.getByRole('button', { name: 'Enviar serie al PACS' }).click();
    await expect(card.locator('.pacs-series-send-status')).toHaveText('3 de 3 resultados guardados en el archivo de imágenes (PACS).');
    await expect(card.locator('.pacs-series-send')).toBeDisabled();
    const added = (await srSeries()).filter((uid) => !before.includes(uid));
    // One new series for three images: the reports share it and are told apart by their instance
    // numbers, checked next.
    expect(added).toHaveLength(1);
    const srs = await archiveJson(`/studies/${studyUid}/series/${added[0]}/instances`);
    // The default sort compares as text, which is fine for single digits.
    expect(srs.map((i) => Number(values(i, '00200013')[0])).sort()).toEqual([1, 2, 3]);
    // the last image stays on screen, and its result counts as sent
    await expect(page.locator('#btn-send-pacs')).toHaveText('Ya enviado');
  });

  test('a series run holds the studio like an audit and can be cancelled', async ({ page }) => {
    const base = await good();
    await openStudio(page, base);
    await searchAndOpenSeries(page);
    await page.locator('#pacs-dialog .pacs-analyse').first().click();
    const card = page.locator('#pacs-series-card');
    const cancel = card.getByRole('button', { name: 'Cancelar' });
    await expect(cancel).toBeVisible();
    // While the run goes on, the batch audit and the archive dialog are locked, so a second job
    // cannot start over it.
    await expect(page.locator('#btn-run-batch')).toBeDisabled();
    await expect(page.locator('#btn-open-pacs')).toBeDisabled();
    // From the keyboard: the card grows row by row while the run goes on, so a pointer aims at a moving target.
    await cancel.press('Enter');
    // How many images finish before the cancel takes effect depends on timing, so any single digit
    // is accepted.
    await expect(card.locator('.pacs-series-status')).toHaveText(/^Análisis cancelado: \d de 3 imágenes analizadas\.$/, {
      timeout: 60_000,
    });
    // Cancelling must release the lock as well as stop the run.
    await expect(page.locator('#btn-open-pacs')).toBeEnabled();
  });

  test.describe('failures', () => {
    test.describe.configure({ timeout: 90_000 });

    test('an archive that is down and wrong credentials are said in Spanish', async ({ page }) => {
      const down = await studio({
        base: new URL(`http://127.0.0.1:${await freePort()}/dicom-web`),
        authorization: null,
        maxUploadBytes: 1024,
      });
      const wrong = await studio({
        base: new URL(archive.dicomWebUrl),
        authorization: `Basic ${Buffer.from('nadie:mal').toString('base64')}`,
        maxUploadBytes: 1024,
      });
      // Both cases walk the same path, and each must show its own text. The archive button is
      // visible in both, because the studio has an archive configured even if it cannot be used.
      for (const [base, text] of [
        [down, PACS_FAILURE_TEXTS.unreachable],
        [wrong, PACS_FAILURE_TEXTS.unauthorized],
      ]) {
        await openStudio(page, base);
        await page.locator('#btn-open-pacs').click();
        await page.locator('#pacs-dialog').getByRole('button', { name: 'Buscar' }).click();
        await expect(page.locator('#pacs-dialog .pacs-status')).toHaveText(text);
      }
    });

    test('a 409 on store is shown and nothing counts as sent', async ({ page }) => {
      const base = await good();
      // the archive refuses the SR: here because the source names a study that is another one
      await page.route('**/dicom-web/studies/*', async (route) => {
        // Searches and image reads share the URL pattern, so requests that are not a POST pass
        // through unchanged.
        if (route.request().method() !== 'POST') return route.fallback();
        // Only the study UID at the end of the address is replaced, the body staying as it was.
        // The report then names one study and the address another, and the archive answers with a
        // conflict.
        await route.continue({
          url: route
            .request()
            .url()
            .replace(/studies\/[0-9.]+$/, `studies/${otherStudyUid}`),
        });
      });
      await openStudio(page, base);
      await searchAndOpenSeries(page);
      await page.locator('#pacs-dialog .pacs-instance').first().getByRole('button').click();
      const send = page.locator('#btn-send-pacs');
      await expect(send).toBeEnabled({ timeout: 60_000 });
      // Counted beforehand because earlier tests have already added series to this study.
      const before = (await archiveJson(`/studies/${studyUid}/series`)).length;
      await send.click();
      await expect(page.locator('#pacs-send-status')).toHaveText(PACS_FAILURE_TEXTS.conflict);
      // After a refusal the button must be usable again under its first label, so the user can
      // retry.
      await expect(send).toBeEnabled();
      await expect(send).toHaveText('Enviar al PACS');
      expect((await archiveJson(`/studies/${studyUid}/series`)).length).toBe(before);
    });
  });
});

// Stands outside the serial group, so it also runs on machines without Orthanc.
test('without an archive the PACS controls stay hidden', async ({ page }) => {
  const headers = readBuiltHeaders(OUT_DIR);
  // A null configuration switches the proxy off, and the status address then reports that no
  // archive is enabled.
  const server = createAppServer(OUT_DIR, headers, createDicomWebProxy(null, headers));
  await listen(server, 0, '127.0.0.1');
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Waits for the start-up analysis first: the send controls would be hidden anyway before any
    // result.
    await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
    expect(await page.evaluate(() => fetch('/dicom-web-status').then((r) => r.json()))).toEqual({ enabled: false });
    await expect(page.locator('#btn-open-pacs')).toBeHidden();
    await expect(page.locator('#btn-send-pacs')).toBeHidden();
    await expect(page.locator('#pacs-send')).toBeHidden();
  } finally {
    // This server is not in the group's list, so it is closed here, even when an expectation
    // fails.
    server.close();
  }
});
