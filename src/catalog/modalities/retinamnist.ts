/*
 * Holds the catalogue entry for RetinaMNIST as one constant object with no logic, its shape
 * checked against `ModalityRecord` at compile time; the type import leaves nothing behind at run
 * time.
 */
import type { ModalityRecord } from './record';

/**
 * `id` is part of the model file name and the key for evidence, sample and test-split lookups, so
 * changing it here alone breaks them. `bundledOffline: true` makes `resolveModelLocation` return a
 * local URL for the default family: at fp32 it ends in
 * `models/orvane_v5_297k/orvane_v5_retinamnist_224_fp32.onnx`. Other families still get null
 * there. The labels run in grade order, so position and `datasetLabel` agree, and `noFindingClass:
 * 0` matches "No DR"; reordering them would break that match.
 */
const retinamnist: ModalityRecord = {
  id: 'retinamnist',
  name: 'RetinaMNIST',
  imagingType: 'Fundus Camera',
  organSystem: 'Oftalmología · Fondo de ojo',
  colourKind: 'colour',
  isMultilabel: false,
  bundledOffline: true,
  clinicalSummary: 'Gradación de la retinopatía diabética en retinografías de fondo de ojo en cinco niveles de gravedad.',
  labels: [
    { en: 'Grade 0 · No DR', es: 'Grado 0 · Sin retinopatía', datasetLabel: '0' },
    { en: 'Grade 1 · Mild NPDR', es: 'Grado 1 · Leve', datasetLabel: '1' },
    { en: 'Grade 2 · Moderate NPDR', es: 'Grado 2 · Moderada', datasetLabel: '2' },
    { en: 'Grade 3 · Severe NPDR', es: 'Grado 3 · Severa', datasetLabel: '3' },
    { en: 'Grade 4 · Proliferative DR', es: 'Grado 4 · Proliferativa', datasetLabel: '4' },
  ],
  noFindingClass: 0,
  citation: { name: 'DeepDRiD, Liu et al., Patterns 3 (2022)', url: 'https://doi.org/10.1016/j.patter.2022.100512' },
  data: {
    file: 'retinamnist.npz',
    kind: 'official',
    description: 'RetinaMNIST (MedMNIST v2)',
    descriptionEs: 'RetinaMNIST (MedMNIST v2)',
    licence: 'CC BY 4.0 (MedMNIST)',
    officialMd5: 'bd4c0672f1bba3e3a89f0e4e876791e4',
  },
  domain: { kind: 'fundus', kindText: 'fotografía de fondo de ojo', dicomModalities: ['OP'], bodyParts: ['EYE', 'RETINA'] },
  population: { text: 'Fotografías de fondo de ojo de personas con diabetes de Shanghái (China).' },
  // discShare: the median share of the side the disc spans in RetinaMNIST's own training images,
  // as the intake's detector finds it (npx tsx scripts/data/framing-calibration.ts)
  framing: {
    framing: { kind: 'fundus-disc', discShare: 0.978 },
    text: 'RetinaMNIST recortó cada fotografía de 1.736×1.824 de DeepDRiD a su disco, sin los márgenes negros',
  },
  samples: [5, 40, 10, 29, 83, 8],
  published: { column: 6, acc: 0.524, auc: [0.717, 0.71, 0.726, 0.716, 0.69, 0.719, 0.75] },
  demo: { modality: 'OP', sopClassUid: '1.2.840.10008.5.1.4.1.1.77.1.5.1', bodyPart: 'EYE', description: 'Retinografía' },
  training: { order: 3, flipBoth: true },
};

export default retinamnist;
