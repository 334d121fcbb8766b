/*
 * Pins down how address text is parsed, classified and matched against configured networks. Text
 * goes through the strict spelling check of `ipVersionOf`, then IPv4-mapped IPv6 is unwrapped, and
 * only then is its range or an allowed network considered. The rule tests feed the ranges from
 * `parseNetworkList` into `createNetworkRule`, so they cover the setting and the decision
 * together. The last block holds the spelling check itself to Node's `net.isIP`.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { addressKind, createNetworkRule, ipVersionOf, parseNetworkList } from './networks.ts';

describe('address classification', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'carrierGradeNat'],
    ['169.254.169.254', 'linkLocal'],
    ['224.0.0.251', 'multicast'],
    ['0.0.0.0', 'unspecified'],
    ['255.255.255.255', 'broadcast'],
    ['::1', 'loopback'],
    ['::', 'unspecified'],
    ['fd12:3456::1', 'uniqueLocal'],
    ['fe80::1', 'linkLocal'],
    ['fe80::1%eth0', 'linkLocal'],
    ['ff02::1', 'multicast'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['[::ffff:10.0.0.1]', 'private'],
    ['64:ff9b::7f00:1', 'rfc6052'],
    ['2002:7f00:1::', '6to4'],
    ['93.184.215.14', 'unicast'],
    ['2606:4700::1111', 'unicast'],
    // Names and the shorthand spellings a URL parser or getaddrinfo would expand are not addresses here.
    ['2130706433', 'invalid'],
    ['0x7f.1', 'invalid'],
    ['localhost', 'invalid'],
  ])('%s is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });
});

describe('allowed networks setting', () => {
  it('reads addresses and CIDR ranges and reports entries it cannot read', () => {
    const list = parseNetworkList(' 127.0.0.1/32, 10.0.0.0/8,fd00::/8 ,192.168.5.5, 127.1, 10.0.0.0/33, nonsense, ,::ffff:127.0.0.3');
    // `text` keeps the entry as written, so the mapped address still shows its `::ffff:` form
    // although its stored address is the IPv4 one with 32 bits. The blank entry between two commas
    // is skipped and lands in neither list.
    expect(list.ranges.map((range) => range.text)).toEqual(['127.0.0.1/32', '10.0.0.0/8', 'fd00::/8', '192.168.5.5', '::ffff:127.0.0.3']);
    expect(list.invalid).toEqual(['127.1', '10.0.0.0/33', 'nonsense']);
    expect(parseNetworkList('')).toEqual({ ranges: [], invalid: [] });
    expect(parseNetworkList(undefined)).toEqual({ ranges: [], invalid: [] });
  });

  it('allowing 127.0.0.1/32 lets that address through and nothing else of 127.0.0.0/8', () => {
    const rule = createNetworkRule({ allowed: parseNetworkList('127.0.0.1/32').ranges, desktop: false });
    expect(rule.allows('127.0.0.1')).toBe(true);
    expect(rule.allows('::ffff:127.0.0.1')).toBe(true);
    expect(rule.allows('127.0.0.2')).toBe(false);
    expect(rule.allows('127.1.0.1')).toBe(false);
    // An IPv4 range never matches an IPv6 address: the kinds are compared before the bits, so IPv6
    // loopback needs an entry of its own.
    expect(rule.allows('::1')).toBe(false);
  });

  it.each([
    ['10.0.0.0/8', '10.200.1.1', true],
    ['10.0.0.0/8', '172.16.0.1', false],
    ['fd00::/8', 'fd12::1', true],
    ['fd00::/8', 'fc00::1', false],
    ['192.168.5.5', '192.168.5.5', true],
    ['192.168.5.5', '192.168.5.6', false],
    ['::ffff:127.0.0.3', '127.0.0.3', true],
  ])('with %s allowed, %s is allowed: %s', (setting, address, allowed) => {
    const rule = createNetworkRule({ allowed: parseNetworkList(setting).ranges, desktop: false });
    expect(rule.allows(address)).toBe(allowed);
  });

  it('refuses every special range by default and allows public unicast', () => {
    const rule = createNetworkRule({ allowed: [], desktop: false });
    for (const address of ['127.0.0.1', '10.0.0.1', '172.31.255.255', '192.168.0.1', '100.100.100.100', '169.254.169.254',
      '224.0.0.1', '0.0.0.0', '::', '::1', 'fc00::1', 'fe80::1', '::ffff:192.168.0.1', 'not-an-address']) {
      // Unparseable text is refused like a special range. The second argument names the failing
      // address in the loop.
      expect(rule.allows(address), address).toBe(false);
    }
    expect(rule.allows('8.8.8.8')).toBe(true);
    expect(rule.allows('2001:4860:4860::8888')).toBe(true);
  });

  it('desktop mode reaches the user own network and machine', () => {
    const rule = createNetworkRule({ allowed: [], desktop: true });
    for (const address of ['127.0.0.1', '192.168.1.20', 'fe80::1', '8.8.8.8']) expect(rule.allows(address)).toBe(true);
  });
});

describe('ipVersionOf', () => {
  it('reads an address exactly as the operating system does, zones apart', () => {
    // No spelling here carries a zone, because `net.isIP` accepts `fe80::1%eth0` while
    // `ipVersionOf` returns 0 for it.
    const spellings = [
      '1.2.3.4', '0.0.0.0', '255.255.255.255', '01.2.3.4', '1.2.3.256', '0x7f.1', '127.1', '1.2.3', '1.2.3.4.5', ' 1.2.3.4',
      '::', '::1', '::1 ', '[::1]', '1::2::3', '::ffff:1.2.3.4', '::ffff:1.2.3', '::ffff:01.2.3.4', '::ffff:0x7f.1',
      '1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7::', '1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:7:1.2.3.4', '2001:db8:0:0:0:0:0:0:1',
      'gggg::1', '12345::1', '2001:db8::/32', '', ':',
    ];
    // Pairing the text with the result makes a mismatch show which spelling caused it.
    for (const text of spellings) expect([text, ipVersionOf(text)]).toEqual([text, net.isIP(text)]);
  });
});
