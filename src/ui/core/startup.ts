// Binding every view to the store, then the start-up sequence in its fixed order.
import { reportBestEffortFailure } from '../../shared/best-effort';
import { loadSampleManifest } from '../../catalog/sample-manifest';
import { registerOfflineHandler } from '../../offline/register';
import { bindBatchAudit } from '../audit/batch-audit';
import { bindFullAudit } from '../audit/full-audit';
import { bindFileInputs } from '../intake/image-intake';
import { bindReportExportView } from '../results/report-export-view';
import { bindResultPanel } from '../results/result-panel';
import { bindTestGallery } from '../samples/test-gallery';
import { bindSelection } from '../selection/modality-selection';
import { bindModelCardOpeners, MODEL_CARD_OPENER_IDS, modelCardElements } from '../shell/model-card-dialog';
import { applyNativeShellAdjustments, bindPageShell } from '../shell/page-shell';
import { renderVerification, verificationElements } from '../shell/verification-view';
import { bindHudTag } from '../viewer/hud-tag';
import { bindOverlayControls } from '../viewer/overlay-controls';
import { bindProgressOverlay } from '../viewer/progress-overlay';
import { bindViewer } from '../viewer/viewer';
import type { Application } from './application';
import type { Elements } from './elements';

/**
 * Throws instead of returning null, so an absent model card opener stops the start-up with its id
 * in the message.
 */
function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing element #${id}`);
  return found;
}

/**
 * Has to run before the first analysis starts, so that the views are already bound when state
 * changes arrive. Each binder receives the store, elements or actions its view needs, not the
 * whole application.
 */
export function bindViews(app: Application, el: Elements): void {
  const { store, actions } = app;
  bindSelection(store, el, actions);
  bindBatchAudit(store, el, actions);
  bindFullAudit(store, el, actions);
  bindOverlayControls(store, el, actions);
  bindFileInputs(store, [el.inputCamera, el.inputUpload], actions);
  // The shell gets one callback in place of the store, so cache figures and clearing go through
  // the actions.
  bindPageShell({ requestCacheStats: (clear) => actions.cacheStats(clear) });
  bindTestGallery(store, el, actions);
  bindViewer(store, el.canvas);
  bindHudTag(store, el.hudSampleTag);
  bindProgressOverlay(store, el);
  bindResultPanel(store, el);
  // Takes the same canvas that the viewer was bound to above.
  bindReportExportView(store, { button: el.btnExportReport, format: el.selReportFormat, status: el.reportExportStatus }, el.canvas);
}

/**
 * The order matters: views are bound before the manifest loads, and the offline handler is
 * registered only after start resolves, which is when the first analysis has ended. A rejection
 * before that last step reaches the caller.
 */
export async function startApplication(app: Application, el: Elements): Promise<void> {
  applyNativeShellAdjustments();
  bindViews(app, el);
  renderVerification(verificationElements());
  // The selection is passed as a function, so it is read when asked for; a value taken here would
  // stay at the initial modality and family.
  bindModelCardOpeners(modelCardElements(), MODEL_CARD_OPENER_IDS.map(byId), () => app.store.getState().selection);
  const manifest = await loadSampleManifest(app.pageUrl);
  await app.actions.start(manifest);
  // The studio already works at this point, so a failed registration is reported and start-up
  // still resolves.
  try {
    await registerOfflineHandler();
  } catch (error) {
    reportBestEffortFailure('registering the offline handler', error);
  }
}
