// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * Only the request functions are replaced; the model choice, the prompt state and the history
 * filter run for real on top of them.
 */
const api = vi.hoisted(() => ({
  listModelConfigs: vi.fn(),
  generateChat: vi.fn(),
  pageChatRecords: vi.fn(),
  getChatRecord: vi.fn(),
  createMaterial: vi.fn(),
}));
/**
 * Messages land here in order as "kind:text", so one comparison covers kind, wording, order and
 * the absence of further messages.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/core/api/model-config', () => ({ listModelConfigs: api.listModelConfigs }));
vi.mock('@/core/api/chat-record', () => ({ generateChat: api.generateChat, pageChatRecords: api.pageChatRecords, getChatRecord: api.getChatRecord }));
vi.mock('@/enterprise/api/material', () => ({ createMaterial: api.createMaterial }));
vi.mock('@/core/toast', () => ({
  toast: {
    success: (t: string) => toasts.push(`success:${t}`),
    info: (t: string) => toasts.push(`info:${t}`),
    warning: (t: string) => toasts.push(`warning:${t}`),
    error: (t: string) => toasts.push(`error:${t}`),
  },
}));

import { useTextGeneration, type TextGeneration } from './useTextGeneration';
import TextHistoryPanel from './TextHistoryPanel.vue';

const OPTIONS = { bizType: 'SCRIPT', temperature: 0.8, keywordWarning: '请填写业务关键词', emptyEntryWarning: '该记录没有可载入的脚本内容' };
/**
 * The composable registers onBeforeUnmount, which needs a component's setup around it, so a
 * minimal component hosts it. The comma expression stores the frame and then returns the render
 * function. Handing out unmount lets a case leave the page at a chosen moment.
 */
function frameOf(): { frame: TextGeneration; unmount: () => void } {
  let frame!: TextGeneration;
  const w = mount(defineComponent({ setup: () => ((frame = useTextGeneration(OPTIONS)), () => h('div')) }));
  return { frame, unmount: () => w.unmount() };
}

beforeEach(() => {
  for (const f of Object.values(api)) f.mockReset();
  // Emptied in place, since the toast mock pushes into this very array.
  toasts.length = 0;
});

