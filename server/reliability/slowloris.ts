/**
 * Slow connections: thousands of sockets from many loopback addresses (127.0.0.x) that
 * send nothing, a header byte now and then, a body a byte at a time, or nothing after a
 * first request; and one address opening far more than its share. Meanwhile a normal
 * client signs in and reads the board.
 *
 * Guarantees: the normal client signs in and reads the board (within 5 s, judged by the
 * full proof only; the quick form reports the time); one address never holds more than
 * its cap of connections (the rest are closed at once); every slow socket is closed by
 * the server once its time-out has passed, and the server is still answering after.
 *
 * The script and the server each need a file descriptor per socket: the sockets are
 * scaled down to what `ulimit -n` leaves, and the figures say so.
 *
 *   node --import tsx server/reliability/slowloris.ts [--db FILE|URL] [--quick]
 */
import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { Paths } from '@brenmoor/api';

import { defaultConnectionLimits } from '../src/config';
import { ApiClient, codeOf } from './lib/client';
import { openTarget, resolveTarget } from './lib/database';
import {
  Findings,
  type Figure,
  isMain,
  type Outcome,
  runAsScript,
  type ScriptOptions,
} from './lib/report';
import { estate, runTag, seedLandlord } from './lib/seed';
import { scriptLogN, startServer } from './lib/server';

const MAX_SIGN_IN_AND_BOARD_MS = 5_000;

type Kind = 'silent' | 'header drip' | 'body drip' | 'idle after a request';
const kinds: readonly Kind[] = ['silent', 'header drip', 'body drip', 'idle after a request'];

interface Slow {
  kind: Kind;
  socket: Socket;
  /** Settles once connected, or closed without ever connecting. */
  settled: Promise<void>;
  connectedAt?: number;
  closedAt?: number;
}

/** The soft limit on open files of this process (its children get the same). */
function openFileLimit(): number {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? 1_000_000 : Number(text);
  } catch {
    return 1024;
  }
}

function openSlow(port: number, localAddress: string, kind: Kind): Slow {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let settle!: () => void;
  const slow: Slow = { kind, socket, settled: new Promise((resolve) => (settle = resolve)) };
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  const drip = (text: string, everyMs: number) => {
    timer = setInterval(() => {
      if (sent < text.length && socket.writable) socket.write(text[sent++]!);
    }, everyMs);
  };
  socket.on('connect', () => {
    slow.connectedAt = Date.now();
    settle();
    switch (kind) {
      case 'silent':
        break;
      case 'header drip':
        drip(`POST ${Paths.login} HTTP/1.1\r\nHost: brenmoor\r\nX-Pad: ` + 'a'.repeat(4000), 500);
        break;
      case 'body drip':
        socket.write(
          `POST ${Paths.login} HTTP/1.1\r\nHost: brenmoor\r\nContent-Type: application/json\r\n` +
            'Content-Length: 4000\r\n\r\n',
        );
        sent = 1;
        drip(`{"parkId":"${'a'.repeat(4000)}`, 500);
        break;
      case 'idle after a request':
        socket.write('GET /user.html HTTP/1.1\r\nHost: brenmoor\r\nConnection: keep-alive\r\n\r\n');
        sent = 1;
        break;
    }
  });
  // Read (and drop) what comes, or the server's close is never seen.
  socket.resume();
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(timer);
    slow.closedAt = Date.now();
    settle();
  });
  return slow;
}

