// Works out the styles of the UI kit's common components in the window's idle time after sign-in, one
// small group at a time, so that the first page showing a table or a form does not pay for it.
import { h, render } from 'vue';
import { ConfigProvider, StyleProvider } from 'ant-design-vue';
import { appStyleCache } from './style-cache';
import { appTheme } from './startup';

let started = false;

export function warmUpStyles(): void {
  if (started || typeof requestIdleCallback !== 'function') return;
  started = true;
  const idle = (): Promise<void> => new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 2_000 }));
  void (async () => {
    await idle();
    const { warmupGroups } = await import('./style-warmup-kit');
    // Never in the document: the styles land in the shared cache, the nodes are dropped.
    const box = document.createElement('div');
    for (const group of warmupGroups) {
      await idle();
      render(h(StyleProvider, { cache: appStyleCache }, () => h(ConfigProvider, { theme: appTheme }, group)), box);
      render(null, box);
    }
  })().catch(() => undefined);
}
