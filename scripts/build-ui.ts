// Bundles the browser code. Every top-level file in web/ui is an entry of its own (to public/ui-dist), and
// what they share goes into content-named chunks; the web interface is web/app/main.ts.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconDictionaryScript } from './desktop-icons.ts';
import { recordUiInputs, uiBundlesUpToDate, uiInputsFingerprint } from './lib/ui-inputs.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Taken before building: a source saved meanwhile makes the next launch build again.
const inputs = uiInputsFingerprint(root);
if (process.argv.includes('--if-changed') && uiBundlesUpToDate(root, inputs)) {
  console.log('The browser bundles are up to date.');
  process.exit(0);
}

type Entry = { in: string; out: string; format: 'esm' | 'iife' };

const UI_DIST = path.join(root, 'public/ui-dist');

/** The bootstrap and decorative modules; their shared code (preact, ogl) goes to hashed chunks. */
function moduleEntries(): string[] {
  const uiSrc = path.join(root, 'web/ui');
  if (!existsSync(uiSrc)) return [];
  return readdirSync(uiSrc)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts'))
    .map((name) => path.join(uiSrc, name));
}

function entries(): Entry[] {
  const list: Entry[] = [];
  const classic: Array<[string, string]> = [
    ['web/app/main.ts', 'public/app.js'],
    ['web/app-downloads/main.ts', 'public/app-downloads.js'],
    ['desktop/renderer/main.ts', 'desktop/interface-assets/app.js'],
  ];
  for (const [input, output] of classic) {
    if (existsSync(path.join(root, input))) list.push({ in: path.join(root, input), out: path.join(root, output), format: 'iife' });
  }
  return list;
}

// Files the page serves straight from installed packages: the local font files and the
// vector-animation player (its light build, which needs no eval and so passes the page policy).
function copyPackagedAssets(): number {
  const copies: Array<[string, string]> = [
    ['node_modules/lottie-web/build/player/lottie_light.min.js', 'public/lottie.min.js'],
    ['node_modules/@fontsource/plus-jakarta-sans/LICENSE', 'public/fonts/OFL.txt'],
  ];
  for (const weight of [400, 500, 600, 700, 800]) {
    for (const subset of ['latin', 'latin-ext']) {
      const name = `plus-jakarta-sans-${subset}-${weight}-normal.woff2`;
      copies.push([`node_modules/@fontsource/plus-jakarta-sans/files/${name}`, `public/fonts/${name}`]);
    }
  }
  mkdirSync(path.join(root, 'public/fonts'), { recursive: true });
  for (const [from, to] of copies) copyFileSync(path.join(root, from), path.join(root, to));
  return copies.length;
}

const TARGET = ['chrome100', 'firefox100', 'safari15'];
// The desktop interface's assets besides its script: the icon dictionary and its styles.
function writeDesktopAssets(): number {
  const folder = path.join(root, 'desktop/interface-assets');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'icons.js'), iconDictionaryScript(root));
  copyFileSync(path.join(root, 'desktop/renderer.css'), path.join(folder, 'desktop.css'));
  return 2;
}

const copied = copyPackagedAssets() + writeDesktopAssets();
const list = entries();
const modules = moduleEntries();
// Chunk names carry their content hash, so stale ones are removed rather than overwritten.
rmSync(path.join(UI_DIST, 'chunks'), { recursive: true, force: true });
await Promise.all([
  ...list.map((entry) =>
    build({
      entryPoints: [entry.in],
      outfile: entry.out,
      bundle: true,
      format: entry.format,
      target: TARGET,
      minify: true,
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'warning',
    }),
  ),
  modules.length === 0
    ? Promise.resolve()
    : build({
      entryPoints: modules,
      outdir: UI_DIST,
      entryNames: '[name]',
      chunkNames: 'chunks/[name]-[hash]',
      bundle: true,
      splitting: true,
      format: 'esm',
      target: TARGET,
      minify: true,
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'warning',
    }),
]);
recordUiInputs(root, inputs);
console.log(`Built ${list.length + modules.length} browser bundle(s); copied ${copied} packaged file(s).`);
