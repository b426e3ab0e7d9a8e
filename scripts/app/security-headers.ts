// The Content-Security-Policy of the served page: our own scripts, styles and
// fonts, the runtime's WebAssembly, the model hub for downloads, and inline
// scripts only when pinned by hash. Nothing else may be reached.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ISOLATION_HEADERS, type HeaderSet } from './server';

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

export function contentSecurityPolicy(
  remoteModelBaseUrl: string,
  inlineScriptHashes: string[],
  extraConnectSources: string[] = [],
): string {
  const hub = new URL(remoteModelBaseUrl).origin;
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${inlineScriptHashes.join(' ')}`.trim(),
    "worker-src 'self'",
    ['connect-src', "'self'", hub, ...extraConnectSources].join(' '),
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' blob: data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

/**
 * A hub on this machine is a development stand-in; model servers of the local
 * tests listen beside it on other ports of the machine, under either name.
 */
export function localHubSources(remoteModelBaseUrl: string): string[] {
  const { protocol, hostname } = new URL(remoteModelBaseUrl);
  return LOOPBACK_HOSTS.includes(hostname) ? LOOPBACK_HOSTS.map((host) => `${protocol}//${host}:*`) : [];
}

/** Headers every response of the application must carry: isolation (for the runtime's threads) and the policy. */
export function applicationHeaders(html: string, remoteModelBaseUrl: string): HeaderSet {
  const policy = contentSecurityPolicy(remoteModelBaseUrl, inlineScripts(html).map(scriptHash), localHubSources(remoteModelBaseUrl));
  return { ...ISOLATION_HEADERS, 'Content-Security-Policy': policy };
}

export const HEADERS_JSON = 'headers.json';
export const STATIC_HOST_HEADERS = '_headers';

/** The same headers in the common static-host file format: one path pattern, then indented "Name: value" lines. */
export function staticHostHeaders(headers: HeaderSet): string {
  return ['/*', ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`), ''].join('\n');
}

/** Headers a build wrote beside its files; none when the folder has no such file or it does not parse. */
export function readBuiltHeaders(outDir: string): HeaderSet {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(outDir, HEADERS_JSON), 'utf8'));
    if (!parsed || typeof parsed !== 'object') return {};
    return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}
