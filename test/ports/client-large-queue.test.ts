// The built client on a user-data folder whose task file a long-used earlier version left large:
// the main window's bridge keeps answering, and an add that would take the queue past its bound is
// refused in the operation's own shape.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { writeChromeWrapper } from '../harness/chrome-wrapper.js';
import { removeProfile } from '../harness/chromium.js';
import { PageSession, pages, startClient, type RunningClient } from '../harness/client.js';
import { APP_ORIGIN } from '../../src/shell/app-origin.js';
import { CALL_BYTES_MAX, ERR_CALL_TOO_LARGE } from '../../src/shell/page-bridge.js';
import { ERR_QUEUE_FULL, QUEUE_BYTES_MAX } from '../../src/publish/scheduled-publisher.js';

const PLATFORMS = ['xiaohongshu', 'bilibili', 'wechat_channels', 'toutiao', 'baijiahao', 'zhihu', 'weibo', 'kuaishou', 'douban', 'v2ex', 'douyin', 'wechat_official', 'toutiaohao'];
const MiB = 1024 * 1024;

let client: RunningClient | null = null;
let dir = '';
afterEach(async () => {
  await client?.stop();
  client = null;
  if (dir) removeProfile(dir);
});

const payloads = (text: string) =>
  Object.fromEntries(PLATFORMS.map((p) => [p, { platforms: [{ name: `ARTICLE_${p.toUpperCase()}` }], isAutoPublish: true, data: { title: '长文', content: text, htmlContent: `<p>${text}</p>` } }]));

/**
 * 100 finished tasks that kept their payloads, as an earlier version left them (together far more
 * than one message to the window engine may carry), and two waiting ones that hold most of the bound.
 */
function writeLargeQueue(ud: string): { pending: string[]; pendingBytes: number } {
  const now = Date.now();
  const finishedText = 'x'.repeat(50_000);
  const pendingText = 'y'.repeat(Math.ceil((QUEUE_BYTES_MAX * 0.4) / PLATFORMS.length / 2));
  const results = Object.fromEntries(PLATFORMS.map((p) => [p, { code: 0, message: '', at: new Date(now).toISOString() }]));
  const tasks: object[] = [];
  for (let i = 0; i < 100; i++) {
    const at = new Date(now - (i + 1) * 60_000).toISOString();
    tasks.push({ id: `sched-${i}-done00`, runAt: at, createdAt: at, ns: 'u1', title: `旧任务 ${i}`, platforms: PLATFORMS, syncDataByPlatform: payloads(finishedText), reports: {}, status: 'DONE', results, cloudClosed: true });
  }
  const pending = ['sched-1-wait01', 'sched-2-wait02'];
  const runAt = new Date(now + 86_400_000).toISOString();
  for (const id of pending) {
    tasks.push({ id, runAt, createdAt: new Date(now).toISOString(), ns: 'u1', title: '排队中', platforms: PLATFORMS, syncDataByPlatform: payloads(pendingText), reports: {}, status: 'PENDING', results: {} });
  }
  fs.mkdirSync(ud, { recursive: true });
  fs.writeFileSync(path.join(ud, 'scheduled-tasks.json'), JSON.stringify({ tasks }));
  return { pending, pendingBytes: pending.length * PLATFORMS.length * 2 * pendingText.length };
}

type Stored = { id: string; status: string; syncDataByPlatform: Record<string, { data: { content: string } }> };
const stored = (ud: string): Stored[] => (JSON.parse(fs.readFileSync(path.join(ud, 'scheduled-tasks.json'), 'utf8')) as { tasks: Stored[] }).tasks;

it('a large task file leaves every window answering; an add past the bound is refused in its shape and keeps what is stored', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-large-queue-'));
  const ud = path.join(dir, 'ud');
  const { pending, pendingBytes } = writeLargeQueue(ud);
  client = startClient({ TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: writeChromeWrapper({ dir }) });
  await client.waitFor('[tvx-client] 桥自检: {', 60_000);
  const m = await PageSession.open((await pages()).find((p) => p.url.startsWith(`${APP_ORIGIN}/index.html`))!);
  const settle = (call: string) => m.evaluate(`${call}.then((v) => ({ answered: v }), (e) => ({ refused: e.message }))`);
  expect(await m.evaluate('tvxClient.setCloudUser({ id: 1 })')).toEqual({ ok: true });

  // What the records page reads every 2 seconds while a publish runs, and what it shows of it.
  for (let i = 0; i < 3; i++) {
    const listed = (await settle('tvxClient.scheduledList()')) as { answered: Array<Record<string, unknown>> };
    expect(listed.answered).toHaveLength(102);
    expect(listed.answered.filter((t) => t.status === 'PENDING').map((t) => t.id)).toEqual(pending);
    expect(listed.answered[0]).toMatchObject({ id: 'sched-0-done00', status: 'DONE', platforms: PLATFORMS, results: { douyin: { code: 0 } } });
    expect(listed.answered.some((t) => 'syncDataByPlatform' in t)).toBe(false);
  }
  expect(await m.evaluate('tvxClient.clientInfo()')).toEqual({ client: true, version: '1.0.0' });
  // The finished tasks' payloads are gone from the file; the waiting ones' are whole.
  const atStart = stored(ud);
  expect(atStart.filter((t) => t.status === 'DONE').every((t) => Object.keys(t.syncDataByPlatform).length === 0)).toBe(true);
  expect(fs.statSync(path.join(ud, 'scheduled-tasks.json')).size).toBeLessThan(pendingBytes + 2 * MiB);

  // One add that fits the transport but not the queue; one over the transport's own bound.
  const add = `{ title: '再来一篇', syncDataByPlatform: Object.fromEntries(${JSON.stringify(PLATFORMS)}.map((p) => [p, { platforms: [{ name: 'ARTICLE_' + p.toUpperCase() }], data: { title: '再来一篇', content: 'z'.repeat(${Math.floor((QUEUE_BYTES_MAX * 0.3) / PLATFORMS.length)}) } }])) }`;
  expect(await settle(`tvxClient.enqueuePublish(${add})`)).toEqual({ answered: { ok: false, error: ERR_QUEUE_FULL } });
  expect(await settle(`tvxClient.schedulePublish({ runAt: '2099-01-01T00:00:00Z', title: 'x'.repeat(${CALL_BYTES_MAX}) })`)).toEqual({
    answered: { ok: false, error: ERR_CALL_TOO_LARGE },
  });
  expect(await settle(`tvxClient.publish({ platforms: [], data: { content: 'x'.repeat(${CALL_BYTES_MAX}) } })`)).toEqual({
    answered: { code: -1, message: ERR_CALL_TOO_LARGE },
  });
  const after = stored(ud);
  expect(after.map((t) => t.id)).toEqual(atStart.map((t) => t.id));
  for (const id of pending) {
    const task = after.find((t) => t.id === id)!;
    expect(Object.values(task.syncDataByPlatform).map((s) => s.data.content.length)).toEqual(
      Object.values(atStart.find((t) => t.id === id)!.syncDataByPlatform).map((s) => s.data.content.length),
    );
  }
  expect(((await settle('tvxClient.scheduledList()')) as { answered: unknown[] }).answered).toHaveLength(102);
  expect(await m.evaluate('tvxClient.clientInfo()')).toEqual({ client: true, version: '1.0.0' });
  m.close();
});
