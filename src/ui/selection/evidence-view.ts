// Writes the evidence texts into the selector strip and the provenance card for
// the current modality and family. Callers pass the elements and the two ids.
import { DEFAULT_FAMILY_ID, FAMILY_OPTIONS } from '../../catalog/model-families';
import { DEFAULT_PRECISION, type Precision } from '../../catalog/model-location';
import { DATA_SOURCES } from '../../catalog/data-sources';
import { getModality } from '../../catalog/modalities';
import { evidenceFor, MODEL_EVIDENCE, type EvidenceEntry, type ModelEvidence } from '../../catalog/model-evidence';
import { formatFixed } from '../../shared/format';
import {
  familyOptionText,
  metaPillText,
  modalityTag,
  modalityTagClass,
  modalityOptionTitle,
  modalityTagTitle,
  provenanceCells,
  rankingTag,
  rankingTagTitle,
  sizeTagText,
  EXPERIMENTAL_TITLE,
  isExperimental,
} from '../texts/evidence-text';

/** "HAM10000, Tschandl et al., …" → "Datos de origen · HAM10000": the dataset, short enough for a link pill. */
export function dataSourceLinkText(sourceName: string): string {
  return `Datos de origen · ${sourceName.split(',')[0]}`;
}

export interface ModelMetaElements {
  modelMetaPill: HTMLElement;
  kpiSizeTag: HTMLElement;
  provenanceGrid: HTMLElement;
  familySelect: HTMLSelectElement;
  /** `#link-data-source`: the current modality's source dataset. */
  dataSourceLink?: HTMLAnchorElement | null;
}

/** Each family option names its model for this modality: count, size, where it comes from. */
/** One option per catalog family, built on first use, each labelled with this modality's figures. */
export function renderFamilyOptions(
  select: HTMLSelectElement,
  modalityId: string,
  evidence: ModelEvidence = MODEL_EVIDENCE,
  precision: Precision = DEFAULT_PRECISION,
): void {
  if (select.options.length !== FAMILY_OPTIONS.length) {
    const chosen = select.value || DEFAULT_FAMILY_ID;
    select.replaceChildren(
      ...FAMILY_OPTIONS.map(({ value, label }) => {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = label;
        return option;
      }),
    );
    select.value = chosen;
  }
  for (const option of select.options) option.textContent = familyOptionText(option.value, modalityId, evidence, precision);
}

export function renderProvenanceGrid(
  grid: HTMLElement,
  modalityId: string,
  familyId: string,
  evidence: ModelEvidence = MODEL_EVIDENCE,
): void {
  const cells = provenanceCells(modalityId, familyId, evidence).map(([label, value]) => {
    const cell = document.createElement('div');
    cell.className = 'prov-cell';
    const k = document.createElement('span');
    k.className = 'prov-k';
    k.textContent = label;
    const v = document.createElement('b');
    v.className = 'prov-v';
    v.textContent = value;
    cell.append(k, v);
    return cell;
  });
  grid.replaceChildren(...cells);
}

/** The metadata pill, the "Red Local" figure, the family labels, the provenance cells and the data link. */
export function renderModelMeta(
  elements: ModelMetaElements,
  modalityId: string,
  familyId: string,
  evidence: ModelEvidence = MODEL_EVIDENCE,
  precision: Precision = DEFAULT_PRECISION,
): void {
  elements.modelMetaPill.textContent = metaPillText(familyId, modalityId, evidence, precision);
  elements.kpiSizeTag.textContent = sizeTagText(familyId, modalityId, evidence);
  renderFamilyOptions(elements.familySelect, modalityId, evidence, precision);
  renderProvenanceGrid(elements.provenanceGrid, modalityId, familyId, evidence);
  const link = elements.dataSourceLink;
  const source = DATA_SOURCES[getModality(modalityId).id];
  if (link && source) {
    link.href = source.url;
    link.textContent = dataSourceLinkText(source.name);
  }
}

/** "Supera ResNet-18 · AUC 0.724": the figure the ranking stands on. */
function rankingTagText(ranking: string, entry: EvidenceEntry | null | undefined): string {
  return entry?.test ? `${ranking} · AUC ${formatFixed(entry.test.auc, 3)}` : ranking;
}

/** A modality pill's tags for the current family: where its model comes from, and a ranking where one is earned. */
export function renderModalityTags(
  pill: HTMLElement,
  modalityId: string,
  familyId: string,
  evidence: ModelEvidence = MODEL_EVIDENCE,
): HTMLElement[] {
  const source = modalityTag(modalityId, familyId, evidence);
  const tags: [string, string, string, string?][] = [[source, modalityTagClass(source), modalityTagTitle(source)]];
  const entry = evidenceFor(familyId, modalityId, evidence);
  if (isExperimental(modalityId, familyId, evidence)) tags.push(['Experimental', 'mod-tag experimental', EXPERIMENTAL_TITLE]);
  const ranking = rankingTag(modalityId, familyId, evidence);
  // a ranking stands on a figure: it carries it
  if (ranking)
    tags.push([ranking, 'mod-tag rank', rankingTagTitle(ranking, modalityId, familyId, evidence), rankingTagText(ranking, entry)]);
  const nodes = tags.map(([name, className, title, text]) => {
    const tag = document.createElement('span');
    tag.className = className;
    tag.dataset.tag = name;
    tag.textContent = text ?? name;
    tag.title = title;
    return tag;
  });
  // Screen readers hear what each tag means, as the tooltip shows it.
  const description = document.createElement('span');
  description.id = `mod-tags-${modalityId}`;
  description.hidden = true;
  description.textContent = modalityOptionTitle(modalityId, familyId, evidence);
  pill.setAttribute('aria-describedby', description.id);
  return [...nodes, description];
}
