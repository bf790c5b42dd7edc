import { FavorRow as FavorWire } from '@wire/answers';
import { type JsonValue, read } from './json';
import { fields } from './fields';

/** Kinds of favourites: 1 character, 2 phrase, 3 idiom. */
export type FavorKind = 1 | 2 | 3;

/** One row of a favourites list. */
export interface FavorRow {
  /** The entry's id in its kind; 0 when the service sent none, so the row matches no change. */
  tableId: number;
  /** "?" when the entry is drawn from its glyph image `imgaddr`. */
  name: string;
  imgaddr: string;
  pinyin: string;
}

export function favorRow(value: JsonValue): FavorRow {
  const row = fields(FavorWire, value);
  return {
    tableId: read.int(row, 'table_id') ?? 0,
    name: read.text(row, 'name'),
    imgaddr: read.text(row, 'imgaddr'),
    pinyin: read.text(row, 'pinyin'),
  };
}
