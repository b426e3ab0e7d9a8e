// Binding every view to the store, then the start-up sequence in its fixed order.
import { reportBestEffortFailure } from '../../shared/best-effort';
import { MODALITY_CATALOG } from '../../catalog/modalities';
import { evidenceFor } from '../../catalog/model-evidence';
import { DEFAULT_FAMILY_ID } from '../../catalog/model-families';
import { DEFAULT_PRECISION, modelChoice } from '../../catalog/model-location';
import { loadSampleManifest, type SampleManifest } from '../../catalog/sample-manifest';
import { warmOfflineSamples } from '../offline/warm-up';
import { registerOfflineHandler, whenOfflineHandlerActive } from '../offline/register';
import { bindBatchAudit } from '../audit/batch-audit';
import { bindFullAudit } from '../audit/full-audit';
import { bindFileInputs } from '../intake/image-intake';
import { bindPacsView, reportPatient } from '../pacs/pacs-view';
import { bindReportExportView, reportDataOf } from '../results/report-export-view';
import type { ReportData } from '../results/report/report-data';
import { buildReportPng } from '../results/report/report-png';
import { bindResultPanel } from '../results/result-panel';
import { bindTestGallery } from '../samples/test-gallery';
import { bindSelection } from '../selection/modality-selection';
import { bindPrecisionSelect } from '../selection/precision-select';
import { bindModelCardOpeners, MODEL_CARD_OPENER_IDS, modelCardElements } from '../shell/model-card-dialog';
import { applyNativeShellAdjustments, bindPageShell } from '../shell/page-shell';
import { renderVerification, verificationElements } from '../shell/verification-view';
import { bindFrameSlider } from '../viewer/frame-slider';
import { bindHudTag } from '../viewer/hud-tag';
import { bindOverlayControls } from '../viewer/overlay-controls';
import { bindProgressOverlay } from '../viewer/progress-overlay';
import { bindViewer } from '../viewer/viewer';
import { bindWindowControl } from '../viewer/window-control';
import type { Application } from './application';
import type { Elements } from '../core/elements';
import { byId } from '../page/dom';
import { DOMAIN_MODEL } from '../../catalog/domain';

export function bindViews(app: Application, el: Elements): void {
  const { store, actions } = app;
  bindSelection(store, el, actions);
  bindPrecisionSelect(store, el, actions);
  bindBatchAudit(store, el, actions);
  bindFullAudit(store, el, actions);
  bindOverlayControls(store, el, actions);
  bindFileInputs(store, [el.inputCamera, el.inputUpload], actions);
  bindPageShell({ requestCacheStats: (clear) => actions.cacheStats(clear) });
  bindTestGallery(store, el, actions);
  bindViewer(store, el);
  bindHudTag(store, el.hudSampleTag);
  bindFrameSlider(store, el, actions);
  bindWindowControl(store, el, actions);
  bindProgressOverlay(store, el);
  bindResultPanel(store, el, actions);
  // What other sections add to the report of the image on screen: the patient, only when asked for.
  const reportExtra = (): Partial<ReportData> => ({ patient: reportPatient() });
  bindReportExportView(
    store,
    { button: el.btnExportReport, format: el.selReportFormat, status: el.reportExportStatus },
    el.canvas,
    reportExtra,
  );
  bindPacsView(store, el, actions, {
    reportPng: async () => {
      const data = reportDataOf(store.getState(), el.canvas, reportExtra);
      return data ? buildReportPng(data) : null;
    },
  });
}

export async function startApplication(app: Application, el: Elements): Promise<void> {
  applyNativeShellAdjustments();
  bindViews(app, el);
  renderVerification(verificationElements());
  bindModelCardOpeners(
    modelCardElements(),
    MODEL_CARD_OPENER_IDS.map((id) => byId(id)),
    () => app.store.getState().selection,
  );
  const manifest = await loadSampleManifest(app.pageUrl);
  await app.actions.start(manifest);
  let offline = false;
  try {
    offline = await registerOfflineHandler();
  } catch (error) {
    reportBestEffortFailure('registering the offline handler', error);
  }
  // Without an active offline handler the page cannot start offline, so storing for it would be wasted.
  if (offline) void whenOfflineHandlerActive().then(() => keepOfflineModalitiesAvailable(app, manifest));
}

/**
 * After the first start-up settles, every offline modality's samples (shell cache) and the bundled
 * models (model cache, through the worker) are stored in the background, so that they all work
 * offline after one visit. Best effort.
 */
function keepOfflineModalitiesAvailable(app: Application, manifest: SampleManifest | null): void {
  void warmOfflineSamples(manifest).then((report) => {
    if (report.failed > 0) reportBestEffortFailure('storing offline samples', `${report.failed} not stored`);
  });
  const models = bundledModels(app.baseUrl);
  if (models.length === 0) return;
  app.client.prefetchModels(models).then(
    (result) => {
      for (const failure of result.failed) reportBestEffortFailure(`storing ${failure.url}`, failure.message);
    },
    (error) => reportBestEffortFailure('storing the bundled models', error),
  );
}

/** The default family's models that ship with the application, with the hashes our evaluation measured. */
export function bundledModels(baseUrl: string): { localUrl: string; remoteUrl: string; expectedSha256?: string }[] {
  const out: { localUrl: string; remoteUrl: string; expectedSha256?: string }[] = [];
  for (const modality of MODALITY_CATALOG) {
    const entry = evidenceFor(DEFAULT_FAMILY_ID, modality.id);
    if (!entry?.bundled) continue;
    // Stored at the precision the studio uses by default: the INT8 twin wherever it was kept.
    const model = modelChoice(DEFAULT_FAMILY_ID, modality.id, DEFAULT_PRECISION, baseUrl);
    if (model.localUrl) out.push({ localUrl: model.localUrl, remoteUrl: model.remoteUrl, expectedSha256: model.expectedSha256 });
  }
  // The domain check ships too: an image is never diagnosed offline without it.
  const domain = new URL(DOMAIN_MODEL.path, baseUrl).href;
  out.push({ localUrl: domain, remoteUrl: domain, expectedSha256: DOMAIN_MODEL.sha256 });
  return out;
}
