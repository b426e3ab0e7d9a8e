/*
 * Runs the actions of a real application from createApplication against two doubles: a worker port
 * that records messages, and an image loader whose sample loads wait until they are released. A
 * typical test calls an action, releases the image, waits one tick so that the inference request
 * goes out, answers it through the port and then reads the store. Request ids count up from 1 and
 * the start-up analysis uses the first, so the literal ids 2 and 3 hold only while no extra
 * request is sent before them. Each test builds its own port and application.
 */
import { describe, expect, it } from 'vitest';
import type { SampleManifest, SampleRecord } from '../../catalog/sample-manifest';
import type { InferRequest, WorkerReply, WorkerRequest } from '../../inference/protocol';
import { createApplication } from './application';
import type { ImageLoader } from './user-actions';
import type { DecodedImage } from '../core/state';
import type { WorkerPort } from '../core/worker-client';

/** A worker that records what it is sent and answers only when told to. */
class FakePort implements WorkerPort {
  /**
   * Stays null until the application attaches its handler; a reply sent before that is dropped by
   * the optional call in reply.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly sent: WorkerRequest[] = [];
  postMessage(message: WorkerRequest): void {
    this.sent.push(message);
  }
  /**
   * Leaves out the other messages in sent, such as supersede, so counts and the last entry refer
   * to inference requests alone.
   */
  get infers(): InferRequest[] {
    return this.sent.filter((m): m is InferRequest => m.type === 'infer');
  }
  reply(message: WorkerReply): void {
    this.onmessage?.({ data: message } as MessageEvent);
  }
  /**
   * The top class gets 0.65 and the others 0.05, which for the default k of 8 sums to 0.65 + 7 ×
   * 0.05 = 1. Another k would no longer give a sum of 1.
   */
  result(requestId: number, top: number, k = 8): void {
    const probs = Array.from({ length: k }, (_, i) => (i === top ? 0.65 : 0.05));
    this.reply({
      type: 'result',
      requestId,
      logits: probs,
      probs,
      topClass: top,
      topProb: 0.65,
      entropy: 0.5,
      latencyMs: 2,
      backend: 'wasm',
      modelSource: 'local-bundle',
      modelBytes: 1000,
    });
  }
}

/**
 * File name, true class and test index all follow from i: sample 2 is s2.png with class 2 and test
 * index 12. The audit test relies on this to score a hit by answering class d for sample d.
 */
function sample(i: number): SampleRecord {
  return { id: `bloodmnist_${i}`, rank: i + 1, testIndex: 10 + i, file: `s${i}.png`, trueClass: i, trueLabel: `c${i}` } as SampleRecord;
}

const manifest = {
  modalities: { bloodmnist: { totalTestSetSize: 3415, nativeResolution: 28, bundledOnnxModel: 'x.onnx', samples: [0, 1, 2].map(sample) } },
} as unknown as SampleManifest;

/**
 * Sample loads stay pending until release is called with their URL, so a test decides what happens
 * between the request for an image and its arrival. URLs in the failing set reject at once and
 * need no release.
 */
