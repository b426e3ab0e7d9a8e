// The archive modules against a real Orthanc (Debian's orthanc and orthanc-dicomweb) through
// the studio's proxy: search, retrieve, store the result and read it back, and the failures.
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import dcmjs from 'dcmjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDicomWebProxy, type PacsConfig } from '../../scripts/app/dicomweb-proxy';
import { createAppServer, listen } from '../../scripts/app/server';
import { demoPatient, demoStudy, DEMO_KINDS, demoUid, type DemoImage } from '../../scripts/pacs/demo-studies';
import { freePort, killNow, orthancInstalled, startOrthanc, uploadInstances, type OrthancArchive } from '../../scripts/pacs/orthanc';
import { sourceFromMetadata } from '../../src/archive/dicom-objects';
import { DicomWebClient, imageInstances, PacsError, type DicomJson } from '../../src/archive/dicomweb-client';
import type { PacsFailureKind } from '../../src/archive/pacs-failures';
import { buildReportCapture } from '../../src/archive/secondary-capture';
import { buildResultSr, type PacsResultInput } from '../../src/archive/sr-builder';

/**
 * The hashed text does not matter. The tests need a well-formed digest that can be recognised
 * after the round trip.
 */
const SHA = createHash('sha256').update('model bytes').digest('hex');

/**
 * Builds an RGBA image whose three channels climb at different rates, so swapped channels or
 * shifted rows change the bytes. Pixel 100 becomes 100, 300 % 251 = 49, 700 % 251 = 198 and alpha
 * 255.
 */
function ramp(width: number, height: number): DemoImage {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set([p % 251, (p * 3) % 251, (p * 7) % 251, 255], p * 4);
  return { width, height, data };
}

/**
 * Turns an expected rejection into its kind. Another type of error is thrown on unchanged, and a
 * promise that resolves fails the test too, so a missing failure cannot pass unnoticed.
 */
async function kindOf(p: Promise<unknown>): Promise<PacsFailureKind> {
  try {
    await p;
  } catch (e) {
    if (e instanceof PacsError) return e.kind;
    throw e;
  }
  throw new Error('expected a PacsError');
}

// Node's fetch sends neither Origin nor Sec-Fetch-Site; the page's says its writes are same-origin
const fetchAsPage: typeof fetch = (input, init) => {
  // Starts from the headers the client set, so its own Accept or Content-Type survive the
  // addition.
  const headers = new Headers(init?.headers);
  headers.set('sec-fetch-site', 'same-origin');
  return fetch(input, { ...init, headers });
};

/**
 * An absent tag or an element without Value gives an empty list, so taking [0] yields undefined
 * instead of throwing.
 */
const element = (ds: DicomJson, tag: string) => ds[tag]?.Value ?? [];
const items = (ds: DicomJson, tag: string) => element(ds, tag) as DicomJson[];
/**
 * Flattens the nested content tree depth first, each parent before its children, into one shared
 * array. The root dataset itself is not included, and find() on the result returns the first match
 * in document order.
 */
function contentItems(ds: DicomJson, out: DicomJson[] = []): DicomJson[] {
  for (const child of items(ds, '0040A730')) {
    out.push(child);
    contentItems(child, out);
  }
  return out;
}
const conceptMeaning = (ds: DicomJson) => items(ds, '0040A043')[0]?.['00080104']?.Value?.[0];

