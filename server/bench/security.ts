// Account security figures through the real service (a child process on loopback, dev mode for
// the code outbox, client addresses given by X-Forwarded-For):
//   probe  300 tries from one address at the calls that answer registered and unregistered
//          addresses differently: how many addresses were told apart
//   burst  400 parallel wrong passwords at change-password behind a token, while another user
//          signs in from elsewhere: that user's sign-in latency, beside the same sign-ins with no
//          burst (the floor) and during 400 parallel harmless calls (GET /api/auth/me, the cost
//          of any burst of that size), interleaved, three rounds each
//
//   npx tsx bench/security.ts            (from server/)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'secret123';

/**
 * Starts the service on an empty temporary data folder and hands back helpers bound to it once it
 * answers. Whoever calls this must call stop() in a finally, or the child process and its folder
 * outlive the run.
 */
async function service() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-sec-'));
  const port = 21000 + Math.floor(Math.random() * 4000);
  // The inherited environment is spread first so that the VEXO_ settings after it win over
  // whatever the shell has set. Standard output is dropped, while standard error is passed through
  // so a failed start can be seen.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      VEXO_DATA_DIR: dataDir,
      VEXO_PORT: String(port),
      VEXO_DEV: '1',
      VEXO_TRUST_PROXY: '1',
      VEXO_LOG: '0',
      VEXO_ESPEAK: '',
      VEXO_WEB_DIR: path.join(dataDir, 'no-web'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // Asks every 100 ms until the version call gives a 2xx. A connection that still fails once i is
  // past 200, after some 20 seconds of pauses, ends the wait with an error.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/app/version`)).ok) break;
    } catch {
      if (i > 200) throw new Error('service did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // An HTTP error status does not throw here: callers get the status and judge it themselves,
  // which the counting of 429 replies relies on. `from` becomes the client address the service is
  // told.
  const call = async (url: string, body: unknown, from: string, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': from };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await fetch(base + url, { method: 'POST', headers, body: JSON.stringify(body) });
    // A reply that is not JSON becomes an empty object, so its status still reaches the caller.
    return { status: r.status, json: (await r.json().catch(() => ({}))) as Record<string, any> };
  };
  let seq = 0;
  const register = async (email: string) => {
    const from = `10.77.${Math.floor(++seq / 200)}.${seq % 200}`;
    await call('/api/auth/register/send-code', { email }, from);
    // The code can only be read after send-code has been answered; the last message listed for the
    // address is the one used.
    const out = (await (await fetch(`${base}/api/dev/outbox?to=${encodeURIComponent(email)}`)).json()) as { messages: { code: string }[] };
    const code = out.messages.at(-1)!.code;
    const r = await call('/api/auth/register', { email, code, nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true }, from);
    if (r.status !== 200) throw new Error(`register ${r.status} ${JSON.stringify(r.json)}`);
    const l = await call('/api/auth/login', { account: email, password: PASSWORD }, from);
    return l.json.token as string;
  };
  // Reading the body to its end makes the promise settle only when the whole reply has arrived, so
  // the burst of these calls is not declared over too early.
  const fetchMe = (token: string, from: string) =>
    fetch(`${base}/api/auth/me`, { headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': from } }).then((r) => r.arrayBuffer());
  return {
    call,
    fetchMe,
    register,
    async stop() {
      child.kill('SIGTERM');
      // The folder is removed only after the child has exited, since until then it may still have
      // its database files open there.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function probe() {
  const s = await service();
  try {
    for (let n = 0; n < 30; n++) await s.register(`known${n}@example.com`);
    // Complete bodies except that the code is a fixed one, not taken from the outbox.
    const reset = { code: '000000', password: PASSWORD, confirm_password: PASSWORD };
    const reg = { ...reset, nickname: '', agree: true };
    const probes: [string, (email: string) => unknown][] = [
      ['/api/auth/register/send-code', (email) => ({ email })],
      ['/api/auth/register', (email) => ({ ...reg, email })],
      ['/api/auth/forgot/send-code', (email) => ({ email })],
      ['/api/auth/forgot/reset', (email) => ({ ...reset, email })],
    ];
    const told = { known: new Set<number>(), unknown: new Set<number>() };
    let refused = 0;
    for (let i = 0; i < 300; i++) {
      const known = i % 2 === 0;
      // Tries go in pairs: 0 and 1 use number 0, 2 and 3 use number 1, and 60 and 61 are back at
      // 0. Over 300 tries each number comes up five times as known and five times as unknown.
      const n = Math.floor(i / 2) % 30;
      const [url, body] = probes[i % probes.length];
      const r = await s.call(url, body(`${known ? 'known' : 'unknown'}${n}@example.com`), '203.0.113.7');
      // Any status but 429 marks the address as told, whatever the reply says. The sets count an
      // address once however often it was answered, so neither can exceed 30.
      if (r.status === 429) refused++;
      else told[known ? 'known' : 'unknown'].add(n);
    }
    console.log(
      `probe: 300 tries from one address: ${refused} × 429; told apart ${told.known.size} of 30 registered and ${told.unknown.size} of 30 unregistered addresses`,
    );
  } finally {
    await s.stop();
  }
}

/**
 * Picks by rank from a sorted copy, without interpolation. With 30 samples, p = 0.99 gives index
 * 29, the slowest, and p = 0.5 gives index 15. The cap keeps p = 1 inside the array.
 */
function q(ms: number[], p: number) {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

async function burst() {
  const s = await service();
  try {
    const victim = 'victim@example.com';
    await s.register(victim);
    // Signs in one after another, so each time is that of a single request. It stops only when
    // there are at least `min` samples and `until` is true, which keeps it measuring for as long
    // as the load beside it runs.
    const signIns = async (until: () => boolean, min: number, from: string) => {
      const times: number[] = [];
      while (times.length < min || !until()) {
        const t = performance.now();
        const r = await s.call('/api/auth/login', { account: victim, password: PASSWORD }, from);
        if (r.status !== 200) throw new Error(`victim sign-in ${r.status}`);
        times.push(performance.now() - t);
      }
      return times;
    };
    const rows: { floor: number; p99: number; p50: number; wall: number; tally: string; harmless: number }[] = [];
    for (let round = 0; round < 3; round++) {
      // `until` is true from the start, so this takes exactly 30 samples with no load beside them.
      const floor = await signIns(() => true, 30, `10.9.${round}.1`);
      // Registered before the clock starts, so that its own password work falls outside the
      // measured burst. Every phase and round also signs in from a different address.
      const token = await s.register(`attacker${round}@example.com`);
      let done = false;
      const t0 = performance.now();
      // Deliberately not awaited: all 400 calls are under way while the sign-ins are timed, and
      // `done` is what lets signIns finish.
      const guesses = Promise.all(
        Array.from({ length: 400 }, () =>
          s.call('/api/auth/me/change-password', { old_password: 'wrong1234', new_password: 'another123' }, `10.8.${round}.1`, token),
        ),
      ).then((rs) => {
        done = true;
        return rs;
      });
      const during = await signIns(() => done, 30, `10.9.${round}.2`);
      const rs = await guesses;
      const wall = performance.now() - t0;
      let calm = false;
      // The same shape as the guesses, with the same token and number of calls, so the two phases
      // differ in what is called.
      const harmlessCalls = Promise.all(Array.from({ length: 400 }, () => s.fetchMe(token, `10.8.${round}.2`))).then(() => {
        calm = true;
      });
      const harmless = await signIns(() => calm, 30, `10.9.${round}.3`);
      await harmlessCalls;
      const tally: Record<number, number> = {};
      for (const r of rs) tally[r.status] = (tally[r.status] ?? 0) + 1;
      rows.push({ floor: q(floor, 0.99), p99: q(during, 0.99), p50: q(during, 0.5), wall, tally: JSON.stringify(tally), harmless: q(harmless, 0.99) });
      console.log(
        `burst round ${round + 1}: floor p99 ${q(floor, 0.99).toFixed(0)} ms; during the burst p50 ${q(during, 0.5).toFixed(0)} ms, p99 ${q(during, 0.99).toFixed(0)} ms, max ${Math.max(...during).toFixed(0)} ms (${during.length} sign-ins); burst answered in ${wall.toFixed(0)} ms ${JSON.stringify(tally)}; during 400 harmless calls p99 ${q(harmless, 0.99).toFixed(0)} ms`,
      );
    }
    // Reads fixed positions 0, 1 and 2, so it needs exactly one value from each of the three
    // rounds.
    const mmm = (xs: number[]) => {
      const s2 = [...xs].sort((a, b) => a - b);
      return `${s2[0].toFixed(0)}/${s2[1].toFixed(0)}/${s2[2].toFixed(0)}`;
    };
    console.log(
      `burst: another user's sign-in p99 min/median/max ${mmm(rows.map((r) => r.p99))} ms during the guesses, ${mmm(rows.map((r) => r.harmless))} ms during harmless calls, ${mmm(rows.map((r) => r.floor))} ms with no burst; ratios of medians ${(
        q(
          rows.map((r) => r.p99),
          0.5,
        ) /
        q(
          rows.map((r) => r.harmless),
          0.5,
        )
      ).toFixed(2)} (to harmless), ${(
        q(
          rows.map((r) => r.p99),
          0.5,
        ) /
        q(
          rows.map((r) => r.floor),
          0.5,
        )
      ).toFixed(2)} (to none)`,
    );
  } finally {
    await s.stop();
  }
}

/**
 * Without an argument both parts run, one after the other and each on a service of its own, so
 * neither sees the other's accounts or load.
 */
const only = process.argv[2];
if (!only || only === 'probe') await probe();
if (!only || only === 'burst') await burst();
