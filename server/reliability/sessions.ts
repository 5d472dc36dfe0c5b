/**
 * Sessions and sign-in over real HTTP: the cookie's flags, a new token at every
 * sign-in, old cookies refused after logout, after another sign-in and after a new
 * password, the attempt limits (per account and per address) and the same answer
 * whether an account exists. The time a wrong password and an unknown account take is
 * printed side by side (medians), not judged.
 *
 *   node --import tsx server/reliability/sessions.ts [--db FILE|URL] [--quick]
 */
import { ErrorCodes, Paths, SESSION_COOKIE, SESSION_EXPIRED_MESSAGE } from '@brenmoor/api';

import { type Answer, ApiClient, codeOf } from './lib/client';
import { openTarget, resolveTarget } from './lib/database';
import {
  Findings,
  isMain,
  leakedSecrets,
  type Outcome,
  runAsScript,
  type ScriptOptions,
} from './lib/report';
import { newPassword, runTag, seedLandlord, type SeededLandlord } from './lib/seed';
import { runCli, scriptLogN, startServer } from './lib/server';
import { median, ms } from './lib/stats';

/**
 * Compared as text with the whole body of an answer, so the key order here counts: the same fields
 * in another order would be a failure.
 */
const expired = JSON.stringify({ status: 401, code: 401, error: SESSION_EXPIRED_MESSAGE });
const WRONG = '账号或密码错误';
const TOO_MANY = '尝试次数过多，请15分钟后再试';

/** The attributes of the session cookie set by an answer, lower-cased. */
function sessionCookie(answer: Answer): { value: string; attributes: Map<string, string> } | null {
  // The `=` belongs to the prefix, so a cookie whose longer name merely begins the same is not
  // taken. The first match wins.
  const line = answer.setCookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!line) return null;
  const [pair = '', ...rest] = line.split(';');
  const attributes = new Map<string, string>();
  for (const part of rest) {
    // A flag without `=`, such as `HttpOnly`, is stored under `httponly` with an empty value, so
    // callers must test flags with `has`; `get` would give a falsy string.
    const [k = '', v = ''] = part.split('=');
    attributes.set(k.trim().toLowerCase(), v.trim());
  }
  // Cut by the length of the name instead of split at `=`, so a value that contains `=` stays
  // whole.
  return { value: pair.slice(SESSION_COOKIE.length + 1), attributes };
}

/**
 * Seeds the accounts, starts two servers on one database and runs the steps in order; each failed
 * check is collected in `findings` and the run goes on. The order matters. Alice carries the
 * session steps and gets a new password near the end, bob's name is used up by the account limit,
 * and carol stays unlocked so that she can show the address limit alone. The log is searched last,
 * once all the traffic has passed.
 */
