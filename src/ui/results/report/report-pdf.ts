// The PDF report. pdf-lib and the renderer load on the first PDF, so the page
// does not carry them until someone asks for one.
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
