// The cache and hardware dialog: what the worker's model cache holds and which
// backend runs inference. It keeps no state; it shows the last reply.

import { byId } from '../common/dom';
import type { CacheEntry, CacheStats } from '../../inference/protocol';
import { formatFixed, toMB } from '../../shared/format';

export type RequestCacheStats = (clear: boolean) => Promise<CacheStats>;

export const WAITING_TEXT = 'Leyendo Cache API y capacidades WebGPU/WASM…';
export const EMPTY_LIST_TEXT = 'Aún no hay modelos extra guardados en Cache API.';

function megabytes(bytes: number): string {
  return formatFixed(toMB(bytes), 2);
}

export function cacheSummaryText(stats: Pick<CacheStats, 'activeBackend' | 'hasWebGpu' | 'count' | 'totalBytes'>): string {
  const gpu = stats.hasWebGpu ? 'Disponible' : 'No disponible (WASM SIMD)';
  return (
    `Backend activo: ${stats.activeBackend.toUpperCase()} | WebGPU: ${gpu} | ` +
    `Modelos cacheados offline: ${stats.count} (${megabytes(stats.totalBytes)} MB)`
  );
}

/** A cached model is named by its file name, the text after the last "/" of its URL. */
export function cacheRowTexts(entry: CacheEntry): { name: string; size: string } {
  return { name: entry.url.slice(entry.url.lastIndexOf('/') + 1), size: `${megabytes(entry.bytes)} MB` };
}

function cacheRow(entry: CacheEntry): HTMLElement {
  const { name, size } = cacheRowTexts(entry);
  const row = document.createElement('div');
  row.className = 'cache-item';
  const nameSpan = document.createElement('span');
  nameSpan.textContent = name;
  const sizeText = document.createElement('b');
  sizeText.textContent = size;
  row.append(nameSpan, sizeText);
  return row;
}

export function renderCacheStats(stats: CacheStats): void {
  byId('cache-hw-summary').textContent = cacheSummaryText(stats);
  const list = byId('cache-file-list');
  if (stats.entries.length === 0) {
    const row = document.createElement('div');
    row.className = 'cache-item empty';
    row.textContent = EMPTY_LIST_TEXT;
    list.replaceChildren(row);
    return;
  }
  list.replaceChildren(...stats.entries.map(cacheRow));
}

export async function openCacheDialog(requestCacheStats: RequestCacheStats): Promise<void> {
  const dialog = byId<HTMLDialogElement>('dlg-cache');
  if (!dialog.open) dialog.showModal();
  byId('cache-hw-summary').textContent = WAITING_TEXT;
  byId('cache-file-list').replaceChildren();
  renderCacheStats(await requestCacheStats(false));
}

/** No confirmation: the worker empties the model cache and answers with fresh figures. */
export async function clearModelCache(requestCacheStats: RequestCacheStats): Promise<void> {
  renderCacheStats(await requestCacheStats(true));
}
