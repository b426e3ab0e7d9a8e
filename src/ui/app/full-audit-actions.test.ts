/*
 * Drives the full audit through the real store, client and actions, with a fake worker port, a
 * fake evaluator and a hand-moved clock. A test starts a run, lets pending promises settle so the
 * request reaches the evaluator, then decides when progress, an answer or a failure arrives.
 * Assertions read the store's fullAudit state and count the messages the port received. This
 * covers the normal finish, refusal of other work during a run, cancelling, failure, and the cases
 * where no run may start.
 */
import { describe, expect, it } from 'vitest';
import type { SampleManifest, SampleRecord, TestSplitRef } from '../../catalog/sample-manifest';
import type { WorkerRequest } from '../../inference/protocol';
import { FULL_AUDIT_SEED, summariseEvaluation } from '../../shared/metrics';
import { createActions, type ImageLoader } from './user-actions';
import { replyHandlers } from '../core/replies';
import { initialState } from '../core/state';
import { createStore } from '../core/store';
import { createWorkerClient, type WorkerPort } from '../core/worker-client';
import type { SplitEvaluationRequest, SplitEvaluator } from '../audit/full-audit-run';
import type { EvaluationOutcome } from '../../inference/protocol';

/**
 * Records what the client posts and never calls onmessage, so an inference sent through it stays
 * unanswered.
 */
class FakePort implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly sent: WorkerRequest[] = [];
  postMessage(message: WorkerRequest): void {
    this.sent.push(message);
  }
}

/** An evaluator that reports and answers only when told to. */
class FakeEvaluator implements SplitEvaluator {
  readonly requests: SplitEvaluationRequest[] = [];
  cancelled = 0;
  private progress: (done: number, total: number) => void = () => undefined;
  /**
   * Null until evaluate has been called; an answer or failure sent before that is silently
   * dropped, and a run awaited afterwards would hang.
   */
  private settle: { resolve(o: EvaluationOutcome): void; reject(e: Error): void } | null = null;
  evaluate(request: SplitEvaluationRequest, onProgress: (done: number, total: number) => void) {
    this.requests.push(request);
    this.progress = onProgress;
    // The promise executor runs synchronously, so settle is already in place when evaluate
    // returns.
    const done = new Promise<EvaluationOutcome>((resolve, reject) => (this.settle = { resolve, reject }));
    // Cancelling only counts the call and leaves the promise pending, which lets a test deliver
    // progress and scores after the cancel.
    return { done, cancel: () => void this.cancelled++ };
  }
  report(done: number, total: number): void {
    this.progress(done, total);
  }
  /** Answers as the worker's pool does: the figures computed beside the scores. */
  answer(probs: Float32Array, labels: number[] = LABELS): void {
    // The 8 is the class count, and the seed is the one the test passes when it recomputes the
    // expected summary, so the two can be compared for equality.
    this.settle?.resolve({ probs, labels, summary: summariseEvaluation(probs, labels, 8, false, FULL_AUDIT_SEED) });
  }
  fail(message: string): void {
    this.settle?.reject(new Error(message));
  }
}

const SPLIT: TestSplitRef = {
  file: './samples/bloodmnist/test-split.bin',
  index: './samples/bloodmnist/test-split.json',
  count: 4,
  kind: 'derived',
  dataset: 'PBC',
  sha256: 'abc',
};
/**
 * One label per image, matching the split's count of 4. The last is 7 while its scores peak at
 * class 0, which makes it the single wrong answer.
 */
const LABELS = [0, 1, 2, 7];
// Eight blood classes; images 0–2 right, image 3 (a platelet) taken for class 0.
const PROBS = Float32Array.from([0, 1, 2, 0].flatMap((top) => Array.from({ length: 8 }, (_, c) => (c === top ? 0.65 : 0.05))));

const sample = { id: 'bloodmnist_0', rank: 1, testIndex: 3, file: 's0.png', trueClass: 0, trueLabel: 'c0' } as SampleRecord;
/**
 * Only bloodmnist has an entry under testSplits, so after a switch to another modality there is no
 * split to audit.
 */
const manifest = {
  modalities: { bloodmnist: { totalTestSetSize: 4, nativeResolution: 28, bundledOnnxModel: 'x.onnx', samples: [sample] } },
  testSplits: { bloodmnist: SPLIT },
} as unknown as SampleManifest;

/**
 * A zero timeout fires after the queued promise callbacks, so an action's already resolved awaits
 * have run by the time this returns.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** evaluator null: none wired in. */
function setUp({ evaluator = new FakeEvaluator() as FakeEvaluator | null } = {}) {
  const store = createStore(initialState());
  const port = new FakePort();
  const client = createWorkerClient(port, 'http://app.test/', replyHandlers(store));
  const images: ImageLoader = {
    fromUrl: async (url) => ({ source: { url } as unknown as CanvasImageSource, width: 28, height: 28 }),
    fromFile: async () => ({ source: {} as CanvasImageSource, width: 28, height: 28 }),
    // A buffer of the full model input size, 224 × 224 × 4 = 200,704 bytes, all zero because no
    // test here looks at pixels.
    toModelInput: () => new ArrayBuffer(224 * 224 * 4),
    thumbnail: () => ({ width: 1, height: 1, data: new Uint8ClampedArray(4) }),
  };
  // Time moves only through advance, so elapsed figures are exact: 1000 at the start and 1200
  // after advance(200) give 200 ms.
  let clock = 1000;
  const actions = createActions({
    store,
    client,
    baseUrl: 'http://app.test/',
    images,
    haptic: () => undefined,
    evaluator: evaluator ?? undefined,
    now: () => clock,
  });
  store.update({ manifest });
  const infers = () => port.sent.filter((m) => m.type === 'infer').length;
  // The cast hides a possible null: a test that passes evaluator null must not touch this field.
  return { store, actions, evaluator: evaluator as FakeEvaluator, infers, advance: (ms: number) => void (clock += ms) };
}

