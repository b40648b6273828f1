import { isIPv4, isIPv6 } from 'node:net';

const IPV4_MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The eight groups of an IPv6 address, "::" filled in. */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const known = [...groups(head), ...groups(tail)];
  const missing = tail === undefined ? [] : Array<string>(8 - known.length).fill('0');
  return [...groups(head), ...missing, ...groups(tail)];
}

/**
 * The network an address belongs to, as its owner may be shown it: an IPv4 address by its /24, an
 * IPv6 address by its /48 (a site), so that neither the device nor its line is named.
 */
export function addressNetwork(address: string): string {
  const ipv4 = IPV4_MAPPED.exec(address)?.[1] ?? address;
  if (isIPv4(ipv4)) return `${ipv4.split('.').slice(0, 3).join('.')}.0/24`;
  if (isIPv6(address)) {
    const site = ipv6Groups(address.split('%')[0])
      .slice(0, 3)
      .map((group) => group.replace(/^0+(?=.)/, '').toLowerCase());
    return `${site.join(':')}::/48`;
  }
  return '';
}
