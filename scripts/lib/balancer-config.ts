// Fills in the HAProxy template of deploy/: where the balancer listens, the instances behind it,
// and any of its settings given other values than the production ones written in the template.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const BALANCER_TEMPLATE = path.resolve(import.meta.dirname, '../../deploy/haproxy.cfg');

export interface BalancerInstance {
  /** Server name in HAProxy's logs and statistics; also fixes its place on the hash ring. */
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

const NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const ADDRESS = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;
const PLACEHOLDER = /\{\{([A-Z_]+)(?:=([^}]*))?\}\}/g;
const SYSTEM_BLOCK = /^[ \t]*# begin system\n[\s\S]*?^[ \t]*# end system\n/m;

/**
 * A server id from the instance name. HAProxy places a server on its consistent-hash ring by
 * id; ids it numbers itself follow the order of the lines, so a reordered or inserted line
 * would move other instances' clients.
 */
export function serverId(name: string): number {
  return (crypto.createHash('sha256').update(name).digest().readUInt32BE(0) % 1_000_000_000) + 1;
}

function checkValue(what: string, value: string): string {
  if (value === '' || /[\r\n{}]/.test(value)) throw new Error(`${what} must be one line of text without braces.`);
  return value;
}

function serverLines(instances: BalancerInstance[], tracking: string | null): string {
  if (instances.length === 0) throw new Error('The balancer needs at least one instance.');
  const names = new Set<string>();
  const ids = new Set<number>();
  return instances.map(({ name, address }) => {
    if (!NAME.test(name)) throw new Error(`Instance name ${JSON.stringify(name)} must be letters, digits, ".", "_" or "-".`);
    const port = ADDRESS.exec(address)?.[2];
    if (port === undefined || Number(port) < 1 || Number(port) > 65535) throw new Error(`Instance ${name} needs an address of the form host:port, not ${JSON.stringify(address)}.`);
    if (names.has(name)) throw new Error(`Instance name ${name} is given twice.`);
    const id = serverId(name);
    if (ids.has(id)) throw new Error(`Instance ${name} shares its server id with another; rename one of them.`);
    names.add(name);
    ids.add(id);
    return tracking === null ? `    server ${name} ${address} id ${id} check` : `    server ${name} ${address} id ${id} track ${tracking}/${name}`;
  }).join('\n');
}

export function renderBalancerConfig(template: string, options: BalancerConfigOptions): string {
  const settings = Object.fromEntries(Object.entries(options.settings ?? {}).map(([key, value]) => [key, checkValue(key, String(value))]));
  const known = new Set<string>();
  let text = options.asChild ? template.replace(SYSTEM_BLOCK, '') : template;
  text = text.replace(PLACEHOLDER, (_whole, name: string, fallback: string | undefined) => {
    known.add(name);
    if (name === 'BIND') return checkValue('The bind address', options.bind);
    if (name === 'SERVERS') return serverLines(options.instances, null);
    if (name === 'TRACKING_SERVERS') return serverLines(options.instances, 'instances');
    const value = settings[name] ?? fallback;
    if (value === undefined) throw new Error(`The balancer template needs a value for ${name}.`);
    return value;
  });
  const unknown = Object.keys(settings).filter((key) => !known.has(key));
  if (unknown.length > 0) throw new Error(`The balancer template has no setting ${unknown.join(', ')}.`);
  if (!known.has('BIND') || !known.has('SERVERS')) throw new Error('The balancer template lacks its BIND or SERVERS place.');
  return text;
}

export function readBalancerTemplate(file = BALANCER_TEMPLATE): string {
  return fs.readFileSync(file, 'utf8');
}
