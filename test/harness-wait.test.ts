// The shared wait of the browser and process tests: what every other test's waits rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFrontend, toastSeen, type FrontendHarness } from './harness/frontend';
import { until, within } from './harness/wait.js';

describe('until', () => {
  it('answers the first truthy value of the condition', async () => {
    let n = 0;
    await expect(until(() => (++n >= 3 ? `look ${n}` : ''), 1_000, 'the third look', { every: 1 })).resolves.toBe('look 3');
  });

  it.each([
    ['a condition that never holds', () => false, /waiting for never true$/],
    ['a look that never answers', () => new Promise<boolean>(() => undefined), /waiting for never true/],
  ])('%s fails at its stretched bound, naming the wait', async (_n, check, message) => {
    const t0 = Date.now();
    await expect(until(check, 20, 'never true')).rejects.toThrow(message);
    const took = Date.now() - t0;
    // the factor is 3 on a quiet machine and at most 8 on a loaded one
    expect(took).toBeGreaterThanOrEqual(20 * 3 - 5);
    expect(took).toBeLessThan(20 * 8 + 1_000);
  });

  it('a wait without a name is named by its condition; a failing look fails it unless tolerated', async () => {
    const ready = false;
    await expect(until(() => ready, 1)).rejects.toThrow(/waiting for \(\) => ready/);
    const broken = () => {
      throw new Error('target navigated');
    };
    await expect(until(broken, 1_000, 'a page')).rejects.toThrow('target navigated');
    await expect(until(broken, 1, 'a page', { tolerant: true })).rejects.toThrow(/waiting for a page \(last look: target navigated\)/);
  });
});

describe('within', () => {
  it('passes a settled promise through and fails one that hangs, naming it', async () => {
    await expect(within(Promise.resolve(7), 1_000, 'seven')).resolves.toBe(7);
    await expect(within(new Promise(() => undefined), 10, () => 'the exit')).rejects.toThrow('timed out after 10 ms waiting for the exit');
  });
});

describe('toastSeen', () => {
  let h: FrontendHarness;
  beforeAll(async () => {
    h = await startFrontend();
  });
  afterAll(() => h?.close());

  it('sees a toast shown for five milliseconds, between two looks, but not one gone before the wait began', async () => {
    const p = await h.open({ bridge: false });
    // The toast comes just after the wait's first look, whatever that look costs on a busy machine:
    // the record is read through a stand-in that shows the toast once the look has read it.
    const flash = () =>
      p.page.evaluate(() => {
        const w = window as Window & { __tvxToasts?: { changes: number } };
        const log = w.__tvxToasts!;
        w.__tvxToasts = new Proxy(log, {
          get(target, key) {
            if (key === 'changes' && w.__tvxToasts !== log) {
              w.__tvxToasts = log;
              setTimeout(() => {
                const el = Object.assign(document.createElement('div'), { className: 'ant-message-notice-content', textContent: '已保存' });
                document.body.append(el);
                setTimeout(() => el.remove(), 5);
              }, 0);
            }
            return Reflect.get(target, key);
          },
        });
      });
    await flash();
    await toastSeen(p, '已保存', 2_000);
    expect(await p.toasts()).toEqual([]);
    await expect(toastSeen(p, '已保存', 100)).rejects.toThrow('toast 已保存');
    await flash();
    await toastSeen(p, /^已保/, 2_000);
  });
});
