// Studies opened from a real Orthanc, with the offline handler in control, leave no patient name or ID
// anywhere in a persistent browser profile once the browser is closed.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createDicomWebProxy } from '../../scripts/app/dicomweb-proxy';
import { readBuiltHeaders } from '../../scripts/app/security-headers';
import { createAppServer, listen } from '../../scripts/app/server';
import { demoPatient, demoStudy, DEMO_KINDS, type DemoImage } from '../../scripts/pacs/demo-studies';
import { basicAuth, killNow, orthancInstalled, startOrthanc, uploadInstances, type OrthancArchive } from '../../scripts/pacs/orthanc';
import { SHELL_CACHE } from '../../src/shared/cache-names';
import { chromiumExecutable } from './chromium';

/**
 * An unset or empty OUT_DIR falls back to dist, and a relative path is resolved against the
 * working directory.
 */
const OUT_DIR = path.resolve(process.env.OUT_DIR || 'dist');
// Names no file of a browser profile holds by chance.
const BY_ID = { ...demoPatient(5), name: 'Vexlomartine^Quorrilda', id: 'NODISK-58213' };
/**
 * The name and ID come after the spread, so they replace those of demoPatient. SECRETS and the
 * name search in the test repeat the name as plain text, so a new name has to be changed there
 * too.
 */
const BY_NAME = { ...demoPatient(6), name: 'Zarquendolyn^Ibbertrude', id: 'NODISK-77402' };
// What must not be found, each under a label so that a failure does not print it.
const SECRETS: [string, string][] = [
  ['family name of the patient searched by ID', 'Vexlomartine'],
  ['given name of the patient searched by ID', 'Quorrilda'],
  ['ID of the patient searched by ID', BY_ID.id],
  ['family name of the patient searched by name', 'Zarquendolyn'],
  ['given name of the patient searched by name', 'Ibbertrude'],
  ['ID of the patient searched by name', BY_NAME.id],
];

/**
 * Draws an RGBA disc with a wavy edge on a pale ground. The distance is scaled so that 1 is half
 * the width, and the edge lies between 0.40 and 0.50: about 5.6 to 7 pixels from the centre at
 * size 28. The seed shifts colours and outline, so the two studies get different pixels.
 */
function cells(size: number, seed: number): DemoImage {
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = Math.hypot(x - size / 2, y - size / 2) / (size / 2) < 0.45 + 0.05 * Math.sin(seed + x / 3);
      data.set(inside ? [120 + seed * 10, 60, 150, 255] : [235, 205, 200 - seed * 5, 255], (y * size + x) * 4);
    }
  }
  return { width: size, height: size, data };
}

/**
 * Entries that are neither directories nor regular files, such as symbolic links, are left out, so
 * the walk never follows a link out of the profile.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Which labelled strings occur in any file under `dir`, as ASCII or UTF-16LE, whatever their letter case. */
async function foundOnDisk(dir: string, needles: readonly [string, string][]): Promise<string[]> {
  // Each text gives two patterns, lower-cased to match the folded file bytes, so the six secrets
  // make twelve searches per file.
  const patterns = needles.flatMap(([label, text]) =>
    (['latin1', 'utf16le'] as const).map((encoding) => ({
      what: `${label} (${encoding})`,
      bytes: Buffer.from(text.toLowerCase(), encoding),
    })),
  );
  const hits: string[] = [];
  for (const file of await filesUnder(dir)) {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      continue;
    }
    // Folds A to Z in place, for example V (0x56) to v (0x76). In UTF-16LE the zero byte beside an
    // ASCII letter is outside the range, so one pass serves both encodings. Letters beyond ASCII
    // are not folded.
    for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x41 && bytes[i] <= 0x5a) bytes[i] += 0x20;
    for (const { what, bytes: pattern } of patterns) if (bytes.includes(pattern)) hits.push(`${what} in ${path.relative(dir, file)}`);
  }
  return hits;
}

