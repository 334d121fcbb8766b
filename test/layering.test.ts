// The structure of the code as DEVELOPERS.md's layer table states it: imports point only down,
// nothing imports in a loop, only the entries read the environment, and importing a module of
// the service does no work.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { slow } from './support/slowdown.ts';

const execFileAsync = promisify(execFile);
/**
 * Paths in the tables and in the graph are relative to this folder and use forward slashes.
 */
const repo = path.resolve(import.meta.dirname, '..');

/**
 * The layer of a module is its folder. Layers from the bottom, with what each may import besides
 * itself; the service's entry and composition root are the two files at its top.
 */
const LAYERS: Record<string, { folder: string; allowed: readonly string[] }> = {
  common: { folder: 'common/', allowed: [] },
  rules: { folder: 'server/rules/', allowed: ['common'] },
  adapters: { folder: 'server/adapters/', allowed: ['common', 'rules'] },
  job: { folder: 'server/job/', allowed: ['common', 'rules', 'adapters'] },
  work: { folder: 'server/work/', allowed: ['common', 'rules', 'adapters', 'job'] },
  http: { folder: 'server/http/', allowed: ['common', 'rules', 'adapters', 'job', 'work'] },
  service: { folder: 'server/service.ts', allowed: ['common', 'rules', 'adapters', 'job', 'work', 'http'] },
  entry: { folder: 'server/server.ts', allowed: ['common', 'rules', 'adapters', 'service'] },
  // The desktop shell: its platform port and helpers stand alone; its logic sees the port only.
  platform: { folder: 'desktop/platform/', allowed: ['common'] },
  support: { folder: 'desktop/support/', allowed: ['common'] },
  main: { folder: 'desktop/main/', allowed: ['common', 'support', 'platform'] },
  // The service as the desktop runs it, a child process of the shell.
  'desktop service': { folder: 'desktop/service/', allowed: ['common', 'rules', 'adapters', 'http', 'service'] },
  page: { folder: 'web/', allowed: ['common'] },
  // The desktop interface is browser code too: it shares the web page's dialog and editor.
  renderer: { folder: 'desktop/renderer/', allowed: ['common', 'page'] },
};
/** From the platform, the shell's logic sees only the port; its entries choose an implementation. */
const PORT = 'desktop/platform/port.ts';
const DESKTOP_ENTRIES = ['desktop/main/entry.ts', 'desktop/main/packaged-entry.ts', 'desktop/main/electron-entry.ts'];
/** What a rule may not import: it decides, and something else reads, writes, spawns or connects. */
const IO_MODULES = /^(?:node:)?(?:fs|fs\/promises|net|child_process|http|https|http2|dns|dns\/promises|dgram|tls)$/;
/** Files that may read `process.env`: the entries, and tools that are not part of the product. */
const ENV_READERS = [/^server\/server\.ts$/, /^desktop\/service\/runtime\.ts$/, /^desktop\/main\/entry\.ts$/, /^desktop\/main\/packaged-entry\.ts$/, /^desktop\/main\/electron-entry\.ts$/, /^scripts\//, /^bench\//, /^test\//];

/**
 * A folder that does not exist gives an empty list. Declaration files, tests and installed
 * packages are left out, and the separators are turned into forward slashes so that the names
 * match the tables on Windows too.
 */
function sourceFiles(folder: string): string[] {
  const root = path.join(repo, folder);
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts') && !/\.test\.tsx?$/.test(name) && !name.split(path.sep).includes('node_modules'))
    .map((name) => path.posix.join(folder, name.split(path.sep).join('/')));
}

function layerOf(file: string): string | null {
  return Object.keys(LAYERS).find((layer) => {
    const { folder } = LAYERS[layer]!;
    return folder.endsWith('/') ? file.startsWith(folder) : file === folder;
  }) ?? null;
}

/** Imports against the table: wrong layers, the platform past its port, missing files. */
function wrongImports(graph: ReadonlyMap<string, readonly string[]>, exists: (file: string) => boolean): string[] {
  const wrong: string[] = [];
  for (const [file, imports] of graph) {
    const from = layerOf(file);
    if (from === null) continue;
    for (const target of imports) {
      const to = layerOf(target);
      if (to === null) {
        if (!exists(target)) wrong.push(`${file} → ${target} (missing)`);
        else if (!target.startsWith('test/') && !target.startsWith('scripts/')) wrong.push(`${file} → ${target} (outside every layer)`);
        continue;
      }
      if (to !== from && !LAYERS[from]!.allowed.includes(to)) wrong.push(`${file} (${from}) → ${target} (${to})`);
      else if (from === 'main' && to === 'platform' && target !== PORT && !DESKTOP_ENTRIES.includes(file)) wrong.push(`${file} → ${target} (only the port)`);
    }
  }
  return wrong;
}

/** Rules that import a module of input and output by value (a type import does nothing). */
function rulesDoingIo(files: readonly string[], read: (file: string) => string): string[] {
  const found: string[] = [];
  for (const file of files.filter((name) => layerOf(name) === 'rules')) {
    const text = read(file);
    const statements = text.matchAll(/^\s*(import|export)\s+(type\s+)?[^;]*?from\s+'([^']+)'|import\(\s*'([^']+)'\s*\)|require\(\s*'([^']+)'\s*\)/gms);
    for (const match of statements) {
      const specifier = match[3] ?? match[4] ?? match[5] ?? '';
      if (match[2] === undefined && IO_MODULES.test(specifier)) found.push(`${file} → ${specifier}`);
    }
    if (/^\s*import\s+'(?:node:)?(?:fs|net|child_process|http)/m.test(text)) found.push(`${file} → a module loaded for its effect`);
  }
  return found;
}

/** Every relative import of a file, type imports and re-exports included, as repository paths. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(repo, file), 'utf8');
  // The TypeScript scanner picks the import names out of the text without resolving or
  // type-checking them. Package names are then dropped, and `../common/job-id.ts` seen from
  // `server/jobs.ts` becomes `common/job-id.ts`. The extension is kept, so a name has to carry it
  // to match a key of the graph.
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .map((entry) => entry.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.posix.normalize(path.posix.join(path.posix.dirname(file), name)));
}

const files = ['common', 'server', 'desktop', 'web', 'public'].flatMap(sourceFiles);
const graph = new Map(files.map((file) => [file, importsOf(file)]));

describe('the layers', () => {
  it('place every module of the service and the shared code', () => {
    // The next test relies on this one: it looks up the rules of each importing file by its layer
    // and has no case for a file without one.
    expect(files.filter((file) => layerOf(file) === null)).toEqual([]);
  });

  it('import only their own layer and the layers the table allows', () => {
    expect(wrongImports(graph, (file) => fs.existsSync(path.join(repo, file)))).toEqual([]);
  });

  it('leave input and output out of the rules', () => {
    expect(rulesDoingIo(files, (file) => fs.readFileSync(path.join(repo, file), 'utf8'))).toEqual([]);
  });

  it('catch a rule doing input or output, a platform module importing the shell, and a module outside every layer', () => {
    const sources: Record<string, string> = {
      'server/rules/reads.ts': "import fs from 'node:fs';\nimport type { Socket } from 'node:net';\n",
      'server/rules/typed.ts': "import type { Server } from 'node:http';\nimport path from 'node:path';\n",
      'server/rules/spawns.ts': "import {\n  spawn,\n} from 'child_process';\n",
      'server/rules/passes.ts': "export { readFile } from 'node:fs/promises';\n",
    };
    expect(rulesDoingIo(Object.keys(sources), (file) => sources[file]!)).toEqual([
      'server/rules/reads.ts → node:fs', 'server/rules/spawns.ts → child_process', 'server/rules/passes.ts → node:fs/promises',
    ]);
    const planted = new Map<string, string[]>([
      ['desktop/platform/chromium.ts', ['desktop/main/window.ts', 'desktop/platform/port.ts']],
      ['desktop/main/window.ts', ['desktop/platform/chromium.ts', 'desktop/platform/port.ts']],
      ['desktop/main/entry.ts', ['desktop/platform/chromium.ts']],
      ['server/work/downloads.ts', ['server/loose.ts', 'server/http/app.ts']],
    ]);
    expect(wrongImports(planted, () => true)).toEqual([
      'desktop/platform/chromium.ts (platform) → desktop/main/window.ts (main)',
      'desktop/main/window.ts → desktop/platform/chromium.ts (only the port)',
      'server/work/downloads.ts → server/loose.ts (outside every layer)',
      'server/work/downloads.ts (work) → server/http/app.ts (http)',
    ]);
    expect(['server/loose.ts', 'desktop/hosted.ts', 'server/rules/links.ts'].map(layerOf)).toEqual([null, null, 'rules']);
  });

  it('import nothing in a loop, type imports included', () => {
    const loops: string[] = [];
    // 'open' marks a file on the current trail and 'done' one whose imports have all been
    // followed. Meeting an open file closes a loop; a done file need not be walked again, which
    // keeps the walk to one visit per file.
    const state = new Map<string, 'open' | 'done'>();
    const trail: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      trail.push(file);
      for (const target of graph.get(file) ?? []) {
        if (!graph.has(target)) continue;
        // With the trail a, b, c and c importing b, the slice starts at b and the report reads b →
        // c → b, without the a that merely led there.
        if (state.get(target) === 'open') loops.push([...trail.slice(trail.indexOf(target)), target].join(' → '));
        else if (!state.has(target)) visit(target);
      }
      trail.pop();
      state.set(file, 'done');
    };
    // One starting point would not reach the whole graph, so each file not yet visited starts a
    // walk of its own.
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(loops).toEqual([]);
  });

  it('load Electron only from its own entry, so nothing a test runs needs its binary', () => {
    // Three checks build on each other: two files name the package, only the entry imports the
    // other of the two, and nothing imports the entry. No other listed file can therefore reach
    // Electron through its relative imports.
    const loaders = files.filter((file) => /from 'electron'/.test(fs.readFileSync(path.join(repo, file), 'utf8')));
    expect(loaders.sort()).toEqual(['desktop/main/electron-entry.ts', 'desktop/platform/electron.ts']);
    const importers = [...graph].filter(([, imports]) => imports.includes('desktop/platform/electron.ts')).map(([file]) => file);
    expect(importers).toEqual(['desktop/main/electron-entry.ts']);
    expect([...graph].filter(([, imports]) => imports.includes('desktop/main/electron-entry.ts'))).toEqual([]);
  });

  it('leave the environment to the entries', () => {
    // This searches plain text, so a mention in a comment counts as a read too.
    const readers = [...files, ...sourceFiles('scripts'), ...sourceFiles('bench')]
      .filter((file) => /\bprocess\.env\b/.test(fs.readFileSync(path.join(repo, file), 'utf8')))
      .filter((file) => !ENV_READERS.some((allowed) => allowed.test(file)));
    expect(readers).toEqual([]);
  });
});

describe('importing a module', () => {
  it('reads no environment, makes no folder, prints nothing and arms nothing', async () => {
    const modules = files.filter((file) => file.startsWith('server/') || file.startsWith('common/'));
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-import-'));
    const probe = path.join(repo, 'test/support/import-probe.ts');
    // The loader is named by its file: the import runs in an empty folder, away from the project.
    const loader = pathToFileURL(path.join(repo, 'node_modules/tsx/dist/loader.mjs')).href;
    const results: Record<string, string[]> = {};
    const queue = [...modules];
    const workers = Array.from({ length: Math.max(2, Math.min(8, os.availableParallelism())) }, async () => {
      for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
        const { stdout } = await execFileAsync(process.execPath, ['--import', loader, probe, path.join(repo, file)], { cwd, env: process.env });
        results[file] = JSON.parse(stdout.trim().split('\n').at(-1) ?? '[]') as string[];
      }
    });
    try {
      await Promise.all(workers);
      expect(fs.readdirSync(cwd)).toEqual([]);
    } finally {
      fs.rmSync(cwd, { recursive: true, force: true });
    }
    expect(Object.keys(results)).toHaveLength(modules.length);
    expect(Object.fromEntries(Object.entries(results).filter(([, found]) => found.length > 0))).toEqual({});
  }, slow(120_000));
});
