// The full audit inside the audit card: its button and cancel control, progress with the time
// left, and the report (figures, confusion heatmap, per-class rates, reliability diagram, export).
import { classDisplayName, getModality, type Modality } from '../../catalog/modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from '../../catalog/model-families';
import { evidenceFor } from '../../catalog/model-evidence';
import { testSplitFor } from '../../catalog/sample-manifest';
import { splitKindLabel } from '../../catalog/split-kind-text';
import type { EvaluationSummary } from '../../shared/metrics';
import type { Actions } from '../core/action-types';
import { anyAuditRunning, isFullAuditBusy, type AppState, type FullAuditSlice } from '../core/state';
import { watch, type Store } from '../core/store';
import { isOnline, modelOnDevice, onConnectivityChange, splitOnDevice } from '../page/connectivity';
import { heldBackText } from '../texts/audit-text';
import { applicationBaseUrl, evidenceInUse } from '../../catalog/model-location';
import { confusionLayout, MIN_BIN_COUNT, reliabilityLayout, rgbText } from './chart-geometry';
import { downloadText } from '../page/download';
import { predictionsCsv, summaryJson, type AuditedModel } from './full-audit-export';
import {
  CONFUSION_CAPTION,
  cancelledText,
  cardAgreementText,
  confusionAltText,
  eceExplanation,
  eceText,
  exportFileStem,
  fullAuditButtonDesc,
  fullAuditErrorText,
  fullAuditOfflineText,
  fullAuditProgressText,
  imagesPerSecond,
  metricWithInterval,
  MULTILABEL_CONFUSION_TEXT,
  rateText,
  reliabilityAltText,
  reliabilityLegend,
  reportHeading,
  SUMMARISING_TEXT,
  throughputText,
  type OfflineBlock,
  type ProgressPoint,
} from './full-audit-text';

/**
 * The binding rewrites text, `hidden` and disabled states on these elements and replaces the whole
 * content of `fullAuditReport`, so nothing else should keep nodes of its own inside the report.
 * `fullAudit` wraps the section and is hidden as a whole when the current modality has no test
 * split.
 */
export interface FullAuditElements {
  fullAudit: HTMLElement;
  btnFullAudit: HTMLButtonElement;
  fullAuditBtnDesc: HTMLElement;
  btnFullAuditCancel: HTMLButtonElement;
  fullAuditStatus: HTMLElement;
  fullAuditProgress: HTMLProgressElement;
  fullAuditProgressText: HTMLElement;
  fullAuditReport: HTMLElement;
  /** Why the audit cannot run offline; looked up by id when not passed. */
  fullAuditOffline?: HTMLElement | null;
}

/**
 * `canRunFullAudit` is read as a plain value on each button render, not called; the other two are
 * called from the click handlers.
 */
type FullAuditActions = Pick<Actions, 'runFullAudit' | 'cancelFullAudit' | 'canRunFullAudit'>;

/**
 * SVG elements must be created in this namespace; `createElement('rect')` would give an unknown
 * HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Attributes go through `setAttribute`, which also covers `class`, since `className` on an SVG
 * element is not a plain string. Text is set as `textContent`, so class names are never parsed as
 * markup.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>, text?: string): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * An empty `className` adds no class attribute, and an omitted `text` leaves the element empty for
 * children to be appended.
 */
function html<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Position in the result is the class index. The confusion matrix, the per-class rows and the CSV
 * all look names up by that index, so the order must not change.
 */
function classNames(modality: Modality): string[] {
  return modality.classes.map((_, i) => classDisplayName(modality, i));
}

/**
 * Cell colours are fixed RGB values worked out from the page's scheme at the moment of drawing,
 * not CSS variables, so the chart keeps them until the report is built again.
 */
