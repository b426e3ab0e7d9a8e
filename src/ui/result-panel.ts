// The diagnosis and probability cards, filled from the latest result.
import { getModality } from '../catalog/modalities';
import type { InferenceResult } from '../inference/protocol';
import type { AppController } from './app-controller';
import { formatFixed } from '../shared/format';
import {
  backendText,
  barWidthPercent,
  englishClassName,
  gaugeOffset,
  nameOrFallback,
  percentText,
  sourceText,
  topProbabilities,
  trueClassName,
} from './result-text';

/**
 * The arc changes through its dash offset alone, which gaugeOffset works out from the probability.
 * showResult passes topProb, the number it also prints as the confidence, so arc and text agree.
 */
export function setGauge(app: AppController, p: number): void {
  app.el.gaugeArc.setAttribute('stroke-dashoffset', gaugeOffset(p));
}

/**
 * Without text the element stays empty, ready for children. Text goes in through textContent, so
 * markup characters in a class name show as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Modality and sample come from the controller, not from the result, so they must still be the
 * ones the result was computed for; otherwise its class indexes get the names of another catalog
 * entry.
 */
export function showResult(app: AppController, result: InferenceResult): void {
  const modality = getModality(app.currentModalityId);
  const e = app.el;
  const sample = app.currentSample;
  e.predClassEs.textContent = nameOrFallback(modality, result.topClass, '');
  e.predClassEn.textContent = `${englishClassName(modality, result.topClass)} · ${modality.name}`;
  e.kpiConfidence.textContent = percentText(result.topProb);
  setGauge(app, result.topProb);
  e.kpiEntropy.textContent = formatFixed(result.entropy, 3);
  e.latencyPill.textContent = `${formatFixed(result.latencyMs, 1)} ms`;
  e.backendBadge.textContent = backendText(result.backend);
  e.sourcePill.textContent = sourceText(result.modelSource, result.modelBytes);
  e.probModeTag.textContent = modality.isMultilabel ? 'Sigmoid (14 etiquetas)' : 'Softmax';

  if (sample) {
    const hit = result.topClass === sample.trueClass;
    const trueName = trueClassName(modality, sample.trueClass, sample.trueLabel);
    // Replacing the whole class string also removes the hit or miss left by the previous result.
    e.gtMatchBadge.className = hit ? 'match-badge hit' : 'match-badge miss';
    e.gtMatchBadge.textContent = hit ? `✓ Coincide Test Oficial (${trueName})` : `Real Test: ${trueName}`;
    e.gtMatchBadge.hidden = false;
  } else {
    e.gtMatchBadge.hidden = true;
  }

  // The index is the class number, not the row position, so it can be compared with trueClass and
  // topClass whatever the row order.
  const rows = topProbabilities(result.probs).map(({ index, prob }) => {
    const row = el('div', 'prob-row');
    const head = el('div', 'prob-row-head');
    const name = el('span', 'prob-name', nameOrFallback(modality, index, ''));
    if (sample && sample.trueClass === index) name.append(el('span', 'gt-pill', 'Real'));
    head.append(name, el('span', 'prob-pct', percentText(prob)));
    const track = el('div', 'bar-track');
    const fill = el('div', index === result.topClass ? 'bar-fill top' : 'bar-fill');
    fill.style.width = `${barWidthPercent(prob)}%`;
    track.append(fill);
    row.append(head, track);
    return row;
  });
  // One call swaps the old rows for the new, so bars of an earlier result don't pile up.
  e.probBars.replaceChildren(...rows);
}
