import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoTask } from './api/video-task';
import { createPause, createVideoTaskWait, WAIT_ABORTED, WAIT_TIMED_OUT } from './video-task-wait';

// The fake clock also replaces Date, so the times recorded by `cloud` move with the advanced
// timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A task whose queries answer the given statuses in turn (the last one repeats); an Error fails a query. */
function cloud(...answers: Array<number | Error>) {
  const calls: Array<{ id: unknown; at: number }> = [];
  const start = Date.now();
  const getVideoTask = vi.fn(async (id: unknown): Promise<VideoTask> => {
    calls.push({ id, at: Date.now() - start });
    // The call is recorded first, so the first query reads index 0; past the end the index stays
    // on the last answer.
    const a = answers[Math.min(calls.length - 1, answers.length - 1)]!;
    if (a instanceof Error) throw a;
    return { id: id as string, status: a, ossUrl: a === 40 ? 'https://oss/x.mp4' : '' };
  });
  return { calls, getVideoTask };
}
/**
 * Handlers are attached at once, so a wait that rejects while the clock is being advanced doesn't
 * surface as an unhandled rejection.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: true as const, v }), (e: Error) => ({ ok: false as const, e: e.message }));

describe('single-task wait', () => {
  it('queries for the first time after one pause, even for a task that is already finished', async () => {
    const c = cloud(40);
    const wait = createVideoTaskWait({ getVideoTask: c.getVideoTask });
    const done = wait.pollVideoTask('9007199254740993123');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await done).status).toBe(40);
    // The id is beyond the range of exact integers in a number, so it must reach the query as the
    // same string.
    expect(c.calls).toEqual([{ id: '9007199254740993123', at: 10_000 }]);
  });

  it('moves the progress view with status and attempt, and keeps it on a failed query', async () => {
    const c = cloud(10, 20, new Error('x'), 30, 60);
    const progress = { status: undefined, record: null, percent: 0, text: '' };
    const wait = createVideoTaskWait({ getVideoTask: c.getVideoTask, progress });
    const done = wait.pollVideoTask(7);
    const seen: Array<[number | undefined, number, string]> = [];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      seen.push([progress.status, progress.percent, progress.text]);
    }
    // The failed third query changes nothing on view but still uses up an attempt, so status 30
    // arrives at attempt 4 with 40 + 2 × 4 = 48. The final 60 updates the status only and leaves
    // bar and text as they were.
    expect(seen).toEqual([
      [10, 11, '待提交… 第 1 次查询'],
      [20, 27, '已提交… 第 2 次查询'],
      [20, 27, '已提交… 第 2 次查询'],
      [30, 48, '处理中… 第 4 次查询'],
      [60, 48, '处理中… 第 4 次查询'],
    ]);
    expect((await done).status).toBe(60);
    expect(wait.progress).toBe(progress);
  });

  it('ends with the time-out text after 80 failing queries', async () => {
    const c = cloud(new Error('网络异常'));
    const wait = createVideoTaskWait({ getVideoTask: c.getVideoTask });
    const done = settle(wait.pollVideoTask(1));
    // Failing queries don't end the wait early: 80 pauses of ten seconds make exactly 80 queries
    // before it gives up.
    await vi.advanceTimersByTimeAsync(80 * 10_000);
    expect(await done).toEqual({ ok: false, e: WAIT_TIMED_OUT });
    expect(c.calls).toHaveLength(80);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ended during a pause, it rejects at once, makes no query and leaves no timer', async () => {
    const c = cloud(10);
    const wait = createVideoTaskWait({ getVideoTask: c.getVideoTask });
    const done = settle(wait.pollVideoTask(1));
    // One query ran at 10 s, so the wait is now halfway through its second pause.
    await vi.advanceTimersByTimeAsync(15_000);
    wait.end();
    expect(await done).toEqual({ ok: false, e: WAIT_ABORTED });
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(c.calls).toHaveLength(1);
  });

  it('held by a cancel it makes no query; a successful cancel ends it, a failed one goes on with the next attempt', async () => {
    const c = cloud(20);
    const progress = { status: undefined, record: null, percent: 0, text: '' };
    const wait = createVideoTaskWait({ getVideoTask: c.getVideoTask, progress });
    const done = settle(wait.pollVideoTask(1));
    await vi.advanceTimersByTimeAsync(15_000); // attempt 1 queried, attempt 2 pausing
    wait.hold();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.calls).toHaveLength(1);
    wait.release(); // the cancel failed
    // Release starts a full new pause rather than the remaining five seconds.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.calls).toHaveLength(2);
    // The held pause used up attempt 2 without a query, so the second query counts as attempt 3.
    expect(progress.text).toBe('已提交… 第 3 次查询');
    wait.hold();
    wait.end(); // the next cancel succeeded
    expect(await done).toEqual({ ok: false, e: WAIT_ABORTED });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.calls).toHaveLength(2);
  });

  it('a terminal record answered by a query under way still ends the wait with the record', async () => {
    let answer!: (t: VideoTask) => void;
    // The query stays open until the test calls `answer`, which lets the hold fall while it is
    // under way.
    const wait = createVideoTaskWait({ getVideoTask: () => new Promise((r) => (answer = r)) });
    const done = settle(wait.pollVideoTask(1));
    await vi.advanceTimersByTimeAsync(10_000);
    wait.hold();
    answer({ id: 1, status: 40 });
    expect(await done).toMatchObject({ ok: true, v: { status: 40 } });
  });

  it('after dispose no later wait starts', async () => {
    const c = cloud(10);
    const wait = createVideoTaskWait({ getVideoTask: c.getVideoTask });
    wait.dispose();
    // Rejection comes without advancing the clock, so no pause was started.
    expect(await settle(wait.pollVideoTask(1))).toEqual({ ok: false, e: WAIT_ABORTED });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pause', () => {
  it('keeps at most one timer: a new sleep ends the previous one as stopped', async () => {
    const pause = createPause();
    const first = pause.sleep(1_000);
    const second = pause.sleep(1_000);
    expect(vi.getTimerCount()).toBe(1);
    // The replaced sleep resolves to false instead of hanging, and only a sleep that runs its full
    // time gives true.
    expect(await first).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await second).toBe(true);
  });
});
