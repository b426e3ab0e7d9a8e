// The Android package is offered only by a build that holds it: the page's two
// offers are marked `data-android-offer hidden` and the build unhides them.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

/** Relative to public/ and to the built folder. */
export const ANDROID_PACKAGE = 'downloads/orvane-calyra-v1.0.0.apk';

export function hasAndroidPackage(publicDir: string): boolean {
  const file = path.join(publicDir, ANDROID_PACKAGE);
  return existsSync(file) && statSync(file).isFile() && statSync(file).size > 0;
}

/** The page with its offers shown when the package is present; unchanged otherwise. */
export function withAndroidOffers(html: string, present: boolean): string {
  return present ? html.replace(/(data-android-offer)\s+hidden(?=[\s>])/g, '$1') : html;
}
