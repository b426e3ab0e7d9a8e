// The PDF report. pdf-lib and the renderer are a chunk of their own, loaded
// when a result first shows (see warmPdfRenderer) or at the first PDF, so the
// page does not carry them at start-up.
import type { ReportData } from './report-data';
import { canvasToBlob, snapshotImage } from './report-image';

export async function buildReportPdf(data: ReportData): Promise<Blob> {
  const canvas = await snapshotImage(data.image);
  const [{ renderReportPdf }, png] = await Promise.all([
    import('./report-pdf-render'),
    canvas ? canvasToBlob(canvas).then(async (b) => new Uint8Array(await b.arrayBuffer())) : Promise.resolve(null),
  ]);
  const bytes = await renderReportPdf(data, png && canvas ? { bytes: png, width: canvas.width, height: canvas.height } : null);
  return new Blob([bytes as BlobPart], { type: 'application/pdf' });
}

/**
 * Loads the renderer chunk in idle time, so the offline handler has it stored
 * before the device goes offline and the first PDF is quick. A failure is left
 * for the export itself to report (a failed import is tried again there).
 */
export function warmPdfRenderer(): void {
  const load = () => void import('./report-pdf-render').catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 5000 });
  else setTimeout(load, 1000);
}