function loader(failing: ReadonlySet<string> = new Set()): ImageLoader & { release(url: string): void } {
  const waiting = new Map<string, () => void>();
  const image = (name: string): DecodedImage => ({ source: { name } as unknown as CanvasImageSource, width: 28, height: 28 });
  return {
    fromUrl: (url) =>
      new Promise((resolve, reject) => {
        if (failing.has(url)) reject(new Error(`No se pudo cargar la imagen: ${url}`));
        else waiting.set(url, () => resolve(image(url)));
      }),
    // Files resolve without a release, so a single tick is enough for their inference request to
    // be posted.
    fromFile: async (file) => image(file.name),
    toModelInput: () => new ArrayBuffer(224 * 224 * 4),
    thumbnail: () => ({ width: 1, height: 1, data: new Uint8ClampedArray(4) }),
    release(url) {
      // Releasing a URL that nobody has asked for does nothing and is not remembered, so the
      // action must come before the release.
      waiting.get(url)?.();
      waiting.delete(url);
    },
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets the chain from loaded image
 * to posted request finish first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Returns once sample 0 is on screen with its result, having used request id 1; the next request
 * of a test is therefore number 2.
 */
async function started(images = loader()) {
  const port = new FakePort();
  const app = createApplication(port, 'http://app.test/', images);
  const start = app.actions.start(manifest);
  // The start action asks for the first sample synchronously, so its load is already waiting here
  // without a tick.
  images.release('s0.png');
  await tick();
  port.result(1, 0);
  await start;
  return { port, app, images };
}

describe('actions against a fake worker', () => {
  it.each([
    ['while the new image loads', false],
    ['after the new image was sent', true],
  ])("the previous image's error arriving %s leaves the new image's panel alone", async (_when, sentNew) => {
    const { port, app, images } = await started();
    app.actions.openSample(sample(1));
    images.release('s1.png');
    await tick();
    app.actions.openSample(sample(2));
    if (sentNew) {
      images.release('s2.png');
      await tick();
    }
    // Request 2 belongs to sample 1, which sample 2 has already replaced. Sample 2 is either still
    // loading or waiting for request 3.
    port.reply({ type: 'error', requestId: 2, message: 'HTTP 500 loading http://hub.test/m.onnx' });
    await tick();
    const { analysis, image } = app.store.getState();
    expect(image.origin).toMatchObject({ kind: 'sample', sample: { id: 'bloodmnist_2' } });
    expect(analysis).toMatchObject({ phase: 'analysing', error: null });
    if (sentNew) {
      port.result(3, 4);
      expect(app.store.getState().analysis).toMatchObject({ phase: 'done', result: { requestId: 3, topClass: 4 } });
    }
  });

  it('a new image tells the worker to drop what it has not started, and a superseded request shows nothing', async () => {
    const { port, app, images } = await started();
    app.actions.openSample(sample(1));
    // The message goes out as soon as the new image begins, before its file has loaded.
    expect(port.sent.at(-1)).toEqual({ type: 'supersede' });
    images.release('s1.png');
    await tick();
    // Sends request 3 for the same picture while request 2 is still unanswered. The phase stays at
    // analysing because a grid change keeps the analysis it finds.
    app.actions.setGridSize(5);
    port.reply({ type: 'superseded', requestId: 2 });
    await tick();
    expect(app.store.getState().analysis).toMatchObject({ phase: 'analysing', error: null });
    port.result(3, 1);
    expect(app.store.getState().analysis).toMatchObject({ phase: 'done', result: { requestId: 3 } });
  });

  it('a result for an image no longer on screen leaves the screen alone', async () => {
    const { port, app, images } = await started();
    app.actions.openSample(sample(1));
    images.release('s1.png');
    await tick();
    app.actions.openSample(sample(2));
    // Request 2 (sample 1) answers while sample 2 is still loading.
    port.result(2, 5);
    const { analysis, image } = app.store.getState();
    expect(image.origin).toMatchObject({ kind: 'sample', sample: { id: 'bloodmnist_2' } });
    expect(analysis).toMatchObject({ phase: 'analysing', result: null });
  });

  it('a failed load clears the previous result and image', async () => {
    const images = loader(new Set(['s1.png']));
    const { app } = await started(images);
    expect(app.store.getState().analysis.result).not.toBeNull();
    // Can be awaited directly: the load rejects at once, and the action turns the failure into
    // state instead of rejecting.
    await app.actions.analyseSample(sample(1));
    const { analysis, image } = app.store.getState();
    expect(image.image).toBeNull();
    expect(analysis).toMatchObject({ phase: 'load-error', result: null, saliency: null, error: 'No se pudo cargar la imagen: s1.png' });
  });

  it('while an audit runs, user requests are refused once, in one place', async () => {
    const { port, app, images } = await started();
    const audit = app.actions.runAudit();
    // The running flag is set before the audit's first await, so the hold is already in force
    // without a tick.
    expect(app.actions.isIdle()).toBe(false);
    const before = port.infers.length;
    app.actions.openSample(sample(2));
    // The grid size itself still changes during an audit; only the repeated analysis is held back.
    app.actions.setGridSize(5);
    await app.actions.switchModality('dermamnist', true);
    await app.actions.chooseModality('dermamnist');
    await app.actions.analyseFile(new File([], 'x.png'));
    void app.actions.runAudit();
    expect(app.store.getState().selection.modalityId).toBe('bloodmnist');
    for (let d = 0; d < 3; d++) {
      images.release(`s${d}.png`);
      await tick();
      // The id is read from the latest request, and class d is the true class of sample d, so each
      // round counts as a hit. The tick after it lets the audit ask for the next image, or send
      // the closing saliency run after the third.
      port.result(port.infers[port.infers.length - 1].requestId, d);
      await tick();
    }
    // Only the audit's own requests went out: three samples and the closing saliency run.
    expect(port.infers.slice(before).map((m) => m.computeSaliency)).toEqual([false, false, false, true]);
    // The audit promise waits for this closing answer and would otherwise never settle.
    port.result(port.infers[port.infers.length - 1].requestId, 2);
    await audit;
    expect(app.store.getState().audit).toMatchObject({ running: false, totals: { hits: 3, count: 3 } });
    expect(app.actions.isIdle()).toBe(true);
  });

  it('a series run analyses its own files while every other request, and a second run, is refused', async () => {
    const { port, app } = await started();
    const seen: string[] = [];
    let second: boolean | null = null;
    const ran = await app.actions.runSeries(async (analyse) => {
      expect(app.actions.isIdle()).toBe(false);
      // Refused without calling its task, because the outer run already holds the application.
      second = await app.actions.runSeries(async () => undefined);
      app.actions.openSample(sample(2));
      await app.actions.analyseFile(new File([], 'other.png'));
      for (const name of ['a.dcm', 'b.dcm']) {
        // The function handed to the task skips the idle check that makes the public analyseFile
        // return early above.
        const done = analyse(new File([], name));
        await tick();
        port.result(port.infers[port.infers.length - 1].requestId, 1);
        await done;
        seen.push(
          app.store.getState().image.origin.kind === 'file' ? (app.store.getState().image.origin as { fileName: string }).fileName : '',
        );
      }
    });
    expect([ran, second, seen]).toEqual([true, false, ['a.dcm', 'b.dcm']]);
    expect(app.actions.isIdle()).toBe(true);
  });

  it('a series run is refused during an audit and ends the hold even when it fails', async () => {
    const { app } = await started();
    // Its first image is never released, so this audit stays running and the application stays
    // held. The failing run below needs a second application for that reason.
    void app.actions.runAudit();
    expect(await app.actions.runSeries(async () => undefined)).toBe(false);
    const { app: other } = await started();
    await expect(other.actions.runSeries(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(other.actions.isIdle()).toBe(true);
  });

  it('a family change re-analyses the sample on screen with the new model', async () => {
    const { port, app, images } = await started();
    app.actions.changeFamily('convnext_cy_251k');
    // A family change on a sample loads its file again, so it needs a second release.
    images.release('s0.png');
    await tick();
    expect(port.infers.at(-1)).toMatchObject({ modelKey: 'convnext_cy_251k:bloodmnist:int8', computeSaliency: true, localUrl: null });
    expect(app.store.getState().analysis.result).toBeNull();
    // The same family again sends nothing.
    const count = port.infers.length;
    app.actions.changeFamily('convnext_cy_251k');
    expect(port.infers).toHaveLength(count);
  });

  it('a grid change keeps the result and asks for a new saliency; an error ends the wait for it', async () => {
    const { port, app } = await started();
    app.actions.setGridSize(5);
    // No tick is needed: the decoded picture is still in the store, and the request is posted
    // within the same call.
    expect(port.infers.at(-1)).toMatchObject({ saliencyGridSize: 5, computeSaliency: true });
    expect(app.store.getState().analysis).toMatchObject({ phase: 'done', saliencyPending: true });
    port.reply({ type: 'error', requestId: port.infers.at(-1)!.requestId, message: 'boom' });
    expect(app.store.getState().analysis).toMatchObject({ phase: 'infer-error', error: 'boom', saliencyPending: false });
  });
});

describe('display window of a grey DICOM frame', () => {
  // Having grey values is what lets an image take a display window; the loader below leaves them
  // out for PNG files.
  const grey = {
    values: new Float32Array(28 * 28),
    range: { min: -1000, max: 1000 },
    shown: { center: 40, width: 400, fn: 'LINEAR' as const },
    windows: [],
    invert: false,
  };
  /** A loader whose files are grey DICOM frames of three frames, except a PNG. */
  function dicomLoader(): ImageLoader {
    return {
      ...loader(),
      // Echoes the requested frame as frameIndex, 0 by default, so the test can see which frame
      // the action asked for.
      fromFile: async (file, options) => ({
        source: {} as CanvasImageSource,
        width: 28,
        height: 28,
        ...(file.name.endsWith('.png') ? {} : { grey, dicom: { modality: 'CT', frameCount: 3, frameIndex: options?.frame ?? 0 } }),
      }),
    };
  }

  it('is kept for another frame of the file, dropped for a new file, and refused where it cannot apply', async () => {
    const images = dicomLoader();
    const port = new FakePort();
    // The start action is not called, so the first file's request is the first one sent.
    const app = createApplication(port, 'http://app.test/', images);
    const { actions, store } = app;
    const window = () => store.getState().image.displayWindow;
    const lung = { center: -600, width: 1500, fn: 'LINEAR' as const };

    const first = actions.analyseFile(new File([], 'ct.dcm'));
    await tick();
    port.result(port.infers.at(-1)!.requestId, 0);
    await first;
    actions.setDisplayWindow(lung);
    expect(window()).toEqual(lung);
    // a LINEAR width under 1 has no meaning: the window stays as it was
    actions.setDisplayWindow({ center: 0, width: 0.5, fn: 'LINEAR' });
    expect(window()).toEqual(lung);
    // the display only: no new request for the model
    expect(port.infers).toHaveLength(1);

    // Choosing a frame analyses the same file again and passes the current window along, which a
    // newly opened file does not do.
    const frame = actions.chooseFrame(2);
    await tick();
    port.result(port.infers.at(-1)!.requestId, 0);
    await frame;
    expect(store.getState().image.origin).toMatchObject({ dicom: { frameIndex: 2 } });
    expect(window()).toEqual(lung);

    // Null removes the window from the state altogether, hence undefined rather than null.
    actions.setDisplayWindow(null);
    expect(window()).toBeUndefined();
    actions.setDisplayWindow(lung);
    const next = actions.analyseFile(new File([], 'other.dcm'));
    await tick();
    port.result(port.infers.at(-1)!.requestId, 0);
    await next;
    expect(window()).toBeUndefined();

    const png = actions.analyseFile(new File([], 'photo.png'));
    await tick();
    port.result(port.infers.at(-1)!.requestId, 0);
    await png;
    // The PNG has no grey values, so the action returns before it looks at the window.
    actions.setDisplayWindow(lung);
    expect(window()).toBeUndefined();
  });
});