describe.skipIf(!orthancInstalled())('the archive modules against Orthanc', () => {
  let archive: OrthancArchive;
  const servers: http.Server[] = [];
  let dw: DicomWebClient;
  // Keeps the uploaded bytes, so a retrieved instance can be compared with the original.
  let study: { studyInstanceUid: string; files: Uint8Array[] };
  let otherStudy: string;
  let proxyBase = '';
  // An exit handler cannot wait for a promise, so this uses killNow rather than stop(). Until
  // startOrthanc has resolved, archive is undefined and nothing happens.
  const onExit = () => archive && killNow(archive);

  // Each call starts a separate server with its own archive settings, which lets one test use
  // wrong credentials without touching dw. Port 0 lets the system choose, so the address can be
  // read only after listen has resolved.
  async function proxy(config: PacsConfig): Promise<string> {
    const server = createAppServer(mkdtempSync(path.join(os.tmpdir(), 'orvane-pacs-')), {}, createDicomWebProxy(config));
    await listen(server, 0, '127.0.0.1');
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/dicom-web`;
  }

  beforeAll(async () => {
    process.on('exit', onExit);
    archive = await startOrthanc();
    // A fixed name and ID replace the generated ones, so that the searches below can expect exact
    // counts.
    const patient = { ...demoPatient(6), name: 'Prueba^Lucía María', id: 'DEMO-IT-1' };
    study = demoStudy(DEMO_KINDS.pneumoniamnist, patient, [ramp(64, 48), ramp(32, 32)], '20240305');
    const other = demoStudy(DEMO_KINDS.dermamnist, demoPatient(7), [ramp(16, 16)], '20230101');
    otherStudy = other.studyInstanceUid;
    await uploadInstances(archive, [...study.files, ...other.files]);
    // The credentials are given to the proxy alone; the client is built without them and knows
    // only the proxy's address.
    const auth = `Basic ${Buffer.from(`${archive.user}:${archive.password}`).toString('base64')}`;
    proxyBase = await proxy({ base: new URL(archive.dicomWebUrl), authorization: auth, maxUploadBytes: 8 * 1024 * 1024 });
    dw = new DicomWebClient({ base: proxyBase, fetch: fetchAsPage });
  }, 60_000);

  afterAll(async () => {
    // Closes the proxies before the archive behind them. The optional call covers a beforeAll that
    // failed before archive was set, and the exit handler is removed last, once there is nothing
    // left to kill.
    for (const s of servers) s.close();
    await archive?.stop();
    process.off('exit', onExit);
  }, 30_000);

  // Names match in part and without regard to case, but an ID must match whole: DEMO-IT finds
  // nothing. The study is dated 2024-03-05, so the March range includes it and a start of
  // 2024-03-06 excludes it. The counts are of studies, so objects stored into an existing study do
  // not change them.
  it.each([
    [{ patientName: 'prueba luc' }, 1],
    [{ patientName: 'Prueba^Lucía María' }, 1],
    [{ patientId: 'DEMO-IT-1' }, 1],
    [{ patientId: 'DEMO-IT' }, 0],
    [{ dateFrom: '2024-03-01', dateTo: '2024-03-31', modality: 'CR' }, 1],
    [{ dateFrom: '2024-03-06' }, 0],
    [{ modality: 'XC' }, 1],
  ])('finds studies by %j', async (query, count) => {
    const found = await dw.searchStudies(query);
    expect(found).toHaveLength(count);
  });

  it('lists series and instances and retrieves an instance byte for byte', async () => {
    const [found] = await dw.searchStudies({ patientId: 'DEMO-IT-1' });
    expect(found.patientName).toBe('Prueba^Lucía María');
    const [series] = await dw.searchSeries(found.studyInstanceUid);
    expect(series.modality).toBe('CR');
    const instances = imageInstances(await dw.searchInstances(found.studyInstanceUid, series.seriesInstanceUid));
    // Rows come first here while ramp() takes the width first, so ramp(64, 48) is listed as [48,
    // 64]. The order is that of the upload, which the comparison with files[0] below relies on.
    expect(instances.map((i) => [i.rows, i.columns])).toEqual([
      [48, 64],
      [32, 32],
    ]);
    const bytes = new Uint8Array(await dw.retrieveInstance(instances[0]));
    // Comparing digests keeps a failure message short where two byte arrays would fill the screen.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(createHash('sha256').update(study.files[0]).digest('hex'));
    const thumb = await dw.thumbnail(instances[0]);
    expect(thumb.kind).toBe('image');
  });

  it('stores the result SR and reads back the finding, probability, reference and model hash', async () => {
    const [series] = await dw.searchSeries(study.studyInstanceUid);
    const [instance] = await dw.searchInstances(study.studyInstanceUid, series.seriesInstanceUid);
    // The source is read back from the archive's metadata, so the report is built from what a user
    // of the studio would have and not from the demo data.
    const source = sourceFromMetadata(await dw.retrieveMetadata(instance));
    expect(source.patientId).toBe('DEMO-IT-1');
    const input: PacsResultInput = {
      source,
      family: { id: 'orvane_v5_297k', name: 'Orvane v5', version: '5.0.0' },
      modelSha256: SHA,
      modalityId: 'pneumoniamnist',
      finding: { classIndex: 1, meaningEn: 'Pneumonia', meaningEs: 'Neumonía' },
      probability: 0.912345,
      domain: { inDomain: true, reason: 'La imagen se parece a las de entrenamiento.' },
      cautions: ['Orientativo: no sustituye la valoración clínica.'],
      studioVersion: '1.0.0',
    };
    const sr = await buildResultSr(input);
    // Exact equality also rules out extra fields in the result, not just a missing UID.
    expect(await dw.store(study.studyInstanceUid, [sr])).toEqual({ stored: [sr.sopInstanceUid] });

    const srSeries = (await dw.searchSeries(study.studyInstanceUid)).find((s) => s.seriesInstanceUid === sr.seriesInstanceUid);
    expect(srSeries?.modality).toBe('SR');
    const srInstances = await dw.searchInstances(study.studyInstanceUid, sr.seriesInstanceUid);
    // imageInstances throws synchronously, hence the arrow function. A series holding only the
    // report must be refused as having no images.
    expect(() => imageInstances(srInstances)).toThrow(expect.objectContaining({ kind: 'no-images' }));

    const meta = await dw.retrieveMetadata({
      studyInstanceUid: study.studyInstanceUid,
      seriesInstanceUid: sr.seriesInstanceUid,
      sopInstanceUid: sr.sopInstanceUid,
    });
    const all = contentItems(meta);
    // Asks for the value type as well as the name, so an item of another type that is also called
    // Finding cannot be picked.
    const finding = all.find((i) => conceptMeaning(i) === 'Finding' && element(i, '0040A040')[0] === 'CODE')!;
    // The code expected for class 1 of pneumoniamnist, which the builder adds itself: the input
    // holds only the class index and its wording.
    expect(items(finding, '0040A168')[0]['00080100'].Value).toEqual(['233604007']);
    const num = all.find((i) => element(i, '0040A040')[0] === 'NUM')!;
    const measured = items(num, '0040A300')[0];
    // Compared as a number because the archive may return the decimal as text. Six digits allow a
    // difference below 0.0000005.
    expect(Number(element(measured, '0040A30A')[0])).toBeCloseTo(0.912345, 6);
    // The unit goes with a plain fraction: 0.912345 is stored as it is, not as a percentage.
    expect(items(measured, '004008EA')[0]['00080100'].Value).toEqual(['1']);
    const params = all.find((i) => conceptMeaning(i) === 'Algorithm Parameters')!;
    expect(element(params, '0040A160')).toEqual([`sha256=${SHA}`]);
    // the archive reads the tree's UTF-8 as UTF-8
    const caution = all.find((i) => conceptMeaning(i) === 'Caution')!;
    expect(element(caution, '0040A160')).toEqual(['Orientativo: no sustituye la valoración clínica.']);
    const image = all.find((i) => element(i, '0040A040')[0] === 'IMAGE')!;
    // The report must point at the very image whose metadata it was built from.
    expect(items(image, '00081199')[0]['00081155'].Value).toEqual([instance.sopInstanceUid]);
    const evidence = items(meta, '0040A375')[0];
    expect(element(evidence, '0020000D')).toEqual([study.studyInstanceUid]);

    // the stored file is the one written, and dcmjs reads it back
    const stored = await dw.retrieveInstance({
      studyInstanceUid: study.studyInstanceUid,
      seriesInstanceUid: sr.seriesInstanceUid,
      sopInstanceUid: sr.sopInstanceUid,
    });
    // readFile parses the raw file and naturalizeDataset turns its tags into keywords, so this
    // check does not depend on the archive's own JSON.
    const back = dcmjs.data.DicomMetaDictionary.naturalizeDataset(dcmjs.data.DicomMessage.readFile(stored).dict);
    expect(back.SOPClassUID).toBe('1.2.840.10008.5.1.4.1.1.88.33');
    expect(back.PatientID).toBe('DEMO-IT-1');
  });

  it('stores a report capture in its own series', async () => {
    const [series] = await dw.searchSeries(study.studyInstanceUid);
    const [instance] = await dw.searchInstances(study.studyInstanceUid, series.seriesInstanceUid);
    const source = sourceFromMetadata(await dw.retrieveMetadata(instance));
    const img = ramp(20, 10);
    const sc = await buildReportCapture({ source, width: 20, height: 10, rgba: img.data, studioVersion: '1.0.0' });
    expect(await dw.store(study.studyInstanceUid, [sc])).toEqual({ stored: [sc.sopInstanceUid] });
    const [row] = await dw.searchInstances(study.studyInstanceUid, sc.seriesInstanceUid);
    // ramp(20, 10) is 20 wide and 10 high, so 10 rows and 20 columns. The input has four bytes per
    // pixel and the stored image three samples, so alpha is dropped on the way.
    expect([row.rows, row.columns, row.samplesPerPixel]).toEqual([10, 20, 3]);
  });

  it('reports a store into the wrong study as a conflict, and nothing is stored', async () => {
    const [series] = await dw.searchSeries(study.studyInstanceUid);
    const [instance] = await dw.searchInstances(study.studyInstanceUid, series.seriesInstanceUid);
    const sr = await buildResultSr({
      source: sourceFromMetadata(await dw.retrieveMetadata(instance)),
      family: { id: 'f', name: 'F', version: '1' },
      modelSha256: SHA,
      modalityId: 'pneumoniamnist',
      finding: { classIndex: 0, meaningEn: 'Normal', meaningEs: 'Normal' },
      probability: 0.5,
      domain: { inDomain: true, reason: 'ok' },
      cautions: [],
      studioVersion: '1',
    });
    // The SR names the study its source came from but is posted to the other one, and that
    // mismatch is what has to surface as a conflict.
    expect(await kindOf(dw.store(otherStudy, [sr]))).toBe('conflict');
    // Looks in the study the SR itself names, where it would appear if the archive had filed it by
    // its content.
    expect((await dw.searchSeries(study.studyInstanceUid)).some((s) => s.seriesInstanceUid === sr.seriesInstanceUid)).toBe(false);
    // Here the study is right and the bytes are not DICOM, so the failure concerns the instance
    // and gets a different kind.
    expect(
      await kindOf(dw.store(study.studyInstanceUid, [{ bytes: new TextEncoder().encode('not DICOM'), sopInstanceUid: demoUid() }])),
    ).toBe('store-incomplete');
  });

  it('refuses an instance above the device limit from its length', async () => {
    // Uses the plain fetch, without the page's header, because this client only reads.
    const small = new DicomWebClient({ base: proxyBase, maxInstanceBytes: 1000 });
    const [series] = await dw.searchSeries(study.studyInstanceUid);
    const [instance] = await dw.searchInstances(study.studyInstanceUid, series.seriesInstanceUid);
    // Without rows the size cannot be worked out from the image's dimensions, so the 1000 byte
    // limit has to be applied to the length of the reply.
    expect(await kindOf(small.retrieveInstance({ ...instance, rows: undefined }))).toBe('too-large-for-device');
  });

  it('maps wrong credentials, a missing study and an archive that is down', async () => {
    // Same archive, different proxy: only the credentials differ from those behind dw, so the
    // refusal comes from them. The small upload limit plays no part, since nothing is stored.
    const wrong = new DicomWebClient({
      base: await proxy({
        base: new URL(archive.dicomWebUrl),
        authorization: `Basic ${Buffer.from('x:y').toString('base64')}`,
        maxUploadBytes: 1024,
      }),
    });
    expect(await kindOf(wrong.searchStudies({}))).toBe('unauthorized');
    // Well-formed UIDs that were never uploaded, sent through the working proxy.
    expect(await kindOf(dw.retrieveMetadata({ studyInstanceUid: '2.25.1', seriesInstanceUid: '2.25.2', sopInstanceUid: '2.25.3' }))).toBe(
      'not-found',
    );
    // The proxy itself is running and answers; it is the archive address behind it, a port just
    // found free, that has no listener. The client must therefore tell an archive that is down
    // from a reply it did receive.
    const down = new DicomWebClient({
      base: await proxy({ base: new URL(`http://127.0.0.1:${await freePort()}/dicom-web`), authorization: null, maxUploadBytes: 1024 }),
    });
    expect(await kindOf(down.searchStudies({}))).toBe('unreachable');
  });
});
