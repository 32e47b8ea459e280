/**
 * @jest-environment jsdom
 */
import { createElement, useEffect } from 'react';

import { warmPages } from '../warmPages.web';

/**
 * sent records effects and drawn records renders, so a test can tell a page that was merely built
 * from one whose effects ran too.
 */
const sent = jest.fn();
const drawn = jest.fn();

/**
 * Hands back a builder, so no element exists until the code under test calls it.
 */
function page(name: string) {
  return function build() {
    return createElement(Page, { name });
  };
}

function Page({ name }: { name: string }) {
  drawn(name);
  useEffect(() => sent(name), [name]);
  return (
    <div data-testid={`page-${name}`} id={name}>
      <span>{`${name} 页`}</span>
    </div>
  );
}

/** What each forced layout saw of the copy it laid out. */
function watchLayouts() {
  const seen: { attached: boolean; text: string; ids: number; hidden: boolean }[] = [];
  // jsdom computes no layout, so the getter is replaced: each read of offsetHeight, which forces a
  // layout in a browser, records the element as it is at that moment.
  jest.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    // ids counts marked descendants, not the element itself.
    seen.push({
      attached: this.parentElement?.id === 'root',
      text: this.textContent ?? '',
      ids: this.querySelectorAll('[data-testid], [id]').length,
      hidden: this.style.visibility === 'hidden' && this.getAttribute('aria-hidden') === 'true',
    });
    return 0;
  });
  return seen;
}

/**
 * Polls every 20 ms, up to 100 times, about two seconds, then returns without failing; the
 * assertions after it report what is missing.
 */
async function until(done: () => boolean) {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
}

// The pages are built by a root of the code under test, on its own schedule, as in the browser.
const actEnv = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const wasAct = actEnv.IS_REACT_ACT_ENVIRONMENT;
beforeAll(() => {
  actEnv.IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(() => {
  actEnv.IS_REACT_ACT_ENVIRONMENT = wasAct;
});

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  sent.mockClear();
  drawn.mockClear();
});

afterEach(() => jest.restoreAllMocks());

test('each page is built and laid out once, unseen, without its effects or test ids', async () => {
  const seen = watchLayouts();
  const stop = warmPages(['stats', 'settings'].map(page));
  await until(() => seen.length === 2);
  stop();

  expect(seen).toEqual([
    { attached: true, text: 'stats 页', ids: 0, hidden: true },
    { attached: true, text: 'settings 页', ids: 0, hidden: true },
  ]);
  // Extra renders are allowed here; the list of layouts above holds the exact count.
  expect(drawn.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['stats', 'settings']));
  expect(sent).not.toHaveBeenCalled();
  // Nothing stays behind in the document.
  expect(document.getElementById('root')!.childNodes).toHaveLength(0);
});

test('stopping it before its turn builds nothing, and a page that throws does not stop the rest', async () => {
  const seen = watchLayouts();
  // Stopped in the same tick it was started; the 400 ms wait gives any leftover work time to show
  // itself.
  warmPages([page('x')])();
  await new Promise((r) => setTimeout(r, 400));
  expect(drawn).not.toHaveBeenCalled();
  expect(seen).toHaveLength(0);

  const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const Broken = () => {
    throw new Error('bad record');
  };
  const stop = warmPages([() => createElement(Broken), page('after')]);
  // Broken throws while rendering and gets no layout, so the one awaited here belongs to the
  // second page.
  await until(() => seen.length === 1);
  stop();
  expect(seen.map((s) => s.text)).toEqual(['after 页']);
  expect(warned).toHaveBeenCalledTimes(1);
});
