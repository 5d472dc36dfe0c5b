/**
 * What a connection may cost before it has asked anything: the time its headers, its
 * whole request and its silences may take, and how many one client address may hold
 * open at once. Without these, sockets that send nothing (or a byte now and then) stay
 * open for good and, by the thousand, use up the process's file descriptors.
 */
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { ConnectionLimits, TrustProxy } from '../config';
import { addressGroup } from '../domain/addressGroup';

/** Fastify's own options for the timeouts. */
export function fastifyConnectionOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node checks these timeouts only this often (30 s by default).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 4)),
    },
  };
}

/** How connections are counted together: by the client's address group. */
export const connectionKey = addressGroup;

const namedRanges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * Whether a peer is one of the trusted proxies. Their connections carry many clients,
 * so the per-address cap does not count them: the proxy has to limit its own clients.
 */
export function trustedPeer(setting: TrustProxy): (address: string) => boolean {
  switch (setting.kind) {
    case 'none':
      return () => false;
    // Every peer is taken to be the proxy in front.
    case 'hops':
      return () => setting.hops > 0;
    case 'addresses': {
      const list = new BlockList();
      for (const entry of setting.addresses) {
        const ranges = namedRanges[entry];
        if (ranges) {
          for (const [net, prefix, type] of ranges) list.addSubnet(net, prefix, type);
          continue;
        }
        const [net = '', prefix] = entry.split('/');
        const type = isIPv4(net) ? 'ipv4' : 'ipv6';
        if (prefix === undefined) list.addAddress(net, type);
        else list.addSubnet(net, Number(prefix), type);
      }
      return (address) => {
        const plain = connectionKey(address);
        // IPv4-mapped peers are checked as the IPv4 address they are.
        if (isIPv4(plain)) return list.check(plain, 'ipv4');
        return isIPv6(address) && list.check(address, 'ipv6');
      };
    }
  }
}

export interface ConnectionCounts {
  /** Open connections per key in this process, for the tests and the log. */
  open(key: string): number;
  /** Connections refused for the cap since the start. */
  readonly refused: number;
}

/**
 * The count of a cap kept by another process, for servers that share one listening port
 * (the workers of `serve --workers N`): each asks for a place and gives it back.
 */
export interface SharedPlaces {
  /** Asks for a place of `key`; `answer` is called once, with whether one was taken. */
  take(key: string, answer: (taken: boolean) => void): void;
  give(key: string): void;
}

/**
 * Closes, as soon as it is accepted, a connection that would take its address past
 * `perAddress` open ones. Peers that `exempt` names are not counted. With `shared`, the
 * places are counted there, across processes: the connection reads nothing until its
 * place is taken.
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  exempt: (address: string) => boolean,
  onRefused: (key: string, refusedSoFar: number) => void = () => {},
  shared?: SharedPlaces,
): ConnectionCounts {
  const open = new Map<string, number>();
  let refused = 0;
  const refuse = (socket: Socket, key: string) => {
    refused += 1;
    socket.destroy();
    onRefused(key, refused);
  };
  const hold = (socket: Socket, key: string, count: number, giveBack?: () => void) => {
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
      giveBack?.();
    });
  };
  if (perAddress > 0 && !shared) {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined) {
        socket.destroy();
        return;
      }
      if (exempt(address)) return;
      const key = connectionKey(address);
      const count = open.get(key) ?? 0;
      if (count >= perAddress) return refuse(socket, key);
      hold(socket, key, count);
    });
  }
  if (perAddress > 0 && shared) {
    // The HTTP server sees a connection only once it has its place: until then nothing
    // parses it (pausing it under the server would be undone by the server's own resume).
    const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    const serve = (socket: Socket) => {
      // Bytes read while waiting sit in the stream: the parser must take them from there
      // rather than from the socket's handle.
      const handle = (socket as unknown as { _handle?: { _consumed?: boolean } })._handle;
      if (handle && socket.readableLength > 0) handle._consumed = true;
      for (const handler of handlers) handler.call(server, socket);
      socket.resume();
    };
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined) {
        socket.destroy();
        return;
      }
      socket.pause();
      if (exempt(address)) return serve(socket);
      const key = connectionKey(address);
      shared.take(key, (taken) => {
        if (!taken) return refuse(socket, key);
        // Gone while waiting (its close already emitted or about to be): nothing holds it.
        if (socket.destroyed) return shared.give(key);
        hold(socket, key, open.get(key) ?? 0, () => shared.give(key));
        serve(socket);
      });
    });
  }
  return {
    open: (key) => open.get(key) ?? 0,
    get refused() {
      return refused;
    },
  };
}
