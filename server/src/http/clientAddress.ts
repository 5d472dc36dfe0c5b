import { isIP } from 'node:net';

/**
 * Which peers may tell the server the client's address in `X-Forwarded-For`. The client
 * address is then the right-most entry that no trusted proxy wrote: a client behind an
 * appending proxy cannot pick its own by sending the header itself.
 */
export type TrustProxy =
  | { kind: 'none' }
  /** This many proxies in front, whatever their addresses (only when nothing else can reach the server). */
  | { kind: 'hops'; hops: number }
  /** Proxies at these addresses or ranges, or the names loopback, linklocal and uniquelocal. */
  | { kind: 'addresses'; addresses: string[] };

export const MAX_PROXY_HOPS = 10;

const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The broadest ranges a proxy list may name: wider ones take in peers no proxy of the operator's has. */
export const WIDEST_PREFIX = { 4: 8, 6: 32 } as const;
// ::ffff:a.b.c.d/n covers IPv4 addresses from its 96th bit on.
const MAPPED_PREFIX_BITS = 96;

/** Why an entry of the proxy list is refused, or undefined when it is one. */
function proxyEntryProblem(entry: string): string | undefined {
  if (namedRanges.has(entry)) return undefined;
  if (entry.includes('%')) return 'zone ids are not allowed';
  const [address = '', prefix, ...rest] = entry.split('/');
  // isIP already refuses leading zeros in IPv4 parts (an old spelling of octal).
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return 'not an address or a range';
  if (prefix === undefined) return undefined;
  if (!/^(0|[1-9]\d{0,2})$/.test(prefix)) return 'not an address or a range';
  const bits = Number(prefix);
  if (bits > (family === 4 ? 32 : 128)) return 'not an address or a range';
  const mapped = family === 6 && address.includes('.');
  const widest = mapped
    ? MAPPED_PREFIX_BITS + WIDEST_PREFIX[4]
    : WIDEST_PREFIX[family === 4 ? 4 : 6];
  if (bits < widest) {
    return `a range broader than /${WIDEST_PREFIX[4]} (IPv4) or /${WIDEST_PREFIX[6]} (IPv6)`;
  }
  return undefined;
}

/** Reads `BRENMOOR_TRUST_PROXY`; returns the reason when the text is none of its forms. */
export function parseTrustProxy(text: string): TrustProxy | string {
  const t = text.trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(t)) return { kind: 'none' };
  // "On" has always meant the one proxy in front.
  if (['true', 'yes', 'on'].includes(t)) return { kind: 'hops', hops: 1 };
  if (/^\d+$/.test(t)) {
    const hops = Number(t);
    return hops <= MAX_PROXY_HOPS
      ? { kind: 'hops', hops }
      : `a number of proxies from 0 to ${MAX_PROXY_HOPS}`;
  }
  const addresses = t.split(',').map((a) => a.trim());
  for (const entry of addresses) {
    const problem = proxyEntryProblem(entry);
    if (problem !== undefined) {
      return `a number of proxies, or proxy addresses or ranges separated by commas (not "${entry}": ${problem})`;
    }
  }
  return { kind: 'addresses', addresses };
}

/** Fastify's `trustProxy` for the setting. */
export function fastifyTrustProxy(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  switch (setting.kind) {
    case 'none':
      return false;
    // Fastify refuses a bare hop count since it cannot check the peer; the setting says there is none to check.
    case 'hops':
      return setting.hops === 0 ? false : (_address, hop) => hop < setting.hops;
    case 'addresses':
      return setting.addresses;
  }
}
