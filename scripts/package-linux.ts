// Builds the Debian package of the desktop program, dist/quillfern_{version}_{arch}.deb, with
// dpkg-deb: the shell and its service as bundles run by a shipped Node.js 20, the page, the
// native interface, playwright-core, a current yt-dlp and deno, a launcher, a menu entry and
// icons. Times come from the last commit (SOURCE_DATE_EPOCH), so a checkout builds the same bytes.
//
//   node --import tsx scripts/package-linux.ts [--out DIR] [--skip-ui-build]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import {
  changelog, controlFile, lintianOverrides, nodeOwnLicense, copyrightFile, desktopEntry, fixTree, installedSizeKib, launcherScript, LIB_DIR, listTree, manPage,
  PACKAGE_NAME, packageFolderOf, readShippedPackage, ytDlpRunner, type ShippedPackage,
} from './lib/linux-package.ts';
import { NODE_BUNDLE_OPTIONS } from './lib/node-bundle.ts';
import { HICOLOR_SIZES, renderIcons } from './lib/render-icons.ts';

const root = path.resolve(import.meta.dirname, '..');
const { values: options } = parseArgs({
  options: {
    out: { type: 'string', default: path.join(root, 'dist') },
    // Tests package the bundles they already have: rebuilding them would pull files from under
    // other tests that serve the page at the same time.
    'skip-ui-build': { type: 'boolean', default: false },
  },
});

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): string {
  return execFileSync(command, args, { cwd: root, encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

function onPath(name: string): string | null {
  try { return run('which', [name]); } catch { return null; }
}

for (const tool of ['dpkg-deb', 'dpkg-shlibdeps', 'chromium']) {
  if (!onPath(tool)) fail(`${tool} is missing. Run scripts/setup.sh as root (it installs the packaging tools), then try again.`);
}
if (!process.version.startsWith('v20.')) fail(`The package ships the Node.js that builds it, and that must be version 20; this is ${process.version}.`);

const epoch = Number(process.env.SOURCE_DATE_EPOCH ?? run('git', ['log', '-1', '--format=%ct']));
if (!Number.isSafeInteger(epoch) || epoch <= 0) fail('SOURCE_DATE_EPOCH must be a whole number of seconds.');
const buildEnv = { ...process.env, SOURCE_DATE_EPOCH: String(epoch), TZ: 'UTC', LC_ALL: 'C' };
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const architecture = run('dpkg', ['--print-architecture']);

// The page and the native interface, fresh from these sources.
if (!options['skip-ui-build']) execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build-ui.ts')], { cwd: root, stdio: 'inherit' });

const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-package-'));
const lib = path.join(stage, LIB_DIR);
const place = (relative: string, content: string | Buffer, mode = 0o644) => {
  const file = path.join(stage, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
  fs.chmodSync(file, mode);
};
const copy = (from: string, to: string) => {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
  fs.chmodSync(to, fs.statSync(from).mode & 0o777);
};

try {
  // The shell and the child service: one bundle each, with playwright-core beside them (it reads
  // its own files at run time). Electron and tsx are never loaded by an installed build.
  const bundles = await build({
    ...NODE_BUNDLE_OPTIONS,
    entryPoints: {
      'desktop/main/entry': path.join(root, 'desktop/main/packaged-entry.ts'),
      'desktop/runtime': path.join(root, 'desktop/service/runtime.ts'),
    },
    outdir: lib,
    outExtension: { '.js': '.js' },
    external: ['playwright-core', 'electron', 'tsx'],
    metafile: true,
    write: true,
  });
  place(path.join(LIB_DIR, 'package.json'), `${JSON.stringify({ name: PACKAGE_NAME, version, private: true, type: 'module' }, null, 2)}\n`);

  for (const name of ['offline.html', 'interface-assets/app.js', 'interface-assets/icons.js', 'interface-assets/desktop.css']) {
    copy(path.join(root, 'desktop', name), path.join(lib, 'desktop', name));
  }
  // The page as the service serves it: no sources, no maps, no installers.
  const skipped = new Set(['desktop-downloads', 'android-downloads']);
  for (const file of listTree(path.join(root, 'public'), (relative, directory) => (directory ? skipped.has(relative) : /\.(ts|map)$/.test(relative)))) {
    copy(path.join(root, 'public', file), path.join(lib, 'public', file));
  }
  const playwrightFolder = path.join(root, 'node_modules', 'playwright-core');
  // Its command line, browser installers, typings and agent templates are not for an installed program.
  const notShipped = (relative: string) => ['bin', 'cli.js', 'types'].includes(relative) || relative.endsWith('.ts');
  for (const file of listTree(playwrightFolder, notShipped)) copy(path.join(playwrightFolder, file), path.join(lib, 'node_modules', 'playwright-core', file));

  // Node.js 20: Debian 12's own is 18.
  const node = path.join(lib, 'node', 'bin', 'node');
  copy(fs.realpathSync(process.execPath), node);
  execFileSync('strip', ['--strip-unneeded', node]);

  // The media tools: deno and yt-dlp ship inside, ffmpeg and ffprobe are the system's.
  const bin = path.join(lib, 'resources', 'media-tools', 'bin');
  const deno = fs.realpathSync(path.join(root, 'node_modules', 'deno', 'deno'));
  copy(deno, path.join(bin, 'deno'));
  for (const tool of ['ffmpeg', 'ffprobe']) fs.symlinkSync(path.relative(bin, path.join(stage, 'usr', 'bin', tool)), path.join(bin, tool));
  place(path.join(LIB_DIR, 'resources', 'media-tools', 'bin', 'yt-dlp'), ytDlpRunner(), 0o755);
  const ytDlpProgram = onPath('yt-dlp') ?? fail('yt-dlp is missing. Run scripts/setup.sh as root, then try again.');
  const interpreter = /^#!\s*(\S+)/.exec(fs.readFileSync(ytDlpProgram, 'utf8'))?.[1] ?? '/usr/bin/python3';
  const [ytDlpFolder, ytDlpVersion] = run(interpreter, ['-c', 'import os, yt_dlp, yt_dlp.version as v; print(os.path.dirname(yt_dlp.__file__)); print(v.__version__)']).split('\n');
  if (!ytDlpFolder || !ytDlpVersion) fail('Could not find the installed yt-dlp\'s package folder.');
  for (const file of listTree(ytDlpFolder, (relative) => relative.split('/').includes('__pycache__') || relative.endsWith('.pyc'))) {
    copy(path.join(ytDlpFolder, file), path.join(lib, 'resources', 'yt-dlp', 'yt_dlp', file));
  }

  // The launcher, the menu entry, the icons and the documents.
  place('usr/bin/quillfern', launcherScript(), 0o755);
  place('usr/share/applications/quillfern.desktop', desktopEntry());
  const svg = fs.readFileSync(path.join(root, 'public', 'favicon.svg'), 'utf8');
  place('usr/share/icons/hicolor/scalable/apps/quillfern.svg', svg);
  for (const [size, png] of await renderIcons(svg, HICOLOR_SIZES)) place(`usr/share/icons/hicolor/${String(size)}x${String(size)}/apps/quillfern.png`, png);

  const date = new Date(epoch * 1000);
  const gzip = (text: string) => zlib.gzipSync(Buffer.from(text), { level: 9 });
  place('usr/share/man/man1/quillfern.1.gz', gzip(manPage(version, date.toISOString().slice(0, 10))));
  place('usr/share/doc/quillfern/changelog.gz', gzip(changelog(version, date.toUTCString().replace('GMT', '+0000'))));

  const bundledFolders = new Set<string>();
  for (const input of Object.keys(bundles.metafile.inputs)) {
    const folder = packageFolderOf(input);
    if (folder) bundledFolders.add(folder);
  }
  // The page's own packages (preact, ogl, the animation player, the icons and the font).
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  for (const name of Object.keys(manifest.dependencies)) bundledFolders.add(`node_modules/${name}`);
  const bundled = [...bundledFolders].sort()
    .map((folder) => readShippedPackage(path.join(root, folder)))
    .filter((entry): entry is ShippedPackage => entry !== null)
    .filter((entry, index, list) => list.findIndex((other) => other.name === entry.name && other.version === entry.version) === index);
  const nodeLicenseFile = ['/usr/share/doc/nodejs/LICENSE', path.join(path.dirname(process.execPath), '..', 'share', 'doc', 'node', 'LICENSE')]
    .find((file) => fs.existsSync(file)) ?? fail('Could not find the licence of the Node.js runtime that would ship.');
  const nodeLicense = fs.readFileSync(nodeLicenseFile, 'utf8');
  // Node's own licence goes in the copyright file; the licences of the libraries inside it beside.
  place('usr/share/doc/quillfern/node-libraries-licenses.gz', gzip(nodeLicense));
  place('usr/share/lintian/overrides/quillfern', lintianOverrides());
  place('usr/share/doc/quillfern/copyright', copyrightFile({
    year: String(date.getUTCFullYear()),
    node: { version: process.version, licenseText: nodeOwnLicense(nodeLicense) },
    deno: { version: run(deno, ['--version']).split('\n')[0]!.split(' ')[1] ?? 'unknown', licenseText: fs.readFileSync(path.join(root, 'node_modules', 'deno', 'LICENSE'), 'utf8') },
    ytDlp: { version: ytDlpVersion },
    playwright: readShippedPackage(playwrightFolder)!,
    bundled,
  }));

  // Shared libraries of the two shipped programs, as Debian names them.
  const shlibs = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-shlibs-'));
  let libraryDepends: string;
  try {
    fs.mkdirSync(path.join(shlibs, 'debian'));
    fs.writeFileSync(path.join(shlibs, 'debian', 'control'), `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: any\n`);
    const output = execFileSync('dpkg-shlibdeps', ['-O', `-e${path.join(lib, 'node', 'bin', 'node')}`, `-e${path.join(bin, 'deno')}`], { cwd: shlibs, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    libraryDepends = /^shlibs:Depends=(.*)$/m.exec(output)?.[1] ?? '';
  } finally {
    fs.rmSync(shlibs, { recursive: true, force: true });
  }

  fixTree(stage, epoch);
  place('DEBIAN/control', controlFile({ version, architecture, installedSizeKib: installedSizeKib(stage), libraryDepends }));
  fixTree(stage, epoch);

  fs.mkdirSync(options.out, { recursive: true });
  const output = path.join(options.out, `${PACKAGE_NAME}_${version}_${architecture}.deb`);
  const temporary = `${output}.tmp`;
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, temporary], { env: buildEnv, stdio: ['ignore', 'ignore', 'inherit'] });
  fs.renameSync(temporary, output);
  console.log(`Built ${path.relative(process.cwd(), output) || output} (${(fs.statSync(output).size / 1048576).toFixed(1)} MiB).`);
} finally {
  fs.rmSync(stage, { recursive: true, force: true });
}
