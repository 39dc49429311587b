/*
 * Drives the publish queue through a harness where the test supplies the clock, the signed-in
 * user, the platform answers and the report delivery, while the task file is a real one on disk. A
 * case adds tasks with create or enqueueNow, or seeds the file before load or start, then reads
 * the outcome from the recorded calls, the cloud reports, the tasks in memory and the file. A run
 * goes on after its add is answered, so cases wait with until or an awaited scan, and let pending
 * writes finish before reading the file. A restart is played by a second harness reading the same
 * file or a copy of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublishResult } from './publish-types.js';
import { BODY_SNAPSHOT_AFTER_REPORT } from './publication-report.js';
import { ERR_QUEUE_FULL, TASK_BYTES_MAX } from './scheduled-publisher.js';
import { forFile } from './task-queue.js';
import type { QueueAnswer } from './publish-types.js';
import { PLATFORM_CATALOGUE } from './platform-catalogue.js';
import { BODY_MAX, queueRequestRefusal } from '../app/post-limits.js';
import { T0, base, build, dir, finished, onDisk, written, request, seed, sync, until, type Harness } from '../../test/harness/queue-harness.js';

describe('adding tasks', () => {
  it('enqueueNow answers before any publish, then runs every platform with guide off and reports each', async () => {
    const h = build();
    // The runAt of the year 2000 in the request is ignored: enqueueNow stamps the task with the
    // clock's T0, where create would refuse a time in the past.
    const answer = await h.q.enqueueNow(request(['douyin', 'xiaohongshu'], { runAt: '2000-01-01T00:00:00Z' }));
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(h.calls.filter((c) => c.startsWith('publish') || c.startsWith('ensure'))).toEqual([]);
    expect(answer.task).toMatchObject({ status: 'PENDING', ns: 'u_1', platforms: ['douyin', 'xiaohongshu'], runAt: new Date(T0).toISOString() });
    expect(answer.task.id).toMatch(/^sched-\d+-[0-9a-z]{6}$/);
    await until(finished(h, answer.task.id));
    // The order matters: both platforms are reported QUEUED before the browser is made ready, and
    // each final report follows its own publish, before the next platform starts. The final status
    // is UNKNOWN because the answer has code 0 but no publishStatus.
    expect(h.calls).toEqual([
      'report douyin QUEUED',
      'report xiaohongshu QUEUED',
      'ensure u_1 guide=false',
      'publish douyin u_1 guide=false',
      'report douyin UNKNOWN',
      'publish xiaohongshu u_1 guide=false',
      'report xiaohongshu UNKNOWN',
    ]);
    const task = (await written(h))[0]!;
    expect(task.status).toBe('DONE');
    // The comparison covers key order as well as key names, so a field added to the stored task or
    // moved within it shows up here. No error key appears, since this run had no failure.
    expect(Object.keys(task)).toEqual(['id', 'runAt', 'createdAt', 'ns', 'title', 'platforms', 'syncDataByPlatform', 'reports', 'status', 'results']);
    expect(task.results.douyin).toEqual({ code: 0, message: 'ok', at: new Date(T0).toISOString() });
    expect(h.marks).toEqual(['u_1']);
    expect(fs.readFileSync(h.file, 'utf8')).toContain('\n  "tasks": [');
  });

  it('the browser made ready before the first platform serves that platform, whose start counts from before the wait; each later one makes it ready itself', async () => {
    // The readiness wait takes a minute and a half of the clock.
    const clock = { now: T0 };
    // The readiness check moves the clock by 90,000 ms before it answers. A start read after the
    // wait would therefore be T0 + 90,000, so startedAt: T0 below proves it was taken before.
    const h = build(undefined, { now: () => clock.now, ensure: async () => ((clock.now += 90_000), { group: '主账号组', port: 19210 }) });
    const answer = await h.q.enqueueNow(request(['douyin', 'xiaohongshu', 'zhihu']));
    if (!answer.ok) throw new Error(answer.error);
    await until(finished(h, answer.task.id));
    expect(h.calls.filter((c) => c.startsWith('ensure'))).toEqual(['ensure u_1 guide=false']);
    expect(h.publishOpts).toEqual([
      { guide: false, ready: { group: '主账号组', port: 19210 }, startedAt: T0 },
      { guide: false },
      { guide: false },
    ]);
  });

  // The comma expressions sign the user out first and then make the call. In the first row both
  // the time and the user are missing, and the answer names the time, so create checks runAt
  // before the sign-in. A time equal to now counts as past.
  it.each([
    ['create without runAt, signed out', (h: Harness) => ((h.state.ns = null), h.q.create(request(['douyin']))), 'runAt 不是有效时间'],
    ['create in the past', (h: Harness) => h.q.create(request(['douyin'], { runAt: new Date(T0 - 1).toISOString() })), '定时时间必须晚于当前时间'],
    ['create at now', (h: Harness) => h.q.create(request(['douyin'], { runAt: new Date(T0).toISOString() })), '定时时间必须晚于当前时间'],
    ['enqueue signed out', (h: Harness) => ((h.state.ns = null), h.q.enqueueNow(request(['douyin']))), '请先登录客户端账号'],
    ['enqueue without platforms', (h: Harness) => h.q.enqueueNow({ title: 'x', syncDataByPlatform: {} }), 'syncDataByPlatform 不能为空'],
    ['enqueue with no map', (h: Harness) => h.q.enqueueNow(null as never), 'syncDataByPlatform 不能为空'],
  ])('%s is refused', async (_name, act, error) => {
    const h = build();
    expect(await act(h)).toEqual({ ok: false, error });
    // Gives work started in the background one turn of the event loop to show itself; without it a
    // late report could slip past the next check. A refused add must also leave no file behind.
    await new Promise((r) => setImmediate(r));
    expect(h.reports).toEqual([]);
    expect(fs.existsSync(h.file)).toBe(false);
  });

  // A bare date means midnight UTC, and a time without an offset is local, so that row's expected
  // value is built from local parts (month 5 is June). Midnight on 30 April at +0800 is 16:00 UTC
  // on the 29th. The refused rows include days a JavaScript Date may roll over, such as 30
  // February becoming 2 March, which would publish on a day nobody picked. 2100 is no leap year,
  // and 24:00:00 is refused although the ISO form allows it.
  it.each([
    // what the publish page sends: its picked local time as toISOString gives it
    ['2027-03-01T02:03:04.005Z', '2027-03-01T02:03:04.005Z'],
    ['2028-02-29T10:00:00+08:00', '2028-02-29T02:00:00.000Z'],
    ['2028-02-29', '2028-02-29T00:00:00.000Z'],
    ['2027-12-31T23:59:59.999Z', '2027-12-31T23:59:59.999Z'],
    ['2027-04-30T00:00+0800', '2027-04-29T16:00:00.000Z'],
    ['2027-06-01T10:00:00', new Date(2027, 5, 1, 10).toISOString()],
    ['2027-02-30', null],
    ['2027-02-30T10:00:00Z', null],
    ['2027-02-29T08:00:00+08:00', null],
    ['2100-02-29', null],
    ['2027-04-31T00:00', null],
    ['2027-13-01', null],
    ['2027-00-10', null],
    ['2027-01-00', null],
    ['2027-01-01T24:61', null],
    ['2027-01-01T24:00:00Z', null],
    ['2027-01-01T23:60:00Z', null],
    ['2027-01-01T23:59:60Z', null],
    ['2027-01-01T10:00:00+24:00', null],
    ['2027/02/30 10:00', null],
    ['Mon Mar 01 2027', null],
    ['', null],
  ])('create with runAt %j stores %j (null: refused)', async (runAt, stored) => {
    const h = build();
    const answer = await h.q.create(request(['douyin'], { runAt }));
    // A null in the table stands for a refusal, which must also leave the disk untouched.
    if (stored === null) {
      expect(answer).toEqual({ ok: false, error: 'runAt 不是有效时间' });
      expect(fs.existsSync(h.file)).toBe(false);
    } else {
      // On a refusal the left side is false, which cannot equal the stored string, so the case
      // fails without a separate check of ok. Other cases use the same short form.
      expect(answer.ok && answer.task.runAt).toBe(stored);
    }
  });

  it('a failed write takes only the new task back and refuses; the tasks before it stay', async () => {
    const h = build();
    const earlier = await h.q.create(request(['douyin'], { runAt: new Date(T0 + 60_000).toISOString() }));
    if (!earlier.ok) throw new Error(earlier.error);
    fs.mkdirSync(`${h.file}.tmp`); // the write's sibling cannot be made
    const answer = await h.q.enqueueNow(request(['weibo']));
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(/^任务写入失败: /);
    // The new task was taken back from memory too, so the queue holds just what the file holds.
    // The single report below is the earlier task's QUEUED; nothing is reported for a task whose
    // write did not stand.
    expect(h.q.tasks.map((t) => t.id)).toEqual([earlier.task.id]);
    expect(h.reports.map((r) => r.platform)).toEqual(['douyin']);
  });

  it('a link planted at the task file\'s temporary name is refused and logged; its target stays as it was', async () => {
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'untouched');
    const h = build();
    // Writes go to the sibling name ending in .tmp first. Opening that name through a link would
    // put the queue's JSON into victim.txt, so the writer has to refuse the link itself, and the
    // add fails like any other failed write.
    fs.symlinkSync(victim, `${h.file}.tmp`);
    const answer = await h.q.enqueueNow(request(['douyin']));
    expect(!answer.ok && answer.error).toMatch(/^任务写入失败: 拒绝写入 .*scheduled-tasks\.json\.tmp：/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    expect(h.logs).toContainEqual(expect.stringMatching(/^warn \[文件\] 拒绝写入 .*scheduled-tasks\.json\.tmp：/));
    expect(h.q.tasks).toEqual([]);
  });

  it('a scheduled task stores runAt in UTC and runs at the first scan after it is due', async () => {
    const h = build();
    // Noon at +08:00 is 04:00 UTC, forty minutes after T0 (03:20 UTC), so create accepts it and
    // the first scan finds nothing due.
    const answer = await h.q.create(request(['douyin'], { runAt: '2026-10-28T12:00:00+08:00' }));
    expect(answer.ok && answer.task.runAt).toBe('2026-10-28T04:00:00.000Z');
    await h.q.scan();
    expect(h.calls.some((c) => c.startsWith('publish'))).toBe(false);
    // Months count from zero in Date.UTC, so 9 is October. The clock stands exactly at runAt,
    // which already counts as due.
    h.clock.now = Date.UTC(2026, 9, 28, 4, 0);
    await h.q.scan();
    expect(h.q.tasks[0]!.status).toBe('DONE');
  });
});

describe.each(['UTC', 'Asia/Shanghai'])('scheduled times with the machine in %s', (zone) => {
  let saved: string | undefined;
  // The zone is switched for the whole process, so every Date conversion in the queue sees it. The
  // rows below must give the same stored times and due moments in both zones, which would fail if
  // a local time leaked into the calculation.
  beforeEach(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted instead.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // The last column is one millisecond before the stored moment. Half past midnight on the 29th in
  // Beijing is 16:30 UTC on the 28th, so the calendar day changes in storage while the moment
  // stays the same.
  it.each([
    ['Beijing noon', '2026-10-28T12:00:00+08:00', '2026-10-28T04:00:00.000Z', '2026-10-28T03:59:59.999Z'],
    ['the same moment in UTC', '2026-10-28T04:00:00Z', '2026-10-28T04:00:00.000Z', '2026-10-28T03:59:59.999Z'],
    ['just after midnight in Beijing, still the day before in UTC', '2026-10-29T00:30:00+08:00', '2026-10-28T16:30:00.000Z', '2026-10-28T16:29:59.999Z'],
    ['with milliseconds', '2026-10-28T04:00:00.250Z', '2026-10-28T04:00:00.250Z', '2026-10-28T04:00:00.249Z'],
  ])('%s is stored as %s and becomes due exactly then', async (_n, runAt, stored, justBefore) => {
    const h = build();
    const answer = await h.q.create(request(['douyin'], { runAt }));
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.task.runAt).toBe(stored);
    expect((await written(h))[0]!.runAt).toBe(stored);
    // The two scans bracket the due moment: at 03:59:59.999 nothing is published, at 04:00:00.000
    // the task runs. A comparison that was strict, or rounded to seconds, would fail one of them.
    h.clock.now = Date.parse(justBefore);
    await h.q.scan();
    expect(h.calls.some((c) => c.startsWith('publish'))).toBe(false);
    h.clock.now = Date.parse(stored);
    await h.q.scan();
    expect(h.q.tasks[0]!.status).toBe('DONE');
  });

  it('a time not later than now is refused, one millisecond later is taken', async () => {
    const h = build();
    // T0 is 2026-10-28T03:20:00.000Z
    expect(await h.q.create(request(['douyin'], { runAt: '2026-10-28T11:20:00+08:00' }))).toEqual({ ok: false, error: '定时时间必须晚于当前时间' });
    // 11:20:00.001 at +08:00 is T0 plus one millisecond, the smallest step a Date can hold, so the
    // limit lies exactly between these two calls.
    const later = await h.q.create(request(['douyin'], { runAt: '2026-10-28T11:20:00.001+08:00' }));
    expect(later.ok && later.task.runAt).toBe('2026-10-28T03:20:00.001Z');
  });
});

describe('outcomes of a run', () => {
  // A platform counts as failed if its code is not 0 or if the page showed FAILED, so the third
  // row gives 1/2 failed although both codes are 0. UNKNOWN is no failure and leaves the task DONE
  // without an error. The last column follows the codes alone: in these rows h.marks is filled
  // where both codes are 0, even when the page showed a refusal.
  it.each([
    [{ douyin: { code: 0, message: '' }, weibo: { code: -1, message: '代理页不可用' } }, 'PARTIAL', '1/2 个平台失败', false],
    [{ douyin: { code: -2, message: 'x' }, weibo: { code: 403, message: 'Untrusted origin' } }, 'FAILED', '2/2 个平台失败', false],
    [{ douyin: { code: 0, message: '', publishStatus: 'FAILED' }, weibo: { code: 0, message: '', publishStatus: 'SUCCESS' } }, 'PARTIAL', '1/2 个平台失败', true],
    [{ douyin: { code: 0, message: '', publishStatus: 'UNKNOWN' }, weibo: { code: 0, message: '' } }, 'DONE', undefined, true],
  ] as const)('%j -> %s', async (answers, status, error, marked) => {
    const h = build((p) => answers[p as keyof typeof answers] as PublishResult);
    const a = await h.q.enqueueNow(request(['douyin', 'weibo']));
    await until(finished(h, a.ok ? a.task.id : ''));
    const task = h.q.tasks[0]!;
    expect(task.status).toBe(status);
    expect(task.error).toBe(error);
    expect(h.marks.length > 0).toBe(marked);
  });

  it('a publish that raises or answers without a numeric code fails with code -1', async () => {
    const h = build((p) => {
      // The two ways of going wrong end in the same shape: a raised error keeps its own text, and
      // an answer without a code gets -1 and the standard unknown-error text, since its message is
      // empty. The second platform is still published after the first one raised.
      if (p === 'douyin') throw new Error('DevTools 端口无法连接');
      return { message: '' } as PublishResult;
    });
    const a = await h.q.enqueueNow(request(['douyin', 'weibo']));
    await until(finished(h, a.ok ? a.task.id : ''));
    const { results } = h.q.tasks[0]!;
    expect(results.douyin).toMatchObject({ code: -1, message: 'DevTools 端口无法连接' });
    expect(results.weibo).toMatchObject({ code: -1, message: '客户端返回未知错误' });
    expect(h.reports.filter((r) => r.status === 'FAILED').map((r) => r.errorMessage)).toEqual(['DevTools 端口无法连接', '客户端返回未知错误']);
  });

  // Both rows carry a message and a publishDetail that differ, and the cloud must get the detail.
  // It travels in errorMessage even for UNKNOWN, which is not a failure, because that is where the
  // user learns why no decision was seen.
  it.each([
    ['a refusal seen on the page', { code: 0, message: '已受理', publishStatus: 'FAILED', publishDetail: '标题含违禁词' }, 'FAILED', '标题含违禁词'],
    ['no decision seen on the page', { code: 0, message: '已受理', publishStatus: 'UNKNOWN', publishDetail: '列表中未找到该作品' }, 'UNKNOWN', '列表中未找到该作品'],
  ] as const)('%s: its detail is kept in the result and reaches the cloud report', async (_n, answer, status, detail) => {
    const h = build(() => ({ ...answer }));
    const a = await h.q.enqueueNow(request(['douyin']));
    await until(finished(h, a.ok ? a.task.id : ''));
    expect((await written(h))[0]!.results.douyin).toMatchObject({ publishStatus: answer.publishStatus, publishDetail: detail });
    expect(h.reports.at(-1)).toMatchObject({ platform: 'douyin', status, errorMessage: detail });
  });

  it('a failed readiness check fails the task and closes every platform', async () => {
    const h = build(undefined, { ensure: async () => { throw new Error('浏览器缺少发布扩展'); } });
    const a = await h.q.enqueueNow(request(['douyin', 'weibo']));
    await until(finished(h, a.ok ? a.task.id : ''));
    expect(h.q.tasks[0]).toMatchObject({ status: 'FAILED', error: '浏览器缺少发布扩展', cloudClosed: true });
    // The first two reports are the QUEUED ones, sent before the browser was checked, so slice(2)
    // leaves the closing ones. Each platform needs its own, as none of them will be published;
    // cloudClosed above records that nothing more is owed to the cloud.
    expect(h.reports.slice(2).map((r) => [r.platform, r.status, r.errorMessage])).toEqual([
      ['douyin', 'FAILED', '浏览器缺少发布扩展'],
      ['weibo', 'FAILED', '浏览器缺少发布扩展'],
    ]);
    expect(h.calls.some((c) => c.startsWith('publish'))).toBe(false);
  });
});

describe('time limit', () => {
  it('a publish that never answers frees the queue; the next task runs; a late success settles the task anew', async () => {
    let release: (r: PublishResult) => void = () => undefined;
    // Only douyin hangs, and its resolver is kept in release so that the test can answer long
    // after the limit of 30 ms has passed. The other platforms would succeed at once, so any
    // publish of them after the timeout would show up in the calls.
    const h = build((p) => (p === 'douyin' ? new Promise<PublishResult>((r) => (release = r)) : { code: 0, message: '' }), { taskTimeoutMs: 30 });
    const first = await h.q.enqueueNow(request(['douyin', 'weibo', 'zhihu']));
    const id = first.ok ? first.task.id : '';
    // Both conditions are needed: the task is marked FAILED and the queue is freed, and the next
    // add is meant to meet a free queue.
    await until(() => h.q.tasks[0]!.status === 'FAILED' && !h.q.running);
    expect(h.q.tasks[0]!.error).toContain('超时');
    // The timeout closes all three platforms in the cloud, including weibo and zhihu, which were
    // never started; otherwise they would stay QUEUED there. The log then says 0 minutes because
    // 30 ms rounds to that.
    expect(h.reports.filter((r) => r.status === 'FAILED').map((r) => r.platform)).toEqual(['douyin', 'weibo', 'zhihu']);
    expect(h.logs.some((l) => l.startsWith('error [发布队列] 任务') && l.includes('超过 0 分钟未结束'))).toBe(true);

    const second = await h.q.enqueueNow(request(['toutiao']));
    await until(finished(h, second.ok ? second.task.id : ''));
    expect(h.q.tasks.find((t) => t.id !== id)!.status).toBe('DONE');

    // The answer arrives after the task was closed and another one has run. It must still be
    // recorded, as the post is really out: the result is stored first and a SUCCESS report follows
    // the earlier FAILED one, so the test waits for both.
    release({ code: 0, message: '', publishStatus: 'SUCCESS', publishDetail: '已见' });
    await until(() => !!h.q.tasks.find((t) => t.id === id)!.results.douyin);
    await until(() => h.reports.some((r) => r.platform === 'douyin' && r.status === 'SUCCESS'));
    const task = (await written(h)).find((t) => t.id === id)!;
    // One of three platforms now has a success, so FAILED becomes PARTIAL. The two without a
    // result count as failed, giving 2/3, and that count is put in front of the timeout text
    // rather than replacing it.
    expect(task.status).toBe('PARTIAL');
    expect(task.error).toMatch(/^2\/3 个平台失败；执行超时/);
    expect(task.results.weibo).toBeUndefined();
    expect(h.calls.filter((c) => c === 'publish weibo u_1 guide=false')).toEqual([]);
    expect(h.logs.some((l) => l.includes('已超时，跳过剩余平台: weibo'))).toBe(true);
    // The late run has ended, so its mark as timed out must be gone. A mark left behind would stay
    // in the set for as long as the client runs.
    expect(h.q._timedOut.size).toBe(0);
  });

  it('after a timeout past the first of three platforms the first keeps its final report', async () => {
    const h = build((p) => (p === 'douyin' ? { code: 0, message: '', publishStatus: 'SUCCESS' } : new Promise<PublishResult>(() => undefined)), { taskTimeoutMs: 30 });
    await h.q.enqueueNow(request(['douyin', 'weibo', 'zhihu']));
    await until(() => h.q.tasks[0]!.status === 'FAILED' && !h.q.running);
    // douyin had its SUCCESS before weibo began to hang, so the timeout closes only the two
    // platforms still open. A FAILED for douyin would overwrite a true outcome in the cloud.
    const closing = h.reports.filter((r) => r.status === 'FAILED');
    expect(closing.map((r) => r.platform)).toEqual(['weibo', 'zhihu']);
    expect(closing.every((r) => r.errorMessage!.includes('超时'))).toBe(true);
    expect(h.reports.find((r) => r.platform === 'douyin' && r.status === 'SUCCESS')).toBeTruthy();
  });
});

describe('restart, held-back reports and namespaces', () => {
  it('a run killed midway is RUNNING on disk; the next start fails it and closes the rest with the title and meta it was queued with', async () => {
    const h = build((p) => (p === 'douyin' ? { code: 0, message: '' } : new Promise<PublishResult>(() => undefined)));
    const req = request(['douyin', 'weibo'], { title: '任务标题' });
    // weibo's own report data lacks a title, so the queue has to fill in the task's title, both in
    // the QUEUED report here and in the closing report made after the restart.
    req.reports.weibo = { profileRef: 'acc-weibo', body: '微博正文' } as (typeof req.reports)['weibo']; // no title of its own
    const a = await h.q.enqueueNow(req);
    if (!a.ok) throw new Error(a.error);
    await until(() => h.calls.includes('publish weibo u_1 guide=false'), 3000, 'the second platform publishing');
    // the file as a kill now would leave it
    await h.q.written();
    const left = fs.readFileSync(h.file, 'utf8');
    expect(JSON.parse(left).tasks[0]).toMatchObject({ status: 'RUNNING', title: '任务标题', results: { douyin: { code: 0 } } });
    expect(h.reports.find((r) => r.platform === 'weibo' && r.status === 'QUEUED')?.title).toBe('任务标题');

    // The second queue gets a file of its own because the first one is still alive with its
    // publish hanging and could write to the old file. The text saved above is copied there before
    // start reads it.
    const next = build(undefined, { filePath: path.join(dir, 'after-kill.json') });
    fs.writeFileSync(next.file, left);
    next.q.start();
    await next.q.written();
    next.q.stop();
    expect(next.q.tasks[0]).toMatchObject({ status: 'FAILED', error: 'client restarted during run' });
    await until(() => next.reports.length === 1, 3000, 'the closing report');
    // One report is enough: douyin's result was already on disk when the run was cut off, so only
    // weibo is closed. The idempotencyKey is the task's id, unchanged by the restart.
    expect(next.reports[0]).toMatchObject({
      idempotencyKey: a.task.id,
      platform: 'weibo',
      status: 'FAILED',
      errorMessage: '客户端重启，发布中断',
      profileRef: 'acc-weibo',
      title: '任务标题',
      body: '微博正文',
    });
    // The task is past its runAt, yet this scan must not publish it again, since weibo may already
    // have been posted when the client was killed.
    await next.q.scan();
    expect(next.calls.filter((c) => c.startsWith('publish'))).toEqual([]);
  });

  it('an interrupted task fails at start, its closing reports survive a second restart and go out once, to its own user', async () => {
    const h = build();
    const done = { code: 0, message: '', at: new Date(T0).toISOString() };
    // The state a kill leaves: douyin has its result, weibo has none. With the token empty, the
    // closing report cannot be sent at start and must be kept in the task.
    seed(h.file, [base('sched-1-aaaaaa', { status: 'RUNNING', results: { douyin: done } })]);
    h.state.token = '';
    h.q.start();
    await h.q.written();
    h.q.stop();
    expect(h.q.tasks[0]).toMatchObject({ status: 'FAILED', error: 'client restarted during run', results: { douyin: done } });
    expect(h.q.tasks[0]!.cloudClosed).toBeUndefined();
    expect(h.logs).toContain('warn [定时发布] 1 个任务因客户端重启中断，已标 FAILED');
    // The held entry names no platform. When it is finally sent it goes to the platforms without a
    // result, here weibo alone.
    expect((await written(h))[0]!.heldBackReports).toEqual([{ status: 'FAILED', errorMessage: '客户端重启，发布中断' }]);

    const again = build();
    again.state.token = '';
    again.q.start();
    await again.q.written();
    again.q.stop();
    // Sending needs both a token and the task's own user: the first flush fails on the token, the
    // second on the namespace. A report sent with u_2's token would land in the wrong account.
    again.q.flushPendingCloudReports(); // no token yet
    again.state.token = 'tok';
    again.state.ns = 'u_2';
    again.q.flushPendingCloudReports(); // another user's token
    expect(again.reports).toEqual([]);
    again.state.ns = 'u_1';
    // The second call comes while the first is still sending. It must find nothing left to send,
    // or weibo would be reported twice.
    again.q.flushPendingCloudReports();
    again.q.flushPendingCloudReports();
    await until(() => again.reports.length > 0 && !onDisk(again.file)[0]!.heldBackReports);
    expect(again.reports.map((r) => [r.platform, r.status, r.errorMessage])).toEqual([['weibo', 'FAILED', '客户端重启，发布中断']]);
    expect((await written(again))[0]!.cloudClosed).toBe(true);
  });

  it.each([
    ['reports would go out now', 'tok'],
    ['reports would be held (no token)', ''],
  ])('a cancel on a disk that fails changes nothing: in memory, on disk, in the cloud, and after a restart (%s)', async (_n, token) => {
    const h = build();
    h.state.token = token;
    seed(h.file, [base('sched-1-aaaaaa', { runAt: new Date(T0 + 60_000).toISOString() })]);
    h.q.start();
    const before = fs.readFileSync(h.file, 'utf8');
    // Blocked only after start, so loading and any write made by start are not affected. From here
    // on a directory sits where the temporary file should go, and the cancel cannot be stored.
    fs.mkdirSync(`${h.file}.tmp`); // no write can stand
    const answer = await h.q.cancel('sched-1-aaaaaa');
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(/^任务写回失败: /);
    await h.q.written();
    // A cancel may be reported only once it stands on disk. If the cloud heard CANCELLED while the
    // file kept PENDING, the next start would publish a post shown as cancelled. With the empty
    // token the same rule applies to the held reports checked below.
    expect(h.reports).toEqual([]);
    expect(h.q.list().map((t) => [t.id, t.status])).toEqual([['sched-1-aaaaaa', 'PENDING']]);
    expect(h.q._pendingCloudReports).toEqual([]);
    expect(fs.readFileSync(h.file, 'utf8')).toBe(before);
    h.q.stop();

    fs.rmdirSync(`${h.file}.tmp`);
    const again = build();
    again.q.start();
    expect(again.q.list().map((t) => [t.id, t.status])).toEqual([['sched-1-aaaaaa', 'PENDING']]);
    // The clock reaches runAt and the task publishes as planned, which matches what the user was
    // told: the cancel had failed.
    again.clock.now = T0 + 60_000;
    await again.q.scan();
    expect(again.q.tasks[0]!.status).toBe('DONE');
    expect(again.reports.map((r) => r.status)).not.toContain('CANCELLED');
    await again.q.written();
    again.q.stop();
  });

  it('list and cancel see only the signed-in namespace', async () => {
    const h = build();
    seed(h.file, [base('sched-1-aaaaaa'), base('sched-2-bbbbbb', { ns: 'u_2' }), base('sched-3-cccccc', { status: 'RUNNING', ns: undefined })]);
    // load only reads the file. start would also fail the RUNNING task as interrupted, and the
    // refusal to cancel a running task could not be tested.
    h.q.load();
    expect(h.q.list().map((t) => t.id)).toEqual(['sched-1-aaaaaa', 'sched-3-cccccc']);
    expect(h.q.listAll()).toHaveLength(3);
    // Another user's task gets the same answer as an id that does not exist, so the caller learns
    // nothing about it. The RUNNING task is the caller's own, so its status can be named in the
    // refusal.
    expect(await h.q.cancel('sched-2-bbbbbb')).toEqual({ ok: false, error: '任务不存在' });
    expect(await h.q.cancel('nope')).toEqual({ ok: false, error: '任务不存在' });
    expect(await h.q.cancel('sched-3-cccccc')).toEqual({ ok: false, error: '仅待执行任务可取消（当前 RUNNING）' });
    expect(await h.q.cancel('sched-1-aaaaaa')).toEqual({ ok: true });
    await until(() => h.reports.length === 2);
    expect(h.reports.map((r) => [r.platform, r.status, r.errorMessage])).toEqual([
      ['douyin', 'CANCELLED', '定时任务已取消'],
      ['weibo', 'CANCELLED', '定时任务已取消'],
    ]);
    expect((await written(h)).map((t) => t.id)).toEqual(['sched-2-bbbbbb', 'sched-3-cccccc']);
    h.state.ns = null;
    expect(h.q.list()).toEqual([]);
  });

  // A task without ns can be shown to one user only, or two accounts would publish the same post.
  // The owner's name is kept in the .legacy-claimed file: if it is there, that user owns the task;
  // if not, the first user to sign in is written into it.
  it.each([
    ['no claim yet: the first user to sign in', null, 'u_1'],
    ['a claim recorded by an earlier sign-in', 'u_2', 'u_2'],
  ])('a first-version task without a namespace belongs to one user only (%s)', async (_n, marker, owner) => {
    const h = build();
    const profiles = path.join(dir, 'profiles');
    if (marker) {
      fs.mkdirSync(profiles, { recursive: true });
      fs.writeFileSync(path.join(profiles, '.legacy-claimed'), marker);
    }
    seed(h.file, [base('sched-1-aaaaaa', { ns: undefined })]);
    // Started with nobody signed in, the queue has no one to give the task to, so ns must still be
    // missing on disk afterwards.
    h.state.ns = null;
    h.q.start();
    await h.q.written();
    h.q.stop();
    expect((await written(h))[0]!.ns).toBeUndefined();
    h.state.ns = 'u_1';
    expect(h.q.list().map((t) => t.id)).toEqual(owner === 'u_1' ? ['sched-1-aaaaaa'] : []);
    expect(fs.readFileSync(path.join(profiles, '.legacy-claimed'), 'utf8')).toBe(owner);
    expect((await written(h))[0]!.ns).toBe(owner);
    // whoever is signed in later, the task stays its owner's: listed, cancellable and published as that user only
    h.state.ns = owner === 'u_1' ? 'u_3' : 'u_1';
    expect(h.q.list()).toEqual([]);
    expect(await h.q.cancel('sched-1-aaaaaa')).toEqual({ ok: false, error: '任务不存在' });
    // The task is due while somebody else is signed in. It runs under its owner's namespace, so
    // the post goes out from the owner's accounts and not from those of the user at the screen.
    await h.q.scan();
    expect(h.calls.filter((c) => c.startsWith('publish'))).toEqual([`publish douyin ${owner} guide=false`, `publish weibo ${owner} guide=false`]);
    // its reports wait for the owner rather than go out with the signed-in user's token
    expect(h.reports.map((r) => r.status)).toEqual([]);
    h.state.ns = owner;
    h.q.flushPendingCloudReports();
    await until(() => h.reports.length === 2);
    expect(h.reports.map((r) => [r.platform, r.status])).toEqual([['douyin', 'UNKNOWN'], ['weibo', 'UNKNOWN']]);
  });

  it('a first-version task due while nobody is signed in fails and closes once its owner signs in', async () => {
    const h = build();
    seed(h.file, [base('sched-1-aaaaaa', { ns: undefined })]);
    h.state.ns = null;
    h.q.start();
    await h.q.written();
    h.q.stop();
    // A due task without an owner cannot be run, as there is no profile to publish from. It fails
    // instead of waiting, and the report is held because there is no user to send it for.
    await h.q.scan();
    expect(h.q.tasks[0]).toMatchObject({ status: 'FAILED', error: 'no logged-in user to run task' });
    expect((await written(h))[0]!.heldBackReports).toEqual([{ status: 'FAILED', errorMessage: 'no logged-in user to run task' }]);
    h.state.ns = 'u_4';
    h.q.flushPendingCloudReports();
    await until(() => h.reports.length === 2);
    expect(h.reports.map((r) => [r.platform, r.status])).toEqual([['douyin', 'FAILED'], ['weibo', 'FAILED']]);
    expect(h.q.list().map((t) => t.ns)).toEqual(['u_4']);
  });

  // The held entry in the second row is a QUEUED report from before, which keeps the cancelled
  // task in memory. In the first row the reports go out at once and the task is dropped. The
  // publish calls must be the same in both.
  it.each([
    ['removed at once', 'tok', undefined, ['sched-1-aaaaaa']],
    // without a token its closing reports wait in the task, which stays, cancelled, until they are out
    ['kept for its held reports', '', [{ platform: 'weibo', status: 'QUEUED' }], ['sched-1-aaaaaa', 'sched-2-bbbbbb']],
  ] as const)('a task cancelled while an earlier due task is publishing is not published (%s)', async (_n, token, held, left) => {
    let release: (r: PublishResult) => void = () => undefined;
    const h = build((p) => (p === 'douyin' ? new Promise<PublishResult>((r) => (release = r)) : { code: 0, message: '' }));
    seed(h.file, [
      base('sched-1-aaaaaa', { platforms: ['douyin'], runAt: new Date(T0 + 1000).toISOString() }),
      base('sched-2-bbbbbb', { platforms: ['weibo'], runAt: new Date(T0 + 2000).toISOString(), heldBackReports: held && [...held] }),
    ]);
    h.q.load();
    h.state.token = token;
    h.clock.now = T0 + 5000;
    // Not awaited: the scan is now stuck on douyin with the second task already due. The cancel
    // comes in between, so the queue has to look at a task's state again right before running it.
    const scan = h.q.scan();
    await until(() => h.calls.includes('publish douyin u_1 guide=false'), 3000, 'the first task publishing');
    expect(await h.q.cancel('sched-2-bbbbbb')).toEqual({ ok: true });
    release({ code: 0, message: '' });
    await scan;
    expect(h.calls.filter((c) => c.startsWith('publish'))).toEqual(['publish douyin u_1 guide=false']);
    // The task kept for its reports stays in memory but list leaves it out, so the user sees it as
    // gone in both rows.
    expect(h.q.tasks.map((t) => t.id)).toEqual(left);
    expect(h.q.list().map((t) => t.id)).toEqual(['sched-1-aaaaaa']);
  });

  it('at start a cancelled task still holding reports stays until they are out; one whose reports went out is dropped', async () => {
    const h = build();
    seed(h.file, [
      base('sched-1-aaaaaa', { status: 'CANCELLED', heldBackReports: [{ status: 'CANCELLED', errorMessage: '定时任务已取消' }] }),
      base('sched-2-bbbbbb', { status: 'CANCELLED', cloudClosed: true }),
    ]);
    // Without a token the start cannot send the held report, so the first task has to stay in the
    // file. The second has cloudClosed set and nothing held, so it leaves at once.
    h.state.token = '';
    h.q.start();
    await h.q.written();
    h.q.stop();
    expect((await written(h)).map((t) => t.id)).toEqual(['sched-1-aaaaaa']);
    expect(h.q.list()).toEqual([]);
    h.state.token = 'tok';
    h.q.flushPendingCloudReports();
    await until(() => onDisk(h.file).length === 0, 3000, 'the cancelled task to leave the file');
    expect(h.reports.map((r) => [r.platform, r.status, r.errorMessage])).toEqual([
      ['douyin', 'CANCELLED', '定时任务已取消'],
      ['weibo', 'CANCELLED', '定时任务已取消'],
    ]);
  });

  // A missing file is the normal first start and gives no warning; the other three warn but must
  // not stop the queue. Of the odd entries only the one with a text id is kept, so the file holds
  // two tasks after the add, and one in the other rows.
  it.each([
    ['missing', null, false],
    ['malformed', '{"tasks": [', true],
    ['foreign', '{"tasks": {"a": 1}}', true],
    ['odd entries', '{"tasks": [null, 3, {"id": 5}, {"id": "sched-9-zzzzzz", "status": "PENDING", "runAt": "x"}]}', true],
  ])('a %s task file starts the queue', async (_n, text, warned) => {
    const h = build();
    if (text !== null) fs.writeFileSync(h.file, text);
    h.q.start();
    await h.q.written();
    h.q.stop();
    expect(h.logs.some((l) => l.startsWith('warn'))).toBe(warned);
    const answer = await h.q.create(request(['douyin'], { runAt: new Date(T0 + 60_000).toISOString() }));
    expect(answer.ok).toBe(true);
    expect((await written(h)).length).toBe(text?.includes('sched-9') ? 2 : 1);
    await h.q.scan(); // an unreadable runAt is never due
  });
});

describe('platform codes that are names of a plain object', () => {
  // These names exist on every plain object by inheritance. A lookup such as
  // results['constructor'] finds a function there, so a map that does not check for own entries
  // would take the platform as already done or hand over a wrong payload.
  it.each([['constructor'], ['__proto__'], ['toString']])('%s gets its own payload, result and reports, on disk too', async (code) => {
    const h = build((p) => (p === 'douyin' ? { code: 0, message: '', publishStatus: 'SUCCESS' } : { code: 0, message: 'ok' }));
    // as the request arrives over the bridge: parsed JSON, where "__proto__" is an own key
    const req = JSON.parse(
      JSON.stringify({ title: 't', syncDataByPlatform: { [code]: sync('douyin'), weibo: sync('weibo') }, reports: { [code]: { body: '正文' } } }),
    );
    const a = await h.q.enqueueNow(req);
    if (!a.ok) throw new Error(a.error);
    await until(finished(h, a.task.id));
    await until(() => h.reports.length === 4);
    const task = (await written(h))[0]!;
    expect(task.platforms).toEqual([code, 'weibo']);
    expect(Object.keys(task.results)).toEqual([code, 'weibo']);
    expect(task.status).toBe('DONE');
    // The odd code carries douyin's payload, so its type name and the body show that both reports
    // used the request's own entry and nothing inherited.
    expect(h.reports.filter((r) => r.platform === code).map((r) => [r.status, r.body, r.syncPayload?.platforms[0]?.name])).toEqual([
      ['QUEUED', '正文', 'DYNAMIC_DOUYIN'],
      ['SUCCESS', '正文', 'DYNAMIC_DOUYIN'],
    ]);
  });

  it('a result map without the platform\'s own entry still gets the closing report', async () => {
    const h = build();
    const base = { id: 'sched-1-aaaaaa', runAt: new Date(T0).toISOString(), createdAt: new Date(T0).toISOString(), ns: 'u_1', title: '' };
    // results is empty, but reading results.constructor on it gives the inherited Object function.
    // Taken for a result, it would leave the interrupted platform without its closing report.
    fs.writeFileSync(h.file, JSON.stringify({ tasks: [{ ...base, platforms: ['constructor'], syncDataByPlatform: { constructor: sync('douyin') }, reports: {}, status: 'RUNNING', results: {} }] }));
    h.q.start();
    await h.q.written();
    h.q.stop();
    await until(() => h.reports.length === 1);
    expect(h.reports.map((r) => [r.platform, r.status])).toEqual([['constructor', 'FAILED']]);
  });
});

describe('one task at a time, the earliest first', () => {
  it('a scan or a kick while a task runs starts no other task; the waiting one runs after it', async () => {
    let release: (r: PublishResult) => void = () => undefined;
    const h = build((p) => (p === 'douyin' ? new Promise<PublishResult>((r) => (release = r)) : { code: 0, message: '' }));
    const a = await h.q.create(request(['douyin'], { runAt: new Date(T0 + 1000).toISOString() }));
    const b = await h.q.create(request(['weibo'], { runAt: new Date(T0 + 2000).toISOString() }));
    h.clock.now = T0 + 5000;
    // Left pending: this scan stays inside douyin's publish until release is called further down.
    const first = h.q.scan();
    await until(() => h.calls.includes('publish douyin u_1 guide=false'));
    const second = h.q.scan();
    h.q.kick();
    await new Promise((r) => setImmediate(r));
    // The second scan returns although the first is still busy, so it does not queue up behind it.
    // The waiting task is untouched and still PENDING.
    await second;
    expect(h.calls.filter((c) => c.startsWith('publish'))).toEqual(['publish douyin u_1 guide=false']);
    expect(h.q.tasks.find((t) => t.id === (b.ok ? b.task.id : ''))!.status).toBe('PENDING');
    release({ code: 0, message: '' });
    await first;
    // The first scan goes on to weibo by itself once douyin is answered; nobody has to call scan
    // again for tasks that became due meanwhile.
    expect(h.calls.filter((c) => c.startsWith('publish'))).toEqual(['publish douyin u_1 guide=false', 'publish weibo u_1 guide=false']);
    expect(h.q.running).toBe(false);
    expect(a.ok && b.ok).toBe(true);
  });

  it('due tasks run in the order of their times, not of the list', async () => {
    const h = build();
    const at = (ms: number) => new Date(T0 + ms).toISOString();
    // Added in the order weibo, douyin, zhihu with times of 3, 1 and 2 seconds after T0, so list
    // order and due order differ for every one of them.
    const late = await h.q.create(request(['weibo'], { runAt: at(3000) }));
    const early = await h.q.create(request(['douyin'], { runAt: at(1000) }));
    const middle = await h.q.create(request(['zhihu'], { runAt: at(2000) }));
    expect([late.ok, early.ok, middle.ok]).toEqual([true, true, true]);
    h.clock.now = T0 + 10_000;
    await h.q.scan();
    expect(h.calls.filter((c) => c.startsWith('publish')).map((c) => c.split(' ')[1])).toEqual(['douyin', 'zhihu', 'weibo']);
  });
});

describe('the scan timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without a configured interval, as the client starts it, a due task waits for the first scan 30 seconds after start', async () => {
    // Only the interval is faked. setImmediate and the waiting in until need real timers, or the
    // test would hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = build();
    seed(h.file, [base('sched-1-aaaaaa', { platforms: ['douyin'] })]);
    h.q.start();
    // The seeded task is already due, yet start itself does not scan. At 29,999 ms nothing has
    // happened, and one millisecond later the first scan runs it, so the interval is exactly 30
    // seconds when none is configured.
    vi.advanceTimersByTime(29_999);
    await new Promise((r) => setImmediate(r));
    expect(h.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(finished(h, 'sched-1-aaaaaa'), 3000, 'the task run by the first scan');
    expect(h.calls.filter((c) => c.startsWith('publish'))).toEqual(['publish douyin u_1 guide=false']);
    await h.q.written();
    h.q.stop();
  });
});

describe('writing the task file', () => {
  it('every write lays out the tasks as they stand, through runs, held reports, shortened texts and cancels', async () => {
    const h = build((p) => (p === 'weibo' ? { code: -1, message: '失败\n第二行' } : { code: 0, message: 'ok', publishStatus: 'SUCCESS' }));
    const fileNow = async () => {
      await h.q.written();
      return fs.readFileSync(h.file, 'utf8');
    };
    // The file is compared as text with a plain two-space JSON.stringify of all tasks, so layout,
    // key order and escaping count as well. The line breaks and quotes in the message and title
    // below are there for the escaping.
    const expected = () => JSON.stringify({ tasks: h.q.tasks.map(forFile) }, null, 2);
    // Ten characters over the length kept after reporting, so the shortening changes the stored
    // body and the file has to follow it.
    const long = '文'.repeat(BODY_SNAPSHOT_AFTER_REPORT + 10);
    const req = request(['douyin', 'weibo']);
    req.reports.douyin!.body = long;
    const first = await h.q.enqueueNow(req);
    if (!first.ok) throw new Error(first.error);
    const second = await h.q.create(request(['zhihu'], { runAt: new Date(T0 + 60_000).toISOString(), title: '带"引号"\n与换行' }));
    if (!second.ok) throw new Error(second.error);
    expect(await fileNow()).toBe(expected());
    await until(finished(h, first.task.id));
    expect(await fileNow()).toBe(expected());
    expect(h.q.tasks[0]!.reports.douyin!.body).toHaveLength(BODY_SNAPSHOT_AFTER_REPORT);
    // Signed out: the cancel holds its report in the task, then the next sign-in lets it go.
    h.state.token = '';
    expect(await h.q.cancel(second.task.id)).toEqual({ ok: true });
    expect(await fileNow()).toBe(expected());
    // PARTIAL because weibo failed and douyin did not. The cancelled task is still here, holding
    // its report; it leaves both list and file once the flush has sent it.
    expect(h.q.tasks.map((t) => t.status)).toEqual(['PARTIAL', 'CANCELLED']);
    h.state.token = 'tok';
    h.q.flushPendingCloudReports();
    await until(() => h.q.tasks.length === 1);
    expect(await fileNow()).toBe(expected());
    await h.q.written();
    h.q.stop();
  });

  it('the loop goes on while a large file is written, and writes asked for together all stand, in order', async () => {
    const h = build();
    const big = request(['douyin']);
    // Eight million characters make the write slow enough to notice whether it blocks the event
    // loop; turns counts how often the loop came round meanwhile.
    big.syncDataByPlatform.douyin!.data.content = 'x'.repeat(8 * 1024 * 1024);
    const first = await h.q.create({ ...big, runAt: new Date(T0 + 60_000).toISOString() });
    if (!first.ok) throw new Error(first.error);
    let turns = 0;
    const tick = setInterval(() => turns++, 0);
    // None of these is awaited before the next one is asked for, and the cancel comes last while
    // the writes are still under way. Each answer must be true on disk in the end: eight new tasks
    // in the order asked, and the large one gone.
    const adds = Array.from({ length: 8 }, (_, i) => h.q.create(request(['weibo'], { runAt: new Date(T0 + 60_000 + i).toISOString(), title: `t${i}` })));
    const cancel = h.q.cancel(first.task.id);
    const answers = await Promise.all(adds);
    clearInterval(tick);
    expect(await cancel).toEqual({ ok: true });
    // Each write of megabytes left the event loop free while it went to the disk.
    expect(turns).toBeGreaterThan(0);
    expect(answers.every((a) => a.ok)).toBe(true);
    expect((await written(h)).map((t) => t.title)).toEqual(Array.from({ length: 8 }, (_, i) => `t${i}`));
    // A finished write leaves no temporary file, which would otherwise stand in the way of the
    // next one or keep megabytes on the disk.
    expect(fs.existsSync(`${h.file}.tmp`)).toBe(false);
  });
});

describe('the size of the stored queue', () => {
  const later = new Date(T0 + 3_600_000).toISOString();
  // The same text goes into each named platform, so the size of a task grows with the number of
  // platforms as well as with the length of its content.
  const withContent = (platforms: string[], content: string) => {
    const r = request(platforms, { runAt: later });
    for (const p of platforms) r.syncDataByPlatform[p]!.data.content = content;
    return r;
  };

  it('an add that would take the file past its bound is refused with the queue\'s text; the file and the tasks stay as they were', async () => {
    // With 2,000 bytes of text stored, 6,000 more plus the JSON around them exceed 8,192. Counted
    // in characters the second content would be only 2,000 and would pass, as the last add of this
    // case shows, so the bound has to be measured in UTF-8 bytes.
    const h = build(undefined, { queueBytesMax: 8192 });
    const first = await h.q.create(withContent(['douyin'], 'x'.repeat(2000)));
    if (!first.ok) throw new Error(first.error);
    const before = fs.readFileSync(h.file, 'utf8');
    // Over the bound in characters; and in bytes only (2,000 characters of three bytes each).
    for (const content of ['x'.repeat(8192), '文'.repeat(2000)]) {
      expect(await h.q.create(withContent(['weibo'], content))).toEqual({ ok: false, error: ERR_QUEUE_FULL });
      expect(await h.q.enqueueNow(withContent(['weibo'], content))).toEqual({ ok: false, error: ERR_QUEUE_FULL });
    }
    expect(fs.readFileSync(h.file, 'utf8')).toBe(before);
    expect(h.q.tasks.map((t) => t.id)).toEqual([first.task.id]);
    // Only the first task was ever reported, so the two refused adds per content left no trace in
    // the cloud either.
    expect(h.calls).toEqual(['report douyin QUEUED']);
    expect(h.logs).toContain('warn [发布队列] 队列已满，任务未入队 platforms=weibo');
    // What still fits is taken.
    expect(await h.q.create(withContent(['weibo'], 'x'.repeat(2000)))).toMatchObject({ ok: true });
  });

  // Tasks within every bound of a single post: 13 platforms, each text of a platform within the body's bound.
  const codes = PLATFORM_CATALOGUE.slice(0, 13).map((p) => p.code);
  // 13 platforms with two texts each make 26 copies of one-byte characters, so a copy gets a 26th
  // of the bytes. TASK_BYTES_MAX - 65_536 leaves 64 KB for keys and other fields and fits; with
  // the full bound spent on text, those fields push the task over.
  const sized = (bytes: number) => {
    const r = withContent(codes, 'x'.repeat(Math.floor(bytes / 26)));
    for (const p of codes) r.syncDataByPlatform[p]!.data.htmlContent = r.syncDataByPlatform[p]!.data.content;
    return r;
  };
  // A million characters of three bytes for 13 platforms make 39,000,000 bytes, about 37.2 MB when
  // divided by 1,048,576, which is the figure the refusal shows.
  const thirteen = () => withContent(codes, '文'.repeat(BODY_MAX));
  it.each([
    ['a short post', () => request(['douyin'], { runAt: later }), { ok: true }, ERR_QUEUE_FULL],
    ['a task just within its bound', () => sized(TASK_BYTES_MAX - 65_536), { ok: true }, ERR_QUEUE_FULL],
    ['a task just over its bound', () => sized(TASK_BYTES_MAX), /^发布内容过大（约 16\.0 MB，单个任务不能超过 16 MB）/, null],
    ['13 platforms of a million-character body each', thirteen, /^发布内容过大（约 37\.\d MB，单个任务不能超过 16 MB），请缩短正文或减少平台后再试$/, null],
  ])('%s: on an empty queue and on a full one', async (_n, make, empty, full) => {
    const req = make();
    // Every one of them is within the bounds of a single post.
    expect(queueRequestRefusal(req)).toBeNull();
    const answerOf = (a: QueueAnswer) => (a.ok ? { ok: true } : a.error);
    const h = build();
    const onEmpty = answerOf(await h.q.create(req));
    if (empty instanceof RegExp) expect(onEmpty).toMatch(empty);
    else expect(onEmpty).toEqual(empty);

    // A queue at its bound: its file leaves no room for anything.
    const stored = path.join(dir, 'full.json');
    seed(stored, [base('sched-1-aaaaaa', { runAt: later })]);
    // The bound is set to the size the file already has, so even the short post cannot be added.
    const f = build(undefined, { filePath: stored, queueBytesMax: fs.statSync(stored).size });
    f.q.start();
    const onFull = answerOf(await f.q.create(req));
    // The task's own size is told first, on any queue.
    if (full === null && empty instanceof RegExp) expect(onFull).toMatch(empty);
    else expect(onFull).toBe(full);
    expect(f.q.tasks.map((t) => t.id)).toEqual(['sched-1-aaaaaa']);
    f.q.stop();
  });

  it('a finished task keeps its outcome on disk, not its payloads or long report texts; the list and the add answer never carry them', async () => {
    const long = '文'.repeat(BODY_SNAPSHOT_AFTER_REPORT + 100);
    // The cloud refuses every report, so only the release shortens the texts.
    const h = build(undefined, { deliver: () => ({ ok: false, kind: 'http', status: 500, error: '' }) });
    const req = request(['douyin', 'weibo']);
    req.reports.douyin!.body = long;
    const a = await h.q.enqueueNow(req);
    if (!a.ok) throw new Error(a.error);
    await until(finished(h, a.task.id));
    // Every report was made with the payload it describes.
    expect(h.reports.map((r) => [r.platform, r.status, r.syncPayload])).toEqual([
      ['douyin', 'QUEUED', sync('douyin')],
      ['weibo', 'QUEUED', sync('weibo')],
      ['douyin', 'UNKNOWN', sync('douyin')],
      ['weibo', 'UNKNOWN', sync('weibo')],
    ]);
    const [stored] = (await written(h));
    expect(stored).toMatchObject({ status: 'DONE', platforms: ['douyin', 'weibo'], syncDataByPlatform: {}, results: { douyin: { code: 0 }, weibo: { code: 0 } } });
    // The body is cut to the kept length although no report was accepted, so the shortening does
    // not depend on the cloud. The other report fields stay as they were.
    expect(stored!.reports.douyin).toEqual({ ...req.reports.douyin, body: long.slice(0, BODY_SNAPSHOT_AFTER_REPORT) });
    // The payloads can run to megabytes, so none of the three ways to see a task may carry them,
    // nor the internal held reports.
    for (const listed of [a.task, ...h.q.list(), ...h.q.listAll()]) {
      expect(Object.keys(listed)).toEqual(expect.arrayContaining(['id', 'runAt', 'createdAt', 'title', 'platforms', 'status', 'results']));
      expect(Object.keys(listed).filter((k) => ['syncDataByPlatform', 'reports', 'heldBackReports'].includes(k))).toEqual([]);
    }
  });

  it('a task finished while its user is signed out keeps its payloads until its held reports have gone out with them', async () => {
    const h = build();
    const a = await h.q.enqueueNow(request(['douyin']));
    if (!a.ok) throw new Error(a.error);
    // Signing out after the add but before the run has ended: the task still runs for u_1, and its
    // final report has to be held.
    h.state.ns = null;
    await until(finished(h, a.task.id));
    // A scan in this state must leave the payload alone, because the held report is built from it
    // when it is sent.
    await h.q.scan();
    expect((await written(h))[0]!.syncDataByPlatform).toEqual({ douyin: sync('douyin') });
    h.state.ns = 'u_1';
    h.q.flushPendingCloudReports();
    // Waits for the file, not just for the report: the held entry has to be gone from the disk, or
    // a restart would send it again. By the end of the next scan the payload is gone as well.
    await until(() => !onDisk(h.file)[0]!.heldBackReports);
    expect(h.reports.at(-1)).toMatchObject({ platform: 'douyin', status: 'UNKNOWN', syncPayload: sync('douyin') });
    await h.q.scan();
    expect((await written(h))[0]!.syncDataByPlatform).toEqual({});
  });

  it('a file of an earlier version, whose finished tasks kept their payloads, is slimmed at start; waiting tasks keep theirs', async () => {
    // Written before the harness is built, under the file name the queue uses by default, so that
    // start finds it like a file left by an earlier run. The first task is finished and fully
    // reported, so nothing needs its payloads any more.
    seed(path.join(dir, 'scheduled-tasks.json'), [
      base('old', { status: 'DONE', cloudClosed: true, results: { douyin: { code: 0, message: '', at: new Date(T0).toISOString() } } }),
      base('waiting', { runAt: later }),
    ]);
    const h = build();
    h.q.start();
    await h.q.written();
    h.q.stop();
    expect((await written(h)).map((t) => [t.id, Object.keys(t.syncDataByPlatform)])).toEqual([
      ['old', []],
      ['waiting', ['douyin', 'weibo']],
    ]);
  });
});
