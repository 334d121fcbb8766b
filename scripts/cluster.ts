// Runs the site as it is deployed, on this machine: HAProxy on 127.0.0.1 in front of service
// instances, each with its own port and downloads root, until Ctrl+C or SIGTERM.
//
//   npm run cluster -- [--port 4180] [--instances 2] [--roots .cache/cluster] [--allow-networks CIDRS]
//
// The instances run the compiled service (dist/server.js), which `npm run cluster` builds first.
// The downloads roots stay between runs, so jobs left running come back at the next start.
// While it runs, lines typed on its input act on it: `restart a`, `stop a`, `start a`, `kill a`
// (a crash: SIGKILL to the instance and its tools), `add` (one more instance) and `help`.
import path from 'node:path';
import readline from 'node:readline';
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
console.log('Ctrl+C stops it; type "help" for what else it can do.');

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

const HELP = [
  'restart NAME  stop the instance as systemctl stop does (its jobs saved) and start it again',
  'stop NAME     stop it; requests for its jobs get the 503 sentence until it is started',
  'start NAME    start a stopped instance; it restores its jobs from its downloads root',
  'kill NAME     crash it: SIGKILL to the instance and its tools',
  'add           start one more instance and restart the balancer with it',
].join('\n');

async function command(line: string): Promise<void> {
  const [verb, name] = line.trim().split(/\s+/);
  if (!verb) return;
  if (verb === 'help') {
    console.log(HELP);
    return;
  }
  if (verb === 'add') {
    const added = await cluster.addInstance();
    console.log(`Instance ${added.name} added: ${added.baseUrl}, downloads in ${added.root}`);
    return;
  }
  const instance = cluster.instances.find((entry) => entry.name === name);
  const act = instance && { restart: () => instance.restart(), stop: () => instance.stop(), start: () => instance.start(), kill: () => instance.kill() }[verb];
  if (!instance || !act) {
    console.error(instance ? `Unknown command ${JSON.stringify(verb)}; type "help".` : `There is no instance ${JSON.stringify(name ?? '')}; the instances are ${cluster.instances.map((entry) => entry.name).join(', ')}.`);
    return;
  }
  reported.delete(instance.name);
  await act();
  console.log(`Instance ${instance.name}: ${verb} done.`);
}

// Commands run one after another, so two never act on one instance at once.
let queue = Promise.resolve();
const input = readline.createInterface({ input: process.stdin, terminal: false });
input.on('line', (line) => {
  if (stopping) return;
  queue = queue.then(() => command(line)).catch((error: unknown) => { console.error(error instanceof Error ? error.message : error); });
});
process.once('SIGINT', () => { input.close(); });
process.once('SIGTERM', () => { input.close(); });

// An instance that dies on its own stays dead here (no supervisor); say so once.
const reported = new Set<string>();
const watch = setInterval(() => {
  for (const instance of cluster.instances) {
    if (!stopping && !instance.running() && !reported.has(instance.name)) {
      reported.add(instance.name);
      console.error(`Instance ${instance.name} has stopped; requests for its jobs get the 503 sentence until "start ${instance.name}".`);
    }
  }
}, 1000);
watch.unref();
