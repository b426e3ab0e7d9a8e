// The twelve imaging modalities the studio classifies, in selector order. Figures
// measured on them live in the evidence file, never here.

export type ColourKind = 'grey' | 'colour';

/**
 * The position of a class is what ties a row together: classes, classesEs and noFindingClass all
 * use the same zero-based index, and findingCode builds a report code from it. The readonly marks
 * hold only for the type checker; row() is what makes a record immutable at run time.
 */
export interface Modality {
  /**
   * Must be unique and stay stable. getModality matches it exactly, case included, DATA_SOURCES
   * uses it as a key, and findingCode writes it into reports as "id:index" cut to 16 characters.
   * 'pneumoniamnist:1' fills those 16 exactly, so a longer id could lose its class index and give
   * two findings the same code.
   */
  readonly id: string;
  /**
   * Shown to the reader, never used for lookup: domainVerdict puts it into its "Puede analizarse
   * como …" sentence.
   */
  readonly name: string;
  /**
   * Worded in English, unlike organSystem and clinicalSummary, which hold Spanish text.
   */
  readonly imagingType: string;
  /** "{specialty} · {detail}" */
  readonly organSystem: string;
  /**
   * True only for chestmnist, whose fourteen findings are independent, so one image can carry
   * several of them or none. Such a row has to leave noFindingClass null. pneumoniamnist also
   * reads chest films but stays false, since its two classes exclude each other.
   */
  readonly isMultilabel: boolean;
  /** What the model was trained on: grey-scale images or colour ones. */
  readonly colourKind: ColourKind;
  /** The default family's model for it is meant to ship inside the application (whether it exists is in the evidence). */
  readonly bundledOffline: boolean;
  readonly clinicalSummary: string;
  /**
   * The order is data, not presentation: sorting the list or inserting a class in the middle
   * shifts the meaning of the later indexes, including noFindingClass and the codes in reports
   * already written. Index 0 is not reliably the normal class either: breastmnist has 'Malignant'
   * at 0 and its no-finding class at 1.
   */
  readonly classes: readonly string[];
  /**
   * Runs parallel to classes, entry for entry. The types do not check that the lengths or the
   * order agree: a missing entry at the end falls back to English in classDisplayName, but two
   * swapped entries would put the wrong name on a finding with no error.
   */
  readonly classesEs: readonly string[];
  /**
   * The class that means "nothing abnormal here", where the modality has one. A multi-label model has
   * none: there, no label passing the threshold is the no-finding state.
   */
  readonly noFindingClass: number | null;
  /** What the trainer needs, read by `training/` through the generated `training/catalog.json`. */
  readonly training: ModalityTraining;
}

/** How the file the trainer reads relates to the official MedMNIST v2 split, in the words of its records. */
export type TrainingDataKind = 'official' | 'official-split-rebuilt' | 'derived-own-split' | 'official-subset';

/**
 * The two shapes share no tag field, so a reader has to narrow with a test such as 'noData' in
 * training before it touches order, kind or licence. The order values run from 1 to 7 over the
 * trainable rows and are independent of the catalog's own order: pathmnist stands before
 * chestmnist there, yet has order 7 against 6.
 */
export type ModalityTraining =
  | {
      /** Why nothing is trained for the modality. */
      readonly noData: string;
    }
  | {
      /** Place in the order `--all` trains the modalities in. */
      readonly order: number;
      /**
       * Each row writes kind and kindText by hand and nothing derives one from the other, so they
       * must be changed together: 'derived-own-split' goes with 'derived, own split' in both rows
       * that use it.
       */
      readonly kind: TrainingDataKind;
      /** The kind as the records and the model card word it. */
      readonly kindText: string;
      /** The data's licence, as the records state it. */
      readonly licence: string;
      /** MD5 of MedMNIST v2's own 28 px file: a file with it is official whatever the project's copy is. */
      readonly officialMd5: string;
      /** No natural orientation: vertical flips and transposes join the horizontal flip. */
      readonly flipBoth: boolean;
    };

/**
 * Shared by the axial, coronal and sagittal CT rows, so an index names the same organ in all
 * three: 6 is 'Liver' whichever plane was cut. An edit here therefore changes three modalities at
 * once. row() copies the list, so each record holds its own frozen array.
 */
const ORGAN_CLASSES = [
  'Bladder',
  'Femur-left',
  'Femur-right',
  'Heart',
  'Kidney-left',
  'Kidney-right',
  'Liver',
  'Lung-left',
  'Lung-right',
  'Pancreas',
  'Spleen',
] as const;

/**
 * Has to keep the eleven positions of ORGAN_CLASSES. The left and right pairs are the easiest to
 * swap unnoticed: index 4 is 'Kidney-left' and must stay 'Riñón izquierdo', with the right kidney
 * at 5.
 */
