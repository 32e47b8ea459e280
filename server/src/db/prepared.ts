import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type Database from 'better-sqlite3';

const SLOT = '\u0000slot:';

/**
 * A named placeholder for a value given when a prepared query runs. Typed `any` on purpose: it
 * stands in for a column value of whatever type the builder expects at that spot.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function slot(name: string): any {
  return `${SLOT}${name}`;
}

export interface Prepared<R, P> {
  (db: Kysely<any>, values: P): Promise<QueryResult<R>>;
  /** Runs on the SQLite handle itself, without a turn of the event loop per statement. */
  sync(raw: Database.Database, values: P): { rows: R[]; changes: number };
}

/**
 * Builds and compiles a Kysely query once, in the dialect of the database it was built on, and
 * runs it later with fresh values for its slots. Building a query costs more than SQLite takes to
 * run most of ours, so the hot paths (sign-in check, answers) use this.
 */
export function prepared<R, P extends Record<string, unknown>>(query: Compilable<R>): Prepared<R, P> {
  const compiled = query.compile();
  const names = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(SLOT) ? p.slice(SLOT.length) : null));
  const bind = (values: P) =>
    compiled.parameters.map((p, i) => {
      const n = names[i];
      if (n === null) return p;
      if (!(n in values)) throw new Error(`missing value for ${n}`);
      return values[n];
    });
  const run = (db: Kysely<any>, values: P): Promise<QueryResult<R>> =>
    db.executeQuery({ ...compiled, parameters: bind(values) } as CompiledQuery<R>);
  const statements = new WeakMap<Database.Database, Database.Statement>();
  run.sync = (raw: Database.Database, values: P) => {
    let stmt = statements.get(raw);
    if (!stmt) {
      stmt = raw.prepare(compiled.sql);
      statements.set(raw, stmt);
    }
    if (stmt.reader) return { rows: stmt.all(bind(values)) as R[], changes: 0 };
    return { rows: [], changes: stmt.run(bind(values)).changes };
  };
  return run;
}
