import Database from 'better-sqlite3';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../settings.js';
import { fetchDataPackages } from './packages.js';
import { readSources, reviewListFile } from './sources.js';
import { formatReviewList, parseReviewList, reviewCells, voteWord, type ReviewedReading } from './wordVote.js';
import { log } from '../log.js';

/**
 * Writes the reviewed list of word readings anew from the current tables: every word of the
 * built dictionary that the vote leaves unsettled, with the rule's choice, and every row
 * decided by hand ("checked: …") kept as it stands, its table readings brought up to date.
 * Run after `npm run data`; the build then reads the list.
 */
const preamble = [
  'Word readings the vote of @pinyin-pro/data, CC-CEDICT and pinyin (its phrase table) leaves unsettled:',
  'all three differ, or the only two tables that have the word differ. The build takes "chosen" for every word listed here.',
  'Readings as compared: tone marks, 一 and 不 in their own tones, a 儿 read as erhua "r". "chosen" is as shown, erhua joined (zhèr).',
  'why: "rule: …" is the rule: CC-CEDICT wins where it takes part, except against @pinyin-pro/data alone when they differ',
  'only in neutral tones (then the one with the neutral tone), and where it gives both readings the others take (then',
  '@pinyin-pro/data); between @pinyin-pro/data',
  'and pinyin, pinyin wins unless it gives a character a syllable the character never takes or leaves two or more syllables',
  'toneless that @pinyin-pro/data tones; against pinyin, a reading with a syllable its character never takes loses.',
  '"checked: …" was decided by hand, and regenerating keeps it.',
  'Regenerate with `npm run review-words -w service` after `npm run data -w service`.',
];

async function main() {
  const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  const database = loadSettings().dictionary;
  if (!existsSync(database)) throw new Error(`${database} does not exist: build it first with "npm run data -w service"`);
  const sources = await readSources(fetchDataPackages(join(serviceDir, '.cache/packages'), log.info), '/nonexistent');
  const old = existsSync(reviewListFile) ? parseReviewList(readFileSync(reviewListFile, 'utf8')) : new Map<string, ReviewedReading>();
  const db = new Database(database, { readonly: true, fileMustExist: true });
  // A word read two ways has an entry per reading: its name once.
  const names = db.prepare('SELECT DISTINCT name FROM entry').pluck().all() as string[];
  db.close();
  const none = new Map<string, ReviewedReading>();
  const rows: ReviewedReading[] = [];
  let kept = 0;
  for (const word of names) {
    const vote = voteWord(
      word,
      {
        pinyinData: sources.pinyinDict.get(word)?.[0],
        cedict: sources.cedict.get(word)?.map((e) => e.pinyin),
        phrases: sources.phrasePinyin.get(word),
      },
      none,
    );
    const before = old.get(word);
    if (before?.why.startsWith('checked')) {
      rows.push({ ...before, ...reviewCells(vote) });
      kept++;
    } else if (vote.ruled) {
      rows.push({ word, ...reviewCells(vote), chosen: vote.ruled.chosen.join(' '), why: vote.ruled.why });
    }
  }
  writeFileSync(reviewListFile, formatReviewList(rows, preamble));
  log.info(`${reviewListFile}: ${rows.length} words, ${kept} of them checked by hand`);
}

main().catch((err: unknown) => {
  log.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
