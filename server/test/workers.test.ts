import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import { VOUCHED_SESSION_HEADER, writeVouchedSession } from '../src/security/vouchedSession';
import {
  type ScratchDatabase,
  sqliteOnly,
  testPostgres,
  writeFromAnotherConnection,
} from './helpers';
import { cli, demoDatabase, listeningOn, outputUntil, spawnCli, stop, until } from './processes';

const PASSWORD = 'workers pass 1';

/** One request on a connection of its own, so that each may reach another worker. */
function post(
  base: string,
  path: string,
  body: unknown,
  cookie = '',
  localAddress?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { code: number; detail?: unknown }; setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    // The content-length below counts bytes, not characters: 多进程 is 3 characters but 9 bytes in
    // UTF-8, and a length taken from the string would cut the body short.
    const text = JSON.stringify(body);
    // With agent false no socket is pooled or reused. An empty cookie spreads to nothing, so no
    // cookie header is sent, and the caller's headers come last so that they win over the
    // defaults.
    const req = request(
      `${base}${path}`,
      {
        method: 'POST',
        agent: false,
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(cookie && { cookie }),
          ...headers,
        },
      },
      (res) => {
        let answer = '';
        res.on('data', (d) => (answer += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            body: JSON.parse(answer),
            setCookie: res.headers['set-cookie'] ?? [],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Reads the kernel's own list of child pids. A process without children gives an empty string,
 * which splits into one empty piece; the filter drops it, as Number would turn it into pid 0.
 */
const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the throw for a pid
 * that is gone is the false case.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The pids whose request log lines name the path. */
function pidsServing(log: string, path: string): Set<number> {
  // The quote before the path ties the match to the start of a logged string, and with no closing
  // quote a path followed by a query matches too. A line still cut off before its pid adds
  // nothing, so callers that need a fresh line have to wait for it.
  const pids = new Set<number>();
  for (const line of log.split('\n')) {
    if (!line.includes(`"${path}`)) continue;
    const pid = /"pid":(\d+)/.exec(line)?.[1];
    if (pid) pids.add(Number(pid));
  }
  return pids;
}

// On Linux the skip option comes out as false and the suite runs; elsewhere it is the text given
// as the reason.
describe('serve --workers', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  let scratch: ScratchDatabase;
  let child: ChildProcess;
  let url: string;
  let log = '';
  let cookie: string;

  before(async () => {
    scratch = await demoDatabase(PASSWORD);
    child = spawnCli(['serve', '--db', scratch.target, '--port', '0', '--workers', '2'], {
      BRENMOOR_LOG_LEVEL: 'info',
      BRENMOOR_TZ: 'Asia/Shanghai',
      BRENMOOR_SINGLE_SESSION: '0',
    });
    // Attached before waiting for the address, so that the log gathers lines from the start; the
    // tests search it by pid and path.
    child.stdout!.on('data', (d) => (log += d));
    url = await outputUntil(child, listeningOn);
    const signIn = await post(url, Paths.login, { account: 'demo', password: PASSWORD });
    assert.equal(signIn.body.code, 0);
    // Keeps the name=value part of each Set-Cookie line, so that "a=1; Path=/" becomes "a=1", and
    // joins them as a browser would send them back. The last test still uses this cookie, after
    // further sign-ins to the same account.
    cookie = signIn.setCookie.map((c) => c.split(';')[0]).join('; ');
  });
  after(async () => {
    // The last test stops the server itself, so it is stopped here only if it has not exited yet.
    if (child.exitCode === null) await stop(child);
    await scratch?.drop();
  });

  it('answers reads on every worker, writes only in the writer, and no board goes stale', async () => {
    type Board = { rooms: { roomId: number; stayCount: number }[] }[];
    // Eight reads at once, each on its own connection, so that both workers get a share; returns
    // what each board counts for the one room.
    const stayCounts = async (roomId: number) => {
      const boards = await Promise.all(
        Array.from({ length: 8 }, () => post(url, Paths.curStatus, { parkId: '' }, cookie)),
      );
      return boards.map((res) => {
        assert.equal(res.body.code, 0);
        const rooms = (res.body.detail as Board).flatMap((park) => park.rooms);
        return rooms.find((r) => r.roomId === roomId)!.stayCount;
      });
    };
    // This read only finds a room to book: the last one of the first park.
    const first = await post(url, Paths.curStatus, { parkId: '' }, cookie);
    const roomId = (first.body.detail as Board)[0]!.rooms.at(-1)!.roomId;
    // Every worker keeps the board made before the booking.
    const [count, ...others] = await stayCounts(roomId);
    // All eight boards must agree before the booking, which leaves one number to compare with: if
    // it is 3, all eight boards after the booking must say 4.
    assert.deepEqual(
      others,
      others.map(() => count),
    );
    const booked = await post(
      url,
      Paths.createStay,
      {
        roomId,
        cnName: '多进程',
        phone: '13800000000',
        startTime: '2031-06-01 14:00:00',
        endTime: '2031-06-02 12:00:00',
      },
      cookie,
    );
    assert.equal(booked.body.code, 0, JSON.stringify(booked.body));
    // Every board after the answer, on whichever worker, counts the stay.
    assert.deepEqual(await stayCounts(roomId), Array(8).fill(count! + 1));

    // The child's output reaches this process apart from its HTTP answers, so the booking may be
    // answered before its log line has arrived.
    await until('the request log lines', () => pidsServing(log, Paths.createStay).size > 0);
    // The writer lives in the primary process, so the pid of the spawned child is the one expected
    // in the writer's log lines.
    const primary = child.pid!;
    const readers = pidsServing(log, Paths.curStatus);
    assert.equal(readers.size, 2, `reads on both workers: ${[...readers]}`);
    assert.ok(!readers.has(primary), 'the writer serves no reads');
    // On SQLite every write goes to the writer; on PostgreSQL the workers write themselves.
    const bookedBy = [...pidsServing(log, Paths.createStay)];
    // Either worker may have taken the booking's connection, so on PostgreSQL the check is only
    // that the pid is one of the readers.
    if (testPostgres)
      assert.ok(
        bookedBy.every((pid) => readers.has(pid)),
        'booked by a worker',
      );
    else assert.deepEqual(bookedBy, [primary], 'booked by the writer');
    // Unlike bookings, sign-ins are expected in the writer on both databases, which keeps the
    // count of failures in one place.
    assert.deepEqual([...pidsServing(log, Paths.login)], [primary], 'signed in by the writer');
  });

  it('locks an account after failures spread over the workers', async () => {
    // The fifth failure is still answered as bad credentials; from the sixth on the account is
    // locked. Counts kept per worker could stand at 3 and 2 here, and the sixth try would get
    // through to the password check.
    for (let i = 0; i < 5; i++) {
      const res = await post(url, Paths.login, { account: 'demo', password: 'wrong' });
      assert.equal(res.body.code, ErrorCodes.badCredentials);
    }
    for (let i = 0; i < 3; i++) {
      const res = await post(url, Paths.login, { account: 'demo', password: 'wrong' });
      assert.equal(res.body.code, ErrorCodes.tooManyAttempts);
    }
  });

  it('keeps the sign-in limits of two client addresses apart on every worker', async () => {
    // 127.0.0.1 is locked out of the account by the failures above; 127.0.0.2 is not, and
    // each worker hands both addresses over in turn.
    const other = '127.0.0.2';
    // Each address comes twice in a row: with connections dealt to two workers in turn, each
    // worker passes on both addresses, and a private connection shared between them would show the
    // wrong limit.
    for (const [from, code] of [
      ['127.0.0.1', ErrorCodes.tooManyAttempts],
      ['127.0.0.1', ErrorCodes.tooManyAttempts],
      [other, ErrorCodes.badCredentials],
      [other, ErrorCodes.badCredentials],
      ['127.0.0.1', ErrorCodes.tooManyAttempts],
      ['127.0.0.1', ErrorCodes.tooManyAttempts],
      [other, ErrorCodes.badCredentials],
      [other, ErrorCodes.badCredentials],
    ] as const) {
      const res = await post(url, Paths.login, { account: 'demo', password: 'wrong' }, '', from);
      assert.equal(res.body.code, code, `a failure from ${from}`);
    }
    // Four failures from this address are one short of the five that locked out the first, so the
    // right password still works.
    const signIn = await post(url, Paths.login, { account: 'demo', password: PASSWORD }, '', other);
    assert.equal(signIn.body.code, 0);
  });

  it(
    'refuses a restore while the workers run, naming each',
    { skip: sqliteOnly('PostgreSQL is restored with its own tools') },
    async () => {
      // The primary and its two workers, three processes in all, each of which the refusal has to
      // name.
      const pids = [child.pid!, ...childrenOf(child.pid!)];
      assert.equal(pids.length, 3);
      const restore = await cli([
        'restore',
        '--from',
        scratch.target,
        '--db',
        scratch.target,
        '--force',
      ]);
      assert.equal(restore.code, 1);
      // The word boundary keeps pid 123 from being found inside pid 1234.
      for (const pid of pids) assert.match(restore.stderr, new RegExp(`pid ${pid}\\b`));
    },
  );

  // A room that does not exist: refused after the session check, with nothing written.
  const probe = {
    roomId: 999_999,
    cnName: '探测',
    phone: '13800000000',
    startTime: '2031-07-01 14:00:00',
    endTime: '2031-07-02 12:00:00',
  };

  it('ignores a session a client vouches for itself, on the writer and on the workers', async () => {
    // One write and one read: on SQLite the booking is handed to the writer, while the parks list
    // is answered by the worker itself.
    for (const path of [Paths.createStay, Paths.parks]) {
      // Sign-ins have succeeded by now, so low ids are tried to name a session that exists; a 401
      // for an unknown id alone would prove little.
      for (let sessionId = 1; sessionId <= 6; sessionId++) {
        // Built with the server's own function, so the header is well formed and a refusal cannot
        // come from its format.
        const forged = writeVouchedSession({ sessionId, landlordId: 1, account: 'demo' });
        const res = await post(url, path, path === Paths.createStay ? probe : {}, '', undefined, {
          [VOUCHED_SESSION_HEADER]: forged,
        });
        assert.equal(
          res.status,
          401,
          `${path} as session ${sessionId}: ${JSON.stringify(res.body)}`,
        );
      }
    }
  });

  it('checks a write of a session signed out, idle too long or due its note as one process does', async () => {
    const signIn = async () => {
      // 127.0.0.1 is locked out of the account by the failures above.
      const res = await post(
        url,
        Paths.login,
        { account: 'demo', password: PASSWORD },
        '',
        '127.0.0.3',
      );
      assert.equal(res.body.code, 0);
      return res.setCookie.map((c) => c.split(';')[0]).join('; ');
    };
    // The probe names a room that does not exist, so a status other than 401 means that the
    // session check was passed, not that a stay was booked.
    const status = async (mine: string) => (await post(url, Paths.createStay, probe, mine)).status;
    // Picks the newest session row, so each statement using it must follow its own sign-in with no
    // other sign-in between.
    const latest = 'id = (select max(id) from sessions)';
    const sql = (statement: string) => writeFromAnotherConnection(scratch.target, statement);

    const signedOut = await signIn();
    // Shows that the session works first, so that the 401 after the sign-out can only come from
    // the sign-out.
    assert.notEqual(await status(signedOut), 401);
    assert.equal((await post(url, Paths.logout, {}, signedOut)).body.code, 0);
    assert.equal(await status(signedOut), 401, 'signed out');

    // Due its last-seen note: the write notes it, so the sweep of sessions unseen for a
    // minute below leaves it.
    const due = await signIn();
    // Sets the session back by 120 seconds. Without a note by the write that follows, the delete
    // of rows older than 60 seconds would take it, and the second write would get 401.
    await sql(`update sessions set last_seen_at = ${Date.now() - 120_000} where ${latest}`);
    assert.notEqual(await status(due), 401);
    await sql(`delete from sessions where ${latest} and last_seen_at < ${Date.now() - 60_000}`);
    assert.notEqual(await status(due), 401, 'noted as seen');

    // Idle too long: the write ends it, so making it recent again brings nothing back.
    const idle = await signIn();
    // One millisecond after the start of 1970, far past an idle limit.
    await sql(`update sessions set last_seen_at = 1 where ${latest}`);
    assert.equal(await status(idle), 401, 'idle too long');
    await sql(`update sessions set last_seen_at = ${Date.now()} where ${latest}`);
    assert.equal(await status(idle), 401, 'ended');
  });

  it('starts another worker when one dies, and stops them all on SIGTERM', async () => {
    const [dead, kept] = childrenOf(child.pid!) as [number, number];
    process.kill(dead, 'SIGKILL');
    // The list counts only once the dead pid has left it and a second one has joined; until then
    // the callback gives false and the wait goes on.
    const now = await until('a new worker', () => {
      const pids = childrenOf(child.pid!);
      return pids.length === 2 && !pids.includes(dead) && pids;
    });
    assert.ok(now.includes(kept));
    // A new pid in the process list may not take connections yet, so its first log line is awaited
    // before requests are sent.
    await until('the new worker to listen', () =>
      log.includes(`"pid":${now.find((p) => p !== kept)}`),
    );
    // Six separate connections, so that the new worker gets some; it must accept a cookie issued
    // before it was started.
    const parks = await Promise.all(
      Array.from({ length: 6 }, () => post(url, Paths.parks, {}, cookie)),
    );
    for (const res of parks) assert.equal(res.body.code, 0);

    assert.equal(await stop(child), 0);
    // Checks the workers by pid, as the primary's exit code alone would not show one left running.
    for (const pid of now) assert.equal(alive(pid), false, `worker ${pid} stopped`);
  });
});

describe('serve --workers on a port in use', () => {
  it('says so, stops every process and leaves no database behind', async () => {
    // Holds a port chosen by the system for the whole run, so the command is sure to find it
    // taken.
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as AddressInfo;
    const dir = mkdtempSync(join(tmpdir(), 'brenmoor-workers-'));
    try {
      const run = await cli([
        'serve',
        '--db',
        join(dir, 'db.sqlite'),
        '--port',
        String(port),
        '--workers',
        '2',
      ]);
      assert.equal(run.code, 1);
      assert.match(run.stderr, new RegExp(`port ${port} is in use`));
      // The folder was made empty for this test, so a database file in it could only come from the
      // failed start.
      assert.equal(existsSync(join(dir, 'db.sqlite')), false);
    } finally {
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('serve --workers refuses a bad value', () => {
  it('with a clear error, before anything starts', async () => {
    // Values just outside the range at both ends (0 and 65), a word and a fraction, given once
    // through the environment instead of the option.
    for (const [args, env] of [
      [['--workers', '0'], {}],
      [['--workers', 'two'], {}],
      [['--workers', '65'], {}],
      [[], { BRENMOOR_WORKERS: '1.5' }],
    ] as [string[], Record<string, string>][]) {
      const run = await cli(['serve', '--db', ':memory:', '--port', '0', ...args], env);
      assert.equal(run.code, 1, `${args} ${JSON.stringify(env)}: ${run.stdout}`);
      // Anchored at both ends: the message must be all that stderr holds, with no stack trace or
      // second error from a worker.
      assert.match(run.stderr, /^Error: workers must be (a whole number|between 1 and 64)\n$/);
    }
  });
});
