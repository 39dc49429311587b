// Helpers of the account-area browser tests: signing in on a page, closing what a test opened, picking ranges.
import type { Page } from 'playwright-core';
import { FakeBridge, toastSeen as toastShown, until, type FrontendHarness, type OpenedPage } from './frontend';

export interface AccountPages {
  /** Opens the hash path signed in and waits for `ready`; the context closes after the test with `closeAll`. */
  signedIn(
    hash: string,
    ready: string,
    /** `clockAt`: the page's clock starts there; `paused` keeps it there until the test moves it. */
    options?: { bridge?: FakeBridge | false; clockAt?: number; paused?: boolean },
  ): Promise<OpenedPage>;
  closeAll(): Promise<void>;
}

export function accountPages(h: () => FrontendHarness): AccountPages {
  const opened: OpenedPage[] = [];
  return {
    async signedIn(hash, ready, options = {}) {
      const clocked = options.clockAt !== undefined;
      // Under a clock the first load is the reset page, which reads nothing, so no read of the real page
      // happens under the real clock; the clock goes in just before the page loads for real.
      const p = await h().open({
        bridge: options.bridge ?? new FakeBridge(),
        storage: await h().storedLogin(),
        hash: clocked ? '/login/forgot' : hash,
      });
      opened.push(p);
      if (clocked) {
        if (options.paused) {
          await p.page.clock.install({ time: options.clockAt! - 60_000 });
          await p.page.clock.pauseAt(options.clockAt!);
        } else {
          await p.page.clock.install({ time: options.clockAt });
        }
        await p.page.goto('about:blank');
        await p.page.goto(`${h().baseUrl}/index.html#${hash}`);
      }
      await p.page.locator(ready).first().waitFor();
      return p;
    },
    // A page left open would keep polling the stand-in during the next test.
    async closeAll() {
      for (const p of opened.splice(0)) await p.context.close().catch(() => undefined);
    },
  };
}

export const toastSeen = (p: OpenedPage, text: string | RegExp): Promise<void> => toastShown(p, text, 10_000);

/** Types a date-time range ("YYYY-MM-DD HH:mm:ss" each) into the picker whose inputs say "开始时间" and "结束时间". */
export async function pickRange(page: Page, from: string, to: string): Promise<void> {
  for (const [placeholder, text] of [
    ['开始时间', from],
    ['结束时间', to],
  ] as const) {
    const input = page.getByPlaceholder(placeholder);
    // The input takes typing only while its panel is open.
    await input.click();
    await page.locator('.ant-picker-dropdown:visible').first().waitFor();
    await input.fill(text);
    await input.press('Enter');
    await until(async () => (await input.inputValue()) === text, 5_000, `${placeholder} set`);
  }
}
