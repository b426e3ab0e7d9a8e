// Registers the offline request handler for pages served over HTTP(S).

import { warmShellCache } from './warm-up';

/** Only web pages get a handler; pages opened from files or other schemes never do. */
export function mayRegister(protocol: string, hasServiceWorker: boolean): boolean {
  return hasServiceWorker && protocol.startsWith('http');
}

export async function registerOfflineHandler(): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container || !mayRegister(location.protocol, true)) return;
  // A page that loaded without a handler fetched its files past it; they are
  // fed through the handler once it takes over, so the next start works offline.
  const loadedUncontrolled = container.controller === null;
  try {
    await container.register('./sw.js');
  } catch {
    return;
  }
  if (loadedUncontrolled) void warmShellCache(container);
}
