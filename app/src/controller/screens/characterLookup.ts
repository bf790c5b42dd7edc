import { registry } from '../../common/registry';
import { WordProvider } from '../../provider/WordProvider';
import type { NoticeArea } from '../../platform/notice';
import { log } from '../../platform/log';
import type { PageController } from '../IndexController';
import { showWord } from './detailNavigation';

const han = /^\p{Script=Han}$/u;

/** Whether a tap on `char` can open a character page. */
export const isHanCharacter = (char: string): boolean => han.test(char);

export const notFoundText = (char: string) => `词典里没有“${char}”`;
export const lookupFailedText = '没能打开这个字，请稍后再试';

/** A character tapped in a phrase, an idiom or a sentence: find its entry, then open its page. */
export async function openCharacter(char: string, pageController: PageController, notices: NoticeArea | undefined): Promise<void> {
  if (!isHanCharacter(char)) return;
  let id: number | undefined;
  try {
    id = await registry.find(WordProvider).findCharacter(char);
  } catch (e) {
    log.error('character lookup failed', e);
    void notices?.show(lookupFailedText, 4000);
    return;
  }
  if (id === undefined) {
    void notices?.show(notFoundText(char), 4000);
    return;
  }
  await showWord(id, 0, pageController);
}

/** A sentence cut into runs of plain text and single characters that open their pages. */
export function tappableParts(text: string): { text: string; char: boolean }[] {
  const parts: { text: string; char: boolean }[] = [];
  for (const c of text) {
    if (isHanCharacter(c)) parts.push({ text: c, char: true });
    else if (parts.length > 0 && !parts[parts.length - 1].char) parts[parts.length - 1].text += c;
    else parts.push({ text: c, char: false });
  }
  return parts;
}
