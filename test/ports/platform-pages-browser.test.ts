// Authorisation, manual publish and the login check in a real group browser started through
// ChromeManager (headless wrapper in TVX_CHROME_PATH), with the platforms' pages served as their own
// https addresses by the fixture server. Group browsers take pool ports: run under the port lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountChecker } from '../../src/accounts/account-checker.js';
import { cdpOnTab } from '../../src/browsers/cdp-client.js';
import { ChromeManager } from '../../src/browsers/chrome-manager.js';
import type { Logger } from '../../src/shell/logger.js';
import { listGroups } from '../../src/browsers/profile-store.js';
import { PLATFORM_LOGIN_URLS, PlatformPages } from '../../src/app/platform-pages.js';
import { writeChromeWrapper } from '../harness/chrome-wrapper.js';
import { getJson, killAndWait } from '../harness/chromium.js';
import { until } from '../harness/extension-browser.js';
import { startFixtureServer, type FixtureServer } from '../harness/fixture-server.js';
import { routeLoginFixtures, type LoginWorld } from '../fixtures/login/platforms.js';

interface Tab {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/**
 * One log for the whole file, with info, warn and error in the same array and debug dropped. It is
 * never emptied, so later tests count lines that earlier tests caused.
 */
const lines: string[] = [];
const logger: Logger = {
  debug: () => {},
  info: (t) => lines.push(t),
  warn: (t) => lines.push(t),
  error: (t) => lines.push(t),
};
/**
 * Handed to the fixture routes once and changed by the tests afterwards: adding a platform code to
 * loggedIn is how a test logs that platform in.
 */
const world: LoginWorld = { loggedIn: new Set(), hangApi: new Set() };
const clipboard: string[] = [];

let ud: string;
let fixtures: FixtureServer;
let manager: ChromeManager;
/**
 * The checker and the pages read this through a function, so assigning a new value switches both
 * to another user without building them again.
 */
let ns = 'u501';
let pages: PlatformPages;
let launchCalls = 0;

/**
 * The DevTools list can also hold workers and other targets, which must not count as tabs.
 */
const tabs = async (port: number): Promise<Tab[]> =>
  ((await getJson(port, '/json/list')) as Tab[]).filter((t) => t.type === 'page');

/**
 * Resolves to false when the evaluation brings no value, and may reject while the tab is
 * navigating; tabOn catches that.
 */
const loaded = (t: Tab) =>
  cdpOnTab(t, 'Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }).then(
    (r) => (r?.result as { value?: string } | undefined)?.value === 'complete',
  );

/** The page tab whose address begins with `prefix`, once it has loaded. */
const tabOn = (port: number, prefix: string) =>
  until(
    async () => {
      // A failed listing or a tab that is just changing documents gives null, not an error, so the
      // poll survives redirects such as the one from the entry page to the login page.
      const t = (await tabs(port).catch(() => [])).find((p) => p.url.startsWith(prefix));
      return t && (await loaded(t).catch(() => false)) ? t : null;
    },
    20_000,
    100,
  );

/**
 * Fails the test at once when the group browser is not running, so the port handed back is one the
 * manager reports as live.
 */
async function portOf(namespace: string): Promise<number> {
  const st = await manager.status(namespace, '默认组');
  expect(st.running).toBe(true);
  return st.port!;
}

beforeAll(async () => {
  ud = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-pages-browser-'));
  fixtures = await startFixtureServer();
  routeLoginFixtures(fixtures, world);
  const editor = {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><title>editor</title>',
  };
  fixtures.route('mp.toutiao.com', '/profile_v4/graphic/publish', editor);
  fixtures.route('app.example.com', /.*/, '<!doctype html><title>app</title>');
  // The wrapper is written with the fixture server's port, so the server must be listening before
  // this line, and the variable must be set before the first launch.
  process.env.TVX_CHROME_PATH = writeChromeWrapper({ fixturePort: fixtures.port });
  manager = new ChromeManager({
    userDataPath: ud,
    logger,
    getSettings: () => ({ browserPreference: 'auto' }),
    defaultWebApp: 'https://app.example.com/',
  });
  // The real checker, wired to the same manager as the pages, so both look at the same running
  // browser. Only the proxy server start is an empty stub.
  const real = new AccountChecker(manager, { startProxyServer() {} }, logger, () => ns, { reportUrl: '' });
  pages = new PlatformPages({
    userDataPath: ud,
    currentNs: () => ns,
    logger,
    browsers: {
      // Counts each launch asked for by the pages before passing it on, which lets a test show
      // that a check started nothing.
      launch: (n, g, url) => {
        launchCalls++;
        return manager.launch(n, g, url);
      },
      status: (n, g) => manager.status(n, g),
    },
    // The detection tab's two waits, shortened for fixture pages that load at once.
    checker: {
      // The waits stand after the spread, so they win over any detectWaitMs in the options passed
      // in.
      checkPlatformLogin: (port, platform, o) =>
        real.checkPlatformLogin(port, platform, { ...o, detectWaitMs: [400, 1200] }),
    },
    clipboard: {
      writeClipboardText: async (t) => {
        clipboard.push(t);
        return true;
      },
    },
  });
});

afterAll(async () => {
  // Browsers are ended before the fixture server closes and the folder goes. The optional chaining
  // keeps this working when beforeAll failed before the manager or the server existed.
  for (const entry of manager?.running.values() ?? []) if (entry.child) await killAndWait(entry.child);
  delete process.env.TVX_CHROME_PATH;
  await fixtures?.close();
  fs.rmSync(ud, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('an authorisation by hand', () => {
  it('a new user gets "默认组", its browser opens on the entry page, and the poll sees the login it makes', async () => {
    expect(await pages.openAuthorize('douyin')).toEqual({ ok: true });
    expect(listGroups(ud, ns)).toEqual(['默认组']);
    const port = await portOf(ns);
    // Logged out, the creator centre sends the browser on to its login page.
    const tab = await tabOn(port, 'https://creator.douyin.com/login');
    // Taken after the login page has loaded, so that the comparison further down shows only what
    // the two polls did to the tabs.
    const before = (await tabs(port)).length;

    // With both switches off the check may only look at the browser and tabs that are there
    // already, which is what a repeated poll needs.
    const poll = { autoLaunch: false, allowNewTab: false };
    expect(await pages.checkPlatform('douyin', poll)).toEqual({
      ok: true,
      status: 'LOGIN_REQUIRED',
      username: '',
      avatarUrl: '',
    });

    // The user logs in in that tab: the platform takes it to the creator home.
    world.loggedIn.add('douyin');
    // Changing the world does not move the open tab. It has to load the entry address again to be
    // taken to the creator home.
    await cdpOnTab(tab, 'Page.navigate', { url: PLATFORM_LOGIN_URLS.douyin });
    await tabOn(port, 'https://creator.douyin.com/creator-micro/home');
    expect(await pages.checkPlatform('douyin', poll)).toEqual({
      ok: true,
      status: 'LOGGED_IN',
      username: '抖音作者',
      avatarUrl: 'https://p3.douyinpic.com/aweme/100x100/dy-avatar.jpeg',
    });
    // The poll opened and closed nothing.
    expect((await tabs(port)).length).toBe(before);
    // The full list is compared, so a second group creation would fail here. The next test relies
    // on this count of one.
    expect(lines.filter((l) => l.startsWith('[授权]'))).toEqual([
      `[授权] 用户 ${ns} 无账号组，已自动创建默认组`,
    ]);
  });

  it('in a browser that runs already, a new tab is opened on the entry page', async () => {
    // Uses the browser the test before left running. Alone, this test would fail in portOf.
    const port = await portOf(ns);
    expect(await pages.openAuthorize('zhihu')).toEqual({ ok: true });
    await tabOn(port, 'https://www.zhihu.com/signin');
    expect(lines.filter((l) => l.startsWith('[授权]'))).toHaveLength(1);
  });
});

describe('a manual publish', () => {
  it('opens the creator page in the running browser and puts title and body on the clipboard', async () => {
    const port = await portOf(ns);
    const r = await pages.openManualPublish({
      platform: 'toutiao',
      title: '今日标题',
      body: '第一段\n第二段',
    });
    expect(r).toEqual({ ok: true, url: 'https://mp.toutiao.com/profile_v4/graphic/publish', copied: true });
    await tabOn(port, 'https://mp.toutiao.com/profile_v4/graphic/publish');
    // Title and body are joined by an empty line, while the single line break inside the body is
    // kept: one write, not one for each part.
    expect(clipboard).toEqual(['今日标题\n\n第一段\n第二段']);
    expect(lines).toContain(
      '[人工发布] 已打开 toutiao 创作中心（剪贴板已写入）：https://mp.toutiao.com/profile_v4/graphic/publish',
    );
  });
});

describe('a login check before publishing', () => {
  it('with autoLaunch off starts nothing; by default starts the first group browser, checks in a tab of its own and closes that tab', async () => {
    // A user with no browser yet. The change stays for the rest of the file, so the tests that
    // follow also run as u502.
    ns = 'u502';
    world.loggedIn.add('xiaohongshu');
    // The counter already holds the launches of earlier tests, so only the difference is compared:
    // 0 with autoLaunch off, then 1.
    const calls = launchCalls;
    expect(await pages.checkPlatform('xiaohongshu', { autoLaunch: false })).toEqual({
      ok: false,
      error: '浏览器未运行',
    });
    expect(launchCalls).toBe(calls);
    const r = await pages.checkPlatform('xiaohongshu');
    expect(r).toEqual({
      ok: true,
      status: 'LOGGED_IN',
      username: '小红书作者',
      avatarUrl: 'https://sns-avatar-qc.xhscdn.com/avatar/xhs-avatar.jpg',
    });
    expect(launchCalls).toBe(calls + 1);
    const port = await portOf('u502');
    // The detection tab may close after the result is returned, so its absence is polled for.
    await until(
      async () => {
        // The length test matters: `every` is true for an empty list, and a browser with no page
        // tabs would otherwise pass.
        const open = await tabs(port);
        return open.every((t) => !t.url.includes('xiaohongshu.com')) && open.length > 0;
      },
      20_000,
      100,
    );
    // A second check finds the running browser and starts nothing.
    expect(await pages.checkPlatform('v2ex')).toMatchObject({ ok: true, status: 'LOGIN_REQUIRED' });
    expect(launchCalls).toBe(calls + 1);
  });

  it('a code without a login host is checked as UNKNOWN in the running browser', async () => {
    // Runs without autoLaunch: false, but the browser of u502 is up from the test before, so the
    // check has one to work with.
    expect(await pages.checkPlatform('toutiaohao')).toEqual({
      ok: true,
      status: 'UNKNOWN',
      username: '',
      avatarUrl: '',
    });
  });
});
