// The application frame's browser tests: a fake bridge that answers the update calls and lets the
// test push update reports into the page, and a record of new-window requests.
import type { OpenedPage } from './frontend';
import { FakeBridge } from './frontend';

export class UpdateBridge extends FakeBridge {
  checkAnswer: unknown = { ok: true, status: 'latest', version: '1.0.0' };
  /** Milliseconds before checkUpdate answers. */
  checkDelayMs = 0;
  /** Raised by checkUpdate instead of answering, when set. */
  checkRaises: string | null = null;
  currentState: unknown = null;

  override handle(name: string, args: unknown[]): unknown {
    if (name === 'checkUpdate') {
      this.calls.push({ name, args });
      const answer = this.checkAnswer;
      const raises = this.checkRaises;
      return new Promise((resolve, reject) =>
        setTimeout(() => (raises ? reject(new Error(raises)) : resolve(answer)), this.checkDelayMs),
      );
    }
    if (name === 'getUpdateState') {
      this.calls.push({ name, args });
      return this.currentState;
    }
    if (name === 'installUpdate') {
      this.calls.push({ name, args });
      return { ok: true };
    }
    return super.handle(name, args);
  }
}

/**
 * Gives the page's bridge a working onUpdateState and records window.open, then reloads so the
 * layout subscribes afresh. Push reports with `pushUpdate`.
 */
export async function instrumentFrame(p: OpenedPage): Promise<void> {
  await p.context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { tvxClient?: Record<string, unknown> };
    const subs = new Set<(s: unknown) => void>();
    if (w.tvxClient) {
      w.tvxClient.onUpdateState = (cb: (s: unknown) => void) => {
        subs.add(cb);
        return () => subs.delete(cb);
      };
    }
    w.__tvxPushUpdate = (s: unknown) => subs.forEach((cb) => cb(s));
    w.__tvxUpdateSubscribers = () => subs.size;
    const opened: unknown[] = [];
    w.__tvxOpened = opened;
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      return null;
    }) as typeof window.open;
  });
  await p.page.reload();
}

export function pushUpdate(p: OpenedPage, state: Record<string, unknown>): Promise<void> {
  return p.page.evaluate((s) => (window as unknown as { __tvxPushUpdate: (x: unknown) => void }).__tvxPushUpdate(s), state);
}

export function openedWindows(p: OpenedPage): Promise<unknown[][]> {
  return p.page.evaluate(() => (window as unknown as { __tvxOpened: unknown[][] }).__tvxOpened);
}
