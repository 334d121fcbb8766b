// The real desktop program in a process of its own, for tests that kill the whole program (shell,
// service, tools and Chromium) with SIGKILL. Started by `spawnTestDesktop`; it launches the program
// as `launchTestDesktop` does and answers requests on its message channel by working the window.
import { addDownload, launchTestDesktop, type HarnessConfig, type HarnessMessage, type HarnessRequest } from './desktop.ts';
import { holdClipTransfers } from './held-transfers.ts';
import { slow } from './slowdown.ts';

async function main(): Promise<void> {
  const config = JSON.parse(process.env.QUILLFERN_TEST_HARNESS ?? '{}') as HarnessConfig;
  const send = (message: HarnessMessage) => { process.send?.(message); };
  const held = config.holdSaves === true ? holdClipTransfers() : null;
  void held?.held.then((jobId) => { send({ type: 'save-held', jobId }); });
  const desktop = launchTestDesktop({
    display: config.display, home: config.home, env: { HOME: config.home }, serviceFetch: held?.fetch,
  });
  await desktop.ready();
  await desktop.page().waitForSelector('#nativeDownloads', { state: 'attached', timeout: slow(20000) });
  process.on('message', (raw: HarnessRequest) => {
    void (async () => {
      try {
        const page = desktop.page();
        if (raw.type === 'add') {
          await addDownload(page, raw.link, raw.quality);
          send({ type: 'answer', id: raw.id });
        } else {
          send({ type: 'answer', id: raw.id, value: await page.evaluate(raw.expression) });
        }
      } catch (error) {
        send({ type: 'answer', id: raw.id, error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  send({ type: 'ready', origin: desktop.origin(), userData: desktop.userData, downloads: desktop.downloads });
}

await main();
