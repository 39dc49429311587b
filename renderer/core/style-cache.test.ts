// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { Button, StyleProvider, Table } from 'ant-design-vue';
import { createRetainingStyleCache, type StyleCache } from './style-cache';

/**
 * Each cache entry is a pair of hold count and value; the count is left out because it changes
 * with mounting while the value must not.
 */
const entries = (cache: StyleCache, kind: string) =>
  [...cache.cache].filter(([key]) => key.startsWith(`${kind}%`)).map(([key, [, value]]) => [key, value] as const);

function show(cache: StyleCache) {
  return mount({ render: () => h(StyleProvider, { cache }, () => [h(Button, null, () => 'ok'), h(Table, { dataSource: [], columns: [] })]) });
}

describe('the retaining style cache', () => {
  it('keeps the styles and tokens worked out for components that have all gone, and hands them to the next ones', () => {
    const cache = createRetainingStyleCache();
    // Unmounting releases the components' own holds, so whatever is still listed survives on the
    // cache's extra one.
    show(cache).unmount();
    const styles = entries(cache, 'style');
    const tokens = entries(cache, 'token');
    expect(styles.length).toBeGreaterThan(1);
    expect(tokens.length).toBeGreaterThan(0);
    const again = show(cache);
    // The same worked-out values, not new ones: nothing was worked out again.
    expect(entries(cache, 'style')).toEqual(styles);
    // `toEqual` would also accept equal copies; `toBe` shows that the very same objects were
    // reused.
    for (const [key, value] of [...styles, ...tokens]) expect(cache.get(key)?.[1]).toBe(value);
    again.unmount();
    // The extra hold is added at creation only: an entry with one user counts 2, 1, 2, 1 over both
    // rounds.
    expect(entries(cache, 'style').length).toBe(styles.length);
  });
});
