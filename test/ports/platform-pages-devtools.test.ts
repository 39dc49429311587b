// The new-tab operation against a scripted DevTools endpoint, and the login check's one longer
// confirmation of a group browser whose endpoint is slow. The slow endpoint sits on a pool port:
// run under the port lock.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromeManager, type LaunchResult } from '../../src/browsers/chrome-manager.js';
import type { Logger } from '../../src/shell/logger.js';
import { ensureGroup, writePort } from '../../src/browsers/profile-store.js';
import { openTabInBrowser, PlatformPages } from '../../src/app/platform-pages.js';
import { startFakeDevTools, type FakeDevTools } from '../harness/fake-devtools.js';

const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

describe('openTabInBrowser', () => {
  let fake: FakeDevTools;
  beforeAll(async () => {
    fake = await startFakeDevTools();
  });
  afterAll(() => fake.close());
  // The fake endpoint is shared, so each test's changes are undone here: the tab answer is the
  // normal one again, navigation succeeds, and the command list is emptied in place.
  afterEach(() => {
    fake.httpOverride('/json/new', null);
    fake.on('Page.navigate', () => ({ frameId: 'F' }));
    fake.commands.length = 0;
  });

  it('opens a blank tab, then navigates it on a connection of its own and closes that', async () => {
    expect(await openTabInBrowser(fake.port, 'https://www.zhihu.com/signin')).toBe(true);
    const tab = fake.targets.at(-1)!;
    // The request carries no address: the tab is made blank and the address travels in
    // Page.navigate. Chrome accepts this endpoint by PUT.
    expect(fake.httpRequests.at(-1)).toEqual({ method: 'PUT', path: '/json/new' });
    expect(fake.commands).toEqual([
      { target: tab.id, id: 1, method: 'Page.navigate', params: { url: 'https://www.zhihu.com/signin' } },
    ]);
    // The server side sees a close slightly after the client has asked for it, so the count is
    // polled, not read once.
    await expect.poll(() => fake.openSockets()).toBe(0);
  });

  // Four ways for the tab request to give no usable socket address. The last would hang, so
  // newTabMs is cut to 300.
  it.each([
    ['a tab answer that is not JSON', { body: '<html>' }],
    ['an empty tab answer', { body: '' }],
    ['a tab without a socket address', { body: '{"id":"X"}' }],
    ['a browser that never answers the tab request', { silent: true }],
  ])('is false for %s', async (_n, answer) => {
    fake.httpOverride('/json/new', answer);
    expect(await openTabInBrowser(fake.port, 'https://weibo.com/login.php', { newTabMs: 300 })).toBe(false);
    // No command arrived at all: without a socket address the function gives up before navigating.
    expect(fake.commands).toEqual([]);
  });

  it('is false when the navigation gets no reply within its bound, and the connection is closed', async () => {
    // A handler that returns undefined sends no reply, so only the caller's own bound can end the
    // wait.
    fake.on('Page.navigate', () => undefined);
    const started = Date.now();
    expect(await openTabInBrowser(fake.port, 'https://weibo.com/login.php', { navigateMs: 300 })).toBe(false);
    // The bound is 300 ms. The limit of 3 seconds leaves room for a busy machine and still tells
    // the given bound from a much longer wait.
    expect(Date.now() - started).toBeLessThan(3_000);
    await expect.poll(() => fake.openSockets()).toBe(0);
  });

  it('is false when the browser refuses the navigation', async () => {
    fake.on('Page.navigate', () => ({ error: { code: -32000, message: 'Cannot navigate to invalid URL' } }));
    expect(await openTabInBrowser(fake.port, 'https://weibo.com/')).toBe(false);
  });

  it('fails when the tab socket cannot be opened, and is false where nothing listens', async () => {
    // The tab answer is well formed but its socket address points at port 1, where the connection
    // fails. This case rejects, unlike the others, which resolve to false, so a caller has to
    // handle both.
    fake.httpOverride('/json/new', {
      body: JSON.stringify({ webSocketDebuggerUrl: 'ws://127.0.0.1:1/devtools/page/x' }),
    });
    await expect(openTabInBrowser(fake.port, 'https://weibo.com/')).rejects.toThrow();
    expect(await openTabInBrowser(1, 'https://weibo.com/')).toBe(false);
  });
});

describe('the login check and a slow group browser', () => {
  const SLOW_PORT = 19297;
  let ud: string;
  let slow: http.Server;
  let versionHits = 0;

  beforeAll(async () => {
    ud = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-pages-slow-'));
    // A browser busy loading a login page: its DevTools endpoint answers after two seconds.
    slow = http.createServer((req, res) => {
      // Counted on arrival, before the delay, so a probe that gives up after 1.5 seconds is
      // counted although its answer would come at 2.
      if (req.url === '/json/version') versionHits++;
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ webSocketDebuggerUrl: `ws://127.0.0.1:${SLOW_PORT}/devtools/browser/slow` }),
        );
      }, 2_000);
    });
    await new Promise<void>((r) => slow.listen(SLOW_PORT, '127.0.0.1', r));
  });
  afterAll(async () => {
    // Server.close waits for open connections, so they are cut first; a kept-alive probe could
    // otherwise hold up the teardown.
    slow.closeAllConnections();
    await new Promise((r) => slow.close(r));
    fs.rmSync(ud, { recursive: true, force: true });
  });

  it('is found on its recorded port by the longer confirmation and no second browser is started', async () => {
    const dir = ensureGroup(ud, 'u9', '默认组');
    // The recorded port is how the manager gets to the slow endpoint; no browser process is
    // started in this test.
    writePort(dir, SLOW_PORT);
    // What the manager records once a browser it started answers: the identity the check compares.
    fs.writeFileSync(path.join(dir, 'DevToolsActivePort'), `${SLOW_PORT}\n/devtools/browser/slow`);
    // findBrowser returns null, so this manager has no browser to start and the port on disk is
    // its one lead.
    const manager = new ChromeManager({ userDataPath: ud, logger: silent, findBrowser: () => null });
    const launches: unknown[] = [];
    const browsers = {
      status: (ns: string, g: string) => manager.status(ns, g),
      launch: async (...args: unknown[]): Promise<LaunchResult> => {
        // Records the call and answers with a failure, so a wrong decision to launch shows in the
        // list without starting a process.
        launches.push(args);
        return { ok: false, error: 'must not start' };
      },
    };
    const checked: number[] = [];
    const pages = new PlatformPages({
      userDataPath: ud,
      currentNs: () => 'u9',
      logger: silent,
      browsers,
      checker: {
        // Stands in for the page check, because the slow endpoint has no tabs. The recorded port
        // shows which browser the check was sent to.
        checkPlatformLogin: async (port) => {
          checked.push(port);
          return { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' };
        },
      },
      clipboard: { writeClipboardText: async () => true },
    });
    const r = await pages.checkPlatform('weibo');
    expect(r).toEqual({ ok: true, status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' });
    expect(checked).toEqual([SLOW_PORT]);
    expect(launches).toEqual([]);
    // The one-and-a-half-second probe alone would have called it dead.
    expect(versionHits).toBeGreaterThanOrEqual(2);
  }, 30_000);
});
