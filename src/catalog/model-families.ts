// The three model families; every family has one classifier per modality.
// Parameter counts and file sizes are not written here: they differ by modality
// (the head grows with the class count) and come from the evidence file.

export interface ModelFamily {
  readonly id: string;
  readonly name: string;
  readonly shortName: string;
  /** The count `training/models.py` sizes the family for; the shipped graphs are within 2 % of it. */
  readonly targetParameters: number;
  readonly onnxPrefix: string;
  /** What the network is, in a few words (page text). */
  readonly architecture: string;
  /** What the network is and how it was trained, as `training/` builds it (page text). */
  readonly description: string;
  /** The family selector's option. */
  readonly selectorLabel: string;
  /** The architecture in English, for the evidence file and the model card. */
  readonly architectureNote: string;
  /** The same in Spanish, as the model card on the page says it. */
  readonly architectureNoteEs: string;
  /** What the trainer needs, read by `training/` through the generated `training/catalog.json`. */
  readonly training: FamilyTraining;
}

export interface FamilyTraining {
  /** The class in `training/models.py` that builds the network. */
  readonly trainer: string;
  /** Images seen per run (epochs = budget / training size, clipped). */
  readonly budget: number;
  readonly learningRate: number;
  readonly weightDecay: number;
  /** Stain, gamma and contrast randomisation during training. */
  readonly domainRandomisation: boolean;
  /** Share of the epochs trained at random scales of 28–40 px; 0 for none. */
  readonly multiScaleFraction: number;
  /** The family whose exported graph other families may distil from. */
  readonly teacher: boolean;
}

const TEMPERATURE_NOTE = ' The output is divided by a temperature fitted on the validation split.';
const TEMPERATURE_NOTE_ES = ' La salida se divide por una temperatura ajustada en el split de validación.';

