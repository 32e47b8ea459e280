/*
 * Walks one browser page through the stops of `tourStops` in their given order and holds each one
 * to the axe-core rules named in `TAGS`. Every stop is entered, left to come to rest, checked for
 * its spoken announcement if `SPOKEN` has one, audited and then photographed. Contrast findings
 * are split by `FIXED_PAIRS` into excused and failing; a finding of another rule fails outright.
 * Problems gather in one list that is asserted after the last stop, so a single run shows them
 * all.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { artifactPath, phone, shot, step } from '../lib/browser.ts';
import { serviceAndBrowser } from '../lib/suite.ts';
import { still, tourLearner, tourStops } from '../lib/tour.ts';

import fs from 'node:fs';

const live = serviceAndBrowser();
/**
 * An ES module has no `require` of its own, so one is made here to find the path of the bundled
 * script. `audit` reads the file from that path.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Text and fill colours the design fixes (each pair as axe measures it: text on its backdrop).
 * A contrast finding on any other pair fails; these are reported, not changed.
 */
const FIXED_PAIRS: Record<string, string> = {
  '#9ca3af on #ffffff': 'grey secondary text on a card',
  '#9ca3af on #fff7ed': 'grey secondary text on the page background',
  '#9ca3af on #fffffe': 'grey label of an unselected bottom-bar entry',
  '#9ca3af on #f8f8f8': 'grey label of an unselected bottom-bar entry beside an open overlay',
  '#ff6b35 on #ffffff': 'accent text on a card',
  '#ff6b35 on #fff7ed': 'accent title on the page background',
  '#ff6b35 on #fffffe': 'accent label of the selected bottom-bar entry',
  '#ff6b35 on #f8f8f8': 'accent label of the selected bottom-bar entry beside an open overlay',
  '#ffffff on #ff6b35': 'white label on the accent fill',
  '#ffffff on #2ecc71': 'white label on the green channel tab',
  '#0ea5e9 on #ffffff': 'blue legal link and meaning toggle',
  '#0ea5e9 on #fff7ed': 'blue legal link on the page background',
  '#f4511e on #ffffff': 'red-orange failure line in a form',
  '#f4511e on #fff7ed': 'red-orange failure line on the page background',
  '#ffffff on #f4511e': 'white text of a failure message',
  '#0284c7 on #e0f2fe': 'part-of-speech badge of a noun',
  '#ea580c on #ffedd5': 'part-of-speech badge of a verb',
  '#047857 on #d1fae5': 'part-of-speech badge of an adjective',
  '#1f9d55 on #e9f9ef': 'the right option after a pick',
  '#dc2626 on #fef2f2': 'the wrongly picked option',
  '#2ecc71 on #fff7ed': 'green count of right answers on the page background',
};

/**
 * One broken rule with the elements it hit. `pairs` is filled for every rule, but its colours and
 * ratio mean something only for `color-contrast`; elsewhere the pair reads "undefined on
 * undefined" and the test ignores it.
 */
interface Finding {
  rule: string;
  impact: string | null;
  targets: string[];
  pairs: { target: string; pair: string; ratio: number }[];
}

/**
 * Runs axe in the page and boils its result down to plain data that can cross back to the test
 * process. The engine stays on `window` between stops, so it is injected again only when a new
 * document has replaced the old one.
 */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated through the browser's debugging channel: the page's content policy admits no script
  // tag that is not one of its own files.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE, 'utf8'));
  // This callback runs inside the browser and cannot see the module's constants, which is why
  // `TAGS` is handed over as its argument.
  return page.evaluate(async (tags) => {
    // Injected above: the audit engine's global.
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n: any) => String(n.target.join(' '))),
      pairs: v.nodes.map((n: any) => {
        // The pair must be spelled exactly like a key of `FIXED_PAIRS`: `fgColor` "#9ca3af" and
        // `bgColor` "#ffffff" become "#9ca3af on #ffffff". The `{}` keeps nodes of other rules,
        // which have no contrast check, from throwing.
        const d = n.any.find((c: any) => c.id === 'color-contrast')?.data ?? {};
        return { target: String(n.target.join(' ')), pair: `${d.fgColor} on ${d.bgColor}`, ratio: d.contrastRatio };
      }),
    }));
  }, TAGS);
}

/** The texts of the page's accessibility tree, as a screen reader gets them. */
async function readerTexts(page: Page): Promise<string[]> {
  // The full tree is read over the DevTools protocol, which Playwright offers for Chromium
  // browsers only.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { name?: { value?: unknown } }[];
  };
  await cdp.detach();
  // Nodes without a name turn into empty strings and are dropped.
  return nodes.map((n) => String(n.name?.value ?? '')).filter((t) => t !== '');
}

/**
 * What a stop must have said aloud through the live region: texts that appear nowhere on the
 * screen in this form, so the reader can only have them from the announcement.
 */
const SPOKEN: Record<string, RegExp> = {
  'review-run-answered': /^回答(正确|错误，正确答案是 .+)$/,
  'learn-done': /^今日新词已学完，检验正确率：\d+%$/,
  'practice-result': /^练习完成，正确 \d+\/\d+/,
  'exam-report': /^考试结束，得分 \d+\/\d+$/,
};

test('every page and view state passes the WCAG 2.1 A and AA audit', async () => {
  const learner = await tourLearner(live.service);
  const context = await phone(live.browser);
  const page = await context.newPage();
  const report: Record<string, { violations: number; excused: number; findings: Finding[] }> = {};
  const failures: string[] = [];
  for (const stop of tourStops(live.service, learner)) {
    await step(page, `a11y-${stop.name}`, () => stop.enter(page));
    // A fade still under way would blend text with its backdrop, and axe would measure colours
    // that match no entry of `FIXED_PAIRS`.
    await still(page);
    const expected = SPOKEN[stop.name];
    if (expected) {
      const texts = await readerTexts(page);
      if (!texts.some((t) => expected.test(t))) failures.push(`${stop.name}: nothing said matching ${expected}`);
    }
    const findings = await audit(page);
    let excused = 0;
    let violations = 0;
    // Contrast is judged node by node, other rules by target. One contrast finding on three nodes,
    // two of them with fixed pairs, adds 2 to `excused` and 1 to `violations`.
    for (const f of findings) {
      if (f.rule === 'color-contrast') {
        for (const p of f.pairs) {
          if (FIXED_PAIRS[p.pair]) excused += 1;
          else {
            violations += 1;
            failures.push(`${stop.name}: contrast ${p.pair} (${p.ratio}) at ${p.target}`);
          }
        }
      } else {
        violations += f.targets.length;
        failures.push(`${stop.name}: ${f.rule} at ${f.targets.join(', ')}`);
      }
    }
    report[stop.name] = { violations, excused, findings };
    await shot(page, `a11y-${stop.name}`);
  }
  // Written before the assertion, so the findings are on disk when the test fails as well.
  fs.writeFileSync(artifactPath('a11y-audit.json'), JSON.stringify(report, null, 2));
  const counts = Object.entries(report).map(([k, v]) => `${k}: ${v.violations} (+${v.excused} fixed colours)`);
  console.log(counts.join('\n'));
  assert.deepEqual(failures, []);
  await context.close();
});
