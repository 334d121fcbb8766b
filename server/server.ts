// The process's entry: the one place that reads the environment. Run on its own, it starts the
// process's service, stops it on SIGINT or SIGTERM and reports a port in use.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DESKTOP_WITHOUT_TOKEN_MESSAGE, INVALID_INSTANCE_NAME_MESSAGE, readConfig } from './rules/config.ts';
import { createService, ServiceListenError, type Service } from './service.ts';
import { defaultConfigContext } from './adapters/config-context.ts';

let processService: Service | null = null;

/** This process's service, made from its environment on first use. */
function getProcessService(): Service {
  processService ??= createService(readConfig(process.env, defaultConfigContext()), { environment: process.env });
  return processService;
}

function stopService(): Promise<void> {
  return getProcessService().stop();
}

function reportStartFailure(error: unknown): void {
  if (error instanceof ServiceListenError) console.error(error.code === 'EADDRINUSE' ? error.message : error.cause);
  else console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}

function main(): void {
  const stopOnSignal = (signal: NodeJS.Signals) => {
    process.once(signal, () => {
      stopService().then(
        () => { process.exitCode = 0; },
        (error: unknown) => { console.error(error); process.exitCode = 1; },
      );
    });
  };
  stopOnSignal('SIGINT');
  stopOnSignal('SIGTERM');
  // Desktop mode trusts its one caller by the token; without one it would be open to anyone.
  const { config } = getProcessService();
  if (config.desktopMode && config.desktopToken === null) {
    console.error(DESKTOP_WITHOUT_TOKEN_MESSAGE);
    process.exitCode = 1;
    return;
  }
  // Its job ids would name no instance the balancer knows, so their requests would go astray.
  if (config.invalidInstanceName !== null) {
    console.error(INVALID_INSTANCE_NAME_MESSAGE);
    process.exitCode = 1;
    return;
  }
  getProcessService().start().catch((error: unknown) => {
    reportStartFailure(error);
    // Whatever the failed start began (restored jobs, the egress proxy) ends with the process.
    stopService().catch(() => undefined);
  });
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && path.resolve(entry) === fileURLToPath(import.meta.url);
}

if (isMainModule()) main();
