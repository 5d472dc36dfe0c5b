import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  formatSideBySide,
  formatTable,
  mergeRows,
  round,
  row,
  sqliteCounterpart,
  withSqliteNotes,
} from './results';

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

describe('PostgreSQL rows beside SQLite', () => {
  const stored = [
    row('server.board.p50_ms', 10, 'ms', 1, 'sqlite'),
    row('server.pg.board.p50_ms', 99, 'ms', 1, 'an older run'),
  ];
  const fresh = [
    row('server.pg.board.p50_ms', 15, 'ms', 1, 'fixed rate'),
    row('server.pg.search.rare.rps_ratio', 50, 'req/s', 1000, 'rare'),
  ];

  it('find the SQLite figure by dropping the engine from the name only', () => {
    const cases: [string, string][] = [
      ['server.pg.board.p50_ms', 'server.board.p50_ms'],
      ['server.pg.history.growth.p50_ratio', 'server.history.growth.p50_ratio'],
      ['server.board.p50_ms', 'server.board.p50_ms'],
      ['app.pg.x', 'app.pg.x'],
    ];
    for (const [name, counterpart] of cases) assert.equal(sqliteCounterpart(name), counterpart);
  });

  it('note the SQLite value, or that there is none yet', () => {
    assert.deepEqual(
      withSqliteNotes(fresh, stored).map((r) => r.note),
      ['SQLite 10 ms (ratio 10); fixed rate', 'SQLite not measured; rare'],
    );
  });

  it('print both values and PostgreSQL over SQLite', () => {
    const lines = formatSideBySide(fresh, stored).split('\n');
    assert.match(lines[2]!, /^server\.board\.p50_ms +\| ms +\| 10 +\| 10 +\| 15 +\| 15 +\| 1\.5$/);
    assert.match(
      lines[3]!,
      /^server\.search\.rare\.rps_ratio +\| req\/s +\| - +\| - +\| 50 +\| 0\.05 +\| -$/,
    );
  });
});
