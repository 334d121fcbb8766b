// Generated bad (and some good) requests against every route of a running service, and the
// rules their answers must keep: the documented status for the route, a JSON body with one
// `error` sentence for every failure under /api, no 500 where none is documented, and answers
// at all. Seeded, so a failing run reproduces from its seed.
import http from 'node:http';
import { randomUUID } from 'node:crypto';

// ---------------------------------------------------------------------------------------------
// Seeded choices

export interface Random {
  next(): number;
  int(below: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
}

/** mulberry32: small, fast and good enough to pick test inputs. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (below) => Math.floor(next() * below),
    pick: (items) => items[Math.floor(next() * items.length)]!,
    chance: (p) => next() < p,
  };
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface FuzzRequest {
  index: number;
  method: string;
  /** Path and query exactly as sent. */
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

/** Text every generated title and link carries, so stray files made from input can be found. */
export const FUZZ_MARKER = 'qffuzzmark';

const METHODS = ['GET', 'GET', 'GET', 'POST', 'POST', 'POST', 'PUT', 'PATCH', 'DELETE', 'DELETE', 'HEAD', 'OPTIONS'];

const BAD_IDS = [
  '', 'abc', '..', '%2e%2e', '..%2f..%2f..%2fetc%2fpasswd', '%2e%2e%2f%2e%2e%2fpackage.json', '%00', 'null', 'undefined',
  '12345678-1234-1234-1234-123456789012', 'ZZZZZZZZ-ZZZZ-4ZZZ-8ZZZ-ZZZZZZZZZZZZ', '%E2%80%AE', 'a'.repeat(300),
  '__proto__', 'constructor', '.job.json', '%2Fetc%2Fpasswd', '..%5c..%5cwindows',
];

const STATIC_PATHS = [
  '/', '/index.html', '/desktop', '/desktop/', '/desktop/app.js', '/desktop/desktop.css', '/android', '/android/',
  '/android/app.js', '/android-downloads/', '/android-downloads/x.apk', '/android-downloads/.hidden', '/robots.txt',
  '/sitemap.xml', '/styles.css', '/app.js', '/favicon.svg', '/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json',
  '/%2e%2e%2f%2e%2e%2fetc%2fpasswd', '/.env', '/.git/config', '/server/config.ts', '/%00', '/%ff', '/%', '/a%2fb',
  '/index.html/', '/desktop//', '//api/health', '/API/health', '/api/../api/health', '/ui-dist/', '/app/', '/nope',
  `/${FUZZ_MARKER}.txt`, '/legal/', '/downloads/', '/.job.json',
];

const API_EXTRA = ['/api', '/api/', '/api/nope', '/api/jobs/', '/api/info/', '/api/health/', '/api/jobs/x/y/z', '/api/desktop', '/api/desktop/version/', '/api/%2e%2e/health'];

const QUERIES = [
  '', '', '', '?x=1', '?url=http%3A%2F%2F127.0.0.1%3A9%2F', '?__proto__[x]=1', '?a=1&a=2&a=3', `?q=${'z'.repeat(2000)}`,
  '?%ff=%fe', '?=', '?&&&', '?id=../../etc', '?download=1&range=bytes%3D0-1',
];

const CONTENT_TYPES = [
  'application/json', 'application/json', 'application/json', 'application/json; charset=utf-8', 'APPLICATION/JSON',
  'application/json; charset=latin1', 'application/json; charset=utf-16le', 'application/json; charset=bogus', 'text/plain',
  'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json-patch+json', 'application/jsonx', '',
];

const LOCAL_LINKS = [
  `http://127.0.0.1:9/${FUZZ_MARKER}.mp4`, `https://127.0.0.1:9/${FUZZ_MARKER}/a.webm`, `http://localhost:9/${FUZZ_MARKER}?v=1`,
  `https://www.youtube.com/watch?v=${FUZZ_MARKER}`, `https://youtu.be/${FUZZ_MARKER}`,
];

const BAD_LINKS: unknown[] = [
  '', ' ', 'not a link', 'ftp://127.0.0.1/x', 'file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,hi',
  `http://${'a'.repeat(4100)}.com/`, 'http://', 'http://[::1', '//127.0.0.1/x', 0, 1, true, false, null, [], {}, ['http://127.0.0.1/'],
  { href: 'http://127.0.0.1/' }, `  http://127.0.0.1:9/${FUZZ_MARKER}  `, 'HTTP://127.0.0.1:9/X', 'http://127.0.0.1:9/\u0000',
  `http://127.0.0.1:9/../../${FUZZ_MARKER}`, 'https://vimeo.com/channels/staffpicks/1',
];

const QUALITIES: unknown[] = [
  'best', 'audio', 'video:720', 'video:720:30', 720, '720', 'video:720:0', 'video:8000', 15, 4321, 'hd', '', null, -1, 1e309,
  'video:', 'video:abc', { type: 'video', height: 720 }, { type: 'video', height: '720' }, [], true, 'BEST', ' best ',
];

const NUMBERS: unknown[] = [0, 1, 5, 10.5, -1, 21600, 21600.5, 604800, 604801, 1e308, -0, '5', ' 7 ', '1e3', 'abc', '', null, true, [], {}, '0x10', 'Infinity', 'NaN'];

function randomText(random: Random, max: number): string {
  const alphabet = ['a', 'Z', '0', ' ', '/', '\\', '.', '..', '"', "'", '<', '>', '&', '%', '\u0000', '\u001f', '\u007f', 'é', '漢', '😀', '\uD800', '\u202e', '\n', '\r', ':', '*', '?', '|', FUZZ_MARKER];
  let text = '';
  const length = random.int(max);
  for (let index = 0; index < length; index += 1) text += random.pick(alphabet);
  return text;
}

function randomJsonValue(random: Random, depth: number): unknown {
  const kind = random.int(depth > 3 ? 5 : 8);
  switch (kind) {
    case 0: return null;
    case 1: return random.chance(0.5);
    case 2: return random.pick(NUMBERS);
    case 3: return randomText(random, 40);
    case 4: return random.int(1e6) - 5e5;
    case 5: return Array.from({ length: random.int(4) }, () => randomJsonValue(random, depth + 1));
    default: {
      const value: Record<string, unknown> = {};
      for (let index = random.int(4); index > 0; index -= 1) value[random.pick(['url', 'trim', 'start', 'end', 'quality', 'x', '__proto__', 'constructor'])] = randomJsonValue(random, depth + 1);
      return value;
    }
  }
}

function trimValue(random: Random): unknown {
  switch (random.int(6)) {
    case 0: return undefined;
    case 1: return { start: random.int(30), end: 30 + random.int(60) };
    case 2: return { start: random.pick(NUMBERS), end: random.pick(NUMBERS) };
    case 3: return random.pick(['0-30', [0, 30], 5, true, null, {}]);
    case 4: return { start: 0 };
    default: return { start: 0, end: 21600.5 };
  }
}

function jobBody(random: Random, valid: boolean): Record<string, unknown> {
  if (valid) {
    return {
      url: random.pick(LOCAL_LINKS),
      quality: random.pick(['best', 'audio', 'video:720']),
      title: `${FUZZ_MARKER} ${randomText(random, 30)}`,
      ...(random.chance(0.5) ? { trim: { start: 1, end: 3 }, duration: random.pick([8, 600, 3600]) } : {}),
    };
  }
  const body: Record<string, unknown> = {};
  if (random.chance(0.8)) body.url = random.chance(0.5) ? random.pick(LOCAL_LINKS) : random.pick(BAD_LINKS);
  if (random.chance(0.6)) body.quality = random.pick(QUALITIES);
  const trim = trimValue(random);
  if (trim !== undefined) body.trim = trim;
  if (random.chance(0.4)) body.duration = random.pick(NUMBERS);
  if (random.chance(0.4)) body.title = random.chance(0.5) ? `${FUZZ_MARKER}/${randomText(random, 100)}` : randomJsonValue(random, 2);
  if (random.chance(0.2)) body.resolvedUrl = random.pick([...BAD_LINKS, 'https://player.vimeo.com/video/1']);
  if (random.chance(0.1)) body[random.pick(['__proto__', 'constructor', 'prototype'])] = { polluted: true };
  return body;
}

function bodyFor(random: Random, route: string): { body: Buffer; type: string } | undefined {
  const type = random.pick(CONTENT_TYPES);
  const roll = random.int(100);
  let text: string;
  if (roll < 40) {
    text = JSON.stringify(route === 'info' ? { url: random.chance(0.5) ? random.pick(LOCAL_LINKS) : random.pick(BAD_LINKS) } : jobBody(random, route === 'jobs' && roll < 12));
  } else if (roll < 55) {
    text = JSON.stringify(randomJsonValue(random, 0)) ?? '';
  } else if (roll < 65) {
    text = random.pick(['{', '{"url":', '[1,2', 'nul', '{"a":1}}', "{'url':'x'}", '\u0000', '{"url":"\\ud800"}', '\uFEFF{"url":"x"}', '{"a":1,}', 'NaN']);
  } else if (roll < 70) {
    const size = random.pick([16383, 16384, 16385, 20000, 100000]);
    const filler = 'x'.repeat(Math.max(0, size - 12));
    text = `{"title":"${filler}"}`;
  } else if (roll < 73) {
    const depth = random.pick([100, 1000, 5000]);
    text = '['.repeat(depth) + ']'.repeat(depth);
  } else if (roll < 76) {
    return { body: Buffer.from([0x7b, 0x22, 0x75, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x22, 0x7d]), type };
  } else if (roll < 80) {
    return { body: Buffer.alloc(0), type };
  } else {
    return undefined;
  }
  return { body: Buffer.from(text, 'utf8'), type };
}

export interface FuzzContext {
  /** Identifiers of jobs that exist (or existed) in the service under test. */
  knownIds: string[];
}

const ID_ROUTES = ['', '/events', '/pause', '/resume', '/file', '/nope', '/'];

/** The `index`-th generated request. */
function generateRequest(random: Random, index: number, context: FuzzContext): FuzzRequest {
  const roll = random.int(100);
  let method = random.pick(METHODS);
  let route: string;
  let pathName: string;
  if (roll < 20) {
    route = 'info';
    pathName = '/api/info';
    if (random.chance(0.7)) method = 'POST';
  } else if (roll < 42) {
    route = 'jobs';
    pathName = '/api/jobs';
    if (random.chance(0.7)) method = 'POST';
  } else if (roll < 70) {
    route = 'job';
    const id = context.knownIds.length > 0 && random.chance(0.5)
      ? random.pick(context.knownIds)
      : random.chance(0.5) ? randomUUID() : random.pick(BAD_IDS);
    const tail = random.pick(ID_ROUTES);
    pathName = `/api/jobs/${random.chance(0.1) ? id.toUpperCase() : id}${tail}`;
    if (tail === '/pause' || tail === '/resume') { if (random.chance(0.7)) method = 'POST'; }
    else if (tail === '' && random.chance(0.3)) method = 'DELETE';
  } else if (roll < 78) {
    route = 'health';
    pathName = random.pick(['/api/health', '/api/desktop/version']);
  } else if (roll < 85) {
    route = 'api-other';
    pathName = random.pick(API_EXTRA);
  } else {
    route = 'static';
    pathName = random.pick(STATIC_PATHS);
  }
  const headers: Record<string, string> = {};
  let body: Buffer | undefined;
  if (method !== 'GET' && method !== 'HEAD' ? random.chance(0.9) : random.chance(0.1)) {
    const made = bodyFor(random, route);
    if (made) {
      body = made.body;
      if (made.type) headers['content-type'] = made.type;
    }
  }
  if (random.chance(0.1)) headers['content-encoding'] = random.pick(['gzip', 'deflate', 'br', 'identity', 'bogus', 'gzip, gzip']);
  if (random.chance(0.15)) headers.range = random.pick(['bytes=0-10', 'bytes=-5', 'bytes=100000000-', 'bytes=abc', 'bytes=5-1', 'bytes=0-1,3-4', 'items=0-1']);
  if (random.chance(0.1)) headers.origin = random.pick(['http://127.0.0.1:1', 'null', 'https://example.invalid', 'file://']);
  if (random.chance(0.1)) headers['sec-fetch-site'] = random.pick(['cross-site', 'same-origin', 'none', 'bogus']);
  if (random.chance(0.1)) headers['x-quillfern-token'] = random.pick(['', 'x', '0'.repeat(64), FUZZ_MARKER]);
  if (random.chance(0.1)) headers['if-none-match'] = random.pick(['*', '"x"', 'W/"1"']);
  if (random.chance(0.1)) headers['if-modified-since'] = random.pick(['Thu, 01 Jan 1970 00:00:00 GMT', 'garbage', new Date(Date.now() + 1e10).toUTCString()]);
  if (random.chance(0.1)) headers.accept = random.pick(['text/event-stream', '*/*', 'application/json', 'text/html', '']);
  if (random.chance(0.05)) headers['x-forwarded-for'] = '127.0.0.1, 10.0.0.1';
  return { index, method, path: `${pathName}${random.pick(QUERIES)}`, headers, body };
}

// ---------------------------------------------------------------------------------------------
// Sending

export interface FuzzAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The answer was an event stream, cut after its first bytes. */
  stream: boolean;
}