/** In selector order; the first is the default family, whose models for the offline modalities ship with the application. */
const FAMILY_LIST: readonly ModelFamily[] = Object.freeze([
  Object.freeze({
    id: 'orvane_v5_297k',
    name: 'Orvane-Calyra v5',
    shortName: 'Orvane v5',
    targetParameters: 297_000,
    onnxPrefix: 'orvane_v5',
    architecture: 'CNN residual compacta',
    description:
      'Red convolucional residual compacta: convoluciones 3×3 con normalización por lotes y ReLU, anchos 24, 50 y 104, ' +
      'dos etapas con paso 2 (28 → 14 → 7 px) con un bloque residual cada una, promedio global y una capa lineal. ' +
      'Trabaja a 28 px: el propio grafo promedia la entrada de 224 px por bloques de 8×8. ' +
      'Viaja dentro de la aplicación para las modalidades sin conexión.',
    selectorLabel: 'Orvane v5 · CNN residual compacta',
    architectureNote:
      'Compact residual CNN (CompactCNN in training/models.py): the graph average-pools the 224 px input 8× back to 28 px; ' +
      '3×3 convolution to 24 channels; stride-2 convolution to 50 and one residual block of two 3×3 convolutions; ' +
      'stride-2 convolution to 104 and one residual block; global average pool, dropout, linear head. ReLU; BatchNorm folded ' +
      'into the convolutions at export.' +
      TEMPERATURE_NOTE,
    architectureNoteEs:
      'CNN residual compacta (CompactCNN en training/models.py): el grafo promedia la entrada de 224 px 8× hasta 28 px; ' +
      'convolución 3×3 a 24 canales; convolución de paso 2 a 50 y un bloque residual de dos convoluciones 3×3; ' +
      'convolución de paso 2 a 104 y un bloque residual; promedio global, dropout y cabeza lineal. ReLU; BatchNorm ' +
      'integrada en las convoluciones al exportar.' +
      TEMPERATURE_NOTE_ES,
    training: Object.freeze({
      trainer: 'CompactCNN',
      budget: 160_000,
      learningRate: 3e-3,
      weightDecay: 5e-4,
      domainRandomisation: false,
      multiScaleFraction: 0,
      teacher: false,
    }),
  }),
  Object.freeze({
    id: 'orvane_v55_1m2_dr',
    name: 'Orvane-Calyra v5.5 (DR)',
    shortName: 'Orvane v5.5',
    targetParameters: 1_230_000,
    onnxPrefix: 'orvane_v55',
    architecture: 'CNN residual ancha con aleatorización de dominio',
    description:
      'Red convolucional residual más ancha: anchos 43, 86, 172 y 258, tres etapas con paso 2 (28 → 14 → 7 → 4 px), ' +
      'promedio global y una capa lineal. Entrenada con aleatorización de dominio acotada (variación de tinción en ' +
      'densidad óptica, gamma y contraste). Trabaja a 28 px como las demás; se descarga bajo demanda.',
    selectorLabel: 'Orvane v5.5 · CNN residual ancha + DR',
    architectureNote:
      'Wider residual CNN (WideCNN in training/models.py): 8× average pool back to 28 px; 3×3 convolution to 43 channels; ' +
      'stride-2 convolution to 86 and one residual block; stride-2 convolution to 172 and one residual block; stride-2 ' +
      'convolution to 258; global average pool, dropout, linear head. Trained with stain, gamma and contrast randomisation ' +
      '(the "DR"). BatchNorm folded into the convolutions at export.' +
      TEMPERATURE_NOTE,
    architectureNoteEs:
      'CNN residual más ancha (WideCNN en training/models.py): promedio 8× hasta 28 px; convolución 3×3 a 43 canales; ' +
      'convolución de paso 2 a 86 y un bloque residual; convolución de paso 2 a 172 y un bloque residual; convolución de ' +
      'paso 2 a 258; promedio global, dropout y cabeza lineal. Entrenada con variación aleatoria de tinción, gamma y ' +
      'contraste (la «DR»). BatchNorm integrada en las convoluciones al exportar.' +
      TEMPERATURE_NOTE_ES,
    training: Object.freeze({
      trainer: 'WideCNN',
      budget: 120_000,
      learningRate: 3e-3,
      weightDecay: 5e-4,
      domainRandomisation: true,
      multiScaleFraction: 0,
      teacher: true,
    }),
  }),
  Object.freeze({
    id: 'convnext_cy_251k',
    name: 'ConvNeXt-Calyra (control)',
    shortName: 'ConvNeXt-CY',
    targetParameters: 251_000,
    onnxPrefix: 'convnext_cy',
    architecture: 'ConvNeXt de dos etapas',
    description:
      'Modelo de control ConvNeXt de dos etapas (anchos 51 y 102, dos bloques cada una): convolución depthwise 7×7, ' +
      'normalización de capa por canal, cuello de botella invertido ×4 con GELU. Entrenado con escalas aleatorias ' +
      'de 28 a 40 px durante el 80 % de las épocas. Trabaja a 28 px; se descarga bajo demanda.',
    selectorLabel: 'ConvNeXt-CY · ConvNeXt de dos etapas',
    architectureNote:
      'Small ConvNeXt (ConvNeXtCY in training/models.py): 8× average pool back to 28 px; 2×2 stride-2 stem to 51 channels; ' +
      'two ConvNeXt blocks (7×7 depthwise convolution, channel LayerNorm, 1×1 expansion ×4, GELU, 1×1 projection, layer ' +
      'scale); 2×2 stride-2 downsampling to 102 channels; two more blocks; global average pool, LayerNorm, linear head.' +
      TEMPERATURE_NOTE,
    architectureNoteEs:
      'ConvNeXt pequeña (ConvNeXtCY en training/models.py): promedio 8× hasta 28 px; tallo 2×2 de paso 2 a 51 canales; ' +
      'dos bloques ConvNeXt (convolución en profundidad 7×7, LayerNorm por canal, expansión 1×1 ×4, GELU, proyección 1×1, ' +
      'escala de capa); reducción 2×2 de paso 2 a 102 canales; dos bloques más; promedio global, LayerNorm y cabeza lineal.' +
      TEMPERATURE_NOTE_ES,
    training: Object.freeze({
      trainer: 'ConvNeXtCY',
      budget: 140_000,
      learningRate: 2e-3,
      weightDecay: 0.05,
      domainRandomisation: false,
      multiScaleFraction: 0.8,
      teacher: false,
    }),
  }),
]);

export const MODEL_FAMILIES: Readonly<Record<string, ModelFamily>> = Object.freeze(Object.fromEntries(FAMILY_LIST.map((f) => [f.id, f])));

export const DEFAULT_FAMILY_ID: string = FAMILY_LIST[0].id;

/** The family selector's options, in table order; the page rewrites the labels with each modality's figures. */
export const FAMILY_OPTIONS: readonly { value: string; label: string }[] = Object.freeze(
  FAMILY_LIST.map((f) => ({ value: f.id, label: f.selectorLabel })),
);
