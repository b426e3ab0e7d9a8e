// The archive round trip a user waits for: open an instance through the studio's proxy (WADO-RS)
// and send the result back as an SR (STOW-RS), against a throw-away Orthanc on this machine.
// Not part of npm run bench (it needs Debian's orthanc); run it on its own:
//
//   npx tsx bench/pacs-round-trip.ts [--runs 20]

import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDicomWebProxy } from '../scripts/app/dicomweb-proxy';
import { createAppServer, listen } from '../scripts/app/server';
import { demoKindFor, demoPatient, demoStudy, type DemoImage } from '../scripts/pacs/demo-studies';
import { basicAuth, killNow, startOrthanc, uploadInstances } from '../scripts/pacs/orthanc';
import { sourceFromMetadata } from '../src/archive/dicom-objects';
import { DicomWebClient } from '../src/archive/dicomweb-client';
import { buildResultSr } from '../src/archive/sr-builder';

/**
 * The flag can't sit at index 0, which holds the node executable, so > 0 is enough to tell it from
 * the -1 of a missing flag.
 */
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 20;

function image(edge: number): DemoImage {
  const data = new Uint8Array(edge * edge * 4);
  // The three moduli differ, so the channels drift apart and the picture is neither flat nor grey:
  // pixel 252 becomes 252, 1, 11. Alpha stays 255.
  for (let p = 0; p < edge * edge; p++) data.set([p % 253, p % 251, p % 241, 255], p * 4);
  return { width: edge, height: edge, data };
}

// Node's fetch sends neither Origin nor Sec-Fetch-Site; the page's says its writes are same-origin
const fetchAsPage: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set('sec-fetch-site', 'same-origin');
  // The spread comes first so that the extended headers replace init's own. Callers must pass
  // headers through init: those carried by a Request given as input would be replaced.
  return fetch(input, { ...init, headers });
};

/**
 * Takes values straight from the sorted list without interpolating: of 20, the median is index 10
 * and p90 index 18. It sorts a copy because the caller later pairs open and store times by index.
 * An empty list yields undefined for both.
 */
function quantiles(values: number[]): { median: number; p90: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p90: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))] };
}

const archive = await startOrthanc();
// Covers exits that bypass the finally block below. An exit listener can only do synchronous work,
// so the awaited stop() could not finish here.
process.on('exit', () => killNow(archive));
try {
  const app = createAppServer(
    mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-')),
    {},
    createDicomWebProxy({ base: new URL(archive.dicomWebUrl), authorization: basicAuth(archive), maxUploadBytes: 64 << 20 }),
  );
  // Port 0 lets the system pick a free port, so listening must finish before the client's base URL
  // can read it from address().
  await listen(app, 0, '127.0.0.1');
  const client = new DicomWebClient({
    base: `http://127.0.0.1:${(app.address() as AddressInfo).port}/dicom-web`,
    maxInstanceBytes: 256 << 20,
    fetch: fetchAsPage,
  });
  console.log(`${RUNS} runs each; Orthanc ${archive.url}; ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}`);
  console.log('image                     | bytes      | open (median / p90 ms) | store SR (median / p90 ms) | round trip median ms');
  for (const [label, kind, edge] of [
    ['CR 512×512 grey', demoKindFor('CR'), 512],
    ['CR 2048×2048 grey', demoKindFor('CR'), 2048],
    ['XC 1024×1024 RGB', demoKindFor('XC'), 1024],
  ] as const) {
    const study = demoStudy(kind, demoPatient(1), [image(edge)]);
    // The upload goes to the archive itself and, like the searches and the metadata request,
    // happens once per image kind outside the timed loop.
    await uploadInstances(archive, study.files);
    const [series] = await client.searchSeries(study.studyInstanceUid);
    const [instance] = await client.searchInstances(study.studyInstanceUid, series.seriesInstanceUid);
    const source = sourceFromMetadata(await client.retrieveMetadata(instance));
    const open: number[] = [];
    const store: number[] = [];
    let bytes = 0;
    // Two extra rounds run and are not recorded, so the default of 20 makes 22 requests of each
    // sort.
    for (let i = 0; i < RUNS + 2; i++) {
      const t0 = performance.now();
      // Timing stops once the whole instance is in memory, so the open figure includes the
      // transfer, not just the first response.
      bytes = (await client.retrieveInstance(instance)).byteLength;
      const t1 = performance.now();
      const sr = await buildResultSr({
        source,
        family: { id: 'orvane_v5_297k', name: 'Orvane v5', version: '5' },
        modelSha256: 'a'.repeat(64),
        modalityId: 'pneumoniamnist',
        finding: { classIndex: 1, meaningEn: 'Pneumonia', meaningEs: 'Neumonía' },
        probability: 0.9,
        domain: { inDomain: true, reason: 'ok' },
        cautions: [],
        studioVersion: 'bench',
      });
      // The store figure runs from t1 and so includes building the SR as well as sending it. Every
      // round, warm-up included, stores into the same study.
      await client.store(study.studyInstanceUid, [sr]);
      const t2 = performance.now();
      // the first two warm the connection and dcmjs
      if (i >= 2) {
        open.push(t1 - t0);
        store.push(t2 - t1);
      }
    }
    const o = quantiles(open);
    const s = quantiles(store);
    // Sums each round before taking the median, as medians do not add up. For rounds 1 + 9, 2 + 2
    // and 9 + 1, both single medians are 2 but the round trip's is 10.
    const total = quantiles(open.map((v, i) => v + store[i]));
    console.log(
      `${label.padEnd(25)} | ${String(bytes).padStart(10)} | ${o.median.toFixed(1).padStart(8)} / ${o.p90.toFixed(1).padEnd(12)} | ${s.median.toFixed(1).padStart(10)} / ${s.p90.toFixed(1).padEnd(14)} | ${total.median.toFixed(1)}`,
    );
  }
  app.close();
} finally {
  // Runs after a failed request too, so an error does not leave the archive process behind.
  await archive.stop();
}
