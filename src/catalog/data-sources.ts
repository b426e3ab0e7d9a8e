// Where the images come from, as MedMNIST v2 cites them: the collection's paper here, each
// modality's own source in its record. The model card links these.
import { MODALITY_CATALOG } from './modalities';

export interface DataSource {
  /** Dataset and authors as cited. */
  readonly name: string;
  readonly url: string;
  /** Where the collection's own 28 px files are downloaded from (`training/datasets.py --download`). */
  readonly files?: string;
}

export const MEDMNIST_PAPER: DataSource = Object.freeze({
  name: 'Yang et al., MedMNIST v2, Scientific Data 10:41 (2023)',
  url: 'https://doi.org/10.1038/s41597-022-01721-8',
  files: 'https://zenodo.org/records/10519652/files',
});

/** Each modality's `citation`, by id. */
export const DATA_SOURCES: Readonly<Record<string, DataSource>> = Object.freeze(
  Object.fromEntries(MODALITY_CATALOG.map((m) => [m.id, m.citation])),
);
