import type Database from 'better-sqlite3';
import { entryHit, MAX_RESULTS } from '../../dictionary/search.js';
import { Deflater } from '../threads.js';
import type { LinkList } from './links.js';
import { charHitText, syllablesOf, type BuiltChar, type BuiltEntry } from './shared.js';

/**
 * The search answers kept ready: those of the characters in more than `above` entries, and
 * those of two-letter initials ("zg").
 */
export async function writeStoredAnswers(
  db: Database.Database,
  chars: BuiltChar[],
  entries: BuiltEntry[],
  links: LinkList,
  entryCount: Map<string, number>,
  above: number,
) {
  const answers = await answerBodies(chars, entries, links, entryCount, above);
  const pairs = new Map<string, string[]>();
  for (const e of entries) {
    const syllables = syllablesOf(e);
    if (syllables.length !== 2) continue;
    const key = syllables.map((s) => s.plain[0]).join('');
    const list = pairs.get(key) ?? [];
    if (list.length < MAX_RESULTS) list.push(JSON.stringify(entryHit(e.id, e.kind, e.name, e.pinyin)));
    pairs.set(key, list);
  }
  const pairAnswers = [...pairs].map(([key, list]) => [key, `[${list.join(',')}]`] as const);
  const pairBodies = pairAnswers.map(([, text]) => Buffer.from(text, 'utf16le'));
  db.transaction(() => {
    const insAnswer = db.prepare('INSERT INTO char_answer (char_id, body) VALUES (?, ?)');
    for (const [charId, body] of answers) insAnswer.run(charId, body);
    const insPair = db.prepare('INSERT INTO initials_answer (initials, body) VALUES (?, ?)');
    pairAnswers.forEach(([key], i) => insPair.run(key, pairBodies[i]));
  })();
}

/**
 * The single-character search answer of the characters in many entries, deflated: the
 * character, the entries beginning with it, then those holding it further on, each most common
 * first — the order the live search gives, which the others still take.
 */
async function answerBodies(
  chars: BuiltChar[],
  entries: BuiltEntry[],
  links: LinkList,
  entryCount: Map<string, number>,
  above: number,
): Promise<Array<[number, Buffer]>> {
  // Each character's links together, in rank order (the order they were made in within a rank).
  const byChar = Uint32Array.from({ length: links.length }, (_, i) => i).sort(
    (a, b) => links.char(a) - links.char(b) || links.rank(a) - links.rank(b) || a - b,
  );
  const hitOf = new Map<number, string>();
  const ids: number[] = [];
  // Deflated as each is written: the texts together are tens of megabytes.
  const deflater = new Deflater();
  for (const c of chars) {
    if ((entryCount.get(c.word) ?? 0) <= above) continue;
    let from = 0;
    for (let to = byChar.length; from < to;) {
      const mid = (from + to) >>> 1;
      if (links.char(byChar[mid]) < c.id) from = mid + 1;
      else to = mid;
    }
    let end = from;
    while (end < byChar.length && links.char(byChar[end]) === c.id) end++;
    const own = byChar.subarray(from, end);
    const hits = [charHitText(c)];
    const seen = new Set<number>();
    const take = (keep: (link: number, e: BuiltEntry) => boolean) => {
      for (const link of own) {
        if (hits.length >= MAX_RESULTS) return;
        // Entries are in rank order: the link's rank finds its entry.
        const e = entries[links.rank(link) - 1];
        if (seen.has(e.id) || !keep(link, e)) continue;
        seen.add(e.id);
        let hit = hitOf.get(e.id);
        if (hit === undefined) hitOf.set(e.id, (hit = JSON.stringify(entryHit(e.id, e.kind, e.name, e.pinyin))));
        hits.push(hit);
      }
    };
    take((link) => links.pos(link) === 0);
    take((link, e) => links.pos(link) > 0 && !e.name.startsWith(c.word));
    ids.push(c.id);
    await deflater.push(`[${hits.join(',')}]`, 'utf16le');
  }
  const bodies = await deflater.finish();
  return ids.map((id, i) => [id, bodies[i]]);
}
