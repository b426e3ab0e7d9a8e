// The facts the Python trainer shares with the application, written from the catalog into
// training/catalog.json so the trainer never repeats a family or a modality by hand.
//   npx tsx scripts/models/training-catalog.ts          (rewrites the file)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MEDMNIST_PAPER } from '../../src/catalog/data-sources';
import { DOMAIN_OUTPUTS, OTHER_KIND, domainOf } from '../../src/catalog/domain';
import { MODALITY_CATALOG, type Modality, type ModalityTraining } from '../../src/catalog/modalities';
import { MODEL_EVIDENCE, referenceFor } from '../../src/catalog/model-evidence';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from '../../src/catalog/model-families';
import { INPUT_SIZE } from '../../src/shared/model-input';
import { officialFileNames } from '../data/npz';
import { SPLIT_SOURCES } from '../data/split-sources';
import { REPO_ROOT } from '../repo-root';

export const TRAINING_CATALOG_FILE = path.join(REPO_ROOT, 'training', 'catalog.json');

/** The graphs' working resolution: every MedMNIST image the families learn from is 28 px. */
const WORK_SIZE = 28;

type Trained = Exclude<ModalityTraining, { noData: string }>;

function trained(m: Modality): Trained | null {
  return 'noData' in m.training ? null : m.training;
}

/** The collection's own 28 px file: the last, unsuffixed name of the official files. */
function officialFile(id: string): string {
  return officialFileNames(id).at(-1) ?? `${id}.npz`;
}

/**
 * The trainer's kinds of data and their words, gathered from the rows. A kind must read the same on
 * every row and stand for one split kind of the application, or records and evidence would disagree.
 */
function splitKinds(): Record<string, string> {
  const text: Record<string, string> = {};
  const splitKind: Record<string, string> = {};
  for (const m of MODALITY_CATALOG) {
    const t = trained(m);
    const own = SPLIT_SOURCES[m.id]?.kind;
    if (!t || !own) continue; // a row without both fails in modalityFacts
    if ((text[t.kind] ?? t.kindText) !== t.kindText)
      throw new Error(`${m.id}: kind ${t.kind} worded "${t.kindText}", elsewhere "${text[t.kind]}"`);
    if ((splitKind[t.kind] ?? own) !== own) throw new Error(`${m.id}: kind ${t.kind} is split kind ${own}, elsewhere ${splitKind[t.kind]}`);
    text[t.kind] = t.kindText;
    splitKind[t.kind] = own;
  }
  const kinds = Object.keys(splitKind);
  if (new Set(Object.values(splitKind)).size !== kinds.length)
    throw new Error(`two trainer kinds share a split kind: ${JSON.stringify(splitKind)}`);
  // a file with the collection's checksum is official whatever the modality's own kind
  if (!text.official) throw new Error('no modality words the official kind');
  return text;
}

function modalityFacts(m: Modality) {
  const t = trained(m);
  const own = SPLIT_SOURCES[m.id];
  if (!t !== !own)
    throw new Error(
      `${m.id}: ${t ? 'training facts but no data file' : 'a data file but no training facts'} (scripts/data/split-sources.ts)`,
    );
  const domainKind = domainOf(m.id)?.kind ?? null;
  if (domainKind && !DOMAIN_OUTPUTS.includes(domainKind))
    throw new Error(`${m.id}: domain kind ${domainKind} is not an output of the check`);
  const official = officialFile(m.id);
  const reference = referenceFor(m.id);
  return {
    classes: m.classes.length,
    multilabel: m.isMultilabel,
    bundledOffline: m.bundledOffline,
    grey: m.colourKind === 'grey',
    // the collection's file first, then the project's own
    dataFiles: own ? [...new Set([official, own.file])] : [],
    officialFile: t ? { name: official, md5: t.officialMd5 } : null,
    kind: t?.kind ?? null,
    licence: t?.licence ?? null,
    baseline: { auc: reference?.auc ?? null, acc: reference?.acc ?? null },
    domainKind,
    flipBoth: t?.flipBoth ?? false,
    notAvailable: 'noData' in m.training ? m.training.noData : null,
  };
}

function trainingOrder(): string[] {
  const rows = MODALITY_CATALOG.flatMap((m) => {
    const t = trained(m);
    return t ? [{ id: m.id, order: t.order }] : [];
  });
  if (new Set(rows.map((r) => r.order)).size !== rows.length) throw new Error('two modalities share a training order');
  return rows.sort((a, b) => a.order - b.order).map((r) => r.id);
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
    baseline: MODEL_EVIDENCE.reference.name,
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
