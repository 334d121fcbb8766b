// Which network addresses the public service may connect to: public unicast addresses only,
// plus networks an operator names explicitly. An address is judged after any IPv4-mapped IPv6
// wrapping is taken off, so ::ffff:127.0.0.1 is loopback like 127.0.0.1.
import ipaddr from 'ipaddr.js';

export interface NetworkRange {
  /** The range as written in the setting, for messages. */
  text: string;
  address: ipaddr.IPv4 | ipaddr.IPv6;
  bits: number;
}

export interface NetworkList {
  ranges: NetworkRange[];
  /** Entries that are neither an address nor a CIDR range; they allow nothing. */
  invalid: string[];
}

/**
 * An IPv6 address without a zone, spelt as the operating system accepts it: an IPv4 tail must be
 * a decimal dotted quad (ipaddr.js alone also takes "::ffff:01.2.3.4").
 */
function isPlainIPv6(text: string): boolean {
  if (text.includes('%') || !ipaddr.IPv6.isValid(text)) return false;
  const tail = text.slice(text.lastIndexOf(':') + 1);
  return !tail.includes('.') || ipaddr.IPv4.isValidFourPartDecimal(tail);
}

/** Which IP version a text spells (4 or 6), 0 for none; zones are not taken. */
export function ipVersionOf(text: string): 0 | 4 | 6 {
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return 4;
  return isPlainIPv6(text) ? 6 : 0;
}

/** A decimal dotted quad or an IPv6 address: the spellings a setting may use. */
function parseStrictAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  return ipVersionOf(text) === 0 ? null : ipaddr.parse(text);
}

/** Reads a comma-separated list of addresses and CIDR ranges ("127.0.0.1/32, fd00::/8, 10.1.2.3"). */
export function parseNetworkList(text: string | null | undefined): NetworkList {
  const list: NetworkList = { ranges: [], invalid: [] };
  for (const raw of (text ?? '').split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const slash = entry.indexOf('/');
    const addressText = slash === -1 ? entry : entry.slice(0, slash);
    const bitsText = slash === -1 ? null : entry.slice(slash + 1);
    let address = parseStrictAddress(addressText);
    if (address === null || (bitsText !== null && !/^\d{1,3}$/.test(bitsText))) {
      list.invalid.push(entry);
      continue;
    }
    let bits = bitsText === null ? (address.kind() === 'ipv4' ? 32 : 128) : Number(bitsText);
    if (address instanceof ipaddr.IPv6 && address.isIPv4MappedAddress()) {
      address = address.toIPv4Address();
      bits = bitsText === null ? 32 : bits - 96;
    }
    const maxBits = address.kind() === 'ipv4' ? 32 : 128;
    if (bits < 0 || bits > maxBits) {
      list.invalid.push(entry);
      continue;
    }
    list.ranges.push({ text: entry, address, bits });
  }
  return list;
}

/** Parses an address as a connection would use it, unwrapping IPv4-mapped IPv6; null when it is none. */
export function parseConnectAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  // Zone identifiers (fe80::1%eth0) name a link-local interface; the address part decides.
  const withoutZone = bare.includes('%') ? bare.slice(0, bare.indexOf('%')) : bare;
  if (ipVersionOf(withoutZone) === 0) return null;
  const address = ipaddr.parse(withoutZone);
  if (address instanceof ipaddr.IPv6 && address.isIPv4MappedAddress()) return address.toIPv4Address();
  return address;
}

/**
 * The kind of an address: "unicast" for public unicast, otherwise the name of the special range
 * (loopback, private, uniqueLocal, linkLocal, carrierGradeNat, multicast, unspecified, …).
 * Translation and tunnel forms (NAT64, 6to4, Teredo) count as special: they can carry any IPv4.
 */
export function addressKind(text: string): string {
  const address = parseConnectAddress(text);
  return address === null ? 'invalid' : address.range();
}

function inRange(address: ipaddr.IPv4 | ipaddr.IPv6, range: NetworkRange): boolean {
  if (address.kind() !== range.address.kind()) return false;
  return address.match(range.address, range.bits);
}

export interface NetworkRule {
  /** True when a connection to this address (an IP literal) is allowed. */
  allows(address: string): boolean;
}

/**
 * The public service reaches public unicast addresses and the ranges named in `allowed`; the
 * desktop program is the user's own machine and reaches whatever the user can, their own
 * network and machine included.
 */
export function createNetworkRule(options: { allowed: readonly NetworkRange[]; desktop: boolean }): NetworkRule {
  const { allowed, desktop } = options;
  return {
    allows(text) {
      if (desktop) return true;
      const address = parseConnectAddress(text);
      if (address === null) return false;
      if (address.range() === 'unicast') return true;
      return allowed.some((range) => inRange(address, range));
    },
  };
}
