// Page frame: colour scheme, dialogs, mobile tabs, native-shell adjustments.
import type { CacheStats } from '../inference/protocol';

export type MobileTab = 'diagnose' | 'test' | 'models';

export interface ShellDeps {
  requestCacheStats(clear: boolean): Promise<CacheStats>;
}

export function applyNativeShellAdjustments(): void {}

export function setMobileTab(_tab: MobileTab): void {}

/** Binds the about, cache, theme and clear-cache buttons, the preference listener, the navigation and the dialogs. */
export function bindPageShell(_deps: ShellDeps): void {}
