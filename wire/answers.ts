/**
 * Every answer of the service, declared once. The service types what it sends from these, and
 * `service/tests/contract.test.ts` reads every route's answer from the real service and checks it
 * here. Objects are strict: a field the declaration does not name is a fault of one side.
 */
import * as v from 'valibot';

/** Ids the dictionary's rows send as text ("22909"). */
const idText = v.pipe(v.string(), v.regex(/^[0-9]+$/));
/** Flags and small numbers some answers send as text ("1"). */
const digits = v.pipe(v.string(), v.regex(/^-?[0-9]+$/));

// The index lists and the special lists of each index.

export const PinyinIndexRow = v.strictObject({ id: v.number(), name: v.string(), first: v.string() });
export const BushouIndexRow = v.strictObject({ id: v.number(), name: v.string(), bihuashu: v.number() });
export const BihuaIndexRow = v.strictObject({ id: v.number(), name: v.string() });

const specialBase = { id: idText, word: v.string(), pinyin: v.string(), imgaddr: v.string() };
export const PinyinSpecialRow = v.strictObject({ ...specialBase, pyid: idText });
/** `left`: strokes outside the radical. */
export const BushouSpecialRow = v.strictObject({ ...specialBase, bsid: idText, left: v.number() });
/** `startid`: the first stroke (1 横 … 5 折), `start` its name. */
export const BihuaSpecialRow = v.strictObject({ ...specialBase, startid: idText, start: v.string() });

// The search.

/** `type`: "1" character, "2" phrase, "3" idiom. */
export const SearchRow = v.strictObject({ word: v.string(), imgaddr: v.string(), pinyin: v.string(), type: digits, id: idText });

// The records. An unknown id answers `[{}]`.

export const NoRecord = v.strictObject({});
/** `pinyin`: sent only where the list holds another entry of the same name, a word read two ways. */
const entryLink = v.strictObject({ id: idText, name: v.string(), pinyin: v.optional(v.string()) });
/** Phrases or idioms holding the character, by its position in them: "0" first, "1" inside, "2" last; only positions that hold any. */
export const PositionLists = v.strictObject({
  '0': v.optional(v.array(entryLink)),
  '1': v.optional(v.array(entryLink)),
  '2': v.optional(v.array(entryLink)),
});
/** `note`: "旧读" on an old or rare reading, which the standard's dictionary no longer gives; absent on a living one. */
export const Reading = v.strictObject({
  id: idText,
  pinyin: v.string(),
  hasaudio: digits,
  pyname: v.string(),
  tune: digits,
  note: v.optional(v.literal('旧读')),
});
export const CharacterRecord = v.strictObject({
  word: v.string(),
  imgaddr: v.string(),
  multi_py: v.array(Reading),
  bushou: v.string(),
  start: v.string(),
  /** "" where no source counts the strokes. */
  bihuashu: v.union([v.number(), v.literal('')]),
  fanti: v.string(),
  /** Strokes outside the radical; "" where unknown. */
  left: v.union([v.number(), v.literal('')]),
  struct: v.string(),
  meaning: v.string(),
  explain: v.string(),
  phrase: PositionLists,
  idiom: PositionLists,
  homophone: v.array(v.strictObject({ id: idText, word: v.string(), imgaddr: v.string() })),
  isFavor: v.boolean(),
  prev_word_id: v.number(),
  next_word_id: v.number(),
});
/** A phrase's or an idiom's record; the idiom's fields `use`, `near`, `opposite` and `source` are "" for phrases. */
export const EntryRecord = v.strictObject({
  words: v.array(v.string()),
  pinyin: v.string(),
  meaning: v.string(),
  explain: v.string(),
  use: v.string(),
  near: v.string(),
  opposite: v.string(),
  source: v.string(),
  /** CC-CEDICT's English below a Chinese meaning; "" where the meaning is English itself or none is known. */
  english: v.string(),
  sentence: v.array(v.strictObject({ sentence: v.string() })),
  isFavor: v.boolean(),
  prev_phrase_id: v.number(),
  next_phrase_id: v.number(),
});
export const CharacterAnswer = v.tuple([v.union([CharacterRecord, NoRecord])]);
export const EntryAnswer = v.tuple([v.union([EntryRecord, NoRecord])]);

// Answers of the account posts: `code` 1 with what was asked for, or 0 with the text to show.

export const Refusal = v.strictObject({ code: v.literal(0), result: v.string() });
const done = <T extends v.GenericSchema>(result: T) => v.union([v.strictObject({ code: v.literal(1), result }), Refusal]);

/** The user record a sign-in answers; the client stores it. `password` is always "". */
export const UserRecord = v.strictObject({
  id: v.number(),
  phone: v.string(),
  token: v.string(),
  password: v.literal(''),
  remark: v.string(),
  name: v.string(),
  email: v.string(),
  createtime: v.number(),
  logintime: v.number(),
  heartbeat: v.number(),
  updatetime: v.number(),
  exittime: v.number(),
  point: v.number(),
  relogin: v.boolean(),
});
/** A text to show (sendSms, register, editPassword, savePassword, editName, addMessage). */
export const TextResult = done(v.string());
export const SignInResult = done(UserRecord);
/** The service's time in seconds, as text. */
export const HeartbeatResult = done(digits);
/** The service's time in seconds. */
export const SignOutResult = done(v.number());

