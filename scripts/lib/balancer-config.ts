// Fills in the HAProxy template of deploy/: where the balancer listens, the instances behind it,
// and any of its settings given other values than the production ones written in the template.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { INSTANCE_NAME_PATTERN, ownerCode } from '../../server/rules/job-owner.ts';

const BALANCER_TEMPLATE = path.resolve(import.meta.dirname, '../../deploy/haproxy.cfg');

export interface BalancerInstance {
  /**
   * Server name in HAProxy's logs and statistics; fixes its place on the hash ring and, as
   * QUILLFERN_INSTANCE_NAME of that instance, the owner code its job ids carry.
   */
  name: string;
  /** host:port of the instance. */
  address: string;
}

export interface BalancerConfigOptions {
  /** The arguments of HAProxy's `bind` line, e.g. "127.0.0.1:4180" or ":443 ssl crt /etc/haproxy/site.pem". */
  bind: string;
  instances: BalancerInstance[];
  /** HAProxy runs as a child of the calling user (no user switch, chroot or admin socket). */
  asChild?: boolean;
  /** Values for the template's `{{NAME=value}}` settings, by name. */
  settings?: Record<string, string | number>;
}

const ADDRESS = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;
const PLACEHOLDER = /\{\{([A-Z_]+)(?::([a-z]+))?(?:=([^}]*))?\}\}/g;
const SYSTEM_BLOCK = /^[ \t]*# begin system\n[\s\S]*?^[ \t]*# end system\n/m;

/**
 * A server id from the instance name. HAProxy places a server on its consistent-hash ring by
 * id; ids it numbers itself follow the order of the lines, so a reordered or inserted line
 * would move other instances' clients.
 */
function serverId(name: string): number {
  return (crypto.createHash('sha256').update(name).digest().readUInt32BE(0) % 1_000_000_000) + 1;
}

function checkValue(what: string, value: string): string {
  if (value === '' || /[\r\n{}]/.test(value)) throw new Error(`${what} must be one line of text without braces.`);
  return value;
}

const MS_PER_UNIT: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };
/** HAProxy keeps timers in signed 32-bit milliseconds. */
const LONGEST_DURATION_MS = 2_147_483_647;
const MOST_CONNECTIONS = 10_000_000;

/**
 * What a setting of each kind may hold. A value is one HAProxy word of that kind and nothing
 * else, so no value can add a keyword or comment out the rest of its line; 0, which HAProxy
 * reads as "no limit" for timeouts and counts, is refused.
 */
const SETTING_KINDS: Record<string, (name: string, value: string) => void> = {
  duration(name, value) {
    const match = /^(\d{1,10})(us|ms|s|m|h|d)?$/.exec(value);
    const ms = match ? Number(match[1]) * MS_PER_UNIT[match[2] ?? 'ms']! : Number.NaN;
    if (!(ms >= 1 && ms <= LONGEST_DURATION_MS)) throw new Error(`${name} must be a duration from 1ms to 24d such as 10s, 500ms or 2m, not ${JSON.stringify(value)}.`);
  },
  count(name, value) {
    if (!/^\d{1,8}$/.test(value) || Number(value) < 1 || Number(value) > MOST_CONNECTIONS) throw new Error(`${name} must be a whole number from 1 to ${MOST_CONNECTIONS}, not ${JSON.stringify(value)}.`);
  },
  bytes(name, value) {
    if (!/^\d{4,9}$/.test(value) || Number(value) < 4096 || Number(value) > 67_108_864) throw new Error(`${name} must be a number of bytes from 4096 to 67108864, not ${JSON.stringify(value)}.`);
  },
};

