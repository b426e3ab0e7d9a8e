// What a modality record holds: everything about one imaging modality, in one file of this folder.
// The page, the workers, the scripts, the bench and the SR read it; the trainer reads it through
// training/catalog.json. Figures our own models reach live in the evidence file, never here.

import type { Framing } from '../../shared/framing';

export type ColourKind = 'grey' | 'colour';

/** How a test split relates to the official MedMNIST split. */
export type SplitKind = 'official' | 'official-rebuilt' | 'derived' | 'subset';

/** What the shared domain check recognises; its last output, "other", is none of these. */
export type DomainKind = 'chest-xray' | 'breast-ultrasound' | 'fundus' | 'dermoscopy' | 'blood-smear' | 'histopathology';

export interface ClassLabel {
  /** English name: the model card's, and the SR's meaning where no SNOMED CT concept fits. */
  readonly en: string;
  /** Spanish name, as the page shows it. */
  readonly es: string;
  /** The label as the data set itself names it (a staged sample's `trueLabel`). */
  readonly datasetLabel: string;
  /** The SNOMED CT concept the result SR codes this finding with; the studio's own code otherwise. */
  readonly snomed?: { readonly code: string; readonly meaning: string };
}

interface DataFacts {
  /** The 28 px file of this workplace the measured split is read from. */
  readonly file: string;
  /** MD5 of MedMNIST v2's own 28 px file (`{id}.npz`): a file with it is official whatever our copy is. */
  readonly officialMd5: string;
  /** The data's licence, as the training records state it. */
  readonly licence: string;
  /** The data set behind the file, as the evidence names the split's source. */
  readonly description: string;
  /** The same in Spanish, as the model card shows it. */
  readonly descriptionEs: string;
  /** The licence in Spanish, where its own wording is English. */
  readonly licenceEs?: string;
}

/** The collection's own file and split; its wording comes from the modality's name. */
export interface OfficialData extends DataFacts {
  readonly kind: 'official';
}

/** A file of this project: the official split with rebuilt pixels, a derived set with our own split, or a subset. */
export interface OwnData extends DataFacts {
  readonly kind: Exclude<SplitKind, 'official'>;
  /** Short data set name the interface texts use, e.g. "PBC". */
  readonly dataset: string;
  /** Where the images come from, in words, for the manifest and the split index. */
  readonly source: string;
}

export type ModalityData = OfficialData | OwnData;

export interface ModalityDomain {
  readonly kind: DomainKind;
  /** The kind in Spanish, as a domain verdict words it. */
  readonly kindText: string;
  /** Modality (0008,0060) codes the training images would carry (PS3.3 C.7.3.1.1.1, PS3.16 CID 29). */
  readonly dicomModalities: readonly string[];
  /** Body Part Examined (0018,0015) values that fit; empty when any does. */
  readonly bodyParts: readonly string[];
}

/**
 * Whom and how the source data set imaged: shown beside every result, in the report and the SR.
 * `ageYears` is the age range its patients had, where the source states it: a DICOM file whose
 * Patient's Age falls outside it is held back.
 */
export interface Population {
  /** Spanish, one sentence. */
  readonly text: string;
  readonly ageYears?: { readonly min: number; readonly max: number };
}

/**
 * How the source data set framed its images, which intake repeats before the model's input; `text`
 * says so in Spanish for the crop notice and the report. Absent: the largest centred square.
 */
export interface ModalityFraming {
  readonly framing: Framing;
  readonly text: string;
}

/** How the demo archive dresses a held-out test image: the DICOM attributes of the study it would come from. */
export interface DemoAttributes {
  readonly modality: string;
  readonly sopClassUid: string;
  readonly bodyPart?: string;
  /** Study and series description, Spanish. */
  readonly description: string;
}

/** The methods of MedMNIST v2's benchmark table of the 2D data sets, in the order a record lists their AUC. */
export const BENCHMARK_METHODS = [
  'ResNet-18 (28)',
  'ResNet-18 (224)',
  'ResNet-50 (28)',
  'ResNet-50 (224)',
  'auto-sklearn',
  'AutoKeras',
  'Google AutoML Vision',
] as const;

export interface PublishedFigures {
  /** The data set's column in the table; the evidence lists the data sets in this order. */
  readonly column: number;
  /** Test ACC of the reference, ResNet-18 (28). */
  readonly acc: number;
  /** Test AUC of every method, in BENCHMARK_METHODS order (the first is the reference's). */
  readonly auc: readonly [number, number, number, number, number, number, number];
}

interface RecordFacts {
  readonly id: string;
  readonly name: string;
  readonly imagingType: string;
  /** "{specialty} · {detail}" */
  readonly organSystem: string;
  readonly isMultilabel: boolean;
  /** What the model was trained on: grey-scale images or colour ones. */
  readonly colourKind: ColourKind;
  /** The default family's model for it is meant to ship inside the application (whether it exists is in the evidence). */
  readonly bundledOffline: boolean;
  readonly clinicalSummary: string;
  /** The classes in the model's output order. */
  readonly labels: readonly ClassLabel[];
  /**
   * The class that means "nothing abnormal here", where the modality has one. A multi-label model has
   * none: there, no label passing the threshold is the no-finding state.
   */
  readonly noFindingClass: number | null;
  /** Where the images come from, as MedMNIST v2 cites it. */
  readonly citation: { readonly name: string; readonly url: string };
  /** The kind of image the shared domain check sees and the DICOM attributes that fit; none where it was not trained on it. */
  readonly domain?: ModalityDomain;
  /** The population and acquisition the source data set comes from. */
  readonly population?: Population;
  readonly framing?: ModalityFraming;
  /** Official test indices of the gallery samples, one class after another (class = position mod class count). */
  readonly samples?: readonly number[];
  /** The published MedMNIST v2 benchmark figures: other models', cited, never ours. */
  readonly published: PublishedFigures;
  readonly demo?: DemoAttributes;
  /** What only the trainer needs. */
  readonly training: {
    /** Place in the order `--all` trains the modalities in, kept where there is no data yet. */
    readonly order: number;
    /** No natural orientation: vertical flips and transposes join the horizontal flip. */
    readonly flipBoth: boolean;
    /**
     * Images of another file of this workplace that fit the labels, added to the training split only when
     * the trainer is asked (`--extra-train`): its training images with no finding as class 0, and those
     * with label `positiveLabel` as class 1; the rest left out. Validation and test stay the data set's own.
     */
    readonly extraTrain?: { readonly file: string; readonly positiveLabel: number; readonly text: string };
  };
}

/** One modality: its data here, or why there is none (and so no model). */
export type ModalityRecord = RecordFacts &
  ({ readonly data: ModalityData; readonly noData?: never } | { readonly data?: never; readonly noData: string });
