/** A grey picture, one byte a pixel, 0 black to 255 white, row by row. */
export interface Gray {
  width: number;
  height: number;
  data: Uint8Array;
}

export function blank(width: number, height: number, shade = 255): Gray {
  return { width, height, data: new Uint8Array(width * height).fill(shade) };
}

/** RGBA bytes as grey (the luma of each pixel), what is transparent seen on white. */
export function toGray(width: number, height: number, rgba: Uint8Array): Gray {
  const data = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < data.length; i++, j += 4) {
    const luma = (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29) >> 8;
    const a = rgba[j + 3];
    data[i] = (luma * a + 255 * (255 - a) + 127) / 255;
  }
  return { width, height, data };
}

/**
 * The part `x, y, w, h` of `src` scaled to `width` × `height`: each pixel the mean of what it
 * covers when shrinking, blended from its four neighbours when growing (small print grows).
 */
export function resample(src: Gray, x: number, y: number, w: number, h: number, width: number, height: number): Gray {
  const out = new Uint8Array(width * height);
  const sx = w / width;
  const sy = h / height;
  const at = (px: number, py: number) =>
    src.data[Math.min(src.height - 1, Math.max(0, py)) * src.width + Math.min(src.width - 1, Math.max(0, px))];
  for (let oy = 0; oy < height; oy++) {
    const y0 = y + oy * sy;
    const y1 = y0 + Math.max(sy, 1);
    for (let ox = 0; ox < width; ox++) {
      const x0 = x + ox * sx;
      if (sx < 1 && sy < 1) {
        const fx = x0 + sx / 2 - 0.5;
        const fy = y0 + sy / 2 - 0.5;
        const ix = Math.floor(fx);
        const iy = Math.floor(fy);
        const ax = fx - ix;
        const ay = fy - iy;
        const top = at(ix, iy) * (1 - ax) + at(ix + 1, iy) * ax;
        const bottom = at(ix, iy + 1) * (1 - ax) + at(ix + 1, iy + 1) * ax;
        out[oy * width + ox] = Math.round(top * (1 - ay) + bottom * ay);
        continue;
      }
      const x1 = x0 + Math.max(sx, 1);
      let sum = 0;
      let n = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
        if (py < 0 || py >= src.height) continue;
        const row = py * src.width;
        for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
          if (px < 0 || px >= src.width) continue;
          sum += src.data[row + px];
          n++;
        }
      }
      out[oy * width + ox] = n === 0 ? 255 : Math.round(sum / n);
    }
  }
  return { width, height, data: out };
}

/**
 * A turned rectangle of `src` (centre `cx, cy`, `w` × `h`, turned by `angle` radians) scaled
 * upright to `width` × `height`: each pixel blended from its neighbours, several samples a pixel
 * when shrinking. What lies outside the picture is white.
 */
export function resampleTurned(
  src: Gray,
  turn: { cx: number; cy: number; w: number; h: number; angle: number },
  width: number,
  height: number,
): Gray {
  const out = new Uint8Array(width * height);
  const cos = Math.cos(turn.angle);
  const sin = Math.sin(turn.angle);
  const su = turn.w / width;
  const sv = turn.h / height;
  const n = Math.min(4, Math.max(1, Math.ceil(Math.max(su, sv))));
  const at = (px: number, py: number) => (px < 0 || py < 0 || px >= src.width || py >= src.height ? 255 : src.data[py * src.width + px]);
  const bilinear = (fx: number, fy: number) => {
    const ix = Math.floor(fx);
    const iy = Math.floor(fy);
    const ax = fx - ix;
    const ay = fy - iy;
    const top = at(ix, iy) * (1 - ax) + at(ix + 1, iy) * ax;
    const bottom = at(ix, iy + 1) * (1 - ax) + at(ix + 1, iy + 1) * ax;
    return top * (1 - ay) + bottom * ay;
  };
  for (let oy = 0; oy < height; oy++) {
    for (let ox = 0; ox < width; ox++) {
      let sum = 0;
      for (let j = 0; j < n; j++) {
        const v = (oy + (j + 0.5) / n) * sv - turn.h / 2;
        for (let i = 0; i < n; i++) {
          const u = (ox + (i + 0.5) / n) * su - turn.w / 2;
          sum += bilinear(turn.cx + u * cos - v * sin - 0.5, turn.cy + u * sin + v * cos - 0.5);
        }
      }
      out[oy * width + ox] = Math.round(sum / (n * n));
    }
  }
  return { width, height, data: out };
}

/** Draws a line of `pen` pixels' width from a to b, dark on light. */
export function line(img: Gray, a: readonly [number, number], b: readonly [number, number], pen: number): void {
  const r = pen / 2;
  const minX = Math.max(0, Math.floor(Math.min(a[0], b[0]) - r - 1));
  const maxX = Math.min(img.width - 1, Math.ceil(Math.max(a[0], b[0]) + r + 1));
  const minY = Math.max(0, Math.floor(Math.min(a[1], b[1]) - r - 1));
  const maxY = Math.min(img.height - 1, Math.ceil(Math.max(a[1], b[1]) + r + 1));
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / len2));
      const d = Math.hypot(px - (a[0] + t * dx), py - (a[1] + t * dy));
      // A soft edge of one pixel, as a pen on a screen looks once scaled.
      const ink = Math.max(0, Math.min(1, r + 0.5 - d));
      if (ink > 0) img.data[y * img.width + x] = Math.min(img.data[y * img.width + x], Math.round(255 * (1 - ink)));
    }
  }
}
