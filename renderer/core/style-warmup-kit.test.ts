// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { h, render } from 'vue';
import { ConfigProvider, StyleProvider } from 'ant-design-vue';
import { createRetainingStyleCache } from './style-cache';
import { appTheme } from './startup';
import { warmupGroups } from './style-warmup-kit';

afterEach(() => vi.restoreAllMocks());

it('every group mounts off the document without a complaint and leaves its styles in the shared cache', () => {
  // Set before the first render so that warnings from mounting are counted; the spies still pass
  // them on to the console.
  const complaints = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
  const cache = createRetainingStyleCache();
  const box = document.createElement('div');
  for (const group of warmupGroups) {
    // The same nesting as `warmUpStyles` uses, but with a cache of this test's own. Rendering null
    // afterwards unmounts the group, so the styles checked below are those retained without users.
    render(h(StyleProvider, { cache }, () => h(ConfigProvider, { theme: appTheme }, group)), box);
    render(null, box);
  }
  for (const spy of complaints) expect(spy).not.toHaveBeenCalled();
  const styled = [...cache.cache.keys()].filter((k) => k.startsWith('style%')).join('\n');
  for (const kind of ['Button', 'Form', 'Table', 'Select', 'Tabs', 'DatePicker', 'Modal']) expect(styled).toContain(kind);
  // Modals and popups usually teleport into the body, so one left behind would show here.
  expect(document.body.children).toHaveLength(0);
});
