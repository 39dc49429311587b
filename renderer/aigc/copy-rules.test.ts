/*
 * Pins the exact Chinese texts that the copy rules build for the text model and for the clipboard.
 * One shared form feeds the prompt cases, and the length cases spread it to change a single field.
 * Prompts are compared line by line or as one whole string, so a changed order, a lost blank line
 * or an altered word fails.
 */
import { describe, expect, it } from 'vitest';
import { batchCopyText, buildCopyPrompts, buildRevisePrompt, copyLength, toneLabel } from './copy-rules';

/**
 * The outer spaces of keywords must survive into the prompt, because buildCopyPrompts does not
 * trim them.
 */
const form = { industry: '财税服务', keywords: ' 代理记账 合肥 ', type: '获客引流', tone: 'urgent', length: 150 };

describe('buildCopyPrompts', () => {
  it('states industry, type, tone label and length, keywords as typed, then the template lines', () => {
    const { systemPrompt, prompt } = buildCopyPrompts(form, ['附加要求（来自提示词模板「T」）：', '内容']);
    expect(systemPrompt.split('\n')).toEqual([
      '你是专业的文案策划师，擅长为各类企业撰写推广文案。请严格按以下要求撰写：',
      '- 所属行业：财税服务',
      '- 文案类型：获客引流',
      '- 语气风格：紧迫促单',
      '- 字数限制：约150字，不要超出太多',
      '- 要求：直接输出文案正文，不要加标题、版本号、解释说明等额外内容',
    ]);
    expect(prompt.split('\n')).toEqual([
      '业务关键词： 代理记账 合肥 ',
      '',
      '请撰写一条「获客引流」文案。',
      '语气要紧迫促单，字数约150字。',
      '文案中自然融入关键词，结尾引导用户访问企业主页或咨询。',
      '附加要求（来自提示词模板「T」）：',
      '内容',
    ]);
  });

  it.each([
    [null, 100],
    [undefined, 100],
    [0, 100],
    [5, 20],
    [900, 500],
    [250, 250],
  ])('length %j counts as %i', (length, n) => {
    expect(copyLength(length)).toBe(n);
    // The prompt has to state the limited length, not the number typed: 900 reads as 500.
    expect(buildCopyPrompts({ ...form, length }, []).prompt).toContain(`字数约${n}字。`);
  });

  it('an unknown tone code is its own label', () => {
    expect(toneLabel('poetic')).toBe('poetic');
    // Plain objects inherit toString, so a lookup without an own-property check would return a
    // function here.
    expect(toneLabel('toString')).toBe('toString');
  });
});

describe('buildRevisePrompt', () => {
  it('puts the old text and the trimmed feedback on their own lines', () => {
    const { prompt, systemPrompt } = buildRevisePrompt('旧文案\n第二行', '  更活泼 ');
    expect(prompt).toBe(
      '请对以下文案按修改意见进行改写：\n\n原文案：\n旧文案\n第二行\n\n修改意见：\n更活泼\n\n要求：直接输出改写后的完整文案正文，不要加标题、版本号、解释说明等额外内容。',
    );
    expect(systemPrompt).toContain('请严格按修改意见改写');
  });
});

describe('batchCopyText', () => {
  it.each([
    [[{ type: '获客引流', text: 'A' }], '【版本1·获客引流】\nA'],
    [[{ type: '获客引流', text: 'A' }, { type: '历史文案', text: 'B' }], '【版本1·获客引流】\nA\n\n【版本2·历史文案】\nB'],
  ])('%j', (versions, text) => {
    expect(batchCopyText(versions)).toBe(text);
  });
});
