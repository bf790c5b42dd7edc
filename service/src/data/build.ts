import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { dataBuildSettings, loadSettings } from '../settings.js';
import { BUILD_VERSION, buildDictionary, type BuildCounts } from './dictionaryBuild.js';
import { assetMarker } from './stages/assets.js';
import { packIsCurrent, writeOfflinePack } from './stages/pack.js';
import { fetchDataPackages, packagesFingerprint } from './packages.js';
import { createProgress, type Progress } from './progress.js';
import { debianUnihanDir } from './debianUnihan.js';
import { readSources, reviewListFile } from './sources.js';
import { dictionaryCharacters } from '../dictionary/characters.js';
import { trainSupplement } from '../learning/strokeModel.js';
import { buildShapeFile, shapeFileIsCurrent } from '../learning/shapeBuild.js';
import { log } from '../log.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const repoDir = resolve(serviceDir, '..');

/** The reviewed word readings take part in the fingerprint: editing the list rebuilds the dictionary. */
function reviewFingerprint(): string {
  const text = existsSync(reviewListFile) ? readFileSync(reviewListFile) : Buffer.alloc(0);
  return `word-readings:${createHash('sha256').update(text).digest('hex').slice(0, 12)}`;
}

export const defaultTargets = () => ({
  database: loadSettings().dictionary,
  audioDir: join(repoDir, 'app/public/audio'),
  svgDir: join(repoDir, 'app/public/svg'),
  licenseDir: join(repoDir, 'app/public/licenses'),
  fontDir: join(repoDir, 'app/public/fonts'),
  figuresFile: join(repoDir, 'app/src/common/dictionaryFigures.generated.json'),
  // Installing Debian's Unihan later changes what the build makes of the same packages.
  fingerprint: `${BUILD_VERSION} ${packagesFingerprint()} ${reviewFingerprint()} unihan:${existsSync(join(debianUnihanDir, 'Unihan_Readings.txt.bz2')) ? 15 : 'none'}`,
});

