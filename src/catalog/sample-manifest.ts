// The shipped official test samples, read once at start-up from samples/manifest.json.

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
}

export interface SampleManifest {
  source: string;
  normalization: string;
  modalities: Record<string, SampleSet>;
}

export const MANIFEST_SOURCE =
  'Official MedMNIST+ (size=224, held-out test split only, deterministic stratified selection)';
export const MANIFEST_NORMALIZATION = '(pixel_uint8 / 127.5) - 1.0, RGB CHW [1, 3, 224, 224]';

export function sampleFilePath(modalityId: string, testIndex: number): string {
  return `./samples/${modalityId}/test_${String(testIndex).padStart(5, '0')}.png`;
}

export type FetchLike = (url: string) => Promise<Response>;

/**
 * GET ./samples/manifest.json against the page; nothing on a failed request,
 * a status outside 200–299 or a body that is not JSON. Never throws.
 */
export async function loadSampleManifest(
  pageUrl: string,
  fetchImpl: FetchLike = (url) => fetch(url),
): Promise<SampleManifest | null> {
  try {
    const response = await fetchImpl(new URL('./samples/manifest.json', pageUrl).href);
    if (!response.ok) return null;
    return withoutBrokenRecords(await response.json());
  } catch {
    return null;
  }
}

/** Sample entries that are not records (null, a number) would break every reader of the list; they are left out. */
function withoutBrokenRecords(parsed: unknown): SampleManifest | null {
  if (!parsed || typeof parsed !== 'object') return null;
  const manifest = parsed as SampleManifest;
  if (manifest.modalities && typeof manifest.modalities === 'object') {
    for (const set of Object.values(manifest.modalities)) {
      if (!set || typeof set !== 'object' || !Array.isArray(set.samples)) continue;
      set.samples = set.samples.filter((s: unknown) => s !== null && typeof s === 'object' && !Array.isArray(s));
    }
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
