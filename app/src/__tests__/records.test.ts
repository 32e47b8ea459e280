/*
 * Checks the readers that turn loosely typed service records into the app's own shapes. Wire names
 * become camelCase members, and missing or wrongly typed values become fixed defaults instead of
 * errors. The tables mostly use toMatchObject, so a row lists only the members it is about.
 */
import { readQuestion, readSettings, readWord } from '../records';

describe('readWord', () => {
  // Numbers become text too, id 7 giving '7', and toEqual proves that the unknown member "extra"
  // is not carried over.
  it('reads every member as text, from its wire name', () => {
    expect(
      readWord({
        id: 7,
        word: 'abate',
        pos: 'v.',
        ipa: 'əˈbeɪt',
        meaning: '减轻',
        meaning_en: 'to lessen',
        kaofa: '常考',
        synonyms: 'subside',
        example: 'The storm abated.',
        icon_key: 'wind',
        extra: true,
      }),
    ).toEqual({
      id: '7',
      word: 'abate',
      pos: 'v.',
      ipa: 'əˈbeɪt',
      meaning: '减轻',
      meaningEn: 'to lessen',
      kaofa: '常考',
      synonyms: 'subside',
      example: 'The storm abated.',
      iconKey: 'wind',
    });
  });

  // pos and ipa keep null apart from the empty text, while the other text members read as empty
  // when missing.
  it.each([
    ['missing', {}, null],
    ['null', { pos: null, ipa: null }, null],
    ['empty', { pos: '', ipa: '' }, ''],
    ['a number', { pos: 3, ipa: 3 }, '3'],
  ])('pos and ipa %s → %j', (_name, record, text) => {
    expect(readWord(record)).toMatchObject({ pos: text, ipa: text });
  });

  it.each([[null], [undefined], ['abate'], [[1, 2]]])(
    'a record that is not an object (%j) reads as empty',
    (v) => {
      const w = readWord(v);
      expect(w).toMatchObject({ id: '', word: '', pos: null, ipa: null, meaning: '', iconKey: '' });
    },
  );

  it('writes non-text members in their text form, null as empty', () => {
    const w = readWord({ word: 42, example: null, meaning: { zh: '减轻' }, kaofa: false });
    expect(w).toMatchObject({ word: '42', example: '', meaning: '{"zh":"减轻"}', kaofa: 'false' });
  });
});

// Unlike the word reader, this one keeps word_id as a number. A null option becomes an empty text
// instead of being removed, so the positions that answer_index refers to don't shift. The index
// itself is not converted: '1' gives null, not 1.
describe('readQuestion', () => {
  it.each([
    [
      'a full record',
      {
        word_id: 42,
        qtype: 'synonym',
        word: 'abate',
        prompt: 'abate',
        options: ['a', 'b'],
        answer_index: 1,
      },
      {
        wordId: 42,
        qtype: 'synonym',
        word: 'abate',
        prompt: 'abate',
        options: ['a', 'b'],
        answerIndex: 1,
      },
    ],
    [
      'an empty record',
      {},
      { wordId: 0, qtype: '', word: '', prompt: '', options: [], answerIndex: null },
    ],
    [
      'options that are not texts',
      { options: [1, null, { a: 1 }, ['x'], true], answer_index: 2.0 },
      { options: ['1', '', '{"a":1}', '["x"]', 'true'], answerIndex: 2 },
    ],
    [
      'options that are not a list',
      { options: 'a,b', answer_index: null },
      { options: [], answerIndex: null },
    ],
    ['an index written as text', { answer_index: '1' }, { answerIndex: null }],
    ['a prompt that is a number', { prompt: 12 }, { prompt: '12' }],
  ])('%s', (_name, record, expected) => {
    expect(readQuestion(record)).toMatchObject(expected);
  });
});

// The switches are on only for the number 1; true and '1' both read as off. Goals need an integer
// and are not limited in range, so 0 and -5 pass, while '30' and 2.5 fall back to 20 and 50. The
// order is matched by case, so 'RANDOM' gives alpha.
describe('readSettings', () => {
  it.each([
    [
      'nothing known',
      {},
      {
        dailyNewGoal: 20,
        dailyReviewGoal: 50,
        showMeaning: false,
        autoPronounce: false,
        learnOrder: 'alpha',
      },
    ],
    [
      'a stored record',
      {
        daily_new_goal: 0,
        daily_review_goal: -5,
        show_meaning: 1,
        auto_pronounce: 1,
        learn_order: 'random',
      },
      {
        dailyNewGoal: 0,
        dailyReviewGoal: -5,
        showMeaning: true,
        autoPronounce: true,
        learnOrder: 'random',
      },
    ],
    [
      'switches as booleans or texts count as off',
      { show_meaning: true, auto_pronounce: '1' },
      { showMeaning: false, autoPronounce: false },
    ],
    [
      'goals that are not integers, an unknown order',
      { daily_new_goal: '30', daily_review_goal: 2.5, learn_order: 'RANDOM' },
      { dailyNewGoal: 20, dailyReviewGoal: 50, learnOrder: 'alpha' },
    ],
    ['not an object', null, { dailyNewGoal: 20, showMeaning: false }],
  ])('%s', (_name, record, expected) => {
    expect(readSettings(record)).toMatchObject(expected);
  });
});
