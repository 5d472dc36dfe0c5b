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

function isProxyAddress(entry: string): boolean {
  if (namedRanges.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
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
  const bad = addresses.find((a) => !isProxyAddress(a));
  if (bad !== undefined) {
    return `a number of proxies, or proxy addresses or ranges separated by commas (not "${bad}")`;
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
