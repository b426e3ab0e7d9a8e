/*
 * Compares training/catalog.json character for character with the text generated from the catalog,
 * so a catalog change without regenerating the file fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TRAINING_CATALOG_FILE, trainingCatalogText } from '../../scripts/models/training-catalog';

describe('the trainer reads the catalog', () => {
  it('training/catalog.json is what the catalog writes (run scripts/models/training-catalog.ts after a catalog change)', () => {
    expect(readFileSync(TRAINING_CATALOG_FILE, 'utf8')).toBe(trainingCatalogText());
  });
});
