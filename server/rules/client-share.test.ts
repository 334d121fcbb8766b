import { describe, expect, it } from 'vitest';
import { clientAddress, createShareCounter } from './client-share.ts';
import { parseNetworkList } from './networks.ts';

describe('share counter', () => {
  it('holds the total and each client share, counting slots held elsewhere', () => {
    const counter = createShareCounter({ total: 5, perClient: 2 });
    const first = counter.take('a');
    const second = counter.take('a');
    expect(first && second).toBeTruthy();
    expect(counter.take('a')).toBeNull();
    expect(counter.refusal('a')).toBe('client');
    expect(counter.take('b', { total: 0, client: 2 })).toBeNull();
    expect(counter.take('b')).not.toBeNull();
    expect(counter.take('c', { total: 2, client: 0 })).toBeNull();
    expect(counter.refusal('c', { total: 2, client: 0 })).toBe('total');
    first!.release();
    first!.release();
    expect(counter.held('a')).toBe(1);
    expect(counter.held()).toBe(2);
    expect(counter.take('a')).not.toBeNull();
  });

  it('gives exactly the total to a burst of takers, however they interleave', () => {
    const counter = createShareCounter({ total: 5, perClient: null });
    const taken = Array.from({ length: 400 }, () => counter.take('same')).filter(Boolean);
    expect(taken).toHaveLength(5);
  });
});

describe('client address', () => {
  const trusted = parseNetworkList('10.0.0.5, 10.0.1.0/24').ranges;

  it.each([
    ['a direct client: the header is ignored', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['an IPv4-mapped peer', '::ffff:203.0.113.9', undefined, '203.0.113.9'],
    ['behind a trusted proxy', '10.0.0.5', '198.51.100.1', '198.51.100.1'],
    ['a forged left entry is not believed', '10.0.0.5', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
    ['two trusted hops', '10.0.0.5', '198.51.100.1, 10.0.1.7', '198.51.100.1'],
    ['an unreadable hop stops the walk', '10.0.0.5', '198.51.100.1, garbage', '10.0.0.5'],
    ['a trusted proxy without the header', '10.0.0.5', undefined, '10.0.0.5'],
    ['an IPv6 client is counted by its /64', '2001:db8:1:2:aaaa::1', undefined, '2001:db8:1:2::/64'],
  ])('%s', (_name, peer, header, expected) => {
    expect(clientAddress(peer, header, trusted)).toBe(expected);
  });

  it('trusts nobody by default', () => {
    expect(clientAddress('127.0.0.1', '198.51.100.1', [])).toBe('127.0.0.1');
  });
});
