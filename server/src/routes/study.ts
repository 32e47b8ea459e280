/*
 * Exposes studying over HTTP: summaries, word lists, quizzes, answers, check-ins, slain marks and
 * exam results. The handlers hold no state; they turn untyped input into checked values and hand
 * these to the study modules with the signed-in user. A value of the wrong kind is refused before
 * the module that would store it is called, so the casts to narrower types rest on the checks just
 * above them.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { user } from '../accounts/sessions.ts';
import { badRequest } from '../lib/errors.ts';
import { asObject, bool, int, text } from '../lib/body.ts';
import { PHASES, recordAnswer } from '../study/answers.ts';
import { newWords } from '../study/batch.ts';
import { checkIn } from '../study/checkins.ts';
import { recordResult } from '../study/exams.ts';
import { dueWords, slainWords, wrongWords } from '../study/lists.ts';
import { parseQuizQuery, QTYPES, quiz, quizForWords, type QType } from '../study/questions.ts';
import { statsOverview } from '../study/stats.ts';
import { today } from '../study/today.ts';
import { setSlain } from '../study/words.ts';

/**
 * Fastify sends a string without a content type as text/plain, so the two summary routes, which
 * send ready-made text, name the type themselves.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

export async function studyRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/today', async (req, reply) => reply.type(JSON_TYPE).send(await today(ctx, user(req))));
  app.get('/stats/overview', async (req, reply) => reply.type(JSON_TYPE).send(await statsOverview(ctx, user(req))));
  app.get('/learn/new-words', async (req) => ({ words: await newWords(ctx, user(req)) }));
  app.get('/review/due', async (req) => ({ words: await dueWords(ctx, user(req)) }));
  app.get('/review/wrong', async (req) => ({ words: await wrongWords(ctx, user(req)) }));
  app.get('/mastered', async (req) => ({ words: await slainWords(ctx, user(req)) }));

  app.post('/quiz/build-for-words', async (req) => {
    const raw = asObject(req.body).word_ids;
    if (!Array.isArray(raw)) throw badRequest('请提供单词列表');
    // The cap counts entries as sent, before duplicates are dropped, which bounds the parsing as
    // well as the query.
    if (raw.length > 500) throw badRequest('单词数量过多');
    // Each entry is parsed before the Set sees it, so equal numbers collapse and the first
    // position is kept: 7, 3, 7 becomes 7, 3.
    const ids = [...new Set(raw.map((v) => int(v, '单词编号')))];
    return { questions: await quizForWords(ctx, user(req), ids) };
  });

  app.get('/quiz', async (req) => {
    const args = parseQuizQuery(asObject(req.query));
    return { questions: await quiz(ctx, user(req), args) };
  });

  app.post('/answers', async (req) => {
    const b = asObject(req.body);
    const client_uuid = text(b, 'client_uuid', '作答编号', { max: 64 });
    const word_id = int(b.word_id, '单词编号');
    const qtype = b.qtype;
    // The typeof test comes first because b.qtype may be anything; once includes has passed, the
    // cast to QType below holds.
    if (typeof qtype !== 'string' || !(QTYPES as readonly string[]).includes(qtype)) throw badRequest('题型无效');
    const phase = b.phase;
    if (typeof phase !== 'string' || !(PHASES as readonly string[]).includes(phase)) throw badRequest('作答场景无效');
    const correct = bool(b.correct, '作答结果');
    const r = await recordAnswer(ctx, user(req).id, {
      client_uuid,
      word_id,
      qtype: qtype as QType,
      correct,
      phase: phase as (typeof PHASES)[number],
    });
    // A replayed client_uuid is still ok, so a client that resends after a lost reply can treat
    // the answer as delivered.
    return { ok: true, duplicate: r.duplicate };
  });

  app.post('/checkin', async (req) => {
    const b = asObject(req.body);
    // Only a literal true counts; 1 or "true" is taken as not done, and a body with neither part
    // done is refused.
    const newDone = b.new_done === true;
    const reviewDone = b.review_done === true;
    if (!newDone && !reviewDone) throw badRequest('打卡内容无效');
    const day = await checkIn(ctx, user(req).id, { newDone, reviewDone });
    return { ok: true, date: day };
  });

  app.post('/master', async (req) => {
    await setSlain(ctx, user(req).id, int(asObject(req.body).word_id, '单词编号'), true);
    return { ok: true };
  });

  app.post('/unmaster', async (req) => {
    await setSlain(ctx, user(req).id, int(asObject(req.body).word_id, '单词编号'), false);
    return { ok: true };
  });

  app.post('/exam/finish', async (req) => {
    const b = asObject(req.body);
    const kind = b.kind;
    if (kind !== 'exam' && kind !== 'practice') throw badRequest('成绩类型无效');
    const total = int(b.total, '题目数');
    const score = int(b.score, '得分');
    if (total < 0 || total > 1000) throw badRequest('题目数无效');
    // The score is bounded by the total checked just above: 20 of 20 passes, 21 of 20 does not,
    // and 0 of 0 is accepted.
    if (score < 0 || score > total) throw badRequest('得分无效');
    // Null means no time was given and stays distinct from 0, which is a valid duration.
    let duration: number | null = null;
    if (b.duration_sec !== undefined && b.duration_sec !== null) {
      duration = int(b.duration_sec, '用时');
      if (duration < 0 || duration > 999999) throw badRequest('用时无效');
    }
    await recordResult(ctx, user(req), { kind, total, score, duration });
    return { ok: true };
  });
}
