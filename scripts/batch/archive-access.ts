// The archive as the batch reaches it: the PACS_URL base with the credentials the server's proxy
// adds (PACS_USER/PACS_PASSWORD or PACS_TOKEN, read by the proxy's own reader), and its time limit.
import { pacsConfigFromEnv, type PacsConfig } from '../app/dicomweb-proxy';
import { DicomWebClient } from '../../src/archive/dicomweb-client';

/** What a worker thread needs to reach the archive; kept in memory only, never queued or logged. */
export interface ArchiveAccess {
  base: string;
  authorization: string | null;
  timeoutMs: number;
}

export function archiveAccessFromEnv(env: NodeJS.ProcessEnv = process.env): ArchiveAccess | null {
  const config: PacsConfig | null = pacsConfigFromEnv(env);
  if (!config) return null;
  return { base: config.base.href.replace(/\/+$/, ''), authorization: config.authorization, timeoutMs: config.timeoutMs ?? 120_000 };
}

export function archiveClient(access: ArchiveAccess): DicomWebClient {
  const fetchWithCredentials: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    if (access.authorization) headers.set('authorization', access.authorization);
    const limit = AbortSignal.timeout(access.timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, limit]) : limit;
    return fetch(input, { ...init, headers, signal, redirect: 'error' });
  };
  // a server has more room than a phone: one instance may weigh up to 1 GB
  return new DicomWebClient({ base: access.base, fetch: fetchWithCredentials, maxInstanceBytes: 1024 * 1024 * 1024 });
}
