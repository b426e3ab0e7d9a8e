// The batch command against the real things: a throw-away Orthanc seeded with chest radiographs,
// a throw-away Redis, two queue workers of which one is killed by its PID mid-run.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPatient, demoStudy, DEMO_KINDS } from '../../scripts/pacs/demo-studies';
import { basicAuth, killNow, orthancInstalled, startOrthanc, uploadInstances, type OrthancArchive } from '../../scripts/pacs/orthanc';
import { redisInstalled, startRedis, type LocalRedis } from '../../scripts/batch/redis-local';
import { resolveModel } from '../../scripts/batch/model-choice';
import { readRows } from '../../scripts/batch/rows';
import { pageProbabilities, runScript, stagedChestImages, topOf, until } from './batch-helpers';
import type { DicomJson } from '../../src/archive/dicomweb-client';
import { decodeFrame } from '../../src/dicom/decode-frame';
import { parseDicom } from '../../src/dicom/parse-dicom';

/**
 * Large enough that the run can be caught with a few rows written and most still open. It is also
 * the exact number of rows and reports expected, so fewer staged images skip the whole suite.
 */
const COUNT = 40;

/**
 * Takes a DICOM file the way the page does: parse it, decode frame 0 and keep the RGBA pixels. The
 * SOP Instance UID goes along so that the caller can find the matching CSV row.
 */
async function dicomPicture(file: Uint8Array) {
  const dataSet = parseDicom(file);
  const d = await decodeFrame(dataSet, 0);
  return { width: d.width, height: d.height, data: d.rgba, sop: dataSet.string('x00080018')! };
}
const images = stagedChestImages(COUNT);
/**
 * The name and id are distinctive, with letters outside ASCII, so that finding any of them in the
 * CSV can only mean that patient data got through.
 */
const PATIENT = { ...demoPatient(3), name: 'Prueba^Batch Ñandú', id: 'BATCH-PT-7731' };

