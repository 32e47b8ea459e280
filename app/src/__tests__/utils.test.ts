/*
 * Pins the small helpers: when the terms must be accepted, clock text, rounding and percentages,
 * ids made from the time, and which service addresses a build may use. Most cases are tables of
 * input and expected result. The id and clock cases replace the time sources with spies, which are
 * restored after each case so that later ones see real time.
 */
import { checkBase } from '../config';
import { clock } from '../platform/clock';
import { fmtClock, needsTos, percentOf, roundHalfAway, uuid } from '../utils';

describe('needsTos', () => {
  // An accepted version equal to or above the current one passes (4 against 3), a lower one asks
  // again (2 against 3). A record with an acceptance time but no versions passes too.
  it.each([
    [{}, true],
    [{ accepted_tos_at: null, accepted_legal_version: 5, legal_version: 1 }, true],
    [{ accepted_tos_at: '2026-01-01', accepted_legal_version: 2, legal_version: 2 }, false],
    [{ accepted_tos_at: '2026-01-01', accepted_legal_version: 2, legal_version: 3 }, true],
    [{ accepted_tos_at: '2026-01-01', accepted_legal_version: 4, legal_version: 3 }, false],
    [{ accepted_tos_at: '2026-01-01' }, false],
    [{ accepted_tos_at: 0, accepted_legal_version: null, legal_version: 1 }, true],
  ])('%j → %s', (user, expected) => {
    expect(needsTos(user)).toBe(expected);
  });
});

describe('fmtClock', () => {
  // Minutes are not padded and never roll over into hours: 3600 seconds read 60:00.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [75, '1:15'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '60:00'],
  ])('%d s → %s', (s, text) => {
    expect(fmtClock(s)).toBe(text);
  });
});

describe('uuid', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is the microsecond time and its remainders by two primes', () => {
    // About 1.7e15, below the 2^53 limit of exact integers, so the remainders are exact.
    const micros = jest.spyOn(clock, 'nowMicros').mockReturnValue(1_700_000_000_123_456);
    expect(uuid()).toBe(
      `1700000000123456-${1_700_000_000_123_456 % 999983}-${1_700_000_000_123_456 % 999979}`,
    );
    micros.mockReturnValue(1_700_000_000_123_457);
    const [t, r1, r2] = uuid().split('-').map(Number);
    expect(t).toBe(1_700_000_000_123_457);
    expect([r1, r2]).toEqual([t! % 999983, t! % 999979]);
  });
});

// The test environment's performance.now() reads the wall clock; each case sets both sources itself.
describe('native clock', () => {
  afterEach(() => jest.restoreAllMocks());

  // The spies must be in place before the module loads, because it takes its anchor at that
  // moment. isolateModules forces a fresh load for the given pair of readings.
  function loadClock(wallMs: number, monoMs: number) {
    jest.spyOn(Date, 'now').mockReturnValue(wallMs);
    jest.spyOn(performance, 'now').mockReturnValue(monoMs);
    let loaded: typeof import('../platform/clock.native').clock | undefined;
    jest.isolateModules(() => {
      loaded = (require('../platform/clock.native') as typeof import('../platform/clock.native'))
        .clock;
    });
    return loaded!;
  }

  it('counts microseconds since the epoch from the monotonic clock, anchored once', () => {
    const c = loadClock(1_700_000_000_000, 5_000);
    expect(c.nowMicros()).toBe(1_700_000_000_000_000);
    // A quarter of a millisecond past the anchor of 5000 adds 250 microseconds.
    jest.spyOn(performance, 'now').mockReturnValue(5_000.25);
    expect(c.nowMicros()).toBe(1_700_000_000_000_250);
    // A wall clock set back does not move the ids back.
    jest.spyOn(Date, 'now').mockReturnValue(1_600_000_000_000);
    // One millisecond past the anchor adds 1000 microseconds, whatever Date.now says by now.
    jest.spyOn(performance, 'now').mockReturnValue(5_001);
    expect(c.nowMicros()).toBe(1_700_000_000_001_000);
  });
});

describe('service address', () => {
  it.each([
    ['https://study.example.cn/api', true, false, 'https://study.example.cn/api'],
    ['https://study.example.cn/api/', true, false, 'https://study.example.cn/api'],
    ['http://study.example.cn/api', true, false, ''],
    ['http://study.example.cn/api', true, true, 'http://study.example.cn/api'],
    ['http://10.0.2.2:8080/api', true, false, 'http://10.0.2.2:8080/api'],
    ['http://127.0.0.1:8080/api', true, false, 'http://127.0.0.1:8080/api'],
    ['http://localhost.evil.cn/api', true, false, ''],
    ['ftp://x/api', false, false, ''],
    ['http://intranet/api', false, false, 'http://intranet/api'],
    ['', false, false, ''],
  ])('%s (native %s, dev %s) → %s', (raw, native, dev, expected) => {
    expect(checkBase(raw, native, dev)).toBe(expected);
  });
});

describe('rounding', () => {
  // Halves move away from zero: -12.5 gives -13, where Math.round would give -12.
  it.each([
    [12.5, 13],
    [-12.5, -13],
    [66.6, 67],
    [0.4, 0],
    [0, 0],
  ])('roundHalfAway(%d) → %d', (x, expected) => {
    expect(roundHalfAway(x)).toBe(expected);
  });

  // 1 of 8 is 12.5 and rounds up to 13. A whole of 0 gives 0 instead of a division by zero.
  it.each([
    [4, 6, 67],
    [1, 8, 13],
    [3, 8, 38],
    [0, 5, 0],
    [5, 5, 100],
    [3, 0, 0],
  ])('percentOf(%d, %d) → %d', (part, whole, expected) => {
    expect(percentOf(part, whole)).toBe(expected);
  });
});