const ORGAN_CLASSES_ES = [
  'Vejiga',
  'Fémur izquierdo',
  'Fémur derecho',
  'Corazón',
  'Riñón izquierdo',
  'Riñón derecho',
  'Hígado',
  'Pulmón izquierdo',
  'Pulmón derecho',
  'Páncreas',
  'Bazo',
] as const;

/**
 * Object.freeze reaches one level only, so the arrays and the training object are copied and
 * frozen one by one; they come after the spread so that the frozen copies replace the originals.
 * Copying first leaves the caller's own arrays unfrozen. A new field that holds an object or array
 * needs its own line here, or its contents stay writable. In a module, writing to a frozen record
 * throws a TypeError.
 */
function row(modalityRow: Modality): Modality {
  return Object.freeze({
    ...modalityRow,
    classes: Object.freeze([...modalityRow.classes]),
    classesEs: Object.freeze([...modalityRow.classesEs]),
    training: Object.freeze({ ...modalityRow.training }),
  });
}

/**
 * Row order has effects beyond the selector. The first row is what getModality falls back to,
 * modalitiesByKind keeps this order within a kind, and domainVerdict offers the first row with a
 * model when several share the kind it recognised.
 */
export const MODALITY_CATALOG: readonly Modality[] = Object.freeze([
  row({
    id: 'bloodmnist',
    name: 'BloodMNIST',
    imagingType: 'Blood Cell Microscopy',
    organSystem: 'Hematología · Frotis periférico',
    colourKind: 'colour',
    isMultilabel: false,
    bundledOffline: true,
    clinicalSummary: 'Clasificación de células sanguíneas periféricas en frotis teñidos para apoyar el recuento diferencial.',
    classes: ['Basophil', 'Eosinophil', 'Erythroblast', 'Immature granulocytes', 'Lymphocyte', 'Monocyte', 'Neutrophil', 'Platelet'],
    classesEs: ['Basófilo', 'Eosinófilo', 'Eritroblasto', 'Granulocitos inmaduros', 'Linfocito', 'Monocito', 'Neutrófilo', 'Plaqueta'],
    noFindingClass: null,
    training: {
      order: 1,
      kind: 'derived-own-split',
      kindText: 'derived, own split',
      licence: 'CC BY 4.0 (PBC dataset, Acevedo et al. 2020)',
      officialMd5: '7053d0359d879ad8a5505303e11de1dc',
      flipBoth: true,
    },
  }),
  row({
    id: 'dermamnist',
    name: 'DermaMNIST',
    imagingType: 'Dermatoscopy',
    organSystem: 'Dermatología · Lesiones cutáneas',
    colourKind: 'colour',
    isMultilabel: false,
    bundledOffline: true,
    clinicalSummary: 'Clasificación de lesiones pigmentadas de la piel en imágenes dermatoscópicas, incluido el melanoma.',
    classes: [
      'Actinic keratoses',
      'Basal cell carcinoma',
      'Benign keratosis-like',
      'Dermatofibroma',
      'Melanoma',
      'Melanocytic nevi',
      'Vascular lesions',
    ],
    classesEs: [
      'Queratosis actínica',
      'Carcinoma basocelular',
      'Queratosis benigna',
      'Dermatofibroma',
      'Melanoma',
      'Nevus melanocítico',
      'Lesiones vasculares',
    ],
    noFindingClass: null,
    training: {
      order: 2,
      kind: 'official-split-rebuilt',
      kindText: 'official split, rebuilt pixels',
      licence: 'CC BY-NC-SA 4.0 (HAM10000)',
      officialMd5: '0744692d530f8e62ec473284d019b0c7',
      flipBoth: true,
    },
  }),
  row({
    id: 'retinamnist',
    name: 'RetinaMNIST',
    imagingType: 'Fundus Camera',
    organSystem: 'Oftalmología · Fondo de ojo',
    colourKind: 'colour',
    isMultilabel: false,
    bundledOffline: true,
    clinicalSummary: 'Gradación de la retinopatía diabética en retinografías de fondo de ojo en cinco niveles de gravedad.',
    classes: ['Grade 0 · No DR', 'Grade 1 · Mild NPDR', 'Grade 2 · Moderate NPDR', 'Grade 3 · Severe NPDR', 'Grade 4 · Proliferative DR'],
    classesEs: ['Grado 0 · Sin retinopatía', 'Grado 1 · Leve', 'Grado 2 · Moderada', 'Grado 3 · Severa', 'Grado 4 · Proliferativa'],
    noFindingClass: 0,
    training: {
      order: 3,
      kind: 'official',
      kindText: 'official',
      licence: 'CC BY 4.0 (MedMNIST)',
      officialMd5: 'bd4c0672f1bba3e3a89f0e4e876791e4',
      flipBoth: true,
    },
  }),
  row({
    id: 'pneumoniamnist',
    name: 'PneumoniaMNIST',
    imagingType: 'Pediatric Chest X-Ray',
    organSystem: 'Neumología · Radiografía torácica',
    colourKind: 'grey',
    isMultilabel: false,
    bundledOffline: true,
    clinicalSummary: 'Detección de neumonía en radiografías de tórax pediátricas frente a estudios normales.',
    classes: ['Normal', 'Pneumonia'],
    classesEs: ['Normal (Sin hallazgos)', 'Neumonía'],
    noFindingClass: 0,
    training: {
      order: 4,
      kind: 'official',
      kindText: 'official',
      licence: 'CC BY 4.0 (MedMNIST)',
      officialMd5: '28209eda62fecd6e6a2d98b1501bb15f',
      flipBoth: false,
    },
  }),
  row({
    id: 'breastmnist',
    name: 'BreastMNIST',
    imagingType: 'Breast Ultrasound',
    organSystem: 'Mastología · Ecografía mamaria',
    colourKind: 'grey',
    isMultilabel: false,
    bundledOffline: true,
    clinicalSummary: 'Distinción entre lesiones mamarias malignas y tejido normal o benigno en ecografías.',
    classes: ['Malignant', 'Normal / Benign'],
    classesEs: ['Maligno (Sospechoso)', 'Normal / Benigno'],
    noFindingClass: 1,
    training: {
      order: 5,
      kind: 'official',
      kindText: 'official',
      licence: 'CC BY 4.0 (MedMNIST)',
      officialMd5: '750601b1f35ba3300ea97c75c52ff8f6',
      flipBoth: false,
    },
  }),
  row({
    id: 'organamnist',
    name: 'OrganAMNIST',
    imagingType: 'Abdominal CT (Axial)',
    organSystem: 'Radiología · Tomografía axial',
    colourKind: 'grey',
    isMultilabel: false,
    bundledOffline: true,
    clinicalSummary: 'Identificación del órgano abdominal visible en cortes axiales de tomografía computarizada.',
    classes: ORGAN_CLASSES,
    classesEs: ORGAN_CLASSES_ES,
    noFindingClass: null,
    training: { noData: 'no OrganAMNIST data on this machine' },
  }),
  row({
    id: 'pathmnist',
    name: 'PathMNIST',
    imagingType: 'Colon Histopathology',
    organSystem: 'Patología · Biopsia colorrectal',
    colourKind: 'colour',
    isMultilabel: false,
    bundledOffline: false,
    clinicalSummary: 'Clasificación de tipos de tejido en parches histológicos de cáncer colorrectal teñidos con hematoxilina-eosina.',
    classes: [
      'Adipose',
      'Background',
      'Debris',
      'Lymphocytes',
      'Mucus',
      'Smooth muscle',
      'Normal mucosa',
      'Cancer stroma',
      'Colorectal adenocarcinoma',
    ],
    classesEs: [
      'Tejido adiposo',
      'Fondo',
      'Detritos',
      'Linfocitos',
      'Moco',
      'Músculo liso',
      'Mucosa normal',
      'Estroma tumoral',
      'Adenocarcinoma colorrectal',
    ],
    noFindingClass: null,
    training: {
      order: 7,
      kind: 'official-subset',
      kindText: 'official training subset, own held-out split',
      licence: 'CC BY 4.0 (NCT-CRC-HE-100K, Kather et al.)',
      officialMd5: 'a8b06965200029087d5bd730944a56c1',
      flipBoth: true,
    },
  }),
  row({
    id: 'octmnist',
    name: 'OCTMNIST',
    imagingType: 'Retinal OCT',
    organSystem: 'Oftalmología · Tomografía óptica',
    colourKind: 'grey',
    isMultilabel: false,
    bundledOffline: false,
    clinicalSummary: 'Diagnóstico de enfermedades maculares en tomografías de coherencia óptica de la retina.',
    classes: ['CNV', 'DME', 'Drusen', 'Normal'],
    classesEs: ['Neovascularización (CNV)', 'Edema macular (DME)', 'Drusas', 'Normal'],
    noFindingClass: 3,
    training: { noData: 'no OCTMNIST data on this machine' },
  }),
  row({
    id: 'chestmnist',
    name: 'ChestMNIST',
    imagingType: 'Chest X-Ray (14-Label)',
    organSystem: 'Radiología · Tórax multietiqueta',
    colourKind: 'grey',
    isMultilabel: true,
    bundledOffline: false,
    clinicalSummary: 'Detección simultánea de catorce hallazgos torácicos independientes en radiografías de tórax.',
    classes: [
      'Atelectasis',
      'Cardiomegaly',
      'Effusion',
      'Infiltration',
      'Mass',
      'Nodule',
      'Pneumonia',
      'Pneumothorax',
      'Consolidation',
      'Edema',
      'Emphysema',
      'Fibrosis',
      'Pleural Thickening',
      'Hernia',
    ],
    classesEs: [
      'Atelectasia',
      'Cardiomegalia',
      'Derrame pleural',
      'Infiltración',
      'Masa',
      'Nódulo',
      'Neumonía',
      'Neumotórax',
      'Consolidación',
      'Edema',
      'Enfisema',
      'Fibrosis',
      'Engrosamiento pleural',
      'Hernia',
    ],
    noFindingClass: null,
    training: {
      order: 6,
      kind: 'derived-own-split',
      kindText: 'derived, own split',
      licence: 'NIH Clinical Center terms (ChestX-ray14: acknowledgement and citation)',
      officialMd5: '02c8a6516a18b556561a56cbdd36c4a8',
      flipBoth: false,
    },
  }),
  row({
    id: 'organcmnist',
    name: 'OrganCMNIST',
    imagingType: 'Abdominal CT (Coronal)',
    organSystem: 'Radiología · Tomografía coronal',
    colourKind: 'grey',
    isMultilabel: false,
    bundledOffline: false,
    clinicalSummary: 'Identificación del órgano abdominal visible en cortes coronales de tomografía computarizada.',
    classes: ORGAN_CLASSES,
    classesEs: ORGAN_CLASSES_ES,
    noFindingClass: null,
    training: { noData: 'no OrganCMNIST data on this machine' },
  }),
  row({
    id: 'organsmnist',
    name: 'OrganSMNIST',
    imagingType: 'Abdominal CT (Sagittal)',
    organSystem: 'Radiología · Tomografía sagital',
    colourKind: 'grey',
    isMultilabel: false,
    bundledOffline: false,
    clinicalSummary: 'Identificación del órgano abdominal visible en cortes sagitales de tomografía computarizada.',
    classes: ORGAN_CLASSES,
    classesEs: ORGAN_CLASSES_ES,
    noFindingClass: null,
    training: { noData: 'no OrganSMNIST data on this machine' },
  }),
  row({
    id: 'tissuemnist',
    name: 'TissueMNIST',
    imagingType: 'Kidney Cortex Microscopy',
    organSystem: 'Nefropatología · Corteza renal',
    colourKind: 'grey',
    isMultilabel: false,
    bundledOffline: false,
    clinicalSummary: 'Clasificación de tipos celulares de la corteza renal humana en imágenes de microscopía.',
    classes: [
      'Collecting Duct',
      'Distal Convoluted Tubule',
      'Glomerular endothelial',
      'Interstitial endothelial',
      'Leukocytes',
      'Podocytes',
      'Proximal Tubule Segments',
      'Thick Ascending Limb',
    ],
    classesEs: [
      'Conducto colector',
      'Túbulo contorneado distal',
      'Endotelio glomerular',
      'Endotelio intersticial',
      'Leucocitos',
      'Podocitos',
      'Túbulo proximal',
      'Rama ascendente gruesa',
    ],
    noFindingClass: null,
    training: { noData: 'no TissueMNIST data on this machine' },
  }),
]);

