// The diagnosis and probability cards: the one writer of their elements, drawn from the analysis
// of the image on screen.
import { el } from '../page/dom';
import { getModality, type Modality } from '../../catalog/modalities';
import type { ClassFigures } from '../../catalog/model-evidence';
import { evidenceInUse } from '../../catalog/model-location';
import { sampleSetFor } from '../../catalog/sample-manifest';
import { auditSplitName } from '../texts/audit-text';
import { noModelTexts } from '../texts/evidence-text';
import type { InferenceResult } from '../../inference/protocol';
import { formatFixed, roundHalfUp } from '../../shared/format';
import type { Actions } from '../core/action-types';
import type { AnalysisSlice, AppState, ImageOrigin } from '../core/state';
import { watch, type Store } from '../core/store';
import { explainFailure } from '../texts/failure-text';
import type { InputWarning } from '../../analysis/input-check';
import {
  backendText,
  barWidthPercent,
  gaugeOffset,
  nameOrFallback,
  percentText,
  modelSourceText,
  topProbabilities,
} from '../../analysis/result-text';
import { summarizeResult, type ResultSummary } from '../../analysis/result-summary';
import { analyseAsText, OUT_OF_DOMAIN_MARK, testMissText, weakClassText } from '../../analysis/result-verdict';
import { showFailureDetail, showInputWarnings, showViewerResult } from './trust-cues-view';

/**
 * The caller finds every element once and passes them in; the render functions write to them
 * without null checks, so all must exist before bindResultPanel runs.
 */
export interface ResultPanelElements {
  heroCard: HTMLElement;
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
  inputFitBlock: HTMLElement;
  inputFitReason: HTMLElement;
  btnShowAnyway: HTMLButtonElement;
  btnAnalyseAs: HTMLButtonElement;
  fitMark: HTMLElement;
  classSensitivity: HTMLElement;
  neverFound: HTMLElement;
  populationNote: HTMLElement;
  viewerResult: HTMLElement;
  viewerResultClass: HTMLElement;
  viewerResultConfidence: HTMLElement;
  viewerResultWarning: HTMLElement;
}

/** Before any result: nothing is claimed. */
const WAITING_EYEBROW = 'Análisis local';

/**
 * Only an explicit false counts as offline. Where navigator does not exist, or gives no onLine
 * value, the device is taken to be online, so explainFailure is not told of a lost connection
 * without evidence.
 */
function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The Spanish sentence of a failure (heading above it, technical text below it). */
export function failureTexts(analysis: AnalysisSlice): { summary: string; detail: string | null } {
  const error = analysis.error ?? '';
  // A summary stored with the failure wins, even an empty one, since only undefined falls through
  // to explainFailure. An empty technical text becomes null, and showFailureDetail then hides its
  // element.
  if (analysis.errorSummary !== undefined) return { summary: analysis.errorSummary, detail: error || null };
  const explained = explainFailure(error, { stage: 'analysis', online: online() });
  return { summary: explained.summary, detail: explained.detail || null };
}

/** The eyebrow and the two headline texts of a phase without a finished result. */
export function pendingHeadline(
  analysis: AnalysisSlice,
  origin: ImageOrigin,
  modality: Modality,
  familyId: string,
): [eyebrow: string, es: string, en: string] {
  // Reached only when summarizeResult gives null. Phases not named here, including one with no
  // result to summarize, fall to the default and ask for an image.
  switch (analysis.phase) {
    case 'no-model': {
      const texts = noModelTexts(modality.id, familyId);
      return [WAITING_EYEBROW, texts.predClassEs, texts.predClassEn];
    }
    case 'analysing':
      return origin.kind === 'file'
        ? [WAITING_EYEBROW, 'Analizando imagen…', `${modality.name} · 100% en tu dispositivo`]
        : [WAITING_EYEBROW, 'Analizando…', `${modality.name} · Inferencia local`];
    // No finding is claimed above a failure.
    case 'load-error':
      // For both failures the third text, normally the secondary name, carries the explanatory
      // sentence; the technical detail goes to its own element through showFailureDetail.
      return ['Sin resultado · Local', 'Error de carga', failureTexts(analysis).summary];
    case 'infer-error':
      return ['Sin resultado · Local', 'Error de inferencia local', failureTexts(analysis).summary];
    default:
      return [WAITING_EYEBROW, 'Esperando imagen', `Sube o captura una imagen para ${modality.name}`];
  }
}

