import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

/**
 * Password hashes as self-describing texts, `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>`
 * (salt and hash base64), so the cost can be raised later without losing old hashes.
 */
export const DEFAULT_LOG_N = 17;
export const MIN_LOG_N = 14;
export const MAX_LOG_N = 20;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_CONCURRENT = 4;

export interface HashParams {
  logN: number;
  r: number;
  p: number;
}

export function defaultParams(logN = DEFAULT_LOG_N): HashParams {
  return { logN, r: R, p: P };
}

// scrypt needs 128 * N * r bytes; the default maxmem (32 MiB) is below N = 2^17.
function maxmemFor({ logN, r }: HashParams): number {
  return 128 * 2 ** logN * r * 2;
}

/** Bounds how many hashes run at once, so a sign-in flood leaves the pool to the rest. */
class Semaphore {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(size: number) {
    this.#free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#free > 0) this.#free--;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free++;
    }
  }
}

const slots = new Semaphore(MAX_CONCURRENT);

let derivations = 0;
let workDone = 0;
let checks = 0;

/** How many hashes this process has computed: lets a test see that work was really done. */
export function derivationCount(): number {
  return derivations;
}

/** The scrypt work this process has done, in units of N·r·p, and the sign-in checks it ran. */
export function passwordWorkDone(): { work: number; checks: number } {
  return { work: workDone, checks };
}

/** What one derivation costs, in units of N·r·p: scrypt's time grows with it. */
export function workOf({ logN, r, p }: HashParams): number {
  return 2 ** logN * r * p;
}

function derive(password: string, salt: Buffer, params: HashParams): Promise<Buffer> {
  const options: ScryptOptions = {
    N: 2 ** params.logN,
    r: params.r,
    p: params.p,
    maxmem: maxmemFor(params),
  };
  derivations++;
  workDone += workOf(params);
  return slots.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string, params: HashParams): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.logN,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

interface ParsedHash extends HashParams {
  salt: Buffer;
  key: Buffer;
}

export function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![logN, r, p].every(Number.isInteger)) return null;
  if (logN < 1 || logN > MAX_LOG_N || r < 1 || r > 32 || p < 1 || p > 16) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { logN, r, p, salt, key };
}

async function matches(password: string, parsed: ParsedHash): Promise<boolean> {
  const key = await derive(password, parsed.salt, parsed);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  return parsed ? matches(password, parsed) : false;
}

/** True when a stored hash is cheaper than the current setting and should be redone. */
export function needsRehash(stored: string, params: HashParams): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.logN < params.logN || parsed.r < params.r || parsed.p < params.p;
}

const dummySalt = randomBytes(SALT_LENGTH);

/** A derivation whose result is thrown away: the padding of a check. */
async function burnPasswordCheck(password: string, params: HashParams): Promise<false> {
  const key = await derive(password, dummySalt, params);
  timingSafeEqual(key, Buffer.alloc(key.length));
  return false;
}

// Padding runs at most this cost per derivation, so it never needs more memory than a hash.
const MAX_PAD_LOG_N = DEFAULT_LOG_N;

/** Derivations whose work adds up to exactly `work` (always even: N is at least 2). */
export function paddingFor(work: number): HashParams[] {
  const pieces: HashParams[] = [];
  let rest = work;
  for (const r of [R, 1]) {
    for (let logN = MAX_PAD_LOG_N; logN >= 1; logN--) {
      const unit = workOf({ logN, r, p: P });
      while (rest >= unit) {
        pieces.push({ logN, r, p: P });
        rest -= unit;
      }
    }
  }
  return pieces;
}

/**
 * One sign-in's password check, spending exactly `work` units whatever the stored hash
 * costs (null: no such account; unreadable: no derivation of its own), so the work does
 * not tell whether the account exists or how old its hash is.
 */
export async function checkPassword(
  password: string,
  stored: string | null,
  work: number,
): Promise<boolean> {
  checks++;
  const parsed = stored === null ? null : parseHash(stored);
  const ok = parsed ? await matches(password, parsed) : false;
  const spent = parsed ? workOf(parsed) : 0;
  for (const piece of paddingFor(work - spent)) await burnPasswordCheck(password, piece);
  return ok;
}

/** The password work a sign-in does; the app takes another only in tests that hold it midway. */
export interface PasswordWork {
  check(password: string, stored: string | null, work: number): Promise<boolean>;
  hash(password: string, params: HashParams): Promise<string>;
}

export const passwordWork: PasswordWork = { check: checkPassword, hash: hashPassword };
