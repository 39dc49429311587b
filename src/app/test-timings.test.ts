/*
 * Checks the switch for the short test timings and the capping of the verification table. The
 * switch is tried with plain env objects and a recording logger, so the real environment plays no
 * part; the capped rows are compared with rows spread from the real table.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../shell/logger.js';
import { PUBLISH_VERIFY } from '../publish/publish-verify.js';
import { FAST_TEST_TIMINGS, FAST_VERIFY_INTERVAL_MS, FAST_VERIFY_WINDOW_MS, fastVerifyTable, testTimings } from './test-timings.js';

function recorder(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (t: string) => void lines.push(t);
  return { lines, info: push, warn: push, error: push, debug: push } as unknown as Logger & { lines: string[] };
}

describe('test timing profile', () => {
  // The match is exact: 'FAST' in capitals leaves the production timings on, and a refused value
  // writes no log line.
  it.each([
    [{}, false],
    [{ TVX_TEST_TIMINGS: '' }, false],
    [{ TVX_TEST_TIMINGS: 'FAST' }, false],
    [{ TVX_TEST_TIMINGS: 'slow' }, false],
    [{ TVX_TEST_TIMINGS: 'fast' }, true],
  ])('%j turns it on: %s, and the log says so exactly then', (env, on) => {
    const log = recorder();
    expect(testTimings(env, log)).toBe(on ? FAST_TEST_TIMINGS : null);
    expect(log.lines).toHaveLength(on ? 1 : 0);
    if (on) expect(log.lines[0]).toContain('TVX_TEST_TIMINGS=fast');
  });

  it('caps every verification window of the table, keeps the rest of each row and leaves the table as it was', () => {
    // Kept as text, because a second reference to the same table would hide a change made in
    // place.
    const before = JSON.stringify(PUBLISH_VERIFY);
    // A cap only lowers: VIDEO drops from 120_000 to the 10_000 window, while ARTICLE keeps its
    // 2_000.
    const fast = fastVerifyTable({
      slow: { ...PUBLISH_VERIFY.douyin!, listPollMsByKind: { VIDEO: 120_000, ARTICLE: 2_000 }, listPollIntervalMs: 10_000, screenWaitMs: 180_000, listPollMs: 60_000 },
      plain: PUBLISH_VERIFY.xiaohongshu!,
    });
    expect(fast.slow).toEqual({
      ...PUBLISH_VERIFY.douyin,
      listPollMsByKind: { VIDEO: FAST_VERIFY_WINDOW_MS, ARTICLE: 2_000 },
      listPollIntervalMs: FAST_VERIFY_INTERVAL_MS,
      screenWaitMs: FAST_VERIFY_WINDOW_MS,
      listPollMs: FAST_VERIFY_WINDOW_MS,
    });
    // A row without windows keeps the executor's defaults.
    expect(fast.plain).toMatchObject({ ...PUBLISH_VERIFY.xiaohongshu, screenWaitMs: undefined, listPollMs: undefined, listPollMsByKind: undefined });
    expect(Object.keys(fastVerifyTable())).toEqual(Object.keys(PUBLISH_VERIFY));
    expect(JSON.stringify(PUBLISH_VERIFY)).toBe(before);
  });
});
