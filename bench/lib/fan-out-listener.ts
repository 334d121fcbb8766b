// One listener process of the fan-out benchmark: opens many event streams on one job, and for
// every event that carries a print time (the fake downloader puts it where the speed goes)
// keeps how long the event took to arrive. Talks to its parent over the IPC channel.
import http from 'node:http';

interface Start { kind: 'start'; url: string; streams: number }
interface Collect { kind: 'collect' }

const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const latencies: number[] = [];
const requests: http.ClientRequest[] = [];
let connected = 0;
let received = 0;
/** Events received on each stream, so the parent can see whether every listener got them all. */
const perStream: number[] = [];

function send(message: unknown): void {
  process.send?.(message);
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

function open(url: string, total: number): void {
  const slot = perStream.push(0) - 1;
  const request = http.get(url, { agent }, (response) => {
    if (response.statusCode !== 200) {
      send({ kind: 'failed', error: `stream answered ${String(response.statusCode)}` });
      return;
    }
    response.setEncoding('utf8');
    let buffer = '';
    let counted = false;
    response.on('data', (chunk: string) => {
      const arrived = now();
      buffer += chunk;
      let boundary = buffer.indexOf('\n\n');
      while (boundary >= 0) {
        const block = buffer.slice(0, boundary);
        buffer = buffer.slice(boundary + 2);
        boundary = buffer.indexOf('\n\n');
        if (!counted && block.includes(': connected')) {
          counted = true;
          connected += 1;
          if (connected === total) send({ kind: 'ready' });
        }
        if (!block.startsWith('data: ')) continue;
        const event = JSON.parse(block.slice(6)) as { speed?: string | null };
        const printed = event.speed ? Number.parseFloat(event.speed) : Number.NaN;
        if (Number.isFinite(printed)) {
          latencies.push(arrived - printed);
          received += 1;
          perStream[slot] = (perStream[slot] ?? 0) + 1;
        }
      }
    });
    response.on('error', () => undefined);
  });
  request.on('error', (error) => { send({ kind: 'failed', error: error.message }); });
  requests.push(request);
}

process.on('message', (message: Start | Collect) => {
  if (message.kind === 'start') {
    for (let index = 0; index < message.streams; index += 1) open(message.url, message.streams);
  } else if (message.kind === 'collect') {
    // The process ends only once its answer has been handed over: a large one takes a while to
    // write to the channel, and exiting earlier loses it.
    const result = { kind: 'result', received, latencies, fewest: Math.min(...perStream), most: Math.max(...perStream) };
    process.send?.(result, undefined, {}, () => {
      for (const request of requests) request.destroy();
      process.exit(0);
    });
  }
});

process.on('disconnect', () => { process.exit(0); });
