// Bundled by offline-samples.spec.ts into a script the test runs in the page,
// standing in for the start-up call until the application makes it itself.
import { loadSampleManifest } from '../../../src/catalog/sample-manifest';
import { warmOfflineSamples } from '../../../src/offline/warm-up';

(window as unknown as Record<string, unknown>).__offlineWarm = { loadSampleManifest, warmOfflineSamples };
