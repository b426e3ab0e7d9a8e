/*
 * Holds the catalogue record for colorectal histopathology, whose data file is a subset of the
 * official training images instead of the official test split. The index adds the class name lists
 * and freezes the result, so this constant only states facts.
 */
import type { ModalityRecord } from './record';

/**
 * The measured images are train indices 0 to 999, which count as held out only while training
 * leaves out the part recorded in the split file. The published accuracy of 0.907 belongs to the
 * official test split, so it rests on other images than figures measured here. Samples are absent,
 * as they would have to be official test indices. noFindingClass stays null although index 6 is
 * Normal mucosa: the classes are tissue types, and Background or Adipose is no abnormality either.
 */
const pathmnist: ModalityRecord = {
  id: 'pathmnist',
  name: 'PathMNIST',
  imagingType: 'Colon Histopathology',
  organSystem: 'Patología · Biopsia colorrectal',
  colourKind: 'colour',
  isMultilabel: false,
  bundledOffline: false,
  clinicalSummary: 'Clasificación de tipos de tejido en parches histológicos de cáncer colorrectal teñidos con hematoxilina-eosina.',
  labels: [
    { en: 'Adipose', es: 'Tejido adiposo', datasetLabel: 'adipose' },
    { en: 'Background', es: 'Fondo', datasetLabel: 'background' },
    { en: 'Debris', es: 'Detritos', datasetLabel: 'debris' },
    { en: 'Lymphocytes', es: 'Linfocitos', datasetLabel: 'lymphocytes' },
    { en: 'Mucus', es: 'Moco', datasetLabel: 'mucus' },
    { en: 'Smooth muscle', es: 'Músculo liso', datasetLabel: 'smooth muscle' },
    { en: 'Normal mucosa', es: 'Mucosa normal', datasetLabel: 'normal colon mucosa' },
    { en: 'Cancer stroma', es: 'Estroma tumoral', datasetLabel: 'cancer-associated stroma' },
    { en: 'Colorectal adenocarcinoma', es: 'Adenocarcinoma colorrectal', datasetLabel: 'colorectal adenocarcinoma epithelium' },
  ],
  noFindingClass: null,
  citation: { name: 'NCT-CRC-HE-100K, Kather et al. (2018)', url: 'https://doi.org/10.5281/zenodo.1214456' },
  data: {
    file: 'pathmnist_train_subset_0-999.npz',
    kind: 'subset',
    dataset: 'PathMNIST',
    source:
      'PathMNIST official train images 0-999 (NCT-CRC-HE-100K, Kather et al.; CC BY 4.0), the held-out part recorded in training/splits/pathmnist.json: not the official test split',
    description: 'PathMNIST (MedMNIST v2; NCT-CRC-HE-100K, Kather et al.)',
    descriptionEs: 'PathMNIST (MedMNIST v2; NCT-CRC-HE-100K, Kather et al.)',
    licence: 'CC BY 4.0 (NCT-CRC-HE-100K, Kather et al.)',
    officialMd5: 'a8b06965200029087d5bd730944a56c1',
  },
  domain: { kind: 'histopathology', kindText: 'histopatología', dicomModalities: ['SM', 'GM'], bodyParts: [] },
  population: { text: 'Histología H&E de cáncer colorrectal y tejido normal de dos centros de Alemania.' },
  published: { column: 1, acc: 0.907, auc: [0.983, 0.989, 0.99, 0.989, 0.934, 0.959, 0.944] },
  demo: { modality: 'SM', sopClassUid: '1.2.840.10008.5.1.4.1.1.77.1.3', bodyPart: 'COLON', description: 'Biopsia colorrectal' },
  training: { order: 7, flipBoth: true },
};

export default pathmnist;