function send(baseUrl: string, request: FuzzRequest, agent: http.Agent, timeoutMs = 15_000): Promise<FuzzAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(baseUrl);
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body) headers['content-length'] = request.body.length;
    const outgoing = http.request({ host: url.hostname, port: url.port, method: request.method, path: request.path, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      const stream = String(response.headers['content-type'] ?? '').startsWith('text/event-stream');
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (stream) {
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), stream });
          outgoing.destroy();
        }
      });
      response.on('end', () => { resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), stream }); });
      response.on('error', reject);
    });
    outgoing.setTimeout(timeoutMs, () => { outgoing.destroy(new Error(`no answer within ${timeoutMs} ms`)); });
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

// ---------------------------------------------------------------------------------------------
// Judging

// The job routes, matched against the path as the router sees it.
const JOB_ROUTE = /^\/api\/jobs\/([^/]+)(\/(?:events|pause|resume|file))?$/;

/** Statuses the service may give, by route; 400 and 413 from body reading apply to every route. */
function allowedStatuses(method: string, pathname: string): { statuses: number[]; api: boolean; internalErrors: string[]; fallback?: boolean } {
  const api = pathname === '/api' || pathname.startsWith('/api/');
  const body = [400, 413];
  const is = (...methods: string[]) => methods.includes(method) || (method === 'HEAD' && methods.includes('GET'));
  const job = JOB_ROUTE.exec(pathname);
  if (pathname === '/api/info' && method === 'POST') {
    return { statuses: [200, 422, 429, 502, 504, 500, ...body], api, internalErrors: ['Server cookies could not be prepared.', 'yt-dlp is not installed or not on PATH.', 'Unexpected response while reading that link.'] };
  }
  if (pathname === '/api/jobs' && method === 'POST') return { statuses: [200, 429, 507, 500, ...body], api, internalErrors: ['Could not save the download job on this machine.'] };
  if ((pathname === '/api/health' || pathname === '/api/desktop/version') && is('GET')) return { statuses: [200, ...body], api, internalErrors: [] };
  if (job && job[1] !== undefined) {
    const tail = job[2] ?? '';
    if (tail === '' && is('GET')) return { statuses: [200, 404, ...body], api, internalErrors: [] };
    if (tail === '' && method === 'DELETE') return { statuses: [200, 404, ...body], api, internalErrors: [] };
    if (tail === '/events' && is('GET')) return { statuses: [200, 404, ...body], api, internalErrors: [] };
    if (tail === '/pause' && method === 'POST') return { statuses: [200, 202, 404, 409, ...body], api, internalErrors: [] };
    if (tail === '/resume' && method === 'POST') return { statuses: [202, 404, 409, 429, 502, 507, ...body], api, internalErrors: [] };
    if (tail === '/file' && is('GET')) return { statuses: [200, 206, 304, 404, 412, 416, ...body], api, internalErrors: [] };
  }
  if (api) return { statuses: [404, ...body], api, internalErrors: [], fallback: true };
  // Pages and static files. The desktop assets are documented to fail through the error handler.
  const internal = pathname.startsWith('/desktop/') ? ['Something went wrong on this machine.'] : [];
  return { statuses: [200, 206, 301, 304, 308, 404, 412, 416, ...body, ...(internal.length ? [500] : [])], api, internalErrors: internal };
}

