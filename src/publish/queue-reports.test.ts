import { describe, expect, it } from 'vitest';
import { base, build, finished, onDisk, request, seed, sync, until } from '../../test/harness/queue-harness.js';

describe('held-back reports across a sign-out', () => {
  const closing = { status: 'FAILED', errorMessage: '客户端重启，发布中断' } as const;
  it.each([
    ['the first placeholder', 0, [{ platform: 'weibo', status: 'QUEUED' }, closing], ['douyin QUEUED', 'weibo QUEUED', 'douyin FAILED', 'weibo FAILED']],
    // the closing item is sent again whole: the cloud takes a repeated closing status once
    ['the closing report of the first platform', 2, [closing], ['douyin QUEUED', 'weibo QUEUED', 'douyin FAILED', 'douyin FAILED', 'weibo FAILED']],
  ])('a sign-out during %s keeps every unsent report, on disk too; the next sign-in sends them in order', async (_n, at, left, all) => {
    const sent: string[] = [];
    const gates: Array<() => void> = [];
    const h = build(undefined, {
      sendReport: async (_b, _t, r) => {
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
    await new Promise((r) => setTimeout(r, 10));
    expect(gates).toHaveLength(0);
    expect(h.q._pendingCloudReports.map(({ taskId: _t, ...r }) => r)).toEqual(left);
    expect(onDisk(h.file)[0]!.heldBackReports).toEqual(left);
    expect(onDisk(h.file)[0]!.cloudClosed).toBeUndefined();

    h.state.ns = 'u_1';
    h.q.flushPendingCloudReports();
    while (sent.length < all.length) {
      await until(() => gates.length === 1);
      gates.shift()!();
      await until(() => gates.length === 1 || h.q._pendingCloudReports.length === 0);
    }
    expect(sent).toEqual(all);
    expect(h.q._pendingCloudReports).toEqual([]);
    expect(onDisk(h.file)[0]!.cloudClosed).toBe(true);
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
    const a = h.q.enqueueNow(req);
    await until(finished(h, a.ok ? a.task.id : ''));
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
    expect(final).toMatchObject({ status: 'UNKNOWN', errorMessage: '已受理', body: '长'.repeat(500) });

    refuse = true;
    const b = h.q.enqueueNow({ ...req, reports: { douyin: { body: '短'.repeat(600) } } });
    await until(finished(h, b.ok ? b.task.id : ''));
    await until(() => h.reports.length === 4);
    expect(h.reports[3]!.body).toHaveLength(600);
    expect(h.logs.filter((l) => l.includes('记录上报被拒 douyin'))).toHaveLength(2);
  });

  it('without credentials nothing is sent or logged for placeholders and final reports', async () => {
    const h = build();
    h.state.base = '';
    const a = h.q.enqueueNow(request(['douyin']));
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
    const a = h.q.enqueueNow(request(['douyin']));
    await until(finished(h, a.ok ? a.task.id : ''));
    await until(() => sent.length === 2, 3000, 'both reports');
    expect(sent).toEqual([
      [want, 'tok-7', 'QUEUED'],
      [want, 'tok-7', 'UNKNOWN'],
    ]);
  });
});
