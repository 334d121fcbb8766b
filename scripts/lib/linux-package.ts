// The texts of the Linux package (control file, launcher, menu entry, yt-dlp runner, manual page,
// copyright) and the rules for its file tree: fixed modes and times, so that two builds of one
// commit give the same bytes.
import fs from 'node:fs';
import path from 'node:path';

export const PACKAGE_NAME = 'quillfern';
/** Where the program lives once installed, below the package root. */
export const LIB_DIR = 'usr/lib/quillfern';
/** Chromium names its X window class after `--class`; the menu entry matches windows by it. */
const WINDOW_CLASS = 'Quillfern';
const MAINTAINER = 'Haldenforge <quillfern@haldenforge.com>';
const HOMEPAGE = 'https://haldenforge.com';

export interface ControlFields {
  version: string;
  architecture: string;
  installedSizeKib: number;
  /** Shared libraries of the shipped binaries, as dpkg-shlibdeps gives them. */
  libraryDepends: string;
}

/** What a stock Debian 12 provides and the program uses; the rest ships inside the package. */
const SYSTEM_DEPENDS = ['chromium', 'ffmpeg', 'python3 (>= 3.11)', 'zenity', 'xdg-utils'];
/** yt-dlp's optional helpers (certificates, metadata, decryption, live streams); xdotool for zoom and dialogs over the window; gdbus for "Show in folder". */
const RECOMMENDS = [
  'ca-certificates', 'python3-certifi', 'python3-mutagen', 'python3-pycryptodome', 'python3-requests', 'python3-urllib3',
  'python3-websockets', 'xdotool', 'libglib2.0-bin',
];

export function controlFile(fields: ControlFields): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${fields.version}`,
    `Architecture: ${fields.architecture}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${String(fields.installedSizeKib)}`,
    `Depends: ${[...SYSTEM_DEPENDS, ...fields.libraryDepends.split(/,\s*/).filter(Boolean)].join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: video',
    'Priority: optional',
    `Homepage: ${HOMEPAGE}`,
    'Description: trim and download clips of online videos',
    ' Quillfern turns a pasted video link into a trimmed clip. It looks the video',
    ' up, lets you pick a range and an MP4 resolution or MP3 audio, downloads only',
    ' what it needs, trims and re-encodes where needed, and saves the clip in your',
    ' download folder. Downloads run side by side and survive a restart.',
    ' .',
    ' The package ships its own Node.js runtime, a current yt-dlp and deno; it',
    ' uses the system\'s Chromium for its window and the system\'s ffmpeg.',
    '',
  ].join('\n');
}

export function launcherScript(): string {
  return [
    '#!/bin/sh',
    '# Starts Quillfern with the Node.js runtime that ships with it. The program is found from this',
    '# file\'s own place, so a package unpacked into another root runs as well.',
    'lib="$(dirname "$(readlink -f "$0")")/../lib/quillfern"',
    'exec "$lib/node/bin/node" "$lib/desktop/main/entry.js" "$@"',
    '',
  ].join('\n');
}

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quillfern',
    'GenericName=Video clip downloader',
    'Comment=Trim and download clips of online videos',
    'Exec=quillfern',
    'Icon=quillfern',
    'Terminal=false',
    'Categories=AudioVideo;Video;',
    'Keywords=video;clip;trim;download;MP4;MP3;',
    'StartupNotify=true',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** Runs the yt-dlp that ships beside it, whatever yt-dlp the system has. */
export function ytDlpRunner(): string {
  return [
    '#!/usr/bin/python3',
    '# The yt-dlp that ships with Quillfern. It writes no bytecode: its folder belongs to the package.',
    'import os',
    'import sys',
    '',
    'sys.dont_write_bytecode = True',
    "sys.path.insert(0, os.path.join(os.path.dirname(os.path.realpath(__file__)), '..', '..', 'yt-dlp'))",
    'from yt_dlp import main',
    '',
    "if __name__ == '__main__':",
    "    sys.argv[0] = 'yt-dlp'",
    '    sys.exit(main())',
    '',
  ].join('\n');
}

