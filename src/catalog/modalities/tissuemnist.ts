/*
 * Holds the catalogue entry for TissueMNIST as plain data; it carries a `noData` message where a
 * staged data set would be described.
 */
import type { ModalityRecord } from './record';

/**
 * With `bundledOffline: false`, `resolveModelLocation` gives a null `localUrl` for every family,
 * the default one included, so only the remote URL names a model. `noFindingClass` is null because
 * all eight labels are cell types and none means "nothing found"; 0 would point at Collecting Duct
 * instead. `datasetLabel` can be longer than the displayed `en` text, as in the first label, so
 * the two are not interchangeable.
 */
const tissuemnist: ModalityRecord = {
  id: 'tissuemnist',
  name: 'TissueMNIST',
  imagingType: 'Kidney Cortex Microscopy',
  organSystem: 'Nefropatología · Corteza renal',
  colourKind: 'grey',
  isMultilabel: false,
  bundledOffline: false,
  clinicalSummary: 'Clasificación de tipos celulares de la corteza renal humana en imágenes de microscopía.',
  labels: [
    { en: 'Collecting Duct', es: 'Conducto colector', datasetLabel: 'Collecting Duct, Connecting Tubule' },
    { en: 'Distal Convoluted Tubule', es: 'Túbulo contorneado distal', datasetLabel: 'Distal Convoluted Tubule' },
    { en: 'Glomerular endothelial', es: 'Endotelio glomerular', datasetLabel: 'Glomerular endothelial cells' },
    { en: 'Interstitial endothelial', es: 'Endotelio intersticial', datasetLabel: 'Interstitial endothelial cells' },
    { en: 'Leukocytes', es: 'Leucocitos', datasetLabel: 'Leukocytes' },
    { en: 'Podocytes', es: 'Podocitos', datasetLabel: 'Podocytes' },
    { en: 'Proximal Tubule Segments', es: 'Túbulo proximal', datasetLabel: 'Proximal Tubule Segments' },
    { en: 'Thick Ascending Limb', es: 'Rama ascendente gruesa', datasetLabel: 'Thick Ascending Limb' },
  ],
  noFindingClass: null,
  citation: { name: 'BBBC051, Woloshuk et al., Cytometry A 99 (2021)', url: 'https://doi.org/10.1002/cyto.a.24274' },
  noData: 'no TissueMNIST data on this machine',
  published: { column: 9, acc: 0.676, auc: [0.93, 0.933, 0.931, 0.932, 0.828, 0.941, 0.924] },
  training: { order: 12, flipBoth: false },
};

export default tissuemnist;
