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
const repo = path.resolve(import.meta.dirname, '..');

/** Layers from the bottom; a module may import its own layer and the ones below. */
const SERVER_LAYERS: Record<string, readonly string[]> = {
  rules: [
    'errors', 'config', 'links', 'access', 'quality', 'section-plan', 'download-args', 'tool-errors', 'tool-output',
    'encoding', 'processes', 'capacity', 'recent-profiles', 'site-settings', 'page-variants', 'desktop-protection',
    'networks', 'egress-proxy', 'client-share', 'event-writer', 'output-lines', 'http-limits', 'download-guard',
    'outside-values', 'no-follow', 'media-inputs', 'reaper',
    'instance', 'root-lock', 'section-start', 'download-coverage', 'mp4-layout', 'direct-media', 'frame-preview', 'growing-file', 'job-owner', 'fair-queue',
  ],
  job: ['jobs', 'manifest', 'job-events', 'job-state', 'job-files'],
  work: ['state', 'lifecycle', 'expiry', 'downloads', 'finishing', 'early-trim', 'info', 'restore', 'previews'],
  http: ['http', 'compression', 'file-response', 'page-headers', 'static-cache', 'page-content', 'not-found-page', 'job-routes', 'job-feed', 'controls', 'info-routes', 'preview-routes', 'pages', 'app'],
  service: ['service'],
  entry: ['server'],
};
const ORDER = ['common', 'rules', 'job', 'work', 'http', 'service', 'entry', 'desktop', 'public', 'renderer'];
/** What each layer may import besides itself. */
const ALLOWED: Record<string, readonly string[]> = {
  common: [],
  rules: ['common'],
  job: ['common', 'rules'],
  work: ['common', 'rules', 'job'],
  http: ['common', 'rules', 'job', 'work'],
  service: ['common', 'rules', 'job', 'work', 'http'],
  entry: ['common', 'rules', 'service'],
  desktop: ['common', 'rules', 'service'],
  public: ['common'],
  // The desktop interface is browser code too: it shares the web page's dialog and editor.
  renderer: ['common', 'public'],
};
/** Files that may read `process.env`: the entries, and tools that are not part of the product. */
const ENV_READERS = [/^server\/server\.ts$/, /^desktop\/runtime\.ts$/, /^desktop\/main\/entry\.ts$/, /^desktop\/main\/packaged-entry\.ts$/, /^desktop\/main\/electron-entry\.ts$/, /^scripts\//, /^bench\//, /^test\//];

function sourceFiles(folder: string): string[] {
  const root = path.join(repo, folder);
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts') && !/\.test\.tsx?$/.test(name) && !name.split(path.sep).includes('node_modules'))
    .map((name) => path.posix.join(folder, name.split(path.sep).join('/')));
}

function layerOf(file: string): string | null {
  const [top, ...rest] = file.split('/');
  if (top === 'desktop' && rest[0] === 'renderer') return 'renderer';
  if (top === 'common' || top === 'desktop' || top === 'public') return top;
  if (top !== 'server' || rest.length !== 1) return null;
  const name = rest[0]!.replace(/\.ts$/, '');
  return Object.keys(SERVER_LAYERS).find((layer) => SERVER_LAYERS[layer]!.includes(name)) ?? null;
}

/** Every relative import of a file, type imports and re-exports included, as repository paths. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(repo, file), 'utf8');
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .map((entry) => entry.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.posix.normalize(path.posix.join(path.posix.dirname(file), name)));
}

const files = ['common', 'server', 'desktop', 'public'].flatMap(sourceFiles);
const graph = new Map(files.map((file) => [file, importsOf(file)]));

describe('the layers', () => {
  it('place every module of the service and the shared code', () => {
    expect(files.filter((file) => layerOf(file) === null)).toEqual([]);
  });

  it('import only their own layer and the layers the table allows', () => {
    const wrong: string[] = [];
    for (const [file, imports] of graph) {
      const from = layerOf(file)!;
      for (const target of imports) {
        const to = layerOf(target);
        if (to === null) {
          if (!fs.existsSync(path.join(repo, target))) wrong.push(`${file} → ${target} (missing)`);
          continue;
        }
        if (to !== from && !ALLOWED[from]!.includes(to)) wrong.push(`${file} (${from}) → ${target} (${to})`);
      }
    }
    expect(wrong).toEqual([]);
    expect(ORDER).toEqual(expect.arrayContaining(Object.keys(ALLOWED)));
  });

  it('import nothing in a loop, type imports included', () => {
    const loops: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const trail: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      trail.push(file);
      for (const target of graph.get(file) ?? []) {
        if (!graph.has(target)) continue;
        if (state.get(target) === 'open') loops.push([...trail.slice(trail.indexOf(target)), target].join(' → '));
        else if (!state.has(target)) visit(target);
      }
      trail.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(loops).toEqual([]);
  });

  it('load Electron only from its own entry, so nothing a test runs needs its binary', () => {
    const loaders = files.filter((file) => /from 'electron'/.test(fs.readFileSync(path.join(repo, file), 'utf8')));
    expect(loaders.sort()).toEqual(['desktop/main/electron-entry.ts', 'desktop/platform/electron.ts']);
    const importers = [...graph].filter(([, imports]) => imports.includes('desktop/platform/electron.ts')).map(([file]) => file);
    expect(importers).toEqual(['desktop/main/electron-entry.ts']);
    expect([...graph].filter(([, imports]) => imports.includes('desktop/main/electron-entry.ts'))).toEqual([]);
  });

  it('leave the environment to the entries', () => {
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
