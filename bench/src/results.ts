import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { format, resolveConfig } from 'prettier';

/** One figure of a run: the measured value beside its reference from the same run. */
export interface Row {
  name: string;
  value: number;
  unit: string;
  /** The same figure for the reference (bare server, blank page, bare app, smaller data). */
  reference: number | null;
  /** value / reference; null when there is no reference or it is zero. */
  ratio: number | null;
  note: string;
}

/** Rounds to a few significant digits: benchmark noise makes more meaningless. */
export function round(value: number, digits = 3): number {
  if (!Number.isFinite(value) || value === 0) return value;
  const magnitude = Math.floor(Math.log10(Math.abs(value)));
  const factor = 10 ** Math.max(0, digits - 1 - magnitude);
  return Math.round(value * factor) / factor;
}

export function row(
  name: string,
  value: number,
  unit: string,
  reference: number | null,
  note: string,
): Row {
  const ratio = reference === null || reference === 0 ? null : round(value / reference);
  return {
    name,
    value: round(value),
    unit,
    reference: reference === null ? null : round(reference),
    ratio,
    note,
  };
}

function cell(value: number | string | null): string {
  return value === null ? '-' : String(value);
}

/** Columns padded to their widest cell; the last one is left ragged. */
function renderTable(header: string[], lines: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const render = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!)))
      .join(' | ')
      .trimEnd();
  return [render(header), render(widths.map((w) => '-'.repeat(w))), ...lines.map(render)].join(
    '\n',
  );
}

/** A plain-text table, columns padded to their widest cell. */
export function formatTable(rows: Row[]): string {
  return renderTable(
    ['name', 'value', 'unit', 'reference', 'ratio', 'note'],
    rows.map((r) => [r.name, cell(r.value), r.unit, cell(r.reference), cell(r.ratio), r.note]),
  );
}

/** The SQLite figure a PostgreSQL one stands beside: `server.pg.board.p50_ms` → `server.board.p50_ms`. */
export function sqliteCounterpart(name: string): string {
  return name.replace(/^server\.pg\./, 'server.');
}

/** Puts the SQLite figure's value and ratio at the head of each PostgreSQL row's note. */
export function withSqliteNotes(rows: Row[], stored: Row[]): Row[] {
  const byName = new Map(stored.map((r) => [r.name, r]));
  return rows.map((r) => {
    const sqlite = byName.get(sqliteCounterpart(r.name));
    const seen = sqlite
      ? `SQLite ${sqlite.value} ${sqlite.unit}${sqlite.ratio === null ? '' : ` (ratio ${sqlite.ratio})`}`
      : 'SQLite not measured';
    return { ...r, note: `${seen}; ${r.note}` };
  });
}

/** The PostgreSQL rows beside their SQLite counterparts, with PostgreSQL's value over SQLite's. */
export function formatSideBySide(rows: Row[], stored: Row[]): string {
  const byName = new Map(stored.map((r) => [r.name, r]));
  return renderTable(
    ['figure', 'unit', 'SQLite', 'ratio', 'PostgreSQL', 'ratio', 'PG / SQLite'],
    rows.map((r) => {
      const name = sqliteCounterpart(r.name);
      const sqlite = byName.get(name);
      const relative = sqlite && sqlite.value !== 0 ? round(r.value / sqlite.value) : null;
      return [
        name,
        r.unit,
        cell(sqlite?.value ?? null),
        cell(sqlite?.ratio ?? null),
        cell(r.value),
        cell(r.ratio),
        cell(relative),
      ];
    }),
  );
}

/**
 * The stored rows with this run's rows in place of those of the same name; rows of
 * benchmarks not run this time stay as they were, in their order, and new names follow.
 */
export function mergeRows(stored: Row[], fresh: Row[]): Row[] {
  const byName = new Map(fresh.map((r) => [r.name, r]));
  const merged = stored.map((r) => byName.get(r.name) ?? r);
  const known = new Set(stored.map((r) => r.name));
  return [...merged, ...fresh.filter((r) => !known.has(r.name))];
}

function isRow(value: unknown): value is Row {
  const r = value as Row;
  return (
    typeof r === 'object' && r !== null && typeof r.name === 'string' && typeof r.value === 'number'
  );
}

export function readRows(file: string): Row[] {
  if (!existsSync(file)) return [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter(isRow) : [];
  } catch {
    // A damaged file is replaced rather than stopping the run.
    return [];
  }
}

export async function writeRows(file: string, rows: Row[]): Promise<void> {
  // Formatted as the repository's formatter would, so a lint run does not flag it.
  const options = (await resolveConfig(file)) ?? {};
  writeFileSync(file, await format(JSON.stringify(rows), { ...options, parser: 'json' }));
}
