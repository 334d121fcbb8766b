// Bundles the service into one file that plain `node` runs (`npm start`): no TypeScript loader at
// run time, one file to read instead of hundreds. Development and tests keep running the sources.
import { build } from 'esbuild';
import path from 'node:path';
import { NODE_BUNDLE_OPTIONS, writeOutputFiles } from './lib/node-bundle.ts';

const root = path.resolve(import.meta.dirname, '..');
const SERVICE_BUNDLE = path.join(root, 'dist', 'server.js');

const result = await build({
  ...NODE_BUNDLE_OPTIONS,
  write: false,
  entryPoints: [path.join(root, 'server/server.ts')],
  outfile: SERVICE_BUNDLE,
  // The linked map keeps stack traces readable.
  sourcemap: 'linked',
});
writeOutputFiles(result.outputFiles);
console.log(`Built the service bundle ${path.relative(root, SERVICE_BUNDLE)}.`);
