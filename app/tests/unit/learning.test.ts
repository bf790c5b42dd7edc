/*
 * Covers the writing aids: finding the character of a record, reading the answers for handwriting
 * and stroke data, and the pad that turns strokes into candidates. The readers are plain functions
 * checked by tables. The pad sends its whole drawing to a provider each time a stroke ends or is
 * undone, and the tests replace that provider to control what it answers and when.
 */
import { describe, expect, it } from 'vitest';
import { characterOf, readRecognition, readStrokeData } from '../../src/models/learning';
import { HandwritingController } from '../../src/controller/HandwritingController';
import type { LearningProvider, Drawing } from '../../src/provider/LearningProvider';
import type { Recognition } from '../../src/models/learning';

describe('the character a record names', () => {
  // When the word is just '?', the character comes from the hexadecimal code point in the image
  // name, so 20cd0 gives '𠳐'. A name that is not hexadecimal gives nothing, and neither does
  // 110000, which lies just past the last Unicode code point, 10FFFF.
  it.each([
    ['好', '597d.svg', '好'],
    ['?', '20cd0.svg', '𠳐'],
    ['?', '../x.svg', undefined],
    ['?', '110000.svg', undefined],
    ['你好', '', undefined],
    ['', '', undefined],
  ])('%s with %s', (word, imgaddr, char) => {
    expect(characterOf(word, imgaddr)).toBe(char);
  });
});

describe('answers of the writing aids', () => {
  // Entries that are not single characters are dropped, so "ab" and 3 vanish while the rest stays
  // usable. Status 503 alone does not mean a missing recogniser; the missing flag in the body
  // decides between the two.
  it.each([
    [200, '{"code":1,"result":["一","七","ab",3]}', { kind: 'candidates', chars: ['一', '七'] }],
    [503, '{"code":0,"result":"手写识别未安装","missing":true}', { kind: 'missing' }],
    [503, '{"code":0,"result":"识别失败，请重写"}', { kind: 'failed' }],
    [200, '<html>', { kind: 'failed' }],
    [400, '{"code":0,"result":"笔画有误"}', { kind: 'failed' }],
  ])('status %i, %s', (status, text, answer) => {
    expect(readRecognition(status, text)).toEqual(answer);
  });

  // Two strokes with one centre line are refused as a whole, and so is an empty pair, although its
  // lengths agree.
  it('takes stroke data only when every stroke has its centre line', () => {
    expect(readStrokeData({ strokes: ['M 0 0 Z'], medians: [[[1, 2]]] })).toEqual({ strokes: ['M 0 0 Z'], medians: [[[1, 2]]] });
    expect(readStrokeData({ strokes: ['M 0 0 Z', 'M 1 1 Z'], medians: [[[1, 2]]] })).toBeUndefined();
    expect(readStrokeData({ strokes: [], medians: [] })).toBeUndefined();
    expect(readStrokeData({})).toBeUndefined();
  });
});

/** A recogniser whose answers the test releases in any order. */
function heldRecogniser() {
  const waiting: Array<{ drawing: Drawing; answer: (r: Recognition) => void }> = [];
  const provider = {
    // The promise executor runs synchronously, so a request is in waiting as soon as it is made
    // and its index there is the order of asking.
    recognise: (drawing: Drawing) => new Promise<Recognition>((answer) => waiting.push({ drawing, answer })),
  } as unknown as LearningProvider;
  return { provider, waiting };
}

describe('the handwriting pad', () => {
  // The page's own recogniser is asked when the service gives no candidates. If that fails too,
  // the state keeps the service's reason: 'missing' stays 'missing' and 'failed' stays 'failed'.
  it.each([
    ['the service failed', { kind: 'failed' }, { kind: 'candidates', chars: ['十'] }, 'ready', ['十']],
    ['the service has no recogniser', { kind: 'missing' }, { kind: 'candidates', chars: ['十'] }, 'ready', ['十']],
    ['neither could read it', { kind: 'failed' }, { kind: 'failed' }, 'failed', []],
    ['the service has none and the page none', { kind: 'missing' }, { kind: 'failed' }, 'missing', []],
    ['the service answered', { kind: 'candidates', chars: ['一'] }, { kind: 'candidates', chars: ['十'] }, 'ready', ['一']],
  ] as const)('reads in the page when %s', async (_, served, own, state, chars) => {
    const provider = { recognise: () => Promise.resolve(served as Recognition) } as unknown as LearningProvider;
    const asked: Drawing[] = [];
    const pad = new HandwritingController(provider, 280, {
      prepare: () => undefined,
      recognise: (drawing) => {
        asked.push(drawing);
        return Promise.resolve(own as Recognition);
      },
    });
    pad.startStroke(10, 100);
    pad.extendStroke(200, 100);
    await pad.endStroke();
    expect(pad.state.value).toBe(state);
    expect(pad.candidates.value).toEqual(chars);
    // Candidates from the service must spare the second reading; otherwise the page is asked
    // exactly once.
    expect(asked).toHaveLength(served.kind === 'candidates' ? 0 : 1);
  });

  it('shows the candidates of the latest strokes when an older answer arrives last', async () => {
    const { provider, waiting } = heldRecogniser();
    const pad = new HandwritingController(provider);
    pad.startStroke(10, 100);
    pad.extendStroke(200, 100);
    const first = pad.endStroke();
    pad.startStroke(100, 10);
    pad.extendStroke(100, 200);
    const second = pad.endStroke();
    // The second request carries both strokes, not just the new one.
    expect(waiting.map((w) => w.drawing.strokes.length)).toEqual([1, 2]);
    waiting[1].answer({ kind: 'candidates', chars: ['十'] });
    await second;
    // This answer belongs to the one-stroke drawing and arrives after the newer one, so it must
    // not overwrite '十'.
    waiting[0].answer({ kind: 'candidates', chars: ['一'] });
    await first;
    expect(pad.candidates.value).toEqual(['十']);
  });

  // The point (11, 11) is about 1.4 pixels from the start and is refused; (20, 10) is 10 pixels
  // away and is kept.
  it('keeps only points a few pixels apart, and undo asks again for the strokes left', async () => {
    const { provider, waiting } = heldRecogniser();
    const pad = new HandwritingController(provider);
    pad.startStroke(10, 10);
    expect(pad.extendStroke(11, 11)).toBe(false);
    expect(pad.extendStroke(20, 10)).toBe(true);
    // Not awaited, because this request is never answered and its promise would hold up the test.
    void pad.endStroke();
    pad.startStroke(50, 50);
    void pad.endStroke();
    const undone = pad.undo();
    // Index 2 is the request made by undo, after one for each finished stroke, the single-point
    // stroke included.
    expect(waiting[2].drawing.strokes).toEqual([
      [
        [10, 10],
        [20, 10],
      ],
    ]);
    waiting[2].answer({ kind: 'missing' });
    await undone;
    expect(pad.state.value).toBe('missing');
    expect(pad.candidates.value).toEqual([]);
  });
});
