/*
 * Fixes how a model's reply becomes a list of scored topics, and how those topics are sorted into
 * heat tabs, copied and asked for. The reading cases follow the parser's three passes: numbered
 * lines first, then plain lines, then sentences. Randomness is injected, so a topic without a heat
 * value has a predictable score.
 */
import { describe, expect, it } from 'vitest';
import { buildTopicPrompts, parseTopicLines, topicCopyText, topicHeatTab } from './topic-rules';

const fixed = () => 0.5; // 50 + floor(0.5 * 40) = 70
const parse = (text: string, max = 20) => parseTopicLines(text, max, '短视频选题', fixed);

describe('parseTopicLines, numbered lines', () => {
  it('reads type and heat, and strips them from the title', () => {
    expect(parse('1. [图文标题] 老板必看的财税合规（热度分：88）')).toEqual([{ id: 1, title: '老板必看的财税合规', type: '图文标题', score: 88 }]);
  });

  // Heat is limited to 30 to 99, so 120 becomes 99 and 10 becomes 30. The line without heat takes
  // the fixed draw of 70.
  it.each([
    ['1. 标题文字很长(热度:77)', 77],
    ['1. 标题文字很长（分 66）', 66],
    ['1. 标题文字很长(热度分 91)', 91],
    ['1. 标题文字很长（热度分：120）', 99],
    ['1. 标题文字很长（热度分：10）', 30],
    ['1. 标题文字很长', 70],
  ])('%j scores %i', (line, score) => {
    expect(parse(line)).toEqual([{ id: 1, title: '标题文字很长', type: '短视频选题', score }]);
  });

  it('removes inner heat parts, also spaced ones, and drops short titles', () => {
    // The spaced part in the middle is removed but its 5 is not used as a score, hence 70. The
    // one-character title is dropped before numbering, so the third line gets id 2.
    expect(parse('1. 前半（ 热度 5 ）后半段\n2. 短\n3. [x] 第三条标题（热度分：70）')).toEqual([
      { id: 1, title: '前半后半段', type: '短视频选题', score: 70 },
      { id: 2, title: '第三条标题', type: 'x', score: 70 },
    ]);
  });

  it('stops at max', () => {
    const text = Array.from({ length: 30 }, (_, i) => `${i + 1}. 第${i + 1}条选题标题（热度分：80）`).join('\n');
    const topics = parse(text, 10);
    expect(topics.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(topics[9].title).toBe('第10条选题标题');
  });

  it('draws a fresh random score for each topic without heat', () => {
    // The draws reach both ends of the range: 50 + floor(0 × 40) = 50 and 50 + floor(0.999 × 40) =
    // 89.
    const seq = [0, 0.999];
    let i = 0;
    const topics = parseTopicLines('1. 第一条选题标题\n2. 第二条选题标题', 10, 't', () => seq[i++]);
    expect(topics.map((t) => t.score)).toEqual([50, 89]);
  });
});

describe('parseTopicLines, fallbacks', () => {
  it('reads plain lines when nothing is numbered, keeping bracketed types in the title', () => {
    // "一、" holds no digit, so it is not stripped as a number, and this pass does not read
    // bracketed types.
    expect(parse('一、 [口播] 合规做账很重要（热度：90）\n短\n第二条 plain line')).toEqual([
      { id: 1, title: '一、 [口播] 合规做账很重要', type: '短视频选题', score: 90 },
      { id: 2, title: '第二条 plain line', type: '短视频选题', score: 70 },
    ]);
    // A digit followed by "、" misses the numbered pass, which needs a dot, but the plain pass
    // strips it.
    expect(parse('3、选题三的标题文字')[0].title).toBe('选题三的标题文字');
  });

  it('falls back to sentences longer than 8 characters when no line gives a title', () => {
    // Without its number and heat the first line has no title left, so the sentence pass takes it
    // whole. Its 90 is not read there; a draw of 0 gives the lower bound, 60.
    const topics = parseTopicLines('1、（热度分：90）\n短', 10, 't', () => 0);
    expect(topics).toEqual([{ id: 1, title: '1、（热度分：90）', type: 't', score: 60 }]);
  });

  it.each(['', '短', '  \n \n'])('%j gives nothing', (text) => {
    expect(parse(text)).toEqual([]);
  });
});

describe('heat tabs and copy text', () => {
  it.each([
    [99, 'hot'],
    [85, 'hot'],
    [84, 'medium'],
    [65, 'medium'],
    [64, 'low'],
    [30, 'low'],
  ])('%i is %s', (score, tab) => {
    expect(topicHeatTab(score)).toBe(tab);
  });

  it('numbers the copied topics from 1', () => {
    // The ids 4 and 9 show that copied numbers come from the position, not the id.
    expect(topicCopyText([{ id: 4, title: 'T', type: '口播选题', score: 77 }, { id: 9, title: 'U', type: 'x', score: 30 }])).toBe(
      '1. [口播选题] T（热度 77）\n2. [x] U（热度 30）',
    );
  });
});

describe('buildTopicPrompts', () => {
  it('lists the form and the trend prompt text', () => {
    const { prompt, systemPrompt } = buildTopicPrompts({ industry: '财税', keywords: '代账', type: '图文标题', platform: '知乎', trend: 'hot', count: 20 }, []);
    expect(prompt.split('\n')).toEqual(['行业：财税', '核心关键词：代账', '选题类型：图文标题', '目标平台：知乎', '热点趋势：借势当前热点', '生成数量：20 条', '', '请生成符合以上要求的选题，按格式输出。']);
    expect(systemPrompt.split('\n')[3]).toBe('选题类型：图文标题');
  });
});
