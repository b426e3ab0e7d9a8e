// The proxy's hardening against a real Orthanc (Debian's orthanc and orthanc-dicomweb): the
// archive's own address never reaches the page, what the studio never calls is refused although
// the archive would answer it, and a foreign Host learns nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDicomWebProxy } from '../../scripts/app/dicomweb-proxy';
import { createAppServer, listen, parseHostName } from '../../scripts/app/server';
import { demoPatient, demoStudy, DEMO_KINDS, type DemoImage } from '../../scripts/pacs/demo-studies';
import { basicAuth, killNow, orthancInstalled, startOrthanc, uploadInstances, type OrthancArchive } from '../../scripts/pacs/orthanc';

type Json = Record<string, { vr: string; Value?: unknown[]; BulkDataURI?: string }>;

function ramp(width: number, height: number): DemoImage {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set([p % 251, (p * 5) % 251, (p * 11) % 251, 255], p * 4);
  return { width, height, data };
}

const first = (ds: Json, tag: string) => ds[tag]?.Value?.[0];

function withHost(port: number, urlPath: string, host: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers: { host, accept: 'application/dicom+json' } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!orthancInstalled())('the proxy in front of Orthanc', () => {
  let archive: OrthancArchive;
  let server: http.Server;
  let port = 0;
  let origin = '';
  let study: { studyInstanceUid: string; files: Uint8Array[] };
  const patient = { ...demoPatient(8), id: 'DEMO-HARDEN-1' };
  const onExit = () => archive && killNow(archive);
  // anything that would tell the page where the archive is or who reaches it
  const archiveTrace = () => new RegExp(`127\\.0\\.0\\.1|localhost|:${new URL(archive.url).port}\\b|${archive.user}`);

  beforeAll(async () => {
    process.on('exit', onExit);
    archive = await startOrthanc();
    study = demoStudy(DEMO_KINDS.pneumoniamnist, patient, [ramp(24, 16), ramp(16, 16)]);
    await uploadInstances(archive, [study.files[0]]);
    const proxy = createDicomWebProxy(
      { base: new URL(archive.dicomWebUrl), authorization: basicAuth(archive), maxUploadBytes: 1024 * 1024 },
      {},
      { log: () => undefined },
    );
    server = createAppServer(mkdtempSync(path.join(os.tmpdir(), 'orvane-harden-')), {}, proxy, {
      allowedHosts: [parseHostName('studio.hospital.example')!],
      log: () => undefined,
    });
    await listen(server, 0, '127.0.0.1');
    port = (server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
  }, 60_000);

  afterAll(async () => {
    server?.close();
    await archive?.stop();
    process.off('exit', onExit);
  }, 30_000);

  async function json(urlPath: string): Promise<{ rows: Json[]; text: string }> {
    const res = await fetch(`${origin}${urlPath}`, { headers: { accept: 'application/dicom+json' } });
    expect(res.status, urlPath).toBe(200);
    const text = await res.text();
    return { rows: JSON.parse(text) as Json[], text };
  }

  it('answers with /dicom-web paths where the archive names itself: QIDO, metadata and STOW', async () => {
    const uid = study.studyInstanceUid;
    const boundary = randomBytes(8).toString('hex');
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/dicom\r\n\r\n`),
      study.files[1],
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const stow = await fetch(`${origin}/dicom-web/studies/${uid}`, {
      method: 'POST',
      headers: {
        'sec-fetch-site': 'same-origin',
        accept: 'application/dicom+json',
        'content-type': `multipart/related; type="application/dicom"; boundary=${boundary}`,
      },
      body,
    });
    expect(stow.status).toBe(200);
    const stowText = await stow.text();
    const stored = JSON.parse(stowText) as Json;
    expect(stored['00081190'].Value).toEqual([`/dicom-web/studies/${uid}`]);
    const [item] = stored['00081199'].Value as Json[];

    const studies = await json(`/dicom-web/studies?PatientID=${patient.id}`);
    expect(studies.rows.map((r) => first(r, '00081190'))).toEqual([`/dicom-web/studies/${uid}`]);
    const series = await json(`/dicom-web/studies/${uid}/series`);
    const seriesUid = String(first(series.rows[0], '0020000E'));
    expect(first(series.rows[0], '00081190')).toBe(`/dicom-web/studies/${uid}/series/${seriesUid}`);
    expect(first(item, '00081190')).toBe(`/dicom-web/studies/${uid}/series/${seriesUid}/instances/${String(first(item, '00081155'))}`);
    const instances = await json(`/dicom-web/studies/${uid}/series/${seriesUid}/instances`);
    const instancePaths = instances.rows.map((r) => first(r, '00081190'));
    expect(instancePaths).toHaveLength(2);
    expect(instancePaths).toEqual(
      instances.rows.map((r) => `/dicom-web/studies/${uid}/series/${seriesUid}/instances/${String(first(r, '00080018'))}`),
    );
    const metadata = await json(`${String(instancePaths[0])}/metadata`);
    expect(metadata.rows[0]['7FE00010'].BulkDataURI).toMatch(new RegExp(`^${instancePaths[0]}/bulk/`));

    for (const text of [stowText, studies.text, series.text, instances.text, metadata.text]) expect(text).not.toMatch(archiveTrace());
    // a rewritten address is one the proxy serves: the stored instance comes back through it
    const retrieved = await fetch(`${origin}${String(instancePaths[1])}`, {
      headers: { accept: 'multipart/related; type="application/dicom"; transfer-syntax=*' },
    });
    expect(retrieved.status).toBe(200);
    const sop = String(first(instances.rows[1], '00080018'));
    expect(Buffer.from(await retrieved.arrayBuffer()).includes(Buffer.from(sop))).toBe(true);
  });

  it.each(['/servers?expand', '/info', `/series?PatientID=${patient.id}`, `/instances?PatientID=${patient.id}`])(
    'refuses %s, which the archive itself would answer',
    async (route) => {
      const direct = await fetch(`${archive.dicomWebUrl}${route}`, {
        headers: { authorization: basicAuth(archive), accept: 'application/dicom+json' },
      });
      expect(direct.status).toBe(200);
      await direct.body?.cancel();
      const proxied = await fetch(`${origin}/dicom-web${route}`, { headers: { accept: 'application/dicom+json' } });
      expect(proxied.status).toBe(404);
      expect(await proxied.text()).not.toContain(patient.id);
    },
  );

  it.each([
    [`attacker.example:{port}`, 421],
    ['studio.hospital.example', 200],
  ])('a study search with Host %s gets %i', async (host, status) => {
    const res = await withHost(port, `/dicom-web/studies?PatientID=${patient.id}`, host.replace('{port}', String(port)));
    expect(res.status).toBe(status);
    if (status === 421) expect(res.body).not.toContain(patient.id);
    else expect(res.body).toContain(patient.id);
  });
});
