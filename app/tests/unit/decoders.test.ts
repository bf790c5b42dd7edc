/*
 * Throws random and deliberately broken JSON at the decoders and checks that each result is either
 * well formed or an accepted refusal. The generators at the top build leaves, then nested values,
 * then maps keyed by real field names, so that inputs get past the first field lookup. Most
 * properties go through `decodesOrRefuses`, which tells a refusal from a crash and hands a decoded
 * record to `sound` and `safeOrNone`. The second group fixes single cases by hand where the exact
 * outcome matters, such as an ended session or an oversized text.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BadAnswer, JsonFieldError, type JsonMap, type JsonValue, isOneCharacter, isSoundText, readInteger } from '../../src/models/json';
import { characterRecord, phraseRecord, searchHit, specialEntry, indexEntry } from '../../src/models/dictionary';
import { favorRow } from '../../src/models/favor';
import { readDevices } from '../../src/models/device';
import { readMessages } from '../../src/models/message';
import { readReviewCards, readReviewCounts } from '../../src/models/review';
import { characterOf, readRecognition, readStrokeData } from '../../src/models/learning';
import { readVersionRecord } from '../../src/models/version';
import { isExportFile } from '../../src/models/exportFile';
import { User } from '../../src/models/user';
import { BasicProvider, SessionEnded } from '../../src/provider/BasicProvider';

// Bounded runs: each property sees a few hundred inputs per test run.
const runs = { numRuns: 300 };

/** Texts as a broken answer holds them: lone surrogates, NUL, control characters, ordinary text. */
const oddText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom('\ud800', '\udfff', 'a\ud800b', '\u0000', '?', '好', '𠀀', '1', '-3', '1e300', '99999999999999999999', ''),
  fc.string({ unit: 'binary', maxLength: 6 }),
);
/** Numbers no id can be. */
const oddNumber = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(1e300, -3.5, 4242.5, 2 ** 53, Number.MAX_SAFE_INTEGER, 0, -0));
/**
 * NaN and the infinities are filtered out because JSON has no way to write them.
 */
const leaf: fc.Arbitrary<JsonValue> = fc.oneof(oddText, oddNumber.filter(Number.isFinite), fc.boolean(), fc.constant(null));
/** JSON of any shape, with the fields a record names among its keys. */
const keys = fc.constantFrom(
  'id',
  'name',
  'word',
  'imgaddr',
  'pinyin',
  'type',
  'table_id',
  'device',
  'heartbeat',
  'current',
  'message',
  'reply',
  'kind',
  'learning',
  'due',
  'meaning',
  'phrase',
  'idiom',
  'homophone',
  'multi_py',
  'words',
  'sentence',
  'data',
  'sha256',
  'relogin',
  'phone',
  'token',
);
/**
 * The generator refers to itself through `tie`, so arrays and maps can hold further arrays and
 * maps. The small depth size makes leaves likelier as nesting grows, which keeps values finite and
 * small. Cross shrinking lets a failing nested value be reduced to a plain leaf.
 */
const json: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(keys, tie('value'), { maxKeys: 6 }) as fc.Arbitrary<JsonValue>,
  ),
})).value;
const map = fc.dictionary(keys, json, { maxKeys: 8 }) as fc.Arbitrary<JsonMap>;

/** Every text a record holds is sound, every id a safe integer, wherever they sit in it. */
function sound(value: unknown): boolean {
  if (typeof value === 'string') return isSoundText(value);
  // Finite is enough here, because records also hold numbers that are not ids. The stricter rule
  // for ids is applied separately through `ids` and `safeOrNone`.
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(sound);
  if (value && typeof value === 'object') return Object.values(value).every(sound);
  return true;
}
/**
 * Collects what stands under `key` at any depth. For the key "id", a record { id: 3, words: [{ id:
 * undefined }] } gives [3, undefined]. An undefined id is kept in the result, and `safeOrNone`
 * accepts it as "no id".
 */
const ids = (value: unknown, key: string): unknown[] => {
  if (Array.isArray(value)) return value.flatMap((v) => ids(v, key));
  if (value && typeof value === 'object')
    return Object.entries(value).flatMap(([k, v]) => (k === key && (typeof v === 'number' || v === undefined) ? [v] : ids(v, key)));
  return [];
};
const safeOrNone = (v: unknown) => v === undefined || Number.isSafeInteger(v);

/** Runs a decoder: it gives a sound record or refuses with `BadAnswer`, and throws nothing else. */
function decodesOrRefuses<T>(decode: () => T, check: (record: T) => boolean = sound): boolean {
  let record: T;
  try {
    record = decode();
  } catch (e) {
    // Both error classes count as a refusal. Anything else, such as a TypeError from reading a
    // field of null, is thrown on and fails the property with the input that caused it.
    if (e instanceof BadAnswer || e instanceof JsonFieldError) return true;
    throw e;
  }
  // The check runs outside the try block, so an error thrown by the check itself cannot pass for a
  // refusal.
  return check(record);
}

