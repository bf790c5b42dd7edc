import type { ObjectEntries } from 'valibot';
import { BadAnswer, type JsonValue, isJsonMap, isSoundText } from './json';

/** A row's declaration in `wire/answers.ts`: an object schema and its fields. */
export interface Declared {
  readonly entries: ObjectEntries;
}

/**
 * A row as the client reads it: only the fields its declaration names, each as it arrived, for
 * the record's decoder to read leniently (a missing or odd field reads as empty).
 */
export type Fields<D extends Declared> = { readonly [K in keyof D['entries'] & string]?: JsonValue };

/** Whether every text anywhere in `value` is one a field may hold; no recursion, so depth cannot overflow. */
function sound(value: JsonValue): boolean {
  const open: JsonValue[] = [value];
  while (open.length > 0) {
    const next = open.pop();
    if (typeof next === 'string') {
      if (!isSoundText(next)) return false;
    } else if (next !== null && typeof next === 'object') {
      for (const inner of Array.isArray(next) ? next : Object.values(next)) open.push(inner);
    }
  }
  return true;
}

/**
 * The fields of `value` that `declared` names: a value that is no object has none; a text no
 * record can hold, in any of them, refuses the answer with `BadAnswer`.
 */
export function fields<D extends Declared>(declared: D, value: JsonValue | undefined): Fields<D> {
  const out: Record<string, JsonValue> = {};
  if (!isJsonMap(value)) return out as Fields<D>;
  for (const key of Object.keys(declared.entries)) {
    const field = value[key];
    if (field === undefined) continue;
    if (!sound(field)) throw new BadAnswer(`"${key}" holds a text that is too long or not well formed`);
    out[key] = field;
  }
  return out as Fields<D>;
}

/** The rows of a list field, each read by its declaration; an entry that is no object is dropped. */
export function rowsOf<D extends Declared>(declared: D, value: JsonValue | undefined): Fields<D>[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((row) => fields(declared, row)) : [];
}
