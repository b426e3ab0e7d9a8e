/*
 * Holds the catalogue record for paediatric chest X-rays, a normal-or-pneumonia modality that can
 * borrow adult films for training.
 */
import type { ModalityRecord } from './record';

/**
 * The label order is fixed twice: noFindingClass 0 points at Normal, and extraTrain adds its
 * no-finding films as class 0 and its positive ones as class 1. positiveLabel 6 counts in the
 * labels of the other file, not in the two listed here. Those adult films join the training split
 * only on request, so the age range of 1 to 5 still describes the data set's own patients. Samples
 * alternate: 19, 20 and 25 are normal, 5, 6 and 7 pneumonia.
 */
const pneumoniamnist: ModalityRecord = {
  id: 'pneumoniamnist',
  name: 'PneumoniaMNIST',
  imagingType: 'Pediatric Chest X-Ray',
  organSystem: 'Neumología · Radiografía torácica',
  colourKind: 'grey',
  isMultilabel: false,
  bundledOffline: true,
  clinicalSummary: 'Detección de neumonía en radiografías de tórax pediátricas frente a estudios normales.',
  labels: [
    { en: 'Normal', es: 'Normal (Sin hallazgos)', datasetLabel: 'normal', snomed: { code: '17621005', meaning: 'Normal' } },
    { en: 'Pneumonia', es: 'Neumonía', datasetLabel: 'pneumonia', snomed: { code: '233604007', meaning: 'Pneumonia' } },
  ],
  noFindingClass: 0,
  citation: { name: 'Kermany et al., Cell 172 (2018)', url: 'https://doi.org/10.1016/j.cell.2018.02.010' },
  data: {
    file: 'pneumoniamnist.npz',
    kind: 'official',
    description: 'PneumoniaMNIST (MedMNIST v2)',
    descriptionEs: 'PneumoniaMNIST (MedMNIST v2)',
    licence: 'CC BY 4.0 (MedMNIST)',
    officialMd5: '28209eda62fecd6e6a2d98b1501bb15f',
  },
  domain: { kind: 'chest-xray', kindText: 'radiografía de tórax', dicomModalities: ['CR', 'DX'], bodyParts: ['CHEST', 'THORAX', 'LUNG'] },
  population: {
    text: 'Radiografías de tórax de niños de 1 a 5 años de un único hospital de Cantón (China); no de adultos.',
    ageYears: { min: 1, max: 5 },
  },
  samples: [19, 5, 20, 6, 25, 7],
  published: { column: 5, acc: 0.854, auc: [0.944, 0.956, 0.948, 0.962, 0.942, 0.947, 0.991] },
  demo: { modality: 'CR', sopClassUid: '1.2.840.10008.5.1.4.1.1.1', bodyPart: 'CHEST', description: 'Radiografía de tórax' },
  training: {
    order: 4,
    flipBoth: false,
    // the NIH adult films of the ChestMNIST file: "no finding" as normal, the "Pneumonia" label as pneumonia
    extraTrain: {
      file: 'chestmnist_nih_derived.npz',
      positiveLabel: 6,
      text: 'NIH ChestX-ray14 adult films of chestmnist_nih_derived.npz (training split): no finding as normal, Pneumonia as pneumonia',
    },
  },
};

export default pneumoniamnist;
