declare module 'fontverter' {
  /** Converts a font between its container formats ("sfnt" is plain TrueType/OpenType). */
  export function convert(font: Buffer | Uint8Array, to: 'sfnt' | 'truetype' | 'woff' | 'woff2', from?: string): Promise<Buffer>;
}
