/**
 * Asset names come from the service; only a plain file name may reach an asset path, so a
 * name can never step into another folder or another origin.
 */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 128 &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !name.includes(':') &&
    !name.includes('%') &&
    !name.includes('?') &&
    !name.includes('#') &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

/** "svg/" + name for a glyph image, or undefined when the name is not a plain file name. */
export function glyphAsset(imgaddr: unknown): string | undefined {
  return isPlainFileName(imgaddr) ? `/svg/${imgaddr}` : undefined;
}

/** The recording of a reading: syllable + tone digit, tone 5 written as 0. */
export function recordingFileName(syllable: string, tone: number): string {
  return `${syllable}${tone === 5 ? 0 : tone}.mp3`;
}

export function recordingAsset(syllable: unknown, tone: number): string | undefined {
  if (!isPlainFileName(syllable) || !/^[a-zü]+$/i.test(syllable) || !Number.isInteger(tone)) return undefined;
  return `/audio/${recordingFileName(syllable, tone)}`;
}
