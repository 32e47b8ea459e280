// Bundled for the browser by bench/examSave.ts: the exam page's own save path, and a bare write.
import { examRunOf, type ExamConfig, type ExamProgress } from '../../../app/src/screens/exam/examRun';
import { SessionStore } from '../../../app/src/session';

type Q = Record<string, unknown>;

const CFG: ExamConfig = { count: 50, scope: 'all', qtypes: ['word_to_meaning', 'meaning_to_word'] };

/** One exam of 50 answers, saved after each as the page does; milliseconds of each save. */
async function appSaves(questions: Q[]): Promise<number[]> {
  const p: ExamProgress = { questions, idx: 0, answers: [], wrongList: [], t0: Date.now(), secs: 750 };
  const times: number[] = [];
  for (let i = 0; i < questions.length; i++) {
    const right = i % 3 !== 0;
    p.answers.push(right);
    if (!right) p.wrongList.push(questions[i]);
    p.idx = i + 1;
    const t = performance.now();
    await SessionStore.save('42', 'exam', examRunOf(p, CFG), '7');
    times.push(performance.now() - t);
  }
  return times;
}

/** The same writes with the text prepared beforehand: the store's own cost. */
async function bareWrites(questions: Q[]): Promise<number[]> {
  const texts = questions.map((_, i) =>
    JSON.stringify({ questions, idx: i + 1, answers: [], wrongList: questions.slice(0, i / 3), t0: 0, secs: 750 }),
  );
  const times: number[] = [];
  for (const text of texts) {
    const t = performance.now();
    localStorage.setItem('exam_session:42:7', text);
    times.push(performance.now() - t);
  }
  return times;
}

Object.assign(window, { appSaves, bareWrites });
