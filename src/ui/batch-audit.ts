// The live audit: every shipped test sample of the modality through the current model.
import { classDisplayName, getModality, type ModalitySpec } from '../catalog/modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from '../catalog/model-families';
import { sampleSetFor, type SampleRecord } from '../catalog/sample-manifest';
import type { InferenceResult } from '../inference/protocol';
import type { AppController } from './app-controller';
import {
  auditConfidenceText,
  auditLatencyText,
  auditPillText,
  auditProgressFraction,
  auditProgressLabel,
  auditRowText,
  auditRunningText,
  auditSummaryPieces,
  type AuditTotals,
} from './audit-text';
import { loadImage } from './image-intake';
import { trueClassName } from './result-text';
import { openSample } from './test-gallery';
import { redrawViewer } from './viewer';

/**
 * One audited sample. predConf is a fraction, not a percentage: auditConfidenceText multiplies it
 * by 100, so 0.125 shows as 13%.
 */
export interface AuditRecord {
  sample: SampleRecord;
  predClass: number;
  predConf: number;
  match: boolean;
  latencyMs: number;
}

/**
 * An empty className leaves the element without a class attribute. Text goes in through
 * textContent, so it is never parsed as HTML.
 */
function span(className: string, text: string): HTMLSpanElement {
  const node = document.createElement('span');
  if (className) node.className = className;
  node.textContent = text;
  return node;
}

/**
 * Builds the row as a real button, which makes it reachable by keyboard. The click handler closes
 * over this row's own sample, so it keeps opening that one after the audit has moved on.
 */
function auditRow(app: AppController, modality: ModalitySpec, record: AuditRecord): HTMLButtonElement {
  const { sample } = record;
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'batch-row';
  const dot = span(record.match ? 'batch-dot hit' : 'batch-dot miss', record.match ? '✓' : '✕');
  const text = span(
    '',
    auditRowText(
      sample.testIndex,
      record.match,
      classDisplayName(modality, record.predClass),
      trueClassName(modality, sample.trueClass, sample.trueLabel),
    ),
  );
  const conf = document.createElement('b');
  conf.className = 'mono';
  conf.textContent = auditConfidenceText(record.predConf);
  const ms = span('mono', auditLatencyText(record.latencyMs));
  row.append(dot, text, conf, ms);
  row.addEventListener('click', () => openSample(app, sample));
  return row;
}

/**
 * An unknown family id falls back to the default family's name. replaceChildren swaps out the
 * running text in one step, so calling this again does not pile up summaries.
 */
function writeSummary(app: AppController, totals: AuditTotals): void {
  const family = MODEL_FAMILIES[app.currentFamilyId] ?? MODEL_FAMILIES[DEFAULT_FAMILY_ID];
  const nodes = auditSummaryPieces(totals, family.shortName).map(({ text, bold }) => {
    if (!bold) return document.createTextNode(text);
    const b = document.createElement('b');
    b.textContent = text;
    return b;
  });
  app.el.batchSummary.replaceChildren(...nodes);
}

export async function runBatchAudit(app: AppController): Promise<void> {
  const set = sampleSetFor(app.sampleManifest, app.currentModalityId);
  const modality = getModality(app.currentModalityId);
  // The flag is tested here and set below with no await in between, so a second call made during a
  // run returns at once.
  if (!set || set.samples.length === 0 || app.batchRunning) return;
  const e = app.el;
  const samples = set.samples;
  const n = samples.length;
  app.batchRunning = true;
  e.btnRunBatch.disabled = true;
  e.batchRows.replaceChildren();
  e.batchAccPill.textContent = 'Evaluando…';
  e.batchSummary.textContent = auditRunningText(n);

  const records: AuditRecord[] = [];
  const totals: AuditTotals = { hits: 0, count: 0, latencySumMs: 0 };
  try {
    for (let d = 0; d < n; d++) {
      const sample = samples[d];
      // d counts from 0: with six samples the first shows (1/6) and a fraction of 0.5 / 6, about
      // 8%.
      app.showProgress(true, auditProgressLabel(d, n), auditProgressFraction(d, n));
      app.currentSample = sample;
      app.hudLabel = `AUDIT #${sample.testIndex}`;
      e.hudSampleTag.textContent = app.hudLabel;
      const image = await loadImage(sample.file);
      app.currentImage = image;
      // The previous sample's saliency is dropped before the redraw, otherwise it would still be
      // in the shared state beside the new image.
      app.currentSaliency = null;
      redrawViewer(app);
      // Awaited inside the loop, so one sample finishes before the next replaces the current
      // image, and rows appear in sample order.
      const result: InferenceResult = await app.requestInference(image, false);
      const record: AuditRecord = {
        sample,
        predClass: result.topClass,
        predConf: result.topProb,
        match: result.topClass === sample.trueClass,
        latencyMs: result.latencyMs,
      };
      if (record.match) totals.hits += 1;
      totals.latencySumMs += record.latencyMs;
      records.push(record);
      // Taken from the records, so the divisor of accuracy and mean latency counts finished
      // samples only.
      totals.count = records.length;
      e.batchRows.append(auditRow(app, modality, record));
    }
    e.batchAccPill.textContent = auditPillText(totals);
    writeSummary(app, totals);
    if (totals.count > 0 && app.currentImage) {
      // Runs the last image once more with the second argument true. Its latency stays out of the
      // totals, which are already written, and the button stays disabled until it ends.
      await app.requestInference(app.currentImage, true);
    }
  } catch {
    // The run ends at the failing sample; the panel already shows any worker error.
  } finally {
    // Runs after success and failure alike; without it one failed sample would block every later
    // audit.
    app.batchRunning = false;
    e.btnRunBatch.disabled = false;
    app.showProgress(false);
  }
}
