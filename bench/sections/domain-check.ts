// What the domain check adds to one analysis: the built worker answers the same infer request with and
// without the shared check, interleaved in a seeded order, and the medians of the two wall times and of
// the check's own run are compared.

import { DOMAIN_MODEL } from '../../src/catalog/domain';
import { getModality } from '../../src/catalog/modalities';
import { bundledModelPath, modelKey } from '../../src/catalog/model-location';
import { DEFAULT_FAMILY_ID } from '../../src/catalog/model-families';
import { BENCH_MODALITY, median, openBarePage, serveAndLaunch } from '../lib';
import { atMost, type BenchContext, type BenchRow } from '../types';

export const name = 'domain-check';

/**
 * One round is a pair of requests, one with the check and one without, so 60 rounds give 60 times
 * per variant from 120 timed requests.
 */
const ROUNDS = 60;
const GOAL_MS = 1;

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const served = await serveAndLaunch(ctx);
  try {
    const page = await openBarePage(served);
    const times = await page.evaluate(
      async ({ rounds, domainPath, sha, modelPath, key }) => {
        const base = new URL('./', location.href).href;
        // The page talks to the worker directly, without the application's interface, so the wall
        // time covers the message round trip and the worker's work but no drawing.
        const worker = new Worker(new URL('assets/inference.worker.js', base), { type: 'module' });
        worker.postMessage({ type: 'init', baseUrl: base });
        const model = new URL(modelPath, base).href;
        const domainUrl = new URL(domainPath, base).href;
        const domainModel = { modelKey: 'domain-check', localUrl: domainUrl, remoteUrl: domainUrl, expectedSha256: sha };
        let id = 0;
        const once = (withCheck: boolean) =>
          new Promise<{ wall: number; check: number }>((resolve, reject) => {
            // A new buffer is needed for each request because posting it transfers ownership and
            // leaves the old one detached. The pattern is deterministic (0, 37, 74 … and 8 at
            // index 7), so both variants analyse the same pixels.
            const rgba = new Uint8Array(224 * 224 * 4).map((_, i) => (i * 37) % 251);
            const requestId = ++id;
            // The clock starts after the pixels are filled in, which keeps that loop out of the
            // wall time.
            const t0 = performance.now();
            worker.onmessage = (e) => {
              // Replies to another request are dropped. Messages that are neither an error nor a
              // result fall through, and the promise stays pending until one of those two comes.
              if (e.data.requestId !== requestId) return;
              if (e.data.type === 'error') reject(new Error(e.data.message));
              if (e.data.type === 'result') {
                resolve({ wall: performance.now() - t0, check: e.data.domain?.latencyMs ?? 0 });
              }
            };
            worker.postMessage(
              {
                type: 'infer',
                requestId,
                modelKey: key,
                localUrl: model,
                remoteUrl: model,
                rgba: rgba.buffer,
                isMultilabel: false,
                computeSaliency: false,
                saliencyGridSize: 3,
                ...(withCheck ? { domainModel } : {}),
              },
              [rgba.buffer],
            );
          });
        // Warm both sessions before timing.
        await once(true);
        await once(false);
        const out: { withCheck: number[]; without: number[]; check: number[] } = { withCheck: [], without: [], check: [] };
        let seed = 1234;
        for (let r = 0; r < rounds; r++) {
          // A multiplicative generator: 1234 × 16807 = 20739838 is below the modulus and even, so
          // the first round sends the request with the check first. The products stay well under
          // 2^53, so the sequence is exact and the same on each run.
          seed = (seed * 16807) % 2147483647;
          // Both variants run in each round, so slow drift of the machine affects them alike, and
          // the changing order keeps either from holding the favourable place.
          const order = seed % 2 === 0 ? [true, false] : [false, true];
          for (const withCheck of order) {
            const t = await once(withCheck);
            if (withCheck) {
              out.withCheck.push(t.wall);
              out.check.push(t.check);
            } else out.without.push(t.wall);
          }
        }
        worker.terminate();
        return out;
      },
      {
        rounds: ROUNDS,
        domainPath: DOMAIN_MODEL.path,
        sha: DOMAIN_MODEL.sha256,
        modelPath: bundledModelPath(BENCH_MODALITY, 'int8'),
        key: modelKey(DEFAULT_FAMILY_ID, BENCH_MODALITY, 'int8'),
      },
    );
    // The difference of two medians, not the median of paired differences. Medians of 42.5 and
    // 41.9 ms give 0.6 ms, which meets the goal; noise can also make it negative when the check
    // costs very little.
    const added = median(times.withCheck) - median(times.without);
    const note = `${ROUNDS} rounds, seeded order; ${getModality(BENCH_MODALITY).name} INT8 model, 4 threads; ${DOMAIN_MODEL.parameters} parameters, ${DOMAIN_MODEL.macs} MACs`;
    return [
      {
        metric: 'domain check: added time per analysis (request with the check − without)',
        unit: 'ms',
        browser: added,
        target: `≤ ${GOAL_MS} ms`,
        met: atMost(added, GOAL_MS),
        note,
      },
      { metric: 'domain check: its own run in the worker', unit: 'ms', browser: median(times.check), beside: true, note },
    ];
  } finally {
    await served.close();
  }
}
