/*
 * Runs runGeneration against a scripted list and a fake clock, so two minutes of polling pass at
 * once. The helper deps hands over the collaborators and a log of their calls with the fake time,
 * which lets a test check both the outcome and the order and moment of each request. The cases
 * cover success, failure, the time limit and rejected calls.
 */
import { describe, expect, it } from 'vitest';
import { runGeneration } from './report-generation';
import type { ReportListRow } from './report-model';

/** Each list answer in turn (the first one is the row before the press); time moves only by the pauses. */
function deps(rows: Array<ReportListRow | undefined | Error>, generate: () => Promise<unknown> = async () => true) {
  let t = 0;
  const calls: string[] = [];
  return {
    calls,
    d: {
      // Logged before it runs, so a refused call still appears in the log.
      generate: async (id: string) => {
        calls.push(`generate ${id}`);
        return generate();
      },
      firstRow: async (id: string) => {
        calls.push(`page ${id} @${t}`);
        // The last answer is never removed and repeats for as long as the polling goes on.
        const next = rows.length > 1 ? rows.shift() : rows[0];
        if (next instanceof Error) throw next;
        return next;
      },
      sleep: async (ms: number) => {
        t += ms;
      },
      now: () => t,
    },
  };
}
/**
 * Spread into later rows, so a case differs from the row before the press only in the fields it
 * overrides.
 */
const old = { id: 1, status: 'GENERATED', lastGeneratedAt: '2026-12-01 09:00:00' };

describe('a generation', () => {
  it('polls every 5 s and says generated only of a newer report', async () => {
    // The unchanged row at 5000 and the draft at 10000 keep the polling going; the new
    // lastGeneratedAt at 15000 ends it.
    const { d, calls } = deps([old, old, { ...old, status: 'DRAFT' }, { ...old, lastGeneratedAt: 99 }]);
    expect(await runGeneration('7', d)).toEqual({ kind: 'generated' });
    expect(calls).toEqual(['page 7 @0', 'generate 7', 'page 7 @5000', 'page 7 @10000', 'page 7 @15000']);
  });

  // The first case keeps the old id and time, so its failure counts only because a draft was seen
  // before it.
  it.each([
    ['a failed report after its draft', [old, { ...old, status: 'DRAFT' }, { ...old, status: 'FAILED' }], '报告生成失败，请稍后重试；如反复失败请联系管理员'],
    ['a new row that failed', [undefined, { id: 2, status: 'FAILED' }], '报告生成失败，请稍后重试；如反复失败请联系管理员'],
    ['an old failed row that never changes', [{ ...old, status: 'FAILED' }], '报告仍在生成，可稍后刷新页面查看（旧报告仍可查看）'],
    ['rows without status', [undefined, { id: 2 }], '报告仍在生成，可稍后刷新页面查看（旧报告仍可查看）'],
  ])('%s ends in its notice', async (_, rows, text) => {
    expect(await runGeneration('7', deps(rows as ReportListRow[]).d)).toEqual({ kind: 'notice', text });
  });

  it('gives up only once more than 120 s have passed after a poll', async () => {
    const { d, calls } = deps([old]);
    await runGeneration('7', d);
    // At 120000 the elapsed time equals the limit and does not exceed it, so one more poll
    // follows.
    expect(calls.at(-1)).toBe('page 7 @125000');
  });

  it.each([
    ['a refused generate call', [old], async () => Promise.reject(Object.assign(new Error('品牌无采样数据'), { serviceCode: 1 })), '品牌无采样数据'],
    ['a failed list call, not retried', [old, new Error('Network Error')], undefined, '报告生成失败，请稍后重试'],
  ])('%s shows the failure', async (_, rows, generate, text) => {
    const { d, calls } = deps(rows as never, generate);
    expect(await runGeneration('7', d)).toEqual({ kind: 'notice', text });
    // One call reads the row before the press and the second fails; a retry would make a third.
    expect(calls.filter((c) => c.startsWith('page')).length).toBeLessThanOrEqual(2);
  });
});