describe('every decoder gives a sound record or refuses, whatever the answer', () => {
  // The last column names the field that has to hold a safe integer or nothing in the decoded
  // record. It is the record's own field name, which may differ from the one in the answer, as
  // `tableId` does from `table_id`.
  it.each([
    ['index entries', (m: JsonMap) => indexEntry(m), 'id'],
    ['special entries', (m: JsonMap) => specialEntry(m), 'id'],
    ['character records', (m: JsonMap) => characterRecord(m), 'id'],
    ['phrase records', (m: JsonMap) => phraseRecord(m), 'prevPhraseId'],
    ['favourite rows', (m: JsonMap) => favorRow(m), 'tableId'],
    ['search rows', (m: JsonMap) => searchHit(m), 'id'],
  ] as const)('%s', (_name, decode, idKey) => {
    fc.assert(
      fc.property(map, (m) =>
        decodesOrRefuses(
          () => decode(m),
          (r) => sound(r) && ids(r, idKey).every(safeOrNone),
        ),
      ),
      runs,
    );
  });

  it.each([
    ['devices', (l: JsonValue[]) => readDevices(l), 'tableId'],
    ['messages', (l: JsonValue[]) => readMessages(l), 'id'],
    ['review cards', (l: JsonValue[]) => readReviewCards(l), 'tableId'],
    ['review counts', (l: JsonValue[]) => readReviewCounts(l), 'due'],
  ] as const)('%s', (_name, decode, idKey) => {
    // Mixes plausible rows with arbitrary JSON, so one list can hold a usable map next to a
    // number, null or a nested array.
    const rows = fc.array(fc.oneof(map, json), { maxLength: 6 }) as fc.Arbitrary<JsonValue[]>;
    fc.assert(
      fc.property(rows, (l) =>
        decodesOrRefuses(
          () => decode(l),
          (r) => sound(r) && ids(r, idKey).every(safeOrNone),
        ),
      ),
      runs,
    );
  });

  it('the answer of a list read: a list, or refused', () => {
    const provider = new BasicProvider();
    // Covers three levels of damage: valid JSON of the wrong shape, short text that is rarely
    // JSON, and fixed bodies such as an HTML error page. The last fixed body makes `decodeList`
    // throw `SessionEnded`, which has to be one of the two refusal classes for the property to
    // hold.
    const body = fc.oneof(
      json.map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 12 }),
      fc.constantFrom('', 'null', '<html>502</html>', '[{"code":0,"result":"登录已失效，请重新登录"}]'),
    );
    fc.assert(
      fc.property(body, (text) =>
        decodesOrRefuses(
          () => provider.decodeList(text),
          (l) => Array.isArray(l),
        ),
      ),
      runs,
    );
  });

  it('the stored user: a safe integer id and short texts, or refused', () => {
    // With no required keys, any of the four fields may be missing. `oddNumber` is used unfiltered
    // here, so NaN and the infinities also reach the id check, and the 1500-character name lies
    // beyond the limit of 1000 tested below.
    const stored = fc.record(
      {
        id: fc.oneof(oddNumber, oddText as fc.Arbitrary<JsonValue>),
        relogin: fc.oneof(fc.boolean(), leaf),
        name: fc.oneof(oddText, fc.constant('名'.repeat(1500))),
        token: oddText,
      },
      { requiredKeys: [] },
    ) as fc.Arbitrary<JsonMap>;
    fc.assert(
      fc.property(stored, (m) =>
        decodesOrRefuses(
          () => User.fromJson(m),
          (u) => Number.isSafeInteger(u.id) && (u.name === undefined || u.name.length <= 1000),
        ),
      ),
      runs,
    );
  });

  it('stroke files: every stroke a path with a centre line of points, or none', () => {
    // The second choice makes points of zero to three numbers, so many have the wrong length.
    // Strokes and medians are also generated independently, so their counts often differ.
    const point = fc.oneof(fc.tuple(oddNumber, oddNumber), fc.array(oddNumber, { maxLength: 3 }));
    const file = fc.oneof(
      json,
      fc.record({ strokes: fc.array(oddText, { maxLength: 3 }), medians: fc.array(fc.array(point, { maxLength: 3 }), { maxLength: 3 }) }),
    );
    fc.assert(
      fc.property(file, (value) => {
        // Called without `decodesOrRefuses`: an unusable file has to come back as undefined, and a
        // throw of any class fails the property.
        const data = readStrokeData(value);
        if (data === undefined) return true;
        return (
          data.strokes.length === data.medians.length &&
          data.strokes.every((s) => s.trim() !== '' && isSoundText(s)) &&
          data.medians.every((m) => m.length > 0 && m.every((p) => p.length === 2 && p.every(Number.isFinite)))
        );
      }),
      runs,
    );
  });

  it('handwriting candidates and the character of a record: one well-formed character each', () => {
    fc.assert(
      fc.property(fc.array(oddText, { maxLength: 6 }), fc.integer({ min: 100, max: 599 }), (chars, status) => {
        // The status ranges over the whole of 100 to 599 with a well-formed body, so error
        // statuses are tried too. Only an answer of kind "candidates" has its characters checked.
        const answer = readRecognition(status, JSON.stringify({ code: 1, result: chars }));
        return answer.kind !== 'candidates' || answer.chars.every(isOneCharacter);
      }),
      runs,
    );
    // Builds file names from hexadecimal code points, as 0x597d gives "597d.svg" and 0 gives
    // "0000.svg". The ranges reach past the last Unicode code point and into the surrogates,
    // neither of which names a character.
    const imgaddr = fc.oneof(
      oddText,
      fc
        .oneof(fc.integer({ min: 0, max: 0x10ffff + 16 }), fc.integer({ min: 0xd800, max: 0xdfff }), fc.constant(0))
        .map((cp) => `${cp.toString(16).padStart(4, '0')}.svg`),
    );
    fc.assert(
      fc.property(oddText, imgaddr, (word, img) => {
        const char = characterOf(word, img);
        // `encodeURIComponent` throws on a lone surrogate, so the call is a check in itself: a
        // character that passes can be put into a request path.
        return char === undefined || (isOneCharacter(char) && encodeURIComponent(char).length > 0);
      }),
      runs,
    );
  });

  it('the version record: a short version text or none', () => {
    fc.assert(
      fc.property(map, (m) => {
        const { data, sha256 } = readVersionRecord(m);
        // A version is 1 to 64 characters and starts with a letter or digit. The hash is exactly
        // 64 lowercase hexadecimal digits. Either may be missing without affecting the other.
        return (
          (data === undefined || /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(data)) && (sha256 === undefined || /^[0-9a-f]{64}$/.test(sha256))
        );
      }),
      runs,
    );
  });

  it('ids: a safe integer or none', () => {
    fc.assert(
      fc.property(fc.oneof(leaf, json), (v) => safeOrNone(readInteger(v))),
      runs,
    );
  });
});

