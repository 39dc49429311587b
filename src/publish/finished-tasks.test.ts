// A task that is over, whatever its outcome, lets go of its payloads and in time leaves the task
// file: otherwise the file fills to its bound and new posts are refused.
import { describe, expect, it } from 'vitest';
import type { PublishResult } from './publish-types.js';
import { BODY_SNAPSHOT_AFTER_REPORT } from './publication-report.js';
import { DAY, T0, base, build, finished, request, seed, sync, until, written } from '../../test/harness/queue-harness.js';

const ok: PublishResult = { code: 0, message: '已发布', publishStatus: 'SUCCESS' };
const refused: PublishResult = { code: -1, message: '发布失败' };

describe('a finished task', () => {
  it.each([
    ['DONE', ok, ok],
    ['PARTIAL', ok, refused],
    ['FAILED', refused, refused],
  ] as const)('ended %s, keeps its outcome on disk but no payload', async (status, douyin, weibo) => {
    // The first outcome of a row answers for douyin and the second for weibo, so codes 0 and -1
    // together make PARTIAL.
    const h = build((p) => (p === 'douyin' ? douyin : weibo));
    const a = await h.q.enqueueNow(request(['douyin', 'weibo']));
    // Narrows the answer so that `a.task` can be read, and shows the reason if the queue refuses
    // the post.
    if (!a.ok) throw new Error(a.error);
    await until(finished(h, a.task.id));
    const [task] = await written(h);
    expect(task).toMatchObject({ id: a.task.id, status });
    expect(task!.syncDataByPlatform).toEqual({});
    // Both platform keys must survive in the results even though the payload map beside them is
    // emptied.
    expect(Object.keys(task!.results)).toEqual(['douyin', 'weibo']);
  });

  it.each(['DONE', 'PARTIAL', 'FAILED'] as const)('%s: past 30 days it leaves the file at start; a newer one is slimmed', async (status) => {
    const h = build();
    const old = new Date(T0 - 31 * DAY).toISOString();
    const recent = new Date(T0 - DAY).toISOString();
    // Both tasks share a result dated one day back, so the old one must leave although its result
    // is recent.
    const results = { douyin: { code: 0, message: '', at: recent } };
    seed(h.file, [
      base('old', { status, createdAt: old, runAt: old, results }),
      base('recent', {
        status,
        createdAt: recent,
        runAt: recent,
        results,
        syncDataByPlatform: { douyin: sync('douyin'), weibo: sync('weibo') },
        reports: { douyin: { title: '标题', body: '正文'.repeat(BODY_SNAPSHOT_AFTER_REPORT) } },
      }),
    ]);
    // Stopping straight after the start means the file shows what the start itself did, not the
    // work of a queue left running.
    h.q.start();
    h.q.stop();
    const tasks = await written(h);
    expect(tasks.map((t) => t.id)).toEqual(['recent']);
    expect(tasks[0]!.syncDataByPlatform).toEqual({});
    // The seeded body repeats two characters, so it is twice the limit long and must come back cut
    // to exactly the limit.
    expect(tasks[0]!.reports.douyin!.body).toHaveLength(BODY_SNAPSHOT_AFTER_REPORT);
  });
});
