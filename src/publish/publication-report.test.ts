/*
 * Checks the final status, the body and the address of a client report by calling their functions
 * directly, and its delivery by sending over real loopback servers. The delivery suite shares one
 * server, whose handler records a request once its body has arrived and then calls whatever reply
 * the current test has installed, so a test must set that reply before it sends. Failures are
 * checked as resolved values, because the sender settles with a result object instead of
 * rejecting. The scheme suite starts a server per case and lends the global HTTPS agent a test
 * certificate while it runs.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  REPORT_BODY_LIMIT,
  REPORT_PATH,
  buildClientReport,
  finalReportStatus,
  reportUrl,
  sendClientReport,
} from './publication-report.js';
import type { ClientReport, PlatformRunResult } from './publish-types.js';
import { bound, within } from '../../test/harness/wait.js';

describe('the final status of one platform', () => {
  // The outcome seen on the page is looked at before the code, and the detail before the message:
  // code 0 with FAILED and both texts gives '标题含违禁词', not '已受理'. With no outcome, code 0 gives
  // UNKNOWN and 403 gives FAILED.
  it.each<[string, PlatformRunResult, ReturnType<typeof finalReportStatus>]>([
    ['success seen on the page', { code: 0, message: '', publishStatus: 'SUCCESS' }, { status: 'SUCCESS' }],
    ['a refusal seen on the page, though the hand-off was accepted', { code: 0, message: '已受理', publishStatus: 'FAILED', publishDetail: '标题含违禁词' }, { status: 'FAILED', errorMessage: '标题含违禁词' }],
    ['a refusal without detail keeps the message', { code: 0, message: '发布失败', publishStatus: 'FAILED' }, { status: 'FAILED', errorMessage: '发布失败' }],
    ['accepted, nothing seen', { code: 0, message: '已受理' }, { status: 'UNKNOWN', errorMessage: '已受理' }],
    ['accepted, the page unclear', { code: 0, message: '', publishStatus: 'UNKNOWN' }, { status: 'UNKNOWN', errorMessage: undefined }],
    ['the hand-off refused', { code: 403, message: 'Untrusted origin' }, { status: 'FAILED', errorMessage: 'Untrusted origin' }],
  ])('%s', (_name, entry, want) => expect(finalReportStatus(entry)).toEqual(want));
});

describe('the report body', () => {
  // Chosen so that fallbacks have to run: the platform's own title is empty, its body is ten
  // characters over the limit, and the first cover slot is null.
  const task = {
    id: 'sched-1-abcdef',
    title: '任务标题',
    reports: { douyin: { profileRef: 'acc-1', title: '', contentType: 'VIDEO', body: '长'.repeat(REPORT_BODY_LIMIT + 10) } },
    syncDataByPlatform: {
      douyin: { platforms: [{ name: 'DYNAMIC_DOUYIN' as const }], isAutoPublish: true, data: { title: 't', cover: null, horizontalCover: { url: 'https://cdn.test/h.png' } } },
    },
  };
  it('takes the task title where the platform has none, cuts the body and names the first cover present', () => {
    const r = buildClientReport(task, 'douyin', 'FAILED', '');
    expect(r).toMatchObject({ idempotencyKey: 'sched-1-abcdef', platform: 'douyin', profileRef: 'acc-1', status: 'FAILED', title: '任务标题', contentType: 'VIDEO' });
    // 50,010 characters go in and 50,000 come out.
    expect(r.body).toHaveLength(REPORT_BODY_LIMIT);
    // An empty error text becomes undefined, and JSON.stringify then drops the field from the
    // request.
    expect(r.errorMessage).toBeUndefined();
    expect(r.coverUrl).toBe('https://cdn.test/h.png');
  });
  // Null counts as absent and the search moves on, but an object without a url counts as present
  // and ends it. That is why the fifth row expects undefined although a vertical cover with an
  // address follows.
  it.each([
    ['only a horizontal cover', { horizontalCover: { url: 'https://cdn.test/h.png' } }, 'https://cdn.test/h.png'],
    ['only a vertical cover', { verticalCover: { url: 'https://cdn.test/v.png' } }, 'https://cdn.test/v.png'],
    ['no cover, a vertical one', { cover: null, horizontalCover: null, verticalCover: { url: 'https://cdn.test/v.png' } }, 'https://cdn.test/v.png'],
    ['a cover and a horizontal one', { cover: { url: 'https://cdn.test/c.png' }, horizontalCover: { url: 'https://cdn.test/h.png' } }, 'https://cdn.test/c.png'],
    ['a cover without an address', { cover: { name: 'c.png' }, verticalCover: { url: 'https://cdn.test/v.png' } }, undefined],
    ['no cover at all', {}, undefined],
  ])('%s: the report names %s', (_n, covers, want) => {
    // Spreading replaces just the data, so the task shared by these tests stays unchanged from row
    // to row.
    const t = { ...task, syncDataByPlatform: { douyin: { ...task.syncDataByPlatform.douyin, data: { title: 't', ...covers } } } };
    expect(buildClientReport(t, 'douyin', 'QUEUED').coverUrl).toBe(want);
  });
  it('a platform without meta or payload still gets a report', () => {
    expect(buildClientReport(task, 'weibo', 'QUEUED')).toMatchObject({ platform: 'weibo', title: '任务标题', syncPayload: undefined, body: undefined });
  });
});

describe('the report address', () => {
  it.each([
    ['http://127.0.0.1:19500/', `http://127.0.0.1:19500${REPORT_PATH}`],
    ['https://api.tarvex.test', `https://api.tarvex.test${REPORT_PATH}`],
    ['api.tarvex.test//', `https://api.tarvex.test${REPORT_PATH}`],
  ])('%s', (base, want) => expect(reportUrl(base).href).toBe(want));
});

describe('sending one report to a real server', () => {
  type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  // Read when a request arrives, not when the server is created, so one server can serve
  // differently scripted tests.
  let reply: Reply;
  const seen: Array<{ method?: string; url?: string; auth?: string; type?: string; body: string }> = [];
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8').on('data', (d) => (body += d));
      // The request is recorded before the reply runs, so a test that has its answer can already
      // read the record.
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, type: req.headers['content-type'], body });
        reply(req, res);
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    // close() finishes only after open connections have ended, so they are dropped first.
    server.closeAllConnections();
    server.close();
  });

  const report: ClientReport = { idempotencyKey: 'sched-1-abcdef', platform: 'zhihu', status: 'SUCCESS', title: '标题' };
  const json = (status: number, body: unknown): Reply => (_q, res) => void res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  it('posts the report as JSON with the token, and counts it delivered on code 0', async () => {
    reply = json(200, { code: 0, data: true });
    // Emptied in place, since the handler pushes into this same array and the test compares the
    // whole list.
    seen.length = 0;
    await expect(sendClientReport(base, 'tok-1', report)).resolves.toEqual({ ok: true, status: 200 });
    expect(seen).toEqual([{ method: 'POST', url: REPORT_PATH, auth: 'Bearer tok-1', type: 'application/json', body: JSON.stringify(report) }]);
  });

  // A status outside 2xx decides before the body is parsed. In the last row the closing brace
  // comes after 200,000 spaces, far past the 64 KiB that are kept, so parsing fails and the answer
  // reads code=none; read whole, it would be code 0 and count as delivered.
  it.each<[string, Reply, unknown]>([
    ['an HTTP error', json(500, { code: 500 }), { ok: false, kind: 'http', status: 500, error: 'HTTP 500' }],
    ['a redirect, not followed', (_q, res) => void res.writeHead(302, { Location: '/elsewhere' }).end(), { ok: false, kind: 'http', status: 302, error: 'HTTP 302' }],
    ['a service code with its message', json(200, { code: 1001, msg: '记录不存在' }), { ok: false, kind: 'refused', status: 200, error: 'code=1001 记录不存在' }],
    ['an answer that is no JSON', (_q, res) => void res.writeHead(200).end('<html>'), { ok: false, kind: 'refused', status: 200, error: 'code=none' }],
    ['an answer longer than the read bound is no envelope', (_q, res) => void res.writeHead(200).end(JSON.stringify({ code: 0 }).slice(0, -1) + ' '.repeat(200_000) + '}'), { ok: false, kind: 'refused', status: 200, error: 'code=none' }],
  ])('%s is not delivered', async (_name, r, want) => {
    reply = r;
    await expect(sendClientReport(base, 'tok', report)).resolves.toEqual(want);
  });

  it('a server that keeps silent is abandoned at the idle bound', async () => {
    // The request is received but left unanswered, so the socket goes idle and the client's
    // timeout handler destroys it with the error text expected below.
    reply = () => undefined;
    const t0 = Date.now();
    await expect(sendClientReport(base, 'tok', report, { idleTimeoutMs: 100 })).resolves.toEqual({ ok: false, kind: 'network', error: 'timeout' });
    // If the option were ignored, the default of 10 seconds would break this limit.
    expect(Date.now() - t0).toBeLessThan(5_000);
  });

  // The head and a first piece of the envelope arrive, then the connection drops.
  it.each([
    ['with its length announced', { 'Content-Length': '200' }],
    ['in chunks', {}],
  ])('an answer cut off mid-way %s settles as a network failure', async (_n, headers) => {
    // The socket is destroyed from the write callback, after the first piece has been handed over.
    // That piece already contains code 0, which must not be taken for a delivery.
    reply = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
      res.write('{"code":0,"data":', () => res.socket?.destroy());
    };
    // The long idle bound keeps the timeout out of play, so the result has to come from the
    // dropped connection.
    const sent = sendClientReport(base, 'tok', report, { idleTimeoutMs: 60_000 });
    await expect(within(sent, bound(5_000), 'the cut-off answer to settle')).resolves.toMatchObject({ ok: false, kind: 'network' });
  });

  it('a refused connection is a network failure', async () => {
    const closed = http.createServer();
    // Listening and then closing yields a port number on which nothing answers any more; the close
    // is awaited so that the port is released before the send.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(sendClientReport(`http://127.0.0.1:${port}`, 'tok', report)).resolves.toMatchObject({ ok: false, kind: 'network', error: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('the client follows the scheme of the API base', () => {
  // The fixture pages' certificate (127.0.0.1), trusted by this file's default HTTPS agent only.
  const tls = new URL('../../test/harness/tls/', import.meta.url);
  const cert = fs.readFileSync(new URL('cert.pem', tls));
  const key = fs.readFileSync(new URL('key.pem', tls));
  // The agent is shared by the whole process, so its former setting is kept and put back
  // afterwards. The sender names no agent of its own and therefore uses this one.
  const trusted = https.globalAgent.options.ca;
  beforeAll(() => void (https.globalAgent.options.ca = cert));
  afterAll(() => void (https.globalAgent.options.ca = trusted));

  // A client speaking the wrong scheme gets no valid answer from either server, so a 200 shows
  // that the right one was used.
  it.each([
    ['http', () => http.createServer()],
    ['https', () => https.createServer({ cert, key })],
  ] as const)('a %s base is sent over that scheme', async (scheme, make) => {
    const server = make();
    const seen: string[] = [];
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      // The body has to be drained, because 'end' does not fire on a request nobody reads.
      req.resume().on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0}'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const base = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const report: ClientReport = { idempotencyKey: 'sched-1-abcdef', platform: 'zhihu', status: 'SUCCESS', title: '标题' };
      await expect(sendClientReport(base, 'tok', report, { idleTimeoutMs: 5_000 })).resolves.toEqual({ ok: true, status: 200 });
      expect(seen).toEqual([`POST ${REPORT_PATH} Bearer tok`]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
