import { dropDamagedSentences, normaliseSmallForms } from './textDamage.js';

/** Plain text for the screens: no markup, no stray spacing, the headword in place of "～". */
export function cleanText(text: string, headword = ''): string {
  return normaliseSmallForms(text)
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(rangeTilde, RANGE)
    .replace(/～|~/g, headword || '～')
    .replace(/\uE000/g, '～')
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
  const fixed = dropDamagedSentences(splitRunOnSenses(restored));
  return renumber(fixed.split('\n').filter((line) => !pointsTo(line.trim(), headword))).trim();
}

/** Senses numbered "1." that lost their line break ("5.主持会议的人。 6.某些国家…") each on a line. */
function splitRunOnSenses(text: string): string {
  if (!/^\s*1\./.test(text)) return text;
  return text.replace(/([。；])[ \t\u3000]+(\d{1,2})\.(?=\S)/g, '$1\n$2.');
}

/** Numbered lines numbered again from 1, so that a dropped line leaves no gap. */
function renumber(lines: string[]): string {
  let n = 0;
  const numbered = lines.every((l) => !l.trim() || /^\d+\./.test(l.trim()));
  return lines.map((l) => (numbered && /^\s*\d+\./.test(l) ? l.replace(/^\s*\d+\./, `${++n}.`) : l)).join('\n');
}

/** Where a sense numbered ①② begins: a number after a Han character refers to a sense of another word (经历①). */
const senseStart = /(?<!\p{Script=Han})(?=[①-⑳])/u;

/** Senses numbered ①② … numbered again from ①, so that a dropped sense leaves no gap. */
function renumberCircled(line: string): string {
  let n = 0;
  return line.replace(/(?<!\p{Script=Han})[①-⑳]/gu, () => String.fromCodePoint(0x2460 + Math.min(n++, 19)));
}

/** "～" between numbers is a range (海拔600～1000米), not the headword: kept apart while the headword's are read. */
const rangeTilde = /(?<=[0-9０-９])[～~](?=[0-9０-９])/g;
const RANGE = '\uE000';

/**
 * A word's characters glossed one by one with the colons lost ("知知道；觉觉察。", "论根据；资资历，资格；
 * 辈大小…", "确凿确实。"): the colons put back ("知：知道；觉：觉察。"). Only for words of three characters
 * or more, and only where each gloss begins with a part of the word, in the word's order, and the gloss
 * of one of them begins with its own character again.
 */
export function restoreGlossColons(text: string, headword: string): string {
  const word = [...headword];
  if (word.length < 3 || /^\s*(?:\d+\.|[①-⑳])/.test(text)) return text;
  const end = text.indexOf('。');
  if (end < 0 || end === text.length - 1) return text;
  const segments = text.slice(0, end).split('；');
  if (segments.some((seg) => seg.includes('：'))) return text;
  let from = 0;
  const glossed: string[] = [];
  for (const seg of segments) {
    // The longest part of the word, from where the last one ended, that the segment begins with and outruns.
    let unit = '';
    for (let start = from; start < word.length && !unit; start++) {
      for (let len = Math.min(2, word.length - start); len >= 1; len--) {
        const part = word.slice(start, start + len).join('');
        if (seg.startsWith(part) && seg.length > part.length) {
          unit = part;
          from = start + len;
          break;
        }
      }
    }
    if (!unit) return text;
    glossed.push(`${unit}：${seg.slice(unit.length)}`);
  }
  // A gloss of a character mostly begins with it (知知道, 资资历, 确凿确实): one of them must, and one alone must
  // gloss two characters, since a definition may well begin with a part of the word (一心想着).
  const echoes = glossed.some((g) => {
    const [unit, gloss] = g.split('：');
    return [...unit].some((ch) => gloss.startsWith(ch));
  });
  if (!echoes || (segments.length === 1 && [...glossed[0].split('：')[0]].length < 2)) return text;
  return glossed.join('；') + text.slice(end);
}

/** Words an example sentence begins with and a definition hardly holds. */
const exampleSubject = /(?:明天|今天|昨天|现在|以后)?(?:[他她我你它咱]|这(?!里|儿)|那(?!里|儿))/u;
/** Characters a definition has at least, before an example can begin. */
const MIN_DEFINITION = 4;
/** Senses longer than this are descriptions, which name their headword as a matter of course. */
const SHORT_SENSE = 60;

/**
 * Senses of the dictionary style that numbers them ①② (or not at all) whose example runs into
 * the definition with the headword written out ("探索研究探究原因。", "整齐而清洁房间很小，但很整洁。"):
 * the headword inside a short sense of one sentence, not named by 指, 称, 叫 and the like nor listed
 * (如宣传干事、人事干事等), is an example's. Where it begins is not known, so the sense is left out.
 * Senses numbered "1." give no examples.
 */
