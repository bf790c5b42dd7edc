import type Database from 'better-sqlite3';
import { BatchInsert } from '../batchInsert.js';
import { collectGarbage } from '../collect.js';
import type { Progress } from '../progress.js';
import type { VoteOutcome } from '../wordVote.js';
import { writeStoredAnswers } from './answers.js';
import { LinkList } from './links.js';
import type { Characters } from './characters.js';
import { charHitText, compareText, glyphName, needsImage, recordingName, syllablesOf, type BuiltChar, type BuiltEntry } from './shared.js';
import type { Words } from './words.js';

/** What the build made, as it prints it. */
export interface BuildCounts {
  characters: number;
  withReadings: number;
  withRadical: number;
  withStrokes: number;
  withFirstStroke: number;
  withStructure: number;
  withTraditional: number;
  withMeaning: number;
  phrases: number;
  idioms: number;
  withExplanation: number;
  withPinyin: number;
  sentences: number;
  recordings: number;
  readingsWithAudio: number;
  glyphs: number;
  shownAsImage: number;
  /** How each word's reading was decided. */
  readingVotes: Record<VoteOutcome, number>;
}

const HOMOPHONES = 120;

/**
 * The rows of every table the characters and entries fill — syllables, radicals, characters,
 * readings, homophones, entries, the links between characters and entries — and the stored
 * answers made from them, with the figures counted on the way.
 */