describe('full audit action', () => {
  it('evaluates the split with its labels and reports the summary, progress and timing', async () => {
    const { store, actions, evaluator, advance } = setUp();
    const run = actions.runFullAudit();
    // Checked before anything is awaited, so the running state has to be set synchronously by the
    // call itself.
    expect(store.getState().fullAudit).toMatchObject({
      status: 'running',
      done: 0,
      total: 4,
      modalityId: 'bloodmnist',
      familyId: 'orvane_v5_297k',
    });
    await tick();
    expect(evaluator.requests).toEqual([{ modalityId: 'bloodmnist', familyId: 'orvane_v5_297k', precision: 'int8', split: SPLIT }]);
    advance(200);
    evaluator.report(2, 4);
    expect(store.getState().fullAudit).toMatchObject({ status: 'running', done: 2, total: 4, elapsedMs: 200 });
    advance(200);
    evaluator.answer(PROBS);
    await run;
    const fa = store.getState().fullAudit;
    expect(fa.status).toBe('done');
    // Two advances of 200 ms lie between start and answer, and none of it counts as separate
    // set-up time, so both durations are 400.
    expect(fa.report).toMatchObject({ evaluationMs: 400, totalMs: 400, labels: LABELS });
    expect(fa.report!.summary).toEqual(summariseEvaluation(PROBS, LABELS, 8, false, FULL_AUDIT_SEED));
    // Images 0, 1 and 2 score highest on their own label and image 3 does not: 3 / 4 = 0.75.
    expect(fa.report!.summary.acc).toBe(0.75);
    expect(actions.isIdle()).toBe(true);
  });

  it('while it runs every other request is refused; cancel frees the app and drops the late scores', async () => {
    const { store, actions, evaluator, infers } = setUp();
    const run = actions.runFullAudit();
    await tick();
    expect(actions.isIdle()).toBe(false);
    // From here to the second runFullAudit each call must return without effect; the checks below
    // look for a sent inference, a second evaluation, a changed modality and a started audit.
    actions.openSample(sample);
    await actions.analyseFile(new File([], 'x.png'));
    await actions.switchModality('dermamnist', true);
    await actions.chooseModality('dermamnist');
    await actions.runAudit();
    await actions.runFullAudit();
    expect(infers()).toBe(0);
    expect(evaluator.requests).toHaveLength(1);
    expect(store.getState().selection.modalityId).toBe('bloodmnist');
    expect(store.getState().audit.running).toBe(false);

    evaluator.report(1, 4);
    actions.cancelFullAudit();
    expect(evaluator.cancelled).toBe(1);
    // Progress stays at the last value reported before the cancel, 1 of 4, and no report is kept.
    expect(store.getState().fullAudit).toMatchObject({ status: 'cancelled', done: 1, total: 4, report: null });
    expect(actions.isIdle()).toBe(true);
    // What the pool still sends after the cancel changes nothing.
    evaluator.report(3, 4);
    // This also resolves the promise the fake's cancel left pending, so awaiting the run cannot
    // hang on it.
    evaluator.answer(PROBS);
    await run;
    expect(store.getState().fullAudit).toMatchObject({ status: 'cancelled', done: 1, report: null });
    actions.openSample(sample);
    await tick();
    // The same call that was refused during the run now sends its inference, which shows the lock
    // is really released.
    expect(infers()).toBe(1);
  });

  it('a six-sample audit holds the full audit back too', async () => {
    const { store, actions, evaluator } = setUp();
    // Not awaited, because the port never replies and the audit would stay unfinished; the running
    // flag is already set when the call returns.
    void actions.runAudit();
    expect(store.getState().audit.running).toBe(true);
    await actions.runFullAudit();
    expect(evaluator.requests).toHaveLength(0);
    expect(store.getState().fullAudit.status).toBe('idle');
  });

  it('a failing evaluation ends in an error the card shows, and the app is free again', async () => {
    const { store, actions, evaluator } = setUp();
    const run = actions.runFullAudit();
    await tick();
    // The same text checkedSplitLabels throws when the index's hash differs from the expected one.
    evaluator.fail('el índice del test no corresponde a las imágenes publicadas (huella distinta)');
    await run;
    expect(store.getState().fullAudit).toMatchObject({ status: 'error', error: expect.stringContaining('huella distinta') });
    expect(actions.isIdle()).toBe(true);
  });

  it('is not offered without an evaluator or a staged split, and a modality switch clears the report', async () => {
    // Null has to be passed explicitly, since undefined would trigger the default and create a
    // FakeEvaluator.
    const none = setUp({ evaluator: null });
    expect(none.actions.canRunFullAudit).toBe(false);
    await none.actions.runFullAudit();
    expect(none.store.getState().fullAudit.status).toBe('idle');

    const { store, actions, evaluator } = setUp();
    expect(actions.canRunFullAudit).toBe(true);
    const run = actions.runFullAudit();
    await tick();
    evaluator.answer(PROBS);
    await run;
    expect(store.getState().fullAudit.status).toBe('done');
    await actions.switchModality('dermamnist', false);
    expect(store.getState().fullAudit.status).toBe('idle');
    // DermaMNIST has no staged split in this manifest: nothing runs.
    await actions.runFullAudit();
    // The one request is from the finished bloodmnist run; a second would mean the audit had
    // started without a split.
    expect(evaluator.requests).toHaveLength(1);
  });
});
