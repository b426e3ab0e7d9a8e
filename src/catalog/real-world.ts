// How a model does on real clinical images from sources other than its training set: the development
// set's part that tuning never used, measured through the page (scripts/data/realworld-rates.ts --write)
// for one model file. A model that does not generalise there says so beside every result of a user's
// own image, and heads it "Revisar antes de usar".
import file from './real-world-evidence.json' with { type: 'json' };
import { formatFixed } from '../shared/format';

export interface RealWorldFigures {
  readonly modalityId: string;
  /** The held-out sources, as the screen names them. */
  readonly sources: readonly string[];
  readonly n: number;
  /** Let through by the domain check. */
  readonly accepted: number;
  /** Accepted and with a label the model has. */
  readonly labelled: number;
  /** Of those, the top class is the label. */
  readonly correct: number;
  /** Of those, a wrong top class at 90 % or more. */
  readonly confidentWrong: number;
  /** Binary models: AUC of the positive class's probability on the accepted labelled images. */
  readonly auc?: number;
  /**
   * How many pictures of the held-out source's other half the model was trained on: where set, the
   * held-out images are new but their source is not.
   */
  readonly trainedOnN?: number;
}

/** Fewer accepted labelled images than this measure nothing about the answers. */
export const MIN_LABELLED = 5;
/** A model generalises where at most this share of its answers is confidently wrong… */
export const MAX_CONFIDENT_WRONG = 0.05;
/** …and, for a binary model, its AUC reaches this. */
export const MIN_AUC = 0.85;

const BY_SHA: Readonly<Record<string, RealWorldFigures>> = (file as { byModelSha256: Record<string, RealWorldFigures> }).byModelSha256;

/** The figures of this very model file; null when it was not measured. */
export function realWorldFor(sha256: string | undefined): RealWorldFigures | null {
  return (sha256 && BY_SHA[sha256]) || null;
}

/** Whether the answers generalise to the held-out sources; null when too few were accepted with a label. */
export function generalises(f: RealWorldFigures): boolean | null {
  if (f.labelled < MIN_LABELLED) return null;
  if (f.confidentWrong / f.labelled > MAX_CONFIDENT_WRONG) return false;
  return f.auc === undefined || f.auc >= MIN_AUC;
}

const pct = (a: number, b: number) => `${formatFixed((100 * a) / b, 0)} %`;

/** What this model learnt from beyond its data set, said after whom the data set holds; null when nothing. */
export function trainedAlsoText(f: RealWorldFigures | null): string | null {
  if (!f?.trainedOnN) return null;
  return `Este modelo aprendió además de ${f.trainedOnN} imágenes reales de la otra ${f.sources.join(', ')}.`;
}

/** One sentence on the model's real-world figures, for the notes, the report, the SR and the card. */
export function realWorldText(f: RealWorldFigures): string {
  const where = f.trainedOnN
    ? `En imágenes reales no usadas para ajustarlo (${f.sources.join(', ')}, cuya otra mitad entró en su entrenamiento; n=${f.n})`
    : `En imágenes reales de otras fuentes, no usadas para ajustarlo (${f.sources.join(', ')}; n=${f.n})`;
  const accepted = `acepta el ${pct(f.accepted, f.n)}`;
  if (f.labelled < MIN_LABELLED) return `${where}: ${accepted}; con etiqueta, demasiado pocas para medir sus aciertos.`;
  const answers = `acierta ${f.correct} de ${f.labelled}, ${f.confidentWrong} con error al 90 % o más${f.auc !== undefined ? `, AUC ${formatFixed(f.auc, 2)}` : ''}`;
  const verdict = generalises(f) ? '' : '. No generaliza a ellas: revise cada resultado';
  return `${where}: ${accepted}; ${answers}${verdict}.`;
}
