import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { formatTable, mergeRows, round, row } from './results';

describe('result rows', () => {
  it('give the ratio to the reference, and none without a usable one', () => {
    const cases: [number | null, number | null][] = [
      [4, 2.5],
      [0, null],
      [null, null],
    ];
    for (const [reference, ratio] of cases) {
      assert.equal(row('x', 10, 'ms', reference, '').ratio, ratio);
    }
  });

  it('round to three significant digits', () => {
    const cases: [number, number][] = [
      [1234.5678, 1235],
      [12.3456, 12.3],
      [0.0012345, 0.00123],
      [0, 0],
    ];
    for (const [value, rounded] of cases) assert.equal(round(value), rounded);
  });

  it('merge a run into the stored rows: same names replaced in place, new ones appended', () => {
    const stored = [row('a', 1, 'ms', 1, 'old'), row('b', 2, 'ms', 1, 'kept')];
    const merged = mergeRows(stored, [row('c', 3, 'ms', 1, 'new'), row('a', 5, 'ms', 1, 'fresh')]);
    assert.deepEqual(
      merged.map((r) => [r.name, r.note]),
      [
        ['a', 'fresh'],
        ['b', 'kept'],
        ['c', 'new'],
      ],
    );
  });

  it('print a table whose columns line up', () => {
    const lines = formatTable([
      row('short', 1, 'ms', null, 'n'),
      row('a.longer.name', 1000, 'req/s', 10, 'n'),
    ]).split('\n');
    const bars = lines.map((line) => [...line].flatMap((c, i) => (c === '|' ? [i] : [])));
    assert.ok(bars.every((b) => JSON.stringify(b) === JSON.stringify(bars[0])));
    assert.match(lines[2]!, /^short +\| 1 +\| ms +\| - +\| - +\| n$/);
  });
});
