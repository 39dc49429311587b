// The whole client driven through `tvxClient` from its main window, as the front end does it: sign in
// against the cloud stand-in, preflight the group browser with the shipped extension, queue a post to
// a fixture platform and follow it to its end, read the reports the cloud received, sign out, and see
// every namespace operation refuse. Binds 19300, 19400 and a group-browser port: run as
//   flock /tmp/tvx-ports.lock npx vitest run test/ports/client-bridge.test.ts
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_NS, DEMO_USER, startRoad, until, type Road } from '../harness/road.js';

const REPORT_PATH = '/admin-api/generative-engine/publication/client-report';
const NOT_SYNCED = '登录状态未同步，请重新进入本页或重启客户端';
/**
 * Goes into the report part of a post and is expected back unchanged in every report the cloud
 * receives.
 */
const PROFILE_REF = 'douyin-demo-account';

/**
 * Both tests share this one running client and cloud. The hooks below reach it through `?.`
 * because it stays unset if startRoad throws.
 */
let road: Road;

beforeAll(async () => {
  road = await startRoad();
  await road.start();
}, 120_000);

// Registered anew for each test, so the screenshot is taken only on failure and carries that
// test's name.
beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    // The title is cut to 20 characters and each run of non-word characters becomes one dash, so
    // the first test, cut to "signs in, preflights", gives "signs-in-preflights".
    const file = path.join(
      os.tmpdir(),
      `client-bridge-failed-${task.name.slice(0, 20).replace(/[^\w]+/g, '-')}.png`,
    );
    // A screenshot that fails is swallowed so that the client log on the next line is still
    // printed.
    await road?.app.screenshot({ path: file }).catch(() => undefined);
    console.error(`[client-bridge] screenshot ${file}\nclient log:\n${road?.client?.out().slice(-4000)}`);
  });
});

afterAll(async () => {
  await road?.close();
}, 60_000);

/** One `tvxClient` call from the main window's page; a failed call answers `{ failed: message }`. */
function tvx(method: string, ...args: unknown[]): Promise<any> {
  // The callback runs inside the page and can't see this function's variables, so the method name
  // and arguments travel as one serialized tuple.
  return road.app.evaluate(
    async ([m, a]) => {
      const client = (
        window as unknown as { tvxClient: Record<string, (...x: unknown[]) => Promise<unknown>> }
      ).tvxClient;
      try {
        // The await keeps a rejected promise inside this try; returned bare, it would skip the
        // catch and reject the whole evaluate call instead of giving `{ failed }`.
        return await client[m as string](...(a as unknown[]));
      } catch (e) {
        return { failed: (e as Error).message };
      }
    },
    [method, args] as const,
  );
}

/**
 * Logs in from the test process, past the client. The client learns of the account only when a
 * test pushes the id with setCloudUser.
 */
