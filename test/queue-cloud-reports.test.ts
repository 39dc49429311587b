// Reports of the queue against a local cloud recorder: bodies, headers, order,
// and what counts as delivered.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../src/shell/logger.js';
import { REPORT_PATH } from '../src/publish/publication-report.js';
import type { ClientReport, PublishResult, SyncData } from '../src/publish/publish-types.js';
import { ScheduledPublisher } from '../src/publish/scheduled-publisher.js';
import { until as waitUntil } from './harness/wait.js';

/**
 * One request as the recorder saw it. The raw bytes are kept beside the parsed body because the
 * content-length and newline checks need what was on the wire, which re-serialising the body would
 * not prove.
 */
interface Recorded {
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  body: ClientReport;
}

/**
 * Decides how the recorder answers a request that is already recorded. It may also leave the
 * response open, which is how the timeout test plays a silent endpoint.
 */
type Reply = (r: Recorded, res: http.ServerResponse) => void;
const okReply: Reply = (_r, res) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ code: 0, msg: '', data: true }));
};

let server: http.Server;
let base: string;
let recorded: Recorded[];
let reply: Reply;
let order: string[];
let dir: string;
/**
 * Open connections, kept so that afterEach can cut them. Each socket leaves the set on its own
 * close event.
 */
const sockets = new Set<import('node:net').Socket>();

