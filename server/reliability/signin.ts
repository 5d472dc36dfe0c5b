/**
 * Sign-in under attack. Hundreds of wrong passwords at once for one account, from one
 * address or from one IPv6 /64 reach the password check exactly as often as the limit
 * allows (the checks are counted); an attacker spread over many addresses cannot lock the
 * owner out of the devices (by their device cookie, kept across sign-out) and addresses
 * they signed in from, and gets no more guesses per window than the bound, while a
 * signed-out session cookie earns nothing; a sign-in held between its password check and
 * its transaction while `landlord passwd` runs is refused and leaves the new hash alone; a
 * wrong password costs the same counted work for an unknown account and for accounts
 * whose hashes are older, newer or unreadable; a client behind an appending proxy cannot
 * pick its own address. Then 256 addresses flood the password checks at once: the owner's
 * known device is checked ahead of the queue and gets in (within a few seconds, judged by
 * the full proof only), strangers past the queue's bound are answered busy, and a stranger
 * of another address is checked in turn, not behind a whole /64's queue.
 *
 * The server runs in this process, so that its password work can be counted and one
 * sign-in held; `landlord passwd` runs as a process of its own on the same database.
 *
 *   node --import tsx server/reliability/signin.ts [--db FILE|URL] [--quick]
 */
import { DEVICE_COOKIE, ErrorCodes, Paths, SESSION_COOKIE } from '@brenmoor/api';

import { defaults } from '../src/config';
import { defaultCheckPool, PasswordCheckPool } from '../src/domain/checkPool';
import { genericMessages } from '../src/errors';
import {
  defaultParams,
  passwordWork,
  passwordWorkDone,
  type PasswordWork,
  verifyPassword,
} from '../src/security/passwords';
import { type Answer, ApiClient, codeOf } from './lib/client';
import { openTarget, resolveTarget } from './lib/database';
import { type InProcessServer, startInProcess } from './lib/inProcessServer';
import {
  Findings,
  isMain,
  leakedSecrets,
  type Outcome,
  runAsScript,
  type ScriptOptions,
} from './lib/report';
import { newPassword, runTag, seedLandlord, type SeededLandlord } from './lib/seed';
import { runCli, scriptLogN } from './lib/server';

const limits = defaults.loginLimits;
/** How soon the owner's known device must get in during the flood (full proof only). */
const OWNER_IN_MS = 3_000;
const FLOOD = 256;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds the sign-in that sends `password` right after its password check, until released. */
class HeldCheck {
  #password: string | undefined;
  #checked: () => void = () => {};
  #release: () => void = () => {};
  #released: Promise<void> = Promise.resolve();

  #gate: Promise<void> = Promise.resolve();
  #open: () => void = () => {};

  /** The passwords of the checks, in the order they started. */
  readonly started: string[] = [];

  readonly work: PasswordWork = {
    hash: passwordWork.hash,
    check: async (password, stored, work) => {
      this.started.push(password);
      await this.#gate;
      const ok = await passwordWork.check(password, stored, work);
      if (password === this.#password) {
        this.#password = undefined;
        this.#checked();
        await this.#released;
      }
      return ok;
    },
  };

