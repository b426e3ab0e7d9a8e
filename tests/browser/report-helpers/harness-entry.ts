// A test-only page for the report module: a stand-in viewer canvas, the export
// control with the page's ids, and hooks for the tests and the benchmark.
import { bindReportExport } from '../../../src/ui/results/report/report-export-control';
import type { ReportFormat } from '../../../src/ui/results/report/report-data';
import { blobToBase64 } from '../../../src/ui/results/report/report-native-save';
import { buildReportPdf } from '../../../src/ui/results/report/report-pdf';
import { buildReportPng } from '../../../src/ui/results/report/report-png';
import { bloodReportData } from '../../fixtures/report-data';

const viewer = document.getElementById('diagnostic-canvas') as HTMLCanvasElement;

/** A picture, a heat patch and two ROI boxes, like the viewer after a result. */
function paintViewer(color: string): void {
  const ctx = viewer.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, viewer.width, viewer.height);
  const heat = ctx.createRadialGradient(300, 150, 10, 300, 150, 140);
  heat.addColorStop(0, 'rgb(255 200 0 / 0.8)');
  heat.addColorStop(1, 'rgb(255 200 0 / 0)');
  ctx.fillStyle = heat;
  ctx.fillRect(0, 0, viewer.width, viewer.height);
  ctx.strokeStyle = '#d4ff89';
  ctx.lineWidth = 4;
  ctx.strokeRect(220, 70, 160, 160);
  ctx.strokeRect(40, 260, 120, 120);
}
paintViewer('rgb(20 60 200)');

const control = bindReportExport(
  {
    button: document.getElementById('btn-export-report') as HTMLButtonElement,
    format: document.getElementById('sel-report-format') as HTMLSelectElement,
    status: document.getElementById('report-export-status') as HTMLElement,
  },
  () => bloodReportData(viewer),
);

async function build(format: ReportFormat): Promise<{ base64: string; type: string; ms: number }> {
  const t0 = performance.now();
  const blob = format === 'pdf' ? await buildReportPdf(bloodReportData(viewer)) : await buildReportPng(bloodReportData(viewer));
  const ms = performance.now() - t0;
  return { base64: await blobToBase64(blob), type: blob.type, ms };
}

/** Median build time of each format over `runs` builds, after one first build each (`first`, the PDF's loads pdf-lib). */
async function time(runs: number): Promise<Record<ReportFormat | `first-${ReportFormat}`, number>> {
  const out = {} as Record<ReportFormat | `first-${ReportFormat}`, number>;
  for (const format of ['png', 'pdf'] as const) {
    out[`first-${format}`] = (await build(format)).ms;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push((await build(format)).ms);
    times.sort((a, b) => a - b);
    out[format] = times[times.length >> 1];
  }
  return out;
}

declare global {
  interface Window {
    __report: {
      setReady(ready: boolean): void;
      paintViewer(color: string): void;
      build: typeof build;
      time: typeof time;
    };
  }
}

window.__report = { setReady: control.setReady, paintViewer, build, time };
document.documentElement.dataset.ready = 'true';
