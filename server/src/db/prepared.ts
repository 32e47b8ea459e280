import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { nameStatement } from './pgNamed.ts';

const SLOT = '\u0000slot:';

/**
 * A named placeholder for a value given when a prepared query runs. Typed `any` on purpose: it
 * stands in for a column value of whatever type the builder expects at that spot.
 */
export function slot(name: string): any {
  return `${SLOT}${name}`;
}

export interface RunResult<R> {
  rows: R[];
  /** Rows an insert, update or delete wrote (0 for a conflict left alone). */
  changes: number;
}

/** Whatever runs a compiled query: the database, a transaction, a held connection, a group. */
export type Runner = Pick<Kysely<any>, 'executeQuery'>;

export type Prepared<R, P> = ((db: Runner, values: P) => Promise<RunResult<R>>) & { sql: string };

/**
 * Builds and compiles a Kysely query once, in the dialect of the database it was built on, and
 * runs it later with fresh values for its slots, on that database or a transaction or connection
 * of it. Building a query costs more than the database takes to run most of ours, so the hot
 * paths (sign-in check, answers) use this. On PostgreSQL they are named prepared statements too,
 * unless `unnamed` (a statement whose best plan changes with its values).
 */
export function prepared<R, P extends Record<string, unknown>>(query: Compilable<R>, opts: { unnamed?: boolean } = {}): Prepared<R, P> {
  const compiled = query.compile();
  if (!opts.unnamed) nameStatement(compiled.sql);
  const names = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(SLOT) ? p.slice(SLOT.length) : null));
  const bind = (values: P) =>
    compiled.parameters.map((p, i) => {
      const n = names[i];
      if (n === null) return p;
      if (!(n in values)) throw new Error(`missing value for ${n}`);
      return values[n];
    });
  const run = async (db: Runner, values: P) => {
    const r: QueryResult<R> = await db.executeQuery({ ...compiled, parameters: bind(values) } as CompiledQuery<R>);
    return { rows: r.rows, changes: Number(r.numAffectedRows ?? 0) };
  };
  return Object.assign(run, { sql: compiled.sql });
}
