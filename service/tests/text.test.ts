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

  it.each([
    [
      '扮演',
      '化装成某种人物出场表演她在《白毛女》里～喜儿◇知识分子在民主革命中～了重要角色。',
      '化装成某种人物出场表演：她在《白毛女》里扮演喜儿；知识分子在民主革命中扮演了重要角色。',
      ['她在《白毛女》里扮演喜儿', '知识分子在民主革命中扮演了重要角色。'],
    ],
    ['建设', '创立新事业；增加新设施ㄧ～现代化强国 ◇思想～。', '', ['建设现代化强国', '思想建设。']],
    // Before 来 or 以 the mark is a lost "。后" (the ㄧ-style text keeps only its examples).
    ['而立', '〈书〉《论语 ·为政》‘三十而立。’指年至三十，学有成就◇来用‘而立 ’指人三十岁年届～ㄧ～之年。', '', ['而立之年。']],
    // In the classical style it is a lost "。后" wherever it stands.
    ['丧乱', '1.死亡祸乱◇多以形容时势或政局动乱。', '1.死亡祸乱。后多以形容时势或政局动乱。', []],
  ])('"◇" in %s: an example of figurative use in the modern style, a lost "。后" elsewhere', (word, raw, meaning, sentences) => {
    expect(splitExamples(raw, word)).toEqual({ meaning, sentences });
  });

  it('leaves out a line cut inside a quotation and numbers the rest again', () => {
    expect(splitExamples('1.亦作"倦\n2.疲惫困顿。', '倦怠').meaning).toBe('1.疲惫困顿。');
  });

  it.each([
    // The first example run into its sense: the colon goes back where the definition ends at a bracket or a stop.
    [
      '东西',
      '①东边和西边。②从东到西（距离）这座城～三里，南北五里。',
      '①东边和西边。②从东到西（距离）：这座城东西三里，南北五里。',
      ['这座城东西三里，南北五里。'],
    ],
    ['儿童', '较幼小的未成年人（年纪比‘少年’小）～读物。', '较幼小的未成年人（年纪比‘少年’小）：儿童读物。', ['儿童读物。']],
    // Nothing tells where the definition ends: the sense goes, its marked examples stay, the others are numbered again.
    ['合作', '互相配合做某事或共同完成某项任务分工～丨技术～。', '', ['技术合作。']],
    ['必须', '①表示事理上和情理上的必要；一定要学习～刻苦钻研。', '', []],
    ['合作', '①互相配合做某事分工～。②共同完成某项任务技术～。', '', []],
    // Or where the example begins with a pronoun, with the time word before it.
    ['必须', '①加强命令语气明天你～来。', '①加强命令语气：明天你必须来。', ['明天你必须来。']],
    [
      '经验',
      '①由实践得来的知识或技能他对嫁接果树有丰富的～。',
      '①由实践得来的知识或技能：他对嫁接果树有丰富的经验。',
      ['他对嫁接果树有丰富的经验。'],
    ],
    // A number after a character refers to another word's sense: no sense of its own.
    ['经验', '②经历①；体验这样的事，我从来没～过。', '①经历①；体验：这样的事，我从来没经验过。', ['这样的事，我从来没经验过。']],
    // "～" between numbers is a range, not the headword.
    ['小兴安岭', '西北东南走向。海拔600～1000米。', '西北东南走向。海拔600～1000米。', []],
    // Written out, the headword inside a short sense is an example's: that sense goes, the others are numbered again.
    ['探究', '探索研究探究原因。', '', []],
    ['责任', '①分内应做的事教育下一代是父母与教师的共同责任。②职责；任务。', '①职责；任务。', []],
    // Named as itself (指, “…”) it is no example; nor in a long description, nor in a sense numbered "1.".
    ['统称', '①总起来叫做统称。', '①总起来叫做统称。', []],
    ['铁路', '1.有钢轨的道路。铁路运输。', '1.有钢轨的道路。铁路运输。', []],
    ['干事', '专门负责某项具体事务的人员，如宣传干事、人事干事等。', '专门负责某项具体事务的人员，如宣传干事、人事干事等。', []],
    ['都督', '古时的军事长官。民国初年各省也设有都督，兼管民政。', '古时的军事长官。民国初年各省也设有都督，兼管民政。', []],
    ['金莲', '（金莲儿）旧时指缠足妇女的脚。', '（金莲儿）旧时指缠足妇女的脚。', []],
  ])('%s: %j', (word, raw, meaning, sentences) => {
    expect(splitExamples(raw, word)).toEqual({ meaning, sentences });
  });

  it.each([
    // A word's characters glossed one by one, their colons lost.
    [
      '不知不觉',
      '知知道；觉觉察。没有意识到，没有觉察到。现多指未加注意。',
      '知：知道；觉：觉察。没有意识到，没有觉察到。现多指未加注意。',
    ],
    [
      '论资排辈',
      '论根据；资资历，资格；辈大小或前后顺序。根据资历深浅、辈份的大小决定级别、待遇的高低。',
      '论：根据；资：资历，资格；辈：大小或前后顺序。根据资历深浅、辈份的大小决定级别、待遇的高低。',
    ],
    ['证据确凿', '确凿确实。证据确实可靠，无法否认。', '确凿：确实。证据确实可靠，无法否认。'],
    // A definition that only begins with a character of the word, a short word, a single sentence: as they are.
    ['不知不觉', '不知道。', '不知道。'],
    ['一心一意', '一心想着。只有一个心眼。', '一心想着。只有一个心眼。'],
    ['好人', '好心的人。品行好的人。', '好心的人。品行好的人。'],
  ])('%s: glosses %j', (word, raw, meaning) => {
    expect(splitExamples(raw, word).meaning).toBe(meaning);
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
    // A lost character written "x": the line goes, the rest is numbered again.
    ['贸易', '1.亦作"x易"。 \n2.交易，买卖。 \n3.变易，更换。', '1.交易，买卖。\n2.变易，更换。', []],
    // Senses that lost their line break get it back.
    [
      '主席',
      '1.主持筵席。 \n5.主持会议的人。 6.某些国家的政府机关的最高领导职位的名称。',
      '1.主持筵席。\n2.主持会议的人。\n3.某些国家的政府机关的最高领导职位的名称。',
      [],
    ],
    // A first line cut inside a quotation: the rest numbered from 1.
    ['长安', '1.古都城名『高祖七年定都于此。 \n2.唐以后诗文中常用作都城的通称。', '1.唐以后诗文中常用作都城的通称。', []],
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
