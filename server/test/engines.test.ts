import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

/** The oldest release of each Node line the README names as supported. */
const SUPPORTED = ['20.19.4', '22.13.0', '24.3.0'];

type Version = [number, number, number];

function parse(text: string): Version {
  const [major = 0, minor = 0, patch = 0] = text
    .replace(/^v/, '')
    .split('.')
    .map((part) => (part === 'x' || part === '*' ? 0 : Number(part)));
  return [major, minor, patch];
}

const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** One comparator of an npm `engines` range: `>=1.2`, `^1.2.3`, `20`, `20.x`, `10.*`, `*`. */
function meets(version: Version, comparator: string): boolean {
  if (comparator === '*' || comparator === '') return true;
  const match = /^(>=|>|\^|~|<=|<)?v?(\d+(?:\.(?:\d+|x|\*))*)$/.exec(comparator);
  if (!match) throw new Error(`unknown engines comparator ${comparator}`);
  const [, op, text] = match;
  const wanted = parse(text!);
  const parts = text!.split('.').filter((p) => p !== 'x' && p !== '*').length;
  const order = compare(version, wanted);
  switch (op) {
    case '>=':
      return order >= 0;
    case '>':
      return order > 0;
    case '<=':
      return order <= 0;
    case '<':
      return order < 0;
    case '^':
      return order >= 0 && version[0] === wanted[0];
    case '~':
      return order >= 0 && version[0] === wanted[0] && version[1] === wanted[1];
    default:
      // `20`, `20.x`, `20.1`: the same release line, as far as it is given.
      return version.slice(0, parts).every((n, i) => n === wanted[i]);
  }
}

function satisfies(versionText: string, range: string): boolean {
  const version = parse(versionText);
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|>|<|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .every((comparator) => meets(version, comparator)),
  );
}

interface LockFile {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
}

describe('supported Node versions', () => {
  it('reads the ranges packages give as npm does', () => {
    const cases: [string, string, boolean][] = [
      ['20.19.4', '^20.19.4 || ^22.13.0 || >= 25.0.0', true],
      ['20.19.0', '^20.19.4 || ^22.13.0 || >= 25.0.0', false],
      ['20.19.4', '>=22', false],
      ['22.13.0', '18 || 20 || >=22', true],
      ['21.0.0', '18 || 20 || >=22', false],
      ['24.3.0', '20.x || 22.x || 23.x || 24.x || 25.x || 26.x', true],
      ['20.19.4', '10.* || >= 12.*', true],
      ['20.19.4', '*', true],
    ];
    for (const [version, range, expected] of cases) {
      assert.equal(satisfies(version, range), expected, `${version} in ${range}`);
    }
  });

  it('installs every locked package without an engine warning', () => {
    const lock = JSON.parse(
      readFileSync(new URL('../../package-lock.json', import.meta.url), 'utf8'),
    ) as LockFile;
    const refused: string[] = [];
    for (const [path, entry] of Object.entries(lock.packages)) {
      const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      if (range === undefined) continue;
      for (const node of [...SUPPORTED, process.version]) {
        if (!satisfies(node, range)) {
          refused.push(`${path || 'the repo'}@${entry.version ?? ''} wants ${range}, not ${node}`);
        }
      }
    }
    assert.deepEqual(refused, []);
  });
});
