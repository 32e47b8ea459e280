/*
 * Table-driven requests go through one shared harness, and their answers are compared. A learner
 * is signed up once, and the token and a word id from that sign-up are used by both tests. The
 * first test expects each row to be refused with one exact message. The second expects status 200,
 * then reads the settings back and resends an answer to see what was stored, so there the rows
 * must run before the closing checks.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Word } from '@vexo/contract/wire';
import { harness, PASSWORD, signUp, type Harness } from './helpers.ts';

// Requests with more than one fault: the answer is the first fault in the order the members are
// read, and what a member's reader lets through (numeric text, 0/1, members read only in one
// phase) stays let through.
describe('requests read by their schemas', () => {
  let h: Harness;
  let token: string;
  let word: number;
  before(async () => {
    h = await harness();
    ({ token } = await signUp(h));
    // A real word id lets the answer rows get past the word itself, so the fault or leniency under
    // test is the one in another member. The route needs the token, so sign-up comes first.
    word = ((await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[])[0].id;
  });
  after(() => h.close());

  test('the first fault in reading order is the answer', async () => {
    const pw = PASSWORD;
    // Each row is method, address, body and expected message. Some rows look harmless but pin a
    // rule: `1e2` would be 100 as a JavaScript number, inside 0–200, yet is refused, and 501
    // entries of `x` are refused for their count before any entry is judged.
    const cases: [string, string, unknown, string][] = [
      // The address's rule comes before the tick, the password's rule before its repetition.
      ['POST', '/api/auth/register', { email: 'not-an-address', password: pw, confirm_password: pw, code: '1' }, '请输入正确的邮箱地址'],
      ['POST', '/api/auth/register', { email: 'a@example.com', agree: true, password: 'short', code: '1' }, '密码至少 8 位，需包含字母和数字'],
      ['POST', '/api/auth/register', { email: 'a@example.com', agree: true, password: pw, confirm_password: `${pw} `, code: '' }, '两次输入的密码不一致'],
      [
        'POST',
        '/api/auth/register',
        { email: 'a@example.com', agree: true, password: pw, confirm_password: pw, nickname: 'x'.repeat(21) },
        '昵称不能超过 20 个字',
      ],
      ['POST', '/api/auth/sms/send-code', { phone: '12', scene: 'nope' }, '请输入正确的手机号'],
      // Both integers are checked before either range.
      ['POST', '/api/exam/finish', { kind: 'exam', total: 5000, score: 'x' }, '得分必须是整数'],
      ['POST', '/api/exam/finish', { kind: 'exam', total: 5000, score: 1, duration_sec: -1 }, '题目数无效'],
      ['POST', '/api/exam/finish', { kind: 'exam', total: 10, score: 11, duration_sec: 'x' }, '得分无效'],
      ['PUT', '/api/settings', { daily_new_goal: 500, show_meaning: 'yes' }, '每日新词目标需为 0–200 之间的整数'],
      ['PUT', '/api/settings', { daily_new_goal: '1e2' }, '每日新词目标需为 0–200 之间的整数'],
      ['POST', '/api/answers', { client_uuid: ' ', word_id: 'x', qtype: 'x' }, '请填写作答编号'],
      ['POST', '/api/answers', { client_uuid: 'c1', word_id: word, qtype: 'synonym', phase: 'learn', correct: 'true' }, '作答结果格式错误'],
      ['POST', '/api/quiz/build-for-words', { word_ids: Array(501).fill('x') }, '单词数量过多'],
      ['GET', '/api/quiz?phase=exam&count=0&scope=nope', undefined, '题目数量需为 1–100'],
      ['GET', '/api/quiz?phase=exam&scope=nope', undefined, '考试范围无效'],
      ['GET', '/api/quiz?qtypes=synonym,nope', undefined, '题型无效'],
    ];
    for (const [method, url, body, error] of cases) {
      const r = await h.call(method, url, { token, body });
      // The whole JSON body is compared, so a second message or an extra member beside `error`
      // fails too.
      assert.deepEqual([r.status, r.json], [400, { error }], `${method} ${url} ${JSON.stringify(body)}`);
    }
  });

  test('what the readers let through is still taken', async () => {
    // Order matters here: the settings row and the `c2` answer leave the state that the checks
    // after the loop read.
    const cases: [string, string, unknown][] = [
      ['PUT', '/api/settings', { daily_new_goal: ' 15 ', show_meaning: 0, auto_pronounce: 1, learn_order: 'alpha' }],
      ['POST', '/api/answers', { client_uuid: ' c2 ', word_id: String(word), qtype: 'word_to_meaning', phase: 'learn', correct: 1 }],
      ['POST', '/api/quiz/build-for-words', { word_ids: [String(word), word] }],
      // Practice reads no scope; a repeated query member is no list of types and is ignored.
      ['GET', '/api/quiz?phase=practice&count=0005&scope=nope', undefined],
      ['GET', '/api/quiz?qtypes=synonym&qtypes=nope', undefined],
      ['POST', '/api/exam/finish', { kind: 'practice', total: '3', score: 3, duration_sec: null }],
      ['POST', '/api/checkin', { new_done: 'yes', review_done: true }],
    ];
    for (const [method, url, body] of cases) {
      const r = await h.call(method, url, { token, body });
      assert.equal(r.status, 200, `${method} ${url} ${JSON.stringify(body)}: ${r.body}`);
    }
    // Status 200 alone would not show what was kept: ' 15 ' must come back as the number 15, and 0
    // and 1 as themselves.
    const s = (await h.call('GET', '/api/settings', { token })).json;
    assert.deepEqual([s.daily_new_goal, s.show_meaning, s.auto_pronounce], [15, 0, 1]);
    // The earlier row sent ' c2 ' with spaces, the id as text and `correct: 1`; this one sends the
    // plain forms.
    const dup = await h.call('POST', '/api/answers', {
      token,
      body: { client_uuid: 'c2', word_id: word, qtype: 'word_to_meaning', phase: 'learn', correct: true },
    });
    assert.equal(dup.json.duplicate, true, 'the answer number is kept trimmed');
  });
});
