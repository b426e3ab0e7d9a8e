// The diagnosis and probability cards: the one writer of their elements, drawn from the analysis
// of the image on screen.
import { el } from '../common/dom';
import { getModality, type Modality } from '../../catalog/modalities';
import { sampleSetFor } from '../../catalog/sample-manifest';
import { auditSplitName } from '../common/audit-text';
import { noModelTexts } from '../common/evidence-text';
import type { InferenceResult } from '../../inference/protocol';
import { formatFixed, roundHalfUp } from '../../shared/format';
import type { AnalysisSlice, AppState, ImageOrigin } from '../core/state';
import { watch, type Store } from '../core/store';
import { explainFailure } from '../common/failure-text';
import { resultWarnings, type InputWarning } from '../common/input-check';
import {
  backendText,
  barWidthPercent,
  gaugeOffset,
  nameOrFallback,
  percentText,
  resultHeadline,
  modelSourceText,
  topProbabilities,
  trueClassName,
} from '../common/result-text';
import { showFailureDetail, showInputWarnings, showViewerResult } from './trust-cues-view';

export interface ResultPanelElements {
  predClassEs: HTMLElement;
  predClassEn: HTMLElement;
  kpiConfidence: HTMLElement;
  gaugeArc: SVGElement;
  kpiEntropy: HTMLElement;
  kpiRoiMs: HTMLElement;
  latencyPill: HTMLElement;
  backendBadge: HTMLElement;
  sourcePill: HTMLElement;
  probModeTag: HTMLElement;
  gtMatchBadge: HTMLElement;
  probBars: HTMLElement;
  heroEyebrow: HTMLElement;
  failureDetail: HTMLElement;
  inputWarnings: HTMLElement;
  viewerResult: HTMLElement;
  viewerResultClass: HTMLElement;
  viewerResultConfidence: HTMLElement;
  viewerResultWarning: HTMLElement;
}

const DEFAULT_EYEBROW = 'Hallazgo Detectado · Local';

function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The Spanish sentence of a failure (heading above it, technical text below it). */
export function failureTexts(analysis: AnalysisSlice): { summary: string; detail: string | null } {
  const error = analysis.error ?? '';
  if (analysis.errorSummary !== undefined) return { summary: analysis.errorSummary, detail: error || null };
  const explained = explainFailure(error, { stage: 'analysis', online: online() });
  return { summary: explained.summary, detail: explained.detail || null };
}

/** The image and confidence warnings of a result shown for the image on screen. */
export function warningsFor(analysis: AnalysisSlice, modality: Modality): InputWarning[] {
  const { result } = analysis;
  if (analysis.phase !== 'done' || !result) return [];
  return resultWarnings(analysis.inputStats ?? null, modality, result.topProb);
}

/** The eyebrow and the two headline texts for each phase of the analysis. */
export function headlineTexts(
  analysis: AnalysisSlice,
  origin: ImageOrigin,
  modality: Modality,
  familyId: string,
): [eyebrow: string, es: string, en: string] {
  const [es, en] = headlineOnly(analysis, origin, modality, familyId);
  if (analysis.phase === 'done' && analysis.result) {
    return [resultHeadline(modality, analysis.result.probs, analysis.result.topClass).eyebrow, es, en];
  }
  // No finding is claimed above a failure.
  const failed = analysis.phase === 'load-error' || analysis.phase === 'infer-error';
  return [failed ? 'Sin resultado · Local' : DEFAULT_EYEBROW, es, en];
}

function headlineOnly(analysis: AnalysisSlice, origin: ImageOrigin, modality: Modality, familyId: string): [string, string] {
  const { result } = analysis;
  switch (analysis.phase) {
    case 'empty':
      return ['Esperando imagen', `Sube o captura una imagen para ${modality.name}`];
    case 'no-model': {
      const texts = noModelTexts(modality.id, familyId);
      return [texts.predClassEs, texts.predClassEn];
    }
    case 'analysing':
      return origin.kind === 'file'
        ? ['Analizando imagen…', `${modality.name} · 100% en tu dispositivo`]
        : ['Analizando…', `${modality.name} · Inferencia local`];
    case 'load-error':
      return ['Error de carga', failureTexts(analysis).summary];
    case 'infer-error':
      return ['Error de inferencia local', failureTexts(analysis).summary];
    case 'done': {
      if (!result) return ['', ''];
      const headline = resultHeadline(modality, result.probs, result.topClass);
      return [headline.primary, headline.secondary];
    }
  }
}

