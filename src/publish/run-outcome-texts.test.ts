// The texts a run leaves beside each platform and sends to the cloud, as the user reads them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientReport, PublishResult } from './publish-types.js';
import { build, finished, request, until } from '../../test/harness/queue-harness.js';

const UNKNOWN_ERROR = '客户端返回未知错误';

describe('an answer without a message', () => {
  // An empty message is filled in only for a failure: code -1 with '' is listed and reported as
  // the unknown-error text, while code 0 with '' stays empty in the list and sends no
  // errorMessage. Code 0 without a publishStatus is reported UNKNOWN, not SUCCESS.
  it.each<[string, string, string, string | undefined, PublishResult]>([
    ['a success seen on the page', '', 'SUCCESS', undefined, { code: 0, message: '', publishStatus: 'SUCCESS' }],
    ['an acceptance without a decision', '', 'UNKNOWN', undefined, { code: 0 } as PublishResult],
    ['a failure', UNKNOWN_ERROR, 'FAILED', UNKNOWN_ERROR, { code: -1, message: '' }],
  ])('%s: listed with %j, reported %s', async (_n, message, status, errorMessage, answer) => {
    const h = build(() => answer);
    const a = await h.q.enqueueNow(request(['douyin']));
    if (!a.ok) throw new Error(a.error);
    await until(finished(h, a.task.id));
    expect(h.q.list()[0]!.results.douyin!.message).toBe(message);
    const final = h.reports.at(-1)!;
    expect([final.status, final.errorMessage]).toEqual([status, errorMessage]);
  });
});

describe('a task past its time limit', () => {
  afterEach(() => void vi.useRealTimers());

  it('reads its limit in minutes, in the list and in the cloud', async () => {
    // Only the timeout functions are faked, so a quarter of an hour passes at once while promises
    // and the other timers run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let publishing!: () => void;
    const started = new Promise<void>((r) => (publishing = r));
    let closing!: (r: ClientReport) => void;
    const closed = new Promise<ClientReport>((r) => (closing = r));
    const h = build(
      () => {
        // Tells the test that the run has begun; moving the clock before that could pass the limit
        // before its timer was set. The returned promise never settles, so only the time limit can
        // end this task.
        publishing();
        return new Promise<PublishResult>(() => undefined);
      },
      {
        taskTimeoutMs: 15 * 60_000,
        deliver: (r) => {
          if (r.status === 'FAILED') closing(r);
          return { ok: true, status: 200 };
        },
      },
    );
    const a = await h.q.enqueueNow(request(['douyin']));
    if (!a.ok) throw new Error(a.error);
    await started;
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    const report = await closed;

    // 15 * 60_000 is 900,000 ms, which must read as 15 minutes in the cloud report, the listed
    // task and the log alike.
    const text = '执行超时（15 分钟），已释放队列锁；结果可能已发布但未能确认，请到平台核对';
    expect(report.errorMessage).toBe(text);
    expect(h.q.list()[0]).toMatchObject({ status: 'FAILED', error: text });
    expect(h.logs.some((l) => l.startsWith('error [发布队列] 任务') && l.includes('超过 15 分钟未结束'))).toBe(true);
  });
});
