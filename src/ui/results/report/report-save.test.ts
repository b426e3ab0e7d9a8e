/*
 * Covers the decisions behind saving a report and the encoding used for the native plugins,
 * without opening a share sheet or starting a download.
 */
import { describe, expect, it } from 'vitest';
import { blobToBase64 } from './report-native-save';
import { chooseSaveRoute, isDismissal, type SaveEnvironment, type SaveRoute } from './report-save';

describe('where a report is saved', () => {
  // The first row matters most: a browser that could share files still downloads.
  it.each<[SaveEnvironment, SaveRoute]>([
    [{ native: false, nativePlugins: false, canShareFile: true }, 'download'],
    [{ native: false, nativePlugins: false, canShareFile: false }, 'download'],
    [{ native: true, nativePlugins: true, canShareFile: true }, 'native-share'],
    [{ native: true, nativePlugins: false, canShareFile: true }, 'web-share'],
    [{ native: true, nativePlugins: false, canShareFile: false }, 'download'],
  ])('%j → %s', (env, route) => {
    expect(chooseSaveRoute(env)).toBe(route);
  });

  // A closed sheet is recognised by the AbortError name or by "cancel" in the message of a plain
  // Error.
  it.each([
    [new DOMException('Share canceled', 'AbortError'), true],
    [new Error('Share canceled'), true],
    [new Error('File does not exist'), false],
    [new DOMException('Permission denied', 'NotAllowedError'), false],
  ])('closing the share sheet is not a failure: %s → %s', (error, dismissed) => {
    expect(isDismissal(error)).toBe(dismissed);
  });

  it('hands the native side the bytes as plain base64', async () => {
    // 100,000 bytes need four chunks of up to 32,768, the last holding 1,696, so a fault at a
    // chunk border would show.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) & 255);
    const b64 = await blobToBase64(new Blob([bytes]));
    expect(Buffer.from(b64, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
