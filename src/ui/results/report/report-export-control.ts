// The "Exportar informe" control of the result panel: a button, a format
// choice and a status line. It asks for the report data only when clicked.
import type { ReportData, ReportFormat } from './report-data';
import { buildReportPdf, warmPdfRenderer } from './report-pdf';
import { buildReportPng } from './report-png';
import { saveReport, type SaveRoute } from './report-save';
import { EXPORT_NOTHING_TEXT, exportBusyText, exportDoneText, exportFailedText, reportFileName } from './report-text';

export interface ReportExportElements {
  button: HTMLButtonElement;
  format: HTMLSelectElement;
  status: HTMLElement;
}

export interface ReportExportDeps {
  buildPng(data: ReportData): Promise<Blob>;
  buildPdf(data: ReportData): Promise<Blob>;
  save(blob: Blob, fileName: string): Promise<SaveRoute>;
  /** Called once, when the first result shows. */
  warmPdf(): void;
}

const DEFAULT_DEPS: ReportExportDeps = { buildPng: buildReportPng, buildPdf: buildReportPdf, save: saveReport, warmPdf: warmPdfRenderer };

export interface ReportExportControl {
  /** A result is on screen (true) or not (false); the button is enabled only with one. */
  setReady(ready: boolean): void;
  /** Another result is on screen: the last export's status goes. */
  resultChanged(): void;
  /** The export the click starts; resolves when it has ended either way. */
  exportNow(): Promise<void>;
}

export function selectedFormat(select: HTMLSelectElement): ReportFormat {
  return select.value === 'pdf' ? 'pdf' : 'png';
}

export function bindReportExport(
  el: ReportExportElements,
  getData: () => ReportData | null,
  deps: ReportExportDeps = DEFAULT_DEPS,
): ReportExportControl {
  let ready = false;
  let busy = false;
  let warmed = false;
  // While an export runs the button keeps its focus (a disabled one would drop
  // it to the page) and only says it is busy; a second click is ignored.
  const sync = () => {
    el.button.disabled = !ready;
    el.button.setAttribute('aria-disabled', String(busy));
    el.button.setAttribute('aria-busy', String(busy));
    el.format.disabled = !ready || busy;
  };

  const exportNow = async () => {
    if (busy || !ready) return;
    const data = getData();
    if (!data) {
      el.status.textContent = EXPORT_NOTHING_TEXT;
      return;
    }
    const format = selectedFormat(el.format);
    busy = true;
    sync();
    el.status.textContent = exportBusyText(format);
    try {
      const blob = format === 'pdf' ? await deps.buildPdf(data) : await deps.buildPng(data);
      const fileName = reportFileName(data.modality.id, data.createdAt, format);
      el.status.textContent = exportDoneText(await deps.save(blob, fileName), fileName);
    } catch (error) {
      el.status.textContent = exportFailedText(error);
    } finally {
      busy = false;
      sync();
    }
  };

  el.button.addEventListener('click', () => void exportNow());
  sync();
  return {
    setReady(value: boolean) {
      ready = value;
      if (value && !warmed) {
        warmed = true;
        deps.warmPdf();
      }
      if (!value && !busy) el.status.textContent = '';
      sync();
    },
    resultChanged() {
      // "Informe guardado: …" was about the result before: it does not stay beside another one
      if (!busy) el.status.textContent = '';
    },
    exportNow,
  };
}
