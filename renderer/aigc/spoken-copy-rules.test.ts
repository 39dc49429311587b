/*
 * Pins the exact wording of the request for a spoken copy and what cleaning leaves of a model's
 * answer. A base form with padded and empty fields feeds the request cases, which override only
 * the field they are about. The cleaning cases are independent pairs of reply and expected text.
 */
import { describe, expect, it } from 'vitest';
import { buildSpokenCopyPrompt, sanitizeSpokenCopy, spokenCopyProblem, type SpokenCopyForm } from './spoken-copy-rules';

/**
 * The topic is padded and audience and extra are empty, so the defaults alone exercise trimming
 * and the dropping of optional lines.
 */
const form = (over: Partial<SpokenCopyForm> = {}): SpokenCopyForm => ({
  modelCode: 'demo-text',
  topic: ' 财税服务 ',
  sellingPoints: '代理记账',
  audience: '',
  tone: '亲切自然',
  duration: '10',
  extra: '',
  ...over,
});

describe('the copy request', () => {
  it('a 10-second copy asks for about 40 characters in five lines without audience and extra', () => {
    const { prompt, systemPrompt } = buildSpokenCopyPrompt(form());
    expect(prompt.split('\n')).toEqual([
      '数字人口播主题/产品：财税服务',
      '必须讲到的卖点/信息：代理记账',
      '口播语气：亲切自然',
      '口播时长：10 秒，正文约 40 字（按数字人语速每秒 4 字，±10%）',
      '请生成一段由数字人对着镜头说出的口播文案：第一人称、口语化、句子短，开头一句话抓住注意力，结尾一句自然的行动号召。',
    ]);
    expect(systemPrompt.split('\n')).toHaveLength(7);
    expect(systemPrompt).toContain('4) 不写"接下来我们看一段视频""点开上方链接"这类依赖画面的说法；');
  });

  // "30" gives 30 × 4 = 120 characters. Both "" and "0" convert to 0, which falls back to 15
  // seconds and so 60 characters.
  it.each([
    ['30', '口播时长：30 秒，正文约 120 字'],
    ['', '口播时长：15 秒，正文约 60 字'],
    ['0', '口播时长：15 秒，正文约 60 字'],
  ])('duration "%s" asks "%s"', (duration, line) => expect(buildSpokenCopyPrompt(form({ duration })).prompt).toContain(line));

  it('puts audience and extra in their places', () => {
    const lines = buildSpokenCopyPrompt(form({ audience: ' 中小企业主 ', extra: '不要提价格' })).prompt.split('\n');
    // With both optional lines present the prompt has seven lines; audience sits between selling
    // points and tone, extra just before the closing request.
    expect(lines[2]).toBe('口播对象：中小企业主');
    expect(lines[5]).toBe('补充要求：不要提价格');
  });

  it.each([
    [{ topic: '  ' }, '请先填写主题或产品名称'],
    [{ sellingPoints: '' }, '请先填写核心卖点或关键词'],
    [{ modelCode: '' }, '没有可用的文本生成模型，请先在模型配置里启用'],
    [{}, ''],
  ])('%o warns "%s"', (over, text) => expect(spokenCopyProblem(form(over))).toBe(text));
});

describe('cleaning a reply', () => {
  // In the first row the blank before the removed "(限时)" survives, because only the ends of the
  // whole text are trimmed, not each line's end. An unclosed parenthesis stays, since the patterns
  // need both ends.
  it.each([
    ['asides, markup, bullets and quotes', '【开场】大家好（微笑）！\n\n- 今天介绍 **新品** (限时)\n   • 欢迎“咨询”', '大家好！\n今天介绍 新品 \n欢迎咨询'],
    ['paragraphs', '第一段\n\n第二段\n\n\n第三段\n\n第四段', '第一段\n第二段\n第三段\n第四段'],
    ['only a code block', '```\n代码\n```', ''],
    ['an unclosed parenthesis', '价格(元', '价格(元'],
    ['blanks and tabs', '  你好 \t  世界  ', '你好 世界'],
    ['a multi-line bracket', '前【注\n释】后', '前后'],
  ])('%s', (_, reply, cleaned) => expect(sanitizeSpokenCopy(reply)).toBe(cleaned));
});
