/*
 * Checks the Spanish label of a test split and whether it counts as official, both read from the
 * same input. That input may be a sample set with splitKind, a split entry with kind, a bare kind
 * or null.
 */
import { describe, expect, it } from 'vitest';
import { isOfficialSplit, splitKindLabel } from '../../src/catalog/split-kind-text';

describe('split kind texts', () => {
  // Rebuilt images get a label of their own yet still count as official. An unknown kind reads as
  // derived, and a missing dataset leaves no stray comma in the brackets.
  it.each([
    ['official set', { splitKind: 'official', dataset: 'MedMNIST' }, 'Test Oficial', true],
    ['set from an older manifest', {}, 'Test Oficial', true],
    ['rebuilt pixels', { splitKind: 'official-rebuilt', dataset: 'HAM10000' }, 'Test Oficial (imágenes reconstruidas)', true],
    ['derived blood set', { splitKind: 'derived', dataset: 'PBC' }, 'Test propio (PBC, no oficial)', false],
    ['derived split entry', { kind: 'derived', dataset: 'NIH' }, 'Test propio (NIH, no oficial)', false],
    ['derived without a dataset', { splitKind: 'derived' }, 'Test propio (no oficial)', false],
    ['subset', { kind: 'subset', dataset: 'PathMNIST' }, 'Subconjunto propio (PathMNIST, no oficial)', false],
    ['unknown kind', { splitKind: 'mystery', dataset: 'X' }, 'Test propio (X, no oficial)', false],
    ['a bare kind', 'derived', 'Test propio (no oficial)', false],
    ['nothing', null, 'Test Oficial', true],
  ] as const)('%s → %s', (_name, set, label, official) => {
    expect(splitKindLabel(set)).toBe(label);
    expect(isOfficialSplit(set)).toBe(official);
  });
});
