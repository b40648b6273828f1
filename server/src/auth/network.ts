import { isIPv4, isIPv6 } from 'node:net';

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The eight 16-bit groups of an IPv6 address; an embedded IPv4 tail becomes the last two. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase().split('%')[0] ?? '';
  const ipv4Tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (ipv4Tail) {
    const [a, b, c, d] = ipv4Tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, ipv4Tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The network a client address stands for in every address limit: an IPv4 address on its own
 * (also when written as IPv4-mapped IPv6), an IPv6 address by its first `ipv6PrefixBits` bits,
 * since one host is commonly handed a whole /64. Written as "2001:db8:0:1::/64".
 */
export function networkOf(address: string, ipv6PrefixBits: number): string {
  const mapped = MAPPED_IPV4.exec(address)?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return mapped;
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address).map((group, index) => {
    const keptBits = Math.min(16, Math.max(0, ipv6PrefixBits - index * 16));
    return keptBits === 0 ? 0 : group & (0xffff << (16 - keptBits)) & 0xffff;
  });
  // Enough groups to hold the prefix, the rest left to "::".
  const shown = groups.slice(0, Math.ceil(ipv6PrefixBits / 16)).map((group) => group.toString(16));
  const written = shown.length === 8 ? shown.join(':') : `${shown.join(':')}::`;
  return `${written}/${ipv6PrefixBits}`;
}

/**
 * The network an address belongs to, as its owner may be shown it: an IPv4 address by its /24, an
 * IPv6 address by its /48 (a site), so that neither the device nor its line is named.
 */
export function addressNetwork(address: string): string {
  const ipv4 = MAPPED_IPV4.exec(address)?.[1] ?? address;
  if (isIPv4(ipv4)) return `${ipv4.split('.').slice(0, 3).join('.')}.0/24`;
  return isIPv6(address) ? networkOf(address, 48) : '';
}
