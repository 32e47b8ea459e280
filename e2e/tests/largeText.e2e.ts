/*
 * Visits the stops of a tour with the browser's standard font size doubled and looks at each for
 * texts that are clipped, cut by a box or laid over a sibling. The search runs as a script inside
 * the page and hands back one line per fault. The lines are collected over the whole tour and
 * compared at the end, so one run names the faults of all stops and not just the first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { phone, shot, step } from '../lib/browser.ts';
import { serviceAndBrowser } from '../lib/suite.ts';
import { still, tourLearner, tourStops } from '../lib/tour.ts';

const live = serviceAndBrowser();

/**
 * Texts that are cut off: wider or taller than their own box, or reaching out of a box of an
 * ancestor that hides its overflow (and does not scroll); and texts overlapping a sibling.
 * A plain text script: the test runner's compiler would add helpers the page does not have.
 */
const FIND_FAULTS = `(() => {
  const faults = [];
  const shown = (el) => {
    if (el.closest('[aria-hidden="true"]')) return false;
    const s = getComputedStyle(el);
    if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth;
  };
  const name = (el) => (el.closest('[data-testid]')?.getAttribute('data-testid') ?? '') + ' "' + el.textContent.slice(0, 30) + '"';
  // The toolkit's text elements: a root text carries dir, nested ones sit inside it.
  const texts = [...document.querySelectorAll('[dir="auto"]')].filter(
    (el) => el.textContent.trim() !== '' && el.tagName !== 'INPUT' && shown(el),
  );
  for (const el of texts) {
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
      faults.push('clipped ' + name(el) + ' ' + el.scrollWidth + 'x' + el.scrollHeight + ' in ' + el.clientWidth + 'x' + el.clientHeight);
      continue;
    }
    const r = el.getBoundingClientRect();
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (/(auto|scroll)/.test(s.overflowX + s.overflowY)) break;
      if (!/(hidden|clip)/.test(s.overflowX + s.overflowY)) continue;
      const b = a.getBoundingClientRect();
      if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1) {
        faults.push('cut by its box ' + name(el));
        break;
      }
    }
    const parent = el.parentElement;
    if (!parent) continue;
    for (const sib of parent.children) {
      if (sib === el || !shown(sib)) continue;
      if (getComputedStyle(sib).position === 'absolute' && sib.textContent.trim() === '') continue;
      const o = sib.getBoundingClientRect();
      const w = Math.min(r.right, o.right) - Math.max(r.left, o.left);
      const h = Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top);
      if (w > 1 && h > 1) faults.push('overlaps a sibling ' + name(el));
    }
  }
  return [...new Set(faults)];
})()`;

/**
 * The script is an expression that calls itself, so evaluating the string yields its array
 * directly. Differences of up to one pixel are let through, which keeps rounding of box sizes from
 * counting as a fault.
 */
async function faults(page: Page): Promise<string[]> {
  return (await page.evaluate(FIND_FAULTS)) as string[];
}

test('at the largest text size every page keeps its texts whole and apart', async () => {
  const learner = await tourLearner(live.service);
  const context = await phone(live.browser);
  const page = await context.newPage();
  // The browser's own text-size setting, as a reader would set it: twice the standard size.
  const cdp = await context.newCDPSession(page);
  // These commands belong to the Chromium DevTools protocol, so the test needs a Chromium browser.
  await cdp.send('Page.enable');
  // Set before the first stop loads. It reaches only text sized relative to the browser's default,
  // not text with a fixed pixel size.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  const found: string[] = [];
  for (const stop of tourStops(live.service, learner)) {
    await step(page, `large-${stop.name}`, () => stop.enter(page));
    // The search reads box positions at one instant, so a page still in motion could show overlaps
    // that do not last.
    await still(page);
    // Without this check, a font setting that had no effect would let the whole tour pass at
    // normal size.
    if (stop.name === 'login') {
      // A root size of "32px" parses to 32, and 32 / 16 gives the expected 2.
      const scale = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize) / 16);
      assert.equal(scale, 2, 'the root text is twice the standard size');
    }
    // The script removes repeats within one stop; the prefix keeps the same fault at two stops
    // apart.
    for (const f of await faults(page)) found.push(`${stop.name}: ${f}`);
    await shot(page, `large-${stop.name}`);
  }
  // Comparing with an empty list makes the failure message print the faults themselves.
  assert.deepEqual(found, []);
  await context.close();
});
