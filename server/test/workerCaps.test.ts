import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import type { ScratchDatabase } from './helpers';
import { demoDatabase, listeningOn, outputUntil, spawnCli, stop, until } from './processes';

const CAP = 8;
const PASSWORD = 'caps pass 1';

/**
 * One connection asking one read (answered by the worker that holds it): the socket, kept
 * open, once answered; undefined when the server closed it unanswered, as the cap does.
 */
function probe(port: number, tag: string): Promise<Socket | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += d;
      if (answer.startsWith('HTTP/1.1 ') && answer.includes('\r\n\r\n')) resolve(socket);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET') resolve(undefined);
      else reject(error);
    });
    socket.on('close', () => resolve(undefined));
    socket.write(
      `POST ${Paths.parks}?probe=${tag} HTTP/1.1\r\nHost: t\r\n` +
        'Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
    );
  });
}

/** Signs in on a connection already open: the answer's code, or undefined when it was cut. */
function signIn(socket: Socket): Promise<number | undefined> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ account: 'demo', password: PASSWORD });
    let answer = '';
    const onData = (d: Buffer) => {
      answer += d;
      const code = /"code":(-?\d+)/.exec(answer)?.[1];
      if (code === undefined) return;
      socket.off('data', onData);
      resolve(Number(code));
    };
    socket.on('data', onData);
    socket.once('close', () => resolve(undefined));
    socket.write(
      `POST ${Paths.login} HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.destroy();
  });

describe('serve --workers: one per-address connection cap over all workers', () => {
  let scratch: ScratchDatabase;
  let child: ChildProcess;
  let port: number;
  let log = '';
  let tags = 0;
  const held: { socket: Socket; tag: string }[] = [];

  /** The pid of the worker that answered the probe tagged so. */
  const servedBy = (tag: string) =>
    until(`the log line of probe ${tag}`, () => {
      const line = log.split('\n').find((l) => l.includes(`probe=${tag}"`));
      const pid = line && /"pid":(\d+)/.exec(line)?.[1];
      return pid ? Number(pid) : undefined;
    });
  const open = async () => {
    const tag = String(++tags);
    const socket = await probe(port, tag);
    if (socket) held.push({ socket, tag });
    return socket;
  };
  /** Opens connections, again after each refusal, until the address holds the cap. */
  const fillUp = () =>
    until('the address to hold the cap again', async () => {
      while (held.length < CAP) if (!(await open())) return undefined;
      return true;
    });
  const closeWhere = async (pick: (pid: number) => boolean) => {
    const pids = await Promise.all(held.map(({ tag }) => servedBy(tag)));
    const picked = held.filter((_, i) => pick(pids[i]!));
    for (const entry of picked) held.splice(held.indexOf(entry), 1);
    await Promise.all(picked.map(({ socket }) => closed(socket)));
    return pids;
  };

  before(async () => {
    scratch = await demoDatabase(PASSWORD);
    child = spawnCli(['serve', '--db', scratch.target, '--port', '0', '--workers', '2'], {
      BRENMOOR_LOG_LEVEL: 'info',
      BRENMOOR_CONNECTIONS_PER_ADDRESS: String(CAP),
      // The probes' connections stay open, idle, for the whole test.
      BRENMOOR_KEEP_ALIVE_TIMEOUT: '600',
      BRENMOOR_IDLE_TIMEOUT: '600',
      BRENMOOR_SINGLE_SESSION: '0',
    });
    child.stdout!.on('data', (d) => (log += d));
    port = Number(new URL(await outputUntil(child, listeningOn)).port);
  });
  after(async () => {
    for (const { socket } of held) socket.destroy();
    if (child?.exitCode === null) await stop(child);
    await scratch?.drop();
  });

  it('admits a burst of the cap, refuses one more, and counts each place once', async () => {
    const burst = await Promise.all(Array.from({ length: CAP }, () => open()));
    assert.equal(burst.filter(Boolean).length, CAP, 'every connection under the cap admitted');
    assert.equal(await open(), undefined, 'one past the cap refused');
    await until('the refusal logged', () =>
      log.includes('connection refused: too many open from one address') ? true : undefined,
    );
  });

  it('gives places back on close, whichever worker takes the next connections', async () => {
    // All of one worker's connections close: the next ones go to both workers in turn, so
    // the other worker comes to hold more than half of the cap.
    const first = await servedBy(held[0]!.tag);
    await closeWhere((pid) => pid !== first);
    await fillUp();
    const after = await Promise.all(held.map(({ tag }) => servedBy(tag)));
    assert.ok(
      after.filter((pid) => pid === first).length > CAP / 2,
      `one worker holds more than its half: ${after}`,
    );
    assert.equal(await open(), undefined, 'one past the cap refused');
  });

  it("gives back a killed worker's places", async () => {
    const pids = await Promise.all(held.map(({ tag }) => servedBy(tag)));
    const victim = pids[0]!;
    const gone = held.filter((_, i) => pids[i] === victim);
    for (const entry of gone) held.splice(held.indexOf(entry), 1);
    const lost = Promise.all(
      gone.map(({ socket }) => new Promise((resolve) => socket.once('close', resolve))),
    );
    process.kill(victim, 'SIGKILL');
    await lost;
    // The clients see the end before the primary does; a connection it handed to the dead
    // worker meanwhile would never be answered (node:cluster's own hand-off).
    await until('the primary to see the worker end', () =>
      log.includes(`worker pid ${victim} ended`) ? true : undefined,
    );
    // Its places come back with its end, while the primary starts another worker.
    await fillUp();
    assert.equal(await open(), undefined, 'one past the cap refused');
  });

  it('the writer takes every private connection the workers open for admitted clients', async () => {
    // Sign-ins go to the writer, each on a private connection of its worker while it runs.
    const signInAll = async () => {
      const codes = await Promise.all(held.map(({ socket }) => signIn(socket)));
      assert.deepEqual(codes, Array(CAP).fill(0), 'every sign-in answered');
    };
    // Both workers hold some (the one started after the kill above, too).
    await until('connections on both workers', async () => {
      await closeWhere(() => true);
      await fillUp();
      const pids = await Promise.all(held.map(({ tag }) => servedBy(tag)));
      return new Set(pids).size === 2 ? true : undefined;
    });
    await signInAll();
    // One worker comes to hold more than its half while the other's pool is still open:
    // together their private connections of the address outnumber the cap.
    const first = await servedBy(held[0]!.tag);
    await closeWhere((pid) => pid !== first);
    await fillUp();
    await signInAll();
  });
});
