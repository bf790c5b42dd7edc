import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

/**
 * A digest of every table's rows in key order and of the schema, to tell whether two builds
 * hold the same data whatever their page layout: `npx tsx bench/digest.ts a.sqlite [b.sqlite]`.
 */
export function digestTables(file: string): Map<string, string> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const out = new Map<string, string>();
    const schema = db
      .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all();
    out.set('(schema)', createHash('sha256').update(JSON.stringify(schema)).digest('hex'));
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND (name NOT LIKE 'sqlite_%' OR name = 'sqlite_stat1') ORDER BY name")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      const columns = (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).map((c) => `"${c}"`);
      const hash = createHash('sha256');
      let rows = 0;
      for (const row of db
        .prepare(`SELECT ${columns.join(', ')} FROM "${table}" ORDER BY ${columns.join(', ')}`)
        .raw()
        .iterate() as Iterable<unknown[]>) {
        hash.update(JSON.stringify(row.map((v) => (Buffer.isBuffer(v) ? v.toString('base64') : v))));
        hash.update('\n');
        rows++;
      }
      out.set(table, `${rows} rows ${hash.digest('hex').slice(0, 16)}`);
    }
    return out;
  } finally {
    db.close();
  }
}

const files = process.argv.slice(2);
if (files.length > 0) {
  const digests = files.map(digestTables);
  let same = true;
  for (const name of new Set(digests.flatMap((d) => [...d.keys()]))) {
    const values = digests.map((d) => d.get(name) ?? '(missing)');
    const differs = values.some((v) => v !== values[0]);
    if (differs) same = false;
    console.log(`${differs ? '≠' : ' '} ${name.padEnd(16)} ${values.join('  ')}`);
  }
  if (files.length > 1) console.log(same ? 'same content' : 'content differs');
  process.exitCode = same ? 0 : 1;
}