beforeEach(async () => {
  recorded = [];
  order = [];
  reply = okReply;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-cloud-'));
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const r: Recorded = { path: req.url ?? '', headers: req.headers, raw, body: JSON.parse(raw.toString('utf8')) as ClientReport };
      // Recording comes before the reply, so recorded.length counts requests that arrived,
      // including those refused or never answered. It does not show that the client has read the
      // answer, which is why some tests wait for more than this count.
      recorded.push(r);
      order.push(`report ${r.body.platform} ${r.body.status}`);
      reply(r, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The trailing slash is stripped again in getApiBase, so the base handed to the publisher has
  // none.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  // server.close calls back only after every connection has ended, so a request left unanswered
  // would hold up the teardown. Destroying the sockets first removes that wait.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Shared by all tests in this file and not emptied by beforeEach, so a test that counts log lines
 * has to set its length to 0 first.
 */
const logs: string[] = [];
const logger: Logger = { debug: () => undefined, info: (t) => logs.push(t), warn: (t) => logs.push(t), error: (t) => logs.push(t) };

/**
 * Builds a publisher over a bridge that opens no browser and only notes its calls in order, the
 * same array the recorder writes to. That shared array is what lets a test compare the moment of a
 * publish with the arrival of a report. The task file lies in this test's own folder, so two
 * publishers built in one test share it.
 */
function queue(
  publish: (p: string) => Promise<PublishResult> | PublishResult,
  ensureDelayMs = 0,
  extra = {},
  getNs: () => string | null = () => 'u_7',
) {
  const bridge = {
    ensureChrome: async () => {
      order.push('ensureChrome');
      await new Promise((r) => setTimeout(r, ensureDelayMs));
    },
    publish: async (payload: SyncData) => {
      // Undoes the naming done by payload: 'VIDEO_DOUYIN' splits into 'VIDEO' and 'DOUYIN', and
      // the second part in lower case, 'douyin', is what the test's publish callback receives.
      const p = payload.platforms[0]!.name.split('_')[1]!.toLowerCase();
      order.push(`publish ${p}`);
      return publish(p);
    },
  };
  // The extra options are spread last, so a test can replace any default below, such as the fixed
  // token.
  return new ScheduledPublisher(bridge, logger, getNs, {
    filePath: path.join(dir, 'scheduled-tasks.json'),
    getApiBase: () => base.replace(/\/$/, ''),
    getCloudToken: () => 'secret-token',
    markPublishedOnce: () => false,
    ...extra,
  });
}

/**
 * Builds the sync data for one platform. Fields in data are spread after the default title, so a
 * title given there would win.
 */
const payload = (name: string, data: Record<string, unknown> = {}): SyncData => ({
  platforms: [{ name: `VIDEO_${name.toUpperCase()}` as const }],
  isAutoPublish: true,
  data: { title: '视频', ...data },
});

const until = (cond: () => boolean, ms = 5000, what?: string) => waitUntil(cond, ms, what, { every: 5 });

describe('cloud publication reports', () => {
  it('both placeholders reach the endpoint before any publish begins, then one final report each', async () => {
    // The 150 ms is the time ensureChrome takes. It gives both placeholders room to arrive before
    // the first publish; with no delay their order against it would be a matter of luck.
    const q = queue((p) => (p === 'douyin' ? { code: 0, message: '', publishStatus: 'SUCCESS', publishDetail: '抖音已见' } : { code: 0, message: '', publishStatus: 'FAILED', publishDetail: '快手列表第1条命中失败状态「未通过」' }), 150);
    const a = await q.enqueueNow({
      title: '任务标题',
      syncDataByPlatform: { douyin: payload('douyin', { cover: { url: 'https://img.test/c.jpg' } }), kuaishou: payload('kuaishou') },
      reports: { douyin: { profileRef: 'p-1', title: '抖音标题', contentType: 'VIDEO', body: '描述' } },
    });
    expect(a.ok).toBe(true);
    // Two platforms with a placeholder and a final report each make four requests.
    await until(() => recorded.length === 4);
    // Reports are not awaited: only the placeholders are ordered against the publishes.
    expect(order.slice(0, order.indexOf('publish douyin')).filter((o) => o !== 'ensureChrome')).toEqual(['report douyin QUEUED', 'report kuaishou QUEUED']);
    expect(order.indexOf('report douyin SUCCESS')).toBeGreaterThan(order.indexOf('publish douyin'));
    expect(order.indexOf('report kuaishou FAILED')).toBeGreaterThan(order.indexOf('publish kuaishou'));
    const [first] = recorded;
    expect(first!.path).toBe(REPORT_PATH);
    expect(first!.headers.authorization).toBe('Bearer secret-token');
    expect(first!.headers['content-type']).toBe('application/json');
    // The header must count bytes, not characters: a Chinese character in these titles takes three
    // bytes in UTF-8, so a length taken from the string would be too small.
    expect(Number(first!.headers['content-length'])).toBe(first!.raw.length);
    expect(first!.raw.toString()).not.toContain('\n');
    const douyin = recorded.filter((r) => r.body.platform === 'douyin').map((r) => r.body);
    // The title set in the platform's report entry wins over the task's own, while coverUrl is
    // taken from the cover inside the sync data.
    for (const b of douyin) expect(b).toMatchObject({ profileRef: 'p-1', title: '抖音标题', coverUrl: 'https://img.test/c.jpg', syncPayload: payload('douyin', { cover: { url: 'https://img.test/c.jpg' } }) });
    // Index 1 is the final report, by order of arrival. The publish did return a publishDetail,
    // but on success it must not turn into an error message.
    expect(douyin[1]).not.toHaveProperty('errorMessage');
    const kuaishou = recorded.filter((r) => r.body.platform === 'kuaishou').map((r) => r.body);
    // Compared as a whole, so an additional field would fail here. This platform has no entry
    // under reports, hence the title falls back to the task's and there is no profileRef,
    // contentType or body.
    expect(kuaishou[0]).toEqual({ idempotencyKey: a.ok ? a.task.id : '', platform: 'kuaishou', status: 'QUEUED', title: '任务标题', syncPayload: payload('kuaishou') });
    // The result code is 0 here as well; publishStatus alone makes the report FAILED, and
    // publishDetail becomes its errorMessage.
    expect(kuaishou[1]).toMatchObject({ status: 'FAILED', errorMessage: '快手列表第1条命中失败状态「未通过」' });
    expect(kuaishou.every((b) => !('coverUrl' in b))).toBe(true);
  });

  // Each row gives a name, a reply and the text the log must contain. The 500 row sends a body
  // with code 0, so the HTTP status has to be judged before the envelope; the refusal and HTML
  // rows come with status 200, so there the body decides.
  it.each([
    ['an envelope refusal', (_r: Recorded, res: http.ServerResponse) => res.end(JSON.stringify({ code: 401, msg: '账号未登录' })), '记录上报被拒'],
    ['a redirect', (_r: Recorded, res: http.ServerResponse) => { res.statusCode = 302; res.setHeader('location', '/x'); res.end(); }, '记录上报 HTTP 302'],
    ['a server error', (_r: Recorded, res: http.ServerResponse) => { res.statusCode = 500; res.end('{"code":0}'); }, '记录上报 HTTP 500'],
    ['an answer that is not JSON', (_r: Recorded, res: http.ServerResponse) => res.end('<html>'), '记录上报被拒'],
  ])('%s is not a delivery: the long body stays for the next report', async (_n, failing, logLine) => {
    reply = failing;
    logs.length = 0;
    const q = queue(() => ({ code: 0, message: '' }));
    // Above the 500 characters to which an accepted body is cut, so a wrong shortening would show
    // in the second report.
    const long = '文'.repeat(600);
    await q.enqueueNow({ title: 't', syncDataByPlatform: { douyin: payload('douyin') }, reports: { douyin: { body: long } } });
    await until(() => recorded.length === 2);
    expect(recorded.map((r) => r.body.body)).toEqual([long, long]);
    // A second wait is needed because the recorder counts a request before the publisher has
    // handled its answer, so the log line can come later.
    await until(() => logs.filter((l) => l.includes(logLine)).length === 2);
  });

  it('an accepted placeholder shortens the body to 500 characters for the final report and the file', async () => {
    // Holds the publish until the placeholder has arrived, then 50 ms more for its answer to be
    // taken in. Without this the final report could be built while the body is still the long one.
    const q = queue(async () => {
      await until(() => recorded.length === 1);
      await new Promise((r) => setTimeout(r, 50));
      return { code: 0, message: '' };
    });
    const long = '文'.repeat(600);
    const a = await q.enqueueNow({ title: 't', syncDataByPlatform: { douyin: payload('douyin') }, reports: { douyin: { body: long } } });
    await until(() => recorded.length === 2);
    expect(recorded.map((r) => r.body.body!.length)).toEqual([600, 500]);
    // Must come before the file is read, or the shortened body may not be on disk yet.
    await q.written();
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'scheduled-tasks.json'), 'utf8')) as { tasks: Array<{ id: string; reports: Record<string, { body: string }> }> };
    expect(onDisk.tasks.find((t) => t.id === (a.ok ? a.task.id : ''))!.reports.douyin!.body).toHaveLength(500);
  });

  it('a silent endpoint is abandoned with "timeout" and the task goes on', async () => {
    // Neither answers nor closes, so only the 80 ms idle limit given below can end the request.
    reply = () => undefined;
    logs.length = 0;
    const q = queue(() => ({ code: 0, message: '' }), 0, { reportIdleTimeoutMs: 80 });
    const a = await q.enqueueNow({ title: 't', syncDataByPlatform: { douyin: payload('douyin') }, reports: {} });
    // Two lines, because the placeholder and the final report each run into the limit. The task
    // must still end as DONE: reporting has no say in the outcome of a publish.
    await until(() => logs.filter((l) => l === '[定时发布] 记录上报失败 douyin: timeout').length === 2);
    expect(q.tasks.find((t) => t.id === (a.ok ? a.task.id : ''))!.status).toBe('DONE');
  });
});

