// Build-time settings, read from the environment in one place.

import path from 'node:path';
import { REPO_ROOT } from '../repo-root';
import { DEFAULT_HUB_PORT, localHubBaseUrl } from '../../src/catalog/model-hub';

export interface BuildSettings {
  /** Folder the build writes and the server serves. */
  outDir: string;
  remoteModelBaseUrl: string;
}

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const hubPort = env.HUB_PORT || String(DEFAULT_HUB_PORT);
  return {
    outDir: path.resolve(REPO_ROOT, env.OUT_DIR || 'dist'),
    remoteModelBaseUrl: (env.REMOTE_MODEL_BASE_URL || localHubBaseUrl(hubPort)).replace(/\/+$/, ''),
  };
}

export function serverPorts(env: NodeJS.ProcessEnv = process.env): { port: number; hubPort: number } {
  return {
    port: Number(env.PORT || 8080),
    hubPort: Number(env.HUB_PORT || DEFAULT_HUB_PORT),
  };
}
