// A stand-in for the inference worker, installed before the page's scripts run.
// It records every posted message (moving the pixel buffer like a real worker)
// and lets a test answer by hand, or answers every infer by itself in auto mode.
import type { Page } from '@playwright/test';
import type { WorkerReply } from '../../../src/inference/protocol';

/**
 * One flat shape covers every kind of message, so each field except type is optional. rgbaBytes,
 * moved and scriptUrl are not sent by the page: the fake adds them while recording, and scriptUrl
 * appears only on the 'created' entry.
 */
export interface PostedMessage {
  type: string;
  requestId?: number;
  modelKey?: string;
  localUrl?: string | null;
  remoteUrl?: string;
  rgbaBytes?: number;
  /** The buffer left the page's hands (it is detached after posting). */
  moved?: boolean;
  isMultilabel?: boolean;
  computeSaliency?: boolean;
  saliencyGridSize?: number;
  baseUrl?: string;
  scriptUrl?: string;
}

export interface AutoReplyOptions {
  /** probs per request: the class count K gives a fixed ranked distribution. */
  classes: number;
  topClass?: number;
  latencyMs?: number;
  saliencyMs?: number;
  grid?: number[];
  rois?: { x: number; y: number; w: number; h: number; peakX: number; peakY: number; score: number }[];
}

/**
 * Playwright turns this function into source text and runs it in the page, so it can use nothing
 * from this module at run time: only its own body, browser globals and the serialised argument.
 */
function installScript(initialAuto: Record<string, unknown> | null): void {
  type Msg = Record<string, unknown>;
  const w = window as unknown as Record<string, unknown>;
  const posted: Msg[] = [];
  // instance holds the worker constructed last, and every emitted message goes to that one. auto
  // is null while the test answers by hand.
  const state: { instance: FakeWorker | null; auto: Record<string, unknown> | null } = { instance: null, auto: null };
  class FakeWorker {
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    constructor(url: string | URL) {
      state.instance = this;
      posted.push({ type: 'created', scriptUrl: String(url) });
    }
    postMessage(message: Msg, transfer?: Transferable[]): void {
      // Cloning with the transfer list detaches the page's buffers just as a real postMessage
      // does, and throws on data that cannot be cloned. It has to come before the moved check
      // below, which looks at the page's own message afterwards.
      const copy = structuredClone(message, { transfer: transfer ?? [] }) as Msg;
      const record: Msg = { ...copy };
      if (copy.rgba instanceof ArrayBuffer) {
        record.rgbaBytes = copy.rgba.byteLength;
        // A transferred buffer reads as length 0 on the sender's side. One left out of the
        // transfer list is merely copied, keeps its length and gives false.
        record.moved = (message.rgba as ArrayBuffer).byteLength === 0;
        // Dropping the pixels keeps the recorded list light when a test reads it out of the page.
        // The copy still holds them, and the next line keeps the latest set on window.
        delete record.rgba;
        (w.__fakeLastRgba as unknown) = new Uint8Array(copy.rgba);
      }
      posted.push(record);
      if (state.auto && copy.type === 'infer') autoReply(copy);
      if (state.auto && (copy.type === 'cache-stats' || copy.type === 'clear-cache')) {
        // The timer lets postMessage return before the answer arrives, as with a real worker. Both
        // cache requests get the same empty-cache reply, matched by requestId.
        setTimeout(() =>
          this.emit({
            type: 'cache-stats',
            requestId: copy.requestId,
            count: 0,
            totalBytes: 0,
            entries: [],
            hasWebGpu: false,
            activeBackend: 'wasm',
          }),
        );
      }
    }
    /**
     * Does nothing, so replies reach the page only through the onmessage property.
     */
    addEventListener(): void {}
    terminate(): void {}
    emit(data: unknown): void {
      this.onmessage?.({ data });
    }
  }
  // Options are read when the request is posted, so a later setAuto does not alter a reply already
  // scheduled. The messages go out from one timer in a fixed order: status, result, saliency if
  // requested, then ready.
  function autoReply(req: Msg): void {
    const o = state.auto as Record<string, unknown>;
    const k = o.classes as number;
    const top = (o.topClass as number | undefined) ?? 0;
    // The top class gets 0.5 and the others share the other half: with 8 classes each gets 0.5 /
    // 7, about 0.071, and the sum is 1. With 2 classes both get 0.5, so the top is no longer
    // strictly highest.
    const probs = Array.from({ length: k }, (_, i) => (i === top ? 0.5 : 0.5 / (k - 1)));
    const id = req.requestId;
    const emit = (m: unknown) => state.instance?.emit(m);
    setTimeout(() => {
      emit({ type: 'status', phase: 'inferring', progress: 0.5 });
      // The logits are the logarithms of the probabilities, so a softmax over them gives the same
      // probabilities back.
      emit({
        type: 'result',
        requestId: id,
        logits: probs.map((p) => Math.log(p)),
        probs,
        topClass: top,
        topProb: probs[top],
        entropy: 0.5,
        latencyMs: (o.latencyMs as number | undefined) ?? 12.34,
        backend: 'wasm',
        modelSource: 'local-bundle',
        modelBytes: 1048576,
      });
      if (req.computeSaliency) {
        // Any requested size other than 5 falls back to 3.
        const n = req.saliencyGridSize === 5 ? 5 : 3;
        // The default grid is hot only in its centre cell: index 4 of 9, or 12 of 25. A grid from
        // the options is sent unchanged beside gridSize n, so its length must be n × n for the
        // size requested.
        const grid = (o.grid as number[] | undefined) ?? Array.from({ length: n * n }, (_, i) => (i === (n * n - 1) / 2 ? 1 : 0));
        emit({
          type: 'saliency',
          requestId: id,
          gridSize: n,
          grid,
          rois: o.rois ?? [{ x: 0.25, y: 0.25, w: 0.5, h: 0.5, peakX: 0.5, peakY: 0.5, score: 1 }],
          saliencyMs: (o.saliencyMs as number | undefined) ?? 40.5,
          targetClass: top,
        });
      }
      emit({ type: 'status', phase: 'ready', progress: 1 });
    }, 5);
  }
  // Only the inference worker is replaced; the page's other workers (DICOM decoding, figures) are real.
  const RealWorker = w.Worker as new (url: string | URL, options?: WorkerOptions) => unknown;
  // Must be a plain function, since an arrow function cannot be called with new. Because it
  // returns an object, new Worker(...) yields that object, fake or real.
  w.Worker = function (url: string | URL, options?: WorkerOptions) {
    return String(url).includes('inference.worker') ? new FakeWorker(url) : new RealWorker(url, options);
  };
  w.__fake = {
    posted,
    emit: (m: unknown) => state.instance?.emit(m),
    // Passing null goes back to answering by hand.
    setAuto: (o: Record<string, unknown> | null) => {
      state.auto = o;
    },
  };
  state.auto = initialAuto;
}

