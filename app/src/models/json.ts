import { isOneCharacter, isSoundText, maxTextLength } from '@wire/answers';

// The checks every text and character of an answer passes, declared with the answers.
export { isOneCharacter, isSoundText, maxTextLength };

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class JsonFieldError extends Error {}

/** An answer that arrived but is not what its record can be; the screen treats it as a failed read. */
export class BadAnswer extends Error {}

function check<T>(map: JsonMap, key: string, ok: (v: unknown) => v is T, kind: string, required: boolean): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) {
    if (required) throw new JsonFieldError(`"${key}" is required`);
    return undefined;
  }
  if (!ok(value)) throw new JsonFieldError(`"${key}" must be ${kind}`);
  return value;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string' && isSoundText(v);
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
/** Names, numbers and tokens of an account are short. */
const shortTextLength = 1000;
const isShortText = (v: unknown): v is string => typeof v === 'string' && isSoundText(v, shortTextLength);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

const decimal = /^-?[0-9]+$/;

/**
 * The one reading of ids, codes and other whole numbers the service sends: a JSON integer,
 * or a decimal text (an optional minus sign, then digits, and nothing else: no blanks, plus
 * sign, fraction or exponent). A value beyond the safe integers reads as none too, since it
 * could not name one entry exactly.
 */
export function readInteger(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && decimal.test(value)) n = Number(value);
  else return undefined;
  if (!Number.isSafeInteger(n)) return undefined;
  return n === 0 ? 0 : n;
}

/**
 * The text a screen shows for a field: a text as it is, a number in decimal, anything else
 * nothing. A text that is too long or not well formed is refused with `BadAnswer`.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') {
    if (!isSoundText(value)) throw new BadAnswer('a text field is too long or not well formed');
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A service row as its decoder reads it: a JSON object, or the fields its declaration names (`fields`). */
type Row = { readonly [key: string]: JsonValue | undefined };

/**
 * Field readers. The stored records (profile, user, cache) are strict: a missing required
 * field or one of the wrong kind throws. Service records are read leniently: a field that is
 * missing or of another kind reads as empty; a text no record can hold is refused (`textOf`).
 */
export const read = {
  number: (m: JsonMap, k: string) => check(m, k, isNumber, 'a number', true) as number,
  optNumber: (m: JsonMap, k: string) => check(m, k, isNumber, 'a number', false),
  /** An id or count: a safe integer. */
  whole: (m: JsonMap, k: string) => check(m, k, isWhole, 'a whole number', true) as number,
  optWhole: (m: JsonMap, k: string) => check(m, k, isWhole, 'a whole number', false),
  optText: (m: JsonMap, k: string) => check(m, k, isText, 'a text', false),
  optShortText: (m: JsonMap, k: string) => check(m, k, isShortText, `a text of at most ${shortTextLength} characters`, false),
  bool: (m: JsonMap, k: string) => check(m, k, isBool, 'a boolean', true) as boolean,
  /** An id or code (`readInteger`); undefined when there is none. */
  int: <M extends Row>(m: M, k: keyof M & string) => readInteger(m[k]),
  text: <M extends Row>(m: M, k: keyof M & string) => textOf(m[k]),
  /** A yes/no the service writes as true, 1 or "1". */
  flag: <M extends Row>(m: M, k: keyof M & string) => m[k] === true || m[k] === 1 || m[k] === '1',
  list: <M extends Row>(m: M, k: keyof M & string): JsonValue[] => {
    const v = m[k];
    return Array.isArray(v) ? v : [];
  },
};

/** Absent fields are written as JSON null. */
export const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
