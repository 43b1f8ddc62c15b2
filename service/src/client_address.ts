import net from 'node:net';

/** Normalises `::ffff:1.2.3.4` to `1.2.3.4`, so one client has one key whichever way it came. */
function plain(address: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/** The eight 16-bit groups of an IPv6 address in any spelling; null when it is none. */
function ipv6Groups(address: string): number[] | null {
  let canonical: string;
  try {
    // the WHATWG form: lower case, zeros compressed, an embedded IPv4 part written in hex
    canonical = new URL(`http://[${address.replace(/%.*$/, '')}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head = '', tail] = canonical.split('::');
  const part = (text: string): number[] =>
    text === '' ? [] : text.split(':').map((group) => parseInt(group, 16));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The key a client address is counted under: an IPv4 address as it is (also when it comes
 * IPv4-mapped, in any spelling), an IPv6 address in its canonical form cut to its first
 * `ipv6Prefix` bits, since one subscriber is handed a whole /64 (or more) to pick addresses from.
 * Anything else (no address at all) is kept as it came.
 */
export function addressKey(address: string, ipv6Prefix = 64): string {
  if (net.isIPv4(address)) return address;
  const groups = net.isIPv6(address.replace(/%.*$/, '')) ? ipv6Groups(address) : null;
  if (groups === null) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  const bits = Math.max(0, Math.min(128, ipv6Prefix));
  const masked = groups.map((group, i) => {
    const keep = Math.max(0, Math.min(16, bits - i * 16));
    return keep === 0 ? 0 : group & (0xffff << (16 - keep)) & 0xffff;
  });
  const text = new URL(`http://[${masked.map((g) => g.toString(16)).join(':')}]/`).hostname;
  return bits === 128 ? text.slice(1, -1) : `${text.slice(1, -1)}/${bits}`;
}

/** Parses addresses and subnets ("10.0.0.0/8", "::1"); null when one of them is malformed. */
export function proxyList(entries: readonly string[]): net.BlockList | null {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
    if (family === null || rest.length > 0) return null;
    if (bits === undefined) {
      list.addAddress(address, family);
      continue;
    }
    const prefix = Number(bits);
    if (!/^[0-9]{1,3}$/.test(bits) || prefix > (family === 'ipv4' ? 32 : 128)) return null;
    list.addSubnet(address, prefix, family);
  }
  return list;
}

// BlockList.check makes a native address object for every call: the answers for the addresses
// seen lately (the proxies in front, above all) are kept, per list, in a table of bounded size;
// a list is not changed once it is in use
const TRUST_CACHE_SIZE = 4096;
const trustCache = new WeakMap<net.BlockList, Map<string, boolean>>();

function isTrusted(list: net.BlockList, address: string): boolean {
  let known = trustCache.get(list);
  if (known === undefined) trustCache.set(list, (known = new Map()));
  const cached = known.get(address);
  if (cached !== undefined) return cached;
  const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
  const trusted = family !== null && list.check(address, family);
  if (known.size >= TRUST_CACHE_SIZE) known.clear();
  known.set(address, trusted);
  return trusted;
}

/**
 * The client's address. Behind trusted proxies it is the rightmost X-Forwarded-For entry that
 * is not itself a trusted proxy: each proxy appends the address it saw, so entries left of the
 * nearest untrusted one may be written by the client and are ignored.
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: net.BlockList | null,
): string {
  let address = plain(peer ?? '');
  if (trusted === null || !isTrusted(trusted, address) || forwardedFor === undefined)
    return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((hop) => plain(hop.trim()));
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = hops[i] ?? '';
    if (net.isIP(hop) === 0) break;
    address = hop;
    if (!isTrusted(trusted, hop)) break;
  }
  return address;
}