export async function runSessions(options: ScriptOptions = {}): Promise<Outcome> {
  const quick = options.quick ?? false;
  const logN = scriptLogN(quick);
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const tally = { signIns: 0, tokens: 0, oldRefused: 0, failures: 0, limited: 0 };
  const timing = { wrong: [] as number[], unknown: [] as number[] };
  // Declared outside the `try`, like `servers`, so that `finally` can reach whatever was opened
  // before a step threw.
  const clients: ApiClient[] = [];
  const servers: Awaited<ReturnType<typeof startServer>>[] = [];
  const secrets: Record<string, string> = {};
  const client = (url: string) => {
    const c = new ApiClient(url);
    clients.push(c);
    return c;
  };
  let leaks: string[] = [];
  try {
    const tag = runTag();
    const db = await openTarget(target.db);
    const seed = (name: string) => seedLandlord(db, { account: `${name}_${tag}`, logN });
    const [alice, bob, carol] = [await seed('alice'), await seed('bob'), await seed('carol')];
    const timed: SeededLandlord[] = [];
    // Five accounts share the timed wrong passwords: 20 samples over 5 accounts make 4 failures
    // each, one short of the five that lock a name. More samples need more accounts.
    for (let i = 0; i < 5; i++) timed.push(await seed(`timed${i}`));
    await db.destroy();
    for (const l of [alice, bob, carol, ...timed]) secrets[`${l.account}'s password`] = l.password;

    // The servers get the same scrypt cost as the seeded hashes, and log at `trace` so that the
    // search for secrets at the end sees the most detailed output.
    const env = { BRENMOOR_SCRYPT_LOG_N: logN, BRENMOOR_LOG_LEVEL: 'trace' };
    const plain = await startServer({ db: target.db, env });
    // Same database, but this server takes the client's address from `X-Forwarded-For`, which lets
    // the later steps pose as many addresses from one machine.
    const proxied = await startServer({
      db: target.db,
      env: { ...env, BRENMOOR_HTTPS: '1', BRENMOOR_TRUST_PROXY: '1' },
    });
    servers.push(plain, proxied);

    // Each call uses a new client, so no cookie from an earlier sign-in goes along. Any token
    // received is kept under its own numbered label for the log search; a refused try still counts
    // in `signIns`.
    const signIn = async (
      url: string,
      who: SeededLandlord,
      password = who.password,
      headers = {},
    ) => {
      const c = client(url);
      const answer = await c.post(Paths.login, { account: who.account, password }, { headers });
      tally.signIns++;
      if (c.token) secrets[`token ${tally.signIns}`] = c.token;
      return { c, answer };
    };
    // The client must still hold the old cookie when this is called. Status and full text must
    // both match, so a 401 with another message is a failure too.
    const refusedAsExpired = async (c: ApiClient, what: string) => {
      const answer = await c.post(Paths.parks, {});
      const ok = answer.status === 401 && answer.text === expired;
      if (ok) tally.oldRefused++;
      findings.check(ok, 'an old session still works', `${what}: ${answer.status} ${answer.text}`);
    };

    // The cookie: HttpOnly, SameSite=Lax, Path=/, and Secure only behind HTTPS.
    for (const [server, secure] of [
      [plain, false],
      [proxied, true],
    ] as const) {
      const { answer } = await signIn(server.url, secure ? carol : alice);
      const cookie = sessionCookie(answer);
      // Without a cookie the remaining checks of this round have nothing to read, so the loop goes
      // on to the next server.
      if (!findings.check(cookie !== null, 'no session cookie', answer.setCookies.join(' | ')))
        continue;
      const a = cookie!.attributes;
      // Checks the form, not the randomness: 43 characters from an alphabet of 64 have room for 43
      // × 6 = 258 bits.
      findings.check(
        /^[A-Za-z0-9_-]{43}$/.test(cookie!.value),
        'a weak token',
        `${cookie!.value.length} characters`,
      );
      findings.check(a.has('httponly'), 'cookie not HttpOnly');
      findings.check(a.get('samesite')?.toLowerCase() === 'lax', 'cookie not SameSite=Lax');
      findings.check(a.get('path') === '/', 'cookie path not /');
      // Fails in both directions: browsers do not send a Secure cookie back over plain HTTP to an
      // ordinary host, so the flag would be as wrong there as its absence is behind HTTPS.
      findings.check(
        a.has('secure') === secure,
        secure ? 'cookie not Secure behind HTTPS' : 'cookie Secure without HTTPS',
      );
      const hsts = answer.headers['strict-transport-security'];
      findings.check(
        secure ? typeof hsts === 'string' && /max-age=\d+/.test(hsts) : hsts === undefined,
        secure ? 'no HSTS behind HTTPS' : 'HSTS without HTTPS',
      );
    }
    const error = await client(proxied.url).post('/renting/landlord/v1/none', {});
    findings.check(
      typeof error.headers['strict-transport-security'] === 'string',
      'no HSTS on an error answer',
    );

    // A new token at every sign-in, and the one before it refused.
    const tokens = new Set<string>();
    // Undefined in the first round, which has no earlier cookie to try. After the loop it is the
    // client with the one live session, and the logout step needs it.
    let previous: ApiClient | undefined;
    for (let i = 0; i < (quick ? 3 : 6); i++) {
      const { c, answer } = await signIn(plain.url, alice);
      findings.check(codeOf(answer.body) === 0, 'a sign-in failed', answer.text);
      tokens.add(c.token ?? '');
      // Tried right after the next sign-in, while the newer session is live. Six rounds give five
      // old cookies, three rounds give two.
      if (previous) await refusedAsExpired(previous, 'after another sign-in');
      previous = c;
    }
    tally.tokens = tokens.size;
    findings.check(
      tokens.size === (quick ? 3 : 6),
      'a token was handed out twice',
      `${tokens.size} distinct`,
    );

    // Logout ends the session, and clears the cookie.
    const current = previous!;
    // Copied before the logout, whose answer may remove the cookie from the client.
    const token = current.token!;
    const out = await current.post(Paths.logout, {});
    findings.check(codeOf(out.body) === 0, 'logout failed', out.text);
    const cleared = sessionCookie(out);
    // Any one of three ways to clear a cookie will do: an empty value, `Max-Age=0`, or an expiry
    // date in 1970.
    findings.check(
      cleared !== null &&
        (cleared.value === '' ||
          cleared.attributes.get('max-age') === '0' ||
          /1970/.test(cleared.attributes.get('expires') ?? '')),
      'logout left the cookie',
      out.setCookies.join(' | '),
    );
    // Put back by hand so that the next request carries the old token and the server itself has to
    // refuse it; with an empty jar the check would prove nothing about the ended session.
    current.cookies.set(SESSION_COOKIE, token);
    await refusedAsExpired(current, 'after logout');
    const again = await current.post(Paths.logout, {});
    findings.check(
      again.text === expired,
      'a second logout with the old cookie was not refused',
      again.text,
    );

    // Five failures lock the account name, known or not, and nobody else.
    const attempts = async (
      who: { account: string; password: string },
      url = plain.url,
      headers = {},
    ) => {
      // A new client for each try, so the answers depend on account, password and address, not on
      // cookies from earlier tries.
      const answer = await client(url).post(Paths.login, who, { headers });
      if (answer.status === 403) tally.failures++;
      if (answer.status === 429) tally.limited++;
      return answer;
    };
    const ghost = { account: `ghost_${tag}`, password: 'not-a-password' };
    // Sends the tries one after another, so five failures are complete before the sixth. The sixth
    // uses the right password: a refusal can then come only from the count.
    const answersFor = async (account: string, right: string) => {
      const wrong: Answer[] = [];
      for (let i = 0; i < 5; i++) wrong.push(await attempts({ account, password: `wrong-${i}` }));
      return { wrong, sixth: await attempts({ account, password: right }) };
    };
    // Bob and the ghost add 5 + 5 = 10 failures to this machine's address, and alice's old
    // password later makes 11, below the twenty that would lock the address.
    const known = await answersFor(bob.account, bob.password);
    const unknown = await answersFor(ghost.account, ghost.password);
    const first = known.wrong[0]!;
    findings.check(
      first.status === 403 && (first.body as { error?: string })?.error === WRONG,
      'a wrong password not answered 403',
      first.text,
    );
    // The first wrong answer is the model for all ten: status, text and the absence of cookies
    // must be equal, or the answer would tell whether the account exists.
    for (const answer of [...known.wrong, ...unknown.wrong]) {
      findings.check(
        answer.status === first.status &&
          answer.text === first.text &&
          answer.setCookies.length === 0,
        'an unknown account answered unlike a wrong password',
        `${answer.status} ${answer.text}`,
      );
    }
    for (const sixth of [known.sixth, unknown.sixth]) {
      findings.check(
        sixth.status === 429 &&
          codeOf(sixth.body) === ErrorCodes.tooManyAttempts &&
          (sixth.body as { error?: string }).error === TOO_MANY,
        'the sixth try was not refused',
        `${sixth.status} ${sixth.text}`,
      );
    }
    findings.check(
      unknown.sixth.text === known.sixth.text,
      'the limit answered differently for an unknown account',
      unknown.sixth.text,
    );
    // Sent to the same server just after both names were locked. Its session is also the live one
    // that the password change below has to end.
    const other = await signIn(plain.url, alice);
    findings.check(
      codeOf(other.answer.body) === 0,
      'the limit of one account locked another',
      other.answer.text,
    );

    // A new password set on the command line ends the sessions.
    const changed = newPassword();
    secrets['the new password'] = changed;
    // The servers keep running meanwhile, so they have to notice a change made in the database
    // from outside. The password travels in the environment, not among the arguments.
    const passwd = await runCli(['landlord', 'passwd', alice.account, '--db', target.db], {
      BRENMOOR_PASSWORD: changed,
      BRENMOOR_SCRYPT_LOG_N: logN,
    });
    findings.check(passwd.code === 0, 'landlord passwd failed', passwd.output);
    await refusedAsExpired(other.c, 'after a new password');
    // Must be 403, not 429: this is alice's first failure, so the refusal comes from the password
    // and leaves her free to sign in next.
    const oldPassword = await attempts({ account: alice.account, password: alice.password });
    findings.check(oldPassword.status === 403, 'the old password still works', oldPassword.text);
    const newOne = await signIn(plain.url, alice, changed);
    findings.check(
      codeOf(newOne.answer.body) === 0,
      'the new password does not work',
      newOne.answer.text,
    );

    // Twenty failures from one address lock that address, and only it.
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // Twenty different names fail once each, so no account limit is reached and only the address
    // count grows.
    for (let i = 0; i < 20; i++) {
      await attempts(
        { account: `nobody${i}_${tag}`, password: 'guess-guess' },
        proxied.url,
        from('203.0.113.9'),
      );
    }
    // Carol's password is right and her name has no failures, so a 429 here can come only from the
    // address.
    const locked = await attempts(
      { account: carol.account, password: carol.password },
      proxied.url,
      from('203.0.113.9'),
    );
    findings.check(
      locked.status === 429,
      'the address limit did not hold',
      `${locked.status} ${locked.text}`,
    );
    const elsewhere = await signIn(proxied.url, carol, carol.password, from('203.0.113.10'));
    findings.check(
      codeOf(elsewhere.answer.body) === 0,
      'the address limit locked another address',
      elsewhere.answer.text,
    );

    // Side by side, from fresh addresses so that no limit is reached.
    const samples = quick ? 6 : 20;
    // Both kinds alternate within one loop, so a change in the machine's load touches both medians
    // alike.
    for (let i = 0; i < samples; i++) {
      for (const kind of ['wrong', 'unknown'] as const) {
        const who =
          kind === 'wrong'
            ? { account: timed[i % timed.length]!.account, password: `wrong-${i}` }
            : { account: `unknown${i}_${tag}`, password: `wrong-${i}` };
        const started = performance.now();
        // Each address is used once: i = 0 gives .1 and .2, i = 19 gives .39 and .40. A reused
        // address would collect failures toward its limit.
        const answer = await attempts(
          who,
          proxied.url,
          from(`198.51.100.${i * 2 + (kind === 'wrong' ? 1 : 2)}`),
        );
        timing[kind].push(performance.now() - started);
        findings.check(
          answer.status === 403,
          'a timed try was not answered 403',
          `${answer.status} ${answer.text}`,
        );
      }
    }

    leaks = leakedSecrets(
      servers.flatMap((s) => s.logs),
      secrets,
    );
    // Catches a logged cookie whatever its value, including one whose token was not recorded in
    // `secrets`.
    const cookieInLog = servers.some((s) => s.logs.some((l) => l.includes(`${SESSION_COOKIE}=`)));
    if (cookieInLog) leaks.push('a cookie header');
    findings.check(leaks.length === 0, 'secrets in the log', leaks.join(', '));
  } finally {
    for (const c of clients) c.close();
    await Promise.all(servers.map((s) => s.stop()));
    // Comes after the servers have stopped, because they work on this database until then.
    target.cleanup();
  }
  return {
    name: 'sessions',
    failures: findings.list(),
    figures: [
      [
        ['sign-ins', tally.signIns],
        ['distinct tokens from one account', tally.tokens],
        ['old cookies refused', tally.oldRefused],
      ],
      [
        ['failed sign-ins', tally.failures],
        ['refused by a limit', tally.limited],
        ['secrets in the log', leaks.length],
      ],
      [
        ['median wrong password', ms(median(timing.wrong))],
        ['median unknown account', ms(median(timing.unknown))],
        ['scrypt log2 N', logN],
      ],
    ],
  };
}

if (isMain(import.meta.url)) {
  await runAsScript(
    'node --import tsx server/reliability/sessions.ts [--db FILE|URL] [--quick]',
    runSessions,
  );
}
