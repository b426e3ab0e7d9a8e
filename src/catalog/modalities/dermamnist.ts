/*
 * Holds the catalogue record for dermatoscopy, a colour modality on the official DermaMNIST test
 * split with pixels rebuilt from HAM10000. The constant is plain data that the folder's index
 * turns into a catalogue entry, and the positions in labels are the model's output indices.
 */
import type { ModalityRecord } from './record';

/**
 * Six samples cover classes 0 to 5 of the seven: 15, at position 4, is the melanoma, and Vascular
 * lesions has none. Only Melanoma carries a SNOMED CT concept, so the other findings are coded
 * with the studio's own codes. The digest identifies MedMNIST's own file, even though the rebuilt
 * copy bears the same file name. With no framing given, intake takes the largest centred square,
 * and the empty bodyParts accepts any body part.
 */
const dermamnist: ModalityRecord = {
  id: 'dermamnist',
  name: 'DermaMNIST',
  imagingType: 'Dermatoscopy',
  organSystem: 'Dermatología · Lesiones cutáneas',
  colourKind: 'colour',
  isMultilabel: false,
  bundledOffline: true,
  clinicalSummary: 'Clasificación de lesiones pigmentadas de la piel en imágenes dermatoscópicas, incluido el melanoma.',
  labels: [
    { en: 'Actinic keratoses', es: 'Queratosis actínica', datasetLabel: 'actinic keratoses and intraepithelial carcinoma' },
    { en: 'Basal cell carcinoma', es: 'Carcinoma basocelular', datasetLabel: 'basal cell carcinoma' },
    { en: 'Benign keratosis-like', es: 'Queratosis benigna', datasetLabel: 'benign keratosis-like lesions' },
    { en: 'Dermatofibroma', es: 'Dermatofibroma', datasetLabel: 'dermatofibroma' },
    { en: 'Melanoma', es: 'Melanoma', datasetLabel: 'melanoma', snomed: { code: '372244006', meaning: 'Malignant melanoma' } },
    { en: 'Melanocytic nevi', es: 'Nevus melanocítico', datasetLabel: 'melanocytic nevi' },
    { en: 'Vascular lesions', es: 'Lesiones vasculares', datasetLabel: 'vascular lesions' },
  ],
  noFindingClass: null,
  citation: { name: 'HAM10000, Tschandl et al., Scientific Data 5 (2018)', url: 'https://doi.org/10.1038/sdata.2018.161' },
  data: {
    file: 'dermamnist.npz',
    kind: 'official-rebuilt',
    dataset: 'HAM10000',
    source: 'Official DermaMNIST test split and order, pixels rebuilt from HAM10000 (Tschandl et al. 2018; CC BY-NC-SA 4.0)',
    description: 'HAM10000 (Tschandl et al., Sci. Data 2018) on the DermaMNIST split',
    descriptionEs: 'HAM10000 (Tschandl et al., Sci. Data 2018) con el split de DermaMNIST',
    licence: 'CC BY-NC-SA 4.0 (HAM10000)',
    officialMd5: '0744692d530f8e62ec473284d019b0c7',
  },
  domain: { kind: 'dermoscopy', kindText: 'dermatoscopia', dicomModalities: ['DMS', 'XC'], bodyParts: [] },
  population: { text: 'Dermatoscopias de lesiones pigmentadas de Viena y Queensland, sobre todo de piel clara.' },
  samples: [189, 72, 29, 111, 15, 6],
  published: { column: 3, acc: 0.735, auc: [0.917, 0.92, 0.913, 0.912, 0.902, 0.915, 0.914] },
  demo: { modality: 'XC', sopClassUid: '1.2.840.10008.5.1.4.1.1.77.1.4', bodyPart: 'SKIN', description: 'Dermatoscopia' },
  training: { order: 2, flipBoth: true },
};

export default dermamnist;
