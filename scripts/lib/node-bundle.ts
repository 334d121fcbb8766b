// How Node programs of this project are bundled (the service for `npm start`, the installed desktop
// program), and how a bundle replaces its older self.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BuildOptions, OutputFile } from 'esbuild';

export const NODE_BUNDLE_OPTIONS = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  legalComments: 'none',
  // Comments out: a few non-ASCII ones made the whole source a two-byte string, twice the heap.
  // Names stay, so stack traces still read.
  minifyWhitespace: true,
  // proxy-chain tells its own errors by their class name (a 407 asking ffmpeg for the proxy
  // credentials, a 403 refusal); a renamed class would turn every one of them into a 500.
  keepNames: true,
  logLevel: 'warning',
  // Express and its middleware are CommonJS and call require() for Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
} satisfies BuildOptions;

/**
 * Each file goes in by rename: a service, a test or the cluster may be starting from the bundle
 * while another build replaces it, and must never read half a file.
 */
export function writeOutputFiles(files: readonly OutputFile[]): void {
  for (const file of files) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${randomUUID()}.tmp`;
    fs.writeFileSync(temporary, file.contents);
    fs.renameSync(temporary, file.path);
  }
}
