/*
 * Runs both ends of the private channel in one process: a writer listening on a private socket and
 * a worker on TCP that hands each request over to it. The writer answers with the client address
 * it sees and the number of the connection used, which lets the tests tell reuse from a new
 * connection. Tests that need another reaction put a handler for their path into a shared map and
 * then send to that path. They share both servers, so later tests also show that the channel still
 * works after a cut.
 */
import assert from 'node:assert/strict';
import {
  Agent,
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import {
  acceptHandedOver,
  HandOverAgent,
  handOverWhere,
  type PrivateFolder,
  privateSocketFolder,
} from '../src/cluster/writerChannel';

/**
 * The cap given to the agent: with two client addresses, at most four private connections.
 */
const PER_ADDRESS = 2;

interface Answer {
  /**
   * The client's address as the writer's socket reports it. A local socket has no remote address
   * of its own, so the value must have been carried over by the channel.
   */
  address: string;
  /** Which of the writer's connections carried the request. */
  connection: number;
}

/** One request from `agent`'s address to the worker; the answer, or the error it ended in. */
function send(
  port: number,
  agent: Agent,
  path = '/',
): Promise<{ status: number; body: string } | Error> {
  // Errors are resolved, not rejected, so that a test can expect one; of several events only the
  // first settles the promise.
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
      res.on('error', resolve);
    });
    req.on('error', resolve);
    req.end('{}');
  });
}

const listen = (server: Server, where: string | { port: 0; host: string }) =>
  new Promise<void>((resolve) => server.listen(where, resolve));

