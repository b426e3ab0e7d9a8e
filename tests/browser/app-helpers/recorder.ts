// Watches the real app without changing it: messages posted to the worker and
// every text the progress overlay and the ROI time tile show.
import type { Page } from '@playwright/test';

export interface Recorded {
  sent: { type: string; requestId?: number; saliencyGridSize?: number; computeSaliency?: boolean; modelKey?: string }[];
  overlay: string[];
  roiTile: string[];
}

/**
 * Runs in the page as an init script, so it must be self-contained and be in place before the
 * application posts anything.
 */
function recorderScript(): void {
  const rec: { sent: unknown[]; overlay: string[]; roiTile: string[] } = { sent: [], overlay: [], roiTile: [] };
  (window as unknown as { __rec: typeof rec }).__rec = rec;
  const original = Worker.prototype.postMessage;
  // Patching the prototype covers workers whenever they are created. Only these few fields are
  // copied, before the call is forwarded, so no pixel buffer is kept and the transfer list passes
  // on untouched.
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const m = message as Record<string, unknown>;
    rec.sent.push({
      type: m.type,
      requestId: m.requestId,
      saliencyGridSize: m.saliencyGridSize,
      computeSaliency: m.computeSaliency,
      modelKey: m.modelKey,
    });
    return (original as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  // The script runs before the page's elements exist, so the lookups wait for the parsed document.
  // If one of the three overlay elements is missing, neither observer is set up.
  document.addEventListener('DOMContentLoaded', () => {
    const bar = document.getElementById('worker-progress-bar');
    const label = document.getElementById('worker-progress-label');
    const pct = document.getElementById('worker-progress-pct');
    if (!bar || !label || !pct) return;
    const note = () => {
      // Texts written while the bar is hidden are skipped.
      if (!bar.hidden) rec.overlay.push(`${label.textContent} ${pct.textContent}`);
    };
    // Watching attributes as well catches the moment hidden is removed, even if the text stays the
    // same. The same text can therefore be recorded more than once.
    new MutationObserver(note).observe(bar, { subtree: true, childList: true, characterData: true, attributes: true });
    // A fast machine replaces a transient text before a poll could see it.
    const tile = document.getElementById('kpi-roi-ms');
    if (tile)
      new MutationObserver(() => rec.roiTile.push(tile.textContent ?? '')).observe(tile, {
        subtree: true,
        childList: true,
        characterData: true,
      });
  });
}

export async function installRecorder(page: Page): Promise<void> {
  await page.addInitScript(recorderScript);
}

/**
 * Returns a snapshot of the lists so far, so poll it when waiting for a later entry.
 */
export async function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => (window as unknown as { __rec: Recorded }).__rec);
}

export async function sentInfers(page: Page): Promise<Recorded['sent']> {
  return (await recorded(page)).sent.filter((m) => m.type === 'infer');
}
