// Bundles a module of the application into one classic script that a test
// runs in the page, for functions the page does not call by itself yet.
import path from 'node:path';
import { build } from 'vite';

export async function pageBundle(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve(entry), formats: ['iife'], name: 'pageBundle' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error(`nothing bundled from ${entry}`);
  return chunk.code;
}
