import type Database from 'better-sqlite3';
import { pinyin } from 'pinyin-pro';
import { BLOCK_SIZE, blockText, type EntryTexts } from '../../dictionary/entryText.js';
import { lowerBound, textHash, textIds } from '../../dictionary/ids.js';
import { splitSyllable, type Syllable } from '../../dictionary/pinyin.js';
import { applyErhua, erhuaEvidence, type ErhuaEvidence } from '../erhua.js';
import type { Progress } from '../progress.js';
import type { RareChars } from '../rareFont.js';
import type { CedictEntry, Sources } from '../sources.js';
import { idiomSource, idiomVariants, splitExamples } from '../text.js';
import { Deflater } from '../threads.js';
import { voteWord, withErhua, type VoteOutcome } from '../wordVote.js';
import { writeGlossWords } from './glossWords.js';
import { cedictGloss, compareText, mark, type BuiltChar, type BuiltEntry } from './shared.js';

/** A phrase or idiom: 2 to 32 Han characters. */
const entryName = /^\p{Script=Han}{2,32}$/u;

/** What the words read: the entries' names, and the sources the stage takes over and lets go of when it ends. */
export type WordSources = Pick<Sources, 'explanations' | 'idioms' | 'cedict' | 'pinyinDict' | 'phrasePinyin' | 'reviewedReadings'> & {
  /** The phrases and idioms to write, sorted. */
  names: string[];
  /** The other words: the explanations' cross-references know them too. */
  others: Set<string>;
};

/**
 * Moves what only the words need (the characters are done with it) out of `sources`; the word
 * list is only read here, for the names.
 */
export function takeWordSources(sources: Sources): WordSources {
  const { names, others } = entryNames(sources);
  const { explanations, idioms, cedict, pinyinDict, phrasePinyin, reviewedReadings } = sources;
  sources.words = [];
  sources.explanations = new Map();
  sources.idioms = new Set();
  sources.cedict = new Map();
  sources.pinyinDict = { get: () => undefined };
  sources.phrasePinyin = new Map();
  sources.reviewedReadings = new Map();
  return { names, others, explanations, idioms, cedict, pinyinDict, phrasePinyin, reviewedReadings };
}

export interface Words {
  /** In rank order: an entry's rank finds it at `rank - 1`. */
  entries: BuiltEntry[];
  /** How each word's reading was decided. */
  readingVotes: Record<VoteOutcome, number>;
}

/**
 * Every phrase and idiom, ranked, with its long texts deflated into `entry_text` as the pass
 * goes, then the English words of the glosses of characters and entries into `gloss_word`.
 */