export function dropRunInExamples(text: string, headword: string): string {
  if (!headword || /^\s*\d+\./m.test(text)) return text;
  return text
    .split('\n')
    .map((line) => {
      const senses = line.split(senseStart);
      const kept = senses.filter((sense) => {
        const body = sense.replace(/^[①-⑳]/, '');
        // A run-in example ends the one sentence it shares with its definition.
        if ([...body].length > SHORT_SENSE || body.split(/[。！？!?]/).filter((part) => part.trim()).length > 1) return true;
        for (let at = body.indexOf(headword, 1); at > 0; at = body.indexOf(headword, at + 1)) {
          const after = body[at + headword.length] ?? '';
          if (!namingMarks.includes(body[at - 1]) && !'、等）)'.includes(after || '-')) return false;
        }
        return true;
      });
      return renumberCircled(kept.join(''));
    })
    .filter((line) => line.trim())
    .join('\n');
}
const namingMarks = '指称叫作做即犹为如“"「‘《（(';

/**
 * A sense whose first example runs into it without the colon ("从东到西（距离）这座城～三里"): where the
 * definition ends at a closing bracket or a full stop before the example, or the example begins with
 * a pronoun, the colon goes there; where nothing tells where it ends, the sense is left out, its
 * marked examples kept.
 */
function markRunInExamples(line: string): { line: string; examples: string[] } {
  const examples: string[] = [];
  const senses = line.split(senseStart);
  const kept = senses.flatMap((sense) => {
    const parts = sense.split('丨');
    const first = parts[0].indexOf('～');
    if (first < 0 || /[：:]/.test(parts[0].slice(0, first))) return [sense];
    const stop = Math.max(parts[0].lastIndexOf('）', first), parts[0].lastIndexOf(')', first), parts[0].lastIndexOf('。', first));
    const start = /^[①-⑳]/.test(sense) ? 1 : 0;
    if (stop > start) {
      const head = parts[0].slice(0, stop + 1).replace(/。$/, '');
      return [[`${head}：${parts[0].slice(stop + 1)}`, ...parts.slice(1)].join('丨')];
    }
    // An example that begins with a pronoun: 技能他对嫁接果树有丰富的～, 体验这样的事.
    const subject = exampleSubject.exec(parts[0].slice(start + MIN_DEFINITION, first));
    // Only right after the definition's last character: one after a comma is inside the example already.
    if (subject && /\p{Script=Han}/u.test(parts[0][start + MIN_DEFINITION + subject.index - 1] ?? '')) {
      const at = start + MIN_DEFINITION + subject.index;
      return [[`${parts[0].slice(0, at)}：${parts[0].slice(at)}`, ...parts.slice(1)].join('丨')];
    }
    examples.push(...parts.slice(1));
    return [];
  });
  return { line: renumberCircled(kept.join('')), examples };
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
 * In the modern style (examples with "～", senses not numbered "1."), "◇" opens an example of a
 * figurative use (扮演: …～喜儿◇知识分子在民主革命中～了重要角色), not a lost "。后"; there it
 * separates examples as the text's own mark does. "◇来…" and "◇以…" stay "。后来…", "。后以…".
 */
function figurativeMarks(raw: string): string {
  if (!raw.includes('◇') || !raw.includes('～') || /^\s*1\./.test(raw)) return raw;
  const mark = raw.includes('ㄧ') ? 'ㄧ' : '丨';
  return raw.replace(/\s*◇(?![来以])/g, mark);
}

/**
 * Explanations in the style "释义：例句一丨例句二" carry their examples after the
 * definition, separated by "丨", with "～" standing for the headword. In the style that
 * separates examples by "ㄧ", the first example runs into the definition without a mark
 * ("表示可能…是～学会的ㄧ这片麦子…"): there the definition cannot be told from the example,
 * so only the examples after the marks are kept and the meaning is left out.
 */
export function splitExamples(raw: string, headword: string): { meaning: string; sentences: string[] } {
  let text = repairText(figurativeMarks(raw), headword).replace(rangeTilde, RANGE);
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
  text = restoreGlossColons(text, headword);
  if (!text.includes('～')) return { meaning: keepBalanced(cleanText(dropRunInExamples(text, headword), headword)), sentences: [] };
  const sentences: string[] = [];
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    const { line, examples } = markRunInExamples(raw);
    for (const example of examples) {
      const sentence = cleanText(example, headword);
      if (example.includes('～') && sentence.length > headword.length && balanced(sentence)) sentences.push(sentence);
    }
    if (line.trim()) lines.push(line);
  }
  text = lines.join('\n');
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

/** The lines of a text whose quotations are whole; a line cut inside one is left out, the others numbered again. */
function keepBalanced(text: string): string {
  return renumber(text.split('\n').filter((line) => balanced(line)));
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
