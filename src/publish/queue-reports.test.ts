/*
 * Checks which cloud reports a task queue sends, holds back or skips, and in what order, as its
 * user signs in and out. Each test builds a queue through the harness, sets `h.state` where needed
 * (`ns` for the signed-in user, `base` and `token` for the credentials), and then runs a task or
 * flushes held reports. Reports go out without the task waiting for them, so the tests poll with
 * `until` before they compare. Results are read from the harness's records, the task file or a
 * sender supplied by the test, and in the last case from a local HTTP server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DAY, T0, base, build, finished, written, request, seed, sync, until } from '../../test/harness/queue-harness.js';
import { REPORT_PATH } from './publication-report.js';

describe('held-back reports across a sign-out', () => {
  const closing = { status: 'FAILED', errorMessage: '客户端重启，发布中断' } as const;
  // `at` is the index of the report in flight at the sign-out, `left` what must stay held, `all`
  // the full send order over both sign-ins. With `at` 2 the closing item has reached only the
  // first platform, so it stays whole and that platform's FAILED appears twice in `all`.
  it.each([
    ['the first placeholder', 0, [{ platform: 'weibo', status: 'QUEUED' }, closing], ['douyin QUEUED', 'weibo QUEUED', 'douyin FAILED', 'weibo FAILED']],
    // the closing item is sent again whole: the cloud takes a repeated closing status once
    ['the closing report of the first platform', 2, [closing], ['douyin QUEUED', 'weibo QUEUED', 'douyin FAILED', 'douyin FAILED', 'weibo FAILED']],
  ])('a sign-out during %s keeps every unsent report, on disk too; the next sign-in sends them in order', async (_n, at, left, all) => {
    const sent: string[] = [];
    const gates: Array<() => void> = [];
    const h = build(undefined, {
      sendReport: async (_b, _t, r) => {
        // Every send blocks here until the test opens its gate, which makes it possible to time a
        // sign-out in mid-send.
        await new Promise<void>((go) => gates.push(go));
        sent.push(`${r.platform} ${r.status}`);
        return { ok: true, status: 200 };
      },
    });
    const task = base('sched-1-aaaaaa', {
      status: 'FAILED',
      heldBackReports: [{ platform: 'douyin', status: 'QUEUED' }, { platform: 'weibo', status: 'QUEUED' }, closing],
    });
    seed(h.file, [task]);
    h.state.ns = null;
    h.q.load();
    h.state.ns = 'u_1';
    h.q.flushPendingCloudReports();
    for (let i = 0; i <= at; i++) {
      await until(() => gates.length === 1);
      if (i === at) h.state.ns = null; // signed out while this report is on its way
      gates.shift()!();
    }
    await until(() => sent.length === at + 1);
    // Leaves time for a further send to start, so that the empty `gates` below shows none did.
    await new Promise((r) => setTimeout(r, 10));
    expect(gates).toHaveLength(0);
    expect(h.q._pendingCloudReports.map(({ taskId: _t, ...r }) => r)).toEqual(left);
    expect((await written(h))[0]!.heldBackReports).toEqual(left);
    // The closing item has not reached both platforms yet, so the task may not count as closed;
    // the flag would keep a later closing report from being made.
    expect((await written(h))[0]!.cloudClosed).toBeUndefined();

    h.state.ns = 'u_1';
    h.q.flushPendingCloudReports();
    while (sent.length < all.length) {
      await until(() => gates.length === 1);
      gates.shift()!();
      // After the last report no further gate opens, so the emptied list has to end the wait as
      // well.
      await until(() => gates.length === 1 || h.q._pendingCloudReports.length === 0);
    }
    expect(sent).toEqual(all);
    expect(h.q._pendingCloudReports).toEqual([]);
    expect((await written(h))[0]!.cloudClosed).toBe(true);
  });
});

describe('cloud report bodies', () => {
  it('carry the meta, the cover and the payload; an accepted report shortens a long body, a refused one keeps it', async () => {
    let refuse = false;
    const h = build(() => ({ code: 0, message: '已受理' }), {
      deliver: () => (refuse ? { ok: false, kind: 'refused', status: 200, error: 'code=500' } : { ok: true, status: 200 }),
    });
    const req = request(['douyin']);
    req.reports.douyin!.body = '长'.repeat(600);
    req.syncDataByPlatform.douyin = sync('douyin', { cover: { url: 'https://img.example/c.png' } });
    const a = await h.q.enqueueNow(req);
    await until(finished(h, a.ok ? a.task.id : ''));
    // The task can be finished before its final report is out, hence a wait of its own.
    await until(() => h.reports.length === 2);
    const [placeholder, final] = h.reports;
    expect(placeholder).toEqual({
      idempotencyKey: a.ok ? a.task.id : '',
      platform: 'douyin',
      profileRef: 'acc-douyin',
      status: 'QUEUED',
      title: '表单标题',
      contentType: 'IMAGE_TEXT',
      body: '长'.repeat(600),
      coverUrl: 'https://img.example/c.png',
      syncPayload: req.syncDataByPlatform.douyin,
    });
    expect(Object.keys(final!)).toEqual(['idempotencyKey', 'platform', 'profileRef', 'status', 'title', 'contentType', 'body', 'errorMessage', 'coverUrl', 'syncPayload']);
    // The accepted placeholder has cut the stored body from 600 to 500 characters before the final
    // report is built.
    expect(final).toMatchObject({ status: 'UNKNOWN', errorMessage: '已受理', body: '长'.repeat(500) });

    refuse = true;
    // Same request with a new body: both its reports are refused, so nothing shortens the 600
    // characters and each refusal leaves one log line.
    const b = await h.q.enqueueNow({ ...req, reports: { douyin: { body: '短'.repeat(600) } } });
    await until(finished(h, b.ok ? b.task.id : ''));
    await until(() => h.reports.length === 4);
    expect(h.reports[3]!.body).toHaveLength(600);
    expect(h.logs.filter((l) => l.includes('记录上报被拒 douyin'))).toHaveLength(2);
  });

  it('without credentials nothing is sent or logged for placeholders and final reports', async () => {
    const h = build();
    // An empty base makes the credentials null while the user stays signed in, so a report is
    // skipped instead of held.
    h.state.base = '';
    const a = await h.q.enqueueNow(request(['douyin']));
    await until(finished(h, a.ok ? a.task.id : ''));
    expect(h.reports).toEqual([]);
    expect(h.logs.some((l) => l.includes('上报'))).toBe(false);
  });
});

describe('report delivery', () => {
  it.each([
    ['http://cloud.test/', 'http://cloud.test'],
    ['http://cloud.test', 'http://cloud.test'],
    ['https://cloud.test/api//', 'https://cloud.test/api'],
  ])('the sender gets the API base %s as %s, with the token', async (given, want) => {
    const sent: Array<[string, string, string]> = [];
    const h = build(undefined, {
      sendReport: async (b, t, r) => (sent.push([b, t, r.status]), { ok: true, status: 200 }),
    });
    h.state.base = given;
    h.state.token = 'tok-7';
    const a = await h.q.enqueueNow(request(['douyin']));
    await until(finished(h, a.ok ? a.task.id : ''));
    await until(() => sent.length === 2, 3000, 'both reports');
    expect(sent).toEqual([
      [want, 'tok-7', 'QUEUED'],
      [want, 'tok-7', 'UNKNOWN'],
    ]);
  });
});

describe('a cancelled task leaves the queue once its held reports are out', () => {
  it('only that task goes: the other tasks of this and every other user stay, in memory and on disk', async () => {
    const h = build();
    // The cancelled task's single held item names no platform, so it fans out to both platforms
    // without a result, douyin then weibo; the DONE task holds nothing and so is not drained.
    seed(h.file, [
      base('sched-1-cancel', { status: 'CANCELLED', heldBackReports: [{ status: 'CANCELLED', errorMessage: '定时任务已取消' }] }),
      base('sched-2-mine', { runAt: new Date(T0 + DAY).toISOString() }),
      base('sched-3-other', { ns: 'u_2', runAt: new Date(T0 + DAY).toISOString() }),
      base('sched-4-done', { status: 'DONE', results: { douyin: { code: 0, message: 'ok' }, weibo: { code: 0, message: 'ok' } } }),
    ]);
    h.state.ns = null;
    h.q.load();
    h.state.ns = 'u_1';
    h.q.flushPendingCloudReports();
    await until(() => !h.q.tasks.some((t) => t.id === 'sched-1-cancel'), 3000, 'the cancelled task removed');
    expect(h.calls).toEqual(['report douyin CANCELLED', 'report weibo CANCELLED']);
    const left = ['sched-2-mine', 'sched-3-other', 'sched-4-done'];
    expect(h.q.tasks.map((t) => t.id)).toEqual(left);
    expect((await written(h)).map((t) => t.id)).toEqual(left);
  });
});

describe('a sign-out while a run is under way', () => {
  it('holds the final report in the task, on disk too, and the next sign-in sends it', async () => {
    // The annotation is needed because the callback uses `h` inside its own initializer, where
    // TypeScript cannot infer the type.
    const h: ReturnType<typeof build> = build(() => {
      // The user signs out (token gone) while the platform publishes.
      h.state.ns = null;
      h.state.token = '';
      return { code: 0, message: 'ok', publishStatus: 'SUCCESS' };
    });
    const a = await h.q.enqueueNow(request(['douyin']));
    if (!a.ok) throw new Error(a.error);
    await until(finished(h, a.task.id));
    // The placeholder left before the sign-out; the final report came after it and is held.
    expect(h.calls.filter((c) => c.startsWith('report'))).toEqual(['report douyin QUEUED']);
    expect(h.q._pendingCloudReports).toEqual([{ taskId: a.task.id, platform: 'douyin', status: 'SUCCESS' }]);
    expect((await written(h)).find((t) => t.id === a.task.id)!.heldBackReports).toEqual([{ platform: 'douyin', status: 'SUCCESS' }]);

    h.state.ns = 'u_1';
    h.state.token = 'tok';
    // Setting the state alone sends nothing here; the flush starts the drain.
    h.q.flushPendingCloudReports();
    await until(() => h.q._pendingCloudReports.length === 0, 3000, 'the held report sent');
    expect(h.calls.filter((c) => c.startsWith('report'))).toEqual(['report douyin QUEUED', 'report douyin SUCCESS']);
  });
});

describe('the built-in report sender', () => {
  it('posts each report to the cloud at the API base with the signed-in user\'s token', async () => {
    const seen: Array<{ path: string; auth: string | undefined; status: string }> = [];
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Chunks are joined before decoding, since a multi-byte character may be split between
        // two.
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { status: string };
        seen.push({ path: req.url ?? '', auth: req.headers.authorization, status: body.status });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ code: 0, msg: '', data: true }));
      });
    });
    // Port 0 lets the system pick a free port, read back below for the base.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // With `sendReport` undefined, postReport falls back to sendClientReport and makes a real
      // request.
      const h = build(undefined, { sendReport: undefined });
      h.state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      h.state.token = 'tok-built-in-7f3a';
      const a = await h.q.enqueueNow(request(['douyin']));
      if (!a.ok) throw new Error(a.error);
      await until(() => seen.length === 2, 5000, 'both reports at the cloud');
      expect(seen).toEqual([
        { path: REPORT_PATH, auth: 'Bearer tok-built-in-7f3a', status: 'QUEUED' },
        { path: REPORT_PATH, auth: 'Bearer tok-built-in-7f3a', status: 'UNKNOWN' },
      ]);
    } finally {
      // close waits for open connections, and a kept-alive one could hold up the end of the test.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
