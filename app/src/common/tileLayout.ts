import { GlobalConfig } from './GlobalConfig';
import { log } from '../platform/log';

/** Group position → number, in group order. */
export type PositionMap = Map<number, number>;

/**
 * The geometry of the index grid panes, read by the offset computation below and, through
 * CSS custom properties (`tileStyle`), by the panes' own layout.
 */
export const tileGeometry = {
  columns: 5,
  /** Height of a group header strip; the stroke-count index page hides its headers (0). */
  headerHeight: 25,
  /** Gap between rows and between columns. */
  gap: 1,
  /** Space above the first header: the first group's offset. */
  firstOffset: 4,
} as const;

const { columns, headerHeight, firstOffset } = tileGeometry;

/** The custom properties that carry the geometry into the panes' CSS. */
export function tileStyle(headerStrip: number = headerHeight): Record<string, string> {
  return {
    '--tile-columns': String(columns),
    '--tile-gap': `${tileGeometry.gap}px`,
    '--tile-first-offset': `${firstOffset}px`,
    '--tile-header-height': `${headerStrip}px`,
  };
}

export const rowsOf = (n: number) => Math.ceil(n / columns);

export function calcListTileRows(groups: Map<string, readonly unknown[]>): PositionMap {
  const counts: PositionMap = new Map();
  let k = 0;
  for (const entries of groups.values()) counts.set(k++, entries.length);
  return counts;
}

export function solveEquation(a: number, b: number, c: number, d: number, e: number, f: number): { x: number; y: number } {
  const D = a * e - d * b;
  if (!(D === 0)) return { x: (c * e - f * b) / D, y: (a * f - d * c) / D };
  if (b === 0 && e === 0) return { x: c / a, y: 0 };
  if (a === 0 && d === 0) return { x: 0, y: c / b };
  if (d / a === e / b && f / c === d / a) return { x: c / a, y: 0 };
  return { x: 0, y: 0 };
}

/** Row height and row gap: stored ones are reused; otherwise solved from the first three headers. */
export function calcListTileHeight(counts: PositionMap, measured: PositionMap): [number, number] {
  const cache = GlobalConfig.profile.cache!;
  const t = Number(cache.singleTileHeight);
  const g = Number(cache.spaceTileHeight);
  if (t > 0 || g > 0) {
    log.info(`singleTileHeight=${t}`);
    log.info(`spaceTileHeight=${g}`);
    log.info('return');
    return [t, g];
  }
  const known = (m: PositionMap) => m.has(0) && m.has(1) && m.has(2);
  if (counts.size > 0 && known(counts) && measured.size > 0 && known(measured)) {
    const r0 = rowsOf(counts.get(0)!);
    const r1 = rowsOf(counts.get(1)!);
    const p1 = measured.get(1)!;
    const p2 = measured.get(2)!;
    // 29 and 54: the offsets of headers 1 and 2 less their rows, one and two headers below the first.
    const { x, y } = solveEquation(
      r0,
      r0 - 1,
      p1 - (headerHeight + firstOffset),
      r0 + r1,
      r0 + r1 - 2,
      p2 - (2 * headerHeight + firstOffset),
    );
    // An infinite height (an empty first group) would turn every offset into Infinity.
    if (x >= 0 && y >= 0 && Number.isFinite(x) && Number.isFinite(y) && x !== t) {
      cache.singleTileHeight = x;
      cache.spaceTileHeight = y;
      GlobalConfig.saveProfile();
      return [x, y];
    }
  }
  return [t, g];
}

/** Every group header's scroll offset, from the entry counts alone. */
export function calcListTilePosition(counts: PositionMap, measured: PositionMap): PositionMap {
  const [t, g] = calcListTileHeight(counts, measured);
  const result: PositionMap = new Map();
  let k = 0;
  let rows = 0;
  let gaps = 0;
  for (const n of [...counts.keys()].sort((p, q) => p - q).map((p) => counts.get(p)!)) {
    const r = rowsOf(n);
    result.set(k, headerHeight * k + rows * t + gaps * g + firstOffset);
    rows += r;
    gaps += r - 1;
    k++;
  }
  return result;
}
