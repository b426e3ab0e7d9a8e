// The "Ficha del modelo" dialog for the current family × modality. It keeps no
// state: every opening renders the card from the evidence again.
import { byId, el } from '../page/dom';
import { getModality, type Modality } from '../../catalog/modalities';
import {
  evidenceFor,
  MODEL_EVIDENCE,
  referenceFor,
  type EvidenceEntry,
  type ModelEvidence,
  type ReferenceFigures,
} from '../../catalog/model-evidence';
import type { ModelFamily } from '../../catalog/model-families';
import { familyOf } from '../texts/evidence-text';
import type { Precision } from '../../catalog/model-location';
import { modelCardContent } from './model-card-text';

/**
 * Shows the model card in a modal dialog. A click on an opener reads the current pair and
 * precision, looks up the evidence, modality, family and reference figures, and passes them to the
 * renderer. That turns the content from modelCardContent into nodes and swaps them into the body
 * in one step, before the dialog is opened if it is not open yet. The elements are looked up once
 * by the caller and reused for each opening.
 */
export interface ModelCardElements {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  body: HTMLElement;
}

export const MODEL_CARD_IDS = { dialog: 'model-card-dialog', title: 'model-card-title', body: 'model-card-body' } as const;
export const MODEL_CARD_OPENER_IDS = ['btn-model-card', 'btn-model-card-selector'] as const;

export function modelCardElements(doc: Document = document): ModelCardElements {
  const get = (id: string): HTMLElement => byId(id, doc);
  return { dialog: get(MODEL_CARD_IDS.dialog) as HTMLDialogElement, title: get(MODEL_CARD_IDS.title), body: get(MODEL_CARD_IDS.body) };
}

function section(heading: string, ...content: Node[]): HTMLElement {
  const s = el('section', 'card-section');
  s.append(el('h3', undefined, heading), ...content);
  return s;
}

/**
 * Sections are gathered in reading order and put in the page only at the end. With a noModel text,
 * that text comes first and the class figures and licence are left out; the facts, intended use,
 * limits and links are still shown.
 */
