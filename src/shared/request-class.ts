// Which treatment a request gets from the offline handler. The rules are
// tried in order; the first that applies decides.

import { isArchivePath } from './cache-policy';

export type RequestClass = 'pass-through' | 'immutable' | 'shell';

export function classifyRequest(method: string, url: string, ownOrigin: string, modelHubHost: string): RequestClass {
  if (method !== 'GET') return 'pass-through';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'pass-through';
  }
  // blob: and data: URLs carry a page's origin but never reach the network.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'pass-through';
  const path = parsed.pathname;
  // Models live in the worker's own cache and the package is large and rarely
  // wanted again: neither belongs in the shell cache.
  if (parsed.host === modelHubHost || path.endsWith('.onnx') || path.endsWith('.apk')) return 'pass-through';
  if (parsed.origin !== ownOrigin) return 'pass-through';
  // Patient names and IDs never reach a cache: offline the archive simply fails, as the page expects.
  if (isArchivePath(path)) return 'pass-through';
  // The DICOM codecs, fetched by their worker on first need, are fixed files of a build like the runtime's.
  if (path.includes('/codecs/')) return 'immutable';
  if (path.includes('/ort/') || (path.includes('/samples/') && path.endsWith('.png'))) return 'immutable';
  return 'shell';
}
