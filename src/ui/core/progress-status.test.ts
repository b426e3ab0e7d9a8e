/*
 * Checks how a worker phase, its progress and the hub's host turn into a change of the progress
 * overlay. One table runs through the phases with given, zero and missing progress; the other
 * fixes which hosts are announced as Hugging Face, through both the overlay and the label
 * function.
 */
import { describe, expect, it } from 'vitest';
import { downloadLabel, overlayForStatus } from './progress-status';

describe('overlayForStatus', () => {
  // Columns are phase, progress, grid size and expected change. Undefined and null take the
  // phase's default, while 0 is kept: initializing gives 0.85 without progress but 0 with 0.
  // Inferring ignores its 0.5 and shows 0.65; the unknown last phase gives null.
  it.each([
    ['ready', 1, 3, { visible: false }],
    ['error', 0, 3, { visible: false }],
    ['downloading', 0.37, 3, { visible: true, label: 'Descargando ONNX desde Hugging Face (se cachea offline)…', fraction: 0.37 }],
    ['downloading', undefined, 3, { visible: true, label: 'Descargando ONNX desde Hugging Face (se cachea offline)…', fraction: 0.2 }],
    ['loading-local', 0.35, 3, { visible: true, label: 'Cargando modelo incluido…', fraction: 0.35 }],
    ['loading-local', null, 3, { visible: true, label: 'Cargando modelo incluido…', fraction: 0.4 }],
    ['initializing', undefined, 3, { visible: true, label: 'Compilando grafo ONNX en tu dispositivo…', fraction: 0.85 }],
    ['initializing', 0, 3, { visible: true, label: 'Compilando grafo ONNX en tu dispositivo…', fraction: 0 }],
    ['inferring', 0.5, 3, { visible: true, label: 'Ejecutando inferencia neuronal 224×224…', fraction: 0.65 }],
    ['saliency', undefined, 5, { visible: true, label: 'Calculando mapa ROI (5×5)…', fraction: 0.3 }],
    ['saliency', 0.9, 3, { visible: true, label: 'Calculando mapa ROI (3×3)…', fraction: 0.9 }],
    ['warming-up', 0.5, 3, null],
  ])('%s with progress %s (grid %s)', (phase, progress, grid, change) => {
    // The host is passed explicitly, so the expected labels do not depend on the configured hub.
    expect(overlayForStatus(phase, progress as number | undefined, grid, 'huggingface.co')).toEqual(change);
  });

  // A subdomain of hf.co counts as Hugging Face, but nothuggingface.co does not, so a bare match
  // on the ending of the name would fail here.
  it.each([
    ['huggingface.co', 'Descargando ONNX desde Hugging Face (se cachea offline)…'],
    ['cdn-lfs.hf.co', 'Descargando ONNX desde Hugging Face (se cachea offline)…'],
    ['127.0.0.1:8081', 'Descargando modelo del hub (127.0.0.1:8081)…'],
    ['models.example.org', 'Descargando modelo del hub (models.example.org)…'],
    ['nothuggingface.co', 'Descargando modelo del hub (nothuggingface.co)…'],
  ])('a download from %s is announced as %s', (host, label) => {
    expect(overlayForStatus('downloading', 0.5, 3, host)).toEqual({ visible: true, label, fraction: 0.5 });
    expect(downloadLabel(host)).toBe(label);
  });
});
