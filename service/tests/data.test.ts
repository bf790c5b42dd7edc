import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultTargets, isComplete } from '../src/data/build.js';
import { assignTextIds, textHash } from '../src/dictionary/ids.js';
import { buildFixture, type FixtureBuild } from './fixtures/buildFixture.js';

let first: FixtureBuild;
let second: FixtureBuild;

beforeAll(async () => {
  first = await buildFixture();
  second = await buildFixture();
});
afterAll(() => {
  first?.cleanup();
  second?.cleanup();
});

const ids = (path: string, sql: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

describe('data build', () => {
  it('gives every character, phrase and idiom the same id in two builds', () => {
    for (const sql of ['SELECT id, word FROM char ORDER BY id', 'SELECT id, name, kind FROM entry ORDER BY id']) {
      expect(ids(second.database, sql)).toEqual(ids(first.database, sql));
    }
    expect(ids(first.database, "SELECT id FROM char WHERE word = '好'")).toEqual([{ id: 22909 }]);
  });

  it('resolves hash collisions by text order, whatever order the texts come in', () => {
    const h = textHash('甲');
    const a = assignTextIds(['乙', '甲', '丙']);
    const b = assignTextIds(['丙', '乙', '甲', '甲']);
    expect(a).toEqual(b);
    expect(a.get('甲')).toBe(h);
    expect(textHash('庚午癸子')).toBe(textHash('辛巳子庚'));
    for (const order of [['庚午癸子', '辛巳子庚'], ['辛巳子庚', '庚午癸子']]) {
      const assigned = assignTextIds(order);
      expect(assigned.get('庚午癸子')).toBe(textHash('庚午癸子'));
      expect(assigned.get('辛巳子庚')).toBe(textHash('庚午癸子') + 1);
    }
  });

  it('ships real recordings named by tone, 0 for the neutral tone, and no placeholders', () => {
    const audio = readdirSync(first.audioDir).filter((f) => f.endsWith('.mp3')).sort();
    expect(audio).toEqual(['hao3.mp3', 'ma0.mp3', 'ren2.mp3']);
    expect(first.counts.recordings).toBe(3);
  });

  it('writes glyph images the client can draw, upright in their box', () => {
    const svg = readFileSync(`${first.svgDir}/597d.svg`, 'utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 1024 1024">/);
    expect(svg).toContain('transform="scale(1,-1) translate(0,-900)"');
    expect(svg).toContain('<path d="M 100 100 L 900 100 L 900 200 Z"/>');
  });

  it('keeps the asset folders to what the build produced when it runs again', async () => {
    const again = await buildFixture(first.root.replace(/$/, ''));
    expect(readdirSync(again.svgDir).sort()).toEqual(readdirSync(first.svgDir).sort());
    expect(again.counts).toEqual(first.counts);
  });

  it('keeps markup out of the texts the screens show', () => {
    const rows = ids(first.database, 'SELECT meaning, explain FROM entry UNION ALL SELECT meaning, explain FROM char') as Array<{
      meaning: string;
      explain: string;
    }>;
    for (const r of rows) expect(`${r.meaning}${r.explain}`).not.toMatch(/<[a-z/]|～/i);
  });
});

// Runs where the full build exists (after `npm run data`).
const full = defaultTargets();
describe.runIf(existsSync(full.database) && isComplete(full))('full build', () => {
  it('meets the coverage the lookup screens need', () => {
    const counts = JSON.parse((ids(full.database, "SELECT value FROM meta WHERE key = 'counts'")[0] as { value: string }).value);
    expect(counts.characters).toBe(8105);
    expect(counts.withReadings).toBe(8105);
    expect(counts.withTraditional).toBe(8105);
    // The radical and stroke packages stop short of the rarest characters of the list.
    expect(counts.withStrokes).toBeGreaterThan(7800);
    expect(counts.withRadical).toBeGreaterThan(6700);
    expect(counts.phrases + counts.idioms).toBeGreaterThan(270_000);
    expect(counts.idioms).toBeGreaterThan(29_000);
    expect(counts.withPinyin).toBeGreaterThan(0.999 * (counts.phrases + counts.idioms));
    // 2,055 files less 63 silent placeholders and 18 ü spellings that duplicate the v ones.
    expect(counts.recordings).toBe(2055 - 63 - 18);
    expect(statSync(full.database).size).toBeGreaterThan(0);
  });
});