describe('reports of a user who is not signed in', () => {
  // Session and clock are changed in place and read through closures at each call, so a test can
  // sign a user out or move time on under a publisher that already exists.
  const session = { ns: 'u_7' as string | null, token: 'secret-token' };
  const clock = { now: Date.UTC(2026, 9, 28, 3, 20) };
  // Each call gives a new publisher over the same task file, which is how the test plays a
  // restart: whatever the second one knows must have come from disk.
  const restartable = () =>
    queue(() => ({ code: 0, message: '', publishStatus: 'SUCCESS' }), 0, {
      getCloudToken: () => session.token,
      now: () => clock.now,
      userDataPath: dir,
    }, () => session.ns);
  const file = () => JSON.parse(fs.readFileSync(path.join(dir, 'scheduled-tasks.json'), 'utf8')) as { tasks: Array<{ id: string; status: string; heldBackReports?: unknown[] }> };
  // Due one second after the test clock's present. It has to be computed per call, since the clock
  // is not reset between cases and the first case moves it on by five seconds.
  const request = () => ({ runAt: new Date(clock.now + 1000).toISOString(), title: 't', syncDataByPlatform: { douyin: payload('douyin') }, reports: {} });

  beforeEach(() => {
    session.ns = 'u_7';
    session.token = 'secret-token';
  });

  // Each row gives what happens while reports cannot be sent, and the status the closing report
  // must then carry.
  it.each([
    [
      'a task that runs while its user is signed out',
      async (q: ScheduledPublisher) => {
        session.ns = null;
        session.token = '';
        // The task is due at +1000 ms, so at +5000 ms the scan finds it due and runs it although
        // nobody is signed in.
        clock.now += 5000;
        await q.scan();
      },
      'SUCCESS',
    ],
    [
      'a task cancelled while the token is missing',
      async (q: ScheduledPublisher, id: string) => {
        session.token = '';
        expect(await q.cancel(id)).toEqual({ ok: true });
        // The cancelled task is gone from the list at once, while the file still keeps it to carry
        // the unsent report.
        expect(q.list()).toEqual([]);
      },
      'CANCELLED',
    ],
  ])('%s: after a restart its user gets the placeholder and the closing report once each, in order', async (_n, meanwhile, last) => {
    const first = restartable();
    const a = await first.create(request());
    if (!a.ok) throw new Error(a.error);
    // The placeholder goes out while the user is still signed in, so the closing report is the
    // only one left to hold back.
    await until(() => recorded.length === 1);
    await meanwhile(first, a.task.id);
    await first.written();
    expect(file().tasks.find((t) => t.id === a.task.id)!.heldBackReports).toHaveLength(1);

    const second = restartable();
    // The session still has no token here, so nothing can be delivered on start; the flush calls
    // below are what send.
    second.start();
    second.stop();
    // A different user with a working token must not carry the first user's report. If that
    // happened, the authorization column checked at the end would show the other token.
    session.ns = 'u_8';
    session.token = 'another-users-token';
    second.flushPendingCloudReports();
    // Now the right user without a token: the report has to stay held back, not be dropped or sent
    // without authorization.
    session.ns = 'u_7';
    session.token = '';
    second.flushPendingCloudReports();
    session.token = 'secret-token';
    second.flushPendingCloudReports();
    // Called twice in a row on purpose: the second call comes while the first send is still under
    // way and must not send the same report again.
    second.flushPendingCloudReports();
    await until(() => recorded.length === 2 && !file().tasks.some((t) => t.heldBackReports));
    // Leaves time for a duplicate to arrive, which the exact comparison of all recorded requests
    // would then catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(recorded.map((r) => [r.body.idempotencyKey, r.body.status, r.headers.authorization])).toEqual([
      [a.task.id, 'QUEUED', 'Bearer secret-token'],
      [a.task.id, last, 'Bearer secret-token'],
    ]);
    // a cancelled task leaves the file once its report is out
    expect(file().tasks.map((t) => t.id)).toEqual(last === 'CANCELLED' ? [] : [a.task.id]);
  });
});