/** Refuses a list of instances HAProxy would take but the site could not work with. */
function checkInstances(instances: BalancerInstance[]): void {
  if (instances.length === 0) throw new Error('The balancer needs at least one instance.');
  const names = new Set<string>();
  const ids = new Map<number, string>();
  const codes = new Map<string, string>();
  const addresses = new Map<string, string>();
  for (const { name, address } of instances) {
    if (!INSTANCE_NAME_PATTERN.test(name)) throw new Error(`Instance name ${JSON.stringify(name)} must be letters, digits, ".", "_" or "-".`);
    const port = ADDRESS.exec(address)?.[2];
    if (port === undefined || Number(port) < 1 || Number(port) > 65535) throw new Error(`Instance ${name} needs an address of the form host:port, not ${JSON.stringify(address)}.`);
    if (names.has(name)) throw new Error(`Instance name ${name} is given twice.`);
    // Two names on one address would be one instance whose jobs carry one of two owner codes.
    const place = `${address.slice(0, address.lastIndexOf(':')).toLowerCase()}:${Number(port)}`;
    const sharing = addresses.get(place);
    if (sharing !== undefined) throw new Error(`Instances ${sharing} and ${name} have the same address ${address}.`);
    const id = serverId(name);
    if (ids.has(id)) throw new Error(`Instance ${name} shares its server id with ${ids.get(id)!}; rename one of them.`);
    const code = ownerCode(name);
    if (codes.has(code)) throw new Error(`Instance ${name} shares its owner code with ${codes.get(code)!}; rename one of them.`);
    names.add(name);
    ids.set(id, name);
    codes.set(code, name);
    addresses.set(place, name);
  }
}

function serverLines(instances: BalancerInstance[], tracking: string | null): string {
  return instances.map(({ name, address }) => {
    const id = serverId(name);
    return tracking === null ? `    server ${name} ${address} id ${id} check` : `    server ${name} ${address} id ${id} track ${tracking}/${name}`;
  }).join('\n');
}

/**
 * Rules that send a request for a job to the instance named by the owner code leading its id,
 * and answer 503 at once while that instance is down. `backend` names the servers' backend.
 */
function ownerRules(instances: BalancerInstance[], backend: string): string {
  return [
    ...instances.map(({ name }) => `    acl job_of_${name} path_beg -i /api/jobs/${ownerCode(name)}-`),
    ...instances.map(({ name }) => `    http-request deny deny_status 503 if job_of_${name} !{ srv_is_up(${backend}/${name}) }`),
    ...instances.map(({ name }) => `    use-server ${name} if job_of_${name}`),
  ].join('\n');
}

/** Places filled in from the options, never by `--set`. */
const FILLED_PLACES: Record<string, (options: BalancerConfigOptions) => string> = {
  BIND: (options) => checkValue('The bind address', options.bind),
  SERVERS: (options) => serverLines(options.instances, null),
  TRACKING_SERVERS: (options) => serverLines(options.instances, 'instances'),
  // In the events backend too: its servers track those of `instances`, so both ask about those.
  OWNER_RULES: (options) => ownerRules(options.instances, 'instances'),
};

export function renderBalancerConfig(template: string, options: BalancerConfigOptions): string {
  const settings = Object.fromEntries(Object.entries(options.settings ?? {}).map(([key, value]) => [key, checkValue(key, String(value))]));
  checkInstances(options.instances);
  const known = new Set<string>();
  let text = options.asChild ? template.replace(SYSTEM_BLOCK, '') : template;
  text = text.replace(PLACEHOLDER, (_whole, name: string, kind: string | undefined, fallback: string | undefined) => {
    const filled = FILLED_PLACES[name];
    if (filled && kind === undefined && fallback === undefined) return filled(options);
    const check = kind === undefined ? undefined : SETTING_KINDS[kind];
    if (!check || fallback === undefined) throw new Error(`The balancer template's place ${name} needs a known kind and a production value.`);
    known.add(name);
    const value = settings[name] ?? fallback;
    check(name, value);
    return value;
  });
  const unknown = Object.keys(settings).filter((key) => !known.has(key));
  if (unknown.length > 0) throw new Error(`The balancer template has no setting ${unknown.join(', ')}.`);
  if (!/^\s*bind /m.test(text) || !/^\s*server /m.test(text)) throw new Error('The balancer template lacks its BIND or SERVERS place.');
  return text;
}

export function readBalancerTemplate(file = BALANCER_TEMPLATE): string {
  return fs.readFileSync(file, 'utf8');
}
