/** Our own words for a record the dictionary has no meaning for: a plain note, not an empty pane. */
export const noMeaning = '暂无释义';

/** What a "释义" view shows: the meaning, "暂无释义" for a record without one, nothing before a record arrives. */
export function meaningShown(record: { meaning: string; empty: boolean }): string {
  if (record.meaning.trim() !== '') return record.meaning;
  return record.empty ? '' : noMeaning;
}