async function signInToCloud(): Promise<{ userId: number; accessToken: string }> {
  const res = await fetch(`${road.cloud.apiBase}/admin-api/system/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_USER),
  });
  const { code, data } = (await res.json()) as {
    code: number;
    data: { userId: number; accessToken: string };
  };
  expect(code).toBe(0);
  return data;
}

/**
 * The time is now, so the post is due at once; the scheduling test spreads this object and then
 * overrides runAt, in that order.
 */
const post = (title: string) => ({
  runAt: new Date().toISOString(),
  title,
  syncDataByPlatform: {
    douyin: {
      platforms: [{ name: 'VIDEO_DOUYIN' }],
      isAutoPublish: true,
      data: { title, content: '春日新品上市，门店同步开售。', images: [], tags: [] },
    },
  },
  reports: {
    douyin: { profileRef: PROFILE_REF, title, contentType: 'VIDEO', body: '春日新品上市，门店同步开售。' },
  },
});

describe('tvxClient over the whole client', () => {
  // Carried from the first test to the second, which relies on the state the first one leaves and
  // stops early if no sign-in happened.
  let token = '';

  it('signs in, preflights, queues a post to its end and reports it to the cloud', async () => {
    const { userId, accessToken } = await signInToCloud();
    token = accessToken;
    // The namespace is the letter u followed by the numeric user id, so id 7 would give u7.
    expect(`u${userId}`).toBe(DEMO_NS);
    expect(await tvx('clientInfo')).toEqual({ client: true, version: expect.any(String) });
    // As the front end pushes it: the id from the login answer, then the profile's name.
    expect(await tvx('setCloudUser', { id: userId, name: '', apiBase: `${road.cloud.apiBase}/` })).toEqual({
      ok: true,
    });
    expect(await tvx('setCloudUser', { id: userId, name: '演示用户', apiBase: road.cloud.apiBase })).toEqual({
      ok: true,
    });
    expect(await tvx('setCloudUser', { id: userId, apiBase: 'http://cloud.example' })).toEqual({
      ok: false,
      error: '云端地址无效',
    });
    expect(await tvx('setCloudToken', accessToken)).toBeUndefined();
    // The starting point for the same call at the end of this test, which must have turned true by
    // then.
    expect(await tvx('hasPublishedOnce')).toBe(false);

    // The group has to exist before the preflight, whose answer is compared with this group's
    // port.
    await road.createGroupWithExtension();
    const port = road.groupPort()!;
    const preflight = await tvx('preflightPublish');
    expect(preflight, JSON.stringify(preflight)).toMatchObject({ ok: true, port });

    const answer = await tvx('enqueuePublish', post('客户端桥整体测试'));
    expect(answer).toMatchObject({ ok: true, task: { ns: DEMO_NS, platforms: ['douyin'] } });
    const id: string = answer.task.id;
    // Polling sees only the states it happens to catch, so the check below rejects unexpected ones
    // and doesn't demand that each was seen.
    const seen = new Set<string>();
    const done = await until(async () => {
      const list = (await tvx('scheduledList')) as Array<{
        id: string;
        status: string;
        results: Record<string, any>;
      }>;
      const mine = list.find((t) => t.id === id);
      if (mine) seen.add(mine.status);
      // FAILED ends the wait as well, so a failed publish shows its results in the next assertion
      // and not as a timeout after 150 seconds.
      return mine && (mine.status === 'DONE' || mine.status === 'FAILED') ? mine : null;
    }, 150_000);
    expect(done).toMatchObject({
      status: 'DONE',
      results: { douyin: { code: 0, publishStatus: 'SUCCESS' } },
    });
    expect([...seen].every((s) => ['PENDING', 'RUNNING', 'DONE'].includes(s))).toBe(true);
    expect(await tvx('publishStatus')).toMatchObject({ result: { code: 0 } });

    // The cloud received the placeholder and the final report, with the pushed token.
    const reports = await until(() => {
      // The task id doubles as the idempotency key of its reports. The wait is needed because the
      // final report may arrive after the task is already listed as DONE.
      const r = road.cloud
        .requestsTo(REPORT_PATH, 'POST')
        .filter((q) => (q.body as any)?.idempotencyKey === id);
      return r.some((q) => (q.body as any).status === 'SUCCESS') ? r : null;
    }, 20_000);
    for (const r of reports!) {
      expect(r.authorization).toBe(`Bearer ${accessToken}`);
      expect(r.body).toMatchObject({
        platform: 'douyin',
        title: '客户端桥整体测试',
        profileRef: PROFILE_REF,
      });
    }
    // Checks order as well as presence: the SUCCESS report has to be the last one received.
    expect((reports!.at(-1)!.body as any).status).toBe('SUCCESS');
    expect((reports!.at(-1)!.body as any).syncPayload).toMatchObject({
      platforms: [{ name: 'VIDEO_DOUYIN' }],
    });
    expect(await tvx('hasPublishedOnce')).toBe(true);
  }, 240_000);

  it('signed out, every namespace operation refuses with its own text', async () => {
    expect(token).not.toBe('');
    // Scheduled an hour ahead while still signed in, so it stays waiting while the refusals below
    // are checked.
    const scheduled = await tvx('schedulePublish', {
      ...post('稍后'),
      runAt: new Date(Date.now() + 3_600_000).toISOString(),
    });
    expect(scheduled).toMatchObject({ ok: true });
    expect(await tvx('setCloudUser', null)).toEqual({ ok: true, loggedOut: true });
    expect(await tvx('setCloudToken', '')).toBeUndefined();

    // Each row is a method, its arguments and its exact answer. The shapes differ by method: an
    // error object, a code, an empty list, false or null. Cancelling uses the id of a task that
    // exists, yet signed out it is answered as not found.
    const refusals: [string, unknown[], unknown][] = [
      ['publish', [post('x').syncDataByPlatform.douyin], { code: -1, message: '未登录，无法发布' }],
      ['preflightPublish', [], { ok: false, error: '未登录，无法发布' }],
      ['enqueuePublish', [post('x')], { ok: false, error: '请先登录客户端账号' }],
      [
        'schedulePublish',
        [{ ...post('x'), runAt: new Date(Date.now() + 3_600_000).toISOString() }],
        { ok: false, error: '请先登录客户端账号' },
      ],
      [
        'openManualPublish',
        [{ platform: 'douyin', title: 't', body: 'b' }],
        { ok: false, error: NOT_SYNCED },
      ],
      ['openAuthorize', ['douyin'], { ok: false, error: NOT_SYNCED }],
      ['checkPlatform', ['douyin'], { ok: false, error: NOT_SYNCED }],
      ['scheduledList', [], []],
      ['scheduledCancel', [scheduled.task.id], { ok: false, error: '任务不存在' }],
      ['hasPublishedOnce', [], false],
      ['accountStatus', [], null],
      ['checkAccountNow', [], { ok: true, result: null }],
      [
        'openExternal',
        ['file:///etc/passwd'],
        { failed: 'openExternal 拒绝非 http/https 链接: file:///etc/passwd' },
      ],
    ];
    // The calls run one after another, and the method name is the assertion message that tells
    // which row failed.
    for (const [method, args, expected] of refusals)
      expect(await tvx(method, ...args), method).toEqual(expected);

    // Signing in again finds the scheduled task where it was.
    const { userId } = await signInToCloud();
    expect(await tvx('setCloudUser', { id: userId })).toEqual({ ok: true });
    // Also proves that the refused cancel above left the task alone; the cancel that follows
    // succeeds because its namespace is active again.
    expect((await tvx('scheduledList')).map((t: { id: string }) => t.id)).toContain(scheduled.task.id);
    expect(await tvx('scheduledCancel', scheduled.task.id)).toEqual({ ok: true });
  }, 60_000);
});
