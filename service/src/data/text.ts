/** Plain text for the screens: no markup, no stray spacing, the headword in place of "～". */
export function cleanText(text: string, headword = ''): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/～|~/g, headword || '～')
    .replace(/[ \t\u3000]*\n[ \t\u3000]*/g, '\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/**
 * Explanations in the style "释义：例句一丨例句二" carry their examples after the
 * definition, separated by "丨", with "～" standing for the headword.
 */
export function splitExamples(text: string, headword: string): { meaning: string; sentences: string[] } {
  if (!text.includes('～')) return { meaning: cleanText(text, headword), sentences: [] };
  const sentences: string[] = [];
  for (const line of text.split('\n')) {
    const parts = line.split('丨');
    parts.forEach((part, i) => {
      if (!part.includes('～')) return;
      let example = part;
      if (i === 0) {
        const first = part.indexOf('～');
        const colon = Math.max(part.lastIndexOf('：', first), part.lastIndexOf(':', first));
        const cut = colon >= 0 ? colon : Math.max(...['，', '。', '；'].map((p) => part.lastIndexOf(p, first)));
        if (cut < 0) return;
        example = part.slice(cut + 1);
      }
      const sentence = cleanText(example, headword).replace(/^[①-⑳\d.、\s]+/, '');
      if (sentence.length > headword.length) sentences.push(sentence);
    });
  }
  return { meaning: cleanText(text.replace(/丨/g, '；'), headword), sentences };
}

const sourcePattern = /(?:语出|语本|出自|典出|见于)[^。\n]*。?/;
const variantPattern = /(?:亦作|也作|亦称|同|犹|见)["“]([^"”]{2,16})["”]/g;

export function idiomSource(text: string): string {
  return cleanText(sourcePattern.exec(text)?.[0] ?? '');
}

/** Quoted variants ("亦作"…"") of an idiom, kept only where they are entries themselves. */
export function idiomVariants(text: string, headword: string, known: (w: string) => boolean): string {
  const found: string[] = [];
  for (const m of text.matchAll(variantPattern)) {
    const w = m[1];
    if (w !== headword && known(w) && !found.includes(w)) found.push(w);
  }
  return found.join('、');
}
