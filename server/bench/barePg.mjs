// The floor of the PostgreSQL benchmark: a bare Fastify process with a pg pool and nothing else.
//   GET  /bare  reads one row by key
//   POST /bare  inserts one row, one commit per request
// BARE_DB (postgres:// address), BARE_PORT, BARE_POOL (connections, 10 as the service's default).
import Fastify from 'fastify';
import pg from 'pg';

const pool = new pg.Pool({ connectionString: process.env.BARE_DB, max: Number(process.env.BARE_POOL ?? 10) });
await pool.query('create table if not exists kv (k text primary key, v text not null)');
await pool.query(`insert into kv values ('today', '{"date":"2025-01-01","streak":0}') on conflict do nothing`);

const app = Fastify();
app.get('/bare', async () => JSON.parse((await pool.query({ name: 'read', text: 'select v from kv where k = $1', values: ['today'] })).rows[0].v));
app.post('/bare', async (req) => {
  await pool.query({ name: 'write', text: 'insert into kv values ($1, $2)', values: [String(Math.random()) + Date.now(), JSON.stringify(req.body ?? {})] });
  return { ok: true };
});
await app.listen({ port: Number(process.env.BARE_PORT ?? 0), host: '127.0.0.1' });
process.on('SIGTERM', () =>
  app
    .close()
    .then(() => pool.end())
    .then(() => process.exit(0)),
);
