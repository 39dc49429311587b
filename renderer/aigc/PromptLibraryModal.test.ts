// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * vi.mock is lifted above the imports, so the mock its factory uses must be created by vi.hoisted,
 * which is lifted too.
 */
const pagePrompts = vi.hoisted(() => vi.fn());
vi.mock('./api/prompt', () => ({ pagePrompts: (q: unknown) => pagePrompts(q) }));

import PromptLibraryModal from './PromptLibraryModal.vue';

beforeEach(() => {
  pagePrompts.mockReset();
  // The modal's content is looked up through document, not the wrapper, so markup left by an
  // earlier test would be found by these queries.
  document.body.innerHTML = '';
});

const cards = () => [...document.querySelectorAll('[data-test=prompt-name]')].map((e) => e.textContent);
/**
 * total defaults to the number of names. Passing 8 with two names stands for a library larger than
 * one page: at 6 a page, 8 entries need two, so the pager shows.
 */
const page = (names: string[], total = names.length) => ({ list: names.map((name, i) => ({ id: i + 1, name, content: `${name}内容` })), total });

describe('prompt library modal', () => {
  it('keeps the last entries when a read fails, and shows the empty text without a pager for an empty library', async () => {
    pagePrompts.mockResolvedValueOnce(page(['海报', '主图'], 8));
    const w = mount(PromptLibraryModal, { props: { open: true, scene: 'TEXT2IMAGE' }, attachTo: document.body });
    await flushPromises();
    expect(cards()).toEqual(['海报', '主图']);
    expect(document.querySelector('.ant-pagination')).not.toBeNull();

    pagePrompts.mockRejectedValueOnce(new Error('请求失败'));
    // A new scene while the modal is open triggers another read from page 1. The queued rejection
    // answers it, and the two old cards must survive.
    await w.setProps({ scene: 'TEXT2VIDEO' });
    await flushPromises();
    expect(cards()).toEqual(['海报', '主图']);
    expect(pagePrompts.mock.calls[1]![0]).toEqual({ pageNo: 1, pageSize: 6, scene: 'TEXT2VIDEO' });

    pagePrompts.mockResolvedValueOnce(page([]));
    // Closing and reopening causes the next read, which takes the queued empty page.
    await w.setProps({ open: false });
    await w.setProps({ open: true });
    await flushPromises();
    expect(cards()).toEqual([]);
    expect(document.body.textContent).toContain('暂无可用提示词');
    expect(document.querySelector('.ant-pagination')).toBeNull();
    w.unmount();
  });

  it('sends the pick, then the close request', async () => {
    pagePrompts.mockResolvedValue(page(['海报']));
    const w = mount(PromptLibraryModal, { props: { open: true }, attachTo: document.body });
    await flushPromises();
    (document.querySelector('[data-test=prompt-use]') as HTMLButtonElement).click();
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['select', 'update:open']));
    expect(w.emitted('select')![0]).toEqual([expect.objectContaining({ name: '海报' })]);
    expect(w.emitted('update:open')![0]).toEqual([false]);
    // toEqual ignores undefined keys, so a scene that is absent or undefined passes here.
    expect(pagePrompts.mock.calls[0]![0]).toEqual({ pageNo: 1, pageSize: 6 });
    w.unmount();
  });
});
