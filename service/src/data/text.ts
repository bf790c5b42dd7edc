import { dropDamagedSentences, normaliseSmallForms } from './textDamage.js';

/** Plain text for the screens: no markup, no stray spacing, the headword in place of "～". */
export function cleanText(text: string, headword = ''): string {
  return normaliseSmallForms(text)
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/～|~/g, headword || '～')
    .replace(/[ \t\u3000]*\n[ \t\u3000]*/g, '\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/**
 * Damage the explanations carry from their source: "。后" turned into "◇" (死亡祸乱◇多以形容…),
 * lines that only send the reader to the entry itself (喜欢: 1.见"喜欢"。).
 */
export function repairText(text: string, headword: string): string {
  const restored = normaliseSmallForms(text).replace(/([。！？」”"])?\s*◇/g, (_, end: string | undefined) => (end ? `${end}后` : '。后'));
  const fixed = dropDamagedSentences(restored);
  const lines = fixed.split('\n').filter((line) => !pointsTo(line.trim(), headword));
  // Renumber what is left, so that a dropped line leaves no gap.
  let n = 0;
  const numbered = lines.every((l) => !l.trim() || /^\d+\./.test(l.trim()));
  return lines
    .map((l) => (numbered && /^\s*\d+\./.test(l) ? l.replace(/^\s*\d+\./, `${++n}.`) : l))
    .join('\n')
    .trim();
}

const pointer = /^(?:\d+\.)?\s*(?:见|同|即|亦作|也作)["“]/;

/**
 * Whether a line only sends the reader to `headword` (1.见"喜欢"。). Compared as text after a
 * fixed pattern: a pattern made for each headword would be compiled anew for each of 350,000.
 */
function pointsTo(line: string, headword: string): boolean {
  const m = pointer.exec(line);
  if (!m) return false;
  const rest = line.slice(m[0].length);
  if (!rest.startsWith(headword)) return false;
  const end = rest.slice(headword.length);
  return end === '"' || end === '”' || end === '"。' || end === '”。';
}

/** Whether every quotation and title mark the text opens is closed in it, in order. */
export function balanced(text: string): boolean {
  const pairs: Record<string, string> = { '“': '”', '‘': '’', '《': '》', '「': '」', '『': '』', '（': '）', '(': ')' };
  const closers = new Set(Object.values(pairs));
  const stack: string[] = [];
  let ascii = 0;
  for (const ch of text) {
    if (ch === '"') ascii++;
    else if (pairs[ch]) stack.push(pairs[ch]);
    else if (closers.has(ch) && stack.pop() !== ch) return false;
  }
  return stack.length === 0 && ascii % 2 === 0;
}

/**
 * Explanations in the style "释义：例句一丨例句二" carry their examples after the
 * definition, separated by "丨", with "～" standing for the headword. In the style that
 * separates examples by "ㄧ", the first example runs into the definition without a mark
 * ("表示可能…是～学会的ㄧ这片麦子…"): there the definition cannot be told from the example,
 * so only the examples after the marks are kept and the meaning is left out.
 */
export function splitExamples(raw: string, headword: string): { meaning: string; sentences: string[] } {
  let text = repairText(raw, headword);
  // "｜" and "│" between Chinese text mark examples as "ㄧ" does, with the first example run into
  // the definition unmarked ("指所要问的事物什么人｜干什么"); elsewhere they are math (｜a｜).
  if (/[\p{Script=Han}～。！？”…][｜│][\p{Script=Han}～“《]/u.test(text)) text = text.replace(/[｜│]/g, 'ㄧ');
  if (text.includes('ㄧ')) {
    const sentences: string[] = [];
    for (const sense of text.split(/[①-⑳]/)) {
      sense
        .split('ㄧ')
        .slice(1)
        .forEach((part) => {
          const sentence = cleanText(part.replace(/[。；]?\s*(?:参看|参见).*$/, ''), headword).replace(/[，；]$/, '');
          if (sentence.length > headword.length && sentence.includes(headword) && balanced(sentence)) sentences.push(sentence);
        });
    }
    return { meaning: '', sentences };
  }
  if (!text.includes('～')) return { meaning: keepBalanced(cleanText(text, headword)), sentences: [] };
  const sentences: string[] = [];
  for (const line of text.split('\n')) {
    const parts = line.split('丨');
    parts.forEach((part, i) => {
      if (!part.includes('～')) return;
      let example = part;
      if (i === 0) {
        const first = part.indexOf('～');
        const colon = Math.max(part.lastIndexOf('：', first), part.lastIndexOf(':', first));
        // Without a colon the definition runs into the example: where it ends is not known.
        if (colon < 0) return;
        example = part.slice(colon + 1);
      }
      const sentence = cleanText(example, headword).replace(/^[①-⑳\d.、\s]+/, '');
      if (sentence.length > headword.length && balanced(sentence)) sentences.push(sentence);
    });
  }
  return { meaning: keepBalanced(cleanText(text.replace(/丨/g, '；'), headword)), sentences };
}

/** The lines of a text whose quotations are whole; a line cut inside one is left out. */
function keepBalanced(text: string): string {
  return text
    .split('\n')
    .filter((line) => balanced(line))
    .join('\n');
}

const sourceStart = /(?:语出|语本|出自|典出|见于)/;

/**
 * The "语出…" sentence of an idiom's explanation, to the "。" that ends it: one inside a
 * quotation ("…故兴高而采烈。") does not, the closing quotation mark after it does.
 */
export function idiomSource(raw: string): string {
  const text = repairText(raw, '');
  const m = sourceStart.exec(text);
  if (!m) return '';
  let depth = 0;
  let ascii = false;
  let end = -1;
  const chars = [...text.slice(m.index)];
  for (let i = 0; i < chars.length && end < 0; i++) {
    const ch = chars[i];
    if (ch === '\n') break;
    if (ch === '"') {
      ascii = !ascii;
      if (!ascii && depth === 0 && chars[i - 1] === '。') end = i;
    } else if ('“《「『'.includes(ch)) depth++;
    else if ('”》」』'.includes(ch)) {
      depth--;
      if (depth === 0 && !ascii && chars[i - 1] === '。' && ch !== '》') end = i;
    } else if (ch === '。' && depth === 0 && !ascii) end = i;
  }
  if (end < 0) return '';
  const source = cleanText(chars.slice(0, end + 1).join(''));
  return balanced(source) ? source : '';
}

const variantPattern = /(?:亦作|也作|亦称|同|犹|见)["“]([^"”]{2,16})["”]/g;
/** Marks that name another spelling of the same idiom rather than another idiom. */
const spellingMarks = /^(?:亦作|也作|亦称)/;

/**
 * Near-synonyms an idiom's explanation names ("犹"…"", "同"…"") that are entries themselves;
 * other spellings of the idiom itself (亦作"…", or the same reading) are no near-synonyms.
 */
export function idiomVariants(
  text: string,
  headword: string,
  known: (w: string) => boolean,
  sameReading: (w: string) => boolean = () => false,
): string {
  const found: string[] = [];
  for (const m of text.matchAll(variantPattern)) {
    const w = m[1];
    if (spellingMarks.test(m[0]) || w === headword || !known(w) || sameReading(w) || found.includes(w)) continue;
    found.push(w);
  }
  return normaliseSmallForms(found.join('、'));
}