function roiText(analysis: AnalysisSlice): string {
  if (analysis.saliencyPending) return 'Calculando…';
  return analysis.saliency ? `${roundHalfUp(analysis.saliency.saliencyMs)} ms` : '--';
}

function renderFigures(e: ResultPanelElements, result: InferenceResult | null): void {
  const p = result ? result.topProb : 0;
  e.gaugeArc.setAttribute('stroke-dashoffset', gaugeOffset(p));
  e.kpiConfidence.textContent = result ? percentText(result.topProb) : '--%';
  e.kpiEntropy.textContent = result ? formatFixed(result.entropy, 3) : '--';
  e.latencyPill.textContent = result ? `${formatFixed(result.latencyMs, 1)} ms` : '-- ms';
  e.sourcePill.textContent = result ? modelSourceText(result.modelSource, result.modelBytes) : '—';
}

function renderMatch(
  e: ResultPanelElements,
  modality: Modality,
  result: InferenceResult | null,
  origin: ImageOrigin,
  splitName: string,
): void {
  if (!result || origin.kind !== 'sample') {
    e.gtMatchBadge.hidden = true;
    return;
  }
  const { sample } = origin;
  const hit = result.topClass === sample.trueClass;
  const trueName = trueClassName(modality, sample.trueClass, sample.trueLabel);
  e.gtMatchBadge.className = hit ? 'match-badge hit' : 'match-badge miss';
  e.gtMatchBadge.textContent = hit ? `✓ Coincide ${splitName} (${trueName})` : `Real Test: ${trueName}`;
  e.gtMatchBadge.hidden = false;
}

function renderBars(e: ResultPanelElements, modality: Modality, result: InferenceResult | null, origin: ImageOrigin): void {
  if (!result) {
    e.probBars.replaceChildren();
    return;
  }
  const trueClass = origin.kind === 'sample' ? origin.sample.trueClass : null;
  const rows = topProbabilities(result.probs).map(({ index, prob }) => {
    const row = el('div', 'prob-row');
    const head = el('div', 'prob-row-head');
    const name = el('span', 'prob-name', nameOrFallback(modality, index, ''));
    if (trueClass === index) name.append(el('span', 'gt-pill', 'Real'));
    head.append(name, el('span', 'prob-pct', percentText(prob)));
    const track = el('div', 'bar-track');
    const fill = el('div', index === result.topClass ? 'bar-fill top' : 'bar-fill');
    fill.style.width = `${barWidthPercent(prob)}%`;
    track.append(fill);
    row.append(head, track);
    return row;
  });
  e.probBars.replaceChildren(...rows);
}

export function bindResultPanel(store: Store<AppState>, e: ResultPanelElements): () => void {
  const unwatchBackend = watch(
    store,
    (s) => [s.backend] as const,
    ([backend]) => {
      if (backend) e.backendBadge.textContent = backendText(backend);
    },
  );
  const unwatch = watch(
    store,
    (s) => [s.analysis, s.image.origin, s.selection.modalityId, s.selection.familyId] as const,
    ([analysis, origin, modalityId], state) => {
      const modality = getModality(modalityId);
      const [eyebrow, es, en] = headlineTexts(analysis, origin, modality, state.selection.familyId);
      e.heroEyebrow.textContent = eyebrow;
      e.predClassEs.textContent = es;
      e.predClassEn.textContent = en;
      const done = analysis.phase === 'done' && analysis.result !== null;
      const failed = analysis.phase === 'load-error' || analysis.phase === 'infer-error';
      showFailureDetail(e.failureDetail, failed ? failureTexts(analysis).detail : null);
      const warnings = warningsFor(analysis, modality);
      showInputWarnings(e.inputWarnings, warnings);
      showViewerResult(
        { root: e.viewerResult, className: e.viewerResultClass, confidence: e.viewerResultConfidence, warning: e.viewerResultWarning },
        // On a phone this line is what shows beside the image, so a failure is named there too.
        done
          ? { primary: es, confidence: percentText(analysis.result!.topProb), warningCount: warnings.length }
          : failed
            ? { primary: es, confidence: '', warningCount: 0 }
            : null,
      );
      e.kpiRoiMs.textContent = roiText(analysis);
      e.probModeTag.textContent = modality.isMultilabel ? 'Sigmoid (14 etiquetas)' : 'Softmax';
      renderFigures(e, analysis.result);
      renderMatch(e, modality, analysis.result, origin, auditSplitName(sampleSetFor(state.manifest, modalityId)));
      renderBars(e, modality, analysis.result, origin);
    },
  );
  return () => {
    unwatchBackend();
    unwatch();
  };
}