export interface Fault {
  request: FuzzRequest;
  answer?: FuzzAnswer;
  problem: string;
}

function describeBody(answer: FuzzAnswer): string {
  return answer.body.subarray(0, 300).toString('utf8');
}

/** What is wrong with the answer, or null. */
function judge(request: FuzzRequest, answer: FuzzAnswer): string | null {
  // As the router sees it: not normalised, one trailing slash ignored.
  const raw = request.path.split('?')[0] ?? '';
  const pathname = raw.length > 1 && raw.endsWith('/') && !raw.endsWith('//') ? raw.slice(0, -1) : raw;
  const allowed = allowedStatuses(request.method, pathname);
  const { api, internalErrors } = allowed;
  let statuses = allowed.statuses;
  let notFound = allowed.fallback ? ['API route not found.'] : ['Download job not found.', 'File is no longer available.'];
  // Routers differ on a trailing slash: some take it as the route, some leave it to the fallback.
  if (pathname !== raw && api) {
    statuses = [...statuses, 404];
    notFound = ['API route not found.', 'Download job not found.', 'File is no longer available.'];
  }
  if (answer.headers['x-powered-by'] || answer.headers.server) return 'answer names the server software';
  if (!statuses.includes(answer.status)) return `status ${answer.status} is not documented here (allowed ${statuses.join(', ')})`;
  if (request.method === 'HEAD' || answer.stream) return null;
  const failing = answer.status >= 400;
  const jsonType = String(answer.headers['content-type'] ?? '').startsWith('application/json');
  // Failures under /api, and body-reading failures anywhere, are JSON with one `error` sentence.
  const bodyFailure = answer.status === 400 || answer.status === 413;
  const mustBeJson = failing && (api || bodyFailure || answer.status === 500);
  if (!mustBeJson) return null;
  if (!jsonType) return `failure ${answer.status} is not JSON: ${describeBody(answer)}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body.toString('utf8'));
  } catch {
    return `failure ${answer.status} has an unreadable JSON body: ${describeBody(answer)}`;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return `failure ${answer.status} body is not an object`;
  const keys = Object.keys(parsed);
  const message = (parsed as { error?: unknown }).error;
  if (keys.length !== 1 || typeof message !== 'string' || message.trim() === '') return `failure ${answer.status} body is not a single error: ${describeBody(answer)}`;
  if (answer.status === 500 && !internalErrors.includes(message)) return `undocumented 500: ${message}`;
  if (answer.status === 413 && message !== 'Request body is too large.') return `413 with ${JSON.stringify(message)}`;
  if (!/^[A-Z"']/.test(message) && !/[.…]$/.test(message)) return `error is not a sentence: ${JSON.stringify(message)}`;
  if (api && answer.status === 404) {
    if (!notFound.includes(message)) return `404 with ${JSON.stringify(message)}, expected ${notFound.join(' or ')}`;
  }
  return null;
}

export interface FuzzOptions {
  baseUrl: string;
  seed: number;
  count: number;
  concurrency?: number;
  /** Stops sending after this long even when fewer than `count` went out. */
  timeLimitMs?: number;
  /** How long one request may go unanswered before it counts as a fault. */
  answerTimeoutMs?: number;
}

export interface FuzzReport {
  sent: number;
  statuses: Record<number, number>;
  faults: Fault[];
  knownIds: string[];
}

/** Sends `count` generated requests, `concurrency` at a time, and judges every answer. */
export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const random = seededRandom(options.seed);
  const context: FuzzContext = { knownIds: [] };
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency ?? 8 });
  const statuses: Record<number, number> = {};
  const faults: Fault[] = [];
  const deadline = Date.now() + (options.timeLimitMs ?? 120_000);
  let next = 0;
  let sent = 0;
  const worker = async () => {
    while (next < options.count && Date.now() < deadline) {
      const request = generateRequest(random, next, context);
      next += 1;
      sent += 1;
      let answer: FuzzAnswer;
      try {
        // Generous, so a busy machine is not taken for a request that never gets an answer.
        answer = await send(options.baseUrl, request, agent, options.answerTimeoutMs ?? 15_000);
      } catch (error) {
        faults.push({ request, problem: `no answer: ${error instanceof Error ? error.message : String(error)}` });
        continue;
      }
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      const problem = judge(request, answer);
      if (problem) faults.push({ request, answer, problem });
      if (request.method === 'POST' && request.path.startsWith('/api/jobs') && answer.status === 200) {
        try {
          const id = (JSON.parse(answer.body.toString('utf8')) as { id?: unknown }).id;
          if (typeof id === 'string') context.knownIds.push(id);
        } catch { /* judged above */ }
      }
    }
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 8 }, worker));
  agent.destroy();
  return { sent, statuses, faults, knownIds: context.knownIds };
}

/** One line per fault, enough to reproduce it by hand. */
export function describeFault(fault: Fault): string {
  const body = fault.request.body ? ` body ${JSON.stringify(fault.request.body.subarray(0, 200).toString('utf8'))}${fault.request.body.length > 200 ? `… (${fault.request.body.length} bytes)` : ''}` : '';
  return `#${fault.request.index} ${fault.request.method} ${fault.request.path.slice(0, 200)} ${JSON.stringify(fault.request.headers)}${body} → ${fault.problem}`;
}
