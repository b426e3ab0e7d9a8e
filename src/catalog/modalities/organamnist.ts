/*
 * Holds the catalogue record for axial abdominal CT and owns the organ labels that the coronal and
 * sagittal records take from it.
 */
import type { ModalityRecord } from './record';

/**
 * Samples are official test indices, so they can be listed although noData stands in place of
 * data. By position mod 11, the six cover Bladder to Kidney-right (13, at position 4, is
 * Kidney-left), and the last five organs have none.
 */
const organamnist: ModalityRecord = {
  id: 'organamnist',
  name: 'OrganAMNIST',
  imagingType: 'Abdominal CT (Axial)',
  organSystem: 'Radiología · Tomografía axial',
  colourKind: 'grey',
  isMultilabel: false,
  bundledOffline: true,
  clinicalSummary: 'Identificación del órgano abdominal visible en cortes axiales de tomografía computarizada.',
  // the coronal and sagittal sets share these eleven organs
  labels: [
    { en: 'Bladder', es: 'Vejiga', datasetLabel: 'bladder' },
    { en: 'Femur-left', es: 'Fémur izquierdo', datasetLabel: 'femur-left' },
    { en: 'Femur-right', es: 'Fémur derecho', datasetLabel: 'femur-right' },
    { en: 'Heart', es: 'Corazón', datasetLabel: 'heart' },
    { en: 'Kidney-left', es: 'Riñón izquierdo', datasetLabel: 'kidney-left' },
    { en: 'Kidney-right', es: 'Riñón derecho', datasetLabel: 'kidney-right' },
    { en: 'Liver', es: 'Hígado', datasetLabel: 'liver' },
    { en: 'Lung-left', es: 'Pulmón izquierdo', datasetLabel: 'lung-left' },
    { en: 'Lung-right', es: 'Pulmón derecho', datasetLabel: 'lung-right' },
    { en: 'Pancreas', es: 'Páncreas', datasetLabel: 'pancreas' },
    { en: 'Spleen', es: 'Bazo', datasetLabel: 'spleen' },
  ],
  noFindingClass: null,
  citation: { name: 'LiTS, Bilic et al., Medical Image Analysis 84 (2023)', url: 'https://doi.org/10.1016/j.media.2022.102680' },
  noData: 'no OrganAMNIST data on this machine',
  samples: [16, 185, 230, 131, 13, 24],
  published: { column: 10, acc: 0.935, auc: [0.997, 0.998, 0.997, 0.998, 0.963, 0.994, 0.99] },
  training: { order: 8, flipBoth: false },
};

/**
 * Two sibling records read labels from this object by reference, so reordering or renaming an
 * organ here changes the output meaning of all three modalities.
 */
export default organamnist;