export async function writeRows(
  db: Database.Database,
  { chars, charRank }: Characters,
  { entries, readingVotes }: Words,
  recordings: Map<string, string>,
  answersAbove: number,
  progress: Progress,
): Promise<BuildCounts> {
  // What only the words needed.
  collectGarbage();
  const syllableNames = [...new Set(chars.flatMap((c) => c.readings.map((r) => r.plain)))].sort(compareText);
  const syllableId = new Map(syllableNames.map((s, i) => [s, i + 1]));
  const radicals = [...new Map(chars.filter((c) => c.radical).map((c) => [c.radical, c.radicalStrokes])).entries()].sort(
    (a, b) => a[1] - b[1] || (charRank.get(a[0]) ?? 1e9) - (charRank.get(b[0]) ?? 1e9) || compareText(a[0], b[0]),
  );
  const radicalId = new Map(radicals.map(([name], i) => [name, i + 1]));

  const entryCount = new Map<string, number>();
  const charIds = new Set(chars.map((c) => c.word));
  const links = new LinkList();
  for (const e of entries) {
    const list = [...e.name];
    const done = new Set<string>();
    list.forEach((ch, i) => {
      if (!charIds.has(ch)) return;
      const pos = i === 0 ? 0 : i === list.length - 1 ? 2 : 1;
      const key = `${ch}${pos}`;
      if (done.has(key)) return;
      done.add(key);
      if (!done.has(ch)) entryCount.set(ch, (entryCount.get(ch) ?? 0) + 1);
      done.add(ch);
      links.push(ch.codePointAt(0)!, e.kind, pos, e.rank, e.id);
    });
  }

  links.fit();
  const total = chars.length + entries.length + links.length;
  progress.stage('database', total);
  let written = 0;
  const counts: BuildCounts = {
    characters: chars.length,
    withReadings: 0,
    withRadical: 0,
    withStrokes: 0,
    withFirstStroke: 0,
    withStructure: 0,
    withTraditional: 0,
    withMeaning: 0,
    phrases: 0,
    idioms: 0,
    withExplanation: 0,
    withPinyin: 0,
    sentences: 0,
    readingVotes,
    recordings: recordings.size,
    readingsWithAudio: 0,
    glyphs: 0,
    shownAsImage: 0,
  };
  db.transaction(() => {
    const insSyllable = db.prepare('INSERT INTO syllable (id, name, first) VALUES (?, ?, ?)');
    for (const [name, id] of syllableId) insSyllable.run(id, name, name[0].toUpperCase());
    const insRadical = db.prepare('INSERT INTO radical (id, name, strokes) VALUES (?, ?, ?)');
    for (const [name, strokes] of radicals) insRadical.run(radicalId.get(name), name, strokes);

    const insChar = db.prepare(
      `INSERT INTO char (id, word, shown, imgaddr, radical_id, radical, strokes, left, start, struct, fanti, meaning, explain, readings, rank, entries, prev_id, next_id, hit)
       VALUES (@id, @word, @shown, @imgaddr, @radical_id, @radical, @strokes, @left, @start, @struct, @fanti, @meaning, @explain, @readings, @rank, @entries, @prev_id, @next_id, @hit)`,
    );
    const insReading = db.prepare(
      'INSERT INTO reading (char_id, seq, syllable_id, tone, pinyin, hasaudio, rank, old) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    chars.forEach((c, i) => {
      const imgaddr = c.hasGlyph ? glyphName(c.word) : '';
      const shown = imgaddr && needsImage(c.word) ? '?' : c.word;
      insChar.run({
        id: c.id,
        word: c.word,
        shown,
        imgaddr,
        radical_id: radicalId.get(c.radical) ?? null,
        radical: c.radical,
        strokes: c.strokes,
        left: c.left,
        start: c.start,
        struct: c.struct,
        fanti: c.fanti,
        meaning: c.meaning,
        explain: c.explain,
        readings: c.marked.join(','),
        rank: charRank.get(c.word)!,
        entries: entryCount.get(c.word) ?? 0,
        prev_id: i > 0 ? chars[i - 1].id : 0,
        next_id: i < chars.length - 1 ? chars[i + 1].id : 0,
        hit: charHitText(c),
      });
      c.readings.forEach((r, seq) => {
        const audio = recordings.has(recordingName(r.plain, r.tone));
        if (audio) counts.readingsWithAudio++;
        insReading.run(c.id, seq, syllableId.get(r.plain), r.tone, c.marked[seq], audio ? 1 : 0, charRank.get(c.word), c.old[seq] ? 1 : 0);
      });
      if (c.readings.length) counts.withReadings++;
      if (c.radical) counts.withRadical++;
      if (c.strokes !== null) counts.withStrokes++;
      if (c.start !== null) counts.withFirstStroke++;
      if (c.struct) counts.withStructure++;
      if (c.fanti) counts.withTraditional++;
      if (c.meaning || c.explain) counts.withMeaning++;
      if (imgaddr) counts.glyphs++;
      if (shown === '?') counts.shownAsImage++;
      if (++written % 1000 === 0) progress.tick(written);
    });

    const bySound = new Map<string, BuiltChar[]>();
    for (const c of chars) {
      for (const r of c.readings) {
        const key = `${r.plain}${r.tone}`;
        const list = bySound.get(key);
        if (list) list.push(c);
        else bySound.set(key, [c]);
      }
    }
    for (const list of bySound.values()) list.sort((a, b) => charRank.get(a.word)! - charRank.get(b.word)!);
    const insHomophone = db.prepare('INSERT INTO homophone (char_id, seq, other_id) VALUES (?, ?, ?)');
    for (const c of chars) {
      const others: number[] = [];
      for (const r of c.readings) {
        for (const o of bySound.get(`${r.plain}${r.tone}`) ?? []) {
          if (others.length >= HOMOPHONES) break;
          if (o.id !== c.id && !others.includes(o.id)) others.push(o.id);
        }
      }
      others.forEach((other, seq) => insHomophone.run(c.id, seq, other));
    }

    linkNeighbours(entries);
    const insEntry = new BatchInsert(
      db,
      'INSERT INTO entry (id, kind, name, pinyin, plain, initials, head, rank, prev_id, next_id, text_at)',
      11,
    );
    for (const e of [...entries].sort((a, b) => a.id - b.id)) {
      const syllables = syllablesOf(e);
      insEntry.add(
        e.id,
        e.kind,
        e.name,
        e.pinyin,
        syllables.map((s) => s.plain).join(''),
        syllables.length ? syllables.map((s) => s.plain[0]).join('') : null,
        syllables.slice(0, -1).reduce((n, s) => n + s.plain.length, 0),
        e.rank,
        e.prev,
        e.next,
        e.rank - 1,
      );
      if (e.kind === 3) counts.idioms++;
      else counts.phrases++;
      if (e.explained) counts.withExplanation++;
      if (e.pinyin) counts.withPinyin++;
      counts.sentences += e.sentenceCount;
      if (++written % 5000 === 0) progress.tick(written);
    }
    insEntry.finish();
    const insLink = new BatchInsert(db, 'INSERT OR IGNORE INTO entry_char (char_id, kind, pos, rank, entry_id)', 5);
    for (const i of links.sorted()) {
      insLink.add(links.char(i), links.kind(i), links.pos(i), links.rank(i), links.entry(i));
      if (++written % 20000 === 0) progress.tick(written);
    }
    insLink.finish();
  })();
  await writeStoredAnswers(db, chars, entries, links, entryCount, answersAbove);
  progress.tick(total);
  return counts;
}

/**
 * Previous and next of each phrase and idiom, each kind apart: by numbered pinyin, then text.
 * The pinyin keys are letters, digits and spaces: short one-byte strings, which 350,000 of take
 * far less room than keys holding the text too.
 */
function linkNeighbours(entries: BuiltEntry[]) {
  const orderKey = entries.map((e) =>
    syllablesOf(e)
      .map((s) => s.plain + s.tone)
      .join(' '),
  );
  for (const kind of [2, 3]) {
    const list = entries
      .filter((e) => e.kind === kind)
      .sort((a, b) => compareText(orderKey[a.rank - 1], orderKey[b.rank - 1]) || compareText(a.name, b.name));
    list.forEach((e, i) => {
      e.prev = i > 0 ? list[i - 1].id : 0;
      e.next = i < list.length - 1 ? list[i + 1].id : 0;
    });
  }
}
