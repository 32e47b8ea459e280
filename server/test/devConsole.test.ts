/*
 * Runs the service in dev mode with `console.log` captured and checks which lines appear when
 * verification codes are sent, then calls `startEnv` directly to see which environment it builds.
 * The first test goes through a harness, the second needs no running service.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers.ts';
// @ts-expect-error: a plain script of the repository, without types
import { startEnv } from '../../scripts/startEnv.mjs';

describe('what a newcomer sees on the console of `npm start`', () => {
  test('each code sent in dev mode is one marked line, and only codes are printed', async (t) => {
    const printed: string[] = [];
    // Mocked before the harness is built, so a line logged during start-up is captured too and
    // would break the count of two.
    t.mock.method(console, 'log', (...args: unknown[]) => printed.push(args.join(' ')));
    const h = await harness({ devEcho: true });
    try {
      for (const email of ['a@example.com', 'b@example.com']) {
        assert.equal((await h.call('POST', '/api/auth/register/send-code', { body: { email } })).status, 200);
      }
    } finally {
      await h.close();
    }
    const addresses = ['a@example.com', 'b@example.com'];
    assert.equal(printed.length, 2, printed.join('\n'));
    // The requests were awaited in turn, so line i belongs to address i.
    for (const [i, line] of printed.entries()) {
      assert.ok(!line.includes('\n'), 'one line');
      assert.match(line, /^==== \[dev-email\] code \d{6} for /);
      assert.ok(line.includes(addresses[i]));
      assert.ok(line.includes('(register: 注册账号)'));
    }
  });

  test('npm start runs the service in dev mode with the request log off unless asked for', () => {
    const quiet = startEnv({ PATH: '/bin' }, '/repo');
    assert.equal(quiet.VEXO_DEV, '1');
    assert.equal(quiet.VEXO_LOG, '0');
    assert.equal(quiet.VEXO_WEB_DIR, '/repo/app/dist');
    assert.equal(quiet.PATH, '/bin');
    // Values already set win over the defaults, even the string '0'.
    const asked = startEnv({ VEXO_LOG: '1', VEXO_DEV: '0', VEXO_PORT: '9000' }, '/repo');
    assert.deepEqual([asked.VEXO_LOG, asked.VEXO_DEV, asked.VEXO_PORT], ['1', '0', '9000']);
  });
});
