/*
 * Pins down how a typed text is routed: to a page named in the intent table, or to the model. The
 * first group checks localIntent against the looser findIntent and the size of the fixed tables.
 * The second checks what is sent along with a model request, namely the trimmed history and the
 * chosen model code. The cases use the real tables, so changing a row, a key or the row order can
 * break them.
 */
import { describe, expect, it } from 'vitest';
import { ASSISTANT_GREETING, ASSISTANT_INTENTS, chooseModelCode, findIntent, historyFor, localIntent } from './intents';

describe('local answers', () => {
  it.each([
    ['发布记录', '发布记录', '/admin/aigc/matrix/records'],
    ['打开素材库', '企业素材库', '/admin/aigc/enterprise-material'],
    ['FAQ', 'FAQ 矩阵', '/admin/aigc/content/faq'],
    ['带我去看看本周的站点管理页面吧', 'GEO 站点管理', '/admin/aigc/geo/sites'],
    ['首页', '控制台', '/admin/dashboard'],
  ])('%s is answered locally with %s', (text, label, path) => {
    expect(localIntent(text)).toMatchObject({ label, path });
  });

  // Each row fails a different condition of localIntent, or the same one with another word;
  // undefined means that the text is left to the model.
  it.each([
    ['帮我打开素材库', 'a generation word wins'],
    ['企业素材库里有多少张图片', 'longer than 8 characters without a navigation word'],
    ['怎么提升收录', 'no intent'],
    ['写一条文案', 'a generation word'],
  ])('%s goes to the model (%s)', (text) => expect(localIntent(text)).toBeUndefined());

  it('the fallback intent is the first row in table order whose key occurs, by keys alone', () => {
    // The text holds keys of two rows, '素材库' and '图片'. The picture row stands earlier in the
    // table, so it wins although its key comes later in the text.
    expect(findIntent('企业素材库里有多少张图片')?.label).toBe('AI 图片');
    expect(findIntent('帮我打开素材库')?.label).toBe('企业素材库');
    expect(findIntent('怎么提升收录')).toBeUndefined();
  });

  it('the table has its 32 rows and the greeting its writing hand with the variation selector', () => {
    expect(ASSISTANT_INTENTS).toHaveLength(32);
    expect(ASSISTANT_GREETING.split('\n')).toHaveLength(7);
    expect(ASSISTANT_GREETING.split('\n')[2].startsWith('\u270d\ufe0f ')).toBe(true);
  });
});

describe('model history and model choice', () => {
  it('sends the last 12 earlier messages with content, agent ones as "assistant"', () => {
    // Odd indexes are agent messages, and number 18 is blank, which leaves 19 of the 20 with
    // content.
    const earlier = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'agent' : 'user', content: i === 18 ? '' : `m${i}` }) as const);
    const h = historyFor(earlier);
    expect(h).toHaveLength(12);
    // The literal names 13 messages and the slice drops 'm6', so the history starts at 'm7'. The
    // blank 'm18' takes no place among the twelve.
    expect(h.map((m) => m.content)).toEqual(['m6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12', 'm13', 'm14', 'm15', 'm16', 'm17', 'm19'].slice(-12));
    expect(h.at(-1)).toEqual({ role: 'assistant', content: 'm19' });
    expect(h[0].role).toBe('assistant');
  });

  it.each([
    [[{ modelCode: 'a' }, { modelCode: 'qwen-plus' }], 'qwen-plus'],
    [[{ modelCode: 'deepseek' }, { modelCode: 'b' }], 'deepseek'],
    [[], 'qwen-plus'],
    [null, 'qwen-plus'],
  ])('list %o gives %s', (list, code) => expect(chooseModelCode(list)).toBe(code));
});
