// Writes the result's warnings, the failure's technical text and the one-line
// summary beside the viewer into their elements. Elements come in as
// parameters; nothing here reads the page.
import type { InputWarning } from '../../analysis/input-check';

/** One paragraph per warning; the list hides when there are none. */
export function showInputWarnings(container: HTMLElement, warnings: readonly InputWarning[]): void {
  const items = warnings.map((w) => {
    const p = container.ownerDocument.createElement('p');
    p.className = 'input-warning';
    p.dataset.kind = w.kind;
    p.textContent = w.text;
    return p;
  });
  container.replaceChildren(...items);
  container.hidden = items.length === 0;
}

/** The runtime's text under the Spanish sentence; hidden with nothing to show. */
export function showFailureDetail(element: HTMLElement, detail: string | null): void {
  element.textContent = detail ?? '';
  element.hidden = !detail;
}

export interface ViewerResultElements {
  root: HTMLElement;
  className: HTMLElement;
  confidence: HTMLElement;
  warning: HTMLElement;
}

export interface ViewerResult {
  /** The headline, as the diagnosis card shows it. */
  primary: string;
  /** The confidence, as the gauge shows it; empty while it is held back. */
  confidence: string;
  warningCount: number;
  /** A test sample the answer does not match, worded as on the diagnosis card. */
  miss?: string | null;
  /** Any caution is shown: the line then takes the caution colour instead of the accent. */
  caution?: boolean;
}

function warningCountText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? 'Revisar 1 aviso' : `Revisar ${count} avisos`;
}

/** The summary beside the viewer, or none (hidden) while no result belongs to the image on screen. */
export function showViewerResult(e: ViewerResultElements, result: ViewerResult | null): void {
  e.root.hidden = result === null;
  e.className.textContent = result?.primary ?? '';
  e.confidence.textContent = result?.confidence ?? '';
  const parts = [result?.miss ?? '', warningCountText(result?.warningCount ?? 0)].filter(Boolean);
  const caution = !!result && (result.caution === true || parts.length > 0);
  if (caution) e.root.dataset.caution = 'true';
  else delete e.root.dataset.caution;
  e.warning.hidden = parts.length === 0;
  e.warning.textContent = parts.join(' · ');
}
