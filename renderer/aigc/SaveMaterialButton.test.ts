// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const createMaterial = vi.hoisted(() => vi.fn());
/**
 * Hoisted for the mock factory below, which hands this same object to the component, so the tests
 * can inspect each kind of toast.
 */
const toast = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() }));
vi.mock('@/enterprise/api/material', () => ({ createMaterial: (m: unknown) => createMaterial(m) }));
vi.mock('@/core/toast', () => ({ toast }));

import SaveMaterialButton from './SaveMaterialButton.vue';

beforeEach(() => {
  createMaterial.mockReset();
  // Calls left from the first test's success toast would break the second test's
  // not.toHaveBeenCalled checks.
  for (const f of Object.values(toast)) f.mockReset();
});

describe('save-to-library button', () => {
  it('sends the record unchanged, ignores a click during the save, and saves again after it', async () => {
    let done!: () => void;
    // The promise stays pending until done() is called, which holds the save in flight while the
    // second click arrives. The executor stores its resolver in done, an assignment TypeScript
    // cannot follow, hence the `!` on the declaration.
    createMaterial.mockImplementation(() => new Promise<void>((r) => (done = r)));
    const material = { type: 'IMAGE', name: '  ', url: 'https://oss/a.png', remark: '生成记录' };
    const w = mount(SaveMaterialButton, { props: { material } });
    expect(w.text()).toBe('添加至素材库');
    await w.find('button').trigger('click');
    await w.find('button').trigger('click');
    expect(createMaterial).toHaveBeenCalledTimes(1);
    expect(createMaterial.mock.calls[0]![0]).toEqual(material);
    done();
    await flushPromises();
    // The name is two spaces and is neither trimmed nor refused, so the toast text ends with both
    // of them after the colon.
    expect(toast.success).toHaveBeenCalledWith('已添加至素材库：  ');
    await w.find('button').trigger('click');
    expect(createMaterial).toHaveBeenCalledTimes(2);
  });

  it('refuses an incomplete record with its warning and sends nothing; a failed save adds no toast', async () => {
    // Content made only of spaces counts as missing, even though the string is not empty and the
    // name is filled in.
    const w = mount(SaveMaterialButton, { props: { material: { type: 'TEXT', name: '文案', content: '  ' }, label: '保存' } });
    await w.find('button').trigger('click');
    expect(toast.warning).toHaveBeenCalledWith('文本素材缺少内容，无法入库');
    expect(createMaterial).not.toHaveBeenCalled();

    createMaterial.mockRejectedValue(new Error('请求失败'));
    await w.setProps({ material: { type: 'TEXT', name: '文案', content: '正文' } });
    await w.find('button').trigger('click');
    await flushPromises();
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
    // The loading state has to end on rejection as well as on success.
    expect(w.find('button').classes()).not.toContain('ant-btn-loading');
  });
});
