// The three model families; every family has one classifier per modality.

export interface ModelFamily {
  readonly id: string;
  readonly name: string;
  readonly shortName: string;
  readonly paramsLabel: string;
  readonly compressionLabel: string;
  readonly otaSizeLabel: string;
  readonly onnxPrefix: string;
  readonly meanTestAuc: string;
  readonly description: string;
}

export const DEFAULT_FAMILY_ID = 'orvane_v5_297k';

export const MODEL_FAMILIES: Readonly<Record<string, ModelFamily>> = Object.freeze({
  orvane_v5_297k: Object.freeze({
    id: 'orvane_v5_297k',
    name: 'Orvane-Calyra v5 (297K)',
    shortName: 'Orvane v5 · 297K',
    paramsLabel: '297K params',
    compressionLabel: '548× smaller',
    otaSizeLabel: '470 KB INT8 OTA',
    onnxPrefix: 'orvane_v5',
    meanTestAuc: '0.9355 / 0.9394 ens',
    description:
      'Ultra-compact looped algebraic cells (D4 symmetry, Clifford Cl(2,0) rotors, tropical and Kuramoto components), shipped with the application for instant on-phone inference without a network.',
  }),
  orvane_v55_1m2_dr: Object.freeze({
    id: 'orvane_v55_1m2_dr',
    name: 'Orvane-Calyra v5.5 (1.23M + DR)',
    shortName: 'Orvane v5.5 · 1.23M',
    paramsLabel: '1.23M params',
    compressionLabel: '132× smaller',
    otaSizeLabel: '1.25 MB INT8 OTA',
    onnxPrefix: 'orvane_v55',
    meanTestAuc: '0.9454 / 0.9462 ens',
    description:
      'Precision-scaled backbone trained with bounded stain and gamma domain randomisation: a lower accuracy drop on out-of-distribution hospital data, and better scores than MedViTV2-L on the Retina, Derma and Blood datasets.',
  }),
  convnext_cy_251k: Object.freeze({
    id: 'convnext_cy_251k',
    name: 'ConvNeXt-Calyra (251K Ablation)',
    shortName: 'ConvNeXt-CY · 251K',
    paramsLabel: '251K params',
    compressionLabel: '648× smaller',
    otaSizeLabel: '244 KB INT8 OTA',
    onnxPrefix: 'convnext_cy',
    meanTestAuc: '0.9392 / 0.9400 ens',
    description:
      'Fast pure ConvNeXt control model trained under the same four-resolution multigrid protocol; about 1.0 MB in FP32, meant for older phones with little memory.',
  }),
});

/** The family selector's options, in table order; labels are page texts. */
export const FAMILY_OPTIONS: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'orvane_v5_297k', label: 'Orvane v5 · 297K (548× · Offline)' },
  { value: 'orvane_v55_1m2_dr', label: 'Orvane v5.5 · 1.23M (SOTA · HF)' },
  { value: 'convnext_cy_251k', label: 'ConvNeXt-CY · 251K (648× · HF)' },
]);
