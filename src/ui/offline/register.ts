// Registers the offline request handler for pages served over HTTP(S).

import { reportBestEffortFailure } from '../../shared/best-effort';
import { warmShellCache } from './warm-up';

/** Only web pages get a handler; pages opened from files or other schemes never do. */
export function mayRegister(protocol: string, hasServiceWorker: boolean): boolean {
  return hasServiceWorker && protocol.startsWith('http');
}

/** Whether the handler is registered, so that the application can start without a network. */
export async function registerOfflineHandler(): Promise<boolean> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container || !mayRegister(location.protocol, true)) return false;
  // A handler that takes over a running page (the first visit, or a new
  // version) has not seen the files the page already loaded; they are fed
  // through it so that the next start works offline.
  container.addEventListener('controllerchange', () => void warmShellCache());
  try {
    await container.register('./sw.js');
    return true;
  } catch (error) {
    // the application still works, only while online
    reportBestEffortFailure('registering the offline handler', error);
    return false;
  }
}

/** Settles once a handler is active for this page's scope; never, where none can be. */
export function whenOfflineHandlerActive(): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  return container ? container.ready.then(() => undefined) : new Promise<void>(() => undefined);
}