// Lists and changes of a signed-in user. Without the user's token, lists answer [].

export const Change = v.tuple([v.strictObject({ code: v.picklist([0, 1]), result: v.string() })]);
export const DeviceRow = v.strictObject({ device: v.string(), heartbeat: v.string(), table_id: idText, current: v.boolean() });
export const FavorRow = v.strictObject({ table_id: idText, name: v.string(), imgaddr: v.string(), pinyin: v.string() });
export const MessageRow = v.strictObject({
  id: idText,
  message: v.string(),
  advice: v.string(),
  email: v.string(),
  reply: v.nullable(v.string()),
});
export const ReviewCount = v.strictObject({ kind: v.picklist([1, 2, 3]), learning: v.number(), due: v.number() });
export const ReviewCard = v.strictObject({
  table_id: idText,
  name: v.string(),
  imgaddr: v.string(),
  pinyin: v.string(),
  meaning: v.string(),
  reps: v.number(),
});
export const ReviewGrade = v.tuple([
  v.union([
    v.strictObject({ code: v.literal(1), result: v.string(), due: v.number(), days: v.number(), offerMaster: v.boolean() }),
    Refusal,
  ]),
]);

// Everything else.

/** `sha256` of the package when the service has one. */
export const VersionRecord = v.strictObject({ data: v.string(), sha256: v.optional(v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/))) });
/** Up to ten candidates, best first; `missing` when no recogniser is installed (503). */
export const HandwritingAnswer = v.union([
  v.strictObject({ code: v.literal(1), result: v.array(v.string()) }),
  v.strictObject({ code: v.literal(0), result: v.string(), missing: v.optional(v.literal(true)) }),
]);
/** A box in a photo's pixels. */
const PhotoBox = v.strictObject({ x: v.number(), y: v.number(), width: v.number(), height: v.number() });
/** The lines read in a photo, top to bottom, each character with its box; `missing` when no text model is installed (503). */
export const PhotoAnswer = v.union([
  v.strictObject({
    code: v.literal(1),
    result: v.strictObject({
      width: v.number(),
      height: v.number(),
      lines: v.array(
        v.strictObject({ text: v.string(), box: PhotoBox, chars: v.array(v.strictObject({ char: v.string(), box: PhotoBox })) }),
      ),
    }),
  }),
  v.strictObject({ code: v.literal(0), result: v.string(), missing: v.optional(v.literal(true)) }),
]);
/** One character's stroke file, as the data package ships it. */
export const StrokeData = v.looseObject({ strokes: v.array(v.string()), medians: v.array(v.array(v.array(v.number()))) });
/** The development outbox (SMS_OUTBOX=1), newest first. */
export const OutboxRow = v.strictObject({ phone: v.string(), text: v.string(), code: v.string(), sent: v.number() });

export type PinyinIndexRow = v.InferOutput<typeof PinyinIndexRow>;
export type BushouIndexRow = v.InferOutput<typeof BushouIndexRow>;
export type BihuaIndexRow = v.InferOutput<typeof BihuaIndexRow>;
export type PinyinSpecialRow = v.InferOutput<typeof PinyinSpecialRow>;
export type BushouSpecialRow = v.InferOutput<typeof BushouSpecialRow>;
export type BihuaSpecialRow = v.InferOutput<typeof BihuaSpecialRow>;
export type SearchRow = v.InferOutput<typeof SearchRow>;
export type PositionLists = v.InferOutput<typeof PositionLists>;
export type CharacterRecord = v.InferOutput<typeof CharacterRecord>;
export type EntryRecord = v.InferOutput<typeof EntryRecord>;
export type UserRecord = v.InferOutput<typeof UserRecord>;
export type Refusal = v.InferOutput<typeof Refusal>;
export type TextResult = v.InferOutput<typeof TextResult>;
export type SignInResult = v.InferOutput<typeof SignInResult>;
export type HeartbeatResult = v.InferOutput<typeof HeartbeatResult>;
export type SignOutResult = v.InferOutput<typeof SignOutResult>;
export type Change = v.InferOutput<typeof Change>;
export type DeviceRow = v.InferOutput<typeof DeviceRow>;
export type FavorRow = v.InferOutput<typeof FavorRow>;
export type MessageRow = v.InferOutput<typeof MessageRow>;
export type ReviewCount = v.InferOutput<typeof ReviewCount>;
export type ReviewCard = v.InferOutput<typeof ReviewCard>;
export type ReviewGrade = v.InferOutput<typeof ReviewGrade>;
export type VersionRecord = v.InferOutput<typeof VersionRecord>;
export type HandwritingAnswer = v.InferOutput<typeof HandwritingAnswer>;
export type PhotoAnswer = v.InferOutput<typeof PhotoAnswer>;
export type OutboxRow = v.InferOutput<typeof OutboxRow>;
