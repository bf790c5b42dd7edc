export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class JsonFieldError extends Error {}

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
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

export const read = {
  number: (m: JsonMap, k: string) => check(m, k, isNumber, 'a number', true) as number,
  optNumber: (m: JsonMap, k: string) => check(m, k, isNumber, 'a number', false),
  optText: (m: JsonMap, k: string) => check(m, k, isText, 'a text', false),
  bool: (m: JsonMap, k: string) => check(m, k, isBool, 'a boolean', true) as boolean,
};

/** Absent fields are written as JSON null. */
export const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
