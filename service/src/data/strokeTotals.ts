import type { UnihanEntry } from './unihan.js';

/**
 * Strokes of the simplified radical forms, by Kangxi number (120' 纟, 149' 讠, …). Unihan's
 * kTotalStrokes of a simplified character filed under one of them is in places its traditional
 * form's count (䌹 11, as 絅; 䜣 11, as 訢).
 */
const simplifiedRadicalStrokes: Record<string, number> = {
  '120': 3,
  '147': 4,
  '149': 2,
  '154': 4,
  '159': 4,
  '167': 5,
  '168': 4,
  '169': 3,
  '178': 4,
  '181': 6,
  '182': 4,
  '183': 3,
  '184': 3,
  '187': 3,
  '195': 8,
  '196': 5,
  '197': 7,
  '199': 7,
  '205': 8,
  '210': 6,
  '211': 8,
  '212': 5,
  '213': 7,
};

/**
 * Total strokes from Unihan for a character no stroke data has: under a simplified radical form,
 * that form's strokes and the residual strokes (䌹: 纟 3 + 5 = 8); otherwise kTotalStrokes.
 */
export function unihanTotal(u: Pick<UnihanEntry, 'radical' | 'residual' | 'total'>): number | null {
  const simplified = /^(\d+)'$/.exec(u.radical);
  const radical = simplified ? simplifiedRadicalStrokes[simplified[1]] : undefined;
  return radical !== undefined && u.residual >= 0 ? radical + u.residual : u.total;
}
