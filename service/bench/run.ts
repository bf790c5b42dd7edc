import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultTargets } from '../src/data/build.js';
import { readBench } from './reads.js';
import { searchBench } from './search.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const targets = defaultTargets();

if (process.argv.includes('--load')) {
  const { runLoad } = await import('./load.js');
  await runLoad();
  process.exit(0);
}

// 1. Data build time and size (a full rebuild, packages already in the cache).
if (!process.argv.includes('--no-build') || !existsSync(targets.database)) {
  const started = Date.now();
  execFileSync(process.execPath, ['--import', 'tsx', resolve(serviceDir, 'src/data/build.ts')], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } });
  console.log(`data build: ${((Date.now() - started) / 1000).toFixed(1)} s, database ${(statSync(targets.database).size / 1e6).toFixed(1)} MB`);
}

// 2. Reads over HTTP beside their floor, warm and first requests.
await readBench(targets.database);

// 3. Search per form beside LIKE and FTS5, over distinct queries.
searchBench(targets.database);