/** Installs the fake before the app starts; with auto options every infer is answered. */
export async function installFakeWorker(page: Page, auto: AutoReplyOptions | null = null): Promise<void> {
  // Init scripts run in each new document, so call this before navigating. A reload starts again
  // with an empty list and these initial options, losing any later setAuto.
  await page.addInitScript(installScript, auto as Record<string, unknown> | null);
}

/**
 * The result is a serialised snapshot; messages posted afterwards need another call.
 */
export async function posted(page: Page): Promise<PostedMessage[]> {
  return page.evaluate(() => (window as unknown as { __fake: { posted: PostedMessage[] } }).__fake.posted);
}

export async function postedInfers(page: Page): Promise<PostedMessage[]> {
  return (await posted(page)).filter((m) => m.type === 'infer');
}

/**
 * The message goes to the latest worker's onmessage, and is dropped if there is no worker or
 * handler yet.
 */
export async function emit(page: Page, message: WorkerReply | { readonly [key: string]: unknown }): Promise<void> {
  await page.evaluate((m) => (window as unknown as { __fake: { emit(m: unknown): void } }).__fake.emit(m), message);
}

export async function setAuto(page: Page, auto: AutoReplyOptions | null): Promise<void> {
  await page.evaluate((o) => (window as unknown as { __fake: { setAuto(o: unknown): void } }).__fake.setAuto(o), auto);
}

/**
 * The probabilities double as logits here, and extra is spread last, so it can override any field,
 * even type or requestId.
 */
export function resultFor(requestId: number, probs: number[], extra: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  let top = 0;
  probs.forEach((p, i) => {
    // The strict comparison keeps the first of equal values: [0.4, 0.4, 0.2] gives class 0.
    if (p > probs[top]) top = i;
  });
  return {
    type: 'result',
    requestId,
    logits: probs,
    probs,
    topClass: top,
    topProb: probs[top],
    entropy: 0.25,
    latencyMs: 10,
    backend: 'wasm',
    modelSource: 'local-bundle',
    modelBytes: 524288,
    ...extra,
  };
}
