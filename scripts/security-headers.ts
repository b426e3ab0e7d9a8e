// The Content-Security-Policy of the served page: our own scripts, the
// runtime's WebAssembly, the model hub for downloads, the font service, and
// inline scripts only when pinned by hash.

import { createHash } from 'node:crypto';

export const FONT_STYLES_ORIGIN = 'https://fonts.googleapis.com';
export const FONT_FILES_ORIGIN = 'https://fonts.gstatic.com';

/** Text of every inline (src-less) script element of a page. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  const pattern = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
  for (const match of html.matchAll(pattern)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    scripts.push(match[2]);
  }
  return scripts;
}

export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export function contentSecurityPolicy(remoteModelBaseUrl: string, inlineScriptHashes: string[]): string {
  const hub = new URL(remoteModelBaseUrl).origin;
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${inlineScriptHashes.join(' ')}`.trim(),
    "worker-src 'self'",
    `connect-src 'self' ${hub}`,
    `style-src 'self' ${FONT_STYLES_ORIGIN}`,
    `font-src 'self' ${FONT_FILES_ORIGIN}`,
    "img-src 'self' blob: data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
