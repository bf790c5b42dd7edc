/**
 * The content figures of the quality check, each against a reference the build does not read:
 * Debian's OpenCC 1.1.6 (libopencc1.1, opencc: the s2tw and s2hk conversions and the reverse table
 * TSCharacters) and Unihan's kSimplifiedVariant (unicode-data) for traditional forms, Debian's rime-data-pinyin-simp for main readings and rime-data-stroke for strokes, the
 * phone font of the browser tests for what is drawn. A reference that is not installed is named.
 */
import type Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fontCoverage, fontFileCoverage } from '../src/data/fontCoverage.js';
import { rareFontName } from '../src/data/rareFont.js';
import { parseCharacterTable } from '../src/data/traditionalForms.js';
import { isDamaged } from '../src/data/textDamage.js';
import { parseCodePoints } from '../src/data/unihan.js';
import { splitSyllable } from '../src/dictionary/pinyin.js';
import type { EntryTexts } from '../src/dictionary/entryText.js';

/**
 * A row of the char table as the query below selects it. fanti holds forms joined by "、" and
 * readings holds marked syllables joined by ",", and in both the order matters, because the first
 * item is compared on its own. An empty imgaddr means the character has to be drawn by a font.
 */
type Char = {
  word: string;
  fanti: string;
  meaning: string;
  explain: string;
  readings: string;
  strokes: number;
  rank: number;
  imgaddr: string;
};
/**
 * In kind, 3 marks an idiom. A smaller rank means a more common word, and text_at is used here
 * only to order the reading of texts.
 */
type Entry = { id: number; name: string; kind: number; pinyin: string; rank: number; text_at: number };

/**
 * The divisor is at least 1, so an empty set prints "0/0 (0.0%)" instead of NaN; pct(3, 8) prints
 * "3/8 (37.5%)".
 */
const pct = (n: number, of: number) => `${n}/${of} (${((100 * n) / Math.max(1, of)).toFixed(1)}%)`;
/**
 * Brings its own leading space and is empty for an empty list, so it can be appended straight
 * after a count. A list of 15 shows 12 items and then "…".
 */
const sample = (list: string[], n = 12) => (list.length ? ` (${list.slice(0, n).join(' ')}${list.length > n ? ' …' : ''})` : '');

