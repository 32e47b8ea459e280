/*
 * Starts a PostgreSQL server, two service instances and a small HTTP balancer, then lets one
 * learner register, study and finish a quiz through the balancer's address. The before hook builds
 * these in order of dependence and the after hook takes them down in reverse. The test overhears
 * the page's own responses to learn which words and answers it was given. At the end it asks each
 * instance directly, so a result held in one instance's memory would show as a difference.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Question, StatsAnswer, TodayAnswer } from '@vexo/contract/wire';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';

import { startPgServer, type PgServer } from '../../server/test/pgServer.ts';
import { inPlace, launch, phone, shot, step, visible } from '../lib/browser.ts';
import { newLearner, signIn } from '../lib/learner.ts';
import { startService, type ApiInit, type Service } from '../lib/service.ts';

// Two instances of the service on one PostgreSQL, behind a round-robin balancer: each call of the
// page goes to the instance after the one before, so a learner's session, day's batch, answers
// and summaries must all live in the database.

interface Balancer {
  url: string;
  /** Calls under /api forwarded to each instance. */
  counts: number[];
  close(): Promise<void>;
}

/**
 * Forwards each request to one target and streams the answer back, so neither side is held in
 * memory whole.
 */
function roundRobin(targets: string[]): Promise<Balancer> {
  // The returned balancer carries this same array, so its counts keep rising while a test reads
  // them.
  const counts = targets.map(() => 0);
  let next = 0;
  const server = http.createServer((req, res) => {
    // With two targets the index runs 0, 1, 0, 1. Page files advance it as well, though only calls
    // under /api are counted.
    const i = next++ % targets.length;
    if (req.url?.startsWith('/api/')) counts[i] += 1;
    const to = new URL(req.url ?? '/', targets[i]);
    // The host header is rewritten to the target's own. The other headers, including the
    // authorization, pass on as they came.
    const fwd = http.request(to, { method: req.method, headers: { ...req.headers, host: to.host } }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    // An instance that cannot be reached gives the caller a 502, so the call does not hang.
    fwd.on('error', () => {
      res.writeHead(502).end();
    });
    // Piping the request also ends the forwarded one. Without this it would never be completed,
    // even for a call with no body.
    req.pipe(fwd);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, counts, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

const live = {} as { pg: PgServer; a: Service; b: Service; lb: Balancer; browser: Browser; dataDir: string };

before(async () => {
  live.pg = await startPgServer();
  // The database has to exist before the instances start, so it is created over a connection to
  // the default one.
  const admin = new pg.Client({ connectionString: live.pg.url('postgres') });
  await admin.connect();
  await admin.query('create database vexo');
  await admin.end();
  // One data folder for both, so the dev outbox of codes is one file, as one mail box would be.
  live.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-e2e-two-'));
  const env = { VEXO_DATABASE_URL: live.pg.url('vexo'), VEXO_DATA_DIR: live.dataDir };
  // Started together: one migrates and builds the books, the other waits for it.
  [live.a, live.b] = await Promise.all([startService(undefined, env), startService(undefined, env)]);
  live.lb = await roundRobin([live.a.url, live.b.url]);
  live.browser = await launch();
});

after(async () => {
  // The browser goes first because closing the balancer waits for its open connections. The
  // optional calls let this hook clean up after a before hook that stopped halfway.
  await live.browser?.close();
  await live.lb?.close();
  await Promise.all([live.a?.stop(), live.b?.stop()]);
  live.pg?.destroy();
  if (live.dataDir) fs.rmSync(live.dataDir, { recursive: true, force: true });
});

/** The service as the page sees it: the balancer's address. */
function balanced(): Service {
  const api: Service['api'] = async <T>(p: string, init: ApiInit = {}) => {
    // A call with a body and no method becomes a POST, and one with neither a GET. Other methods
    // without a body send an empty object.
    const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
    const res = await fetch(`${live.lb.url}/api${p}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
      body: method === 'GET' ? undefined : JSON.stringify(init.body ?? {}),
    });
    let body: Record<string, unknown> = {};
    try {
      body = (await res.json()) as Record<string, unknown>;
    } catch {
      // not JSON: keep the empty object
    }
    return { status: res.status, body: body as T };
  };
  // Only the address and the api call are replaced; the rest is instance a's own.
  return { ...live.a, url: live.lb.url, api };
}

async function atQuestion(page: Page, i: number, n: number) {
  await page.getByTestId('learn-quiz-position').getByText(`第 ${i}/${n} 题`).waitFor();
}

test('a learner studies the day’s batch through a balancer over two instances on one PostgreSQL', async () => {
  const service = balanced();
  const context = await phone(live.browser);
  const page = await context.newPage();
  let words: { id: number }[] = [];
  let questions: Question[] = [];
  // Registered before the sign-in, so the batch and the quiz are caught whenever the page asks for
  // them. endsWith matches only addresses without a query.
  page.on('response', async (res) => {
    const url = res.url();
    if (url.endsWith('/api/learn/new-words')) words = (await res.json()).words;
    if (url.endsWith('/api/quiz/build-for-words')) questions = (await res.json()).questions;
  });

  // Its code is asked of one instance and checked by the other.
  const learner = await newLearner(service, 'twoinst');
  // The goal is set before the page first asks for words, so the batch has exactly five.
  const goal = await service.api('/settings', { method: 'PUT', token: learner.token, body: { daily_new_goal: 5 } });
  assert.equal(goal.status, 200);

  await step(page, 'two-instances-learn', async () => {
    await signIn(page, service, learner.email);
    await page.getByText('学习新词', { exact: true }).first().click();
    await inPlace(page, 'learn-browse');
    assert.equal(words.length, 5);
    // Five words need four clicks to reach the last one, where the same button changes its label
    // to start the quiz.
    for (let i = 1; i < words.length; i++) await page.getByTestId('learn-next').click();
    await page.getByTestId('learn-next').getByText('开始检验').waitFor();
    await page.getByTestId('learn-next').click();
    await visible(page, 'learn-quiz');
    assert.ok(questions.length >= words.length, `a quiz of ${questions.length} questions`);
    for (let i = 0; i < questions.length; i++) {
      // The position is awaited before each click, so the answer goes to the question it was
      // looked up for. The page counts from 1, the array from 0.
      await atQuestion(page, i + 1, questions.length);
      await page.getByTestId(`option-${questions[i].answer_index}`).click();
    }
    await visible(page, 'learn-done');
    await page.getByText('检验正确率：100%').waitFor();
    await inPlace(page, 'page-learn');
    await shot(page, 'two-instances-learn-done');
  });

  await step(page, 'two-instances-home', async () => {
    await page.getByTestId('learn-done-home').click();
    await visible(page, 'home-today-card');
    await page.getByTestId('home-today-card').getByText('100%', { exact: false }).first().waitFor();
    await inPlace(page, 'page-home');
    await shot(page, 'two-instances-home');
  });

  // Both instances served the page, and they agree on what was stored.
  assert.ok(live.lb.counts.every((n) => n >= 5), `calls per instance: ${live.lb.counts}`);
  for (const s of [live.a, live.b]) {
    const stats = (await s.api<StatsAnswer>('/stats/overview', { token: learner.token })).body;
    const rows = stats.accuracy;
    // Totals of, say, 5 and 3 must add up to a quiz of 8: each answer is stored once, neither lost
    // nor doubled.
    assert.equal(
      rows.reduce((n, r) => n + r.total, 0),
      questions.length,
    );
    const today = (await s.api<TodayAnswer>('/today', { token: learner.token })).body;
    assert.deepEqual([today.new_done, today.checkin_today], [5, true]);
  }
  await context.close();
});
