/*
 * Checks the helpers shared by the text pages: which model is preselected, what a template adds to
 * a prompt, and how history entries and fresh replies turn into text. The cases lean on missing
 * input, such as null lists, absent fields and blank replies. An old entry without text still
 * displays something, while a fresh reply without text is an error.
 */
import { describe, expect, it } from 'vitest';
import { historyMaterial, historyOfPage, historyText, pickTextModel, readReply, templateLines } from './text-frame';

describe('text generation frame', () => {
  it.each([
    [[{ modelCode: 'a' }, { modelCode: 'qwen-plus' }], 'qwen-plus'],
    [[{ modelCode: 'a' }, { modelCode: 'b' }], 'a'],
    [[], ''],
    [null, ''],
  ])('models %j choose %j', (models, code) => {
    expect(pickTextModel(models)).toBe(code);
  });

  it('a selected template gives its name line and its content as it stands', () => {
    expect(templateLines({ name: '种草', content: '围绕{{topic}}写' })).toEqual(['附加要求（来自提示词模板「种草」）：', '围绕{{topic}}写']);
    expect(templateLines(null)).toEqual([]);
  });

  it('the history keeps only the page kind, in the given order', () => {
    const list = [
      { id: 1, bizType: 'SCRIPT' },
      { id: 2, bizType: 'TOPIC' },
      { id: 3, bizType: 'SCRIPT' },
      { id: 4 },
    ];
    // Entry 4 has no bizType, so the strict comparison leaves it out.
    expect(historyOfPage(list, 'SCRIPT').map((r) => r.id)).toEqual([1, 3]);
    expect(historyOfPage(undefined, 'SCRIPT')).toEqual([]);
  });

  // The second row falls from an empty reply to the prompt. The third has neither: the list shows
  // a placeholder, but the saved content stays empty so that the placeholder never becomes
  // material.
  it.each([
    [{ id: 1, replyContent: 'R', prompt: 'P', modelCode: 'm', createTime: new Date(2026, 0, 2, 3, 4, 5).getTime() }, 'R', 'AI 脚本 2026-01-02 03:04:05', 'R'],
    [{ id: 1, replyContent: '', prompt: 'P', modelCode: 'm' }, 'P', 'AI 脚本 ', 'P'],
    [{ id: 1 }, '（无内容）', 'AI 脚本 ', ''],
  ])('entry %j shows %j and saves as %j', (entry, shown, name, content) => {
    expect(historyText(entry)).toBe(shown);
    expect(historyMaterial(entry, 'AI 脚本')).toEqual({ type: 'TEXT', name, content, remark: entry.modelCode ?? '' });
  });

  it.each([
    [{ replyContent: '  \n 文本 \n' }, '文本'],
    [{ replyContent: ' \n\t ' }, null],
    [{}, null],
    [null, null],
  ])('reply %j', (answer, text) => {
    // A null in the expected column stands for a thrown error.
    if (text === null) expect(() => readReply(answer)).toThrow('返回内容为空');
    else expect(readReply(answer)).toBe(text);
  });
});
