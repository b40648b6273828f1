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

/** How many leading bits of an address name its network, for each family. */
export interface NetworkPrefix {
  ipv4Bits: number;
  ipv6Bits: number;
}

/** The network a session shows its owner: an IPv4 /24, an IPv6 /48 (a site), naming neither device nor line. */
export const SHOWN_NETWORK: NetworkPrefix = { ipv4Bits: 24, ipv6Bits: 48 };

/** Keeps the first `bits` bits of groups of `groupBits` bits each. */
function masked(groups: number[], groupBits: number, bits: number): number[] {
  return groups.map((group, index) => {
    const keptBits = Math.min(groupBits, Math.max(0, bits - index * groupBits));
    return keptBits === 0 ? 0 : (group >> (groupBits - keptBits)) << (groupBits - keptBits);
  });
}

/**
 * The network of an address by the prefix: "203.0.113.0/24", "2001:db8:0:1::/64", or an IPv4
 * address on its own for all 32 bits (also when written as IPv4-mapped IPv6). Undefined for what is
 * not an address; each caller says what stands in for it.
 */
export function networkOf(address: string, prefix: NetworkPrefix): string | undefined {
  const ipv4 = MAPPED_IPV4.exec(address)?.[1] ?? address;
  if (isIPv4(ipv4)) {
    if (prefix.ipv4Bits >= 32) return ipv4;
    return `${masked(ipv4.split('.').map(Number), 8, prefix.ipv4Bits).join('.')}/${prefix.ipv4Bits}`;
  }
  if (!isIPv6(address)) return undefined;
  const bits = prefix.ipv6Bits;
  // Enough groups to hold the prefix, the rest left to "::".
  const shown = masked(ipv6Groups(address), 16, bits)
    .slice(0, Math.ceil(bits / 16))
    .map((group) => group.toString(16));
  const written = shown.length === 8 ? shown.join(':') : `${shown.join(':')}::`;
  return `${written}/${bits}`;
}

/** Who asks, as the rules see it: the address for the log, the network that address limits count. */
export interface Caller {
  address: string;
  network: string;
}
