/*
 * Pins how SessionStore keeps a page's unfinished run: save stamps the run with the local day and
 * writes it as JSON under a key made of kind, user and book, and load returns it only on that same
 * day and only if the page's validator accepts it. The cases go through SessionStore but also read
 * and plant raw strings through keyValueStore, so the key and the stored text are fixed too.
 */
import { keyValueStore } from '../platform/keyValueStore';
import { runBookId, runUserId, SessionStore } from '../session';
import { appState } from '../store';
import { todayStrLocal } from '../utils';

const yes = () => true;

beforeEach(() => {
  // The frozen clock makes the day stamp predictable. Months count from 0, so 2 is March, and
  // because the date is built from local parts the stamp is 2025-03-05 in whatever time zone the
  // tests run.
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2025, 2, 5, 12, 0));
});

afterEach(() => jest.useRealTimers());

describe('day stamp', () => {
  it('is YYYY-MM-DD of the local day', () => {
    expect(todayStrLocal()).toBe('2025-03-05');
  });

  it('a run saved at 23:59 is gone at 00:01', async () => {
    jest.setSystemTime(new Date(2025, 2, 5, 23, 59));
    await SessionStore.save('42', 'learn', { pos: 3 }, '7');
    expect(await SessionStore.load('42', 'learn', yes, '7')).toEqual({
      pos: 3,
      date: '2025-03-05',
    });
    // Only two minutes have passed, but the stamp 2025-03-05 no longer matches 2025-03-06: a run
    // expires by calendar day, not by age.
    jest.setSystemTime(new Date(2025, 2, 6, 0, 1));
    expect(await SessionStore.load('42', 'learn', yes, '7')).toBeNull();
    // Left in place until its page saves or clears the key again.
    expect(await keyValueStore.getItem('learn_session:42:7')).not.toBeNull();
  });
});

describe('keys', () => {
  it('kind, "_session:", user, ":" and book or "default"', async () => {
    const run = { step: 1 };
    await SessionStore.save('42', 'learn', run, '7');
    await SessionStore.save('42', 'exam', { step: 2 }, null);
    expect(await keyValueStore.getItem('learn_session:42:7')).toBe(
      '{"step":1,"date":"2025-03-05"}',
    );
    expect(await keyValueStore.getItem('exam_session:42:default')).toContain('"step":2');
    // The page's own object is stamped.
    expect(run).toEqual({ step: 1, date: '2025-03-05' });
  });

  it('a run saved without a book is not found once the user has one', async () => {
    await SessionStore.save('8', 'review', { a: 1 }, null);
    expect(await SessionStore.load('8', 'review', yes, '3')).toBeNull();
    expect(await SessionStore.load('8', 'review', yes, null)).not.toBeNull();
  });

  it('reads the owner afresh from the user record', async () => {
    // Numeric ids come back as strings, ready for use in a key. A null id or a missing record
    // gives '' for the user and null for the book.
    appState.user = { id: 42, current_wordbook_id: 7 };
    expect([runUserId(), runBookId()]).toEqual(['42', '7']);
    appState.user = { id: null };
    expect([runUserId(), runBookId()]).toEqual(['', null]);
    appState.user = null;
    expect([runUserId(), runBookId()]).toEqual(['', null]);
  });
});

describe('load hands back only what the page accepts', () => {
  // Planted raw, since save itself writes a stamped JSON object. The validator accepts everything,
  // so the refusal must come from load.
  it.each([
    ['not JSON', 'nope'],
    ['a JSON array', '[1]'],
    ['without a date', '{"pos":1}'],
  ])('a stored value that is %s gives none', async (_n, raw) => {
    await keyValueStore.setItem('practice_session:1:default', raw);
    expect(await SessionStore.load('1', 'practice', yes, null)).toBeNull();
  });

  // Nothing but a real true passes: 1 is refused although it is truthy, and a validator's
  // exception becomes null instead of reaching the page.
  it.each([
    ['false', () => false],
    ['a truthy non-boolean', () => 1],
    [
      'a throw',
      () => {
        throw new Error('bad');
      },
    ],
  ])('a validator answering %s gives none', async (_n, validator) => {
    await SessionStore.save('1', 'learn', { pos: 1 }, null);
    expect(await SessionStore.load('1', 'learn', validator, null)).toBeNull();
  });

  it('an empty user id stores and finds nothing', async () => {
    // Planted with today's date so that load would have something to find if it built a key from
    // the empty id. Save must leave this text as it is and clear must not remove it.
    await keyValueStore.setItem('learn_session::default', '{"date":"2025-03-05"}');
    await SessionStore.save('', 'learn', { pos: 9 }, null);
    expect(await keyValueStore.getItem('learn_session::default')).toBe('{"date":"2025-03-05"}');
    expect(await SessionStore.load('', 'learn', yes, null)).toBeNull();
    await SessionStore.clear('', 'learn', null);
    expect(await keyValueStore.getItem('learn_session::default')).not.toBeNull();
  });

  it('clear removes the run', async () => {
    await SessionStore.save('1', 'exam', { pos: 1 }, '2');
    await SessionStore.clear('1', 'exam', '2');
    expect(await SessionStore.load('1', 'exam', yes, '2')).toBeNull();
  });
});
