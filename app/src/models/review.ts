/*
 * Converts the lists a review service answers with into cards, counts per kind and the outcome of
 * a grading. The two list readers go through rowsOf and skip rows they cannot use, so one bad row
 * does not cost the rest. The grade reader looks at a single element and falls back to a negative
 * answer.
 */
import * as wire from '@wire/answers';
import { type JsonValue, isJsonMap, read } from './json';
import { rowsOf } from './fields';
import type { FavorKind } from './favor';

/** One card of a review: the entry on the front, its reading and meaning on the back. */
export interface ReviewCard {
  tableId: number;
  name: string;
  imgaddr: string;
  pinyin: string;
  meaning: string;
}

export interface ReviewCount {
  kind: FavorKind;
  learning: number;
  due: number;
}

export type GradeName = 'again' | 'hard' | 'good' | 'easy';

/** What grading a card answered: whether it counted, and whether the card may now be mastered. */
export interface GradeAnswer {
  ok: boolean;
  offerMaster: boolean;
}

export function readReviewCards(list: JsonValue[]): ReviewCard[] {
  const out: ReviewCard[] = [];
  for (const row of rowsOf(wire.ReviewCard, list)) {
    const tableId = read.int(row, 'table_id');
    if (tableId === undefined || tableId <= 0) continue;
    out.push({
      tableId,
      name: read.text(row, 'name'),
      imgaddr: read.text(row, 'imgaddr'),
      pinyin: read.text(row, 'pinyin'),
      meaning: read.text(row, 'meaning'),
    });
  }
  return out;
}

export function readReviewCounts(list: JsonValue[]): ReviewCount[] {
  const out: ReviewCount[] = [];
  for (const row of rowsOf(wire.ReviewCount, list)) {
    const kind = read.int(row, 'kind');
    // Comparing with the three literals also narrows the number to FavorKind; an undefined kind is
    // skipped too.
    if (kind !== 1 && kind !== 2 && kind !== 3) continue;
    // A missing or negative count becomes 0: -3 gives 0, 4 stays 4.
    out.push({ kind, learning: Math.max(0, read.int(row, 'learning') ?? 0), due: Math.max(0, read.int(row, 'due') ?? 0) });
  }
  return out;
}

export function readGradeAnswer(list: JsonValue[]): GradeAnswer {
  const first = list[0];
  if (!isJsonMap(first)) return { ok: false, offerMaster: false };
  // Mastering is offered only with a counted grade: code 0 with offerMaster true gives false for
  // both.
  return { ok: first.code === 1, offerMaster: first.code === 1 && first.offerMaster === true };
}
