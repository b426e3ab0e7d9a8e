// The "Exportar informe" control: ready only while a result of the image on screen is shown, and
// the report is built from that state and the canvas as drawn.
import { evidenceInUse } from '../../catalog/model-location';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from '../../catalog/model-families';
import { getModality } from '../../catalog/modalities';
import type { AppState, DecodedImage, ImageOrigin } from '../core/state';
import type { VoiWindow } from '../../shared/voi-window';
import { displayWindowNote, windowDecimals } from '../texts/dicom-view-text';
import { watch, type Store } from '../core/store';
import { assembleReportData } from './report/report-assemble';
import type { ReportData, ReportSource } from './report/report-data';
import { summarizeResult } from '../../analysis/result-summary';
import { bindReportExport, type ReportExportElements } from './report/report-export-control';

export function reportSource(origin: ImageOrigin): ReportSource {
  switch (origin.kind) {
    case 'sample':
      return { kind: 'sample', testIndex: origin.sample.testIndex };
    case 'file':
      if (origin.camera) return { kind: 'camera' };
      return {
        kind: 'file',
        fileName: origin.fileName,
        dicom: origin.dicom
          ? {
              modality: origin.dicom.modality ?? null,
              studyDate: origin.dicom.studyDate ?? null,
              frameIndex: origin.dicom.frameIndex ?? null,
              frameCount: origin.dicom.frameCount ?? null,
            }
          : null,
      };
    default:
      return { kind: 'camera' };
  }
}

/** A grey frame shown in a window other than its own: the report says so, as its image is the viewer's. */
function windowNoteOf(image: DecodedImage, shown: VoiWindow | undefined): string | null {
  const grey = image.grey;
  if (!grey || !shown) return null;
  const own = grey.shown;
  if (shown.center === own.center && shown.width === own.width && shown.fn === own.fn) return null;
  return displayWindowNote(shown, own, windowDecimals(grey.range));
}

/**
 * The report of the result on screen, with what other sections add to it (the PACS patient's name and
 * id only while the user has ticked to include them; asked at export time, nothing of it kept); null
 * without a result.
 */
export function reportDataOf(state: AppState, canvas: HTMLCanvasElement, extra: () => Partial<ReportData> = () => ({})): ReportData | null {
  const { analysis, image, selection } = state;
  if (analysis.phase !== 'done' || !analysis.result || !image.image) return null;
  const modality = getModality(selection.modalityId);
  // The model that produced the result: the INT8 twin where it runs, with its own file, digest and figures.
  const evidence = evidenceInUse(selection.familyId, selection.modalityId, selection.precision);
  return {
    ...assembleReportData({
      image: canvas,
      result: analysis.result,
      saliency: analysis.saliency,
      modality,
      family: MODEL_FAMILIES[selection.familyId] ?? MODEL_FAMILIES[DEFAULT_FAMILY_ID],
      evidence,
      source: reportSource(image.origin),
      createdAt: new Date(),
      summary: summarizeResult({ analysis, origin: image.origin, image: image.image, modality, perClass: evidence?.perClass }),
      patient: null,
    }),
    displayWindowNote: windowNoteOf(image.image, image.displayWindow),
    ...extra(),
  };
}

export function bindReportExportView(
  store: Store<AppState>,
  el: ReportExportElements,
  canvas: HTMLCanvasElement,
  extra: () => Partial<ReportData> = () => ({}),
): () => void {
  const control = bindReportExport(el, () => reportDataOf(store.getState(), canvas, extra));
  const unwatchResult = watch(
    store,
    (s) => [s.image.generation] as const,
    () => control.resultChanged(),
  );
  const unwatchReady = watch(
    store,
    (s) => [s.analysis.phase === 'done' && s.analysis.result !== null && s.image.image !== null, s.audit.running] as const,
    ([ready, auditRunning]) => control.setReady(ready && !auditRunning),
  );
  return () => {
    unwatchResult();
    unwatchReady();
  };
}