function confusionChart(matrix: number[][], names: string[]): SVGSVGElement {
  const layout = confusionLayout(matrix, names, pageIsDark());
  const root = svg('svg', {
    class: 'confusion-chart',
    width: layout.width,
    height: layout.height,
    viewBox: `0 0 ${layout.width} ${layout.height}`,
    role: 'img',
    'aria-label': confusionAltText(names, matrix),
  });
  const font = { 'font-size': layout.fontSize };
  for (const cell of layout.cells) {
    const g = svg('g', {});
    // The rectangle is one unit smaller than the cell, which leaves a thin gap between neighbours.
    // SVG places text by its baseline, so a third of the font size is added to centre the digits:
    // in a cell of 30 with a font of 12, the baseline sits at 15 + 4 = 19. The title rounds the
    // share, so 0.934 reads as "93 %".
    g.append(
      svg('title', {}, `${names[cell.row]} → ${names[cell.col]}: ${cell.count} (${Math.round(cell.share * 100)} %)`),
      svg('rect', { x: cell.x, y: cell.y, width: cell.size - 1, height: cell.size - 1, fill: rgbText(cell.fill) }),
      svg(
        'text',
        {
          x: cell.x + cell.size / 2,
          y: cell.y + cell.size / 2 + layout.countFontSize / 3,
          'text-anchor': 'middle',
          fill: rgbText(cell.text),
          'font-size': layout.countFontSize,
        },
        String(cell.count),
      ),
    );
    root.append(g);
  }
  // Row labels end at their x, next to the matrix, and are lowered by 4 to sit level with their
  // point; column labels are centred on theirs.
  for (const l of layout.rowLabels)
    root.append(svg('text', { class: 'chart-label', x: l.x, y: l.y + 4, 'text-anchor': 'end', ...font }, l.text));
  for (const l of layout.colLabels)
    root.append(svg('text', { class: 'chart-label', x: l.x, y: l.y, 'text-anchor': 'middle', ...font }, l.text));
  root.append(
    svg('text', { class: 'chart-title', x: layout.rowTitle.x, y: layout.rowTitle.y, ...font }, layout.rowTitle.text),
    svg(
      'text',
      { class: 'chart-title', x: layout.colTitle.x, y: layout.colTitle.y, 'text-anchor': 'middle', ...font },
      layout.colTitle.text,
    ),
  );
  return root;
}

/**
 * The figures in the tooltips come from the summary and the positions from the layout.
 * `MIN_BIN_COUNT` is also passed to the text alternative, so the bins left out there are those
 * described as having too few images.
 */
function reliabilityChart(summary: EvaluationSummary): SVGSVGElement {
  const layout = reliabilityLayout(summary.reliability);
  const root = svg('svg', {
    class: 'reliability-chart',
    width: layout.width,
    height: layout.height,
    viewBox: `0 0 ${layout.width} ${layout.height}`,
    role: 'img',
    'aria-label': reliabilityAltText(summary.ece, summary.reliability, MIN_BIN_COUNT),
  });
  const { plot } = layout;
  root.append(svg('rect', { class: 'chart-frame', x: plot.x, y: plot.y, width: plot.w, height: plot.h }));
  for (const bar of layout.bars) {
    // A bar names its bin by index; use that index and not the bar's place in the loop to reach
    // its figures.
    const b = summary.reliability[bar.bin];
    const g = svg('g', { class: bar.faded ? 'chart-bin faded' : 'chart-bin' });
    const few = bar.faded ? ` (menos de ${MIN_BIN_COUNT}: atenuado)` : '';
    const c = bar.countLabel;
    // Bars are inset by half a unit on each side: one at x 40 with width 20 is drawn from 40.5 to
    // 59.5. The clamp to 0 matters because a negative width is invalid in SVG. The count is turned
    // a quarter turn about its own anchor; being end-anchored, it hangs below that point and reads
    // upwards.
    g.append(
      svg(
        'title',
        {},
        `${rateText(b.lo)}–${rateText(b.hi)}: ${b.count} imágenes${few}, confianza ${rateText(b.confidence)}, acierto ${rateText(b.accuracy)}`,
      ),
      svg('rect', { class: 'chart-bar', x: bar.x + 0.5, y: bar.y, width: Math.max(0, bar.w - 1), height: bar.h }),
      svg('rect', { class: 'chart-gap', x: bar.gap.x + 0.5, y: bar.gap.y, width: Math.max(0, bar.gap.w - 1), height: bar.gap.h }),
      svg(
        'text',
        { class: 'chart-count', x: c.x + 3, y: c.y, 'text-anchor': 'end', 'font-size': 9, transform: `rotate(-90 ${c.x + 3} ${c.y})` },
        c.text,
      ),
    );
    root.append(g);
  }
  const n = layout.countTitle;
  root.append(svg('text', { class: 'chart-label', x: n.x, y: n.y, 'text-anchor': 'end', 'font-size': 11 }, n.text));
  const d = layout.diagonal;
  root.append(svg('line', { class: 'chart-diagonal', x1: d.x1, y1: d.y1, x2: d.x2, y2: d.y2 }));
  // One list holds the ticks of both axes. Those left of the plot belong to the vertical axis and
  // are right-aligned against it; the rest, including one exactly at `plot.x`, are centred.
  for (const t of layout.ticks)
    root.append(
      svg('text', { class: 'chart-label', x: t.x, y: t.y, 'text-anchor': t.x < plot.x ? 'end' : 'middle', 'font-size': 11 }, t.text),
    );
  root.append(
    svg(
      'text',
      { class: 'chart-title', x: layout.xTitle.x, y: layout.xTitle.y, 'text-anchor': 'middle', 'font-size': 11 },
      layout.xTitle.text,
    ),
    svg('text', { class: 'chart-title', x: layout.yTitle.x, y: layout.yTitle.y, 'font-size': 11 }, layout.yTitle.text),
  );
  return root;
}

