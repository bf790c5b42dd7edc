/*
 * Checks the step between the service's JSON and the records the client works with. Ids and codes
 * pass through one strict integer reading, and fields through readers that replace missing or
 * ill-typed values with defaults. Sample answers are first held against the service's declared
 * schemas and then decoded, so that the two sides can't drift apart unnoticed. A text that cannot
 * be stored refuses the whole record if it sits in a field the reader uses.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import * as wire from '@wire/answers';
import { BadAnswer, type JsonMap, readInteger, textOf } from '../../src/models/json';
import { characterRecord, indexEntry, phraseRecord, searchHit, specialEntry } from '../../src/models/dictionary';
import { favorRow } from '../../src/models/favor';
import { readDevices } from '../../src/models/device';
import { readMessage } from '../../src/models/message';
import { readReviewCards, readReviewCounts } from '../../src/models/review';
import { addressNumber } from '../../src/controller/screens/detailNavigation';

describe('the one integer reading of ids and codes', () => {
  // A text counts only as ASCII digits with an optional minus, so '007' is 7 while a plus sign,
  // spaces, decimals, exponents and full-width digits are refused. The value must also be a safe
  // integer: 9007199254740991 passes and 9007199254740993 doesn't, as it can't be held exactly.
  it.each([
    ['5', 5],
    ['-5', -5],
    ['0', 0],
    ['-0', 0],
    ['007', 7],
    ['2147483648', 2 ** 31],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740993', undefined],
    ['+5', undefined],
    [' 5', undefined],
    ['5 ', undefined],
    ['4.5', undefined],
    ['5.0', undefined],
    ['5e0', undefined],
    ['0x10', undefined],
    ['５', undefined],
    ['', undefined],
    ['-', undefined],
    [5, 5],
    [-1, -1],
    [5, 5],
    [2 ** 31, 2 ** 31],
    [2 ** 53, undefined],
    [4.5, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [[5], undefined],
    [{ id: 5 }, undefined],
  ])('%j reads as %s', (value, expected) => {
    const n = readInteger(value);
    expect(n).toBe(expected);
    // Converting '-0' can yield negative zero, which === takes for 0. Object.is tells them apart,
    // so the reading has to give plain 0.
    if (n === 0) expect(Object.is(n, -0)).toBe(false);
  });

  it('every reader of ids and codes follows it', () => {
    // Sends one value through five different readers. The casts let in values the types forbid,
    // and type '1' is set because the search hit needs a kind before it has a target.
    const id = (value: unknown) => ({
      special: specialEntry({ id: value as never }).id,
      search: searchHit({ id: value as never, type: '1' }).target?.id,
      neighbour: characterRecord({ prev_word_id: value as never }).prevWordId,
      phrase: characterRecord({ phrase: [[{ id: value as never, name: '好人' }]] }).phrase.at[0][0].id,
      address: addressNumber(value, -99),
    });
    // The readers agree on what counts as a number but not on the fallback: a neighbour becomes 0,
    // an address the given -99, and the others undefined.
    expect(id('12')).toEqual({ special: 12, search: 12, neighbour: 12, phrase: 12, address: 12 });
    // No reader rounds, trims or takes a sign it should not.
    expect(id('+5')).toEqual({ special: undefined, search: undefined, neighbour: 0, phrase: undefined, address: -99 });
    expect(id(4.5)).toEqual({ special: undefined, search: undefined, neighbour: 0, phrase: undefined, address: -99 });
  });
});

describe('service records', () => {
  // Only strings and numbers have a text; null, undefined, booleans and objects become an empty
  // string rather than 'null' or '[object Object]'.
  it.each([
    ['好', '好'],
    [3, '3'],
    [1.5, '1.5'],
    [null, ''],
    [true, ''],
    [{ a: 1 }, ''],
    [undefined, ''],
  ])('a field %j is shown as %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('a character record: readings, position groups, homophones and neighbours are decoded once', () => {
    // Malformed input is mixed in on purpose. Elements that are not objects are dropped, while a
    // reading with the unreadable id 'x' is kept with id 0. Phrase groups '0' and '2' leave an
    // empty list at position 1, and the empty idiom object gives listed false with three empty
    // positions.
    const record = characterRecord({
      word: '好',
      bihuashu: 6,
      multi_py: [
        { id: '17', pinyin: 'hǎo', hasaudio: '1', pyname: 'hao', tune: '3' },
        'broken',
        { id: 'x', pinyin: 'hào', tune: 4, note: '旧读' },
      ],
      phrase: { '0': [{ id: '1', name: '好人' }, 'broken'], '2': [{ id: '2', name: '友好' }] },
      idiom: {},
      homophone: [{ id: '3', word: '郝', imgaddr: '' }, 7],
      isFavor: '1',
      prev_word_id: '12',
      next_word_id: 13,
    });
    expect(record).toMatchObject({
      empty: false,
      word: '好',
      bihuashu: '6',
      meaning: '',
      readings: [
        { id: 17, pinyin: 'hǎo', hasAudio: true, syllable: 'hao', tone: 3, note: '' },
        { id: 0, pinyin: 'hào', hasAudio: false, syllable: '', tone: 4, note: '旧读' },
      ],
      phrase: { listed: true, at: [[{ id: 1, name: '好人' }], [], [{ id: 2, name: '友好' }]] },
      idiom: { listed: false, at: [[], [], []] },
      homophone: [{ id: 3, word: '郝', imgaddr: '' }],
      isFavor: true,
      prevWordId: 12,
      nextWordId: 13,
    });
    expect(characterRecord({}).empty).toBe(true);
  });

  it('a phrase record: characters, sentences and neighbours', () => {
    // Here odd elements keep their place: the number 1 becomes '1', null becomes an empty text,
    // and the broken sentence becomes an empty sentence instead of vanishing. A negative neighbour
    // id is kept.
    expect(
      phraseRecord({ words: ['好', 1, null], sentence: [{ sentence: '他是好人。' }, 'broken'], prev_phrase_id: '-1', isFavor: false }),
    ).toMatchObject({
      empty: false,
      words: ['好', '1', ''],
      sentences: ['他是好人。', ''],
      prevPhraseId: -1,
      isFavor: false,
      explain: '',
      english: '',
    });
    expect(phraseRecord({ meaning: '1.问候语。', english: 'hello; hi' }).english).toBe('hello; hi');
  });
});

describe('answers as the service declares them', () => {
  const reading = { id: '17', pinyin: 'hǎo', hasaudio: '1', pyname: 'hao', tune: '3' };
  // Shaped as the service declares it, which mixes types: ids inside lists are texts, while the
  // stroke count and neighbour ids are numbers.
  const character = {
    word: '好',
    imgaddr: '',
    multi_py: [reading, { ...reading, id: '18', pinyin: 'hào', tune: '4', note: '旧读' }],
    bushou: '女',
    start: '折',
    bihuashu: 6,
    fanti: '',
    left: '',
    struct: '左右结构',
    meaning: 'good',
    explain: '',
    phrase: { '2': [{ id: '2', name: '友好' }] },
    idiom: {},
    homophone: [{ id: '3', word: '郝', imgaddr: '' }],
    isFavor: true,
    prev_word_id: 12,
    next_word_id: 0,
  };
  const entry = {
    words: ['你', '好'],
    pinyin: 'nǐ hǎo',
    meaning: '问候语。',
    explain: '',
    use: '',
    near: '',
    opposite: '',
    source: '',
    english: 'hello',
    sentence: [{ sentence: '你好！' }],
    isFavor: false,
    prev_phrase_id: 4,
    next_phrase_id: 6,
  };
  // Each row gives a name, the declared schema, a sample answer, its decoder and the fields to
  // expect. Decoders that take a whole list are wrapped to receive one row and return the first
  // result.
  it.each([
    [
      'a search row',
      wire.SearchRow,
      { word: '好', imgaddr: '', pinyin: 'hǎo', type: '3', id: '22909' },
      searchHit,
      { target: { kind: 'idiom', id: 22909 } },
    ],
    [
      'a special row',
      wire.BushouSpecialRow,
      { id: '7', word: '?', pinyin: 'x', imgaddr: '2a6a5.svg', bsid: '2', left: 3 },
      specialEntry,
      { id: 7, name: '?', imgaddr: '2a6a5.svg' },
    ],
    ['an index row', wire.BushouIndexRow, { id: 31, name: '女', bihuashu: 3 }, indexEntry, { id: 31, name: '女' }],
    [
      'a character record',
      wire.CharacterRecord,
      character,
      characterRecord,
      {
        bihuashu: '6',
        readings: [
          { id: 17, hasAudio: true, tone: 3, note: '' },
          { id: 18, tone: 4, note: '旧读' },
        ],
        phrase: { listed: true, at: [[], [], [{ id: 2, name: '友好' }]] },
        homophone: [{ id: 3, word: '郝' }],
        isFavor: true,
        prevWordId: 12,
      },
    ],
    [
      'an entry record',
      wire.EntryRecord,
      entry,
      phraseRecord,
      { words: ['你', '好'], english: 'hello', sentences: ['你好！'], nextPhraseId: 6 },
    ],
    ['a favourite row', wire.FavorRow, { table_id: '9', name: '好', imgaddr: '', pinyin: 'hǎo' }, favorRow, { tableId: 9, name: '好' }],
    [
      'a device row',
      wire.DeviceRow,
      { device: 'Pixel', heartbeat: '2027-01-04 01:00', table_id: '5', current: true },
      (r: JsonMap) => readDevices([r])[0],
      { tableId: 5, current: true },
    ],
    [
      'an unanswered message',
      wire.MessageRow,
      { id: '8', message: '谢谢', advice: '', email: '', reply: null },
      readMessage,
      { id: 8, reply: undefined },
    ],
    [
      'a review count',
      wire.ReviewCount,
      { kind: 2, learning: 3, due: 1 },
      (r: JsonMap) => readReviewCounts([r])[0],
      { kind: 2, learning: 3, due: 1 },
    ],
    [
      'a review card',
      wire.ReviewCard,
      { table_id: '4', name: '你好', imgaddr: '', pinyin: 'nǐ hǎo', meaning: '问候语。', reps: 2 },
      (r: JsonMap) => readReviewCards([r])[0],
      { tableId: 4, meaning: '问候语。' },
    ],
  ] as const)('%s is read in full', (_name, declared, answer, decode, expected) => {
    // The sample must satisfy the schema first; without this, the decoder could be tested on an
    // answer the service would not declare.
    expect(v.is(declared, answer)).toBe(true);
    // The cast gives decoders of different types one signature. toMatchObject compares only the
    // fields named in the row, so a decoded field left out there is not checked.
    expect((decode as (m: JsonMap) => unknown)(answer)).toMatchObject(expected);
  });

  // Lone surrogates and the NUL character are the unacceptable texts. In an undeclared field they
  // are ignored, but in a used one they refuse the record however deep they sit, as with a phrase
  // name inside a position group.
  it.each([
    ['a field no declaration names', { word: '好', extra: '\ud800' }, false],
    ['a declared field deep inside', { word: '好', phrase: { '0': [{ id: '1', name: 'a\u0000' }] } }, true],
    ['a reading', { multi_py: [{ pinyin: '\udfff' }] }, true],
  ])('a text no record can hold in %s refuses the record: %s', (_name, answer, refused) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => characterRecord(answer);
    if (refused) expect(read).toThrow(BadAnswer);
    else expect(read().word).toBe('好');
  });
});