  /** Resolves once the sign-in with this password has been checked (and is waiting). */
  hold(password: string): Promise<void> {
    this.#password = password;
    this.#released = new Promise((resolve) => (this.#release = resolve));
    return new Promise((resolve) => (this.#checked = resolve));
  }

  release(): void {
    this.#release();
  }

  /** From now on every check waits, keeping its place in the pool, until `open`. */
  close(): void {
    this.#gate = new Promise((resolve) => (this.#open = resolve));
  }

  open(): void {
    this.#open();
    this.#gate = Promise.resolve();
  }
}

export async function runSignIn(options: ScriptOptions = {}): Promise<Outcome> {
  const quick = options.quick ?? false;
  const logN = Number(scriptLogN(quick));
  const burst = quick ? 200 : 1000;
  const attackers = quick ? 60 : 600;
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const held = new HeldCheck();
  const pool = new PasswordCheckPool(defaultCheckPool);
  const clients: ApiClient[] = [];
  const secrets: Record<string, string> = {};
  const tally = { requests: 0, checked: 0, limited: 0, other: 0 };
  const figures = {
    burst: [] as [string, number][],
    attackerWindows: [] as number[],
    sharedAddress: 0,
    work: new Map<string, number>(),
    flood: { ownerMs: 0, strangersFirst: 0, checked: 0, busy: 0, queuedAtMost: 0 },
    turns: { groupFirst: 0, queued: 0 },
  };
  let server: InProcessServer | undefined;
  let leaks: string[] = [];

  const client = () => {
    const c = new ApiClient(server!.url);
    clients.push(c);
    return c;
  };
  /** Tries a sign-in as a client at `address` behind one appending proxy. */
  const attempt = async (
    c: ApiClient,
    account: string,
    password: string,
    address: string,
    claimed?: string,
    path: typeof Paths.login | typeof Paths.cleanerLogin = Paths.login,
  ): Promise<Answer> => {
    const forwarded = claimed ? `${claimed}, ${address}` : address;
    // No answer at all is an answer of its own (counted with the others), not a crash.
    const answer = await c
      .post(path, { account, password }, { headers: { 'x-forwarded-for': forwarded } })
      .catch((error: Error): Answer => ({
        path,
        status: 0,
        headers: {},
        text: error.message,
        body: undefined,
        setCookies: [],
      }));
    tally.requests++;
    if (answer.status === 403) tally.checked++;
    else if (answer.status === 429) tally.limited++;
    else if (codeOf(answer.body) !== 0) tally.other++;
    return answer;
  };
  const refusedAsTooMany = (a: Answer) =>
    a.status === 429 && codeOf(a.body) === ErrorCodes.tooManyAttempts;
  const answeredBusy = (a: Answer) =>
    refusedAsTooMany(a) &&
    (a.body as { error?: unknown }).error === genericMessages.tooManyAttempts;
  const checks = () => passwordWorkDone().checks;

  try {
    const tag = runTag();
    const db = await openTarget(target.db);
    const seed = (name: string, cost = logN) =>
      seedLandlord(db, { account: `${name}_${tag}`, logN: String(cost) });
    const victims = { one: await seed('burst1'), many: await seed('burstN') };
    const crowd = await seed('crowd');
    const owner = await seed('owner');
    const racer = await seed('racer', logN - 1);
    // A cleaner whose account is also a landlord's: the two are counted apart.
    const twin = `twin_${tag}`;
    const twinLandlord = await seedLandlord(db, {
      account: twin,
      logN: String(logN),
      doc: {
        parks: [],
        cleaners: [
          { account: twin, cnName: '保洁', phone: '13900000001', password: '135790' },
          { account: `spread_${tag}`, cnName: '保洁', phone: '13900000002', password: '135790' },
        ],
      },
    });
    for (const l of [victims.one, victims.many, crowd, owner, racer, twinLandlord]) {
      secrets[`${l.account}'s password`] = l.password;
    }
    await db.destroy();

    server = await startInProcess({
      db: target.db,
      env: { BRENMOOR_SCRYPT_LOG_N: String(logN), BRENMOOR_TRUST_PROXY: '1' },
      passwords: held.work,
      checks: pool,
    });

    // 1. However many arrive at once, no more than the limit reach the password check;
    // cleaners' sign-ins are held to the same limits.
    const bursts: [
      string,
      (i: number) => [account: string, address: string],
      number,
      typeof Paths.cleanerLogin?,
    ][] = [
      ['one account, one address', () => [victims.one.account, '203.0.113.1'], limits.maxPerSource],
      [
        'one account, many addresses',
        (i) => [victims.many.account, `198.18.${i >> 8}.${i & 255}`],
        limits.maxPerAccount,
      ],
      [
        'one address, many accounts',
        (i) => [`nobody${i}_${tag}`, '203.0.113.2'],
        limits.maxPerAddress,
      ],
      [
        'one IPv6 /64, many addresses and accounts',
        (i) => [`nobody6_${i}_${tag}`, `2001:db8:64:64:${i.toString(16)}::${i.toString(16)}`],
        limits.maxPerAddress,
      ],
      [
        "a cleaner's account, one address",
        () => [twin, '203.0.113.4'],
        limits.maxPerSource,
        Paths.cleanerLogin,
      ],
      [
        "a cleaner's account, many addresses",
        (i) => [`spread_${tag}`, `198.19.${i >> 8}.${i & 255}`],
        limits.maxPerAccount,
        Paths.cleanerLogin,
      ],
    ];
    for (const [name, who, limit, path] of bursts) {
      const before = checks();
      const answers = await Promise.all(
        Array.from({ length: burst }, (_, i) => {
          const [account, address] = who(i);
          return attempt(client(), account, `wrong-${i}`, address, undefined, path);
        }),
      );
      const checked = checks() - before;
      figures.burst.push([name, checked]);
      const wrong = answers.filter((a) => a.status === 403).length;
      const limited = answers.filter(refusedAsTooMany).length;
      findings.check(
        checked === limit && wrong === limit && limited === burst - limit,
        'a burst got past the limit',
        `${name}: ${checked} checked, ${wrong} wrong, ${limited} refused of ${burst} (limit ${limit})`,
      );
    }

    // The landlord of the same name is not locked out by the cleaner's failures.
    const twinIn = await attempt(client(), twin, twinLandlord.password, '203.0.113.4');
    findings.check(
      codeOf(twinIn.body) === 0,
      "a cleaner's failures locked out the landlord of the same name",
      twinIn.text,
    );

    // Counting the checks still running does not turn away right passwords sent at once.
    const together = limits.maxPerSource * 3;
    const crowdAnswers = await Promise.all(
      Array.from({ length: together }, () =>
        attempt(client(), crowd.account, crowd.password, '203.0.113.3'),
      ),
    );
    const crowdIn = crowdAnswers.filter((a) => codeOf(a.body) === 0).length;
    figures.burst.push(['right password at once', crowdIn]);
    findings.check(
      crowdIn === together,
      'right passwords sent at once were turned away',
      `${crowdIn} of ${together} signed in`,
    );

    // 2. The owner signs in from home with the phone; then strangers attack from everywhere.
    const home = '192.0.2.10';
    const phone = client();
    findings.check(
      codeOf((await attempt(phone, owner.account, owner.password, home)).body) === 0,
      'the owner could not sign in before the attack',
    );
    // Signing out keeps the device cookie: the phone stays a known device.
    const signedOutSession = phone.token;
    await phone.post(Paths.logout, {});
    findings.check(
      phone.token === undefined && phone.cookies.has(DEVICE_COOKIE),
      'signing out did not keep just the device cookie',
      [...phone.cookies.keys()].join(', '),
    );
    /** A wave of strangers from many addresses; what reached the check is answered 403. */
    const attack = async (window: number) => {
      const answers = await Promise.all(
        Array.from({ length: attackers * 2 }, (_, i) =>
          attempt(
            client(),
            owner.account,
            `guess-${window}-${i}`,
            `100.64.${window}.${i % attackers}`,
          ),
        ),
      );
      return answers.filter((a) => a.status === 403).length;
    };
    const started = checks();
    const firstWave = await attack(1);
    // The owner signs in while the second wave is under way.
    const [secondWave, fromHome, phoneAway, newDevice] = await Promise.all([
      attack(2),
      attempt(client(), owner.account, owner.password, home),
      attempt(phone, owner.account, owner.password, '192.0.2.99'),
      attempt(client(), owner.account, owner.password, '192.0.2.200'),
    ]);
    findings.check(
      codeOf(fromHome.body) === 0,
      'the attack locked the owner out of home',
      fromHome.text,
    );
    findings.check(
      codeOf(phoneAway.body) === 0,
      'the attack locked the owner out of their own phone elsewhere',
      phoneAway.text,
    );
    // The price of the bound: a device and address that never signed in share the strangers' limit.
    findings.check(
      refusedAsTooMany(newDevice),
      'a new device at a new address got past the limit for strangers',
      newDevice.text,
    );
    const stranger = firstWave + secondWave;
    const owners = [fromHome, phoneAway].filter((a) => codeOf(a.body) === 0).length;
    findings.check(
      checks() - started === stranger + owners,
      'password checks that no answer shows',
      `${checks() - started} checks for ${stranger} refused and ${owners} signed in`,
    );
    figures.attackerWindows.push(stranger);
    findings.check(
      stranger <= limits.maxPerAccount,
      'strangers got more guesses than the bound',
      `${stranger} in one window (bound ${limits.maxPerAccount})`,
    );

    // Someone behind the owner's home address uses up its tries; the phone keeps its own.
    const before = checks();
    await Promise.all(
      Array.from({ length: limits.maxPerSource * 4 }, (_, i) =>
        attempt(client(), owner.account, `neighbour-${i}`, home),
      ),
    );
    figures.sharedAddress = checks() - before;
    findings.check(
      figures.sharedAddress <= limits.maxPerSource,
      'the owner’s own address got more guesses than its limit',
      `${figures.sharedAddress} (limit ${limits.maxPerSource})`,
    );
    // The phone's signed-out session cookie, replayed at home, earns no tries of its own.
    const replay = client();
    replay.cookies.set(SESSION_COOKIE, signedOutSession ?? '');
    const replayed = await attempt(replay, owner.account, owner.password, home);
    findings.check(
      refusedAsTooMany(replayed),
      'a signed-out session cookie still earned a device’s standing',
      replayed.text,
    );
    const phoneAtHome = await attempt(phone, owner.account, owner.password, home);
    findings.check(
      codeOf(phoneAtHome.body) === 0,
      'guesses from the owner’s address locked out the owner’s phone',
      phoneAtHome.text,
    );

    // The next window: the bound holds again, and not more.
    server.clock.advance(limits.windowMs + 1);
    const nextWindow = await attack(3);
    figures.attackerWindows.push(nextWindow);
    findings.check(
      nextWindow <= limits.maxPerAccount,
      'strangers got more guesses than the bound in the next window',
      `${nextWindow} (bound ${limits.maxPerAccount})`,
    );

    // 3. A sign-in with the old password, held after its check while the password changes.
    const changed = newPassword();
    secrets['the new password'] = changed;
    const racerAt = '192.0.2.50';
    const control = held.hold(racer.password);
    const controlAnswer = attempt(client(), racer.account, racer.password, racerAt);
    await control;
    held.release();
    findings.check(
      codeOf((await controlAnswer).body) === 0,
      'a held sign-in failed without a password change',
      (await controlAnswer).text,
    );
    const checked = held.hold(racer.password);
    const racing = client();
    const pending = attempt(racing, racer.account, racer.password, racerAt);
    await checked;
    const passwd = await runCli(['landlord', 'passwd', racer.account, '--db', target.db], {
      BRENMOOR_PASSWORD: changed,
      BRENMOOR_SCRYPT_LOG_N: String(logN + 1),
    });
    findings.check(passwd.code === 0, 'landlord passwd failed', passwd.output);
    held.release();
    const raced = await pending;
    findings.check(
      raced.status === 403 && raced.setCookies.length === 0 && racing.token === undefined,
      'a sign-in with the old password won the race with a new password',
      `${raced.status} ${raced.text}`,
    );
    const stored = await server.db
      .selectFrom('landlords')
      .select('password_hash')
      .where('account', '=', racer.account)
      .executeTakeFirstOrThrow();
    findings.check(
      stored.password_hash.startsWith(`scrypt$${logN + 1}$`) &&
        (await verifyPassword(changed, stored.password_hash)),
      'the new password was written over',
      stored.password_hash.split('$').slice(0, 4).join('$'),
    );
    const racerRows = async (table: 'sessions' | 'trusted_signins') => {
      const { n } = await server!.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('landlord_id', '=', racer.id)
        .executeTakeFirstOrThrow();
      return Number(n);
    };
    const sessions = await racerRows('sessions');
    findings.check(sessions === 0, 'a session outlived the new password', `${sessions}`);
    const remembered = await racerRows('trusted_signins');
    findings.check(
      remembered === 0,
      'devices and addresses kept their standing past the new password',
      `${remembered}`,
    );
    const fresh = await attempt(client(), racer.account, changed, racerAt);
    findings.check(codeOf(fresh.body) === 0, 'the new password does not work', fresh.text);

    // 4. Counted work of a wrong password, whatever the account's hash costs.
    const reseed = await openTarget(target.db);
    const kinds: [string, SeededLandlord | string][] = [
      [
        'older hash',
        await seedLandlord(reseed, { account: `older_${tag}`, logN: String(logN - 1) }),
      ],
      [
        'current hash',
        await seedLandlord(reseed, { account: `current_${tag}`, logN: String(logN) }),
      ],
      [
        'newer hash',
        await seedLandlord(reseed, { account: `newer_${tag}`, logN: String(logN + 1) }),
      ],
      [
        'unreadable hash',
        await seedLandlord(reseed, { account: `broken_${tag}`, logN: String(logN) }),
      ],
      ['unknown account', `unknown_${tag}`],
    ];
    await reseed
      .updateTable('landlords')
      .set({ password_hash: 'scrypt$not-a-hash' })
      .where('account', '=', `broken_${tag}`)
      .execute();
    await reseed.destroy();
    for (const [i, [name, who]] of kinds.entries()) {
      const account = typeof who === 'string' ? who : who.account;
      const start = passwordWorkDone().work;
      const answer = await attempt(client(), account, 'wrong-password', `192.0.2.${150 + i}`);
      findings.check(
        answer.status === 403,
        'a wrong password was not refused',
        `${name}: ${answer.text}`,
      );
      figures.work.set(name, passwordWorkDone().work - start);
    }
    const works = [...figures.work.values()];
    findings.check(
      works.every((w) => w === works[0]) && works[0]! >= 2 ** (logN + 1) * defaultParams().r,
      'a wrong password cost different work by account',
      [...figures.work].map(([k, v]) => `${k} ${v}`).join(', '),
    );

    // 5. A client behind the proxy names a new address each time; the proxy's entry counts.
    const spoofer = '203.0.113.77';
    const spoofs = await Promise.all(
      Array.from({ length: limits.maxPerAddress + 10 }, (_, i) =>
        attempt(client(), `spoof${i}_${tag}`, 'wrong', spoofer, `10.${i}.0.1`),
      ),
    );
    const spoofChecked = spoofs.filter((a) => a.status === 403).length;
    findings.check(
      spoofChecked === limits.maxPerAddress,
      'a client picked its own address past the proxy',
      `${spoofChecked} checked (limit ${limits.maxPerAddress})`,
    );
    // That address is now refused for every account, but for a device that signed in before.
    const phoneThere = await attempt(phone, owner.account, owner.password, spoofer);
    findings.check(
      codeOf(phoneThere.body) === 0,
      'a locked address locked out a device that signed in before',
      phoneThere.text,
    );

    // 6. 256 addresses flood the checks, each with an account of its own; the owner's phone
    // (a known device) signs in once the queue is full.
    const startedAt = (password: string) => held.started.lastIndexOf(password);
    const checksBefore = held.started.length;
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      attempt(client(), `flood${i}_${tag}`, `flood-${i}`, `172.${16 + (i >> 8)}.${i & 255}.9`),
    );
    const queueFull = Math.min(defaultCheckPool.maxQueued, FLOOD) / 2;
    for (let waited = 0; pool.queued < queueFull && waited < 10_000; waited += 5) await sleep(5);
    figures.flood.queuedAtMost = pool.queued;
    const sentAt = held.started.length;
    const ownerStart = performance.now();
    const ownerIn = await attempt(phone, owner.account, owner.password, home);
    figures.flood.ownerMs = Math.round(performance.now() - ownerStart);
    const floodAnswers = await Promise.all(flood);
    figures.flood.strangersFirst = startedAt(owner.password) - sentAt;
    figures.flood.checked = floodAnswers.filter((a) => a.status === 403).length;
    figures.flood.busy = floodAnswers.filter(answeredBusy).length;
    findings.check(
      codeOf(ownerIn.body) === 0,
      'the flood kept the owner’s known device out',
      ownerIn.text,
    );
    findings.check(
      figures.flood.queuedAtMost >= queueFull,
      'the flood never filled the queue',
      `${figures.flood.queuedAtMost} waiting`,
    );
    // Strangers already waiting are not checked first: the device has a place of its own.
    findings.check(
      figures.flood.strangersFirst <= defaultCheckPool.size,
      'the owner’s known device was checked behind the strangers waiting',
      `${figures.flood.strangersFirst} strangers’ checks started first`,
    );
    findings.check(
      !quick ? figures.flood.ownerMs <= OWNER_IN_MS : true,
      'the owner’s known device took too long during the flood',
      `${figures.flood.ownerMs} ms (limit ${OWNER_IN_MS})`,
    );
    findings.check(
      figures.flood.busy > 0 &&
        floodAnswers.every((a) => a.status === 403 || refusedAsTooMany(a)) &&
        figures.flood.checked === held.started.length - checksBefore - 1,
      'the flood was not answered with wrong passwords and the busy envelope',
      `${figures.flood.checked} checked, ${figures.flood.busy} busy of ${FLOOD}`,
    );

    // 7. One /64 queues its whole limit; a stranger of another address comes in its turn.
    // The checks wait at a gate until both have queued: on a loaded machine the requests may
    // arrive more slowly than checks end, and the queue would empty before the stranger came.
    held.close();
    const crowded = Array.from({ length: limits.maxPerAddress }, (_, i) =>
      attempt(client(), `turn${i}_${tag}`, `turn-${i}`, `2001:db8:77:77::${(i + 1).toString(16)}`),
    );
    const groupQueued = limits.maxPerAddress - defaultCheckPool.size;
    for (let waited = 0; pool.queued < groupQueued && waited < 10_000; waited += 5) await sleep(5);
    figures.turns.queued = pool.queued;
    const loneSentAt = held.started.length;
    const loneAnswer = attempt(client(), `nobody_lone_${tag}`, 'lone-guess', '198.51.100.200');
    // Within the pool's own wait, so nothing queued is answered busy meanwhile.
    for (let waited = 0; pool.queued <= figures.turns.queued && waited < 2_000; waited += 5) {
      await sleep(5);
    }
    held.open();
    const lone = await loneAnswer;
    await Promise.all(crowded);
    figures.turns.groupFirst = startedAt('lone-guess') - loneSentAt;
    findings.check(lone.status === 403, 'the lone stranger was not checked', lone.text);
    findings.check(
      figures.turns.queued >= groupQueued && figures.turns.groupFirst <= 2 * defaultCheckPool.size,
      'a stranger waited behind a whole /64 of others',
      `${figures.turns.groupFirst} of that /64’s checks started first, ${figures.turns.queued} waiting`,
    );

    findings.check(
      tally.other === 0,
      'an answer that was no success, wrong password or limit',
      `${tally.other} of them`,
    );
    leaks = leakedSecrets(server.logs, secrets);
    findings.check(leaks.length === 0, 'secrets in the log', leaks.join(', '));
  } finally {
    for (const c of clients) c.close();
    await server?.stop();
    target.cleanup();
  }
  return {
    name: 'signin',
    failures: findings.list(),
    figures: [
      figures.burst.map(([name, n]): [string, number] => [
        name === 'right password at once' ? `${name}: signed in` : `${name}: checked of ${burst}`,
        n,
      ]),
      [
        ['stranger guesses per window', figures.attackerWindows.join(' then ')],
        ['bound', limits.maxPerAccount],
        ['guesses from the owner’s address', figures.sharedAddress],
      ],
      [...figures.work].map(([name, w]): [string, number] => [`work (N·r·p) ${name}`, w]),
      [
        ['flood: owner’s known device in (ms)', figures.flood.ownerMs],
        ['flood: strangers’ checks started before the owner’s', figures.flood.strangersFirst],
        ['flood: most waiting', figures.flood.queuedAtMost],
        [`flood: checked of ${FLOOD}`, figures.flood.checked],
        [`flood: busy of ${FLOOD}`, figures.flood.busy],
        ['one /64 waiting', figures.turns.queued],
        ['its checks started before another address’s', figures.turns.groupFirst],
      ],
      [
        ['requests', tally.requests],
        ['wrong password', tally.checked],
        ['refused by a limit', tally.limited],
        ['other answers', tally.other],
        ['secrets in the log', leaks.length],
      ],
    ],
  };
}

if (isMain(import.meta.url)) {
  await runAsScript(
    'node --import tsx server/reliability/signin.ts [--db FILE|URL] [--quick]',
    runSignIn,
  );
}
