import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';

export interface Harness {
  app: FastifyInstance;
  dir: string;
  /** Sets the service clock. */
  at(iso: string): void;
  advance(ms: number): void;
  call(method: string, url: string, opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<Res>;
  close(): Promise<void>;
}

export interface Res {
  status: number;
  json: any; // test reads members freely
  headers: Record<string, unknown>;
  body: string;
}

export const PASSWORD = 'secret123';
let seq = 0;

export async function harness(opts: Partial<BuildOptions> = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-test-'));
  // 10:00 in Shanghai
  let clock = new Date('2025-03-03T02:00:00Z').getTime();
  const app = await buildApp({
    dataDir: dir,
    dev: true,
    now: () => new Date(clock),
    scryptCost: 1024,
    speech: null,
    webDir: null,
    devEcho: false,
    ...opts,
  });
  const call: Harness['call'] = async (method, url, o = {}) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let payload: string | undefined;
    if (o.raw !== undefined) {
      payload = o.raw;
      headers['content-type'] ??= 'application/json';
    } else if (o.body !== undefined) {
      payload = JSON.stringify(o.body);
      headers['content-type'] = 'application/json';
    }
    const r = await app.inject({ method: method as 'GET', url, headers, payload });
    let json: unknown = null;
    try {
      json = JSON.parse(r.body);
    } catch {
      json = null;
    }
    return { status: r.statusCode, json, headers: r.headers, body: r.body };
  };
  return {
    app,
    dir,
    at(iso) {
      clock = new Date(iso).getTime();
    },
    advance(ms) {
      clock += ms;
    },
    call,
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function lastCode(h: Harness, to: string): Promise<string> {
  const r = await h.call('GET', `/api/dev/outbox?to=${encodeURIComponent(to)}`);
  const m = r.json.messages;
  if (!m.length) throw new Error(`no code for ${to}`);
  return m[m.length - 1].code;
}

/** Registers by e-mail and signs in; each call uses a fresh address. */
export async function signUp(h: Harness, extra: { nickname?: string; email?: string } = {}) {
  const email = extra.email ?? `user${++seq}-${process.pid}@example.com`;
  const s = await h.call('POST', '/api/auth/register/send-code', { body: { email } });
  if (s.status !== 200) throw new Error(`send-code ${s.status} ${s.body}`);
  const code = await lastCode(h, email);
  const r = await h.call('POST', '/api/auth/register', {
    body: { email, code, nickname: extra.nickname ?? '', password: PASSWORD, confirm_password: PASSWORD, agree: true },
  });
  if (r.status !== 200) throw new Error(`register ${r.status} ${r.body}`);
  const l = await h.call('POST', '/api/auth/login', { body: { account: email, password: PASSWORD } });
  if (l.status !== 200) throw new Error(`login ${l.status} ${l.body}`);
  return { email, token: l.json.token as string, user: l.json.user };
}

let uuidSeq = 0;
export function answer(word_id: number, correct: boolean, phase = 'review', qtype = 'word_to_meaning') {
  return { client_uuid: `u-${process.pid}-${++uuidSeq}`, word_id, qtype, correct, phase };
}
