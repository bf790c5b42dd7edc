import { existsSync } from 'node:fs';
import { defaultTargets } from '../src/data/build.js';
import { buildBench } from './build.js';
import { readBench } from './reads.js';
import { searchBench } from './search.js';

const targets = defaultTargets();

if (process.argv.includes('--load')) {
  const { runLoad } = await import('./load.js');
  await runLoad();
  process.exit(0);
}

// One service node against several, on SQLite and PostgreSQL (--nodes N).
if (process.argv.some((a) => a === '--nodes' || a.startsWith('--nodes='))) {
  const { runNodes } = await import('./nodes.js');
  await runNodes();
  process.exit(0);
}

// Worker memory under many distinct reads alone (bench/memory.ts; also --workers=N --rounds=N).
if (process.argv.includes('--memory')) {
  const { memoryBench } = await import('./memory.js');
  await memoryBench();
  process.exit(0);
}

// Handwriting alone: accuracy over the common characters and the endpoint's latency beside the recogniser's; then the glyph-made templates' estimate.
if (process.argv.includes('--handwriting')) {
  const { handwritingBench } = await import('./handwriting.js');
  await handwritingBench();
  const { glyphEstimate } = await import('./glyphEstimate.js');
  await glyphEstimate();
  process.exit(0);
}

// The photo lookup alone: character errors and time per photo, the endpoint beside the engine.
if (process.argv.includes('--photo')) {
  const { photoBench } = await import('./photo.js');
  await photoBench();
  process.exit(0);
}

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

// The data build alone, beside its floor (and another checkout's build with --peer DIR), --runs times.
if (process.argv.includes('--build')) {
  await buildBench(targets.database, Number(option('--runs') ?? 1), option('--peer'));
  process.exit(0);
}

// 1. Data build time, peak memory and size (a full rebuild, packages already in the cache).
if (!process.argv.includes('--no-build') || !existsSync(targets.database)) await buildBench(targets.database);

// 2. Reads over HTTP beside their floor, warm and first requests.
await readBench(targets.database);

// 3. Search per form beside LIKE and FTS5, over distinct queries.
searchBench(targets.database);

// 4. Handwriting recognition over careful, joined, mis-ordered and rarer writing.
const { handwritingBench } = await import('./handwriting.js');
await handwritingBench();
const { glyphEstimate } = await import('./glyphEstimate.js');
await glyphEstimate();

// 5. Text in generated photos.
const { photoBench } = await import('./photo.js');
await photoBench();

// 4. Throughput at one, four and all workers, with processor time and memory per worker (--no-load skips it).
if (!process.argv.includes('--no-load')) {
  const { runLoad } = await import('./load.js');
  await runLoad();
}
