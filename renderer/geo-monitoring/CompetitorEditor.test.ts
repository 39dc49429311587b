// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshModules, ok } from '@/core/testing/fake-cloud';

/**
 * Mounts the editor against a fake cloud and follows it from a missing brand id, through a brand
 * change, to the first save of the brand's own entity. The fake page handler answers from `lists`
 * by brand id, and the fake save handler writes a SELF record back there, so a read after the save
 * finds the new entity. `lists` is shared by the tests and not reset, so brand 2 keeps its record
 * once a test has saved it.
 */
const toasts = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() }));
// Vitest moves this call above the imports, so the object its factory hands out has to come from
// `vi.hoisted` to exist by then.
vi.mock('@/core/toast', () => ({ toast: toasts }));

const COMP = '/admin-api/generative-engine/geo2/competitor';
const lists: Record<string, unknown[]> = {
  '1': [{ id: 11, brandId: 1, entityType: 'COMPETITOR', name: '甲', aliasesJson: [], enabled: true }],
  '2': [],
};

async function setup() {
  const cloud = await freshModules({
    [`${COMP}/page`]: (_c, _p, params) => ok({ list: lists[params.get('brandId') ?? ''] ?? [], total: 0 }),
    [`${COMP}/save`]: (config) => {
      const body = JSON.parse(String(config.data));
      if (body.entityType === 'SELF') lists['2'] = [{ id: 5, ...body }];
      return ok(5);
    },
  });
  // Loaded only after the fake handlers are in place; a static import would run before `setup`.
  const { default: CompetitorEditor } = await import('./CompetitorEditor.vue');
  return { cloud, CompetitorEditor };
}

describe('competitor editor', () => {
  it('without a brand id shows only the note and the notice, and calls nothing', async () => {
    const { cloud, CompetitorEditor } = await setup();
    const w = mount(CompetitorEditor, { props: { brandId: null } });
    await flushPromises();
    expect(w.get('[data-test=no-brand]').text()).toContain('请先保存企业档案，再维护竞品名单');
    expect(w.find('[data-test=own-block]').exists()).toBe(false);
    expect(cloud.calls).toHaveLength(0);
  });

  it('a brand change closes the add form and reads the other list; the first own save creates the entity and the button then reads 保存自家主体', async () => {
    const { cloud, CompetitorEditor } = await setup();
    const w = mount(CompetitorEditor, { props: { brandId: '1' }, attachTo: document.body });
    await flushPromises();
    await w.get('[data-test=add-competitor]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test=add-form]').exists()).toBe(true);
    await w.setProps({ brandId: '2' });
    await flushPromises();
    expect(w.find('[data-test=add-form]').exists()).toBe(false);
    expect(cloud.calls.map((c) => c.params.get('brandId'))).toEqual(['1', '2']);

    expect(w.get('[data-test=save-own]').text()).toBe('保存自家品牌名称');
    // Spaces alone count as no name. The selector matches whether `data-test` sits on the input or
    // on an element around it.
    await w.get('[data-test=own-name] input, input[data-test=own-name]').setValue('   ');
    await w.get('[data-test=save-own]').trigger('click');
    expect(toasts.error).toHaveBeenLastCalledWith('请填写自家主体主名');
    await w.get('[data-test=own-name] input, input[data-test=own-name]').setValue(' 塔维云 ');
    await w.get('[data-test=save-own]').trigger('click');
    await flushPromises();
    expect(toasts.success).toHaveBeenLastCalledWith('自家主体已创建');
    // One more call follows the save, so the save is the last but one. Its name has lost the
    // spaces typed around it.
    expect(JSON.parse(String(cloud.calls.at(-2)!.data))).toEqual({ brandId: '2', entityType: 'SELF', name: '塔维云', aliasesJson: [], enabled: true });
    expect(w.get('[data-test=save-own]').text()).toBe('保存自家主体');
    // The editor was attached to `document.body`, so it has to be taken out by hand.
    w.unmount();
  });
});
