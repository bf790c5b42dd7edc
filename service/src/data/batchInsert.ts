import type Database from 'better-sqlite3';

/**
 * Rows inserted `per` at a time through one statement of many rows: a statement per row costs
 * more in the calls than the insert itself. The rows go in in the order added; `finish` inserts
 * those of the last, partial batch.
 */
export class BatchInsert {
  private readonly many: Database.Statement;
  private readonly one: Database.Statement;
  private readonly values: unknown[];
  private filled = 0;

  /** `head` is the statement up to VALUES ("INSERT INTO t (a, b)"). */
  constructor(
    db: Database.Database,
    head: string,
    private readonly columns: number,
    private readonly per = 64,
  ) {
    const row = `(${Array<string>(columns).fill('?').join(', ')})`;
    this.many = db.prepare(`${head} VALUES ${Array<string>(per).fill(row).join(', ')}`);
    this.one = db.prepare(`${head} VALUES ${row}`);
    this.values = new Array<unknown>(columns * per);
  }

  add(...row: unknown[]) {
    if (row.length !== this.columns) throw new Error(`a row of ${row.length} values for ${this.columns} columns`);
    for (let i = 0; i < row.length; i++) this.values[this.filled++] = row[i];
    if (this.filled === this.values.length) {
      this.many.run(this.values);
      this.filled = 0;
    }
  }

  finish() {
    for (let at = 0; at < this.filled; at += this.columns) this.one.run(this.values.slice(at, at + this.columns));
    this.filled = 0;
  }
}