export async function runSlowloris(options: ScriptOptions): Promise<Outcome> {
  const quick = options.quick ?? false;
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const figures: Figure[][] = [];
  const logN = scriptLogN(quick);
  const tag = runTag();
  // The quick form shortens the time-outs; the full one proves the defaults.
  const limits = quick
    ? { headers: 2_000, request: 4_000, idle: 6_000, keepAlive: 2_000 }
    : {
        headers: defaultConnectionLimits.headersTimeoutMs,
        request: defaultConnectionLimits.requestTimeoutMs,
        idle: defaultConnectionLimits.idleTimeoutMs,
        keepAlive: defaultConnectionLimits.keepAliveTimeoutMs,
      };
  const perAddress = defaultConnectionLimits.perAddress;
  const fileLimit = openFileLimit();
  const wanted = quick ? 400 : 5_000;
  // Room for the script's own files and the flood address's extra sockets.
  const slowCount = Math.max(50, Math.min(wanted, fileLimit - 2 * perAddress - 300));
  const db = await openTarget(target.db);
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  const slows: Slow[] = [];
  const everySocket: Slow[] = [];
  try {
    const landlord = await seedLandlord(db, {
      account: `slow${tag}`,
      doc: estate({ tag: `s${tag}`, parks: 1, roomsPerPark: 10 }),
      logN,
    });
    server = await startServer({
      db: target.db,
      env: {
        BRENMOOR_SCRYPT_LOG_N: logN,
        BRENMOOR_LOG_LEVEL: 'warn',
        BRENMOOR_HEADERS_TIMEOUT: String(limits.headers / 1000),
        BRENMOOR_REQUEST_TIMEOUT: String(limits.request / 1000),
        BRENMOOR_IDLE_TIMEOUT: String(limits.idle / 1000),
        BRENMOOR_KEEP_ALIVE_TIMEOUT: String(limits.keepAlive / 1000),
      },
    });
    const port = Number(new URL(server.url).port);

    // Many addresses, each under its cap: every one of these sockets is accepted.
    const perSlowAddress = Math.min(perAddress - 8, 100);
    const addresses = Math.ceil(slowCount / perSlowAddress);
    // In batches, each connected before the next: past the listen backlog the kernel
    // would hold back the handshakes instead, and those sockets would never reach the server.
    const batch = async (made: Slow[]) => {
      await Promise.all(made.map((slow) => slow.settled));
      return made;
    };
    for (let i = 0; i < slowCount; i += 200) {
      const made = Array.from({ length: Math.min(200, slowCount - i) }, (_, j) => {
        const n = Math.floor((i + j) / perSlowAddress);
        const address = `127.0.${2 + Math.floor(n / 250)}.${2 + (n % 250)}`;
        return openSlow(port, address, kinds[(i + j) % kinds.length]!);
      });
      everySocket.push(...made);
      slows.push(...(await batch(made)));
    }
    // One address opening twice its cap of silent sockets.
    const floodMade = Array.from({ length: 2 * perAddress }, () =>
      openSlow(port, '127.0.1.254', 'silent'),
    );
    everySocket.push(...floodMade);
    const flood = await batch(floodMade);
    const openedAt = Date.now();
    await sleep(500);
    const neverConnected = [...slows, ...flood].filter((s) => s.connectedAt === undefined).length;
    findings.check(neverConnected === 0, 'sockets could not connect', String(neverConnected));

    // A normal client, on its own address, while all of that is open.
    const t0 = performance.now();
    const client = new ApiClient(server.url);
    const signIn = await client.signIn(landlord.account, landlord.password);
    findings.check(codeOf(signIn.body) === 0, 'the normal client could not sign in', signIn.text);
    const board = await client.post(Paths.curStatus, { parkId: '' });
    findings.check(codeOf(board.body) === 0, 'the normal client got no board', board.text);
    const normalMs = performance.now() - t0;
    findings.check(
      quick || normalMs <= MAX_SIGN_IN_AND_BOARD_MS,
      'the normal client took over 5 s to sign in and read the board',
      `${normalMs.toFixed(0)} ms`,
    );
    client.close();

    const slowOpenAfterStart = slows.filter((s) => s.closedAt === undefined).length;

    // Every slow socket closed by the server once the longest time-out has passed.
    const closeBy = openedAt + Math.max(limits.request, limits.keepAlive) + 5_000;
    while (Date.now() < closeBy && [...slows, ...flood].some((s) => s.closedAt === undefined)) {
      await sleep(200);
    }
    const left = [...slows, ...flood].filter((s) => s.closedAt === undefined);
    findings.check(
      left.length === 0,
      'slow sockets were still open after their time-outs',
      `${left.length} (${[...new Set(left.map((s) => s.kind))].join(', ')})`,
    );
    // Closed sooner than any time-out could have closed them: refused for the cap.
    const refusedAtOnce = flood.filter(
      (s) => s.closedAt !== undefined && s.closedAt - s.connectedAt! < limits.headers,
    ).length;
    findings.check(
      refusedAtOnce >= flood.length - perAddress,
      'one address held more connections than its cap',
      `${flood.length - refusedAtOnce} open of ${flood.length}`,
    );
    const after = new ApiClient(server.url);
    const again = await after.signIn(landlord.account, landlord.password);
    findings.check(codeOf(again.body) === 0, 'the server stopped answering', again.text);
    after.close();

    const closedIn = (kind: Kind) => {
      const times = slows
        .filter((s) => s.kind === kind && s.closedAt !== undefined)
        .map((s) => s.closedAt! - (s.connectedAt ?? s.closedAt!));
      return times.length === 0 ? 0 : Math.max(...times) / 1000;
    };
    figures.push([
      ['open-file limit', fileLimit],
      ['slow sockets', slowCount],
      ...(slowCount < wanted ? ([['scaled down from', wanted]] as Figure[]) : []),
      ['addresses', addresses],
      ['still open when the client came', slowOpenAfterStart],
    ]);
    figures.push([
      ['one address opened', flood.length],
      ['closed at once', refusedAtOnce],
      ['cap', perAddress],
    ]);
    figures.push([
      ['normal sign-in and board ms', Number(normalMs.toFixed(0))],
      ['headers time-out s', limits.headers / 1000],
      ['request time-out s', limits.request / 1000],
      ['keep-alive time-out s', limits.keepAlive / 1000],
    ]);
    figures.push(kinds.map((k): Figure => [`${k} closed within s`, closedIn(k)]));
    return { name: 'slowloris', figures, failures: findings.list() };
  } finally {
    for (const s of everySocket) s.socket.destroy();
    await server?.stop();
    await db.destroy();
    target.cleanup();
  }
}

if (isMain(import.meta.url)) {
  void runAsScript(
    'node --import tsx server/reliability/slowloris.ts [--db FILE|URL] [--quick]',
    runSlowloris,
  );
}
