/*
 * Holds the catalogue record for sagittal abdominal CT, with its class list taken from the axial
 * record.
 */
import organamnist from './organamnist';
import type { ModalityRecord } from './record';

/**
 * The shared labels array fixes output index 0 as Bladder and 10 as Spleen, as in the axial and
 * coronal records; a model trained with another order would be read wrongly.
 */
const organsmnist: ModalityRecord = {
  id: 'organsmnist',
  name: 'OrganSMNIST',
  imagingType: 'Abdominal CT (Sagittal)',
  organSystem: 'Radiología · Tomografía sagital',
  colourKind: 'grey',
  isMultilabel: false,
  bundledOffline: false,
  clinicalSummary: 'Identificación del órgano abdominal visible en cortes sagitales de tomografía computarizada.',
  labels: organamnist.labels,
  noFindingClass: null,
  citation: { name: 'LiTS, Bilic et al., Medical Image Analysis 84 (2023)', url: 'https://doi.org/10.1016/j.media.2022.102680' },
  noData: 'no OrganSMNIST data on this machine',
  published: { column: 12, acc: 0.782, auc: [0.972, 0.974, 0.972, 0.975, 0.945, 0.974, 0.964] },
  training: { order: 10, flipBoth: false },
};

export default organsmnist;
