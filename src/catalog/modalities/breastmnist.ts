/*
 * Holds the catalogue record for breast ultrasound, a two-class modality whose split is the
 * official MedMNIST one.
 */
import type { ModalityRecord } from './record';

/**
 * noFindingClass is an index into labels: 1 is Normal / Benign, so swapping the two entries means
 * changing it as well. Samples alternate by position mod 2: 10, 11 and 13 are malignant, 4, 5 and
 * 8 normal or benign. The age range is more than display text, since a DICOM file with a patient
 * outside 25 to 75 is held back.
 */
const breastmnist: ModalityRecord = {
  id: 'breastmnist',
  name: 'BreastMNIST',
  imagingType: 'Breast Ultrasound',
  organSystem: 'Mastología · Ecografía mamaria',
  colourKind: 'grey',
  isMultilabel: false,
  bundledOffline: true,
  clinicalSummary: 'Distinción entre lesiones mamarias malignas y tejido normal o benigno en ecografías.',
  labels: [
    { en: 'Malignant', es: 'Maligno (Sospechoso)', datasetLabel: 'malignant' },
    { en: 'Normal / Benign', es: 'Normal / Benigno', datasetLabel: 'normal, benign' },
  ],
  noFindingClass: 1,
  citation: { name: 'Al-Dhabyani et al., Data in Brief 28 (2020)', url: 'https://doi.org/10.1016/j.dib.2019.104863' },
  data: {
    file: 'breastmnist.npz',
    kind: 'official',
    description: 'BreastMNIST (MedMNIST v2)',
    descriptionEs: 'BreastMNIST (MedMNIST v2)',
    licence: 'CC BY 4.0 (MedMNIST)',
    officialMd5: '750601b1f35ba3300ea97c75c52ff8f6',
  },
  domain: { kind: 'breast-ultrasound', kindText: 'ecografía de mama', dicomModalities: ['US'], bodyParts: ['BREAST'] },
  population: {
    text: 'Ecografías de mama de mujeres de 25 a 75 años de un único hospital de El Cairo (Egipto).',
    ageYears: { min: 25, max: 75 },
  },
  samples: [10, 4, 11, 5, 13, 8],
  published: { column: 7, acc: 0.863, auc: [0.901, 0.891, 0.857, 0.866, 0.836, 0.871, 0.919] },
  demo: { modality: 'US', sopClassUid: '1.2.840.10008.5.1.4.1.1.6.1', bodyPart: 'BREAST', description: 'Ecografía mamaria' },
  training: { order: 5, flipBoth: false },
};

export default breastmnist;
