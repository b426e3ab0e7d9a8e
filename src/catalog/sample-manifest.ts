// The shipped test samples, read once at start-up from samples/manifest.json, and where the
// whole staged test split of each modality lies.
import type { SplitKind } from './model-evidence';

export interface SampleRecord {
  id: string;
  rank: number;
  testIndex: number;
  file: string;
  trueClass: number;
  trueLabel: string;
  verifyPredClass: number;
  verifyPredConf: number;
  verifyMatch: boolean;
}

export interface SampleSet {
  totalTestSetSize: number;
  nativeResolution: number;
  bundledOnnxModel: string;
  samples: SampleRecord[];
  /** How the samples' split relates to the official one; older manifests leave it out: official. */
  splitKind?: SplitKind;
  /** Short dataset name for the interface texts, e.g. "PBC". */
  dataset?: string;
  /** Where these samples come from, in words; overrides the manifest's own `source`. */
  source?: string;
}

/** The whole staged test split of a modality (format: scripts/data/stage-test-split.ts). */
export interface TestSplitRef {
  /** N×28×28×C uint8 pixels, relative to the page. */
  file: string;
  /** JSON index with labels, kind, source and the SHA-256 of `file`. */
  index: string;
  count: number;
  kind: SplitKind;
  dataset?: string;
  sha256: string;
}

export interface SampleManifest {
  source: string;
  normalization: string;
  modalities: Record<string, SampleSet>;
  /** Modalities whose whole test split is staged, by id; a modality may have one without samples. */
  testSplits?: Record<string, TestSplitRef>;
}

export const SPLIT_KINDS: readonly SplitKind[] = ['official', 'official-rebuilt', 'derived', 'subset'];

export const MANIFEST_SOURCE = 'Official MedMNIST+ (size=224, held-out test split only, deterministic stratified selection)';
export const MANIFEST_NORMALIZATION = '(pixel_uint8 / 127.5) - 1.0, RGB CHW [1, 3, 224, 224]';

export function sampleFilePath(modalityId: string, testIndex: number): string {
  return `./samples/${modalityId}/test_${String(testIndex).padStart(5, '0')}.png`;
}

export type FetchLike = (url: string) => Promise<Response>;

/**
 * GET ./samples/manifest.json against the page; nothing on a failed request,
 * a status outside 200–299 or a body that is not JSON. Never throws.
 */
export async function loadSampleManifest(pageUrl: string, fetchImpl: FetchLike = (url) => fetch(url)): Promise<SampleManifest | null> {
  try {
    const response = await fetchImpl(new URL('./samples/manifest.json', pageUrl).href);
    if (!response.ok) return null;
    return withoutBrokenRecords(await response.json());
  } catch {
    return null;
  }
}

/**
 * A stored kind: absent means official (manifests from before the field); a value this build
 * does not know is never read as official.
 */
export function readSplitKind(value: unknown): SplitKind {
  if (value === undefined) return 'official';
  return SPLIT_KINDS.includes(value as SplitKind) ? (value as SplitKind) : 'derived';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isTestSplitRef(v: unknown): v is TestSplitRef {
  return (
    isRecord(v) &&
    typeof v.file === 'string' &&
    typeof v.index === 'string' &&
    typeof v.count === 'number' &&
    Number.isInteger(v.count) &&
    v.count > 0 &&
    typeof v.sha256 === 'string'
  );
}

/**
 * Sample entries that are not records (null, a number) would break every reader of the list;
 * they are left out, as are test-split entries without their file, index, count and hash.
 */
function withoutBrokenRecords(parsed: unknown): SampleManifest | null {
  if (!parsed || typeof parsed !== 'object') return null;
  const manifest = parsed as SampleManifest;
  if (manifest.modalities && typeof manifest.modalities === 'object') {
    for (const set of Object.values(manifest.modalities)) {
      if (!set || typeof set !== 'object' || !Array.isArray(set.samples)) continue;
      set.samples = set.samples.filter((s: unknown) => isRecord(s));
      set.splitKind = readSplitKind(set.splitKind);
    }
  }
  if (manifest.testSplits !== undefined) {
    const kept: Record<string, TestSplitRef> = {};
    if (isRecord(manifest.testSplits)) {
      for (const [id, ref] of Object.entries(manifest.testSplits)) {
        if (isTestSplitRef(ref)) kept[id] = { ...ref, kind: readSplitKind(ref.kind) };
      }
    }
    manifest.testSplits = kept;
  }
  return manifest;
}

/** The set of a modality, looked up by its exact id; none without samples. */
export function sampleSetFor(manifest: SampleManifest | null, modalityId: string): SampleSet | null {
  if (!manifest || typeof manifest !== 'object' || !manifest.modalities) return null;
  if (!Object.prototype.hasOwnProperty.call(manifest.modalities, modalityId)) return null;
  const set = manifest.modalities[modalityId];
  if (!set || !Array.isArray(set.samples) || set.samples.length === 0) return null;
  return set;
}

/** How a set's split relates to the official one: absent means official. */
export function splitKindOf(set: Pick<SampleSet, 'splitKind'> | null): SplitKind {
  return readSplitKind(set?.splitKind);
}

/** The staged whole test split of a modality, looked up by its exact id; none when not staged. */
export function testSplitFor(manifest: SampleManifest | null, modalityId: string): TestSplitRef | null {
  const splits = manifest && typeof manifest === 'object' ? manifest.testSplits : undefined;
  if (!isRecord(splits) || !Object.prototype.hasOwnProperty.call(splits, modalityId)) return null;
  const ref = splits[modalityId];
  return isTestSplitRef(ref) ? ref : null;
}