function roiText(analysis: AnalysisSlice): string {
  // Pending is tested first, so a saliency still held in the state does not show its old time
  // while a new one is being computed.
  if (analysis.saliencyPending) return 'Calculando…';
  return analysis.saliency ? `${roundHalfUp(analysis.saliency.saliencyMs)} ms` : '--';
}

/**
 * Two gates apply. Probability, gauge and entropy need both a result and permission to show it;
 * latency and model source need only the result, because they say nothing about the diagnosis and
 * stay visible while the figures are held back.
 */
function renderFigures(e: ResultPanelElements, result: InferenceResult | null, shown: boolean): void {
  const figures = shown ? result : null;
  e.gaugeArc.setAttribute('stroke-dashoffset', gaugeOffset(figures ? figures.topProb : 0));
  e.kpiConfidence.textContent = figures ? percentText(figures.topProb) : '--%';
  e.kpiEntropy.textContent = figures ? formatFixed(figures.entropy, 3) : '--';
  e.latencyPill.textContent = result ? `${formatFixed(result.latencyMs, 1)} ms` : '-- ms';
  e.sourcePill.textContent = result ? modelSourceText(result.modelSource, result.modelBytes) : '—';
}

function renderMatch(e: ResultPanelElements, summary: ResultSummary | null, splitName: string): void {
  const truth = summary?.truth;
  // Without a known true class there is nothing to compare, and for an out-of-domain image a match
  // or miss would mean nothing, even after the user has asked to see the figures.
  if (!truth || summary.fit === 'out') {
    e.gtMatchBadge.hidden = true;
    return;
  }
  // The whole class attribute is replaced, so hit and miss cannot both remain from an earlier
  // sample.
  e.gtMatchBadge.className = truth.match ? 'match-badge hit' : 'match-badge miss';
  e.gtMatchBadge.textContent = truth.match ? `✓ Coincide ${splitName} (${truth.trueName})` : testMissText(truth.trueName);
  e.gtMatchBadge.hidden = false;
}

function renderBars(
  e: ResultPanelElements,
  modality: Modality,
  result: InferenceResult | null,
  origin: ImageOrigin,
  summary: ResultSummary | null,
  perClass: readonly ClassFigures[] | undefined,
): void {
  if (!result || !summary) {
    e.probBars.replaceChildren();
    return;
  }
  // Held-back probabilities are replaced by a sentence rather than left blank, and earlier bars go
  // with them. This return must come before the rows are built, or the figures would leak into the
  // page.
  if (!summary.figuresShown) {
    e.probBars.replaceChildren(el('p', 'prob-held', 'Probabilidades ocultas: la imagen está fuera de dominio.'));
    return;
  }
  // For anything but a test sample this is null, which equals no class index, so no row gets the
  // "Real" pill.
  const trueClass = origin.kind === 'sample' ? origin.sample.trueClass : null;
  // Each entry keeps its class index from the full probability list. Names, the true-class pill
  // and the weak-class note are looked up by that index, not by the row's position after sorting.
  const rows = topProbabilities(result.probs).map(({ index, prob }) => {
    const row = el('div', 'prob-row');
    const head = el('div', 'prob-row-head');
    const name = el('span', 'prob-name', nameOrFallback(modality, index, ''));
    if (trueClass === index) name.append(el('span', 'gt-pill', 'Real'));
    head.append(name, el('span', 'prob-pct', percentText(prob)));
    const track = el('div', 'bar-track');
    // The highlight follows the result's own topClass, not the first row, so the bar agrees with
    // the class the result reports.
    const fill = el('div', index === result.topClass ? 'bar-fill top' : 'bar-fill');
    fill.style.width = `${barWidthPercent(prob)}%`;
    track.append(fill);
    row.append(head, track);
    const weak = weakClassText(perClass, index);
    if (weak) row.append(el('span', 'weak-class', weak));
    return row;
  });
  // Out of domain with hidden figures has already returned above, so this mark appears only where
  // the user sees the bars of such an image; it stands over them as a reminder.
  const marked = summary.fit === 'out' ? [el('p', 'fit-mark', OUT_OF_DOMAIN_MARK)] : [];
  e.probBars.replaceChildren(...marked, ...rows);
}

