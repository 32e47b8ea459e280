// A PostgreSQL server of the tests' own: a cluster made with initdb in a temporary folder, on a
// free port, run by a user who is not root (the server refuses root), thrown away at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PgServer {
  /** The address of a database on this server. */
  url(database: string): string;
  port: number;
  /** What another process needs to stop and start this server (JSON). */
  handle: string;
  stop(): void;
  start(): void;
  /** Stops the server and deletes its folder. */
  destroy(): void;
}

interface Handle {
  bin: string;
  dir: string;
  port: number;
  user: string | null;
  options: string;
}

/** Debian's server programs (the postgresql package), newest version first; or VEXO_PG_BIN. */
export function pgBinDir(): string | null {
  if (process.env.VEXO_PG_BIN) return fs.existsSync(path.join(process.env.VEXO_PG_BIN, 'initdb')) ? process.env.VEXO_PG_BIN : null;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

function run(h: Handle, program: string, args: string[]): void {
  const exe = path.join(h.bin, program);
  const [cmd, argv] = h.user ? ['runuser', ['-u', h.user, '--', exe, ...args]] : [exe, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${program} failed (${r.status}): ${r.stderr || r.stdout}`);
}

function controls(h: Handle) {
  const data = path.join(h.dir, 'data');
  return {
    start: () => run(h, 'pg_ctl', ['-D', data, '-l', path.join(h.dir, 'log'), '-o', h.options, '-w', '-t', '60', 'start']),
    // immediate: as a crash would, without waiting for clients
    stop: () => run(h, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
  };
}

/** Controls for a server another process started (its `handle`). */
export function attachPgServer(handle: string): Pick<PgServer, 'stop' | 'start' | 'url' | 'port'> {
  const h = JSON.parse(handle) as Handle;
  return { ...controls(h), port: h.port, url: (db) => `postgres://vexo@127.0.0.1:${h.port}/${db}` };
}

/**
 * `durable: false` turns off syncing to disk: fine for tests, which throw the data away, and
 * several times faster; benchmarks keep it on, as a real server would.
 */
export async function startPgServer(opts: { durable?: boolean; maxConnections?: number } = {}): Promise<PgServer> {
  const bin = pgBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-pg-'));
  let user: string | null = null;
  if (process.getuid?.() === 0) {
    user = 'postgres';
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${opts.maxConnections ?? 400}`,
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  const h: Handle = { bin, dir, port, user, options: settings.join(' ') };
  run(h, 'initdb', ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'vexo', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const c = controls(h);
  c.start();
  let stopped = false;
  return {
    port,
    handle: JSON.stringify(h),
    url: (db) => `postgres://vexo@127.0.0.1:${port}/${db}`,
    stop: c.stop,
    start: c.start,
    destroy() {
      if (stopped) return;
      stopped = true;
      try {
        c.stop();
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
