// This checkout's search beside another checkout's, each on its own dictionary, query by query
// over every form of the search bench, which goes first alternating: what a change to the search
// gained or cost per form.
// Run: npx tsx bench/searchPeer.ts DIR [--rounds N] [--forms "whole-word pinyin,idiom initials"]
// (DIR is the other checkout's root, with its dictionary built).
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultTargets } from '../src/data/build.js';
import { openDictionary } from '../src/dictionary/open.js';
import { DictionarySearch } from '../src/dictionary/search.js';
import { searchForms } from './search.js';

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const dir = process.argv[2];
if (!dir || dir.startsWith('--')) {
  console.log('usage: npx tsx bench/searchPeer.ts DIR [--rounds N] [--forms a,b]');
  process.exit(2);
}
const rounds = Number(option('--rounds') ?? 10);
const only = option('--forms')?.split(',');

const peerModule = (await import(pathToFileURL(join(resolve(dir), 'service/src/dictionary/search.ts')).href)) as {
  DictionarySearch: typeof DictionarySearch;
};
const peerDb = openDictionary(join(resolve(dir), 'service/data/dictionary.sqlite'));
const db = openDictionary(defaultTargets().database);
const peer = new peerModule.DictionarySearch(peerDb);
const ours = new DictionarySearch(db);
const forms = searchForms(db).filter((f) => !only || only.includes(f.form));

const time = (fn: () => unknown) => {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

for (const { queries } of forms) {
  for (const q of queries.slice(0, 5)) {
    ours.search(q);
    peer.search(q);
  }
}
const times = forms.map(() => ({ ours: [] as number[], peer: [] as number[] }));
const longest = Math.max(...forms.map((f) => f.queries.length));
for (let r = 0; r < rounds; r++) {
  for (let i = 0; i < longest; i++) {
    forms.forEach((f, n) => {
      const q = f.queries[i];
      if (q === undefined) return;
      const runs = [() => times[n].ours.push(time(() => ours.search(q))), () => times[n].peer.push(time(() => peer.search(q)))];
      if ((i + r) % 2) runs.reverse();
      for (const run of runs) run();
    });
  }
}
console.log(`search beside ${dir}, medians over ${rounds} rounds of distinct queries`);
forms.forEach((f, n) => {
  const [o, p] = [median(times[n].ours), median(times[n].peer)];
  console.log(`  ${f.form.padEnd(20)} ours ${o.toFixed(3)} ms | peer ${p.toFixed(3)} ms (${(p / o).toFixed(2)}× ours)`);
});
peerDb.close();
db.close();
