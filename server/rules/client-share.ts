// Fair shares of the public service's limited slots (jobs, lookups) per client address, and the
// client address itself: the peer of the connection, or, only when that peer is a reverse proxy
// the operator trusts, the nearest untrusted address it reports in X-Forwarded-For.
import ipaddr from 'ipaddr.js';
import { parseConnectAddress, type NetworkRange } from './networks.ts';

/** One taken slot; releasing it twice releases it once. */
export interface Slot {
  release(): void;
}

/** Slots held, in all and per client; a slot's release counts it off once. */
export interface SlotCounts {
  take(client: string, onRelease?: () => void): Slot;
  held(client?: string): number;
}

export function createSlotCounts(): SlotCounts {
  const byClient = new Map<string, number>();
  let total = 0;
  return {
    take(client, onRelease) {
      total += 1;
      byClient.set(client, (byClient.get(client) ?? 0) + 1);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          total -= 1;
          const left = (byClient.get(client) ?? 1) - 1;
          if (left <= 0) byClient.delete(client);
          else byClient.set(client, left);
          onRelease?.();
        },
      };
    },
    held(client) {
      return client === undefined ? total : byClient.get(client) ?? 0;
    },
  };
}

export interface ShareCounter {
  /**
   * Takes a slot for the client, in one step with the test, so concurrent requests cannot
   * overrun either bound. `elsewhere` adds slots held outside this counter (jobs already in the
   * registry). Null when the total or the client's share is used up; `refusal` then says which.
   */
  take(client: string, elsewhere?: { total: number; client: number }): Slot | null;
  /** Why the last `take` for this client gave null. */
  refusal(client: string, elsewhere?: { total: number; client: number }): 'total' | 'client' | null;
  held(client?: string): number;
}

/** `perClient` null means no share per client (desktop mode: one user). */
export function createShareCounter(limits: { total: number; perClient: number | null }): ShareCounter {
  const counts = createSlotCounts();
  function refusal(client: string, elsewhere = { total: 0, client: 0 }): 'total' | 'client' | null {
    if (counts.held() + elsewhere.total >= limits.total) return 'total';
    if (limits.perClient !== null && counts.held(client) + elsewhere.client >= limits.perClient) return 'client';
    return null;
  }
  return {
    take(client, elsewhere) {
      return refusal(client, elsewhere) === null ? counts.take(client) : null;
    },
    refusal,
    held: (client) => counts.held(client),
  };
}

function isTrusted(address: ipaddr.IPv4 | ipaddr.IPv6, trusted: readonly NetworkRange[]): boolean {
  return trusted.some((range) => address.kind() === range.address.kind() && address.match(range.address, range.bits));
}

/** True when the address (a connection's peer) is one of the trusted reverse proxies. */
export function isTrustedAddress(text: string, trusted: readonly NetworkRange[]): boolean {
  const address = parseConnectAddress(text);
  return address !== null && isTrusted(address, trusted);
}

/**
 * The key a client is counted under: its IPv4 address, or the /64 network of an IPv6 address,
 * since one IPv6 subscriber commonly holds a whole /64.
 */
function clientKey(address: ipaddr.IPv4 | ipaddr.IPv6): string {
  if (address instanceof ipaddr.IPv4) return address.toString();
  const parts = address.parts.slice(0, 4).map((part) => part.toString(16));
  return `${parts.join(':')}::/64`;
}

/** What a request's client address is read from. */
export type ClientAddress = (request: { socket: { remoteAddress?: string | undefined }; headers: Record<string, string | string[] | undefined> }) => string;

/** The client address of requests under one list of trusted reverse proxies. */
export function clientAddressReader(trusted: readonly NetworkRange[]): ClientAddress {
  return (request) => clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], trusted);
}

/**
 * The client of a request. `peer` is the connection's remote address; `forwardedFor` the
 * X-Forwarded-For header (every instance, in order). The header is read only when the peer is a
 * trusted proxy, from the right: each trusted hop is skipped, the first untrusted address is the
 * client. A header that cannot be read leaves the last trusted hop as the client.
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | string[] | undefined, trusted: readonly NetworkRange[]): string {
  const peerAddress = parseConnectAddress(peer ?? '');
  if (peerAddress === null) return 'unknown';
  if (!isTrusted(peerAddress, trusted) || forwardedFor === undefined) return clientKey(peerAddress);
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map((hop) => hop.trim());
  let client = peerAddress;
  for (let index = hops.length - 1; index >= 0; index -= 1) {
    const hop = parseConnectAddress(hops[index] ?? '');
    if (hop === null) break;
    client = hop;
    if (!isTrusted(hop, trusted)) break;
  }
  return clientKey(client);
}
