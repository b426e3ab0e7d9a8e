// The cache and hardware dialog: what the worker's model cache holds, which
// backend runs inference, and which test splits the shell cache keeps for a full
// audit without a network. It keeps no state; it shows the last reply.

import { byId } from '../page/dom';
import type { CacheEntry, CacheStats } from '../../inference/protocol';
import { SHELL_CACHE } from '../../shared/cache-names';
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

export interface StoredSplits {
  /** Splits with both their pixels and their index stored. */
  count: number;
  bytes: number;
}

export function storedSplitsText({ count, bytes }: StoredSplits): string {
  return `Tests completos guardados para auditar sin conexión: ${count} (${megabytes(bytes)} MB)`;
}

const SPLIT_FILE = /\/test-split\.(bin|json)$/;

async function storedBytes(response: Response): Promise<number> {
  const declared = Number(response.headers.get('content-length'));
  return Number.isFinite(declared) && declared > 0 ? declared : (await response.blob()).size;
}

/** The staged splits the offline handler keeps: a split counts once both of its files are there. */
export async function readStoredSplits(
  storage: Pick<CacheStorage, 'open'> | null = typeof caches === 'undefined' ? null : caches,
): Promise<StoredSplits> {
  const found = new Map<string, { files: number; bytes: number }>();
  if (!storage) return { count: 0, bytes: 0 };
  try {
    const cache = await storage.open(SHELL_CACHE);
    for (const request of await cache.keys()) {
      const path = new URL(request.url).pathname;
      if (!SPLIT_FILE.test(path)) continue;
      const response = await cache.match(request);
      if (!response) continue;
      const key = path.replace(SPLIT_FILE, '');
      const seen = found.get(key) ?? { files: 0, bytes: 0 };
      found.set(key, { files: seen.files + 1, bytes: seen.bytes + (await storedBytes(response)) });
    }
  } catch {
    return { count: 0, bytes: 0 };
  }
  const whole = [...found.values()].filter((s) => s.files === 2);
  return { count: whole.length, bytes: whole.reduce((sum, s) => sum + s.bytes, 0) };
}

async function renderStoredSplits(): Promise<void> {
  const line = document.getElementById('cache-split-summary');
  if (line) line.textContent = storedSplitsText(await readStoredSplits());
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
  void renderStoredSplits();
  renderCacheStats(await requestCacheStats(false));
}

/** No confirmation: the worker empties the model cache and answers with fresh figures. */
export async function clearModelCache(requestCacheStats: RequestCacheStats): Promise<void> {
  renderCacheStats(await requestCacheStats(true));
}
