/**
 * What the dictionary's readers need of a database: statements prepared from SQL that take bound
 * values, as better-sqlite3 gives them. The offline pack on the device answers the same reads
 * through SQLite in WebAssembly behind the same shape, so that both run one search and one set
 * of record reads.
 */
export interface StoreStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  /** Rows as arrays of their columns. */
  raw(toggle?: boolean): StoreStatement;
  /** The first column alone. */
  pluck(toggle?: boolean): StoreStatement;
}

export interface DictionaryStore {
  prepare(sql: string): StoreStatement;
}
