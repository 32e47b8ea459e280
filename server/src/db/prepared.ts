import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

const SLOT = '\u0000slot:';

/**
 * A named placeholder for a value given when a prepared query runs. Typed `any` on purpose: it
 * stands in for a column value of whatever type the builder expects at that spot.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function slot(name: string): any {
  return `${SLOT}${name}`;
}

/**
 * Builds and compiles a Kysely query once, in the dialect of the database it was built on, and
 * runs it later with fresh values for its slots. Building a query costs more than SQLite takes to
 * run most of ours, so the hot paths (sign-in check, answers) use this.
 */
export function prepared<R, P extends Record<string, unknown>>(query: Compilable<R>) {
  const compiled = query.compile();
  const names = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(SLOT) ? p.slice(SLOT.length) : null));
  return (db: Kysely<any>, values: P): Promise<QueryResult<R>> => {
    const parameters = compiled.parameters.map((p, i) => {
      const n = names[i];
      if (n === null) return p;
      if (!(n in values)) throw new Error(`missing value for ${n}`);
      return values[n];
    });
    return db.executeQuery({ ...compiled, parameters } as CompiledQuery<R>);
  };
}
