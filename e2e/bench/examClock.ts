/**
 * Drift of the exam clock over a 300-second exam in Chromium, with the page's clock driven by
 * Playwright: mostly small steps that fire every timer, and now and then a jump that fires a due
 * timer only once (a tab in the background, a phone asleep). After each step the shown time is
 * compared with secs − whole seconds since t0. Beside it, a bare countdown in the same page that
 * counts its own 500 ms ticks, the way a clock without the wall clock would.
 *
 *   node --import tsx bench/examClock.ts
 */
import assert from 'node:assert/strict';

import type { QuestionsAnswer } from '@vexo/contract/wire';
import { launch, inPlace, phone } from '../lib/browser.ts';
import { learnBatch, newLearner, signIn } from '../lib/learner.ts';
import { startService } from '../lib/service.ts';

const secondsOf = (text: string) => {
  const m = /⏱ (\d+):(\d\d)/.exec(text);
  if (!m) throw new Error(`no clock in "${text}"`);
  return Number(m[1]) * 60 + Number(m[2]);
};

// A fixed sequence, so runs are comparable.
let seed = 7;
const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);

async function main() {
  const service = await startService();
  const browser = await launch();
  try {
    const learner = await newLearner(service, 'clock');
    assert.equal(await learnBatch(service, learner.token, 20), 20);
    const context = await phone(browser);
    await context.clock.install();
    const page = await context.newPage();
    await signIn(page, service, learner.email);
    await page.getByTestId('nav-4').click();
    await inPlace(page, 'page-exam');
    const reply = page.waitForResponse((r) => r.url().includes('/api/quiz?'));
    await page.getByTestId('exam-start').click();
    const set = ((await (await reply).json()) as QuestionsAnswer).questions;
    assert.equal(set.length, 20, 'a 300-second exam needs 20 questions');
    await page.getByTestId('question-prompt').filter({ hasText: set[0].prompt }).waitFor();
    await page.getByTestId(`option-${set[0].answer_index}`).click();
    await page.getByTestId('exam-header-pos').filter({ hasText: /^2\/20$/ }).waitFor();

    // The start and the limit as the page saved them.
    const { t0, secs } = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('exam_session:')) ?? '';
      return JSON.parse(localStorage.getItem(key) ?? '{}') as { t0: number; secs: number };
    });
    assert.equal(secs, 300);
    await page.evaluate(() => {
      const w = window as unknown as { bareStart: number; bareTicks: number };
      w.bareStart = Date.now();
      w.bareTicks = 0;
      setInterval(() => (w.bareTicks += 1), 500);
    });
    const bareFrom = await page.evaluate(() => (window as unknown as { bareStart: number }).bareStart);

    let samples = 0;
    let jumps = 0;
    let worst = 0;
    let offByOne = 0;
    let worstLag = 0;
    let bareWorst = 0;
    for (let step = 0; ; step++) {
      if (step % 25 === 24) {
        jumps++;
        await context.clock.fastForward(Math.round(3000 + rand() * 12000));
      } else {
        await context.clock.runFor(Math.round(40 + rand() * 700));
      }
      const clock = page.getByTestId('exam-clock');
      if ((await page.getByTestId('exam-report').count()) > 0) break;
      const [text, now, ticks] = await Promise.all([
        clock.textContent(),
        page.evaluate(() => Date.now()),
        page.evaluate(() => (window as unknown as { bareTicks: number }).bareTicks),
      ]);
      const shown = secondsOf(text ?? '');
      const expected = Math.max(0, secs - Math.floor((now - t0) / 1000));
      const diff = Math.abs(shown - expected);
      worst = Math.max(worst, diff);
      if (diff === 1) offByOne++;
      // How long ago, at least, the shown second stopped being the right one.
      worstLag = Math.max(worstLag, now - t0 - (secs - shown + 1) * 1000);
      // The bare countdown: the seconds left when it started, less half a second a tick.
      const bareLeft = Math.max(0, secs - (bareFrom - t0) / 1000 - ticks / 2);
      const exact = Math.max(0, secs - (now - t0) / 1000);
      bareWorst = Math.max(bareWorst, Math.abs(bareLeft - exact));
      samples++;
    }
    const summary = (await page.getByTestId('exam-report-summary').textContent()) ?? '';
    const end = await page.evaluate(() => Date.now());
    console.log(`300 s exam, ${samples} samples, ${jumps} jumps of 3–15 s`);
    console.log(`  exam clock: worst difference ${worst} s, off by one in ${offByOne} samples`);
    console.log(`  shown second out of date by at most ${Math.max(0, worstLag)} ms (one tick: 500 ms)`);
    console.log(`  bare tick-counting countdown: worst ${bareWorst.toFixed(1)} s`);
    console.log(`  ratio (bare worst / exam worst): ×${(bareWorst / Math.max(worst, 0.5)).toFixed(1)}`);
    console.log(`  report "${summary}", ended ${((end - t0) / 1000 - secs).toFixed(2)} s after the limit`);
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
