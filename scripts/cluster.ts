// Runs the site as it is deployed, on this machine: HAProxy on 127.0.0.1 in front of service
// instances, each with its own port and downloads root, until Ctrl+C or SIGTERM.
//
//   npm run cluster -- [--port 4180] [--instances 2] [--roots .cache/cluster] [--allow-networks CIDRS]
//
// The instances run the compiled service (dist/server.js), which `npm run cluster` builds first.
// The downloads roots stay between runs, so jobs left running come back at the next start.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startCluster, type Cluster } from './lib/cluster.ts';

const { values: options } = parseArgs({
  options: {
    port: { type: 'string', default: '4180' },
    instances: { type: 'string', default: '2' },
    roots: { type: 'string', default: path.resolve(import.meta.dirname, '../.cache/cluster') },
    'allow-networks': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

const port = Number(options.port);
const count = Number(options.instances);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error('--port must be a port number.');
  process.exit(1);
}

const env: Record<string, string> = {};
if (options['allow-networks'] !== undefined) env.QUILLFERN_ALLOWED_NETWORKS = options['allow-networks'];

let cluster: Cluster;
try {
  cluster = await startCluster({
    port,
    instances: count,
    rootsDir: path.resolve(options.roots),
    env,
    // `npm run cluster` built the page and the service bundle just before.
    build: false,
    log: options.quiet ? undefined : (source, line) => { console.log(`[${source}] ${line}`); },
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

console.log(`Quillfern cluster running at ${cluster.url}`);
for (const instance of cluster.instances) {
  console.log(`  instance ${instance.name}: ${instance.baseUrl}, downloads in ${instance.root}`);
}
console.log('Ctrl+C stops it.');

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the cluster…`);
  cluster.stop().then(() => {
    console.log('Cluster stopped.');
    process.exitCode = 0;
  }, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

// An instance that dies on its own stays dead here (no supervisor); say so once.
const reported = new Set<string>();
const watch = setInterval(() => {
  for (const instance of cluster.instances) {
    if (!stopping && !instance.running() && !reported.has(instance.name)) {
      reported.add(instance.name);
      console.error(`Instance ${instance.name} has stopped; its clients get an error until the cluster is started again.`);
    }
  }
}, 1000);
watch.unref();
