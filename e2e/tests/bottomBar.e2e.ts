/*
 * Taps three entries of the bottom bar in turn and compares the path data of all drawn icons with
 * the app's own `GLYPHS` table. The row order of `ICONS` must match the order of the bar, because
 * icons and expected glyphs are paired by index alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { GLYPHS, type IconName } from '../../app/src/widgets/iconGlyphs.ts';
import { phone, shot, step } from '../lib/browser.ts';
import { newLearner, signIn } from '../lib/learner.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

// Filled when selected, outlined otherwise.
const ICONS: [IconName, IconName][] = [
  ['home', 'home-outline'],
  ['book-open-variant', 'book-open-variant-outline'],
  ['bookmark', 'bookmark-outline'],
  ['pencil', 'pencil-outline'],
  ['clipboard-text', 'clipboard-text-outline'],
  ['chart-box', 'chart-box-outline'],
  ['cog', 'cog-outline'],
];

test('every bar entry shows its outlined glyph, and the filled one when selected', async () => {
  const { email } = await newLearner(live.service, 'bar');
  const context = await phone(live.browser);
  const page = await context.newPage();
  await step(page, 'bottom-bar', async () => {
    await signIn(page, live.service, email);
    // The first entry, one in the middle and the last.
    for (const selected of [0, 4, 6]) {
      await page.getByTestId(`nav-${selected}`).click();
      await page.waitForTimeout(50);
      const drawn = await page.$$eval('[data-testid^="nav-icon-"] path', (paths) =>
        paths.map((p) => p.getAttribute('d')),
      );
      // With entry 4 selected, index 4 must be the filled "clipboard-text" and the other six their
      // outlines. A missing or additional path fails too, as the arrays would differ in length.
      assert.deepEqual(
        drawn,
        ICONS.map(([filled, outlined], i) => GLYPHS[i === selected ? filled : outlined]),
        `entry ${selected} selected`,
      );
      if (selected === 4) await shot(page, 'bottom-bar-exam');
    }
  });
  await context.close();
});