describe('refusals the screens rely on', () => {
  it.each([
    ['a lone surrogate', { word: '\ud800' }],
    ['a NUL', { meaning: 'a\u0000b' }],
    ['a text of 256 K characters', { explain: 'x'.repeat(256 * 1024) }],
  ])('a character record holding %s is refused', (_name, m) => {
    expect(() => characterRecord(m)).toThrow(BadAnswer);
  });

  it.each([
    ['a huge number', 1e300],
    ['a text beyond the safe integers', '99999999999999999999'],
    ['a fraction', 4.5],
  ])('a device whose table id is %s has none', (_name, id) => {
    // Only the id is lost: the row itself stays in the list, so the device can still be shown.
    expect(readDevices([{ device: 'd', table_id: id }])[0].tableId).toBeUndefined();
  });

  it('many thousand devices are read without overflowing the stack', () => {
    // Passing this many rows as spread arguments of one call can exceed the engine's stack, so the
    // size guards against reading the list that way.
    const rows = Array.from({ length: 200_000 }, (_, i) => ({ device: `d${i}`, table_id: i + 1 }));
    expect(readDevices(rows)).toHaveLength(200_000);
  });

  it.each([
    ['-3.5', -3.5],
    ['4242.5', 4242.5],
    ['1e300', 1e300],
  ])('a stored user with id %s is refused', (_name, id) => {
    expect(() => User.fromJson({ id, relogin: false })).toThrow(JsonFieldError);
  });

  it('a stored user with a 1.4 MB name is refused', () => {
    expect(() => User.fromJson({ id: 4, relogin: false, name: 'n'.repeat(1_400_000) })).toThrow(JsonFieldError);
  });

  it('the refusal of an ended session on a list read is no row: it ends the session', () => {
    let ended = 0;
    // The callback is static and shared by all providers, so it is put back in the finally block
    // even when an assertion fails.
    const before = BasicProvider.sessionEnded;
    BasicProvider.sessionEnded = () => void ended++;
    try {
      expect(() => new BasicProvider().decodeList('[{"code":0,"result":"登录已失效，请重新登录"}]')).toThrow(SessionEnded);
      expect(ended).toBe(1);
    } finally {
      BasicProvider.sessionEnded = before;
    }
  });

  // A CSV export is recognised by its byte order mark and header line, so a file with a header and
  // no rows is still taken. An apkg is a zip archive and has to begin with the zip signature. JSON
  // refusals, error pages and empty bodies are turned away.
  it.each([
    ['csv', '\uFEFF类别,状态,词条,拼音,释义\r\n', true],
    ['csv', '', false],
    ['csv', '{"code":0}', false],
    ['apkg', 'PK\u0003\u0004rest', true],
    ['apkg', '', false],
    ['apkg', '<html>', false],
  ] as const)('an export of %s from %j is taken: %s', (format, text, taken) => {
    expect(isExportFile(format, new TextEncoder().encode(text))).toBe(taken);
  });
});
