// Page weight: what the public page costs a browser on the wire, on a first visit (empty cache)
// and on a repeat visit (same browser profile, a new tab), measured in real Chromium.
//
//   node --import tsx bench/page-weight.ts [--visits 1]
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../test/support/browser.ts';
import { machineNote, makeTempDir, printFigures, startServiceProcess } from './lib/harness.ts';

const { values: options } = parseArgs({ options: { visits: { type: 'string', default: '1' } } });
const REPEATS = Math.max(1, Number(options.visits));

interface Visit {
  /** Requests that went to the service (not answered from the browser's cache). */
  requests: number;
  /** Bytes received for them: headers and bodies, as sent (compressed where they were). */
  bytes: number;
  /** Answers that were 304 Not Modified. */
  revalidated: number;
  /**
   * Answers that carried a content-encoding header.
   */
  compressed: number;
  paths: string[];
}

async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  // Joins two events by request id: the first has the status and headers, the second the final
  // byte count.
  const wire = new Map<string, { path: string; status: number; encoded: boolean }>();
  const result: Visit = { requests: 0, bytes: 0, revalidated: 0, compressed: 0, paths: [] };
  session.on('Network.responseReceived', (event) => {
    const response = event.response;
    // Answers that did not come over the network are never entered in the map, so the handler
    // below skips them when they finish.
    if (response.fromDiskCache || response.fromPrefetchCache || response.fromServiceWorker || response.url.startsWith('data:')) return;
    // Header names can arrive in any case, so they are lowered before the lookup of
    // content-encoding.
    const headers = Object.fromEntries(Object.entries(response.headers).map(([key, value]) => [key.toLowerCase(), String(value)]));
    wire.set(event.requestId, { path: new URL(response.url).pathname + new URL(response.url).search, status: response.status, encoded: headers['content-encoding'] !== undefined });
  });
  session.on('Network.loadingFinished', (event) => {
    const entry = wire.get(event.requestId);
    if (!entry) return;
    result.requests += 1;
    // Counted when loading finishes, because only then is the total for the request known. A 304
    // still adds the bytes of its headers.
    result.bytes += event.encodedDataLength;
    if (entry.status === 304) result.revalidated += 1;
    if (entry.encoded) result.compressed += 1;
    result.paths.push(`${String(entry.status)} ${entry.path}`);
  });
  // Tracking is enabled and both handlers are attached by now; starting the page earlier could
  // lose its first requests.
  await page.goto(url);
  await page.waitForFunction(() => !document.getElementById('pageLoader'), null, { timeout: 30_000 });
  // Leaves half a second for requests that start after the loader is gone; later ones are not
  // counted.
  await page.waitForTimeout(500);
  await page.close();
  return result;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: makeTempDir('quillfern-weight-') }, { quiet: true });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
try {
  const rows: [string, string][] = [];
  for (let round = 0; round < REPEATS; round += 1) {
    // A new context starts with an empty cache, and both visits share it, so the second finds what
    // the first stored. Reusing the context across rounds would turn later first loads into repeat
    // visits.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const first = await visit(context, `${service.baseUrl}/`);
    const repeat = await visit(context, `${service.baseUrl}/`);
    await context.close();
    const label = REPEATS > 1 ? ` (${String(round + 1)})` : '';
    rows.push(
      [`first load${label}`, `${kb(first.bytes)} in ${String(first.requests)} requests, ${String(first.compressed)} compressed`],
      [`repeat load${label}`, `${kb(repeat.bytes)} in ${String(repeat.requests)} requests, ${String(repeat.revalidated)} answered 304`],
    );
    // The paths are listed for the first round only, to keep the table short with several rounds.
    if (round === 0) {
      rows.push(['repeat requests', repeat.paths.join(', ') || 'none']);
    }
  }
  rows.push(['machine', machineNote()]);
  printFigures('Public page weight (1440 × 900, Chromium)', rows);
} finally {
  // Runs on failure too, so neither the browser nor the service process is left behind when a
  // visit times out.
  await browser.close();
  await service.stop();
}
