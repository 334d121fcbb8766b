// Prints the HAProxy configuration for a site: deploy/haproxy.cfg with the listening address and
// the instances filled in.
//
//   node --import tsx scripts/balancer-config.ts --bind ':80' --instance a=10.0.0.11:4173 --instance b=10.0.0.12:4173 [--set NAME=value …] [--as-child]
//
// Each instance's name is its QUILLFERN_INSTANCE_NAME: the balancer routes a job's requests by
// the owner code that name puts into the job's id.
import { parseArgs } from 'node:util';
import { readBalancerTemplate, renderBalancerConfig, type BalancerInstance } from './lib/balancer-config.ts';


function pair(text: string, what: string): [string, string] {
  const at = text.indexOf('=');
  if (at <= 0 || at === text.length - 1) throw new Error(`${what} must read NAME=value, not ${JSON.stringify(text)}.`);
  return [text.slice(0, at), text.slice(at + 1)];
}

try {
  const { values } = parseArgs({
    options: {
      bind: { type: 'string' },
      instance: { type: 'string', multiple: true, default: [] },
      set: { type: 'string', multiple: true, default: [] },
      'as-child': { type: 'boolean', default: false },
    },
  });
  if (!values.bind) throw new Error('Give the address to listen on with --bind, e.g. --bind :80.');
  const instances: BalancerInstance[] = values.instance.map((text) => {
    const [name, address] = pair(text, '--instance');
    return { name, address };
  });
  const settings: Record<string, string> = {};
  for (const [name, value] of values.set.map((text) => pair(text, '--set'))) {
    if (name in settings) throw new Error(`--set ${name} is given twice.`);
    settings[name] = value;
  }
  process.stdout.write(renderBalancerConfig(readBalancerTemplate(), { bind: values.bind, instances, settings, asChild: values['as-child'] }));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
