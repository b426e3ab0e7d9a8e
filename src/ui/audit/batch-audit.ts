// The audit card: its button, pill, summary and rows, drawn from the audit slice.
import { classDisplayName, getModality, type Modality } from '../../catalog/modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from '../../catalog/model-families';
import { sampleSetFor } from '../../catalog/sample-manifest';
import type { Actions } from '../core/action-types';
import { anyAuditRunning, hasModel, type AppState, type AuditRecord } from '../core/state';
import { watch, type Store } from '../core/store';
import { trueClassName } from '../../analysis/result-text';
import { openSampleFromList } from '../page/navigation';
import { noModelTexts } from '../texts/evidence-text';
import {
  auditConfidenceText,
  auditLatencyText,
  auditPillText,
  auditRowText,
  auditRunningText,
  auditSplitName,
  auditTabText,
  auditSummaryPieces,
  auditTitle,
  auditInvitation,
  heldBackCount,
  heldBackText,
} from '../texts/audit-text';

/**
 * The caller finds these nodes and hands them over; nothing here queries the document. Between
 * them the two watchers in bindBatchAudit write to all of these except workspaceRoot, which is
 * only passed on when a row is opened.
 */
export interface AuditElements {
  batchTitle: HTMLElement;
  /** The phone's tab to the audit: it names the split as the card does. */
  navTestLabel: HTMLElement;
  btnRunBatch: HTMLButtonElement;
  batchBtnTitle: HTMLElement;
  batchBtnDesc: HTMLElement;
  batchAccPill: HTMLElement;
  batchSummary: HTMLElement;
  batchRows: HTMLElement;
  workspaceRoot: HTMLElement;
}

/**
 * Only runAudit is called directly here. The whole object goes on to openSampleFromList when a row
 * is clicked, which is why the other two members are asked for.
 */
type AuditActions = Pick<Actions, 'runAudit' | 'openSample' | 'isIdle'>;

/**
 * Text goes in through textContent, so a class name or label holding "<" or "&" shows as written
 * and is never parsed as markup. An empty className leaves the node without a class attribute.
 */
function span(className: string, text: string): HTMLSpanElement {
  const node = document.createElement('span');
  if (className) node.className = className;
  node.textContent = text;
  return node;
}

/**
 * Builds a finished row from one record and keeps no link to it: the texts are fixed at this
 * moment, so a record must be complete before it reaches the list. Being a real button, the row
 * takes keyboard focus and Enter without extra code.
 */
function auditRow(modality: Modality, record: AuditRecord, open: () => void): HTMLButtonElement {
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
  row.addEventListener('click', open);
  return row;
}

export function bindBatchAudit(store: Store<AppState>, e: AuditElements, actions: AuditActions): () => void {
  e.btnRunBatch.addEventListener('click', () => void actions.runAudit());

  const unwatchButton = watch(
    store,
    // Disabled while either audit runs: both hold the model.
    (s) => [sampleSetFor(s.manifest, s.selection.modalityId), anyAuditRunning(s), hasModel(s.selection)] as const,
    ([set, running, model]) => {
      // Zero stands for two cases, no sample set and no model. A set of 12 samples without a model
      // still gives 0, so the button is disabled and asks for an own image instead of offering 12
      // samples.
      const n = set && model ? set.samples.length : 0;
      e.batchTitle.textContent = auditTitle(set);
      e.navTestLabel.textContent = auditTabText(set);
      e.btnRunBatch.disabled = running || n === 0;
      if (n === 0) {
        e.batchBtnTitle.textContent = 'Requiere imagen propia';
        e.batchBtnDesc.textContent = 'Sube o captura un estudio para evaluar esta especialidad';
      } else {
        e.batchBtnTitle.textContent = `Auditar ${n} muestras de test`;
        e.batchBtnDesc.textContent = 'Mide precisión real y FPS en tu dispositivo';
      }
    },
  );

  // Rows are appended as they come, so a row already drawn is never rebuilt while the run goes on.
  let drawn: readonly AuditRecord[] = [];
  const unwatchCard = watch(
    store,
    (s) => [s.audit, s.selection.modalityId, s.selection.familyId] as const,
    ([audit], state) => {
      const modality = getModality(state.selection.modalityId);
      const set = sampleSetFor(state.manifest, state.selection.modalityId);
      const splitName = auditSplitName(set);
      // The old rows stay only if the drawn list is a prefix of the new one, compared by object
      // identity. Drawn [a, b] and new [a, b, c] appends c alone; new [] or [x, b] clears the
      // container and draws from index 0.
      const fresh = audit.records.length >= drawn.length && drawn.every((r, i) => audit.records[i] === r);
      if (!fresh) e.batchRows.replaceChildren();
      for (const record of audit.records.slice(fresh ? drawn.length : 0)) {
        e.batchRows.append(auditRow(modality, record, () => openSampleFromList(record.sample, actions, e.workspaceRoot)));
      }
      // This keeps the array itself, not a copy, so a run has to replace audit.records with a new
      // array. Pushing into the same one would lengthen drawn as well, and the slice above would
      // find nothing to append.
      drawn = audit.records;

      // The order of the branches decides what shows: totals win over a missing model, and a
      // missing model wins over a run in progress. The invitation is left for a model with no
      // totals, no run and no records.
      if (audit.totals) {
        const family = MODEL_FAMILIES[state.selection.familyId] ?? MODEL_FAMILIES[DEFAULT_FAMILY_ID];
        e.batchAccPill.textContent = auditPillText(audit.totals);
        // This replaces the whole summary, so it has to come before the held-back note is
        // appended, or the note would be wiped.
        e.batchSummary.replaceChildren(
          ...auditSummaryPieces(audit.totals, family.shortName).map(({ text, bold }) => {
            if (!bold) return document.createTextNode(text);
            const b = document.createElement('b');
            b.textContent = text;
            return b;
          }),
        );
        // Records carry the domain check's verdict once the worker runs it.
        const held = heldBackCount(audit.records);
        if (held) e.batchSummary.append(' ', span('held-back', `${heldBackText(held.heldBack, held.total)}.`));
      } else if (!hasModel(state.selection)) {
        const texts = noModelTexts(state.selection.modalityId, state.selection.familyId);
        e.batchAccPill.textContent = texts.batchAccPill;
        e.batchSummary.textContent = texts.batchSummary;
      } else if (audit.running || audit.records.length > 0) {
        e.batchAccPill.textContent = 'Evaluando…';
        // The planned number of samples is used when the set is known; otherwise the count of
        // records so far stands in for it.
        e.batchSummary.textContent = auditRunningText(set ? set.samples.length : audit.records.length, splitName);
      } else {
        e.batchAccPill.textContent = 'Listo';
        e.batchSummary.textContent = auditInvitation(splitName);
      }
    },
  );
  return () => {
    unwatchButton();
    unwatchCard();
  };
}
