// What the window does in its idle time after sign-in, so that a page opened for the first time opens
// as fast as one opened before: it works out the styles of the UI kit's common components (one small
// group at a time, never in the document: the styles land in the shared cache, the nodes are dropped),
// then loads the code of every page, one page per idle period.
import { h, render } from 'vue';
import type { Router } from 'vue-router';
import { ConfigProvider, StyleProvider } from 'ant-design-vue';
import { appStyleCache } from './style-cache';
import { appTheme } from './startup';
import { pendingRouteLoaders } from './router/guards';

// No time-out: a window that stays busy is never held up by its head start.
const whenIdle = (): Promise<void> => new Promise((resolve) => requestIdleCallback(() => resolve()));

let started = false;

export function startHeadStart(router: Router): void {
  if (started || typeof requestIdleCallback !== 'function') return;
  started = true;
  void run(router);
}

async function run(router: Router): Promise<void> {
  await whenIdle();
  try {
    const { warmupGroups } = await import('./style-warmup-kit');
    const box = document.createElement('div');
    for (const group of warmupGroups) {
      await whenIdle();
      render(h(StyleProvider, { cache: appStyleCache }, () => h(ConfigProvider, { theme: appTheme }, group)), box);
      render(null, box);
    }
  } catch {
    // only a missed head start
  }
  for (const load of pendingRouteLoaders(router)) {
    await whenIdle();
    // A page whose code fails to load here is the router's to report when it is opened.
    await load().catch(() => undefined);
  }
}
