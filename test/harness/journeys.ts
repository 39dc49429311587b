// Helpers of the journey tests: a signed-in user on the stand-in as `npm start` composes it, who reaches
// every page through the side menu and picks options by clicking them.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Locator } from 'playwright-core';
import { startFrontend, toastSeen as toastShown, until, type FrontendHarness, type OpenedPage } from './frontend';
import { toastSeen } from './account-pages';

export { toastSeen, until };

export interface Journeys {
  h: FrontendHarness;
  /** A fresh signed-in window on the dashboard; closed by `closeAll`. */
  signedIn(): Promise<OpenedPage>;
  closeAll(): Promise<void>;
  close(): Promise<void>;
}

/** One harness for the test file: started before its tests, the stand-in back to its seed before each, its windows closed after each. */
export function useJourneys(): Pick<Journeys, 'signedIn'> & { readonly h: FrontendHarness } {
  let j: Journeys | undefined;
  beforeAll(async () => {
    j = await startJourneys();
  });
  beforeEach(() => j?.h.cloud.reset());
  afterEach(() => j?.closeAll());
  afterAll(() => j?.close());
  return {
    get h() {
      return j!.h;
    },
    signedIn: () => j!.signedIn(),
  };
}

export async function startJourneys(): Promise<Journeys> {
  const h = await startFrontend({ asStarted: true });
  const opened: OpenedPage[] = [];
  return {
    h,
    async signedIn() {
      const p = await h.open({ storage: await h.storedLogin(), hash: '/admin/dashboard' });
      opened.push(p);
      await p.page.locator('.tvx-side-menu').waitFor();
      return p;
    },
    async closeAll() {
      for (const p of opened.splice(0)) await p.context.close().catch(() => undefined);
    },
    async close() {
      await h.close();
    },
  };
}

/**
 * Generation tasks of the stand-in take three steps of seconds each; with this each step is due at
 * once, so a task is done by the page's first look, after the page's own pause.
 */
export function tasksDueAtOnce(j: { readonly h: FrontendHarness }): void {
  beforeEach(async () => {
    const { aigcState } = await j.h.cloudModule<typeof import('../../dev/cloud/routes-aigc.mjs')>('routes-aigc.mjs');
    aigcState.stepMs(j.h.cloud.state, 0);
  });
}

/** How long a generation run may take: the page's pauses between looks are up to ten seconds. */
export const RUN_MS = 30_000;
export const runEnded = (p: OpenedPage, toast: string): Promise<void> => toastShown(p, toast, RUN_MS);

/** Waits until the video element has read its file far enough to know its length: a file a player can open. */
export async function videoOpens(video: Locator): Promise<number> {
  let duration = 0;
  await until(
    async () => {
      const state = await video.evaluate((v: HTMLVideoElement) => ({ error: v.error?.code ?? 0, ready: v.readyState, duration: v.duration }));
      if (state.error) throw new Error(`the video does not play (media error ${state.error})`);
      duration = state.duration;
      return state.ready >= 1 && Number.isFinite(duration) && duration > 0;
    },
    RUN_MS,
    'the video to open',
  );
  return duration;
}

/** Opens a page from the side menu: the group (opened when closed), then the entry; waits until it is the current one. */
export async function fromMenu(p: OpenedPage, group: string | null, entry: string): Promise<void> {
  const menu = p.page.locator('.tvx-side-menu');
  if (group) {
    const g = menu.locator('button.is-group', { hasText: group });
    if ((await g.getAttribute('aria-expanded')) !== 'true') await g.click();
  }
  const leaf = menu.locator('button.tvx-menu-item:not(.is-group)').filter({ has: p.page.locator('.tvx-menu-label', { hasText: new RegExp(`^${entry}$`) }) });
  await leaf.click();
  await until(async () => (await leaf.getAttribute('aria-current')) === 'page', 10_000, `menu entry ${entry}`);
}

/** Picks the option with this title in the select marked `data-test=<testId>`. */
export async function choose(p: OpenedPage, testId: string, title: string): Promise<void> {
  await p.page.locator(`[data-test=${testId}]`).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}

/** A button by its text; the UI kit spaces out two-character button texts. */
export const buttonName = (text: string): { name: RegExp } => ({
  name: new RegExp(`^\\s*${[...text].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s?')}\\s*$`),
});