export function renderModelCard(
  elements: ModelCardElements,
  entry: EvidenceEntry | null,
  modality: Modality,
  family: ModelFamily,
  reference: ReferenceFigures | null,
  evidence: ModelEvidence = MODEL_EVIDENCE,
  precision: Precision = 'fp32',
): void {
  const card = modelCardContent(entry, modality, family, reference, evidence, precision);
  elements.title.textContent = card.title;
  const parts: Node[] = [];
  if (card.noModel) parts.push(el('p', 'card-empty', card.noModel));

  const facts = el('dl', 'card-facts');
  for (const [k, v] of card.facts) {
    const dd = el('dd', undefined, v);
    // The match is on the visible label, so a label reworded in modelCardContent loses the mono
    // class here without any error.
    if (k === 'SHA-256' || k === 'Reproducir' || k === 'Archivo') dd.classList.add('mono');
    facts.append(el('dt', undefined, k), dd);
  }
  const evidenceSection = section('Evidencia medida', facts);
  if (card.temperatureNote) evidenceSection.append(el('p', 'card-note', card.temperatureNote));
  parts.push(evidenceSection);

  if (!card.noModel) {
    // A model can exist without class figures; the section then stays and says they are not
    // measured yet. The caption names card.classPrecision, which modelCardContent supplies, and
    // not the precision argument.
    if (card.classRows) {
      const table = el('table', 'card-classes');
      table.append(
        el(
          'caption',
          undefined,
          `Cifras por clase en el split de test, por la ruta de la aplicación (como la auditoría completa) · ${card.classPrecision.toUpperCase()}`,
        ),
      );
      const head = el('tr');
      for (const h of ['Clase', 'Imágenes', 'Sensibilidad', 'Especificidad', 'AUC']) {
        const th = el('th', undefined, h);
        // The scope ties each header cell to its column, and below to its row, so a screen reader
        // can announce both with a figure.
        th.scope = 'col';
        head.append(th);
      }
      const body = el('tbody');
      for (const r of card.classRows) {
        const tr = el('tr');
        const name = el('th', undefined, r.name);
        name.scope = 'row';
        tr.append(
          name,
          el('td', undefined, r.support),
          el('td', undefined, r.sensitivity),
          el('td', undefined, r.specificity),
          el('td', undefined, r.auc),
        );
        body.append(tr);
      }
      const thead = el('thead');
      thead.append(head);
      table.append(thead, body);
      // A table wider than a phone scrolls in its own box, which the keyboard must be able to reach.
      const wrap = el('div', 'card-table-wrap');
      wrap.tabIndex = 0;
      wrap.setAttribute('role', 'region');
      // A region is exposed as a landmark only when it has a name, so the role above depends on
      // this label.
      wrap.setAttribute('aria-label', 'Cifras por clase (desplazable)');
      wrap.append(table);
      parts.push(section('Por clase', wrap));
    } else {
      parts.push(section('Por clase', el('p', undefined, 'Las cifras por clase de este modelo aún no están medidas en esta versión.')));
    }
    if (card.licence) parts.push(section('Licencia de los datos', el('p', undefined, card.licence)));
  }

  parts.push(section('Uso previsto', el('p', undefined, card.intendedUse)));
  const limits = el('ul', 'about-list');
  for (const l of card.limits) limits.append(el('li', undefined, l));
  parts.push(section('Límites conocidos', limits));

  const links = el('ul', 'card-links');
  for (const link of card.links) {
    const a = el('a', undefined, link.name);
    a.href = link.url;
    a.target = '_blank';
    // The opened page gets no handle on this window and no referrer.
    a.rel = 'noopener noreferrer';
    const li = el('li');
    li.append(a);
    links.append(li);
  }
  parts.push(section('Datos citados', links));
  // Replaces the whole previous card, so nothing from another pair is left behind.
  elements.body.replaceChildren(...parts);
}

export function openModelCard(
  elements: ModelCardElements,
  entry: EvidenceEntry | null,
  modality: Modality,
  family: ModelFamily,
  reference: ReferenceFigures | null,
  evidence: ModelEvidence = MODEL_EVIDENCE,
  precision: Precision = 'fp32',
): void {
  renderModelCard(elements, entry, modality, family, reference, evidence, precision);
  elements.body.scrollTop = 0;
  // showModal can throw on a dialog that is already open, so a call while the card is showing only
  // refreshes its content.
  if (!elements.dialog.open) elements.dialog.showModal();
}

/** Opens the card of whatever pair is current at the moment of the click. */
export function openModelCardFor(
  elements: ModelCardElements,
  modalityId: string,
  familyId: string,
  precision: Precision = 'fp32',
  evidence: ModelEvidence = MODEL_EVIDENCE,
): void {
  // The lookup below uses the id of the resolved family, not the raw argument, so the evidence and
  // the family shown belong together.
  const family = familyOf(familyId);
  openModelCard(
    elements,
    evidenceFor(family.id, modalityId, evidence),
    getModality(modalityId),
    family,
    referenceFor(modalityId, evidence),
    evidence,
    precision,
  );
}

/** Both openers (provenance card and model selector) show the current pair. */
export function bindModelCardOpeners(
  elements: ModelCardElements,
  openers: readonly HTMLElement[],
  current: () => { modalityId: string; familyId: string; precision: Precision },
): void {
  for (const opener of openers) {
    opener.addEventListener('click', () => {
      // Read inside the handler, so a later change of selection needs no new binding.
      const { modalityId, familyId, precision } = current();
      // The modality goes before the family here, while evidenceFor takes the family first. Both
      // are strings, so the compiler would not notice a swap.
      openModelCardFor(elements, modalityId, familyId, precision);
    });
  }
}
