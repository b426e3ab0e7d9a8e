// Page frame: colour scheme, dialogs, mobile tabs, native-shell adjustments.
import type { CacheStats } from '../../inference/protocol';
import { clearModelCache, openCacheDialog } from './cache-dialog';
import { followOtherWindows, toggleColorScheme } from './color-scheme';
import { setUpDialogs } from './light-dismiss';
import { isNativeShell } from '../page/native-bridge';
import { byId } from '../page/dom';
import { isOnline, onConnectivityChange } from '../page/connectivity';
import { navItems, setMobileTab, tabOf, type MobileTab } from '../page/navigation';

export type { MobileTab } from '../page/navigation';

export { toggleColorScheme } from './color-scheme';
export { setUpDialogs } from './light-dismiss';

export interface ShellDeps {
  requestCacheStats(clear: boolean): Promise<CacheStats>;
}

/** The package download offers make no sense inside the package itself. */
export function applyNativeShellAdjustments(): void {
  if (!isNativeShell()) return;
  byId('apk-download-card').hidden = true;
  byId('btn-download-apk').hidden = true;
  document.documentElement.classList.add('native-shell');
}

/** The picker tiles are labels, which keyboards cannot press; Enter and Space open their picker. */
function bindPickerTileKeys(): void {
  for (const tile of document.querySelectorAll<HTMLLabelElement>('label.tile[tabindex]')) {
    tile.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      tile.control?.click();
    });
  }
}

/** The header says so while the device is offline. */
function bindOfflinePill(): void {
  const pill = document.getElementById('offline-pill');
  if (!pill) return;
  const show = () => {
    pill.hidden = isOnline();
  };
  show();
  onConnectivityChange(show);
}

/** Binds the about, cache, theme and clear-cache buttons, the preference listener, the navigation and the dialogs. */
export function bindPageShell(deps: ShellDeps): void {
  const about = byId<HTMLDialogElement>('dlg-about');
  byId('btn-about').addEventListener('click', () => {
    if (!about.open) about.showModal();
  });
  byId('btn-cache').addEventListener('click', () => void openCacheDialog(deps.requestCacheStats));
  byId('btn-clear-cache').addEventListener('click', () => void clearModelCache(deps.requestCacheStats));
  byId('btn-theme').addEventListener('click', toggleColorScheme);
  followOtherWindows();
  for (const item of navItems()) {
    item.addEventListener('click', () => {
      setMobileTab(tabOf(item) as MobileTab);
      window.scrollTo({ top: 0, behavior: 'smooth' });
    });
  }
  bindPickerTileKeys();
  bindOfflinePill();
  setUpDialogs();
}
