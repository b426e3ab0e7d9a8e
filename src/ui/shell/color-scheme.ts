// The page's colour-scheme setting and the stored preference that overrides
// the system appearance. The stored key exists only while the user's choice
// differs from the system.
import { reportBestEffortFailure } from '../../shared/best-effort';

export type SchemeSetting = 'light dark' | 'light' | 'dark';
export type Scheme = 'light' | 'dark';

export const SCHEME_KEY = 'color-scheme';

/** The setting a stored value asks for; anything but "light" or "dark" means follow the system. */
export function settingFromStored(value: string | null | undefined): SchemeSetting {
  return value === 'light' || value === 'dark' ? value : 'light dark';
}

export interface ToggleOutcome {
  setting: SchemeSetting;
  /** The value to store, or null to remove the key. */
  stored: Scheme | null;
}

export function toggleOutcome(setting: string, systemDark: boolean): ToggleOutcome {
  const system: Scheme = systemDark ? 'dark' : 'light';
  const current: Scheme = setting === 'light' || setting === 'dark' ? setting : system;
  const next: Scheme = current === 'dark' ? 'light' : 'dark';
  return next === system ? { setting: 'light dark', stored: null } : { setting: next, stored: next };
}

/** The setting to adopt after another window changed the store; null when the change is not ours. */
export function settingAfterStorageChange(key: string | null, newValue: string | null): SchemeSetting | null {
  // A null key is a cleared store, which removed our key too.
  if (key !== null && key !== SCHEME_KEY) return null;
  return settingFromStored(key === null ? null : newValue);
}

function root(): HTMLElement {
  return document.documentElement;
}

export function currentSetting(): SchemeSetting {
  return settingFromStored(root().style.colorScheme);
}

export function applySetting(setting: SchemeSetting): void {
  root().style.colorScheme = setting;
}

export function toggleColorScheme(): void {
  const systemDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  const outcome = toggleOutcome(currentSetting(), systemDark);
  applySetting(outcome.setting);
  try {
    const store = window.localStorage;
    if (outcome.stored === null) store.removeItem(SCHEME_KEY);
    else store.setItem(SCHEME_KEY, outcome.stored);
  } catch (error) {
    // storage disabled: the page still changes, the choice is not remembered
    reportBestEffortFailure('saving the colour scheme', error);
  }
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch (error) {
    reportBestEffortFailure('opening the preference store', error);
    return null;
  }
}

/** The cross-window rule: follow what another window stored, never write back. */
export function followOtherWindows(): void {
  window.addEventListener('storage', (event) => {
    if (event.storageArea !== null && event.storageArea !== localStorageOrNull()) return;
    const setting = settingAfterStorageChange(event.key, event.newValue);
    if (setting !== null) applySetting(setting);
  });
}
