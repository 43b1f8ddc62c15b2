import net from 'node:net';

/** Normalises `::ffff:1.2.3.4` to `1.2.3.4`, so one client has one key whichever way it came. */
function plain(address: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  return mapped?.[1] ?? address;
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
