/*
 * Describes the blood-smear modality as one typed constant: its classes, the derived PBC file
 * behind it, the framing intake repeats and the published benchmark figures. Nothing is computed
 * here; the folder's index maps the record into the catalogue and builds classes and classesEs
 * from labels, so the order of labels decides what each output index means.
 */
import type { ModalityRecord } from './record';

/**
 * Samples pair with classes by position mod 8, so 53 stands for class 0 (Basophil) and 37 for
 * class 5 (Monocyte), while Neutrophil and Platelet have none. As the file is derived, officialMd5
 * is the digest of MedMNIST's own file, not of the one named in data. A cellShare of 0.567 puts
 * the cell across about 113 of the 200 cropped pixels.
 */
const bloodmnist: ModalityRecord = {
  id: 'bloodmnist',
  name: 'BloodMNIST',
  imagingType: 'Blood Cell Microscopy',
  organSystem: 'Hematología · Frotis periférico',
  colourKind: 'colour',
  isMultilabel: false,
  bundledOffline: true,
  clinicalSummary: 'Clasificación de células sanguíneas periféricas en frotis teñidos para apoyar el recuento diferencial.',
  labels: [
    { en: 'Basophil', es: 'Basófilo', datasetLabel: 'basophil' },
    { en: 'Eosinophil', es: 'Eosinófilo', datasetLabel: 'eosinophil' },
    { en: 'Erythroblast', es: 'Eritroblasto', datasetLabel: 'erythroblast' },
    {
      en: 'Immature granulocytes',
      es: 'Granulocitos inmaduros',
      datasetLabel: 'immature granulocytes(myelocytes, metamyelocytes and promyelocytes)',
    },
    { en: 'Lymphocyte', es: 'Linfocito', datasetLabel: 'lymphocyte' },
    { en: 'Monocyte', es: 'Monocito', datasetLabel: 'monocyte' },
    { en: 'Neutrophil', es: 'Neutrófilo', datasetLabel: 'neutrophil' },
    { en: 'Platelet', es: 'Plaqueta', datasetLabel: 'platelet' },
  ],
  noFindingClass: null,
  citation: { name: 'PBC, Acevedo et al., Data in Brief 30 (2020)', url: 'https://doi.org/10.1016/j.dib.2020.105474' },
  data: {
    file: 'bloodmnist_pbc_derived.npz',
    kind: 'derived',
    dataset: 'PBC',
    source: 'PBC peripheral blood cell dataset (Acevedo et al., Data in Brief 30 (2020) 105474; CC BY 4.0), preprocessed as BloodMNIST',
    description: "PBC peripheral blood cells (Acevedo et al., Data in Brief 2020) in BloodMNIST's 8 classes",
    descriptionEs: 'Células de sangre periférica PBC (Acevedo et al., Data in Brief 2020) en las 8 clases de BloodMNIST',
    licence: 'CC BY 4.0 (PBC dataset, Acevedo et al. 2020)',
    officialMd5: '7053d0359d879ad8a5505303e11de1dc',
  },
  domain: { kind: 'blood-smear', kindText: 'frotis de sangre', dicomModalities: ['SM', 'GM'], bodyParts: [] },
  population: {
    text: 'Células de frotis periféricos de personas sanas, de un hospital de Barcelona (CellaVision DM96).',
  },
  // cellShare: the median share of the side the stained cell spans in BloodMNIST's own training images,
  // as the intake's detector finds it (npx tsx scripts/data/framing-calibration.ts)
  framing: {
    framing: { kind: 'cell', cellShare: 0.567 },
    text: 'BloodMNIST tomó el centro 200×200 de cada imagen de 360×363 de PBC, con una célula en el centro',
  },
  samples: [53, 7, 69, 17, 60, 37],
  published: { column: 8, acc: 0.958, auc: [0.998, 0.998, 0.997, 0.997, 0.984, 0.998, 0.998] },
  demo: { modality: 'SM', sopClassUid: '1.2.840.10008.5.1.4.1.1.77.1.3', description: 'Frotis de sangre periférica' },
  training: { order: 1, flipBoth: true },
};

/**
 * The catalogue copies only the top level before it freezes, so labels and the other nested
 * objects here become read-only at run time too.
 */
export default bloodmnist;
