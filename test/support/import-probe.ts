// Imports one module with traps set on what an import must never do (read the environment, make
// or write files, print, arm timers) and prints what the module's own code did, as JSON.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const target = path.resolve(process.argv[2] ?? '');
const repo = path.resolve(import.meta.dirname, '../..');
/**
 * The closing separator keeps a sibling folder such as server-old from counting as server.
 */
const ownCode = [path.join(repo, 'server') + path.sep, path.join(repo, 'common') + path.sep, path.join(repo, 'desktop') + path.sep];
const findings: string[] = [];
/**
 * Taken before stdout is trapped, so the final report goes out through the untouched function.
 */
const write = process.stdout.write.bind(process.stdout);

/** True when the current call comes from the project's own code rather than Node or a library. */
function fromOwnCode(): boolean {
  const stack = new Error().stack ?? '';
  // The first two lines are the error's heading and this function's own frame. ES modules appear
  // in stacks as file URLs and CommonJS ones as plain paths, so both forms are looked for.
  return stack.split('\n').slice(2).some((line) => ownCode.some((folder) => line.includes(folder) || line.includes(pathToFileURL(folder).href)));
}

function trap<T extends object>(owner: T, name: keyof T & string, what: string): void {
  const original = owner[name];
  if (typeof original !== 'function') return;
  Object.defineProperty(owner, name, {
    configurable: true,
    writable: true,
    value: function trapped(this: unknown, ...args: unknown[]) {
      // Gives entries such as "fs mkdirSync(/tmp/x)", or "timer setTimeout()" when the first
      // argument is not a string. The original still runs afterwards, so the caller gets its usual
      // result.
      if (fromOwnCode()) findings.push(`${what} ${name}(${typeof args[0] === 'string' ? args[0] : ''})`);
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    },
  });
}

const realEnv = process.env;
process.env = new Proxy(realEnv, {
  get(envTarget, key) {
    if (typeof key === 'string' && fromOwnCode()) findings.push(`reads process.env.${key}`);
    return Reflect.get(envTarget, key) as unknown;
  },
  set(envTarget, key, value) {
    if (fromOwnCode()) findings.push(`sets process.env.${String(key)}`);
    return Reflect.set(envTarget, key, value);
  },
});
for (const name of ['mkdirSync', 'mkdtempSync', 'writeFileSync', 'appendFileSync', 'openSync', 'rmSync', 'renameSync', 'copyFileSync', 'mkdir', 'writeFile', 'open', 'rm'] as const) trap(fs, name, 'fs');
for (const name of ['mkdir', 'mkdtemp', 'writeFile', 'appendFile', 'open', 'rm', 'rename', 'copyFile'] as const) trap(fs.promises, name, 'fs.promises');
for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) trap(console, name, 'console');
trap(process.stdout, 'write', 'stdout');
trap(process.stderr, 'write', 'stderr');
for (const name of ['setTimeout', 'setInterval', 'setImmediate'] as const) trap(globalThis, name, 'timer');
trap(process, 'on', 'process');
trap(process, 'once', 'process');

try {
  // A dynamic import, because a static one would run the module before the traps above were set.
  await import(pathToFileURL(target).href);
} catch (error) {
  // A failed load becomes one more finding, so the report is printed either way.
  findings.push(`fails to load: ${error instanceof Error ? error.message : String(error)}`);
}
process.env = realEnv;
// An empty array means that nothing was caught.
write(`${JSON.stringify(findings)}\n`);
