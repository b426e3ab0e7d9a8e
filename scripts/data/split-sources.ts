// Where each modality's measured split comes from, what kind it is and how to name it. The
// official files carry the collection's own split; the derived files here have a split of this
// project, which must never be called official (see /work/shared/medmnist/README.md).
import type { SplitKind } from '../../src/catalog/model-evidence';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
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

/** Files of this project's data folder, one per modality. */
export const SPLIT_SOURCES: Readonly<Record<string, SplitSource>> = {
  bloodmnist: {
    file: 'bloodmnist_pbc_derived.npz',
    kind: 'derived',
    dataset: 'PBC',
    source: `PBC peripheral blood cell dataset (Acevedo et al., Data in Brief 30 (2020) 105474; CC BY 4.0), preprocessed as BloodMNIST: ${NOT_OFFICIAL}`,
  },
  chestmnist: {
    file: 'chestmnist_nih_derived.npz',
    kind: 'derived',
    dataset: 'NIH',
    source: `NIH ChestX-ray14 (Wang et al., CVPR 2017; NIH Clinical Center), 1,602 radiographs preprocessed as ChestMNIST: ${NOT_OFFICIAL}`,
  },
  dermamnist: {
    file: 'dermamnist.npz',
    kind: 'official-rebuilt',
    dataset: 'HAM10000',
    source: 'Official DermaMNIST test split and order, pixels rebuilt from HAM10000 (Tschandl et al. 2018; CC BY-NC-SA 4.0)',
  },
  retinamnist: { file: 'retinamnist.npz', ...official('RetinaMNIST') },
  pneumoniamnist: { file: 'pneumoniamnist.npz', ...official('PneumoniaMNIST') },
  breastmnist: { file: 'breastmnist.npz', ...official('BreastMNIST') },
  pathmnist: {
    file: 'pathmnist_train_subset_0-999.npz',
    kind: 'subset',
    dataset: 'PathMNIST',
    source:
      'PathMNIST official train images 0-999 (NCT-CRC-HE-100K, Kather et al.; CC BY 4.0), the held-out part recorded in training/splits/pathmnist.json: not the official test split',
  },
};

/**
 * What a file found for a modality is: this project's own file by its name, otherwise an
 * official MedMNIST+ file (any resolution).
 */
export function sourceOfFile(modalityId: string, fileName: string): SplitSource | null {
  const own = SPLIT_SOURCES[modalityId];
  if (own && own.file === fileName) return own;
  if (officialFileNames(modalityId).includes(fileName)) {
    const name = MODALITY_CATALOG.find((m) => m.id === modalityId)?.name ?? modalityId;
    return { file: fileName, ...official(name) };
  }
  return null;
}

/** Files to look for when staging samples: official ones (best resolution first), then our own. */
export function sampleFileNames(modalityId: string): string[] {
  const names = officialFileNames(modalityId);
  const own = SPLIT_SOURCES[modalityId];
  if (own && !names.includes(own.file) && own.kind !== 'subset') names.push(own.file);
  return names;
}