function renderInputFit(e: ResultPanelElements, summary: ResultSummary | null, lookalike: string | null, modalityId: string): void {
  // Absent values delete the attribute instead of leaving it, since a style keyed to the previous
  // image's fit or verdict would otherwise still apply to this one.
  if (summary?.fit) e.heroCard.dataset.inputFit = summary.fit;
  else delete e.heroCard.dataset.inputFit;
  if (summary) e.heroCard.dataset.verdict = summary.verdict;
  else delete e.heroCard.dataset.verdict;
  const out = summary?.fit === 'out';
  e.inputFitBlock.hidden = !out;
  e.inputFitReason.textContent = out ? summary.outOfDomainReason : '';
  // Offered only while there is something held back. Once the figures are shown the button goes
  // and fitMark takes its place: out with figuresShown false gives the button, out with true gives
  // the mark.
  e.btnShowAnyway.hidden = !out || summary.figuresShown;
  const target = out && lookalike && lookalike !== modalityId ? getModality(lookalike) : null;
  // The id is compared again because getModality may answer with a row other than the one asked
  // for; the button then stays hidden rather than offering a wrong modality.
  e.btnAnalyseAs.hidden = target === null || target.id !== lookalike;
  e.btnAnalyseAs.textContent = target ? analyseAsText(target.name) : '';
  // The click handler in bindResultPanel reads the id from here, so it acts on the latest render.
  // An empty id makes the click do nothing.
  e.btnAnalyseAs.dataset.modalityId = target?.id ?? '';
  e.fitMark.hidden = !(out && summary.figuresShown);
  e.fitMark.textContent = out && summary.figuresShown ? OUT_OF_DOMAIN_MARK : '';
}

function showLine(element: HTMLElement, text: string | null): void {
  element.textContent = text ?? '';
  element.hidden = !text;
}

/**
 * After an image the user brought (an upload, a capture, an archive image): on a phone, where the card
 * lies far below the image, the result or the held-back reason with its actions comes into view; the
 * card takes the focus so that a screen reader reads it.
 */
function moveToResult(e: ResultPanelElements, heldBack: boolean): void {
  // A held-back result has its reason and buttons in the fit block, so that is what scrolls into
  // view; the focus goes to the card in both cases.
  const target = heldBack ? e.inputFitBlock : e.heroCard;
  if (typeof window.matchMedia === 'function' && window.matchMedia('(width < 900px)').matches) {
    const smooth = !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    target.scrollIntoView({ block: heldBack ? 'center' : 'start', behavior: smooth ? 'smooth' : 'auto' });
  }
  // An index of -1 lets script focus the card without adding it to the Tab order; a tabindex
  // already set in the page is kept. Without one, focus() on a plain element has no effect.
  if (!e.heroCard.hasAttribute('tabindex')) e.heroCard.tabIndex = -1;
  // preventScroll keeps the focus from cutting short the smooth scroll above, and from moving the
  // page on wide screens.
  e.heroCard.focus({ preventScroll: true });
}

