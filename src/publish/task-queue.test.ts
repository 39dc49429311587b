import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PublishTask, SyncData } from './publish-types.js';
import { ERR_UNREADABLE_TASK } from './task-queue.js';
import { DAY, T0, base, build, dir, written, seed, sync } from '../../test/harness/queue-harness.js';

describe('trimming', () => {
  const mk = (i: number, ageMs: number, extra: Partial<PublishTask> = {}) =>
    ({ id: `t${i}`, runAt: new Date(T0 - ageMs).toISOString(), createdAt: new Date(T0 - ageMs).toISOString(), status: 'DONE', ...extra }) as PublishTask;

  it('beyond the 100 newest, a finished task still holding reports stays until they are out', async () => {
    const h = build();
    const holding = mk(101, 101_000, { heldBackReports: [{ platform: 'douyin', status: 'SUCCESS' }] });
    h.q.tasks = [...Array.from({ length: 100 }, (_, i) => mk(i, i * 1000)), holding, mk(102, 102_000)];
    expect(h.q.trimTasks()).toBe(1);
    expect(h.q.tasks.map((t) => t.id)).toContain('t101');
    expect(h.q.tasks.map((t) => t.id)).not.toContain('t102');
  });

  it.each([
    [30 * DAY - 1000, true],
    [30 * DAY + 1000, false],
  ])('a finished task created %j ms ago is kept: %j', async (age, kept) => {
    const h = build();
    h.q.tasks = [mk(1, age), mk(2, age, { status: 'FAILED' }), mk(3, age, { status: 'PENDING' })];
    expect(h.q.trimTasks()).toBe(kept ? 0 : 2);
    expect(h.q.tasks.map((t) => t.id)).toEqual(kept ? ['t1', 't2', 't3'] : ['t3']);
  });

  // t1 is the newest finished task, t105 the oldest; the list order must not decide which stay
  it.each([
    ['newest first', (l: PublishTask[]) => l],
    ['oldest first', (l: PublishTask[]) => [...l].reverse()],
    ['shuffled', (l: PublishTask[]) => l.map((t, i) => ({ t, k: (i * 37) % l.length })).sort((a, b) => a.k - b.k).map((x) => x.t)],
  ])('keeps the 100 newest finished tasks and every unfinished one, the list %s', async (_n, order) => {
    const h = build();
    const mk = (i: number, status: string, ageDays = 0) => ({
      id: `t${i}`,
      runAt: new Date(T0 - ageDays * DAY).toISOString(),
      createdAt: new Date(T0 - ageDays * DAY - i * 1000).toISOString(),
      status,
    });
    const finishedToday = order(Array.from({ length: 105 }, (_, i) => mk(i + 1, 'DONE')) as PublishTask[]);
    h.q.tasks = [mk(0, 'PENDING', 40), ...finishedToday, mk(200, 'FAILED', 40), mk(201, 'CANCELLED', 40)] as PublishTask[];
    expect(h.q.trimTasks()).toBe(7);
    expect(h.q.tasks).toHaveLength(101);
    expect(h.q.tasks[0]!.id).toBe('t0');
    expect(h.q.tasks.slice(1).map((t) => t.id).sort()).toEqual(Array.from({ length: 100 }, (_, i) => `t${i + 1}`).sort());
    expect(h.q.trimTasks()).toBe(0);
  });
});

describe('a stored task nested deeper than a request may be', () => {
  const nested = (n: number): unknown => Array.from({ length: n }).reduce<unknown>((v) => ({ v }), 1);

  it('still lists with its reason, never runs, and is cancelled after a restart; the file loses the deep value', async () => {
    seed(path.join(dir, 'scheduled-tasks.json'), [
      base('deep', { syncDataByPlatform: { douyin: nested(400) as SyncData, weibo: sync('weibo') } }),
      base('fine', { platforms: ['weibo'], syncDataByPlatform: { weibo: sync('weibo') } }),
    ]);
    const h = build();
    h.q.start();
    const [deep] = h.q.list();
    expect(deep).toMatchObject({
      id: 'deep',
      status: 'PENDING',
      platforms: ['douyin', 'weibo'],
      error: ERR_UNREADABLE_TASK,
      unreadable: true,
    });
    expect(h.logs).toContain('warn [定时发布] 任务 deep 内容层级过深，已移除 syncDataByPlatform.douyin，任务保留待取消');
    expect((await written(h)).find((t) => t.id === 'deep')!.syncDataByPlatform).toEqual({ weibo: sync('weibo') });
    await h.q.scan();
    expect(h.calls.filter((c) => c.startsWith('publish'))).toEqual(['publish weibo u_1 guide=false']);
    await h.q.written();
    h.q.stop();

    const again = build();
    again.q.start();
    expect(again.q.list().map((t) => [t.id, t.status, t.error])).toEqual([
      ['deep', 'PENDING', ERR_UNREADABLE_TASK],
      ['fine', 'DONE', undefined],
    ]);
    expect(await again.q.cancel('deep')).toEqual({ ok: true });
    await again.q.written();
    again.q.stop();
    const third = build();
    third.q.start();
    expect(third.q.list().map((t) => t.id)).toEqual(['fine']);
    await third.q.written();
    third.q.stop();
  });
});