function aucName(summary: EvaluationSummary): string {
  // Multilabel is tested first, so an audit with two labels is still named as a mean per label and
  // not as a binary AUC.
  if (summary.multilabel) return 'AUC (media por etiqueta)';
  return summary.k === 2 ? 'AUC' : 'AUC (macro, uno contra el resto)';
}

/** The scheme the page shows: a forced one on the root, else the system's. */
function pageIsDark(): boolean {
  // Only the root's inline style counts as forced. An empty or combined value such as "light dark"
  // falls through to the system preference, and where `matchMedia` does not exist the page counts
  // as light.
  const forced = document.documentElement.style.colorScheme;
  if (forced === 'dark' || forced === 'light') return forced === 'dark';
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/** The model the run measured, as it ran: its precision, file and digest. */
function auditedModel(fa: FullAuditSlice): AuditedModel | null {
  // A null result makes the caller leave the model out: `metricList` skips its row and the exports
  // carry no model entry. That happens without a family or modality, or when the evidence lacks
  // the file or the digest.
  if (!fa.familyId || !fa.modalityId) return null;
  const precision = fa.precision ?? 'fp32';
  const used = evidenceInUse(fa.familyId, fa.modalityId, precision);
  if (!used?.file || !used.sha256) return null;
  return { precision: precision.toUpperCase(), file: used.file, sha256: used.sha256 };
}

/**
 * Needs a finished audit: the report, family and modality are asserted as non-null. The report
 * watcher guarantees the report by building these nodes only with status 'done' and a report
 * present.
 */
function metricList(summary: EvaluationSummary, fa: FullAuditSlice): HTMLDListElement {
  const report = fa.report!;
  const list = html('dl', 'full-audit-metrics');
  const add = (term: string, value: string) => list.append(html('dt', '', term), html('dd', 'mono', value));
  add(summary.multilabel ? 'ACC (etiquetas a 0.5)' : 'ACC', metricWithInterval(summary.acc, summary.bootstrap.acc));
  add(aucName(summary), metricWithInterval(summary.auc, summary.bootstrap.auc));
  const entry = evidenceFor(fa.familyId!, fa.modalityId!);
  // The card's figures of the model the audit ran: the INT8 twin's, or the FP32 model's.
  const figures = fa.precision === 'int8' && entry?.int8 ? entry.int8.test : entry?.test;
  // The row is left out when the card's split size differs from the number of images audited,
  // since the two accuracies would then describe different sets.
  const card = cardAgreementText(summary, figures, entry?.split?.size);
  if (card) add('Ficha del modelo', card);
  const model = auditedModel(fa);
  if (model) add('Modelo medido', `${model.file} · ${model.precision} · SHA-256 ${model.sha256}`);
  add('Calibración', eceText(summary.ece, summary.reliability.length));
  add('Rendimiento', throughputText(summary.n, report.evaluationMs, report.totalMs));
  const heldBack = report.domainHeldBack;
  // The type check, unlike a truthiness test, keeps a count of 0: no images held back is a result
  // worth showing, while undefined means there is no measurement for this split.
  if (typeof heldBack === 'number') add('Control de dominio', heldBackText(heldBack, summary.n));
  return list;
}

/**
 * Rows follow the class order of `summary.perClass`. A rate without a finite value appears as "—",
 * and a class without a name shows its index.
 */
function perClassTable(summary: EvaluationSummary, names: string[]): HTMLTableElement {
  const table = html('table', 'full-audit-classes');
  table.append(
    html('caption', '', summary.multilabel ? 'Sensibilidad y especificidad por etiqueta' : 'Sensibilidad y especificidad por clase'),
  );
  const head = html('tr', '');
  for (const title of [summary.multilabel ? 'Etiqueta' : 'Clase', 'Imágenes', 'Sensibilidad', 'Especificidad']) {
    const th = html('th', '', title);
    th.scope = 'col';
    head.append(th);
  }
  const thead = html('thead', '');
  thead.append(head);
  table.append(thead);
  const body = html('tbody', '');
  summary.perClass.forEach((c, i) => {
    const tr = html('tr', '');
    const th = html('th', '', names[i] ?? String(i));
    th.scope = 'row';
    tr.append(
      th,
      html('td', 'mono', String(c.support)),
      html('td', 'mono', rateText(c.sensitivity)),
      html('td', 'mono', rateText(c.specificity)),
    );
    body.append(tr);
  });
  table.append(body);
  return table;
}

/**
 * Both formats are built from the slice handed over at the click. If the report, split, modality
 * or family is missing, it returns without a download.
 */
function exportFiles(fa: FullAuditSlice, kind: 'csv' | 'json'): void {
  const { report, split, modalityId, familyId } = fa;
  if (!report || !split || !modalityId || !familyId) return;
  const modality = getModality(modalityId);
  const names = classNames(modality);
  const finishedAt = new Date(report.finishedAt);
  // The stem uses the time the run finished, not the time of the click, so the CSV and the JSON of
  // one audit share a name and repeated exports repeat it.
  const stem = exportFileStem(modalityId, familyId, finishedAt);
  const model = auditedModel(fa) ?? undefined;
  if (kind === 'csv') {
    // The byte-order mark lets spreadsheet programs read the accented class names as UTF-8.
    const csv = predictionsCsv({ probs: report.probs, labels: report.labels, classNames: names, multilabel: modality.isMultilabel, model });
    downloadText(`${stem}.csv`, 'text/csv;charset=utf-8', `\uFEFF${csv}`);
    return;
  }
  const family = MODEL_FAMILIES[familyId] ?? MODEL_FAMILIES[DEFAULT_FAMILY_ID];
  const json = summaryJson(report.summary, {
    modalityId,
    modalityName: modality.name,
    familyId,
    familyName: family.name,
    split: { kind: split.kind, label: splitKindLabel(split), dataset: split.dataset, count: split.count, sha256: split.sha256 },
    classNames: names,
    evaluationMs: report.evaluationMs,
    totalMs: report.totalMs,
    imagesPerSecond: imagesPerSecond(report.summary.n, report.evaluationMs),
    finishedAt,
    ...(model ? { model } : {}),
  });
  downloadText(`${stem}.json`, 'application/json', json);
}

/**
 * Builds the report in display order from a finished slice. `read` gives the export buttons the
 * slice as it stands when clicked, while everything drawn here comes from `fa`.
 */
function reportNodes(fa: FullAuditSlice, read: () => FullAuditSlice): Node[] {
  const summary = fa.report!.summary;
  const modality = getModality(fa.modalityId!);
  const names = classNames(modality);
  const family = MODEL_FAMILIES[fa.familyId!] ?? MODEL_FAMILIES[DEFAULT_FAMILY_ID];
  const heading = html('h3', 'full-audit-heading', 'Resultados del test completo');
  const context = html('p', 'caption', reportHeading(fa.split!, family.shortName));

  const confusion = html('figure', 'full-audit-figure');
  // A multilabel audit has no single confusion matrix, so the figure then holds only a caption
  // pointing to the per-label table.
  if (summary.confusion) {
    const scroll = html('div', 'chart-scroll');
    // A wide matrix scrolls inside this box. Being focusable lets keyboard users scroll it, and
    // the role and label tell screen readers what they have landed on.
    scroll.tabIndex = 0;
    scroll.setAttribute('role', 'region');
    scroll.setAttribute('aria-label', 'Matriz de confusión (desplazable)');
    scroll.append(confusionChart(summary.confusion, names));
    confusion.append(scroll, html('figcaption', 'caption', CONFUSION_CAPTION));
  } else {
    confusion.append(html('figcaption', 'caption', MULTILABEL_CONFUSION_TEXT));
  }

  const reliability = html('figure', 'full-audit-figure');
  const legend = html('ul', 'chart-legend');
  for (const item of reliabilityLegend(MIN_BIN_COUNT)) {
    const li = html('li', '');
    const swatch = html('span', `legend-mark ${item.mark}`);
    swatch.setAttribute('aria-hidden', 'true');
    li.append(swatch, document.createTextNode(item.text));
    legend.append(li);
  }
  reliability.append(
    reliabilityChart(summary),
    legend,
    html('figcaption', 'caption', `Diagrama de fiabilidad. ${eceExplanation(summary.ece, summary.reliability, MIN_BIN_COUNT)}`),
  );

  const exports = html('div', 'full-audit-exports');
  const csv = html('button', 'btn-secondary', 'Exportar CSV');
  // Without an explicit type a button defaults to submit and would send any form around it.
  csv.type = 'button';
  csv.title = 'Descargar las predicciones de cada imagen en este dispositivo';
  csv.addEventListener('click', () => exportFiles(read(), 'csv'));
  const json = html('button', 'btn-secondary', 'Exportar JSON');
  json.type = 'button';
  json.title = 'Descargar el resumen de métricas en este dispositivo';
  json.addEventListener('click', () => exportFiles(read(), 'json'));
  exports.append(csv, json);

  return [heading, context, metricList(summary, fa), confusion, perClassTable(summary, names), reliability, exports];
}

/**
 * The running text carries no counts on purpose of the live region that shows it: batch progress
 * goes to `fullAuditProgressText`, so this string stays the same through a run.
 */
function statusText(fa: FullAuditSlice): string {
  switch (fa.status) {
    case 'idle':
      return '';
    case 'running':
      return 'Auditoría completa en curso.';
    case 'done':
      return 'Auditoría completa terminada.';
    case 'cancelled':
      return cancelledText(fa.done, fa.total);
    case 'error':
      return fullAuditErrorText(fa.error, isOnline());
  }
}

/**
 * Connects the clicks to the actions and the store to the elements. State flows one way: handlers
 * only call actions, and the watchers redraw from the store. Call the returned function to stop
 * the four watchers and the connectivity listener.
 */
export function bindFullAudit(store: Store<AppState>, e: FullAuditElements, actions: FullAuditActions): () => void {
  e.btnFullAudit.addEventListener('click', () => void actions.runFullAudit());
  e.btnFullAuditCancel.addEventListener('click', () => actions.cancelFullAudit());

  const offlineNote = e.fullAuditOffline ?? document.getElementById('full-audit-offline');
  // Offline, a run needs the split in the shell cache and the model in the model cache.
  let offlineBlock: OfflineBlock | null = null;
  // Number of the latest offline check, used to recognise answers that arrive too late.
  let check = 0;
  const renderButtons = () => {
    const s = store.getState();
    const split = testSplitFor(s.manifest, s.selection.modalityId);
    const anyRunning = anyAuditRunning(s);
    const busy = isFullAuditBusy(s.fullAudit);
    e.fullAudit.hidden = !actions.canRunFullAudit || !split;
    e.fullAuditBtnDesc.textContent = split ? fullAuditButtonDesc(split) : '';
    // Read before the buttons change, because disabling or hiding the focused button can take the
    // focus away from it.
    const focusWasOn = document.activeElement;
    // A run already under way is not shown as blocked, even if the connection drops: it may have
    // all it needs, and its own failure would be reported as an error.
    const blocked = !busy && offlineBlock !== null;
    e.btnFullAudit.disabled = anyRunning || blocked;
    // Cancel must be visible before the focus moves to it below, as a hidden element cannot take
    // focus.
    e.btnFullAuditCancel.hidden = !busy;
    if (offlineNote) {
      offlineNote.textContent = blocked ? fullAuditOfflineText(offlineBlock!) : '';
      offlineNote.hidden = !blocked;
      if (blocked) e.btnFullAudit.setAttribute('aria-describedby', offlineNote.id);
      else e.btnFullAudit.removeAttribute('aria-describedby');
    }
    // Keep the keyboard where the user is: the start button gives way to cancel and back.
    if (busy && focusWasOn === e.btnFullAudit) e.btnFullAuditCancel.focus();
    if (!busy && focusWasOn === e.btnFullAuditCancel && !anyRunning) e.btnFullAudit.focus();
  };
  const checkOffline = async () => {
    // Lookups may finish out of order. If check 4 is still waiting when a new family starts check
    // 5, then 4 no longer equals `check` and its answer is dropped, so the note cannot describe
    // the earlier choice.
    const mine = ++check;
    const s = store.getState();
    const split = testSplitFor(s.manifest, s.selection.modalityId);
    let block: OfflineBlock | null = null;
    if (!isOnline() && split) {
      const base = applicationBaseUrl(location.href);
      const [model, files] = await Promise.all([
        modelOnDevice(s.selection.familyId, s.selection.modalityId, base),
        splitOnDevice(split, base),
      ]);
      // A missing model is reported first, so with both missing the user reads only about the
      // model.
      block = !model ? 'no-model' : !files ? 'no-split' : null;
    }
    if (mine !== check) return;
    offlineBlock = block;
    // `offlineBlock` lives outside the store, so no watcher notices it change and the buttons must
    // be redrawn by hand.
    renderButtons();
  };
  const unwatchButtons = watch(
    store,
    (s) => [testSplitFor(s.manifest, s.selection.modalityId), anyAuditRunning(s), isFullAuditBusy(s.fullAudit)] as const,
    () => renderButtons(),
  );
  // The run's status is among the values so that what the device holds is looked up again when a
  // run starts or ends, not only when the choice changes.
  const unwatchChoice = watch(
    store,
    (s) => [s.manifest, s.selection.modalityId, s.selection.familyId, s.fullAudit.status] as const,
    () => void checkOffline(),
  );
  const unlisten = onConnectivityChange(() => void checkOffline());

  // The pace is measured from the run's first batch on, per run (a run is known by its start).
  let first: (ProgressPoint & { run: number | null }) | null = null;
  const unwatchProgress = watch(
    store,
    (s) => {
      const fa = s.fullAudit;
      return [fa.status, fa.done, fa.total, fa.evaluationStartedAt, fa.elapsedMs, fa.error] as const;
    },
    (_, state) => {
      const fa = state.fullAudit;
      const busy = isFullAuditBusy(fa);
      // The reset has to come before the capture below; otherwise a new run would measure its pace
      // from the previous run's first batch.
      if (first && first.run !== fa.startedAt) first = null;
      // With a first report of 64 images at 4000 ms and a later one of 192 at 6000 ms, the pace is
      // 2000 / 128 = 15.625 ms per image. Of 1000 images 808 remain, about 12 625 ms, shown as
      // "quedan ~13 s". On the first report itself both points coincide, so no estimate is given
      // yet.
      if (!first && fa.status === 'running' && fa.done > 0) first = { run: fa.startedAt, done: fa.done, elapsedMs: fa.elapsedMs };
      e.fullAuditProgress.hidden = !busy;
      // A progress element needs a maximum above zero, and the total can be 0 before any run.
      e.fullAuditProgress.max = Math.max(1, fa.total);
      e.fullAuditProgress.value = fa.done;
      // Every image scored: the worker is computing the figures and their intervals.
      const summarising = fa.status === 'running' && fa.total > 0 && fa.done >= fa.total;
      // Tested before the normal progress text, which at full count would work out 0 ms left and
      // promise less than a second while the figures are still being computed.
      const text = summarising
        ? SUMMARISING_TEXT
        : fa.status === 'running'
          ? fullAuditProgressText({
              done: fa.done,
              total: fa.total,
              elapsedMs: fa.evaluationStartedAt === null ? null : fa.elapsedMs,
              first,
            })
          : '';
      e.fullAuditProgressText.textContent = text;
      e.fullAuditProgressText.hidden = text === '';
      // A live region re-reads any write, so it changes only with the run's status.
      const status = statusText(fa);
      if (e.fullAuditStatus.textContent !== status) e.fullAuditStatus.textContent = status;
      e.fullAuditStatus.classList.toggle('is-error', fa.status === 'error');
    },
  );

  // Kept apart from the progress watcher so the charts and table are not rebuilt on every batch.
  const unwatchReport = watch(
    store,
    (s) => [s.fullAudit.report, s.fullAudit.status] as const,
    ([report, status], state) => {
      const show = status === 'done' && report !== null;
      e.fullAuditReport.hidden = !show;
      // With nothing to show, the call has no arguments and empties the container, so a new,
      // cancelled or failed run does not leave the previous report behind.
      e.fullAuditReport.replaceChildren(...(show ? reportNodes(state.fullAudit, () => store.getState().fullAudit) : []));
    },
  );

  return () => {
    unlisten();
    unwatchChoice();
    unwatchButtons();
    unwatchProgress();
    unwatchReport();
  };
}