/** One of Debian's OpenCC tables (libopencc1.1), dumped to text by its own tool (opencc). */
function debianOpenccTable(name: string): Map<string, string[]> | null {
  const compiled = `/usr/share/opencc/${name}.ocd2`;
  if (!existsSync(compiled)) return null;
  // The tool writes its dump to a file, so it gets a fresh folder, which the finally block removes
  // even when the tool is absent or fails and the result is null.
  const dir = mkdtempSync(join(tmpdir(), 'lanshu-opencc-'));
  try {
    execFileSync('opencc_dict', ['-i', compiled, '-o', join(dir, 'table.txt'), '-f', 'ocd2', '-t', 'text'], { stdio: 'ignore' });
    return parseCharacterTable(readFileSync(join(dir, 'table.txt'), 'utf8'));
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Each character converted alone by Debian's OpenCC with one of its configurations (s2tw, s2hk). */
function debianConvert(config: string, chars: string[]): Map<string, string> | null {
  try {
    // One run converts the whole list, one character a line, so output line i answers chars[i].
    // That saves starting a process for each character.
    const out = execFileSync('opencc', ['-c', `${config}.json`], {
      input: chars.join('\n') + '\n',
      encoding: 'utf8',
      maxBuffer: 2 ** 26,
    }).split('\n');
    // The trailing newline adds an empty last item, so 3 characters give 4 lines and the test must
    // be >=. Fewer lines than characters would pair answers with the wrong ones, so the whole
    // result is dropped.
    return out.length >= chars.length ? new Map(chars.map((c, i) => [c, out[i]])) : null;
  } catch {
    return null;
  }
}

/** Unihan's kSimplifiedVariant from Debian's unicode-data: form → its simplified forms. */
function debianSimplifiedVariants(): Map<string, string[]> | null {
  const file = '/usr/share/unicode/Unihan_Variants.txt.bz2';
  if (!existsSync(file)) return null;
  try {
    const out = new Map<string, string[]>();
    for (const line of execFileSync('bzip2', ['-dc', file], { encoding: 'utf8', maxBuffer: 2 ** 26 }).split('\n')) {
      const [code, field, value] = line.split('\t');
      // Comment and blank lines have no tab, so their field is undefined and they leave here
      // before code is used.
      if (field !== 'kSimplifiedVariant' || !code.startsWith('U+')) continue;
      out.set(String.fromCodePoint(Number.parseInt(code.slice(2), 16)), parseCodePoints(value));
    }
    return out;
  } catch {
    return null;
  }
}

/** rime's tables: a character, a code, and for some an optional weight ("行\txing2\t90%"). */
function rimeTable(file: string): Map<string, Array<{ code: string; weight: number }>> | null {
  if (!existsSync(file)) return null;
  const out = new Map<string, Array<{ code: string; weight: number }>>();
  let body = false;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // Entries begin after the YAML header, which ends at "...". That line itself goes on to the
    // split below and is dropped there for having no code.
    if (line === '...') body = true;
    if (!body || !line || line.startsWith('#')) continue;
    const [text, code, weight] = line.split('\t');
    // Spreading counts code points, so a character outside the basic plane, whose length is 2,
    // still counts as one; longer words are left out.
    if (!code || [...text].length !== 1) continue;
    const list = out.get(text) ?? [];
    // "90%" becomes 90 and a missing weight 0, so a reading without a weight loses to one with a
    // positive weight.
    list.push({ code, weight: weight ? Number(weight.replace('%', '')) : 0 });
    out.set(text, list);
  }
  return out;
}

/**
 * Prints each group of figures in turn and returns nothing. A group whose reference is missing
 * prints one line saying so, and the later groups still run.
 */
export async function printContentQuality(
  db: Database.Database,
  common: Set<string>,
  entries: Entry[],
  textsOf: (e: Entry) => EntryTexts,
  fontDir: string,
) {
  const chars = db.prepare('SELECT word, fanti, meaning, explain, readings, strokes, rank, imgaddr FROM char').all() as Char[];

  console.log('content against independent references');
  const words = chars.map((c) => c.word);
  const tw = debianConvert('s2tw', words);
  const hk = debianConvert('s2hk', words);
  const ts = debianOpenccTable('TSCharacters');
  const simplifiedOf = debianSimplifiedVariants();
  // The three OpenCC results are needed together. Unihan is optional: it only gives a listed form
  // one more way to map back, and the printed line says when it was absent.
  if (!tw || !hk || !ts)
    console.log(
      '  traditional forms: reference missing (Debian libopencc1.1 and opencc: s2tw.json, s2hk.json, TSCharacters.ocd2, opencc_dict)',
    );
  else {
    const listed = { tw: 0, hk: 0, twCommon: 0, hkCommon: 0, twFirst: 0 };
    const lacking: string[] = [];
    const notBack: string[] = [];
    let forms = 0;
    for (const c of chars) {
      const shown = c.fanti.split('、');
      // Both lookups have a value because the maps were built from the words of these same rows.
      const [t, h] = [tw.get(c.word)!, hk.get(c.word)!];
      if (shown.includes(t)) listed.tw++;
      if (shown.includes(h)) listed.hk++;
      if (shown.includes(t) && common.has(c.word)) listed.twCommon++;
      if (shown.includes(h) && common.has(c.word)) listed.hkCommon++;
      if (shown[0] === t) listed.twFirst++;
      if (!shown.includes(t) || !shown.includes(h)) lacking.push(c.word);
      for (const f of shown) {
        // Counts forms, not characters: a row listing two forms adds 2 to the total that the
        // map-back percentage is taken of.
        forms++;
        const back = f === c.word || ts.get(f)?.includes(c.word) || simplifiedOf?.get(f)?.includes(c.word);
        if (!back) notBack.push(`${c.word}${f}`);
      }
    }
    // The shares of the common characters divide by a fixed 3500, not by common.size, so they hold
    // only for a set of that size.
    console.log(
      `  traditional forms listing Debian OpenCC's s2tw form: ${pct(listed.tw, chars.length)}, of the 3,500 common ${pct(listed.twCommon, 3500)}; its s2hk form: ${pct(listed.hk, chars.length)}, of the common ${pct(listed.hkCommon, 3500)}`,
    );
    console.log(
      `    the s2tw form first: ${pct(listed.twFirst, chars.length)}; lacking the s2tw or the s2hk form: ${lacking.length}${sample(lacking)}`,
    );
    console.log(
      `    listed forms that map back to the character (TSCharacters${simplifiedOf ? " or Unihan's kSimplifiedVariant" : ', Unihan missing'}): ${pct(forms - notBack.length, forms)}${sample(notBack)}`,
    );
  }

  // pinyin_simp weighs each toneless reading of a simplified character by use.
  const simp = rimeTable('/usr/share/rime-data/pinyin_simp.dict.yaml');
  // Drops the tone and writes ü as v to match the table's codes, so "lǜ" compares as "lv". A
  // reading that cannot be split is compared as it stands.
  const letters = (marked: string) => splitSyllable(marked)?.plain.replace('ü', 'v') ?? marked;
  if (!simp) console.log('  main readings: reference missing (Debian rime-data-pinyin-simp)');
  else {
    let compared = 0,
      same = 0;
    const differ: string[] = [];
    for (const c of chars) {
      const ref = simp.get(c.word);
      const ours = c.readings.split(',');
      // Only where the readings differ in letters: tones are not in the table.
      if (!common.has(c.word) || !ref || new Set(ours.map(letters)).size < 2) continue;
      compared++;
      // Only a strictly greater weight replaces the current one, so on a tie the reading listed
      // first in the table wins. The list has at least one item, since rimeTable creates it
      // together with its first entry.
      const top = ref.reduce((a, b) => (b.weight > a.weight ? b : a));
      if (letters(ours[0]) === top.code) same++;
      else differ.push(`${c.word} ${ours[0]}/${top.code}`);
    }
    console.log(
      `  first reading of the common characters whose readings differ in letters equal to rime pinyin_simp's most used: ${pct(same, compared)}${sample(differ)}`,
    );
  }
  const stroke = rimeTable('/usr/share/rime-data/stroke.dict.yaml');
  if (!stroke) console.log('  strokes: reference missing (Debian rime-data-stroke)');
  else {
    let compared = 0,
      same = 0;
    const differ: string[] = [];
    for (const c of chars) {
      const ref = stroke.get(c.word);
      if (!ref) continue;
      compared++;
      // A code has one letter per stroke, so its length is the stroke count. Any one of several
      // codes may agree, while a mismatch is printed with the first code's length.
      if (ref.some((r) => r.code.length === c.strokes)) same++;
      else differ.push(`${c.word} ${c.strokes}/${ref[0].code.length}`);
    }
    console.log(`  total strokes equal to rime stroke's codes: ${pct(same, compared)}${sample(differ)}`);
  }
  const one = (w: string) => chars.find((c) => c.word === w);
  console.log(`  簿 ${one('簿')?.readings}; 嚣 ${one('嚣')?.readings}; 镐 ${one('镐')?.readings}; 䌹 ${one('䌹')?.strokes} strokes`);

  // Erhua: a 儿 after another character read as a syllable of its own.
  const separate = entries.filter((e) => {
    const cs = [...e.name];
    const py = e.pinyin.split(' ');
    // Syllables and characters can be paired by position only when their counts are equal. "nǚ ér"
    // for 女儿 counts, whereas a 儿 merged into the syllable before it leaves one syllable too few
    // and is passed over.
    return py.length === cs.length && cs.some((ch, i) => i > 0 && ch === '儿' && py[i] === 'ér');
  });
  const say = (w: string) => `${w} ${entries.find((e) => e.name === w)?.pinyin ?? '(none)'}`;
  console.log(
    `  words reading a 儿 after another character as "ér": ${separate.length} (idioms ${separate.filter((e) => e.kind === 3).length}); ${['女儿', '婴儿', '孤儿', '猫儿', '面码儿', '跨院儿', '罢了'].map(say).join('; ')}`,
  );

  // Texts: every stored text of characters and entries.
  const faults = { bar: [] as string[], small: [] as string[], damaged: [] as string[] };
  const look = (name: string, texts: string[]) => {
    // Joined by newlines, which the bar pattern does not accept beside the bar, so it cannot match
    // across two texts. A name is listed once per fault, however many of its texts show it.
    const all = texts.join('\n');
    if (/[\p{Script=Han}～。！？”…][｜│][\p{Script=Han}～“《]/u.test(all)) faults.bar.push(name);
    if (/[\uFE50-\uFE6B]/.test(all)) faults.small.push(name);
    if (isDamaged(all)) faults.damaged.push(name);
  };
  for (const c of chars) look(c.word, [c.meaning, c.explain]);
  // Sorts a copy, so the caller's array keeps its order.
  for (const e of [...entries].sort((a, b) => a.text_at - b.text_at)) {
    const t = textsOf(e);
    look(e.name, [t.meaning, t.explain, t.near, t.source, ...t.sentences]);
  }
  const byRank = [...entries].sort((a, b) => a.rank - b.rank);
  const top = new Set(byRank.slice(0, 20000).map((e) => e.name));
  console.log(
    `  texts with examples run in by "｜": ${faults.bar.length}${sample(faults.bar)}; with small-form punctuation: ${faults.small.length}${sample(faults.small)}; with a trace of a lost character (hex code, placeholder sign): ${faults.damaged.length}${sample(faults.damaged)}`,
  );

  // Character glosses.
  const markup = chars.filter((c) => /\[[A-Za-z:]+[1-5]/.test(c.meaning)).map((c) => c.word);
  const unshown = chars
    .filter((c) =>
      c.meaning.split('\n').some((l) => /^([^：]+)：/.test(l) && !c.readings.split(',').includes(l.split('：')[0].toLowerCase())),
    )
    .map((c) => c.word);
  // The lookahead rejects a longer word that merely starts with the character: for 好, "variant of
  // 好" counts but "variant of 好人" does not.
  const selfVariant = chars.filter((c) => new RegExp(`variant of ${c.word}(?![\\p{Script=Han}])`, 'u').test(c.meaning)).map((c) => c.word);
  const otherFirst = chars.filter((c) => /^[^：]*：(?:\([^)]*\)\s*)*(?:old |archaic )?variant of /.test(c.meaning)).map((c) => c.word);
  const empty = chars.filter((c) => !c.meaning && !c.explain).map((c) => c.word);
  console.log(
    `  character meanings with raw CC-CEDICT markup: ${markup.length}${sample(markup)}; lines under a reading the header lacks: ${unshown.length}${sample(unshown)}; calling the character a variant of itself: ${selfVariant.length}${sample(selfVariant)}`,
  );
  console.log(
    `  character meanings beginning with another character's variant: ${otherFirst.length}${sample(otherFirst)}; without any meaning (shown as "暂无释义"): ${empty.length}`,
  );

  // Where the texts come from: the Chinese explanations or CC-CEDICT's English alone.
  let chinese = 0,
    english = 0,
    none = 0;
  for (const e of entries) {
    // Membership goes by name, so entries sharing a name with a top word are counted too, and the
    // three totals need not add up to 20,000.
    if (!top.has(e.name)) continue;
    const m = textsOf(e).meaning;
    // Han words followed by a parenthesis are removed first, so an English gloss that only cites a
    // word, as in "variant of 好 (hǎo)", is not taken for a Chinese meaning.
    if (/\p{Script=Han}/u.test(m.replace(/[\p{Script=Han}]+ \([^)]*\)/gu, ''))) chinese++;
    else if (m) english++;
    else none++;
  }
  console.log(
    `  the 20,000 most common words: a Chinese meaning ${chinese}, CC-CEDICT's English only ${english}, none ${none}; characters with a Chinese explanation: ${chars.filter((c) => c.explain).length}`,
  );

  // Drawn: the phone font of the browser tests, our font subset, or a glyph image.
  const phoneFont = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';
  const subset = join(fontDir, rareFontName);
  if (!existsSync(phoneFont)) console.log(`  drawn characters: reference missing (${phoneFont}, Debian fonts-wqy-zenhei)`);
  else {
    const phone = fontCoverage(readFileSync(phoneFont));
    // Without the subset file the set is empty, and only the phone font then decides what is
    // drawn.
    const ours = existsSync(subset) ? await fontFileCoverage(readFileSync(subset)) : new Set<number>();
    const missing = { head: new Set<string>(), fanti: new Set<string>(), text: new Set<string>() };
    const drawn = (ch: string) => phone.has(ch.codePointAt(0)!) || ours.has(ch.codePointAt(0)!);
    const han = (t: string) => [...t].filter((ch) => /\p{Script=Han}/u.test(ch));
    for (const c of chars) {
      // A glyph image stands in for the font only for the headword, so traditional forms are
      // checked below even when the row has an image.
      if (!c.imgaddr) for (const ch of han(c.word)) if (!drawn(ch)) missing.head.add(ch);
      for (const ch of han(c.fanti)) if (!drawn(ch)) missing.fanti.add(ch);
    }
    for (const e of entries) for (const ch of han(e.name)) if (!drawn(ch)) missing.text.add(ch);
    // Asks the phone font alone, which shows how many headwords without an image depend on the
    // subset.
    const phoneOnly = chars.filter((c) => !c.imgaddr && han(c.word).some((ch) => !phone.has(ch.codePointAt(0)!))).length;
    console.log(
      `  characters the phone font (WenQuanYi Zen Hei) lacks: headwords ${phoneOnly}; not drawn with ${existsSync(subset) ? `our subset (${ours.size} characters)` : 'no subset (missing)'}: headwords ${missing.head.size}, traditional forms ${missing.fanti.size}, in entry names ${missing.text.size}`,
    );
  }
}