export async function buildWords(
  sources: WordSources,
  chars: BuiltChar[],
  rare: RareChars,
  db: Database.Database,
  progress: Progress,
): Promise<Words> {
  const { names, others } = sources;
  progress.stage('words', names.length);
  const ids = textIds(names);
  const known = (w: string) => others.has(w) || names[lowerBound(names, w)] === w;
  // Ranked before the pass, by what the names alone tell: each text block is then deflated as
  // soon as the pass has written its entries, and no entry's texts are held beyond that.
  const freqs = Float64Array.from(names, (name) => sources.pinyinDict.get(name)?.[1] ?? 0);
  const inCedict = Uint8Array.from(names, (name) => (sources.cedict.has(name) ? 1 : 0));
  const ranked = Uint32Array.from(names, (_, i) => i).sort(
    (a, b) => freqs[b] - freqs[a] || inCedict[b] - inCedict[a] || names[a].length - names[b].length || compareText(names[a], names[b]),
  );

  const entries: BuiltEntry[] = [];
  const readingVotes: Record<VoteOutcome, number> = { three: 0, twoOfThree: 0, twoOfTwo: 0, one: 0, reviewed: 0, rule: 0, none: 0 };
  const insText = db.prepare('INSERT INTO entry_text (block, body) VALUES (?, ?)');
  const blocks = new Deflater(8, (block, body) => insText.run(block, body));
  const readingIds = new ReadingIds(ids);
  let lines: string[] = [];
  // An entry's texts are the line at its rank: written in rank order, a block at a time.
  const add = async (entry: Omit<BuiltEntry, 'rank' | 'prev' | 'next'>, texts: EntryTexts) => {
    entries.push({ ...entry, rank: entries.length + 1, prev: 0, next: 0 });
    lines.push(blockText([texts]));
    rare.add(entry.name + lines[lines.length - 1]);
    if (lines.length === BLOCK_SIZE) {
      await blocks.push(lines.join('\n'));
      lines = [];
    }
  };
  for (let i = 0; i < ranked.length; i++) {
    const name = names[ranked[i]];
    const id = ids[ranked[i]];
    const fromDict = sources.pinyinDict.get(name);
    const { toned, outcome } = wordReading(name, sources);
    readingVotes[outcome]++;
    const syllables = toned.map((t) => splitSyllable(t));
    const kind: 2 | 3 = sources.idioms.has(name) ? 3 : 2;
    const raw = sources.explanations.get(name);
    // Each word is met once: its explanation is let go of as the pass goes.
    sources.explanations.delete(name);
    const { meaning, sentences } = splitExamples(raw ?? '', name);
    const allCedict = sources.cedict.get(name);
    const pinyin = syllables.every(Boolean) ? toned.join(' ') : '';
    const own = pinyin && allCedict ? otherReadings(pinyin, allCedict) : [];
    // The readings given entries of their own take their glosses with them.
    const split = new Set(own.map((r) => r.numbered));
    const cedict = split.size ? allCedict!.filter((c) => !split.has(c.pinyin.toLowerCase())) : allCedict;
    const glossReadings = split.size ? [...new Set(cedict!.map((c) => c.pinyin.toLowerCase()))] : undefined;
    // Without a Chinese explanation (or none left whole) the English glosses are the meaning, not shown twice.
    const englishOnly = !meaning && cedict !== undefined && cedict.length > 0;
    const plain = syllables.every(Boolean) ? (syllables as Syllable[]).map((s) => s.plain).join('') : '';
    const sameReading = (w: string) => plainPinyin(w, sources) === plain;
    const texts: EntryTexts = {
      meaning: englishOnly ? cedictMeaning(cedict) : meaning,
      // An idiom's English is stored too: it is shown below its Chinese meaning, not in its 详释.
      explain: !englishOnly ? englishExplain(cedict?.length ? cedict : undefined) : '',
      near: kind === 3 ? idiomVariants(raw ?? '', name, known, sameReading) : '',
      source: kind === 3 ? idiomSource(raw ?? '') : '',
      sentences,
    };
    const freq = fromDict?.[1] ?? 0;
    const base = { name, kind, pinyin, explained: texts.meaning !== '', sentenceCount: sentences.length, freq, id, glossReadings };
    // The colloquial reading, with a neutral tone where the other reads a full one, is the one most used (东西 dōng xi).
    const leading = own.filter((r) => neutralCount(r.marked) > neutralCount(pinyin));
    for (const r of leading) await add(readingEntry(name, kind, r, freq, readingIds, allCedict!), readingTexts(r, allCedict!));
    await add(base, texts);
    for (const r of own)
      if (!leading.includes(r)) await add(readingEntry(name, kind, r, freq, readingIds, allCedict!), readingTexts(r, allCedict!));
    if (i % 5000 === 0) progress.tick(i);
  }
  if (lines.length) await blocks.push(lines.join('\n'));
  progress.tick(names.length);
  await blocks.finish();
  writeGlossWords(db, chars, entries, sources.cedict);
  return { entries, readingVotes };
}

/**
 * The names of the phrases and idioms, sorted, and the other words any candidate is: the
 * explanations' cross-references know them all, not only the entries.
 */
function entryNames(sources: Pick<Sources, 'words' | 'idioms' | 'explanations' | 'cedict'>): { names: string[]; others: Set<string> } {
  // Gathered in a list, sorted and then made unique: a set of them all would take more room.
  const candidates: string[] = [...sources.words, ...sources.idioms, ...sources.explanations.keys()];
  // Common words the word lists lack (高兴, 电脑, 中国人, 不客气): every word CC-CEDICT explains.
  // Those the pinyin data does not count rank after the others.
  for (const w of sources.cedict.keys()) candidates.push(w);
  // Code-unit order, as compareText.
  candidates.sort();
  const names: string[] = [];
  const others = new Set<string>();
  candidates.forEach((w, i) => {
    if (i > 0 && candidates[i - 1] === w) return;
    if (entryName.test(w)) names.push(w);
    else others.add(w);
  });
  return { names, others };
}

function cedictText(entries: Array<{ pinyin: string; definitions: string[] }> | undefined): string {
  if (!entries) return '';
  return entries.map((e) => `${mark(e.pinyin)}：${e.definitions.map(cedictGloss).join('; ')}`).join('\n');
}

/**
 * A character's English meanings, a line per reading in the order of the readings shown in
 * its header (others after them). Glosses that only call the character a variant of itself
 * — what the traditional form's entry says once both are written simplified — are dropped.
 */
function cedictMeaning(entries: Array<{ pinyin: string; definitions: string[] }>): string {
  const byReading = new Map<string, string[]>();
  for (const e of entries) {
    const key = mark(e.pinyin);
    const glosses = byReading.get(key) ?? [];
    for (const d of e.definitions.map(cedictGloss)) if (d && !glosses.includes(d)) glosses.push(d);
    byReading.set(key, glosses);
  }
  if (byReading.size === 1) return [...byReading.values()][0].join('；');
  return [...byReading].map(([reading, glosses]) => `${reading}：${glosses.join('；')}`).join('\n');
}

/** CC-CEDICT's English beside a Chinese explanation, labelled so that a reader knows what it is. */
function englishExplain(entries: Array<{ pinyin: string; definitions: string[] }> | undefined): string {
  if (!entries) return '';
  const readings = new Set(entries.map((e) => e.pinyin.toLowerCase()));
  if (readings.size === 1) return `英文：${entries.flatMap((e) => e.definitions.map(cedictGloss)).join('; ')}`;
  return `英文：\n${cedictText(entries)}`;
}

