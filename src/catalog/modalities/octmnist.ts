/*
 * Holds the catalogue record for retinal OCT, a modality known by its classes and published
 * figures but without data here.
 */
import type { ModalityRecord } from './record';

/**
 * noData replaces data, and the record type forbids having both, so adding a file means removing
 * this reason. noFindingClass 3 points at Normal, the last label, and must move with it.
 */
const octmnist: ModalityRecord = {
  id: 'octmnist',
  name: 'OCTMNIST',
  imagingType: 'Retinal OCT',
  organSystem: 'Oftalmología · Tomografía óptica',
  colourKind: 'grey',
  isMultilabel: false,
  bundledOffline: false,
  clinicalSummary: 'Diagnóstico de enfermedades maculares en tomografías de coherencia óptica de la retina.',
  labels: [
    { en: 'CNV', es: 'Neovascularización (CNV)', datasetLabel: 'choroidal neovascularization' },
    { en: 'DME', es: 'Edema macular (DME)', datasetLabel: 'diabetic macular edema' },
    { en: 'Drusen', es: 'Drusas', datasetLabel: 'drusen' },
    { en: 'Normal', es: 'Normal', datasetLabel: 'normal', snomed: { code: '17621005', meaning: 'Normal' } },
  ],
  noFindingClass: 3,
  citation: { name: 'Kermany et al., Cell 172 (2018)', url: 'https://doi.org/10.1016/j.cell.2018.02.010' },
  noData: 'no OCTMNIST data on this machine',
  published: { column: 4, acc: 0.743, auc: [0.943, 0.958, 0.952, 0.958, 0.887, 0.955, 0.963] },
  training: { order: 11, flipBoth: false },
};

export default octmnist;