describe.skipIf(!orthancInstalled() || !redisInstalled() || !images || images.length < COUNT)(
  'the batch through the queue, against Orthanc and Redis',
  () => {
    let archive: OrthancArchive;
    let redis: LocalRedis;
    let study: { studyInstanceUid: string; files: Uint8Array[] };
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-batch-test-'));
    // Node runs only synchronous work in an exit handler, so this uses killNow and not the
    // asynchronous stop(). archive is still undefined if the process ends before Orthanc has
    // started.
    const onExit = () => archive && killNow(archive);
    let env: NodeJS.ProcessEnv;
    const choice = resolveModel({ modalityId: 'pneumoniamnist', familyId: 'orvane_v5_297k', precision: 'int8' });

    const qido = async (p: string): Promise<DicomJson[]> => {
      const res = await fetch(`${archive.dicomWebUrl}${p}`, {
        headers: { authorization: basicAuth(archive), accept: 'application/dicom+json' },
      });
      // An empty DICOMweb search answers 204 without a body, and parsing that as JSON would throw;
      // it becomes an empty list.
      return res.status === 204 ? [] : ((await res.json()) as DicomJson[]);
    };
    // Finds the reports in two steps: list the study's series, keep those whose Modality
    // (0008,0060) is SR, then collect the instances of each by its Series Instance UID
    // (0020,000E). The series count is returned too, as reports scattered over several series
    // would otherwise go unnoticed.
    const srInstances = async () => {
      const series = (await qido(`/studies/${study.studyInstanceUid}/series`)).filter((s) => s['00080060']?.Value?.[0] === 'SR');
      const all = [];
      for (const s of series) all.push(...(await qido(`/studies/${study.studyInstanceUid}/series/${s['0020000E'].Value![0]}/instances`)));
      return { series: series.length, instances: all };
    };

    beforeAll(async () => {
      // Registered before anything starts, so an archive left running by a broken run is still
      // killed at exit. afterAll removes the handler once the normal stop is done.
      process.on('exit', onExit);
      archive = await startOrthanc();
      redis = await startRedis();
      study = demoStudy(DEMO_KINDS.pneumoniamnist, PATIENT, images!, '20240311');
      await uploadInstances(archive, study.files);
      // Can only be filled in once startOrthanc has returned, since the address and credentials
      // come from the running archive. The tests read env when they run, not when they are
      // declared.
      env = { PACS_URL: archive.dicomWebUrl, PACS_USER: archive.user, PACS_PASSWORD: archive.password };
    }, 60_000);

    afterAll(async () => {
      // The optional calls matter when beforeAll failed half-way: whatever did start is still
      // stopped.
      await redis?.stop();
      await archive?.stop();
      process.off('exit', onExit);
    }, 30_000);

    it('two workers, one killed mid-run: one SR per image in one SR series, every row, the page probabilities', async () => {
      const out = path.join(dir, 'r.csv');
      const workerArgs = ['--queue', redis.url, '--workers', '1', '--lock-ms', '2000'];
      // Two separate processes with one worker thread each, so that one can be killed outright
      // while the other carries on.
      const a = runScript('batch-worker', workerArgs, env);
      const b = runScript('batch-worker', workerArgs, env);
      try {
        // The batch starts only after both workers report that they take jobs; otherwise one
        // worker might do all the work and killing the other would prove nothing.
        await until(() => a.stdout().includes('taking jobs') && b.stdout().includes('taking jobs'), 60_000, 'the workers');
        const run = runScript(
          'batch',
          ['--queue', redis.url, '--study', study.studyInstanceUid, '--model', 'pneumoniamnist', '--send', '--out', out],
          env,
        );
        // mid-run: some rows in, most still to do
        await until(() => existsSync(out) && readFileSync(out, 'utf8').trim().split('\n').length > 4, 60_000, 'the first rows');
        // SIGKILL cannot be caught, so the worker gets no chance to finish or hand back what it
        // holds. At this point the CSV has a header and at least four rows; the remaining worker
        // has to bring it to 40.
        process.kill(a.child.pid!, 'SIGKILL');
        const { code, stdout } = await run.done;
        expect(code, stdout).toBe(0);
      } finally {
        // Runs on failure as well, so no worker outlives the test. Killing a process that has
        // already ended does no harm, and waiting for both keeps them from touching the queue
        // during later tests.
        a.child.kill('SIGKILL');
        b.child.kill('SIGKILL');
        await Promise.all([a.done, b.done]);
      }

      const rows = readRows(out);
      expect(rows).toHaveLength(COUNT);
      expect(rows.every((r) => r.status === 'ok')).toBe(true);
      const text = readFileSync(out, 'utf8');
      // The parts of the name are searched for one by one, because a CSV could hold them without
      // the ^ that joins them in DICOM.
      for (const secret of [PATIENT.id, 'Ñandú', 'Prueba', PATIENT.birthDate]) expect(text).not.toContain(secret);

      // one SR per source image, all in one SR series, each naming its own source
      const { series, instances } = await srInstances();
      expect(series).toBe(1);
      expect(instances).toHaveLength(COUNT);
      // Together with the count above this rules out strays: a job done twice under two different
      // UIDs would leave 41 instances, and a row naming a report that was not stored would make
      // the sets differ.
      expect(new Set(rows.map((r) => r.sr_sop_instance_uid))).toEqual(new Set(instances.map((i) => i['00080018'].Value![0])));

      // each probability is the page's for the same image at the same precision: the page decodes
      // the DICOM file (its display window stretches the stored values), then crops and runs it
      const bySop = new Map(rows.map((r) => [r.sop_instance_uid, r]));
      const decoded = await Promise.all(study.files.map((f) => dicomPicture(f)));
      const expected = await pageProbabilities(choice.file, decoded);
      decoded.forEach((d, i) => {
        const row = bySop.get(d.sop)!;
        const page = topOf(expected[i]);
        expect(Number(row.class_index)).toBe(page.topClass);
        expect(Math.abs(Number(row.probability) - page.topProb)).toBeLessThan(1e-4);
      });
    }, 240_000);

    it('a repeat with --send stores the same SRs again and the archive still holds one per image', async () => {
      // A fresh CSV, so no earlier rows count as done and all images are analysed and sent again,
      // this time on local threads without a queue. The comparison needs the r.csv of the test
      // before.
      const out = path.join(dir, 'again.csv');
      const first = readRows(path.join(dir, 'r.csv'));
      const { code, stdout } = await runScript(
        'batch',
        ['--study', study.studyInstanceUid, '--model', 'pneumoniamnist', '--send', '--out', out, '--workers', '2'],
        env,
      ).done;
      expect(code, stdout).toBe(0);
      const again = readRows(out);
      // Equal sets mean that a report's UID depends on its source and model, not on the run. That
      // is why the archive still holds 40 instances in one series and not 80.
      expect(new Set(again.map((r) => r.sr_sop_instance_uid))).toEqual(new Set(first.map((r) => r.sr_sop_instance_uid)));
      const { series, instances } = await srInstances();
      expect([series, instances.length]).toEqual([1, COUNT]);
    }, 120_000);

    it.each([
      ['keeps its data', true],
      ['comes back empty', false],
    ])(
      'Redis stopped mid-run and started again (%s): the run ends with every row',
      async (_what, persist) => {
        const redisDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-redis-keep-'));
        // This test stops its server, so it starts its own and leaves the shared one alone. The
        // directory is made here so that the second start can be given the same one.
        const persisted = await startRedis({ persist, dir: redisDir });
        const { port } = persisted;
        // the same server again: its port and password
        const password = decodeURIComponent(new URL(persisted.url).password);
        // Null until the second start succeeds, so the cleanup can tell whether there is a server
        // to stop; run below follows the same pattern.
        let restarted: LocalRedis | null = null;
        const out = path.join(dir, 'restart.csv');
        const worker = runScript('batch-worker', ['--queue', persisted.url, '--workers', '1', '--lock-ms', '2000'], env);
        let run: ReturnType<typeof runScript> | null = null;
        try {
          await until(() => worker.stdout().includes('taking jobs'), 60_000, 'the worker');
          run = runScript(
            'batch',
            ['--queue', persisted.url, '--study', study.studyInstanceUid, '--model', 'pneumoniamnist', '--out', out],
            env,
          );
          await until(() => existsSync(out) && readFileSync(out, 'utf8').trim().split('\n').length > 3, 60_000, 'the first rows');
          await persisted.stop();
          await new Promise((r) => setTimeout(r, 1500));
          // Command and worker keep the URL they were started with, so port and password must
          // match it. With persist the same directory brings the old data back.
          restarted = await startRedis({ persist, port, dir: redisDir, password });
          const { code, stdout } = await run.done;
          // what Redis lost is queued again from what the command still waits for
          const rows = readRows(out);
          expect(code, stdout).toBe(0);
          expect(rows).toHaveLength(COUNT);
          expect(new Set(rows.map((r) => r.sop_instance_uid)).size).toBe(COUNT);
        } finally {
          // The order matters: first the processes that use the queue, then the server, and last
          // the directory, which a running server could still be writing to.
          run?.child.kill('SIGKILL');
          worker.child.kill('SIGKILL');
          await worker.done;
          await restarted?.stop();
          rmSync(redisDir, { recursive: true, force: true });
        }
      },
      180_000,
    );
  },
);