const erhuaCache = new WeakMap<Map<string, CedictEntry[]>, ErhuaEvidence>();
function erhuaOf(cedict: Map<string, CedictEntry[]>): ErhuaEvidence {
  let evidence = erhuaCache.get(cedict);
  if (!evidence) erhuaCache.set(cedict, (evidence = erhuaEvidence(cedict)));
  return evidence;
}

/** A word's reading as the vote of the tables decides it, else pinyin-pro's; erhua as `applyErhua` decides. */
function wordReading(word: string, sources: WordSources): { toned: string[]; outcome: VoteOutcome } {
  const vote = voteWord(
    word,
    {
      pinyinData: sources.pinyinDict.get(word)?.[0],
      cedict: sources.cedict.get(word)?.map((e) => e.pinyin),
      phrases: sources.phrasePinyin.get(word),
    },
    sources.reviewedReadings,
  );
  const toned = vote.reading ?? withErhua(word, pinyin(word, { type: 'array', toneSandhi: false }));
  // Idioms are literary: a 儿 in them is a syllable (伯道无儿).
  return {
    toned:
      vote.outcome === 'reviewed' || sources.idioms.has(word)
        ? toned
        : applyErhua(word, toned, erhuaOf(sources.cedict), sources.explanations.get(word)),
    outcome: vote.outcome,
  };
}

/** A reading of a word that CC-CEDICT gives an entry of its own. */
interface OwnReading {
  /** CC-CEDICT's numbered pinyin, lower case ("dong1 xi5"). */
  numbered: string;
  /** Tone-marked, as entries are written ("dōng xi"). */
  marked: string;
}

/**
 * The readings CC-CEDICT gives the word besides `chosen`, each with senses of its own: 东西
 * dōng xi "thing" beside dōng xī "east and west", 大夫 dà fū beside dài fu, 朝阳 cháo yáng beside
 * zhāo yáng. Erhua spellings ("r5") are the same word, not another reading; nor is a reading
 * that begins with a neutral tone, the word's as a complement (起来 qi lai, 出来 chu lai).
 */
export function otherReadings(chosen: string, cedict: CedictEntry[]): OwnReading[] {
  const out: OwnReading[] = [];
  const seen = new Set([chosen.normalize('NFC').toLowerCase()]);
  for (const e of cedict) {
    const numbered = e.pinyin.toLowerCase();
    if (/(^| )r5?( |$)/.test(numbered) || numbered.split(' ').length !== chosen.split(' ').length) continue;
    const marked = mark(numbered).normalize('NFC');
    if (seen.has(marked) || !marked.split(' ').every((t) => splitSyllable(t))) continue;
    // A reading that begins toneless is the word as a complement (起来 qi lai after a verb), no word of its own.
    if (splitSyllable(marked.split(' ')[0])!.tone === 5) continue;
    seen.add(marked);
    out.push({ numbered, marked });
  }
  return out;
}

const neutralCount = (pinyin: string) => pinyin.split(' ').filter((t) => splitSyllable(t)?.tone === 5).length;

/** The entry of a word's other reading: an id of its own, the word's place, CC-CEDICT's glosses for it. */
function readingEntry(
  name: string,
  kind: 2 | 3,
  r: OwnReading,
  freq: number,
  ids: ReadingIds,
  cedict: CedictEntry[],
): Omit<BuiltEntry, 'rank' | 'prev' | 'next'> {
  const glossed = cedict.some((c) => c.pinyin.toLowerCase() === r.numbered);
  return {
    name,
    kind,
    pinyin: r.marked,
    explained: glossed,
    sentenceCount: 0,
    freq,
    id: ids.of(name, r.marked),
    glossReadings: [r.numbered],
  };
}

function readingTexts(r: OwnReading, cedict: CedictEntry[]): EntryTexts {
  return {
    meaning: cedictMeaning(cedict.filter((c) => c.pinyin.toLowerCase() === r.numbered)),
    explain: '',
    near: '',
    source: '',
    sentences: [],
  };
}

/**
 * Ids of the other readings' entries: the hash of the word and its reading ("东西 dōng xi"),
 * moved on past every id the words themselves hold, so that no word's id changes.
 */
class ReadingIds {
  private readonly taken: Set<number>;
  constructor(wordIds: Int32Array) {
    this.taken = new Set(wordIds);
  }
  of(name: string, reading: string): number {
    let id = textHash(`${name} ${reading}`);
    while (this.taken.has(id)) id = id >= 0x7fffffff ? 1 : id + 1;
    this.taken.add(id);
    return id;
  }
}

/** A word's letters without tones, as its entry reads it. */
function plainPinyin(word: string, sources: WordSources): string {
  return wordReading(word, sources)
    .toned.map((t) => splitSyllable(t)?.plain ?? '')
    .join('');
}
