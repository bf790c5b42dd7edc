/**
 * Word readings are written with each character's own tone: 一 and 不 change their tone
 * before another syllable in speech (一心一意 is said yì xīn yí yì), but dictionaries write
 * yī and bù, and so does search by tone. The pinyin data carries the spoken forms.
 */
const citation: Record<string, Record<string, string>> = {
  一: { yí: 'yī', yì: 'yī' },
  不: { bú: 'bù' },
};

export function citationTones(word: string, toned: string[]): string[] {
  const chars = [...word];
  if (chars.length !== toned.length) return toned;
  return toned.map((syllable, i) => citation[chars[i]]?.[syllable.normalize('NFC')] ?? syllable);
}
