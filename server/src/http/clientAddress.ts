import type { TrustProxy } from '../config';

// The setting is read with the others; its parser stays reachable here, beside its use.
export { parseTrustProxy } from '../config';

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
