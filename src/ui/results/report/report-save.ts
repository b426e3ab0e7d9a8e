// Keeps a report on the device, with no server: a download in a browser; in the
// native shell the system share sheet (see report-native-save.ts), else the
// Web Share API with a file, else the download link.
import { isNativeShell } from '../../page/native-bridge';
import { nativePluginsAvailable, saveWithNativePlugins } from './report-native-save';

export type SaveRoute = 'download' | 'web-share' | 'native-share';

/** Long enough for the browser (or a WebView's download handler) to read the blob after the click. */
const REVOKE_AFTER_MS = 60_000;

export interface SaveEnvironment {
  native: boolean;
  nativePlugins: boolean;
  /** navigator.canShare({ files }) for this file. */
  canShareFile: boolean;
}

/** Which way a file is saved; a plain browser always downloads. */
export function chooseSaveRoute(env: SaveEnvironment): SaveRoute {
  if (!env.native) return 'download';
  if (env.nativePlugins) return 'native-share';
  if (env.canShareFile) return 'web-share';
  return 'download';
}

function canShareFile(file: File): boolean {
  try {
    return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/** Resolves with the route taken; a share sheet the user closes counts as done, any other failure rejects. */
export async function saveReport(blob: Blob, fileName: string): Promise<SaveRoute> {
  const native = isNativeShell();
  const file = native ? new File([blob], fileName, { type: blob.type }) : null;
  const route = chooseSaveRoute({
    native,
    nativePlugins: native && nativePluginsAvailable(),
    canShareFile: file !== null && canShareFile(file),
  });
  try {
    if (route === 'native-share') await saveWithNativePlugins(blob, fileName);
    else if (route === 'web-share' && file) await navigator.share({ files: [file], title: fileName });
    else downloadBlob(blob, fileName);
  } catch (error) {
    if (isDismissal(error)) return route;
    throw error;
  }
  return route;
}

/** The user closed the share sheet: not a failure. */
export function isDismissal(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}