describe('text generation frame', () => {
  it('keeps the chosen model over a new list, and list and choice over a failed load', async () => {
    const { frame } = frameOf();
    api.listModelConfigs.mockResolvedValueOnce([{ modelCode: 'a', modelName: 'A' }, { modelCode: 'qwen-plus', modelName: 'Q' }]);
    await frame.loadModels();
    // With nothing chosen yet the frame picks a model itself, and takes "qwen-plus" although "a"
    // comes first in the list.
    expect(frame.modelCode.value).toBe('qwen-plus');
    frame.modelCode.value = 'a';
    api.listModelConfigs.mockResolvedValueOnce([{ modelCode: 'qwen-plus', modelName: 'Q' }]);
    await frame.loadModels();
    // "a" is missing from the new list and still stays: a pick is made only while the current code
    // is empty.
    expect(frame.modelCode.value).toBe('a');
    api.listModelConfigs.mockRejectedValueOnce(new Error('请求失败'));
    await frame.loadModels();
    expect(frame.models.value.map((m) => m.modelCode)).toEqual(['qwen-plus']);
    expect(api.listModelConfigs).toHaveBeenCalledWith('TEXT2TEXT');
  });

  it('checks the model before the keywords, and with neither listed stops at the model', async () => {
    const { frame } = frameOf();
    api.listModelConfigs.mockResolvedValueOnce([]);
    await frame.loadModels();
    // The empty list leaves the model code at '', so the equally blank keywords are never looked
    // at and just one warning appears.
    expect(frame.readyToGenerate('')).toBe(false);
    frame.modelCode.value = 'm';
    // Two blanks trim to nothing and count as no keywords.
    expect(frame.readyToGenerate('  ')).toBe(false);
    expect(frame.readyToGenerate('k')).toBe(true);
    expect(toasts).toEqual(['warning:请选择生成模型', 'warning:请填写业务关键词']);
  });

  it('sends one generation with the page values and fails a blank reply', async () => {
    const { frame } = frameOf();
    frame.modelCode.value = 'm';
    api.generateChat.mockResolvedValueOnce({ id: 1, replyContent: '\n 脚本 \n' });
    await expect(frame.generate({ prompt: 'p', systemPrompt: 's' })).resolves.toBe('脚本');
    expect(api.generateChat).toHaveBeenCalledWith({ modelCode: 'm', prompt: 'p', systemPrompt: 's', extraParams: { temperature: 0.8 }, sourceScene: 'ADMIN', bizType: 'SCRIPT' });
    // A reply of nothing but white space is a failure, not an empty result, so a page never
    // receives '' as generated text.
    api.generateChat.mockResolvedValueOnce({ id: 2, replyContent: ' \n ' });
    await expect(frame.generate({ prompt: 'p', systemPrompt: 's' })).rejects.toThrow('返回内容为空');
  });

  it('keeps only the page kind of the first 30 records, and the old list over a failed load', async () => {
    const { frame } = frameOf();
    api.pageChatRecords.mockResolvedValueOnce({ list: [{ id: 1, bizType: 'TOPIC' }, { id: 2, bizType: 'SCRIPT' }], total: 2 });
    await frame.loadHistory();
    // The request names no kind, so records of other pages come back too; the TOPIC record is
    // dropped after the answer arrives.
    expect(api.pageChatRecords).toHaveBeenCalledWith({ pageNo: 1, pageSize: 30 });
    expect(frame.history.value.map((r) => r.id)).toEqual([2]);
    api.pageChatRecords.mockRejectedValueOnce(new Error('x'));
    await frame.loadHistory();
    expect(frame.history.value.map((r) => r.id)).toEqual([2]);
  });

  // The rows show the order of the sources: the fetched text first, then the text the entry
  // already carries, then '' with the page's warning. An empty fetched string falls through to the
  // entry just like a missing one.
  it.each([
    [{ replyContent: '新' }, { id: 1, replyContent: '旧' }, '新', []],
    [{ replyContent: '' }, { id: 1, replyContent: '旧' }, '旧', []],
    [{}, { id: 1 }, '', ['warning:该记录没有可载入的脚本内容']],
  ])('an entry fetched as %j from %j loads %j', async (fetched, entry, text, shown) => {
    const { frame } = frameOf();
    api.getChatRecord.mockResolvedValueOnce(fetched);
    await expect(frame.loadEntry(entry)).resolves.toBe(text);
    expect(toasts).toEqual(shown);
  });

  it('a failed fetch of an entry says nothing more', async () => {
    const { frame } = frameOf();
    api.getChatRecord.mockRejectedValueOnce(new Error('请求失败'));
    // The entry has the text "x", yet the result is '': a failed fetch returns before the fallback
    // to the entry's own text, and before the warning.
    await expect(frame.loadEntry({ id: 1, replyContent: 'x' })).resolves.toBe('');
    expect(toasts).toEqual([]);
  });

  it('copies with its success text, and shows the whole text when the write fails', async () => {
    const { frame } = frameOf();
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    // Defined on navigator itself because copyText looks the clipboard up at each call;
    // configurable allows the property to be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await frame.copyText('一段文案', '已复制');
    await frame.copyText('一段文案', '已复制');
    expect(toasts).toEqual(['success:已复制', 'info:一段文案']);
  });

  it('drops a reply that arrives after the page was left', async () => {
    const { frame, unmount } = frameOf();
    frame.modelCode.value = 'm';
    let answer!: (v: unknown) => void;
    // The promise stays open until answer is called, which puts the unmount between request and
    // reply. generate checks for a left page only after its await, so it rejects here instead of
    // returning the late text.
    api.generateChat.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const pending = frame.generate({ prompt: 'p', systemPrompt: 's' });
    unmount();
    answer({ replyContent: '迟到' });
    await expect(pending).rejects.toThrow('page-left');
  });
});

describe('history panel', () => {
  it('"入库" saves the entry without opening it', async () => {
    api.createMaterial.mockResolvedValueOnce({ id: 9 });
    const entry = { id: 5, bizType: 'SCRIPT', replyContent: '脚本正文', modelCode: 'qwen-plus', createTime: '' };
    const w = mount(TextHistoryPanel, { props: { history: [entry], loading: false, namePrefix: 'AI 脚本' } });
    await w.find('[data-test=save-material]').trigger('click');
    // Lets the promises started by the click settle before the checks.
    await flushPromises();
    // The empty createTime adds nothing after the prefix and its blank, hence the trailing blank
    // in the name.
    expect(api.createMaterial).toHaveBeenCalledWith({ type: 'TEXT', name: 'AI 脚本 ', content: '脚本正文', remark: 'qwen-plus' });
    // emitted gives undefined for an event that never fired: the click on the button must not
    // count as a click on the entry, which is what opens it.
    expect(w.emitted('open')).toBeUndefined();
    await w.find('[data-test=text-history-entry]').trigger('click');
    expect(w.emitted('open')).toEqual([[entry]]);
  });

  it('shows the empty text without entries', () => {
    const w = mount(TextHistoryPanel, { props: { history: [], loading: false, namePrefix: 'AI 脚本' } });
    expect(w.find('[data-test=text-history-empty]').text()).toBe('暂无历史生成记录');
  });
});
