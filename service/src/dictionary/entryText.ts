import { deflateRaw, inflateRaw, utf8Text } from './bytes.js';

/**
 * The long texts of phrases and idioms, deflated in blocks of entries of neighbouring rank:
 * one text alone is too short to compress, and a zlib stream per text is slow to set up.
 * An entry's `text_at` is its block × BLOCK_SIZE + its slot in the block.
 */
export const BLOCK_SIZE = 32;

export interface EntryTexts {
  meaning: string;
  explain: string;
  near: string;
  source: string;
  sentences: string[];
}

/** One line of JSON per entry; JSON text never holds a raw line break. */
export function blockText(texts: EntryTexts[]): string {
  return texts.map((t) => JSON.stringify([t.meaning, t.explain, t.near, t.source, t.sentences])).join('\n');
}

export function packBlock(texts: EntryTexts[]): Buffer {
  return deflateRaw(blockText(texts));
}

export function unpackText(body: Uint8Array, textAt: number): EntryTexts {
  const lines = utf8Text(inflateRaw(body)).split('\n');
  const [meaning, explain, near, source, sentences] = JSON.parse(lines[textAt % BLOCK_SIZE]) as [string, string, string, string, string[]];
  return { meaning, explain, near, source, sentences };
}
