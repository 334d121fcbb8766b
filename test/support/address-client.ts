// HTTP clients that each connect from a source address of their own. On Linux the whole of
// 127.0.0.0/8 is loopback, so 127.0.0.2, 127.0.0.3, … are different clients to a balancer that
// hashes on the client address. Every request uses a new connection, so a client keeps its
// instance by its address, not by a kept-alive socket.
import http from 'node:http';
import type { PublicJob } from '../../common/public-job.ts';

export interface AddressedAnswer<T> {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: T;
}

export interface AddressedStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Everything received so far, as text. */
  raw(): string;
  /** The public jobs received so far, in order. */
  events: PublicJob[];
  /** Settles when the stream ends (the far side closed it, or `close` was called). */
  ended: Promise<void>;
  close(): void;
}

export interface AddressedClient {
  address: string;
  request<T = Record<string, unknown>>(method: string, route: string, body?: unknown, headers?: http.OutgoingHttpHeaders): Promise<AddressedAnswer<T>>;
  /** The whole body as bytes. */
  download(route: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>;
  events(route: string): Promise<AddressedStream>;
}

function send(baseUrl: string, address: string, method: string, route: string, payload: string | undefined, headers: http.OutgoingHttpHeaders): Promise<{ response: http.IncomingMessage; request: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${baseUrl}${route}`, {
      method,
      agent: false,
      localAddress: address,
      headers: {
        ...(payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }),
        ...headers,
      },
    }, (response) => { resolve({ response, request }); });
    request.on('error', reject);
    request.end(payload);
  });
}

function readAll(response: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => { chunks.push(chunk); });
    response.on('end', () => { resolve(Buffer.concat(chunks)); });
    response.on('error', reject);
  });
}

export function clientAt(baseUrl: string, address: string): AddressedClient {
  return {
    address,
    async request<T>(method: string, route: string, body?: unknown, headers: http.OutgoingHttpHeaders = {}) {
      const { response } = await send(baseUrl, address, method, route, body === undefined ? undefined : JSON.stringify(body), headers);
      const text = (await readAll(response)).toString('utf8');
      let parsed: unknown = null;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        parsed = null;
      }
      return { status: response.statusCode ?? 0, headers: response.headers, text, body: parsed as T };
    },
    async download(route: string) {
      const { response } = await send(baseUrl, address, 'GET', route, undefined, {});
      return { status: response.statusCode ?? 0, headers: response.headers, bytes: await readAll(response) };
    },
    async events(route: string) {
      const { response, request } = await send(baseUrl, address, 'GET', route, undefined, { Accept: 'text/event-stream' });
      let raw = '';
      let buffer = '';
      const events: PublicJob[] = [];
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        raw += chunk;
        buffer += chunk;
        let boundary = buffer.indexOf('\n\n');
        while (boundary >= 0) {
          const block = buffer.slice(0, boundary);
          buffer = buffer.slice(boundary + 2);
          for (const line of block.split('\n')) {
            if (line.startsWith('data: ')) {
              try {
                events.push(JSON.parse(line.slice(6)) as PublicJob);
              } catch {
                // Not a job: a test stub's own data line.
              }
            }
          }
          boundary = buffer.indexOf('\n\n');
        }
      });
      const ended = new Promise<void>((resolve) => {
        response.once('close', () => { resolve(); });
        response.once('error', () => { resolve(); });
        request.once('error', () => { resolve(); });
      });
      return {
        status: response.statusCode ?? 0,
        headers: response.headers,
        raw: () => raw,
        events,
        ended,
        close: () => { request.destroy(); },
      };
    },
  };
}

/** 127.0.0.{from} … 127.0.0.{to}. */
export function loopbackAddresses(from: number, to: number): string[] {
  const found: string[] = [];
  for (let last = from; last <= to; last += 1) found.push(`127.0.0.${last}`);
  return found;
}
