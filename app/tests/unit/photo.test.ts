/*
 * Checks how the status and body of a photo lookup are turned into one of five outcomes: lines,
 * missing, refused, busy or failed. Anything that doesn't fit its expected shape ends as failed,
 * without a text.
 */
import { describe, expect, it } from 'vitest';
import { readPhotoReading } from '../../src/models/photo';

const box = { x: 1, y: 2, width: 30, height: 40 };
/**
 * Builds a well-formed line whose text is its characters joined, with the same box used
 * throughout.
 */
const line = (chars: string[]) => ({ text: chars.join(''), box, chars: chars.map((char) => ({ char, box })) });
const answer = (lines: unknown[]) => JSON.stringify({ code: 1, result: { width: 360, height: 140, lines } });

describe('answers of the photo lookup', () => {
  // Status and body decide together: a 503 is 'missing' only with the missing flag and otherwise
  // 'failed', and a 400 counts as refused only with its text. One bad box or a two-character entry
  // fails the whole reading, not just its line.
  it.each([
    ['lines with their boxes', 200, answer([line(['中', '文'])]), { kind: 'lines', width: 360, height: 140, lines: [line(['中', '文'])] }],
    ['no line at all', 200, answer([]), { kind: 'lines', width: 360, height: 140, lines: [] }],
    ['not installed', 503, '{"code":0,"result":"文字识别未安装","missing":true}', { kind: 'missing', text: '文字识别未安装' }],
    ['a refused photo', 400, '{"code":0,"result":"照片已损坏，无法读取"}', { kind: 'refused', text: '照片已损坏，无法读取' }],
    ['a photo past the size cap', 413, '{"code":0,"result":"提交的内容过多"}', { kind: 'refused', text: '提交的内容过多' }],
    ['too busy', 429, '{"code":0,"result":"识别繁忙，请稍后再试"}', { kind: 'busy', text: '识别繁忙，请稍后再试' }],
    ['a failure', 503, '{"code":0,"result":"识别失败，请重试"}', { kind: 'failed' }],
    ['a page instead of JSON', 200, '<html>', { kind: 'failed' }],
    ['a refusal without its text', 400, '{"code":0}', { kind: 'failed' }],
    ['a line whose box is missing', 200, answer([{ text: '中', chars: [{ char: '中', box }] }]), { kind: 'failed' }],
    ['a character of two', 200, answer([{ text: '中文', box, chars: [{ char: '中文', box }] }]), { kind: 'failed' }],
    ['a box of negative size', 200, answer([{ ...line(['中']), box: { ...box, width: -1 } }]), { kind: 'failed' }],
    ['lines in a 400', 400, answer([line(['中'])]), { kind: 'failed' }],
  ])('%s', (_, status, text, reading) => {
    expect(readPhotoReading(status, text)).toEqual(reading);
  });

  it('takes the line text from its characters, so that the list and the boxes agree', () => {
    // The service's own line text disagrees with its characters here and is overruled.
    const reading = readPhotoReading(200, answer([{ ...line(['今', '天']), text: '别的' }]));
    expect(reading.kind === 'lines' && reading.lines[0].text).toBe('今天');
  });
});
