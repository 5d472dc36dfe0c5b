/**
 * The private channel from the workers to the writer: a unix socket in a folder only this
 * user may enter. A worker hands a request over whole (method, target, headers, body) on
 * a connection of its own, opened with one line naming the client's address, so the
 * writer counts sign-ins and connections by the real client. Nothing outside reaches the
 * socket, so no outside client can name an address of its choosing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import { connect, isIP, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

function endToEnd(raw: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!hopByHop.has(raw[i]!.toLowerCase())) kept.push(raw[i]!, raw[i + 1]!);
  }
  return kept;
}

/**
 * Hands one request to the writer and relays its answer: status, headers and body as the
 * writer sent them.
 */
export function handOver(socketPath: string, req: IncomingMessage, res: ServerResponse): void {
  const address = req.socket.remoteAddress;
  if (address === undefined) {
    req.socket.destroy();
    return;
  }
  const upstream = request({
    createConnection: () => {
      const socket = connect(socketPath);
      socket.write(`${address}\n`);
      return socket;
    },
    method: req.method,
    path: req.url,
    headers: endToEnd(req.rawHeaders) as unknown as Record<string, string>,
    setHost: false,
  });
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

/**
 * Puts the hand-over in front of the server's own request handling: requests that `goes`
 * picks go to the writer, the rest are answered here.
 */
export function handOverWhere(
  server: Server,
  socketPath: string,
  goes: (url: string) => boolean,
): void {
  const handlers = server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (goes(req.url ?? '/')) return handOver(socketPath, req, res);
    for (const handler of handlers) handler.call(server, req, res);
  });
}
