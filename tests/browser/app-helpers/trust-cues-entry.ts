// Bundled by results-trust-cues.test.ts: the result panel's cues, run on the page's own elements.
import { getModality } from '../../../src/catalog/modalities';
import { explainFailure } from '../../../src/ui/texts/failure-text';
import { inputStats, resultWarnings } from '../../../src/analysis/input-check';
import { showFailureDetail, showInputWarnings, showViewerResult } from '../../../src/ui/results/trust-cues-view';

function byId(id: string): HTMLElement {
  // The cast hides a null, so an id that the page lacks fails at its first use and not here.
  return document.getElementById(id) as HTMLElement;
}

// Placed on `window` because the bundle runs as a classic script, whose module scope the test
// cannot reach.
(window as unknown as Record<string, unknown>).__trustCues = {
  /** A uniform purple 224×224 input analysed as pneumonia at 55 %, after a failed hub download. */
  showUniformPurple(): void {
    const rgba = new Uint8ClampedArray(224 * 224 * 4);
    // Each of the 50,176 pixels gets the same opaque colour, so the input has no variation at all.
    for (let p = 0; p < 224 * 224; p++) rgba.set([128, 40, 160, 255], p * 4);
    // The 0.55 must stay in step with the '55.0%' shown below, and the same warnings feed both the
    // list and the viewer's count.
    const warnings = resultWarnings(inputStats(rgba), getModality('pneumoniamnist'), 0.55);
    showInputWarnings(byId('input-warnings'), warnings);
    const failure = explainFailure(
      'HTTP 404 loading http://127.0.0.1:8081/orvane-calyra/medmnist-edge-onnx/resolve/main/onnx/orvane_v55_1m2_dr/orvane_v55_pneumoniamnist_224_fp32.onnx',
    );
    byId('pred-class-en').textContent = failure.summary;
    showFailureDetail(byId('failure-detail'), failure.detail);
    showViewerResult(
      {
        root: byId('viewer-result'),
        className: byId('viewer-result-class'),
        confidence: byId('viewer-result-confidence'),
        warning: byId('viewer-result-warning'),
      },
      { primary: 'Neumonía', confidence: '55.0%', warningCount: warnings.length },
    );
  },
};
