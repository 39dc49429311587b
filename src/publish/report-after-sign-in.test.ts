// Reports made once the user is back, while reports of their sign-out are still held: each goes
// out behind those, none is lost, and the cloud ends with every platform's outcome.
import { describe, expect, it } from 'vitest';
import type { Harness } from '../../test/harness/queue-harness.js';
import { build, finished, onDisk, request, until } from '../../test/harness/queue-harness.js';

describe('a report made after the user signed in again', () => {
  it('goes out behind the one held while they were away; no platform stays queued', async () => {
    const h: Harness = build((p) => {
      // Signed out while the first platform publishes, back before the second one answers.
      if (p === 'douyin') {
        h.state.ns = null;
        h.state.token = '';
      } else {
        h.state.ns = 'u_1';
        h.state.token = 'tok';
      }
      return { code: 0, message: '', publishStatus: 'SUCCESS' };
    });
    const a = await h.q.enqueueNow(request(['douyin', 'weibo']));
    if (!a.ok) throw new Error(a.error);
    await until(finished(h, a.task.id));
    // The sign-in's own push of the token.
    h.q.flushPendingCloudReports();
    await until(() => h.q._pendingCloudReports.length === 0, 3000, 'the held reports sent');

    expect(h.calls.filter((c) => c.startsWith('report'))).toEqual([
      'report douyin QUEUED',
      'report weibo QUEUED',
      'report douyin SUCCESS',
      'report weibo SUCCESS',
    ]);
    expect(onDisk(h.file)[0]!.heldBackReports).toBeUndefined();
  });
});
