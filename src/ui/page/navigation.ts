// Moving between the mobile tabs, and opening a sample from a list: shared by the gallery, the audit and the shell.
import type { SampleRecord } from '../../catalog/sample-manifest';
import type { Actions } from '../core/action-types';
import { byId } from './dom';

export type MobileTab = 'diagnose' | 'test' | 'models';

export const DEFAULT_TAB: MobileTab = 'diagnose';

const NARROW_WINDOW = 900;

type SampleActions = Pick<Actions, 'openSample' | 'isIdle'>;

export function navItems(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.nav-item')];
}

export function tabOf(item: HTMLElement): string {
  return item.dataset.nav ?? DEFAULT_TAB;
}

export function setMobileTab(tab: MobileTab): void {
  byId('workspace-root').dataset.mobileTab = tab;
  for (const item of navItems()) {
    const current = tabOf(item) === tab;
    item.classList.toggle('active', current);
    if (current) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/** A tap on a gallery card or an audit row: on a narrow window showing the test tab, back to the diagnosis first. */
export function openSampleFromList(sample: SampleRecord, actions: SampleActions, workspaceRoot: HTMLElement): void {
  if (!actions.isIdle()) return;
  if (window.innerWidth < NARROW_WINDOW && workspaceRoot.dataset.mobileTab === 'test') {
    setMobileTab('diagnose');
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } else if (window.innerWidth >= NARROW_WINDOW) {
    // The gallery may sit below the fold: the image being analysed comes into view (no move when it already is).
    document.getElementById('canvas-stage')?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }
  actions.openSample(sample);
}
