// The facts the Python trainer shares with the application, written from the modality records
// into training/catalog.json so the trainer never repeats a family or a modality by hand.
//   npx tsx scripts/models/training-catalog.ts          (rewrites the file)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MEDMNIST_PAPER } from '../../src/catalog/data-sources';
import { DOMAIN_OUTPUTS, OTHER_KIND } from '../../src/catalog/domain';
import { BENCHMARK_METHODS, MODALITY_CATALOG, type Modality, type SplitKind } from '../../src/catalog/modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from '../../src/catalog/model-families';
import { INPUT_SIZE } from '../../src/shared/model-input';
import { officialFileNames } from '../data/npz';
import { REPO_ROOT } from '../repo-root';

export const TRAINING_CATALOG_FILE = path.join(REPO_ROOT, 'training', 'catalog.json');

/** The graphs' working resolution: every MedMNIST image the families learn from is 28 px. */
const WORK_SIZE = 28;

/** Each kind of data as the trainer's records name and word it. */
export const TRAINER_KINDS: Readonly<Record<SplitKind, { readonly name: string; readonly text: string }>> = {
  official: { name: 'official', text: 'official' },
  'official-rebuilt': { name: 'official-split-rebuilt', text: 'official split, rebuilt pixels' },
  derived: { name: 'derived-own-split', text: 'derived, own split' },
  subset: { name: 'official-subset', text: 'official training subset, own held-out split' },
};

/** The collection's own 28 px file: the last, unsuffixed name of the official files. */
function officialFile(id: string): string {
  return officialFileNames(id).at(-1) ?? `${id}.npz`;
}

/** The trainer's kinds of data the records use, in the order they first appear, with their words. */
function splitKinds(): Record<string, string> {
  const text: Record<string, string> = {};
  for (const m of MODALITY_CATALOG) {
    if (m.data) text[TRAINER_KINDS[m.data.kind].name] = TRAINER_KINDS[m.data.kind].text;
  }
  // a file with the collection's checksum is official whatever the modality's own kind
  if (!text.official) text.official = TRAINER_KINDS.official.text;
  return text;
}

function modalityFacts(m: Modality) {
  const domainKind = m.domain?.kind ?? null;
  if (domainKind && !DOMAIN_OUTPUTS.includes(domainKind))
    throw new Error(`${m.id}: domain kind ${domainKind} is not an output of the check`);
  const official = officialFile(m.id);
  return {
    classes: m.labels.length,
    multilabel: m.isMultilabel,
    bundledOffline: m.bundledOffline,
    grey: m.colourKind === 'grey',
    // the collection's file first, then the project's own
    dataFiles: m.data ? [...new Set([official, m.data.file])] : [],
    officialFile: m.data ? { name: official, md5: m.data.officialMd5 } : null,
    kind: m.data ? TRAINER_KINDS[m.data.kind].name : null,
    licence: m.data?.licence ?? null,
    baseline: { auc: m.published.auc[0], acc: m.published.acc },
    domainKind,
    flipBoth: m.training.flipBoth,
    extraTrain: m.training.extraTrain ?? null,
    notAvailable: m.noData ?? null,
  };
}

function trainingOrder(): string[] {
  const rows = MODALITY_CATALOG.filter((m) => m.data);
  if (new Set(rows.map((m) => m.training.order)).size !== rows.length) throw new Error('two modalities share a training order');
  return [...rows].sort((a, b) => a.training.order - b.training.order).map((m) => m.id);
}

export function trainingCatalog() {
  if (DOMAIN_OUTPUTS.at(-1) !== OTHER_KIND) throw new Error(`the domain check's last output must be ${OTHER_KIND}`);
  if (!MEDMNIST_PAPER.files) throw new Error('MEDMNIST_PAPER names no download location');
  return {
    generatedBy: 'scripts/models/training-catalog.ts',
    inputSize: INPUT_SIZE,
    workSize: WORK_SIZE,
    defaultFamily: DEFAULT_FAMILY_ID,
    families: Object.fromEntries(
      Object.values(MODEL_FAMILIES).map((f) => [f.id, { prefix: f.onnxPrefix, targetParameters: f.targetParameters, ...f.training }]),
    ),
    officialFiles: MEDMNIST_PAPER.files,
    baseline: BENCHMARK_METHODS[0],
    splitKinds: splitKinds(),
    trainingOrder: trainingOrder(),
    domainKinds: [...DOMAIN_OUTPUTS],
    modalities: Object.fromEntries(MODALITY_CATALOG.map((m) => [m.id, modalityFacts(m)])),
  };
}

export function trainingCatalogText(): string {
  return `${JSON.stringify(trainingCatalog(), null, 2)}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(TRAINING_CATALOG_FILE, trainingCatalogText());
  console.log(`wrote ${path.relative(REPO_ROOT, TRAINING_CATALOG_FILE)}`);
}