describe('the private channel from a worker to the writer', () => {
  let folder: PrivateFolder;
  let writer: Server;
  let worker: Server;
  let port: number;
  // Keyed weakly, so an entry does not keep a closed socket in memory. Numbers start at 1 and are
  // not reused.
  const connectionOf = new WeakMap<Socket, number>();
  let connections = 0;
  // What the writer does with a request whose path it knows; the rest it answers.
  const held = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();

  before(async () => {
    folder = privateSocketFolder();
    writer = createServer((req, res) => {
      // A handler found here takes over the request entirely, including whether it is answered at
      // all.
      const hold = held.get(req.url ?? '');
      if (hold) return hold(req, res);
      const answer: Answer = {
        address: req.socket.remoteAddress!,
        connection: connectionOf.get(req.socket)!,
      };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer));
    });
    writer.on('connection', (socket: Socket) => connectionOf.set(socket, ++connections));
    // As Fastify sets them from the configuration: a short keep-alive window.
    writer.keepAliveTimeout = 50;
    writer.timeout = 50;
    await listen(writer, folder.socketPath);
    // Comes after the 50 ms timeouts are set; the idle test relies on handed-over connections
    // outliving them.
    acceptHandedOver(writer);
    // Everything is handed over, so the worker's own handler must not run.
    worker = createServer(() => assert.fail('every request is handed over'));
    handOverWhere(worker, new HandOverAgent(folder.socketPath, PER_ADDRESS), () => true);
    await listen(worker, { port: 0, host: '127.0.0.1' });
    port = (worker.address() as AddressInfo).port;
  });
  after(async () => {
    // Kept-alive connections would hold up the close callbacks, so they are cut first; the folder
    // goes last, when nothing listens in it.
    worker.closeAllConnections();
    writer.closeAllConnections();
    await new Promise((r) => worker.close(r));
    await new Promise((r) => writer.close(r));
    folder.remove();
  });

  it('carries each client address on connections of its own, reused, at most the cap', async () => {
    // Two loopback addresses stand for two clients on one machine.
    const clients = ['127.0.0.1', '127.0.0.2'].map(
      (localAddress) => [localAddress, new Agent({ keepAlive: true, localAddress })] as const,
    );
    // The pattern of 25 letters, three times over, sends 75 requests without waiting for answers,
    // far more than four connections carry without reuse.
    const sent: Promise<[string, Awaited<ReturnType<typeof send>>]>[] = [];
    // Uneven, so that the answers do not come back in step with the connections.
    for (const which of 'AABABBBAABBABAAABBABBAAAB'.repeat(3)) {
      const [address, agent] = clients[which === 'A' ? 0 : 1]!;
      sent.push(send(port, agent).then((answer) => [address, answer]));
    }
    const addressesOf = new Map<number, Set<string>>();
    for (const [address, answer] of await Promise.all(sent)) {
      assert.ok(!(answer instanceof Error), String(answer));
      const { address: seen, connection } = JSON.parse(answer.body) as Answer;
      assert.equal(seen, address);
      // Collects the addresses seen on each connection; a second one in a set means two clients
      // shared it.
      addressesOf.set(connection, (addressesOf.get(connection) ?? new Set()).add(seen));
    }
    for (const [connection, addresses] of addressesOf) {
      assert.equal(addresses.size, 1, `connection ${connection} carried ${[...addresses]}`);
    }
    for (const [address] of clients) {
      const used = [...addressesOf.values()].filter((a) => a.has(address)).length;
      assert.ok(used >= 1 && used <= PER_ADDRESS, `${address} used ${used} connections`);
    }
    for (const [, agent] of clients) agent.destroy();
  });

  it('sends a request exactly once after its connection sat idle past the keep-alive window', async () => {
    let arrived = 0;
    held.set('/count', (req, res) => {
      arrived += 1;
      req.resume();
      res.end(String(connectionOf.get(req.socket)));
    });
    const agent = new Agent({ keepAlive: true });
    const first = await send(port, agent, '/count');
    assert.ok(!(first instanceof Error), String(first));
    // Past the writer's keep-alive window (50 ms), within the worker's own idle time.
    await new Promise((r) => setTimeout(r, 300));
    const second = await send(port, agent, '/count');
    assert.ok(!(second instanceof Error), String(second));
    assert.equal(second.status, 200);
    // Two sends, two arrivals: a repeat after a dropped connection would make it 3, which for a
    // write could mean doing it twice.
    assert.equal(arrived, 2);
    // The writer left the idle connection open: only the worker, which knows when it sends
    // next, closes one, so none is closed under a request on its way.
    assert.equal(second.body, first.body);
    agent.destroy();
    held.delete('/count');
  });

  it('aborts the request at the writer when its client goes, and the next one still passes', async () => {
    // The handler leaves the request unanswered, so the promise settles only when the private
    // connection closes. It is set up before sending, so that the close cannot be missed.
    const aborted = new Promise<void>((resolve) => {
      held.set('/hold', (req) => req.socket.once('close', () => resolve()));
    });
    const agent = new Agent({ keepAlive: true });
    const req = request({ host: '127.0.0.1', port, path: '/hold', method: 'POST', agent });
    // Destroying the request below raises an error event, which would end the test run if nothing
    // listened for it.
    req.on('error', () => {});
    req.end('{}');
    // Gives the request time to reach the writer; destroyed sooner, it might not get there and the
    // wait below would not end.
    await new Promise((r) => setTimeout(r, 100));
    req.destroy();
    await aborted;
    held.delete('/hold');
    // The aborted request's private connection is gone, so this one shows that its place under the
    // cap was given back or left usable.
    const next = await send(port, agent);
    assert.ok(!(next instanceof Error), String(next));
    assert.equal((JSON.parse(next.body) as Answer).address, '127.0.0.1');
    agent.destroy();
  });

  it('ends the client connection without an answer when the writer loses the request', async () => {
    // The writer cuts the connection after receiving the request, when the worker cannot know
    // whether it took effect; the client must see a broken connection, not a made-up status.
    held.set('/lost', (req) => req.socket.destroy());
    const agent = new Agent({ keepAlive: true });
    const answer = await send(port, agent, '/lost');
    assert.ok(answer instanceof Error, `got an answer: ${JSON.stringify(answer)}`);
    agent.destroy();
    held.delete('/lost');
  });
});