export function manPage(version: string, date: string): string {
  return [
    `.TH QUILLFERN 1 "${date}" "Quillfern ${version}" "User Commands"`,
    '.SH NAME',
    'quillfern \\- trim and download clips of online videos',
    '.SH SYNOPSIS',
    '.B quillfern',
    '[\\fB\\-\\-desktop\\-smoke\\-test\\fR]',
    '.SH DESCRIPTION',
    'Opens the Quillfern window. Paste a video link, pick a range and an MP4',
    'resolution or MP3 audio, and the clip is saved in your download folder.',
    'A second start brings the running window to the front.',
    '.SH OPTIONS',
    '.TP',
    '.B \\-\\-desktop\\-smoke\\-test',
    'Start, check the local media service and the window, print a one-line JSON',
    'report and quit. The data folder is \\fBQUILLFERN_SMOKE_PROFILE\\fR or a new',
    'temporary folder; \\fBQUILLFERN_SMOKE_REPORT\\fR names a file to write the report to.',
    '.SH FILES',
    '.TP',
    '.I ~/.config/Quillfern',
    'Settings, download history, the log (\\fIlogs/desktop.log\\fR) and unfinished downloads.',
    '',
  ].join('\n');
}

export function changelog(version: string, date: string): string {
  return [
    `${PACKAGE_NAME} (${version}) stable; urgency=medium`,
    '',
    `  * Quillfern ${version}.`,
    '',
    ` -- ${MAINTAINER}  ${date}`,
    '',
  ].join('\n');
}

/** The part of Node's LICENSE that covers Node itself, before the libraries it includes. */
export function nodeOwnLicense(license: string): string {
  const end = license.indexOf('The Node.js license applies to all parts of Node.js');
  return (end === -1 ? license : license.slice(0, end)).trimEnd()
    + '\n\nThe licences of the libraries included in Node.js are in /usr/share/doc/quillfern/node-libraries-licenses.gz.';
}

/** What lintian reports that this package ships on purpose, and why. */
export function lintianOverrides(): string {
  return [
    '# Node.js and deno are shipped as their projects build them, libraries included:',
    '# Debian 12 has no Node.js 20 and no deno.',
    `${PACKAGE_NAME}: embedded-library zlib [${LIB_DIR}/node/bin/node]`,
    `${PACKAGE_NAME}: embedded-library lcms2 [${LIB_DIR}/resources/media-tools/bin/deno]`,
    '# The shared page holds the public website\'s advertising; the desktop program serves it',
    '# only through the rewrite that removes it, with the analytics and the remote fonts.',
    `${PACKAGE_NAME}: privacy-breach-google-adsense * [${LIB_DIR}/public/index.html]`,
    '',
  ].join('\n');
}

export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  /** The package's own licence text, when it has one. */
  licenseText: string | null;
}

/** An npm package's name, version, licence and licence file, or null when it has no manifest. */
export function readShippedPackage(folder: string): ShippedPackage | null {
  let manifest: { name?: unknown; version?: unknown; license?: unknown };
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as typeof manifest;
  } catch {
    return null;
  }
  const licenseFile = fs.readdirSync(folder).find((name) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(name));
  return {
    name: String(manifest.name),
    version: String(manifest.version),
    license: typeof manifest.license === 'string' ? manifest.license : 'see its licence file',
    licenseText: licenseFile ? fs.readFileSync(path.join(folder, licenseFile), 'utf8') : null,
  };
}

/** The npm package folder an input file of a bundle belongs to (`node_modules/@scope/name`), or null for the project's own files. */
export function packageFolderOf(input: string): string | null {
  const parts = input.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at === -1 || at + 1 >= parts.length) return null;
  const scoped = parts[at + 1]!.startsWith('@');
  return parts.slice(0, at + (scoped ? 3 : 2)).join('/');
}

/** A text as a field's continuation lines: each line indented, empty ones as " .". */
function continuation(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/^(\s*\n)+/, '').trimEnd().split('\n').map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`)).join('\n');
}

export interface CopyrightParts {
  year: string;
  node: { version: string; licenseText: string };
  deno: { version: string; licenseText: string };
  ytDlp: { version: string };
  playwright: ShippedPackage;
  /** What the shell, service and page bundles contain. */
  bundled: readonly ShippedPackage[];
}

const UNLICENSE = `This is free and unencumbered software released into the public domain.

Anyone is free to copy, modify, publish, use, compile, sell, or distribute this software, either in source code form or as a compiled binary, for any purpose, commercial or non-commercial, and by any means.

For more information, please refer to <https://unlicense.org/>`;

