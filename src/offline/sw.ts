// Entry of the offline request handler: keeps the shell, the runtime files and
// the sample images available without a network.
/// <reference lib="webworker" />

import { MODEL_HUB_HOST } from '../catalog/model-hub';
import { classifyRequest } from '../shared/request-class';
import { cacheFirst, networkFirst, precacheShell, removeObsoleteCaches } from './strategies';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(precacheShell(caches, self.location.href));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(removeObsoleteCaches(caches).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const kind = classifyRequest(request.method, request.url, self.location.origin, MODEL_HUB_HOST);
  if (kind === 'pass-through') return;
  const background = (work: Promise<unknown>) => event.waitUntil(work);
  const fetchFn = (req: Request) => fetch(req);
  event.respondWith(
    kind === 'immutable' ? cacheFirst(request, caches, fetchFn, background) : networkFirst(request, caches, fetchFn, background),
  );
});
