/*
 * Exposes studying to the signed-in user: the day's summary, word lists, quizzes, answers,
 * check-ins and exam results. The handlers pass the account, or just its id, to the study
 * functions and wrap what returns in the wire answer. Reads that come back as stored text skip
 * that wrapping and go out unchanged.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as W from '@vexo/contract/wire';
import type { Ctx } from '../context.ts';
import { user } from '../accounts/sessions.ts';
import { badRequest } from '../lib/errors.ts';
import { recordAnswer } from '../study/answers.ts';
import { newWords } from '../study/batch.ts';
import { checkIn } from '../study/checkins.ts';
import { recordResult } from '../study/exams.ts';
import { dueWords, slainWords, wrongWords } from '../study/lists.ts';
import { quiz, quizArgs, quizForWords } from '../study/questions.ts';
import { statsOverview } from '../study/stats.ts';
import { today } from '../study/today.ts';
import type { Stored } from '../study/cache.ts';
import { setSlain } from '../study/words.ts';
import { answers, asks, reads } from './schemas.ts';

/**
 * Has to be set by hand where a string is sent, since Fastify would otherwise label it text/plain.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
/** The stored text goes out as it is, in place of the answer it was made from. */
const asSent = <T>(text: Stored<T>) => text as unknown as T;

export async function studyRoutes(app: FastifyInstance, ctx: Ctx) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  // Both are sent as the stored text of the answer: a string is not serialised again, the schema
  // only gives the answer its type.
  r.get('/today', answers(W.TodayAnswer), async (req, reply) => reply.type(JSON_TYPE).send(asSent(await today(ctx, user(req)))));
  r.get('/stats/overview', answers(W.StatsAnswer), async (req, reply) => reply.type(JSON_TYPE).send(asSent(await statsOverview(ctx, user(req)))));
  r.get('/learn/new-words', answers(W.WordsAnswer), async (req) => ({ words: await newWords(ctx, user(req)) }));
  r.get('/review/due', answers(W.WordsAnswer), async (req) => ({ words: await dueWords(ctx, user(req)) }));
  r.get('/review/wrong', answers(W.WordsAnswer), async (req) => ({ words: await wrongWords(ctx, user(req)) }));
  r.get('/mastered', answers(W.WordsAnswer), async (req) => ({ words: await slainWords(ctx, user(req)) }));

  // Repeated ids are asked about once, in order of first appearance: [7, 3, 7] becomes [7, 3].
  r.post('/quiz/build-for-words', reads(W.QuizForWordsBody, W.QuestionsAnswer), async (req) => ({
    questions: await quizForWords(ctx, user(req), [...new Set(req.body.word_ids)]),
  }));

  r.get('/quiz', asks(W.QuizQuery, W.QuestionsAnswer), async (req) => ({ questions: await quiz(ctx, user(req), quizArgs(req.query)) }));

  r.post('/answers', reads(W.AnswerBody, W.AnswerAnswer), async (req) => {
    const { client_uuid, word_id, qtype, correct, phase } = req.body;
    // Resolves once the answer's transaction has committed, so ok means it is stored. A client
    // that lost the reply can send the same client_uuid again: nothing changes and duplicate comes
    // back true.
    const done = await recordAnswer(ctx, user(req).id, { client_uuid, word_id, qtype, correct, phase });
    return { ok: true, duplicate: done.duplicate };
  });

  r.post('/checkin', reads(W.CheckinBody, W.CheckinAnswer), async (req) => {
    // Only a true counts: anything else in either member is no check-in of that part.
    const newDone = req.body.new_done === true;
    const reviewDone = req.body.review_done === true;
    if (!newDone && !reviewDone) throw badRequest('打卡内容无效');
    // The day comes from the server, so the client learns which date the check-in counted for.
    const day = await checkIn(ctx, user(req).id, { newDone, reviewDone });
    return { ok: true, date: day };
  });

  r.post('/master', reads(W.WordIdBody, W.OkAnswer), async (req) => {
    // From here on, answers to this word are still recorded but no longer move its schedule, until
    // /unmaster clears the mark.
    await setSlain(ctx, user(req).id, req.body.word_id, true);
    return { ok: true };
  });

  r.post('/unmaster', reads(W.WordIdBody, W.OkAnswer), async (req) => {
    await setSlain(ctx, user(req).id, req.body.word_id, false);
    return { ok: true };
  });

  r.post('/exam/finish', reads(W.ExamFinishBody, W.OkAnswer), async (req) => {
    const { kind, total, score, duration_sec } = req.body;
    // A missing duration is stored as null, while a 0 stays 0, which || would have lost.
    await recordResult(ctx, user(req), { kind, total, score, duration: duration_sec ?? null });
    return { ok: true };
  });
}
