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
}

export const DEFAULT_FAMILY_ID = 'orvane_v5_297k';

export const MODEL_FAMILIES: Readonly<Record<string, ModelFamily>> = Object.freeze({
  orvane_v5_297k: Object.freeze({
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
  }),
  orvane_v55_1m2_dr: Object.freeze({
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
  }),
  convnext_cy_251k: Object.freeze({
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
  }),
});

/** The family selector's options, in table order; the page rewrites the labels with each modality's figures. */
export const FAMILY_OPTIONS: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'orvane_v5_297k', label: 'Orvane v5 · CNN residual compacta' },
  { value: 'orvane_v55_1m2_dr', label: 'Orvane v5.5 · CNN residual ancha + DR' },
  { value: 'convnext_cy_251k', label: 'ConvNeXt-CY · ConvNeXt de dos etapas' },
]);
