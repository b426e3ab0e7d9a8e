// npm start: build when needed, then serve the application and the local model hub.

import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildApplication } from './build';
import { REPO_ROOT } from '../repo-root';
import { buildSettings, serverPorts } from './build-config';
import { readBuiltHeaders } from './security-headers';
import { createDicomWebProxy, pacsConfigFromEnv } from './dicomweb-proxy';
import { allowedHostsFromEnv, createAppServer, createHubServer, DEFAULT_LISTEN_HOST, listen, listenHost } from './server';

function newestMtime(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function needsBuild(outDir: string, remoteModelBaseUrl: string): boolean {
  const info = path.join(outDir, 'build-info.json');
  if (!existsSync(info)) return true;
  try {
    if (JSON.parse(readFileSync(info, 'utf8')).remoteModelBaseUrl !== remoteModelBaseUrl) return true;
  } catch {
    return true;
  }
  const builtAt = statSync(info).mtimeMs;
  return ['src', 'public'].some((dir) => newestMtime(path.join(REPO_ROOT, dir)) > builtAt);
}

const settings = buildSettings();
const skipBuild = process.argv.includes('--no-build');
if (!skipBuild && needsBuild(settings.outDir, settings.remoteModelBaseUrl)) {
  console.log('building…');
  await buildApplication();
}

const { port, hubPort } = serverPorts();
// Loopback only unless HOST opens them to the network on purpose.
const host = listenHost();
// The build's policy goes out with the isolation headers on every response, the worker's included.
const builtHeaders = readBuiltHeaders(settings.outDir);
// PACS_URL puts a hospital archive behind /dicom-web on the page's own origin
const pacs = pacsConfigFromEnv();
// the app answers only to its own names (DNS rebinding); ALLOWED_HOSTS adds those a front end uses
const allowedHosts = allowedHostsFromEnv();
await listen(createAppServer(settings.outDir, builtHeaders, createDicomWebProxy(pacs, builtHeaders), { host, allowedHosts }), port, host);
await listen(createHubServer(path.join(REPO_ROOT, 'hub')), hubPort, host);
console.log(`Orvane-Calyra studio: http://localhost:${port}/${host === DEFAULT_LISTEN_HOST ? '' : ` (listening on ${host})`}`);
if (pacs) console.log(`DICOMweb archive:     /dicom-web → ${pacs.base.origin}${pacs.authorization ? ' (with credentials)' : ''}`);
console.log(`Local model hub:      http://127.0.0.1:${hubPort}/ (models from ${settings.remoteModelBaseUrl})`);
