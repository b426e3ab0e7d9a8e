// Bundled by results-verdict.test.ts: the diagnosis card, the viewer and the report export bound to a
// store of the test's own, on the page's own elements (fresh copies, so the application's bindings
// no longer reach them). The test sets any analysis state, including a domain verdict.
import { createStore } from '../../../src/ui/core/store';
import { lookUpElements } from '../../../src/ui/core/elements';
import { IDLE_ANALYSIS, initialState, type AnalysisSlice, type AppState, type ImageOrigin } from '../../../src/ui/core/state';
import { bindResultPanel } from '../../../src/ui/results/result-panel';
import { bindReportExportView } from '../../../src/ui/results/report-export-view';
import { bindViewer } from '../../../src/ui/viewer/viewer';

// cloneNode copies markup and attributes but not listeners added by script. The swap must come
// before lookUpElements, or the bindings would hold nodes that are no longer in the document.
for (const id of ['hero-diagnosis-card', 'prob-card', 'canvas-stage', 'viewer-result', 'crop-notice', 'heatmap-note']) {
  const node = document.getElementById(id)!;
  node.replaceWith(node.cloneNode(true));
}

const store = createStore<AppState>(initialState());
/**
 * Exposed by reference on __verdict, so a test sees each modality id chosen through the panel.
 * Nothing is analysed again.
 */
const analysedAs: string[] = [];
const el = lookUpElements(document);
bindResultPanel(store, el, {
  // Sets just the one flag and spreads the rest of the analysis, so the result and saliency stay
  // in place.
  showResultAnyway: () => store.update((s) => ({ analysis: { ...s.analysis, showAnyway: true } })),
  analyseAs: async (id) => {
    analysedAs.push(id);
  },
});
bindViewer(store, el);
bindReportExportView(store, { button: el.btnExportReport, format: el.selReportFormat, status: el.reportExportStatus }, el.canvas);

/** A picture of the size asked for: a diagonal gradient, so heat and boxes show against it. */
function picture(width: number, height: number): HTMLCanvasElement {
  // Assigning width and height sets the canvas's real pixel size, which must happen before drawing
  // because resizing clears it.
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#333');
  g.addColorStop(1, '#ccc');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  return canvas;
}

/**
 * Only modalityId and probs are required; show fills in the rest.
 */
export interface VerdictScene {
  modalityId: string;
  probs: number[];
  analysis?: Partial<AnalysisSlice>;
  /** A test sample's true class and index; a plain file otherwise. */
  sample?: { trueClass: number; testIndex: number };
  width?: number;
  height?: number;
  grid?: number[];
}

(window as unknown as Record<string, unknown>).__verdict = {
  analysedAs,
  show(scene: VerdictScene): void {
    // indexOf returns the first maximum, so a tie goes to the lower class. An empty probs list
    // would give -1.
    const top = scene.probs.indexOf(Math.max(...scene.probs));
    const width = scene.width ?? 224;
    const height = scene.height ?? 224;
    // With a sample the origin carries a true class to compare against; without one the picture
    // counts as a plain file and no truth is known.
    const origin: ImageOrigin = scene.sample
      ? {
          kind: 'sample',
          audit: false,
          sample: {
            id: 's',
            rank: 0,
            testIndex: scene.sample.testIndex,
            file: 's.png',
            trueClass: scene.sample.trueClass,
            trueLabel: String(scene.sample.trueClass),
            verifyPredClass: 0,
            verifyPredConf: 0,
            verifyMatch: false,
          },
        }
      : { kind: 'file', name: 'foto.png', fileName: 'foto.png', camera: false };
    // The default nine values form a 3×3 grid with its peak of 1 in the middle cell.
    const grid = scene.grid ?? [0.1, 0.2, 0.1, 0.3, 1, 0.6, 0.1, 0.2, 0.1];
    // The side comes from the length: 9 values give 3 and 25 give 5. The length must be a perfect
    // square, since rounding would let 10 through as 3.
    const n = Math.round(Math.sqrt(grid.length));
    // Selection, image and analysis change in one update, so the result is never stored beside the
    // previous picture. The generation goes up by one to mark a new image. A single region is
    // added only if some cell reaches 0.52, which the default grid does with 1 and 0.6.
    // scene.analysis is spread last and shallowly: a result or saliency given there replaces the
    // whole object built here.
    store.update((s) => ({
      selection: { ...s.selection, modalityId: scene.modalityId },
      image: { generation: s.image.generation + 1, origin, image: { source: picture(width, height), width, height } },
      analysis: {
        ...IDLE_ANALYSIS,
        phase: 'done',
        result: {
          type: 'result',
          requestId: 1,
          logits: scene.probs,
          probs: scene.probs,
          topClass: top,
          topProb: scene.probs[top],
          entropy: 0.21,
          latencyMs: 3,
          backend: 'wasm',
          modelSource: 'local-bundle',
          modelBytes: 1_200_000,
        },
        saliency: {
          type: 'saliency',
          requestId: 1,
          gridSize: n,
          grid,
          rois: grid.some((v) => v >= 0.52) ? [{ x: 0.3, y: 0.3, w: 0.4, h: 0.4, peakX: 0.5, peakY: 0.5, score: 1 }] : [],
          saliencyMs: 21,
          targetClass: top,
        },
        ...scene.analysis,
      },
    }));
  },
};
