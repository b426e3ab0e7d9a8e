// Texts of the test gallery.
import type { Modality } from '../../catalog/modalities';
import { hubDisplayName, isHuggingFaceHost, MODEL_HUB_HOST } from '../../catalog/model-hub';
import { NO_MODEL_COPY_OFFLINE } from '../page/connectivity';
import { isOfficialSplit, splitKindLabel, type SplitKindSource } from '../../catalog/split-kind-text';

/** "{n} / {total} test", the total grouped by the device's default locale. */
export function galleryCountText(sampleCount: number, totalTestSetSize: number): string {
  return `${sampleCount} / ${new Intl.NumberFormat().format(totalTestSetSize)} test`;
}

export function galleryCaption(modality: Pick<Modality, 'name'>, set: SplitKindSource): string {
  if (isOfficialSplit(set)) {
    return `Muestras reales estratificadas del split oficial test de ${modality.name}. Toca cualquiera para diagnosticar y localizar ROI.`;
  }
  return `Muestras reales estratificadas del split de test de ${modality.name} · ${splitKindLabel(set)}. Toca cualquiera para diagnosticar y localizar ROI.`;
}

/** Only a modality that is really fetched on demand is described as such. */
export function emptyGalleryCaption(modality: Pick<Modality, 'bundledOffline'>): string {
  if (modality.bundledOffline) {
    return 'Esta compilación no incluye muestras de test de esta modalidad. Usa Capturar foto o Subir imagen para diagnosticar.';
  }
  const hub = isHuggingFaceHost(MODEL_HUB_HOST) ? hubDisplayName() : `el ${hubDisplayName()}`;
  return `Esta modalidad se descarga bajo demanda desde ${hub} y se guarda offline. Usa Capturar foto o Subir imagen para diagnosticar.`;
}

/** The gallery's heading: a split of this project is never called official. */
export function galleryTitle(set: SplitKindSource | null): string {
  return !set || isOfficialSplit(set) ? 'Muestras Oficiales de Test' : `Muestras de Test · ${splitKindLabel(set)}`;
}

/** Offline, with no stored copy of the model: nothing here can be analysed until the device reconnects. */
export function noCopyOfflineCaption(): string {
  return `${NO_MODEL_COPY_OFFLINE}. Conéctate una vez para descargarlo; las especialidades Offline funcionan sin red.`;
}
