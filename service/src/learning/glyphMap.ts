import { symmetricEigen } from './eigen.js';

/**
 * Where a glyph's template should sit, learnt from the characters that have both a glyph and
 * stroke medians: a linear map (ridge regression, with a constant) from a glyph's place in the
 * templates' space to the centre its drawings give. A font's glyph is not a hand's drawing
 * (stroke ends, thickness, the skeleton's forks), but it differs from it alike for most characters.
 */
export interface GlyphMap {
  /** Numbers in (a glyph's) and out (its centre's). */
  inputs: number;
  dims: number;
  /** (inputs + 1) × dims, row by row; the last row is the constant. */
  weights: Float64Array;
}

export function fitGlyphMap(glyphs: readonly Float32Array[], centres: readonly Float32Array[], dims: number, ridge = 0.01): GlyphMap {
  if (glyphs.length !== centres.length || glyphs.length === 0) throw new Error('no pairs to learn the glyphs from');
  const inputs = glyphs[0].length;
  const n = inputs + 1;
  const xtx = new Float64Array(n * n);
  const xty = new Float64Array(n * dims);
  const x = new Float64Array(n);
  for (let s = 0; s < glyphs.length; s++) {
    x.set(glyphs[s]);
    x[inputs] = 1;
    const y = centres[s];
    for (let i = 0; i < n; i++) {
      const xi = x[i];
      for (let j = 0; j < n; j++) xtx[i * n + j] += xi * x[j];
      for (let j = 0; j < dims; j++) xty[i * dims + j] += xi * y[j];
    }
  }
  // Ridge on the weights, scaled by the typical spread, not on the constant.
  let trace = 0;
  for (let i = 0; i < inputs; i++) trace += xtx[i * n + i];
  for (let i = 0; i < inputs; i++) xtx[i * n + i] += (ridge * trace) / inputs;
  const { values, vectors } = symmetricEigen(xtx, n);
  // (XᵀX)⁻¹ XᵀY through the eigenvectors: V diag(1/λ) Vᵀ XᵀY.
  const weights = new Float64Array(n * dims);
  const t = new Float64Array(dims);
  for (let k = 0; k < n; k++) {
    if (!(values[k] > 1e-12)) continue;
    t.fill(0);
    for (let i = 0; i < n; i++) {
      const v = vectors[i * n + k];
      for (let j = 0; j < dims; j++) t[j] += v * xty[i * dims + j];
    }
    for (let i = 0; i < n; i++) {
      const v = vectors[i * n + k] / values[k];
      for (let j = 0; j < dims; j++) weights[i * dims + j] += v * t[j];
    }
  }
  return { inputs, dims, weights };
}

export function applyGlyphMap(map: GlyphMap, glyph: Float32Array): Float32Array {
  const { inputs, dims, weights } = map;
  const out = new Float32Array(dims);
  for (let j = 0; j < dims; j++) out[j] = weights[inputs * dims + j];
  for (let i = 0; i < inputs; i++) {
    const xi = glyph[i];
    for (let j = 0; j < dims; j++) out[j] += xi * weights[i * dims + j];
  }
  return out;
}
