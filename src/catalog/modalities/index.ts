// The modalities the studio classifies, in selector order: one record per file of this folder,
// and this list, the only place that orders them. A new modality is a new file and one line here.
import bloodmnist from './bloodmnist';
import breastmnist from './breastmnist';
import chestmnist from './chestmnist';
import dermamnist from './dermamnist';
import octmnist from './octmnist';
import organamnist from './organamnist';
import organcmnist from './organcmnist';
import organsmnist from './organsmnist';
import pathmnist from './pathmnist';
import pneumoniamnist from './pneumoniamnist';
import retinamnist from './retinamnist';
import tissuemnist from './tissuemnist';
import type { ModalityRecord } from './record';

export type * from './record';
export { BENCHMARK_METHODS } from './record';

/** A record as every reader gets it, with its class names in the model's output order. */
export type Modality = ModalityRecord & {
  /** English class names (`labels[i].en`). */
  readonly classes: readonly string[];
  /** Spanish class names (`labels[i].es`). */
  readonly classesEs: readonly string[];
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

function modality(record: ModalityRecord): Modality {
  return deepFreeze({ ...record, classes: record.labels.map((l) => l.en), classesEs: record.labels.map((l) => l.es) });
}

export const MODALITY_CATALOG: readonly Modality[] = Object.freeze(
  [
    bloodmnist,
    dermamnist,
    retinamnist,
    pneumoniamnist,
    breastmnist,
    organamnist,
    pathmnist,
    octmnist,
    chestmnist,
    organcmnist,
    organsmnist,
    tissuemnist,
  ].map(modality),
);

/** The record with exactly this id, or undefined. */
export function findModality(id: string): Modality | undefined {
  return MODALITY_CATALOG.find((m) => m.id === id);
}

/** The record with exactly this id; an unknown id is a fault of the caller. */
export function getModality(id: string): Modality {
  const found = findModality(id);
  if (!found) throw new Error(`unknown modality "${id}"`);
  return found;
}

/** The text before the first " · " of `organSystem`. */
export function specialtyOf(modality: Modality): string {
  const cut = modality.organSystem.indexOf(' · ');
  return cut < 0 ? modality.organSystem : modality.organSystem.slice(0, cut);
}

/** Spanish class name, falling back to the English one; empty when neither exists. */
export function classDisplayName(modality: Pick<Modality, 'classes' | 'classesEs'>, index: number): string {
  return modality.classesEs[index] ?? modality.classes[index] ?? '';
}
