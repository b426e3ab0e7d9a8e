// The facts the Python trainer shares with the application, written from the catalog into
// training/catalog.json so the trainer never repeats a family or a modality by hand.
//   npx tsx scripts/models/training-catalog.ts          (rewrites the file)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from '../../src/catalog/model-families';
import { INPUT_SIZE } from '../../src/shared/model-input';
import { REPO_ROOT } from '../repo-root';

export const TRAINING_CATALOG_FILE = path.join(REPO_ROOT, 'training', 'catalog.json');

/** The graphs' working resolution: every MedMNIST image the families learn from is 28 px. */
const WORK_SIZE = 28;

export function trainingCatalog() {
  return {
    generatedBy: 'scripts/models/training-catalog.ts',
    inputSize: INPUT_SIZE,
    workSize: WORK_SIZE,
    defaultFamily: DEFAULT_FAMILY_ID,
    families: Object.fromEntries(
      Object.values(MODEL_FAMILIES).map((f) => [f.id, { prefix: f.onnxPrefix, targetParameters: f.targetParameters, ...f.training }]),
    ),
    modalities: Object.fromEntries(
      MODALITY_CATALOG.map((m) => [m.id, { classes: m.classes.length, multilabel: m.isMultilabel, bundledOffline: m.bundledOffline }]),
    ),
  };
}

export function trainingCatalogText(): string {
  return `${JSON.stringify(trainingCatalog(), null, 2)}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(TRAINING_CATALOG_FILE, trainingCatalogText());
  console.log(`wrote ${path.relative(REPO_ROOT, TRAINING_CATALOG_FILE)}`);
}
