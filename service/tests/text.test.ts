import { describe, expect, it } from 'vitest';
import { balanced, idiomSource, idiomVariants, repairText, splitExamples } from '../src/data/text.js';
import { isDamaged } from '../src/data/textDamage.js';

// Real explanations from the word package, as it ships them.
describe('text repairs', () => {
  it.each([
    ['丧乱', '1.死亡祸乱◇多以形容时势或政局动乱。', '1.死亡祸乱。后多以形容时势或政局动乱。'],
    ['丝抹', '1.指弦乐器◇讹称"细末"。', '1.指弦乐器。后讹称"细末"。'],
    [
      '八旗子弟',
      '1.清旗人子弟。其子弟因坐享其成而逐渐腐化◇"八旗子弟"便成为享受特权﹑百无一能的贵胄子弟的代称。',
      '1.清旗人子弟。其子弟因坐享其成而逐渐腐化。后"八旗子弟"便成为享受特权、百无一能的贵胄子弟的代称。',
    ],
    ['三语', '见南朝宋刘义庆《世说新语．文学》。◇以指应对隽语。', '见南朝宋刘义庆《世说新语．文学》。后以指应对隽语。'],
    // Lines that only point to the entry itself go; the others are numbered again.
    ['喜欢', '1.见"喜欢"。', ''],
    ['一线', '1.见"一线"。\n2.一条线。', '1.一条线。'],
    ['一线', '1.同“一线”\n2.一条线。', '1.一条线。'],
    ['一线', '亦作"一线"', ''],
    // A reference to another entry stays, also one to a longer or shorter word.
    ['侏', '1.见"侏离"。', '1.见"侏离"。'],
    ['一线', '1.见"一线天"。', '1.见"一线天"。'],
    ['一线天', '1.见“一线”。', '1.见“一线”。'],
    ['一线', '1.见"一线"。又', '1.见"一线"。又'],
  ])('%s', (word, raw, repaired) => {
    expect(repairText(raw, word)).toBe(repaired);
  });
});

describe('examples', () => {
  it('keeps the examples after "ㄧ" and leaves out a definition the first example runs into', () => {
    const raw =
      '可以1①表示可能或能够不会的事情，用心去学，是～学会的ㄧ这片麦子已经熟了，～割了。②表示许可你～走了。参看‘能’条d、e两项。 可以2 [kěyǐ]①好；不坏这篇文章写得还～。②厉害你这张嘴真～ㄧ天气实在热得～。';
    expect(splitExamples(raw, '可以')).toEqual({ meaning: '', sentences: ['这片麦子已经熟了，可以割了。', '天气实在热得可以。'] });
  });

  it('moves examples after "丨" out of the definition', () => {
    const raw = '1.形容很好，完好：那棵老树，至今还长得～的丨～的一支笔，叫他给弄折了。';
    expect(splitExamples(raw, '好好')).toEqual({
      meaning: '1.形容很好，完好：那棵老树，至今还长得好好的；好好的一支笔，叫他给弄折了。',
      sentences: ['那棵老树，至今还长得好好的', '好好的一支笔，叫他给弄折了。'],
    });
  });

  it('leaves out a line cut inside a quotation', () => {
    expect(splitExamples('1.亦作"倦\n2.疲惫困顿。', '倦怠').meaning).toBe('2.疲惫困顿。');
  });
});

describe('idiom sources', () => {
  it.each([
    [
      '1.亦作"兴高彩烈"。\n2.语出南朝梁刘勰《文心雕龙·体性》"叔夜俊侠﹐故兴高而采烈。"此谓旨趣高超﹐言辞犀利◇以"兴高采(彩)烈"形容兴致高﹐情绪旺盛。',
      '语出南朝梁刘勰《文心雕龙·体性》"叔夜俊侠，故兴高而采烈。"',
    ],
    ['1.比喻不切实际地追求过高过远的目标。亦作"好高务远"。语出《宋史·道学传一·程颢》。', '语出《宋史·道学传一·程颢》。'],
    // Cut off by the source before its quotation closes: left out.
    ['语出《论语》"学而时习之', ''],
    ['1.比喻目标远大。', ''],
  ])('takes the source of %j', (raw, source) => {
    expect(idiomSource(raw)).toBe(source);
  });
});

