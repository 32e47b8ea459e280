import pg from 'pg';
import type { CompiledQuery, QueryResult } from 'kysely';
import type { Runner } from './prepared.ts';

// Statements named here are parsed and planned once per connection instead of at every call.
// pg keeps the statements a connection has prepared and sends the text with the first use of a
// name only; a name must never stand for two texts, so names come from the text itself.
const names = new Map<string, string>();

/** Marks a statement text as hot: on PostgreSQL it is sent as a named prepared statement. */
export function nameStatement(text: string): void {
  if (!names.has(text)) names.set(text, `vx${names.size + 1}`);
}

// Statements that open a transaction: sent as one simple query `begin; execute name(…)`, so the
// begin costs no round trip of its own. They are prepared with SQL's PREPARE (once per
// connection, outside any transaction), which protocol-level names cannot be used from.
const openers = new Map<string, string>();

/**
 * Marks a statement as one that begins the transaction it runs in. Its values must be integers
 * (they are written into the query text).
 */
export function openingStatement(text: string): void {
  if (!openers.has(text)) openers.set(text, `vxo${openers.size + 1}`);
}

type Client = pg.PoolClient;

/** A pooled connection that sends the statements marked above by name. */
export interface Wrapped {
  query(config: unknown, values?: unknown[], cb?: unknown): unknown;
  release(err?: Error | boolean): void;
}

function wrap(client: Client): Wrapped {
  // Per connection: what this session has PREPAREd. A broken connection is a new client.
  const opened = new Set<string>();
  return {
    query(config: unknown, values?: unknown[], cb?: unknown) {
      if (typeof config === 'string' && cb === undefined) {
        const opener = openers.get(config);
        if (opener) return open(client, opened, opener, config, values ?? []);
        const name = names.get(config);
        return send(client, config, values, name);
      }
      return (client.query as (...a: unknown[]) => unknown)(config, values, cb);
    },
    release: (err) => client.release(err),
  };
}

type Callback = (err: Error | null, r: pg.QueryResult) => void;

// Given a query as an object, pg first copies it property by property (with their descriptors),
// which costs more than encoding it; a Query made from the text, and named after, is not copied.
function send(client: Client, text: string, values: unknown[] | undefined, name: string | undefined): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const q = new pg.Query(text, values) as pg.Query & { name?: string; callback?: Callback };
    if (name) q.name = name;
    q.callback = (err, r) => (err ? reject(err) : resolve(r));
    client.query(q);
  });
}

async function open(client: Client, opened: Set<string>, name: string, text: string, values: unknown[]) {
  const literals = values.map((v) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Error(`${name}: values must be integers`);
    return String(v);
  });
  if (!opened.has(name)) {
    await send(client, `prepare ${name} as ${text}`, undefined, undefined);
    opened.add(name);
  }
  const r = (await send(client, `begin; execute ${name}(${literals.join(', ')})`, undefined, undefined)) as unknown as pg.QueryResult | pg.QueryResult[];
  return Array.isArray(r) ? r[r.length - 1] : r;
}

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

function resultOf<R>(r: pg.QueryResult): QueryResult<R> {
  return { rows: (r.rows ?? []) as R[], numAffectedRows: WRITES.has(r.command) ? BigInt(r.rowCount ?? 0) : undefined };
}

/**
 * Runs compiled queries straight on a held connection, as Kysely's driver would but without its
 * layers of promises around each query, which cost more on the answer path than pg itself.
 */
export function runnerOn(client: Wrapped): Runner {
  return {
    async executeQuery<R>(q: CompiledQuery<R>): Promise<QueryResult<R>> {
      return resultOf<R>((await client.query(q.sql, q.parameters as unknown[])) as pg.QueryResult);
    },
  } as Runner;
}

export interface NamedPool {
  connect(): Promise<Wrapped>;
  end(): Promise<void>;
}

const poolRunners = new WeakMap<NamedPool, Runner>();

/** Runs each query on a connection of its own, taken from the pool for it. */
export function runnerOnPool(pool: NamedPool): Runner {
  let r = poolRunners.get(pool);
  if (!r) poolRunners.set(pool, (r = onPool(pool)));
  return r;
}

function onPool(pool: NamedPool): Runner {
  return {
    async executeQuery<R>(q: CompiledQuery<R>): Promise<QueryResult<R>> {
      const c = await pool.connect();
      try {
        return resultOf<R>((await c.query(q.sql, q.parameters as unknown[])) as pg.QueryResult);
      } finally {
        c.release();
      }
    },
  } as Runner;
}

/**
 * The pool as Kysely's PostgresDialect takes it, sending the statements marked above by name.
 * Each client is wrapped once, so Kysely (which keeps a connection per client) sees one object.
 */
export function namedPool(pool: pg.Pool): NamedPool {
  const wrapped = new WeakMap<Client, Wrapped>();
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) {
        w = wrap(client);
        wrapped.set(client, w);
      }
      return w;
    },
    end: () => pool.end(),
  };
}