export function bindResultPanel(
  store: Store<AppState>,
  e: ResultPanelElements,
  actions: Pick<Actions, 'showResultAnyway' | 'analyseAs'>,
): () => void {
  e.btnShowAnyway.addEventListener('click', () => actions.showResultAnyway());
  e.btnAnalyseAs.addEventListener('click', () => {
    const id = e.btnAnalyseAs.dataset.modalityId;
    if (id) void actions.analyseAs(id);
  });
  // The backend is watched apart from the rest, so its change does not redraw the card. While it
  // is unset the badge keeps the text it has.
  const unwatchBackend = watch(
    store,
    (s) => [s.backend] as const,
    ([backend]) => {
      if (backend) e.backendBadge.textContent = backendText(backend);
    },
  );
  // the file this panel last moved the user to: once per upload, capture or archive image, not per frame
  let movedFor: File | undefined;
  // Precision is in the list although no text prints it: it selects the per-class figures that the
  // summary and the weak-class notes are built from.
  const unwatch = watch(
    store,
    (s) => [s.analysis, s.image.origin, s.image.image, s.selection.modalityId, s.selection.familyId, s.selection.precision] as const,
    ([analysis, origin, image, modalityId, familyId, precision], state) => {
      const modality = getModality(modalityId);
      // the figures of the model that runs: the INT8 twin's own where it does
      const perClass = evidenceInUse(familyId, modalityId, precision)?.perClass;
      // One summary feeds the headline, badge, bars and viewer line, so they agree on fit and on
      // whether figures may be shown. Null means no finished result, and pendingHeadline supplies
      // the texts.
      const summary = summarizeResult({ analysis, origin, image, modality, perClass });
      const [eyebrow, es, en] = summary
        ? [summary.eyebrow, summary.primary, summary.secondary]
        : pendingHeadline(analysis, origin, modality, familyId);
      e.heroEyebrow.textContent = eyebrow;
      e.predClassEs.textContent = es;
      e.predClassEn.textContent = en;
      const failed = analysis.phase === 'load-error' || analysis.phase === 'infer-error';
      showFailureDetail(e.failureDetail, failed ? failureTexts(analysis).detail : null);
      const cautions: InputWarning[] = summary?.cautions ?? [];
      showInputWarnings(e.inputWarnings, cautions);
      renderInputFit(e, summary, analysis.inputFit?.lookalikeModalityId ?? null, modalityId);
      // The same conditions as in renderMatch, so the line beside the viewer reports a miss
      // exactly when the card's badge does.
      const miss = summary?.truth && !summary.truth.match && summary.fit !== 'out' ? testMissText(summary.truth.trueName) : null;
      // Three cases: a summary gives its headline, a failure gives its title with the caution
      // colour, and anything else passes null, which hides the line. Reading analysis.result
      // without a check relies on a summary existing only where there is a result.
      showViewerResult(
        { root: e.viewerResult, className: e.viewerResultClass, confidence: e.viewerResultConfidence, warning: e.viewerResultWarning },
        // On a phone this line is what shows beside the image, so a failure is named there too.
        summary
          ? {
              primary: es,
              confidence: summary.figuresShown ? percentText(analysis.result!.topProb) : '',
              warningCount: cautions.length,
              miss,
              caution: summary.verdict === 'review' || summary.verdict === 'held',
            }
          : failed
            ? { primary: es, confidence: '', warningCount: 0, miss: null, caution: true }
            : null,
      );
      // Compared with false on purpose: with no summary the value is undefined, and roiText still
      // decides what to show.
      e.kpiRoiMs.textContent = summary?.figuresShown === false ? '--' : roiText(analysis);
      e.probModeTag.textContent = modality.isMultilabel ? 'Sigmoid (14 etiquetas)' : 'Softmax';
      renderFigures(e, analysis.result, summary?.figuresShown ?? true);
      renderMatch(e, summary, auditSplitName(sampleSetFor(state.manifest, modalityId)));
      renderBars(e, modality, analysis.result, origin, summary, perClass);
      // not during a series run: the focus stays where the user is (its Cancel button)
      if (summary && origin.kind === 'file' && origin.file && origin.file !== movedFor && !state.seriesRunning) {
        // Recorded before moving, so later renders for the same file, such as when the saliency
        // arrives, do not pull the focus back. Files are compared by identity, so choosing the
        // same picture again as a new File moves once more.
        movedFor = origin.file;
        moveToResult(e, summary.fit === 'out' && !summary.figuresShown);
      }
      showLine(e.classSensitivity, summary?.classSensitivity ?? null);
      showLine(e.neverFound, summary?.neverFound ?? null);
      // Absent parts drop out before joining, so one sentence alone has no stray space; with
      // neither, the empty string becomes null and the line hides.
      showLine(e.populationNote, [summary?.population, summary?.realWorld].filter(Boolean).join(' ') || null);
    },
  );
  return () => {
    unwatchBackend();
    unwatch();
  };
}
