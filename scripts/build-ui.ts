// Bundles the browser code. Every top-level file in public/ui-dist/src is an entry of its own
// (shared code lives in its subfolders); the web interface is public/app/main.ts.
import { build } from 'esbuild';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Entry = { in: string; out: string; format: 'esm' | 'iife' };

function entries(): Entry[] {
  const list: Entry[] = [];
  const uiSrc = path.join(root, 'public/ui-dist/src');
  if (existsSync(uiSrc)) {
    for (const name of readdirSync(uiSrc)) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts') || name.endsWith('.d.ts')) continue;
      list.push({ in: path.join(uiSrc, name), out: path.join(root, 'public/ui-dist', name.replace(/\.ts$/, '.js')), format: 'esm' });
    }
  }
  const classic: Array<[string, string]> = [
    ['public/app/main.ts', 'public/app.js'],
    ['desktop/renderer/main.ts', 'desktop/interface-assets/app.js'],
  ];
  for (const [input, output] of classic) {
    if (existsSync(path.join(root, input))) list.push({ in: path.join(root, input), out: path.join(root, output), format: 'iife' });
  }
  return list;
}

const list = entries();
await Promise.all(
  list.map((entry) =>
    build({
      entryPoints: [entry.in],
      outfile: entry.out,
      bundle: true,
      format: entry.format,
      target: ['chrome100', 'firefox100', 'safari15'],
      minify: true,
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'warning',
    }),
  ),
);
console.log(`Built ${list.length} browser bundle(s).`);
