/*
 * Checks that the catalog file the trainer reads agrees with what the TypeScript catalog
 * generates, and that its content is complete. The committed text is compared whole, and the other
 * tests then work on the generated object. They share the list of modalities that have data files,
 * which also supplies the rows of the per-modality test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OTHER_KIND } from '../../src/catalog/domain';
import { TRAINING_CATALOG_FILE, trainingCatalog, trainingCatalogText } from '../../scripts/models/training-catalog';

describe('the trainer reads the catalog', () => {
  it('training/catalog.json is what the catalog writes (run scripts/models/training-catalog.ts after a catalog change)', () => {
    expect(readFileSync(TRAINING_CATALOG_FILE, 'utf8')).toBe(trainingCatalogText());
  });

  const catalog = trainingCatalog();
  const withData = Object.entries(catalog.modalities).filter(([, m]) => m.dataFiles.length > 0);

  it('trains every modality with data once, in its order, and says why the others are not trained', () => {
    // Both sides are sorted copies, so a missing, extra or repeated id fails.
    expect([...catalog.trainingOrder].sort()).toEqual(withData.map(([id]) => id).sort());
    for (const [id, m] of Object.entries(catalog.modalities)) {
      // The reason must be null exactly when there are data files, so neither a gap without a
      // reason nor a reason beside data passes.
      expect(m.notAvailable === null, id).toBe(m.dataFiles.length > 0);
    }
  });

  // the trainer calls a file official by this checksum, and downloads it by this name
  it.each(withData)('%s looks for the collection’s own file first, with an MD5 and a worded kind', (id, m) => {
    expect(m.officialFile?.name).toBe(`${id}.npz`);
    expect(m.dataFiles[0]).toBe(m.officialFile?.name);
    expect(m.officialFile?.md5).toMatch(/^[0-9a-f]{32}$/);
    expect(catalog.splitKinds[m.kind ?? '']).toBeTruthy();
    expect(m.licence).toBeTruthy();
  });

  it("gives the domain check a data set for every kind it learns but 'other'", () => {
    const taught = new Set<string | null>(withData.map(([, m]) => m.domainKind));
    // Listing the untaught kinds, instead of counting them, makes a failure name them.
    expect(catalog.domainKinds.filter((k) => k !== OTHER_KIND && !taught.has(k))).toEqual([]);
  });
});
