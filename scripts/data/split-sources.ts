// Where each modality's measured split comes from, what kind it is and how to name it, read off
// its record. The official files carry the collection's own split; the derived files here have a
// split of this project, which must never be called official (see /work/shared/medmnist/README.md).
import { findModality, type SplitKind } from '../../src/catalog/modalities';
import { officialFileNames } from './npz';

export interface SplitSource {
  /** The 28 px file the split is read from. */
  file: string;
  kind: SplitKind;
  /** Short dataset name the interface texts use, e.g. "PBC". */
  dataset: string;
  /** Where the images come from, in words, for the manifest and the split index. */
  source: string;
}

const NOT_OFFICIAL = 'held-out test split of this project, not the official split';

const official = (name: string): Omit<SplitSource, 'file'> => ({
  kind: 'official',
  dataset: 'MedMNIST',
  source: `Official MedMNIST+ ${name} test split (CC BY 4.0)`,
});

/** The file of this workplace's data folder a modality's split is read from, or null where it has none. */
export function splitSourceOf(modalityId: string): SplitSource | null {
  const m = findModality(modalityId);
  const data = m?.data;
  if (!m || !data) return null;
  if (data.kind === 'official') return { file: data.file, ...official(m.name) };
  const source = data.kind === 'derived' ? `${data.source}: ${NOT_OFFICIAL}` : data.source;
  return { file: data.file, kind: data.kind, dataset: data.dataset, source };
}

/**
 * What a file found for a modality is: this project's own file by its name, otherwise an
 * official MedMNIST+ file (any resolution).
 */
export function sourceOfFile(modalityId: string, fileName: string): SplitSource | null {
  const own = splitSourceOf(modalityId);
  if (own && own.file === fileName) return own;
  if (officialFileNames(modalityId).includes(fileName)) {
    return { file: fileName, ...official(findModality(modalityId)?.name ?? modalityId) };
  }
  return null;
}

/** Files to look for when staging samples: official ones (best resolution first), then our own. */
export function sampleFileNames(modalityId: string): string[] {
  const names = officialFileNames(modalityId);
  const own = splitSourceOf(modalityId);
  if (own && !names.includes(own.file) && own.kind !== 'subset') names.push(own.file);
  return names;
}