test.describe('the archive leaves nothing on disk', () => {
  test.skip(!orthancInstalled(), 'needs orthanc and orthanc-dicomweb (apt-get install -y orthanc orthanc-dicomweb)');
  // This limit covers the whole test. The longer waits inside it (30, 60, 60, 60 and 30 seconds)
  // add up to 240, so they cannot all run to their end.
  test.describe.configure({ timeout: 180_000 });

  let archive: OrthancArchive;
  let server: http.Server | null = null;
  let base = '';
  let byIdStudy = '';
  let byNameStudy = '';
  // An exit handler can only do synchronous work, hence killNow instead of the awaited stop. The
  // guard covers an exit before startOrthanc has returned, and the constant lets afterAll remove
  // this same function.
  const onExit = () => archive && killNow(archive);

  test.beforeAll(async () => {
    process.on('exit', onExit);
    archive = await startOrthanc();
    const first = demoStudy(DEMO_KINDS.bloodmnist, BY_ID, [cells(28, 1)], '20240412');
    // a body part of its own, so that the viewer's tag tells the second image from the first
    const second = demoStudy({ ...DEMO_KINDS.bloodmnist, bodyPart: 'BLOOD' }, BY_NAME, [cells(28, 2)], '20240413');
    byIdStudy = first.studyInstanceUid;
    byNameStudy = second.studyInstanceUid;
    await uploadInstances(archive, [...first.files, ...second.files]);
    const headers = readBuiltHeaders(OUT_DIR);
    // The proxy gets the archive's address and credentials; the page is only given the local
    // server's address. The 1 MiB upload limit does not touch the demo studies, which went
    // straight to the archive above.
    const proxy = createDicomWebProxy(
      { base: new URL(archive.dicomWebUrl), authorization: basicAuth(archive), maxUploadBytes: 1024 * 1024 },
      headers,
    );
    server = createAppServer(OUT_DIR, headers, proxy);
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await listen(server, 0, '127.0.0.1');
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  // The exit handler is removed last: until stop has finished, an exiting process still kills the
  // archive.
  test.afterAll(async () => {
    server?.close();
    await archive?.stop();
    process.off('exit', onExit);
  });

  // Expects the dialog closed and leaves it closed, so calls can follow one another. Both fields
  // are emptied first; otherwise the search by name could still carry the ID typed for the first
  // study.
  async function openFromArchive(page: Page, field: 'patientId' | 'patientName', value: string, studyUid: string): Promise<void> {
    await page.locator('#btn-open-pacs').click();
    const dialog = page.locator('#pacs-dialog');
    await expect(dialog).toBeVisible();
    await dialog.locator('input[name="patientId"]').fill('');
    await dialog.locator('input[name="patientName"]').fill('');
    await dialog.locator(`input[name="${field}"]`).fill(value);
    await dialog.getByRole('button', { name: 'Buscar' }).click();
    // The row is chosen by study UID, so the order or number of results does not matter.
    await dialog.locator(`.pacs-study[data-study-uid="${studyUid}"] button`).click();
    await dialog.locator('.pacs-series-row .pacs-pick').first().click();
    const instance = dialog.locator('.pacs-instance').first();
    await expect(instance.locator('img.pacs-thumbnail')).toBeVisible();
    await instance.getByRole('button').click();
    await expect(dialog).toBeHidden();
  }

  test('two studies opened by patient ID and by name, with the offline handler active', async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'orvane-profile-'));
    let context: BrowserContext | null = null;
    try {
      // A persistent context writes to the given folder, whereas an ordinary one keeps its data in
      // memory and would leave nothing to scan.
      context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumExecutable(),
        serviceWorkers: 'allow',
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
      });
      const page = context.pages()[0] ?? (await context.newPage());
      // the archive's answers go straight to the network, never through the handler
      const viaHandler: string[] = [];
      // Attached before the first navigation, so no response of the page is missed.
      page.on('response', (r) => {
        const { pathname } = new URL(r.url());
        if (pathname.includes('/dicom-web') && r.fromServiceWorker()) viaHandler.push(pathname);
      });
      await page.goto(base);
      // Everything below goes through the handler: it is in control before the archive is asked.
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
      await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
      await expect(page.locator('#btn-open-pacs')).toBeVisible();

      const tag = page.locator('#hud-sample-tag');
      const send = page.locator('#btn-send-pacs');
      await openFromArchive(page, 'patientId', BY_ID.id, byIdStudy);
      await expect(tag).toHaveText(/ · SM$/);
      await expect(send).toBeEnabled({ timeout: 60_000 });
      await openFromArchive(page, 'patientName', 'Zarquendolyn', byNameStudy);
      // The first study's tag ends in SM, so this longer ending shows that the second image has
      // replaced it.
      await expect(tag).toHaveText(/ · SM · BLOOD$/);
      await expect(send).toBeEnabled({ timeout: 60_000 });
      await expect(page.locator('#pred-class-es')).not.toHaveText(/Error|Analizando/);

      // The handler did store on this profile; a scan that finds nothing must be able to find
      // something: a marker in Cache Storage (ASCII) and one in localStorage (UTF-16, for the Ω).
      const shellUrls = () =>
        page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), SHELL_CACHE);
      await expect.poll(shellUrls, { timeout: 30_000 }).toContain('/index.html');
      // Read while the page is still open, because Cache Storage can be queried only from a
      // running page.
      const cached = (await shellUrls()).filter((p) => p.includes('/dicom-web'));
      await page.evaluate(async () => {
        await (await caches.open('scan-check')).put('/scan-check', new Response('scan-check-cache-4471'));
        localStorage.setItem('scan-check', 'scan-check-local-4471Ω');
      });
      // The scan has to wait for the close: the browser may still hold data in memory or be
      // writing its files until then.
      await context.close();

      // The storage needle omits the Ω, which toLowerCase would turn into ω while the byte folding
      // leaves the stored one alone, so the two would not match.
      const markers = await foundOnDisk(profile, [
        ['cache marker', 'scan-check-cache-4471'],
        ['storage marker', 'scan-check-local-4471'],
      ]);
      expect(markers).toEqual(
        expect.arrayContaining(['cache marker (latin1)', 'storage marker (utf16le)'].map((m) => expect.stringContaining(m))),
      );
      // One comparison for all three results, so a failure shows them together.
      expect({ viaHandler, cached, onDisk: await foundOnDisk(profile, SECRETS) }).toEqual({ viaHandler: [], cached: [], onDisk: [] });
    } finally {
      // On success the context is already closed; this one serves the failure path, and its own
      // error is swallowed so that the profile is still removed.
      await context?.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true, maxRetries: 3 });
    }
  });
});