/** The row with exactly this id; the first row when there is none. */
export function getModality(id: string): Modality {
  // An unknown id gives no sign of failure: getModality('PathMNIST'), with the name in place of
  // the id, returns the bloodmnist row. A caller that must tell the difference should compare the
  // returned id. domainVerdict avoids the fallback by returning early when domainOf finds no
  // record for the id.
  return MODALITY_CATALOG.find((m) => m.id === id) ?? MODALITY_CATALOG[0];
}

/** The text before the first " · " of `organSystem`. */
export function specialtyOf(modality: Modality): string {
  // The separator includes both spaces, so a bare "·" does not split the text. 'Hematología ·
  // Frotis periférico' gives cut = 11 and returns 'Hematología'. Without the test for -1, slice(0,
  // -1) would drop the last letter of a text that has no separator.
  const cut = modality.organSystem.indexOf(' · ');
  return cut < 0 ? modality.organSystem : modality.organSystem.slice(0, cut);
}

/** Spanish class name, falling back to the English one; empty when neither exists. */
export function classDisplayName(modality: Modality, index: number): string {
  // An index that is negative or past the end reads undefined from both lists and ends as '', so
  // no range check is needed: for pneumoniamnist, 1 gives 'Neumonía' and 2 gives ''. The ??
  // operator passes over only null and undefined, so an empty Spanish name would be returned as it
  // is, not replaced by the English one.
  return modality.classesEs[index] ?? modality.classes[index] ?? '';
}
