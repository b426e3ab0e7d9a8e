// Heatmap and box toggles, opacity, palette and the saliency grid switch below the viewer.
import type { AppController } from './app-controller';
import { roundHalfUp } from '../shared/format';
import { redrawViewer } from './viewer';

export function setRoiGridSize(app: AppController, n: 3 | 5): void {
  if (n === app.saliencyGridSize) return;
  app.saliencyGridSize = n;
  app.el.btnRoiFast.classList.toggle('active', n === 3);
  app.el.btnRoiPrecise.classList.toggle('active', n === 5);
  if (!app.currentImage || app.batchRunning) return;
  app.currentSaliency = null;
  app.el.kpiRoiMs.textContent = 'Calculando…';
  // A failure shows only through the worker's error texts.
  app.requestInference(app.currentImage, true).catch(() => undefined);
}

export function bindOverlayControls(app: AppController): void {
  const e = app.el;
  e.chkHeatmap.addEventListener('change', () => {
    app.showHeatmap = e.chkHeatmap.checked;
    redrawViewer(app);
  });
  e.chkBoxes.addEventListener('change', () => {
    app.showBoxes = e.chkBoxes.checked;
    redrawViewer(app);
  });
  // 'input' fires on every movement, not only on release.
  e.rngOpacity.addEventListener('input', () => {
    const v = roundHalfUp(Number(e.rngOpacity.value));
    app.opacity = v / 100;
    e.opacityValue.textContent = `${v}%`;
    redrawViewer(app);
  });
  e.selColormap.addEventListener('change', () => {
    app.colormap = e.selColormap.value;
    redrawViewer(app);
  });
  e.btnRoiFast.addEventListener('click', () => setRoiGridSize(app, 3));
  e.btnRoiPrecise.addEventListener('click', () => setRoiGridSize(app, 5));
}
