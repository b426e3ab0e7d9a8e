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

/**
 * "Test oficial", "Test oficial (imágenes reconstruidas)", "Test propio (PBC, no oficial)" or
 * "Subconjunto propio (PathMNIST, no oficial)"; without a dataset name the bracket keeps only
 * "no oficial".
 */
export function splitKindLabel(set: SplitKindSource | SplitKind | null | undefined): string {
  const dataset = typeof set === 'object' && set?.dataset ? `${set.dataset}, ` : '';
  switch (kindOf(set)) {
    case 'official':
      return 'Test oficial';
    case 'official-rebuilt':
      return 'Test oficial (imágenes reconstruidas)';
    case 'derived':
      return `Test propio (${dataset}no oficial)`;
    case 'subset':
      return `Subconjunto propio (${dataset}no oficial)`;
  }
}

/** Whether the split holds the official test images (pixels possibly rebuilt), so published figures are a fair reference. */
export function isOfficialSplit(set: SplitKindSource | SplitKind | null | undefined): boolean {
  const kind = kindOf(set);
  return kind === 'official' || kind === 'official-rebuilt';
}
