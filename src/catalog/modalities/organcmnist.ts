/*
 * Holds the catalogue record for coronal abdominal CT, with its class list taken from the axial
 * record.
 */
import organamnist from './organamnist';
import type { ModalityRecord } from './record';

/**
 * labels is the same array as in the axial record, not a copy, so a change meant for the coronal
 * classes alone needs a list of its own here.
 */
const organcmnist: ModalityRecord = {
  id: 'organcmnist',
  name: 'OrganCMNIST',
  imagingType: 'Abdominal CT (Coronal)',
  organSystem: 'Radiología · Tomografía coronal',
  colourKind: 'grey',
  isMultilabel: false,
  bundledOffline: false,
  clinicalSummary: 'Identificación del órgano abdominal visible en cortes coronales de tomografía computarizada.',
  labels: organamnist.labels,
  noFindingClass: null,
  citation: { name: 'LiTS, Bilic et al., Medical Image Analysis 84 (2023)', url: 'https://doi.org/10.1016/j.media.2022.102680' },
  noData: 'no OrganCMNIST data on this machine',
  published: { column: 11, acc: 0.9, auc: [0.992, 0.994, 0.992, 0.993, 0.976, 0.99, 0.988] },
  training: { order: 9, flipBoth: false },
};

export default organcmnist;
