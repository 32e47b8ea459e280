import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { DevClockAnswer, DevClockBody, DevOutboxAnswer } from '@vexo/contract/wire';

import { ROOT, WEB_DIR } from './paths.ts';

/** The built word books, shared by every service a test starts (built once per checkout). */
export const BOOKS_CACHE = process.env.VEXO_BOOKS_CACHE ?? path.join(ROOT, '.cache', 'vexo-books');
/**
 * Services install every tenth word of each book unless a test asks for all (VEXO_BOOKS_SAMPLE:
 * '1'); VEXO_BOOKS_SAMPLE in the environment sets it for every service (benchmarks use 1).
 */
const BOOKS_SAMPLE = process.env.VEXO_BOOKS_SAMPLE ?? '10';

/** How a test calls the service: the method (POST when a body is given), the token, the body. */
export interface ApiInit {
  method?: string;
  token?: string;
  body?: unknown;
}

export interface Service {
  url: string;
  dataDir: string;
  /**
   * Calls the service's API directly, as a test's own client. `T` is the answer the test expects
   * (a type from the contract); nothing checks it, so a test asserts the status it relies on.
   */
  api<T = Record<string, unknown>>(pathAndQuery: string, init?: ApiInit): Promise<{ status: number; body: T }>;
  /** The newest one-time code the development outbox holds for an address or phone number. */
  latestCode(to: string): Promise<string>;
  /** Moves the service's dev clock forward; answers the new local day (YYYY-MM-DD). */
  advanceClock(by: { days?: number; hours?: number }): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Starts the real study service on a fresh temporary database, serving a web export too; `env` adds settings. */
export async function startService(
  webDir: string = WEB_DIR,
  env: Record<string, string> = {},
): Promise<Service> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      VEXO_PORT: String(port),
      VEXO_HOST: '127.0.0.1',
      VEXO_DATA_DIR: dataDir,
      VEXO_DEV: '1',
      VEXO_WEB_DIR: webDir,
      VEXO_LOG: '0',
      VEXO_BOOKS_CACHE: BOOKS_CACHE,
      VEXO_BOOKS_SAMPLE: BOOKS_SAMPLE,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));

  const api: Service['api'] = async <T>(p: string, init: ApiInit = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
    const res = await fetch(`${url}/api${p}`, {
      method,
      headers,
      body: method === 'GET' ? undefined : JSON.stringify(init.body ?? {}),
    });
    const text = await res.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: keep the empty object
    }
    return { status: res.status, body: body as T };
  };

  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The study service exited early:\n${stderr}`);
    try {
      if ((await api('/app/version')).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The study service did not start:\n${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    dataDir,
    api,
    async latestCode(to) {
      const { body } = await api<DevOutboxAnswer>(`/dev/outbox?to=${encodeURIComponent(to)}`);
      const messages = Array.isArray(body.messages) ? body.messages : [];
      const last = messages.at(-1);
      if (!last?.code) throw new Error(`No code in the outbox for ${to}`);
      return last.code;
    },
    async advanceClock(by) {
      const { status, body } = await api<DevClockAnswer>('/dev/clock', { body: by satisfies DevClockBody });
      if (status !== 200) throw new Error(`Moving the clock failed: ${status} ${JSON.stringify(body)}`);
      return String(body.day);
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
