// Login reports over real HTTPS, and a whole sweep that reports through them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postReport, reportOne } from '../src/accounts/login-report.js';
import { AccountChecker } from '../src/accounts/account-checker.js';
import { startFixtureServer, TLS, type FixtureReply, type FixtureServer } from './harness/fixture-server.js';

let server: FixtureServer;
/**
 * The route reads this variable on each request, so a test changes the endpoint's answer by
 * assigning to it.
 */
let reply: FixtureReply = { status: 200, body: '{}' };
let url: string;
/**
 * Makes the fixture's own certificate the trusted root. A call without it fails certificate
 * validation, which one test below relies on.
 */
const tls = { ca: TLS.cert };

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('localhost', '/login-report', () => reply);
  url = `https://localhost:${server.port}/login-report`;
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared, so requests of an earlier test would otherwise be counted again.
  server.requests.length = 0;
  reply = { status: 200, body: '{}' };
});

/**
 * All levels write to one array, so comparing lines also shows that nothing was logged at another
 * level.
 */
function logger() {
  const lines: string[] = [];
  const log = (t: string) => lines.push(t);
  return { lines, debug: log, info: log, warn: log, error: log };
}

describe('one post', () => {
  it('sends the bearer token, JSON and a byte length for Chinese names', async () => {
    // Each of the five Chinese characters takes three bytes in UTF-8: the body is 20 characters
    // long but 30 bytes. A content-length taken from the string length would cut it short.
    const body = JSON.stringify({ username: '小红书作者' });
    expect(await postReport(body, 'tok-1', { url, tls })).toEqual({ retryable: false });
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toBe('application/json');
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(body));
    expect(Number(req.headers['content-length'])).toBeGreaterThan(body.length);
    expect(req.body).toBe(body);
  });

  // 401 and 404 are final, while 500 and even a redirect such as 302 count as worth another try.
  it.each([
    [401, { retryable: false, detail: 'HTTP 401' }],
    [404, { retryable: false, detail: 'HTTP 404' }],
    [500, { retryable: true, detail: 'HTTP 500' }],
    [302, { retryable: true, detail: 'HTTP 302' }],
  ])('status %s', async (status, want) => {
    reply = { status, body: 'x' };
    expect(await postReport('{}', 't', { url, tls })).toEqual(want);
  });

  it('a silent endpoint is abandoned as 上报超时', async () => {
    reply = { hang: true };
    expect(await postReport('{}', 't', { url, tls, idleTimeoutMs: 100 })).toEqual({
      retryable: true,
      detail: '上报超时',
    });
  });

  it('a refused connection and an untrusted certificate are retryable failures, not throws', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused.
    const refused = await postReport('{}', 't', { url: 'https://127.0.0.1:1/x' });
    expect(refused.retryable).toBe(true);
    expect(refused.detail).toMatch(/ECONNREFUSED/);
    // Leaves out tls on purpose, so the fixture's certificate is not trusted. Only retryable is
    // checked, not the error text.
    const untrusted = await postReport('{}', 't', { url });
    expect(untrusted.retryable).toBe(true);
  });

  it('a 500 three times is tried three times with one warning', async () => {
    reply = { status: 500 };
    const log = logger();
    // A retry base of 5 ms keeps the test short. Three requests are the first attempt plus the two
    // retries named in the warning.
    await reportOne('{}', 't', { transport: { url, tls }, logger: log, retryBaseMs: 5 });
    expect(server.requests).toHaveLength(3);
    expect(log.lines).toEqual(['[账号检查] 云端上报失败（已重试 2 次）: HTTP 500']);
  });
});

describe('a sweep with the report endpoint set', () => {
  // Runs the sweep from a stubbed extension answer through to real HTTPS posts, with a temporary
  // directory as the manager's data path.
  it('reports each swept account once, after the file is written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-rep-'));
    try {
      let fileAtFirstReport = false;
      server.route('localhost', '/login-report', () => {
        fileAtFirstReport ||= fs.existsSync(path.join(dir, 'account-status.json'));
        return { status: 200 };
      });
      const manager = {
        userDataPath: dir,
        status: async () => ({ running: true, port: 19211 }),
        prewarmTrust: async () => true,
      };
      const checker = new AccountChecker(manager, { startProxyServer() {} }, logger(), () => 'u7', {
        listGroups: () => ['默认组'],
        // The answer covers two platforms: rednote with a name, which is reported as xiaohongshu
        // and LOGGED_IN, and v2ex with an empty object, which becomes LOGIN_REQUIRED.
        queryExtension: async () => ({
          code: 0,
          data: { accountInfo: { rednote: { username: '小红' }, v2ex: {} } },
        }),
        reportUrl: url,
        getCloudToken: () => 'tok-7',
        report: { transport: { url, tls } },
      });
      await checker.checkAll();
      const bodies = server.requests.map((r) => JSON.parse(r.body));
      // The exact list shows that each account is reported once and nothing else is. The group is
      // the user id 'u7' from the checker's fourth argument joined to the name from listGroups.
      expect(bodies.map((b) => [b.group, b.platform, b.loginStatus, b.username])).toEqual([
        ['u7/默认组', 'xiaohongshu', 'LOGGED_IN', '小红'],
        ['u7/默认组', 'v2ex', 'LOGIN_REQUIRED', ''],
      ]);
      expect(fileAtFirstReport).toBe(true);
    } finally {
      // In finally, so a failed expectation does not leave the directory behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
