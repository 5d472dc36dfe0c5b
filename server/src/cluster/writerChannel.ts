/**
 * The private channel from the workers to the writer: a unix socket in a folder only this
 * user may enter. A worker hands a request over whole (method, target, headers, body) on
 * a private connection opened with one line naming the client's address, so the writer
 * counts sign-ins and connections by the real client. Nothing outside reaches the socket,
 * so no outside client can name an address of its choosing. A worker keeps its private
 * connections open between requests, a pool per client address: a connection carries the
 * requests of the address its line named and of no other. A worker may also vouch for
 * the session it found (`VOUCHED_SESSION_HEADER`): that header reaches the writer only from
 * the worker itself, never relayed from a client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import {
  Agent,
  type ClientRequestArgs,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, isIP, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { markHandedOver, VOUCHED_SESSION_HEADER } from '../security/vouchedSession';

export interface PrivateFolder {
  socketPath: string;
  remove(): void;
}

/** A new folder for the socket, 0700 as `mkdtemp` makes it. */
export function privateSocketFolder(): PrivateFolder {
  const folder = mkdtempSync(join(tmpdir(), 'brenmoor-'));
  return {
    socketPath: join(folder, 'writer.sock'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

// The longest address line: an IPv6 address with an IPv4 tail, and the newline.
const MAX_ADDRESS_LINE = 64;
const ADDRESS_LINE_MS = 5_000;

/**
 * Makes the HTTP server listening on the private socket read each connection's address
 * line first, then serve the connection as if it came from that address. Called once
 * the server listens, so that every handler of new connections is wrapped.
 */
export function acceptHandedOver(server: Server): void {
  // Only the worker closes an idle private connection: were the writer to close one just
  // as the worker sent on it, that request would fail, and a write is never sent twice.
  // The timeouts of a request once begun (its headers, its whole) still hold.
  server.keepAliveTimeout = 0;
  server.timeout = 0;
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    let line = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), ADDRESS_LINE_MS);
    const onData = (chunk: Buffer) => {
      line = Buffer.concat([line, chunk]);
      const end = line.indexOf(10);
      if (end < 0) {
        if (line.length > MAX_ADDRESS_LINE) socket.destroy();
        return;
      }
      socket.off('data', onData);
      socket.pause();
      clearTimeout(timer);
      const address = line.subarray(0, end).toString('latin1');
      const family = isIP(address);
      if (end > MAX_ADDRESS_LINE || family === 0) {
        socket.destroy();
        return;
      }
      Object.defineProperty(socket, 'remoteAddress', { value: address, configurable: true });
      Object.defineProperty(socket, 'remoteFamily', {
        value: family === 4 ? 'IPv4' : 'IPv6',
        configurable: true,
      });
      markHandedOver(socket);
      const rest = line.subarray(end + 1);
      if (rest.length > 0) socket.unshift(rest);
      // The HTTP parser would otherwise read the socket's handle directly, past the bytes
      // already read with the line; through the stream it gets them first, in order.
      const handle = (socket as unknown as { _handle?: { _consumed?: boolean } })._handle;
      if (handle) handle._consumed = true;
      for (const handler of handlers) handler.call(server, socket);
      socket.resume();
    };
    socket.on('data', onData);
    socket.once('close', () => clearTimeout(timer));
  });
}

// What belongs to one connection and not to the request: each side sets its own.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

function endToEnd(raw: readonly string[], dropped = hopByHop): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!dropped.has(raw[i]!.toLowerCase())) kept.push(raw[i]!, raw[i + 1]!);
  }
  return kept;
}

// A client's request loses its connection's headers, and any vouching of its own.
const notFromClients = new Set([...hopByHop, VOUCHED_SESSION_HEADER]);

/** A worker closes a private connection idle this long; the writer never does. */
export const PRIVATE_IDLE_MS = 2_000;

type HandOverArgs = ClientRequestArgs & { clientAddress: string };

/**
 * The worker's private connections to the writer, pooled by client address: a connection
 * is opened with its address line and only ever reused for that same address. At most
 * `perAddress` are open for one address; further requests of it wait for one to be free.
 */
export class HandOverAgent extends Agent {
  readonly #socketPath: string;

  constructor(socketPath: string, perAddress: number) {
    super({
      keepAlive: true,
      maxSockets: perAddress,
      maxFreeSockets: perAddress,
      // Applies to free connections only: a request that takes long keeps its connection.
      timeout: PRIVATE_IDLE_MS,
      scheduling: 'lifo',
    });
    this.#socketPath = socketPath;
  }

  override getName(options?: ClientRequestArgs): string {
    return (options as HandOverArgs).clientAddress;
  }

  override createConnection(options: ClientRequestArgs): Socket {
    const socket = connect(this.#socketPath);
    socket.write(`${(options as HandOverArgs).clientAddress}\n`);
    return socket;
  }
}

/**
 * Hands one request to the writer and relays its answer: status, headers and body as the
 * writer sent them. A request is sent once: one that fails, on a new connection or a
 * reused one, is not sent again. `vouched` is the session the worker found for it.
 */
export function handOver(
  agent: HandOverAgent,
  req: IncomingMessage,
  res: ServerResponse,
  vouched?: string,
): void {
  const address = req.socket.remoteAddress;
  if (address === undefined) {
    req.socket.destroy();
    return;
  }
  const headers = endToEnd(req.rawHeaders, notFromClients);
  if (vouched !== undefined) headers.push(VOUCHED_SESSION_HEADER, vouched);
  const args: HandOverArgs = {
    agent,
    clientAddress: address,
    method: req.method,
    path: req.url,
    headers: headers as unknown as Record<string, string>,
    setHost: false,
  };
  const upstream = request(args);
  upstream.on('response', (answer) => {
    res.writeHead(
      answer.statusCode ?? 502,
      answer.statusMessage,
      endToEnd(answer.rawHeaders) as unknown as Record<string, string>,
    );
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  // The writer is gone (the whole server is stopping or was killed): as with a server that
  // died, the client loses its connection rather than get an answer that could be wrong.
  upstream.on('error', () => res.destroy());
  // A client gone before its answer: the writer's side is closed too.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/** What a worker vouches for on a request it hands over: a session's header value, or nothing. */
export type Vouch = (req: IncomingMessage) => Promise<string | undefined> | undefined;

/**
 * Puts the hand-over in front of the server's own request handling: requests that `goes`
 * picks go to the writer, the rest are answered here. With `vouch`, what it finds for a
 * request goes with it; when it finds nothing or fails, the writer checks for itself.
 */
export function handOverWhere(
  server: Server,
  agent: HandOverAgent,
  goes: (url: string) => boolean,
  vouch?: Vouch,
): void {
  const handlers = server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (goes(req.url ?? '/')) {
      const finding = vouch?.(req);
      if (!finding) return handOver(agent, req, res);
      const send = (vouched?: string) => {
        // The client left while its session was looked up: nothing is sent on its behalf.
        if (!res.destroyed) handOver(agent, req, res, vouched);
      };
      return void finding.then(send, () => send());
    }
    for (const handler of handlers) handler.call(server, req, res);
  });
}
