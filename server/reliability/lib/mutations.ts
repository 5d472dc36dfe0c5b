/**
 * Bad request bodies made from a good one: each mutation changes one to three places
 * (a member, an array item, or the whole body) in one of the ways clients and attackers
 * get bodies wrong.
 */
import type { Random } from './random';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const hugeAscii = 'x'.repeat(60_000);
const hugeWide = '数'.repeat(20_000);

/** Values that are wrong somewhere: types, edges, meta-characters, odd text. */
export const oddValues: readonly Json[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  -1e308,
  2 ** 53 + 2,
  Number.MAX_SAFE_INTEGER,
  '',
  ' ',
  '\t\n\r',
  '0',
  '1',
  '-1',
  '1.5',
  '1e3',
  '007',
  '0x10',
  'NaN',
  'Infinity',
  'null',
  'true',
  'undefined',
  "' OR '1'='1",
  '1; DROP TABLE stays; --',
  '" OR ""="',
  "') OR 1=1 --",
  '%',
  '_',
  '\\',
  '%_\\%',
  '*',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/dev/zero',
  'file:///etc/passwd',
  'C:\\CON',
  '\u0000',
  'a\u0000b',
  '😀',
  '👨‍👩‍👧‍👦',
  '\u202emoc.elpmaxe',
  '\u200b\u200b',
  '\ud800',
  '\udfff\ud800',
  'e\u0301',
  'İı',
  '𝕏𝕐',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  '2030-02-30 10:00:00',
  '2030-13-01 10:00:00',
  '2030-01-01 24:00:00',
  '0000-00-00 00:00:00',
  '2030-01-01T10:00:00Z',
  '2030-01-01 10:00',
  '１３８００１３８０００',
  hugeAscii,
  hugeWide,
  [],
  [null],
  [1, 'a', null],
  {},
  { a: 1 },
  { $gt: '' },
  { $ne: null },
];

const extraNames = [
  'admin',
  'id',
  'landlordId',
  'landlord_id',
  'constructor',
  'x',
  '',
  ' ',
  '😀',
  'a'.repeat(300),
];

// A copy, so that a later mutation of the body never reaches into the shared list.
const oddValue = (rng: Random): Json => structuredClone(rng.pick(oddValues));

function nested(depth: number, kind: 'array' | 'object'): Json {
  let value: Json = kind === 'array' ? [] : {};
  for (let i = 0; i < depth; i++) value = kind === 'array' ? [value] : { a: value };
  return value;
}

type Slot = { parent: Json[] | { [key: string]: Json }; key: number | string };

function slots(value: Json, out: Slot[] = []): Slot[] {
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      out.push({ parent: value, key: i });
      slots(item, out);
    });
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      out.push({ parent: value, key });
      slots(item, out);
    }
  }
  return out;
}

function objects(value: Json, out: { [key: string]: Json }[] = []): { [key: string]: Json }[] {
  if (Array.isArray(value)) value.forEach((v) => objects(v, out));
  else if (value !== null && typeof value === 'object') {
    out.push(value);
    Object.values(value).forEach((v) => objects(v, out));
  }
  return out;
}

/** The same kind of value, made wrong: numbers as text, text as numbers, and so on. */
function flipped(value: Json, rng: Random): Json {
  if (typeof value === 'number') return rng.pick([String(value), `${value} `, [value], { value }]);
  if (typeof value === 'string') {
    const n = Number(value);
    return value.trim() !== '' && Number.isFinite(n) ? n : rng.pick([13800138000, 0, -1, 1.5]);
  }
  if (Array.isArray(value)) return rng.pick([{ ...value }, value.length, value.join(',')]);
  if (value !== null && typeof value === 'object') return [value];
  return String(value);
}

function replacement(value: Json, rng: Random): Json {
  return rng.weighted<() => Json>([
    [6, () => oddValue(rng)],
    [3, () => flipped(value, rng)],
    [1, () => nested(rng.int(20, 1000), rng.pick(['array', 'object'] as const))],
    [1, () => Array.from({ length: rng.int(1001, 4000) }, (_, i) => i + 1)],
    [1, () => (typeof value === 'string' ? value.repeat(rng.int(2, 40)) : oddValue(rng))],
  ])();
}

function mutateOnce(body: Json, rng: Random): Json {
  const places = slots(body);
  const kind = rng.weighted([
    [places.length > 0 ? 4 : 0, 'remove'],
    [places.length > 0 ? 10 : 0, 'replace'],
    [3, 'extra'],
    [1, 'whole'],
  ] as const);
  if (kind === 'whole') {
    return rng.pick<Json>([null, [], [body], 'text', 0, true, nested(rng.int(10, 1000), 'array')]);
  }
  if (kind === 'extra') {
    const target = rng.pick(objects(body).length > 0 ? objects(body) : [{}]);
    target[rng.pick(extraNames)] = oddValue(rng);
    return body;
  }
  const { parent, key } = rng.pick(places);
  if (kind === 'remove') {
    if (Array.isArray(parent)) parent.splice(key as number, 1);
    else delete parent[key];
    return body;
  }
  if (Array.isArray(parent)) parent[key as number] = replacement(parent[key as number]!, rng);
  else parent[key] = replacement(parent[key]!, rng);
  return body;
}

/** One to three mutations of a copy of the body. */
export function mutate(base: Json, rng: Random): Json {
  let body: Json = structuredClone(base);
  const times = rng.weighted([
    [6, 1],
    [3, 2],
    [1, 3],
  ] as const);
  for (let i = 0; i < times; i++) body = mutateOnce(body, rng);
  return body;
}

/**
 * Counts characters as code points, as the server's validator does, by folding each
 * astral character into one BMP character.
 */
export function foldAstral(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(/[\ud800-\udbff][\udc00-\udfff]/g, 'x');
  if (Array.isArray(value)) return value.map(foldAstral);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, foldAstral(v)]));
  }
  return value;
}
