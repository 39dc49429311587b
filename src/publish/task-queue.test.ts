/*
 * Holds the queue to its limits: which finished tasks trimming lets go, what becomes of a stored
 * value nested too deep, and how large a listing may grow. The trimming cases put tasks straight
 * into memory and need no file. The others seed `scheduled-tasks.json` before the queue starts,
 * because `load` is what reads it. Ages and run times are set from T0, so no case depends on the
 * real date.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PublishTask, SyncData } from './publish-types.js';
import fs from 'node:fs';
import { ERR_UNREADABLE_TASK, LIST_BYTES_MAX, LISTED_MESSAGE_MAX, LISTED_RESULT_BYTES, QUEUE_BYTES_MAX, TITLE_MAX, queueFullText } from './task-queue.js';
import { PLATFORM_CATALOGUE } from './platform-catalogue.js';
import { deliverableAnswer } from '../shell/value-bounds.js';
import { DAY, T0, base, build, dir, written, seed, sync } from '../../test/harness/queue-harness.js';

describe('trimming', () => {
  const mk = (i: number, ageMs: number, extra: Partial<PublishTask> = {}) =>
    ({ id: `t${i}`, runAt: new Date(T0 - ageMs).toISOString(), createdAt: new Date(T0 - ageMs).toISOString(), status: 'DONE', ...extra }) as PublishTask;

  it('beyond the 100 newest, a finished task still holding reports stays until they are out', async () => {
    const h = build();
    const holding = mk(101, 101_000, { heldBackReports: [{ platform: 'douyin', status: 'SUCCESS' }] });
    h.q.tasks = [...Array.from({ length: 100 }, (_, i) => mk(i, i * 1000)), holding, mk(102, 102_000)];
    // By age t0 to t99 take the hundred places; t101 and t102 both rank beyond them, and the held
    // report alone saves t101.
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
    // The cutoff is 30 days before now: a second inside it nothing goes, a second past it the DONE
    // and FAILED tasks go and the PENDING one stays whatever its age.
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
    // The shuffle's step of 37 shares no factor with 105, so each task gets a sort key of its own.
    const finishedToday = order(Array.from({ length: 105 }, (_, i) => mk(i + 1, 'DONE')) as PublishTask[]);
    h.q.tasks = [mk(0, 'PENDING', 40), ...finishedToday, mk(200, 'FAILED', 40), mk(201, 'CANCELLED', 40)] as PublishTask[];
    // Five finished today rank beyond the hundred (t101 to t105), and two more are 40 days old.
    expect(h.q.trimTasks()).toBe(7);
    expect(h.q.tasks).toHaveLength(101);
    expect(h.q.tasks[0]!.id).toBe('t0');
    // Sorted as text on both sides, since only membership counts here: "t10" comes before "t2" in
    // either list.
    expect(h.q.tasks.slice(1).map((t) => t.id).sort()).toEqual(Array.from({ length: 100 }, (_, i) => `t${i + 1}`).sort());
    expect(h.q.trimTasks()).toBe(0);
  });
});

describe('a stored task nested deeper than a request may be', () => {
  // Wraps the number 1 in `n` objects: 2 gives `{ v: { v: 1 } }`.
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
    // The deep task still has a readable weibo payload, so a single publish call shows that the
    // whole task is held back, not just its douyin part.
    expect(h.calls.filter((c) => c.startsWith('publish'))).toEqual(['publish weibo u_1 guide=false']);
    await h.q.written();
    h.q.stop();

    const again = build();
    again.q.start();
    // The deep value is gone from the file by now, so `dropTooDeep` finds nothing: the error shown
    // has to come from the stored record.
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

describe('the listing of a user\'s tasks', () => {
  const codes = PLATFORM_CATALOGUE.slice(0, 13).map((p) => p.code);
  const later = new Date(T0 + DAY).toISOString();
  const waiting = (i: number): Partial<PublishTask> =>
    base(`sched-${i}-wait00`, { runAt: later, title: '长'.repeat(TITLE_MAX), platforms: codes, syncDataByPlatform: Object.fromEntries(codes.map((c) => [c, sync(c)])) });
  // Listed, the detail is cut to 119 characters and "…", 360 bytes in all, which leaves the result
  // two bytes under `LISTED_RESULT_BYTES`.
  const longResult = (at: string) => ({ code: 0, message: '', publishStatus: 'FAILED' as const, publishDetail: '错'.repeat(5000), at });
  const bytesOf = (v: unknown) => Buffer.byteLength(JSON.stringify(v));

  it('cuts a row\'s long texts, marked, in the listing only; the stored task keeps them whole', async () => {
    // 600 characters make 1200 code units. `cutText` looks at the first 1000, which are exactly
    // 500 characters; only the remaining length tells it that a cut is due.
    const title = '𠀀'.repeat(TITLE_MAX + 100); // characters beyond the basic plane count once each
    const results = { douyin: { code: -1, message: '失'.repeat(5000), at: later }, weibo: { code: 0, message: 'ok', publishStatus: 'FAILED' as const, publishDetail: '详'.repeat(300), at: later } };
    seed(path.join(dir, 'scheduled-tasks.json'), [base('sched-1-aaaaaa', { title, status: 'PARTIAL', error: '误'.repeat(1000), results })]);
    const h = build();
    h.q.start();
    const [listed] = h.q.list();
    expect(Array.from(listed!.title)).toHaveLength(TITLE_MAX);
    expect(listed!.title).toBe(`${'𠀀'.repeat(TITLE_MAX - 1)}…`);
    expect(listed!.error).toBe(`${'误'.repeat(LISTED_MESSAGE_MAX - 1)}…`);
    expect(listed!.results.douyin!.message).toBe(`${'失'.repeat(LISTED_MESSAGE_MAX - 1)}…`);
    expect(listed!.results.weibo).toEqual({ ...results.weibo, publishDetail: `${'详'.repeat(LISTED_MESSAGE_MAX - 1)}…` });
    // a write changes nothing of the stored texts
    await h.q.persist();
    const [stored] = await written(h);
    expect(stored).toMatchObject({ title, error: '误'.repeat(1000), results });
  });

  it('an add that would take the listing past its bound is refused as a full queue; at the bound it still lists whole, within an answer, once every task has run', async () => {
    const file = path.join(dir, 'scheduled-tasks.json');
    // How many such tasks come near the bound, results to come included.
    seed(file, [waiting(0)]);
    const probe = build();
    probe.q.load();
    // One row's share of the listing: the record, its comma, and for each platform a full result
    // plus about 20 bytes for the quoted code and punctuation, much as `listedOf` reserves them.
    const per = bytesOf(probe.q.list()[0]) + 1 + codes.length * (LISTED_RESULT_BYTES + 20);
    // Stops ten rows short, so that the adds below are what reaches the bound.
    const near = Math.floor(LIST_BYTES_MAX / per) - 10;
    seed(file, Array.from({ length: near }, (_, i) => waiting(i)));

    const h = build();
    h.q.start();
    const add = () => h.q.create({ runAt: later, title: '长'.repeat(TITLE_MAX), syncDataByPlatform: Object.fromEntries(codes.map((c) => [c, sync(c)])) });
    let answer = await add();
    // The limit of 40 ends the loop even if no add is refused; the check of `answer` then fails
    // instead of the test hanging.
    for (let n = 0; answer.ok && n < 40; n++) answer = await add();
    const count = h.q.list().length;
    expect(answer).toEqual({ ok: false, error: queueFullText(count) });
    // Far below the file's own bound, so it was the listing's bound that refused the add.
    expect(fs.statSync(file).size).toBeLessThan(QUEUE_BYTES_MAX / 2);
    expect((await written(h)).length).toBe(count);

    // Every task has run and each platform answered the longest result a run records.
    for (const task of h.q.tasks) for (const c of codes) task.results[c] = longResult(later);
    // The results were set directly on the tasks. `storedOf` compares the parts again and sees
    // them, so the rows are made anew and not handed out from the earlier listing.
    const listing = h.q.list();
    expect(listing).toHaveLength(count);
    expect(bytesOf(listing)).toBeLessThanOrEqual(LIST_BYTES_MAX);
    expect(deliverableAnswer(listing)).toMatchObject({ deliverable: true });
    expect(h.logs.filter((l) => l.includes('任务列表超过'))).toEqual([]);
  });

  it('a file past the bound (an earlier version\'s) lists every waiting task and the newest finished ones that fit, within an answer, warned once', () => {
    const finishedTask = (i: number): Partial<PublishTask> => {
      // A smaller number is a newer task. The oldest is 2000 minutes old, about 33 hours, so the
      // 30-day limit takes none of them.
      const at = new Date(T0 - (i + 1) * 60_000).toISOString();
      return {
        ...waiting(i),
        id: `sched-${i}-done00`,
        createdAt: at,
        status: 'FAILED',
        results: Object.fromEntries(codes.map((c) => [c, longResult(at)])),
        // reports still held keep a finished task past the newest hundred
        heldBackReports: [{ platform: 'douyin', status: 'FAILED' }],
      };
    };
    // shuffled, so that the list order does not pick the newest
    const done = Array.from({ length: 2000 }, (_, i) => finishedTask((i * 7919) % 2000));
    const pending = Array.from({ length: 400 }, (_, i) => ({ ...waiting(i), id: `sched-${i}-wait01` }));
    // The waiting tasks stand between two halves of finished ones, so neither end of the file can
    // explain why all of them are listed.
    seed(path.join(dir, 'scheduled-tasks.json'), [...done.slice(0, 1000), ...pending, ...done.slice(1000)]);
    const h = build();
    h.q.start();
    const listing = h.q.list();
    expect(h.q.list()).toEqual(listing);
    expect(bytesOf(listing)).toBeLessThanOrEqual(LIST_BYTES_MAX);
    expect(deliverableAnswer(listing)).toMatchObject({ deliverable: true });
    expect(listing.filter((t) => t.status === 'PENDING')).toHaveLength(400);
    const shown = listing.filter((t) => t.status === 'FAILED').map((t) => Number(t.id.split('-')[1]));
    // Strictly between the two: many finished tasks fit, yet the bound did leave some out.
    expect(shown.length).toBeGreaterThan(1000);
    expect(shown.length).toBeLessThan(2000);
    // the newest: the smallest numbers, in the file's order
    expect([...shown].sort((a, b) => a - b)).toEqual(Array.from({ length: shown.length }, (_, i) => i));
    // `shown.length` is also the first number left out, since the numbers shown run from 0 without
    // a gap.
    expect(shown).toEqual(done.map((t) => Number(t.id!.split('-')[1])).filter((i) => i < shown.length));
    // Both calls of `list` above come to a single warning; 2400 is the 2000 finished and 400
    // waiting tasks together.
    expect(h.logs.filter((l) => l.includes('任务列表超过'))).toEqual([
      `warn [发布队列] 任务列表超过 14 MB，已列出 ${listing.length} 个任务，${2400 - listing.length} 个较早的任务未列出`,
    ]);
  });
});
