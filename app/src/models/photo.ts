/*
 * Turns the HTTP status and body text of a photo answer into a PhotoReading; malformed JSON or a
 * wrong shape becomes a kind, not an exception. readPhotoReading parses the body and sorts out the
 * error answers first, then hands each line to readLine, which checks boxes through readBox. The
 * helpers give undefined for a bad value, and one bad box or character fails the whole reading, so
 * a caller never gets part of the lines.
 */
import { isJsonMap } from './json';

/** A box in the photo's pixels. */
export interface PhotoBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PhotoCharacter {
  char: string;
  box: PhotoBox;
}

/** One line of text the service read in the photo, its characters in reading order. */
export interface PhotoLine {
  text: string;
  box: PhotoBox;
  chars: PhotoCharacter[];
}

/** What the service answered for a photo: its lines, or why there are none. */
export type PhotoReading =
  | { kind: 'lines'; width: number; height: number; lines: PhotoLine[] }
  /** Told by the service: not installed, the photo refused, too busy; its own text. */
  | { kind: 'missing' | 'refused' | 'busy'; text: string }
  | { kind: 'failed' };

/**
 * Zero passes, so a box may be empty. Infinity must be excluded because JSON.parse yields it for a
 * number such as 1e999.
 */
const count = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function readBox(v: unknown): PhotoBox | undefined {
  if (!isJsonMap(v)) return undefined;
  const { x, y, width, height } = v as Record<string, unknown>;
  return count(x) && count(y) && count(width) && count(height) ? { x, y, width, height } : undefined;
}

function readLine(v: unknown): PhotoLine | undefined {
  if (!isJsonMap(v) || !Array.isArray(v.chars)) return undefined;
  const box = readBox(v.box);
  if (!box) return undefined;
  const chars: PhotoCharacter[] = [];
  for (const c of v.chars) {
    // Spreading counts code points, not UTF-16 units: a character beyond U+FFFF has length 2 but
    // still counts as one.
    if (!isJsonMap(c) || typeof c.char !== 'string' || [...c.char].length !== 1) return undefined;
    const cbox = readBox(c.box);
    if (!cbox) return undefined;
    chars.push({ char: c.char, box: cbox });
  }
  // The text is joined from the checked characters, so the two cannot disagree.
  return chars.length === 0 ? undefined : { text: chars.map((c) => c.char).join(''), box, chars };
}

export function readPhotoReading(status: number, text: string): PhotoReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'failed' };
  }
  if (!isJsonMap(value)) return { kind: 'failed' };
  const told = typeof value.result === 'string' && value.result !== '' ? value.result : undefined;
  // Here result is a message, on success a map. The missing flag is tested before the status, so a
  // 400 carrying it is 'missing', not 'refused'.
  if (value.code !== 1) {
    if (told === undefined) return { kind: 'failed' };
    if (value.missing === true) return { kind: 'missing', text: told };
    if (status === 400 || status === 413) return { kind: 'refused', text: told };
    if (status === 429) return { kind: 'busy', text: told };
    return { kind: 'failed' };
  }
  const result = value.result;
  if (status !== 200 || !isJsonMap(result) || !count(result.width) || !count(result.height) || !Array.isArray(result.lines)) {
    return { kind: 'failed' };
  }
  const lines: PhotoLine[] = [];
  for (const l of result.lines) {
    const line = readLine(l);
    if (!line) return { kind: 'failed' };
    lines.push(line);
  }
  return { kind: 'lines', width: result.width, height: result.height, lines };
}
