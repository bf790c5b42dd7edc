/**
 * The links between characters and the entries holding them, five numbers each, packed:
 * 850,000 small arrays would take several times the memory.
 */
export class LinkList {
  private data = new Int32Array(5 * 4096);
  length = 0;

  push(char: number, kind: number, pos: number, rank: number, entry: number) {
    if (this.data.length < 5 * (this.length + 1)) {
      const grown = new Int32Array(Math.max(2 * this.data.length, 5 * 4096));
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set([char, kind, pos, rank, entry], 5 * this.length++);
  }

  /** Lets go of the room the list grew into and does not use. */
  fit() {
    this.data = this.data.slice(0, 5 * this.length);
  }

  char = (i: number) => this.data[5 * i];
  kind = (i: number) => this.data[5 * i + 1];
  pos = (i: number) => this.data[5 * i + 2];
  rank = (i: number) => this.data[5 * i + 3];
  entry = (i: number) => this.data[5 * i + 4];

  /** The links in the order of the table's key: character, kind, position, rank. */
  sorted(): Uint32Array {
    const d = this.data;
    return Uint32Array.from({ length: this.length }, (_, i) => i).sort(
      (a, b) => d[5 * a] - d[5 * b] || d[5 * a + 1] - d[5 * b + 1] || d[5 * a + 2] - d[5 * b + 2] || d[5 * a + 3] - d[5 * b + 3],
    );
  }
}