describe('near-synonyms of idioms', () => {
  const entries = new Set(['兴高彩烈', '兴致勃勃', '喜气洋洋']);
  it.each([
    // 亦作 names another spelling of the idiom itself.
    ['兴高采烈', '1.亦作"兴高彩烈"。', ''],
    ['兴高采烈', '1.犹"兴致勃勃"。', '兴致勃勃'],
    // The same reading is the same idiom spelt otherwise.
    ['兴高采烈', '1.同"兴高彩烈"。', ''],
    ['兴高采烈', '1.同"喜气洋洋"。犹"不是词条"。', '喜气洋洋'],
  ])('%s: %j → %j', (word, raw, near) => {
    expect(
      idiomVariants(
        raw,
        word,
        (w) => entries.has(w),
        (w) => w === '兴高彩烈',
      ),
    ).toBe(near);
  });
});

describe('balanced quotations', () => {
  it.each([
    ['语出《宋史》。', true],
    ['"叔夜俊侠﹐故兴高而采烈。"', true],
    ['"叔夜俊侠', false],
    ['《宋史', false],
    ['“好”的', true],
    ['（好', false],
  ])('%j → %s', (text, ok) => {
    expect(balanced(text)).toBe(ok);
  });
});

// Real explanations of the word package with the damage they ship with.
describe('damaged texts', () => {
  it.each([
    // Small-form punctuation becomes the full-width marks.
    ['云波', '1.云状的波纹﹔水波。 \n2.飘荡不定的云气。', '1.云状的波纹；水波。\n2.飘荡不定的云气。', []],
    ['七校', '1.指汉代中垒﹑屯骑﹑步兵七校尉﹐后泛称各军将领。', '1.指汉代中垒、屯骑、步兵七校尉，后泛称各军将领。', []],
    // "｜" between examples, the first run into the definition: only the marked examples are kept.
    [
      '研究',
      '①钻研；探求事物的性质、规律等凡事须得研究，才会明白｜研究人类学。②考虑；商讨这个方案领导正在研究｜请大家来研究问题。',
      '',
      ['研究人类学。', '请大家来研究问题。'],
    ],
    // "│" with "～": the definition before the first example is no example.
    ['架构', '①建造；构筑。②框架；支架。③比喻事物的组织、结构、格局市场～│故事～庞大。', '', ['故事架构庞大。']],
    // A sign in place of a lost character: the sentence goes, the rest stays.
    [
      '中游',
      '介于河流上游和下游间的河段。与上游和下游并无严格的分界∮道的落差较上游小，水流也较上游平缓。',
      '介于河流上游和下游间的河段。',
      [],
    ],
    ['丑恶', '1.亦作"丑■"。 \n2.丑陋恶劣。 \n3.谓使人感到以做恶事为耻。', '1.丑陋恶劣。\n2.谓使人感到以做恶事为耻。', []],
    ['椰胡', '1.拉弦乐器→琴的一种，琴筒用半边椰子壳制成。', '', []],
    // A hex code of a lost character and the bytes after it read as other characters.
    [
      '中葡关于澳门问题的联合声明',
      '1987年4月13日在北京签订。内容为中国政府将于1999年12月20日恢复对澳门(包括澳门半岛、fe32Ｗ械汉吐坊返)行使主权。',
      '1987年4月13日在北京签订。',
      [],
    ],
    ['朱彝尊', '清代文学家。字锡鬯，号竹fdcc！', '清代文学家。', []],
    // Bytes of a lost character read as box-drawing signs and kana.
    ['一丘之貉', '1.比喻彼此同样低劣。语出《汉┦椤ぱ钽⒋》古与今如一丘之貉。', '1.比喻彼此同样低劣。', []],
  ])('%s', (word, raw, meaning, sentences) => {
    expect(splitExamples(raw, word)).toEqual({ meaning, sentences });
  });

  it.each([
    // Math, chemistry, numbers and Latin words are no damage.
    ['满足a≤x≤b的实数x的集合', false],
    ['记作limn→∞xn=a', false],
    ['人口256万(1995年)。', false],
    ['［英face］', false],
    ['to bury (the dead); to inter', false],
    ['如2h2o电解2h2↑+o2↑', false],
    ['卷二○七引唐张怀瓘《书断》', false],
    ['与上游和下游并无严格的分界∮道的落差', true],
    ['刀(fdd1)部', true],
    ['语出《东观汉记·耿fda4４》', true],
    ['唐皇甫□《原化记》', true],
    ['风格的嵴晪@品。', true],
  ])('%j damaged: %s', (text, damaged) => {
    expect(isDamaged(text)).toBe(damaged);
  });
});
