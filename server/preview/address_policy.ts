// Which network addresses a link preview may connect to: public unicast addresses only. Private,
// loopback, link-local (the cloud metadata address 169.254.169.254 among them), unique-local,
// multicast, unspecified, broadcast, shared (carrier-grade NAT), documentation, benchmarking and
// the other reserved ranges are refused, for IPv4 and IPv6 alike; an IPv4-mapped IPv6 address
// is judged as the IPv4 address it maps. IPv6 is further held to the global unicast block
// 2000::/3, which leaves out the deprecated IPv4-compatible form (::a.b.c.d) and NAT64 prefixes.
import ipaddr from 'ipaddr.js';

export type AddressClass = 'public' | 'loopback' | 'refused';

const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parse('2000::');

/** Strips the brackets of an IPv6 literal as URLs write it ("[::1]"). */
export function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Whether the text is an IP address literal (IPv4 dotted quad or IPv6), not a host name. */
export function isIpLiteral(host: string): boolean {
  const h = unbracket(host);
  return ipaddr.IPv4.isValidFourPartDecimal(h) || ipaddr.IPv6.isValid(h);
}

/** The class of an address in its usual text form; anything that is not an address is refused. */
export function classifyAddress(text: string): AddressClass {
  const h = unbracket(text);
  let addr: ipaddr.IPv4 | ipaddr.IPv6;
  if (ipaddr.IPv4.isValidFourPartDecimal(h)) addr = ipaddr.IPv4.parse(h);
  else {
    const v6 = canonicalV6(h);
    if (v6 === null) return 'refused';
    addr = ipaddr.IPv6.parse(v6);
  }

  if (addr.kind() === 'ipv6') {
    const v6 = addr as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) return classifyV4(v6.toIPv4Address());
    const range = v6.range();
    if (range === 'loopback') return 'loopback';
    return range === 'unicast' && v6.match(GLOBAL_UNICAST_V6, 3) ? 'public' : 'refused';
  }
  return classifyV4(addr as ipaddr.IPv4);
}

/**
 * An IPv6 address in the form the URL parser (and so the connection) gives it, or null. The
 * address library reads a few forms its own way (it takes "::127.0.0.1" for an IPv4-mapped
 * address, where the network stack sees ::7f00:1), so it only ever sees the canonical text.
 */
function canonicalV6(text: string): string | null {
  if (text.includes('%') || !ipaddr.IPv6.isValid(text)) return null;
  try {
    const host = new URL(`http://[${text}]/`).hostname;
    return ipaddr.IPv6.isValid(unbracket(host)) ? unbracket(host) : null;
  } catch {
    return null;
  }
}

function classifyV4(addr: ipaddr.IPv4): AddressClass {
  const range = addr.range();
  if (range === 'loopback') return 'loopback';
  return range === 'unicast' ? 'public' : 'refused';
}
