import type { Database, PreparedStatement, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { DictionaryStore, StoreStatement } from '../../../../service/src/dictionary/store';

/** One prepared statement of SQLite in WebAssembly, read as better-sqlite3 reads: rows as objects, arrays or first columns. */
class WasmStatement implements StoreStatement {
  private mode: 'object' | 'raw' | 'pluck' = 'object';

  constructor(private readonly statement: PreparedStatement) {}

  raw(toggle = true): StoreStatement {
    this.mode = toggle ? 'raw' : 'object';
    return this;
  }

  pluck(toggle = true): StoreStatement {
    this.mode = toggle ? 'pluck' : 'object';
    return this;
  }

  get(...params: unknown[]): unknown {
    const s = this.run(params);
    try {
      return s.step() ? this.row(s) : undefined;
    } finally {
      s.reset(true);
    }
  }

  all(...params: unknown[]): unknown[] {
    const s = this.run(params);
    const rows: unknown[] = [];
    try {
      while (s.step()) rows.push(this.row(s));
    } finally {
      s.reset(true);
    }
    return rows;
  }

  private run(params: unknown[]): PreparedStatement {
    if (params.length > 0) this.statement.bind(params as SqlValue[]);
    return this.statement;
  }

  private row(s: PreparedStatement): unknown {
    if (this.mode === 'pluck') return s.get(0);
    if (this.mode === 'raw') return s.get([]);
    return s.get({});
  }
}

/** A database of SQLite in WebAssembly as the dictionary's readers take one. */
export function wasmStore(db: Database): DictionaryStore {
  return { prepare: (sql) => new WasmStatement(db.prepare(sql)) };
}
