// The native phone shell, reached only through @capacitor/*. Outside the
// shell every call is a no-op that never fails.

import { Capacitor } from '@capacitor/core';

export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** A light haptic impact; the haptics plugin is loaded on first use. */
export async function lightImpact(): Promise<void> {
  const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
  await Haptics.impact({ style: ImpactStyle.Light });
}
