// What a worker status message does to the progress overlay.
import { MODEL_HUB_HOST } from '../../catalog/model-hub';
import type { StatusMessage } from '../../inference/protocol';
import { isHuggingFaceHost } from '../../catalog/model-hub';

export type OverlayChange = { visible: false } | { visible: true; label: string; fraction: number };

/** null: the phase is not one we know, so the overlay stays as it is. */
export function overlayForStatus(
  phase: string,
  progress: number | null | undefined,
  saliencyGridSize: number,
  hubHost: string = MODEL_HUB_HOST,
): OverlayChange | null {
  // A progress of 0 is a value; only a missing one takes the phase's default.
  const given = (fallback: number): number => (typeof progress === 'number' ? progress : fallback);
  switch (phase as StatusMessage['phase']) {
    case 'ready':
    case 'error':
      return { visible: false };
    case 'downloading':
      return { visible: true, label: downloadLabel(hubHost), fraction: given(0.2) };
    case 'loading-local':
      return { visible: true, label: 'Cargando modelo incluido…', fraction: given(0.4) };
    case 'initializing':
      return { visible: true, label: 'Compilando grafo ONNX en tu dispositivo…', fraction: given(0.85) };
    case 'inferring':
      return { visible: true, label: 'Ejecutando inferencia neuronal 224×224…', fraction: 0.65 };
    case 'saliency':
      return {
        visible: true,
        label: `Calculando mapa ROI (${saliencyGridSize}×${saliencyGridSize})…`,
        fraction: given(0.3),
      };
    default:
      return null;
  }
}

/** Names Hugging Face only when the hub really is it. */
export function downloadLabel(hubHost: string): string {
  return isHuggingFaceHost(hubHost)
    ? 'Descargando ONNX desde Hugging Face (se cachea offline)…'
    : `Descargando modelo del hub (${hubHost})…`;
}
