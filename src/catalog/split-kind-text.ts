// Short Spanish names of a test split's kind, for every place the interface would otherwise say
// "oficial": a split of this project must never pass for the official one.
import type { SplitKind } from './model-evidence';
import { readSplitKind } from './sample-manifest';

export interface SplitKindSource {
  /** A sample set's `splitKind` or a test split's `kind`; absent means official. */
  splitKind?: SplitKind | string;
  kind?: SplitKind | string;
  /** Short dataset name, e.g. "PBC". */
  dataset?: string;
}

function kindOf(set: SplitKindSource | SplitKind | null | undefined): SplitKind {
  if (typeof set === 'string') return readSplitKind(set);
  return readSplitKind(set?.splitKind ?? set?.kind);
}

interface SplitKindWording {
  /** The split's name wherever it is shown: screen, report, model card, both audits. */
  label(datasetPrefix: string): string;
  /** The model card's caution for figures measured on such a split; none for the official one. */
  caution: string | null;
  /** Holds the official test images (pixels possibly rebuilt), so published figures are a fair reference. */
  official: boolean;
}

/** The one wording of every split kind: a split of this project must never pass for the official one. */
const SPLIT_KIND_WORDING: Readonly<Record<SplitKind, SplitKindWording>> = {
  official: { label: () => 'Test Oficial', caution: null, official: true },
  'official-rebuilt': {
    label: () => 'Test Oficial (imágenes reconstruidas)',
    caution: 'Split oficial con píxeles reconstruidos desde el conjunto de origen: pueden diferir en detalle de los archivos MedMNIST.',
    official: true,
  },
  derived: {
    label: (dataset) => `Test propio (${dataset}no oficial)`,
    caution: 'Split de test propio, derivado del conjunto de origen: las cifras son orientativas y no comparables con las publicadas.',
    official: false,
  },
  subset: {
    label: (dataset) => `Subconjunto propio (${dataset}no oficial)`,
    caution: 'Medido sobre un subconjunto pequeño con un split propio: las cifras tienen un margen de error amplio.',
    official: false,
  },
};

/**
 * "Test Oficial", "Test Oficial (imágenes reconstruidas)", "Test propio (PBC, no oficial)" or
 * "Subconjunto propio (PathMNIST, no oficial)"; without a dataset name the bracket keeps only
 * "no oficial".
 */
export function splitKindLabel(set: SplitKindSource | SplitKind | null | undefined): string {
  const dataset = typeof set === 'object' && set?.dataset ? `${set.dataset}, ` : '';
  return SPLIT_KIND_WORDING[kindOf(set)].label(dataset);
}

/** Whether the split holds the official test images (pixels possibly rebuilt), so published figures are a fair reference. */
export function isOfficialSplit(set: SplitKindSource | SplitKind | null | undefined): boolean {
  return SPLIT_KIND_WORDING[kindOf(set)].official;
}

/** The caution that figures measured on such a split carry; null for the official split. */
export function splitKindCaution(set: SplitKindSource | SplitKind | null | undefined): string | null {
  return SPLIT_KIND_WORDING[kindOf(set)].caution;
}
