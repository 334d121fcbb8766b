// Bundles the service into one file that plain `node` runs (`npm start`): no TypeScript loader at
// run time, one file to read instead of hundreds. Development and tests keep running the sources.
import { build } from 'esbuild';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
export const SERVICE_BUNDLE = path.join(root, 'dist', 'server.js');

const result = await build({
  write: false,
  entryPoints: [path.join(root, 'server/server.ts')],
  outfile: SERVICE_BUNDLE,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  legalComments: 'none',
  // Comments out: a few non-ASCII ones made the whole source a two-byte string, twice the heap.
  // Names stay (and the linked map), so stack traces still read.
  minifyWhitespace: true,
  // proxy-chain tells its own errors by their class name (a 407 asking ffmpeg for the proxy
  // credentials, a 403 refusal); a renamed class would turn every one of them into a 500.
  keepNames: true,
  logLevel: 'warning',
  // Express and its middleware are CommonJS and call require() for Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
});
// Each file goes in by rename: a service, a test or the cluster may be starting from the bundle
// while another build replaces it, and must never read half a file.
fs.mkdirSync(path.dirname(SERVICE_BUNDLE), { recursive: true });
for (const file of result.outputFiles) {
  const temporary = `${file.path}.${randomUUID()}.tmp`;
  fs.writeFileSync(temporary, file.contents);
  fs.renameSync(temporary, file.path);
}
console.log(`Built the service bundle ${path.relative(root, SERVICE_BUNDLE)}.`);