/** A database whose build finished with the current packages, and its assets beside the client. */
export function isComplete(targets = defaultTargets()): boolean {
  if (!existsSync(targets.database)) return false;
  if (!existsSync(targets.figuresFile)) return false;
  for (const dir of [targets.audioDir, targets.svgDir, targets.licenseDir, targets.fontDir]) {
    const marker = join(dir, assetMarker);
    if (!existsSync(marker) || readFileSync(marker, 'utf8').trim() !== targets.fingerprint) return false;
  }
  try {
    const db = new Database(targets.database, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT value FROM meta WHERE key = 'fingerprint'").get() as { value: string } | undefined;
      return row?.value === targets.fingerprint;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

export function printCounts(counts: BuildCounts, log: (s: string) => void) {
  log(
    [
      `characters: ${counts.characters} (readings ${counts.withReadings}, radical ${counts.withRadical}, strokes ${counts.withStrokes}, first stroke ${counts.withFirstStroke}, structure ${counts.withStructure}, traditional ${counts.withTraditional}, meanings ${counts.withMeaning})`,
      `phrases: ${counts.phrases}, idioms: ${counts.idioms} (explained ${counts.withExplanation}, with pinyin ${counts.withPinyin}, example sentences ${counts.sentences})`,
      `word readings: all three tables agree ${counts.readingVotes.three}, two of three ${counts.readingVotes.twoOfThree}, the only two ${counts.readingVotes.twoOfTwo}, one table ${counts.readingVotes.one}, the reviewed list ${counts.readingVotes.reviewed}, the rule (not in the list) ${counts.readingVotes.rule}, none (pinyin-pro) ${counts.readingVotes.none}`,
      `recordings: ${counts.recordings} (readings with a recording ${counts.readingsWithAudio}), glyph images: ${counts.glyphs} (shown as image ${counts.shownAsImage})`,
    ].join('\n'),
  );
}

/**
 * Logs, as each stage ends, how long it took and the memory at its end: the process's resident
 * set, its high-water mark so far, and the heap in use.
 */
function withStageFigures(progress: Progress): Progress {
  let name = 'packages';
  let since = Date.now();
  const close = () => {
    const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0).padStart(4);
    const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
    const seconds = ((Date.now() - since) / 1000).toFixed(1).padStart(5);
    progress.log(
      `stage ${name.padEnd(10)} ${seconds} s   resident ${mib(rss)} MiB (peak so far ${mib(process.resourceUsage().maxRSS * 1024)})   heap ${mib(heapUsed)} of ${mib(heapTotal)} MiB   outside it ${mib(external)} MiB`,
    );
  };
  return {
    ...progress,
    stage(next, total) {
      close();
      name = next;
      since = Date.now();
      progress.stage(next, total);
    },
    end() {
      close();
      progress.end();
    },
  };
}

function builtCharacters(database: string): Set<string> {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return dictionaryCharacters(db);
  } finally {
    db.close();
  }
}

/** Learns the handwriting templates of the built dictionary's characters from their stroke medians, and of the rest from the fonts' glyphs. */
async function shapes(database: string, log: (s: string) => void): Promise<void> {
  const settings = loadSettings();
  const started = Date.now();
  const counts = await buildShapeFile(builtCharacters(database), settings.strokeData, settings.handwritingShapes);
  const size = statSync(settings.handwritingShapes).size;
  const fonts = counts.fonts.length === 0 ? 'no font installed (fonts-babelstone-han)' : counts.fonts.join(', ');
  log(
    `handwriting templates: ${counts.drawn + counts.glyphs} characters, ${counts.drawn} learnt from their stroke medians and ${counts.glyphs} made from the glyphs of ${fonts}` +
      `${counts.undrawn.length > 0 ? `; no template for ${counts.undrawn.length} (${counts.undrawn.slice(0, 20).join('')})` : ''}, ` +
      `${(size / 1e6).toFixed(2)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

/** Trains the handwriting supplement from the built dictionary's characters; without zinnia_learn the pad goes on without it. */
function supplement(database: string, log: (s: string) => void): void {
  const settings = loadSettings();
  const chars = builtCharacters(database);
  try {
    const { lacking, trained } = trainSupplement(chars, settings.strokeData, settings.zinniaExtraModel);
    log(`handwriting supplement: ${trained} of the ${lacking} characters the stroke model lacks, learnt from their stroke medians`);
  } catch (err) {
    log(`handwriting supplement not trained (${err instanceof Error ? err.message : String(err)}); the pad reads without it`);
  }
}

async function main() {
  // The passes make much short-lived garbage beside a large live set; by default the heap may
  // grow to several times what is live before it is collected. A small step keeps the peak near
  // what is live, at the cost of more collections (BUILD_HEAP_GROWTH trades one for the other).
  setFlagsFromString(`--heap-growing-percent=${dataBuildSettings().heapGrowth}`);
  const targets = defaultTargets();
  if (process.argv.includes('--if-missing') && isComplete(targets)) {
    if (!existsSync(loadSettings().zinniaExtraModel)) supplement(targets.database, (s) => log.info(s));
    if (!shapeFileIsCurrent(loadSettings().handwritingShapes)) await shapes(targets.database, (s) => log.info(s));
    return writePack(targets.database, (s) => log.info(s));
  }
  const started = Date.now();
  const progress = process.argv.includes('--stages') ? withStageFigures(createProgress()) : createProgress();
  const dirs = fetchDataPackages(join(serviceDir, '.cache/packages'), (s) => progress.log(s));
  progress.log('reading the data packages');
  const sources = await readSources(dirs);
  if (sources.missing) progress.log(`missing: ${sources.missing}`);
  const counts = await buildDictionary(sources, targets, progress);
  printCounts(counts, (s) => progress.log(s));
  supplement(targets.database, (s) => progress.log(s));
  await shapes(targets.database, (s) => progress.log(s));
  const size = statSync(targets.database).size;
  // The process's own high-water mark: the build starts no other process, and its threads share it.
  const peak = process.resourceUsage().maxRSS / 1024;
  progress.log(
    `built ${targets.database} (${(size / 1e6).toFixed(1)} MB) in ${((Date.now() - started) / 1000).toFixed(1)} s, peak memory ${peak.toFixed(0)} MiB`,
  );
  await writePack(targets.database, (s) => progress.log(s));
}

/** The devices' pack, made from the dictionary unless the one beside it was made from this very file. */
async function writePack(database: string, log: (s: string) => void) {
  const packFile = loadSettings().offlinePack;
  if (packIsCurrent(database, packFile)) return;
  log('writing the offline pack');
  const facts = await writeOfflinePack(database, packFile, BUILD_VERSION);
  log(
    `offline pack ${packFile} (${(facts.size / 1e6).toFixed(1)} MB: ${facts.characters} characters, ${facts.phrases} phrases, ${facts.idioms} idioms)`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    log.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