/** The machine-readable copyright file: what the package ships and under which licences. */
export function copyrightFile(parts: CopyrightParts): string {
  const paragraphs: string[] = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: Quillfern',
      `Upstream-Contact: ${MAINTAINER}`,
      `Source: ${HOMEPAGE}`,
    ].join('\n'),
    [
      'Files: *',
      `Copyright: ${parts.year} Haldenforge`,
      'License: proprietary',
      continuation('Quillfern is the work of Haldenforge. All rights reserved. The components below keep their own licences.'),
    ].join('\n'),
    [
      `Files: ${LIB_DIR}/node/*`,
      'Copyright: Node.js contributors and the authors of the software Node.js includes',
      'License: Expat-Node',
      `Comment: Node.js ${parts.node.version}, the program's runtime.`,
    ].join('\n'),
    [
      `Files: ${LIB_DIR}/resources/media-tools/bin/deno`,
      'Copyright: the Deno authors',
      'License: Expat-Deno',
      `Comment: deno ${parts.deno.version}, the script runtime that yt-dlp uses.`,
    ].join('\n'),
    [
      `Files: ${LIB_DIR}/resources/yt-dlp/*`,
      'Copyright: yt-dlp contributors',
      'License: Unlicense',
      `Comment: yt-dlp ${parts.ytDlp.version}.`,
    ].join('\n'),
    [
      `Files: ${LIB_DIR}/node_modules/playwright-core/*`,
      'Copyright: Microsoft Corporation',
      `License: ${parts.playwright.license}`,
      `Comment: playwright-core ${parts.playwright.version}, which drives the window's Chromium.`,
    ].join('\n'),
  ];
  const bundledLicenses = [...new Set(parts.bundled.map((entry) => entry.license))].sort();
  paragraphs.push([
    `Files: ${LIB_DIR}/desktop/* ${LIB_DIR}/public/*`,
    'Copyright: Haldenforge, and the authors of the packages listed below',
    `License: proprietary and ${bundledLicenses.join(' and ')}`,
    `Comment: The program's bundles and page files contain these packages:\n${continuation(
      parts.bundled.map((entry) => `${entry.name} ${entry.version} (${entry.license})`).join('\n'),
    )}`,
  ].join('\n'));

  // One standalone paragraph per licence, with its text.
  const texts = new Map<string, string>();
  texts.set('Expat-Node', parts.node.licenseText);
  texts.set('Expat-Deno', parts.deno.licenseText);
  texts.set('Unlicense', UNLICENSE);
  if (parts.playwright.license === 'Apache-2.0') {
    texts.set('Apache-2.0', 'On Debian systems, the complete text of the Apache License, Version 2.0, is in /usr/share/common-licenses/Apache-2.0.');
  }
  for (const entry of [...parts.bundled].sort((a, b) => a.name.localeCompare(b.name))) {
    // A licence's own words, without the holders of the package it was taken from.
    if (!texts.has(entry.license) && entry.licenseText) texts.set(entry.license, entry.licenseText.replace(/^\s*(\(the mit license\)|copyright\b.*)$\n?/gim, ''));
  }
  for (const [name, text] of texts) paragraphs.push(`License: ${name}\n${continuation(text)}`);
  return `${paragraphs.join('\n\n')}\n`;
}

/** Files below `from`, sorted, as paths relative to it, skipping what `skip` refuses. */
export function listTree(from: string, skip: (relative: string, directory: boolean) => boolean = () => false): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    const entries = fs.readdirSync(path.join(from, relative), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const entry of entries) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (skip(child, entry.isDirectory())) continue;
      if (entry.isDirectory()) walk(child);
      else found.push(child);
    }
  };
  walk('');
  return found;
}

/** A program is an ELF binary or a script; nothing else is executable, whatever its source's mode. */
function isProgram(file: string): boolean {
  if ((fs.statSync(file).mode & 0o111) === 0) return false;
  const head = Buffer.alloc(4);
  const descriptor = fs.openSync(file, 'r');
  try { fs.readSync(descriptor, head, 0, 4, 0); } finally { fs.closeSync(descriptor); }
  return head.subarray(0, 2).toString('latin1') === '#!' || head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

/**
 * Gives every folder 0755, every program 0755 and every other file 0644, and every entry the
 * same time, so the archive depends on the sources only.
 */
export function fixTree(root: string, epochSeconds: number): void {
  const time = new Date(epochSeconds * 1000);
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        fs.lutimesSync(file, time, time);
        continue;
      }
      if (entry.isDirectory()) {
        walk(file);
        fs.chmodSync(file, 0o755);
      } else {
        fs.chmodSync(file, isProgram(file) ? 0o755 : 0o644);
      }
      fs.utimesSync(file, time, time);
    }
  };
  walk(root);
  fs.chmodSync(root, 0o755);
  fs.utimesSync(root, time, time);
}

/** Installed-Size: each file and folder in whole KiB, as dpkg-gencontrol counts them. */
export function installedSizeKib(root: string): number {
  let total = 0;
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.name === 'DEBIAN' && folder === root) continue;
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) { total += 1; walk(file); } else total += Math.max(1, Math.ceil(fs.lstatSync(file).size / 1024));
    }
  };
  walk(root);
  return total;
}
