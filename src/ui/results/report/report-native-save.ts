// Saving a file inside the native shell. The Android WebView neither downloads
// blob: links nor offers the Web Share API, so the file is written to the app's
// cache with the Filesystem plugin and handed to the system share sheet
// (save to Files, Drive, mail…). Plugins load on first use.
import { Capacitor } from '@capacitor/core';

export function nativePluginsAvailable(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Filesystem') && Capacitor.isPluginAvailable('Share');
  } catch {
    return false;
  }
}

/** Base64 of the blob's bytes, without a data-URL prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

export async function saveWithNativePlugins(blob: Blob, fileName: string): Promise<void> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  const { uri } = await Filesystem.writeFile({ path: fileName, data: await blobToBase64(blob), directory: Directory.Cache });
  try {
    await Share.share({ title: fileName, files: [uri], dialogTitle: 'Guardar informe' });
  } finally {
    // the report may name the patient: no copy stays in the app's cache once the share sheet is done
    await Filesystem.deleteFile({ path: fileName, directory: Directory.Cache }).catch(() => undefined);
  }
}
