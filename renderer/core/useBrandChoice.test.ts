// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrandChoiceOptions } from './useBrandChoice';

/**
 * `vi.mock` is lifted above the other statements, so what its factory uses must be hoisted too.
 * The holder object lets each test swap `answer`, which is read at call time.
 */
const brandList = vi.hoisted(() => ({ answer: (): Promise<unknown> => Promise.resolve([]) }));
vi.mock('./api/brand', () => ({ listBrandOptions: () => brandList.answer() }));
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('./toast', () => ({ toast: { error: (t: string) => void toasts.push(t) } }));
const { useBrandChoice } = await import('./useBrandChoice');

/**
 * The default brand stands second, so picking the first and picking the default give different
 * ids.
 */
const A = { id: '1', name: '甲', isDefault: false };
const B = { id: '2', name: '乙', isDefault: true };

beforeEach(() => {
  // Emptied in place, because the toast mock keeps pushing to this same array.
  toasts.length = 0;
});

describe('brand choice', () => {
  // Columns: case name, options, brand list, chosen id, number of loads. Id '9' is in no list, so
  // those rows show that a link brand is kept without being looked up.
  it.each<[string, BrandChoiceOptions, (typeof A)[], string | undefined, number]>([
    ['the first brand, loaded once chosen', {}, [A, B], '1', 1],
    ['the default brand', { pick: 'default' }, [A, B], '2', 1],
    ['none picked: a link brand loads', { pick: 'none', initial: '9', loadWhen: 'brand' }, [A, B], '9', 1],
    ['a link brand is kept and, picked by nobody, not loaded', { initial: '9' }, [A, B], '9', 0],
    ['an empty list loads only when always', { loadWhen: 'always' }, [], undefined, 1],
    ['an empty list and a brand rule loads nothing', { loadWhen: 'brand' }, [], undefined, 0],
  ])('%s', async (_n, options, list, chosen, loads) => {
    brandList.answer = async () => list;
    let n = 0;
    const c = useBrandChoice({ ...options, load: () => void n++ });
    // True tells the page it may go on, even when the list is empty.
    expect(await c.loadBrands()).toBe(true);
    expect([c.brandId.value, n]).toEqual([chosen, loads]);
    expect(c.brandOptions.value).toEqual(list.map((b) => ({ value: b.id, label: b.name })));
  });

  it('a failed list says the page’s own text and stops; without a text the page goes on without brands', async () => {
    brandList.answer = () => Promise.reject(new Error('down'));
    let n = 0;
    // With 'always' a load would follow any list that arrives, so a count of 0 shows the failure
    // itself stopped it.
    const told = useBrandChoice({
      failure: (e) => `品牌列表加载失败：${(e as Error).message}`,
      loadWhen: 'always',
      load: () => void n++,
    });
    expect(await told.loadBrands()).toBe(false);
    expect([toasts, n]).toEqual([['品牌列表加载失败：down'], 0]);
    const silent = useBrandChoice({ loadWhen: 'always', load: () => void n++ });
    expect(await silent.loadBrands()).toBe(true);
    // The one toast is still the first half's; the second adds a load but no message.
    expect([toasts.length, n, silent.brands.value]).toEqual([1, 1, []]);
  });
});
