// Binding every control and the start-up sequence, in their fixed order.
import { loadSampleManifest } from '../catalog/sample-manifest';
import { registerOfflineHandler } from '../offline/register';
import type { AppController } from './app-controller';
import { runBatchAudit } from './batch-audit';
import { bindFileInputs } from './image-intake';
import { bindSelectionControls, buildModalityPills, buildModalitySelect, showModelMeta, switchModality } from './modality-selection';
import { bindOverlayControls } from './overlay-controls';
import { applyNativeShellAdjustments, bindPageShell } from './page-shell';

export function bindControls(app: AppController): void {
  bindSelectionControls(app);
  app.el.btnRunBatch.addEventListener('click', () => {
    void runBatchAudit(app);
  });
  bindOverlayControls(app);
  bindFileInputs(app);
  bindPageShell({ requestCacheStats: (clear) => app.requestCacheStats(clear) });
}

export async function startApplication(app: AppController): Promise<void> {
  applyNativeShellAdjustments();
  buildModalitySelect(app);
  bindControls(app);
  buildModalityPills(app);
  showModelMeta(app);
  app.sampleManifest = await loadSampleManifest(app.pageUrl);
  // The user may have picked another modality while the manifest loaded; switch to that one.
  await switchModality(app, app.currentModalityId, false);
  try {
    await registerOfflineHandler();
  } catch {
    // best effort
  }
}
