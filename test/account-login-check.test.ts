// The live login check and identity reading against a real Chromium, with every platform's pages
// served as its own https address by the fixture server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountChecker, type AccountCheckerOptions } from '../src/accounts/account-checker.js';
import { cdpOnTab } from '../src/browsers/cdp-client.js';
import { getJson, launchChromium, removeProfile, type LaunchedChromium } from './harness/chromium.js';
import { startFixtureServer, type FixtureServer } from './harness/fixture-server.js';
import { until } from './harness/wait.js';
import { startCountingDevtools, type CountingDevtools } from './harness/account-devtools-proxy.js';
import { LOGIN_FIXTURES, routeLoginFixtures, type LoginWorld } from './fixtures/login/platforms.js';

/**
 * One server, one browser and one proxy serve the whole file; beforeEach brings them back to a
 * known state.
 */
let fx: FixtureServer;
let browser: LaunchedChromium;
let devtools: CountingDevtools;
let dir: string;
/**
 * The switchboard handed to the fixture routes. beforeEach assigns a new loggedIn set, so a reader
 * has to go through this object and not hold on to the set.
 */
const world: LoginWorld = { loggedIn: new Set(), hangApi: new Set() };
const ALL = LOGIN_FIXTURES.map((f) => f.platform);
/**
 * Passed as detectWaitMs by the tests that visit a platform through a detection tab.
 */
const WAITS = [400, 1600];

const silent = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Gives a fresh checker around a stub manager that reports no running browser; the tests pass the
 * DevTools port in directly. opts is spread last, so it can override reportUrl too.
 */
function checker(opts: AccountCheckerOptions = {}) {
  const manager = {
    userDataPath: dir,
    status: async () => ({ running: false }),
    prewarmTrust: async () => true,
  };
  return new AccountChecker(manager, { startProxyServer() {} }, silent, () => 'u1', {
    reportUrl: '',
    ...opts,
  });
}

interface Tab {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}
/**
 * Asks the browser directly and not through the counting proxy, so the tests' own lookups do not
 * show up in devtools.calls. Targets of other types are filtered out.
 */
const pages = async (): Promise<Tab[]> =>
  ((await getJson(browser.port, '/json/list')) as Tab[]).filter((t) => t.type === 'page');

/** A look that fails (a tab being replaced) counts as "not yet". */
const waitFor = <T,>(fn: () => Promise<T | undefined | null | false>, ms = 10_000, what?: string): Promise<T> =>
  until(fn, ms, what, { every: 50, tolerant: true }) as Promise<T>;

/** Opens `url` in a new tab and waits until the page it ends on has loaded. */
async function openTab(url: string, landsOn: string = url): Promise<Tab> {
  // Chromium accepts /json/new only as PUT. The tab starts blank and is navigated in a second
  // step.
  const tab = (await getJson(browser.port, '/json/new', 'PUT')) as Tab;
  await cdpOnTab(tab, 'Page.navigate', { url });
  return waitFor(async () => {
    const t = (await pages()).find((p) => p.id === tab.id);
    // The address has to match before readyState counts, because the blank page the tab starts on
    // is already 'complete'. landsOn covers pages that redirect.
    if (!t || !t.url.startsWith(landsOn)) return undefined;
    const r = await cdpOnTab(t, 'Runtime.evaluate', {
      expression: 'document.readyState',
      returnByValue: true,
    });
    return (r?.result as { value?: string })?.value === 'complete' ? t : undefined;
  });
}

/** One blank page left, the call log emptied. */
async function resetTabs() {
  // The new page is opened before the old ones are closed, so the browser is not left without a
  // page.
  const keep = (await getJson(browser.port, '/json/new', 'PUT')) as Tab;
  for (const p of await pages())
    if (p.id !== keep.id) await getJson(browser.port, `/json/close/${p.id}`).catch(() => null);
  // A closed tab can linger in the list for a moment, and a test that starts too early could find
  // the previous test's page.
  await waitFor(async () => (await pages()).length === 1);
  // Emptied last, so the log starts clean for the test.
  devtools.calls.length = 0;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-login-'));
  fx = await startFixtureServer();
  routeLoginFixtures(fx, world);
  // The name stands in the markup, but the page replaces the lookup functions with ones that
  // throw, so reading it from inside the page fails.
  fx.route(
    'www.v2ex.com',
    '/throws',
    `<header><div class="account-info"><span class="username">v2exer</span></div></header>
    <script>document.querySelector = () => { throw new Error('页面出错'); }; document.querySelectorAll = document.querySelector; window.getComputedStyle = document.querySelector;</script>`,
  );
  // The name is fine and only the image address is plain http, so the name should survive while
  // the avatar is dropped.
  fx.route(
    'www.v2ex.com',
    '/bad-avatar',
    `<header><div class="account-info"><img src="http://cdn.v2ex.com/avatars/a.png" width="9" height="9"><span class="username">v2exer</span></div></header>`,
  );
  // The 2,100 repeated letters alone exceed the limit of 2,048 characters.
  fx.route(
    'www.v2ex.com',
    '/long-avatar',
    `<header><div class="account-info"><img src="https://cdn.v2ex.com/${'a'.repeat(2100)}.png" width="9" height="9"><span class="username">v2exer</span></div></header>`,
  );
  // Both places that could name the account hold two different names, so neither of them settles
  // on one.
  fx.route(
    'www.douban.com',
    '/two-names',
    `<nav><div class="nav-user-account"><span class="nickname">豆瓣甲</span><span class="nickname">豆瓣乙</span></div></nav>
    <header><span class="user-name">豆瓣甲</span><span class="user-name">豆瓣乙</span></header>`,
  );
  fx.route(
    'www.douban.com',
    '/hidden-name',
    `<nav><div class="nav-user-account" style="display:none"><span class="nickname">豆瓣甲</span></div></nav>`,
  );
  // Baijiahao hover panels: greeting and name share one text node
  fx.route('baijiahao.baidu.com', /^\/panel\/.+$/, (req) => {
    // The panel text travels percent-encoded in the path, so one route serves all the greetings in
    // the table below.
    const text = decodeURIComponent(req.pathname.slice('/panel/'.length));
    // The panel starts hidden and appears 100 ms after a mouseover, so the name can be read only
    // by hovering over the portrait and waiting. The image address has no scheme and takes https
    // from the page.
    return `<header><img class="portrait-x" src="//pic.rmb.bdstatic.com/bjh/user/p.jpeg" width="9" height="9">
      <div class="header-author-popover" id="pop" style="display:none"><span class="user-name">${text}</span></div></header>
      <script>document.querySelector('img').addEventListener('mouseover', () => setTimeout(() => (pop.style.display = 'block'), 100));</script>`;
  });
  // Has an avatar in the side bar but no name anywhere.
  fx.route(
    'channels.weixin.qq.com',
    '/sidebar-only',
    `<div class="side-bar-footer"><div class="account-info">
    <img class="avatar" src="https://wx.qlogo.cn/finderhead/side/0" width="9" height="9"></div></div>`,
  );
  // One name beside two different avatars, for the generic scan at the end of the file.
  fx.route(
    'www.v2ex.com',
    '/two-avatars',
    `<header><div class="user-info"><img src="https://cdn.v2ex.com/a.png" width="9" height="9">
    <img src="https://cdn.v2ex.com/b.png" width="9" height="9"><span class="user-name">v2exer</span></div></header>`,
  );
  // Every host name except loopback leads to the fixture server's port, so the pages load under
  // their real addresses without reaching the real sites. Certificate errors are ignored because
  // the server holds no publicly trusted certificate for those names.
  browser = await launchChromium({
    args: [
      `--host-resolver-rules=MAP * 127.0.0.1:${fx.port}, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
      '--ignore-certificate-errors',
    ],
  });
  // Needs the browser's port, so it starts after it. The checks are given the proxy's port, which
  // is how their calls get counted.
  devtools = await startCountingDevtools(browser.port);
});

afterAll(async () => {
  // The optional calls let the teardown run through even when beforeAll failed half way.
  await devtools?.close();
  await browser?.close();
  await fx?.close();
  removeProfile(dir);
});

beforeEach(async () => {
  // Every platform starts logged in; a test removes the one it needs logged out.
  world.loggedIn = new Set(ALL);
  world.hangApi.clear();
  await resetTabs();
});

describe('an open platform tab is read in place', () => {
  it.each(LOGIN_FIXTURES)('$platform: the account name and the cleaned avatar', async (f) => {
    await openTab(`https://${f.host}${f.homePath}`);
    const out = await checker().checkPlatformLogin(devtools.port, f.platform);
    expect(out).toEqual({ status: 'LOGGED_IN', username: f.name, avatarUrl: f.avatar });
    // No tab opened and none closed shows that the answer came from the tab already there.
    expect(devtools.count('PUT /json/new')).toBe(0);
    expect(devtools.count('GET /json/close')).toBe(0);
  });

  // The address belongs to the publishing area, which alone might suggest a login. With the
  // account logged out the check must still ask for one.
  it('the Kuaishou publish path with its log-in guide is no evidence of a login', async () => {
    world.loggedIn.delete('kuaishou');
    await openTab('https://cp.kuaishou.com/article/publish/video');
    expect((await checker().checkPlatformLogin(devtools.port, 'kuaishou')).status).toBe('LOGIN_REQUIRED');
  });
});

describe('without a platform tab a detection tab visits the root page', () => {
  it.each(LOGIN_FIXTURES)(
    '$platform logged out: LOGIN_REQUIRED and the detection tab is closed',
    async (f) => {
      world.loggedIn.delete(f.platform);
      // Taken before the check, so the comparison further down shows that exactly the earlier tabs
      // remain.
      const before = (await pages()).map((p) => p.id);
      const out = await checker().checkPlatformLogin(devtools.port, f.platform, { detectWaitMs: WAITS });
      expect(out).toEqual({ status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' });
      expect(devtools.count('PUT /json/new')).toBe(1);
      expect(devtools.count('GET /json/close')).toBe(1);
      // Closing is asynchronous in the browser: the list catches up a moment later.
      await waitFor(async () => JSON.stringify((await pages()).map((p) => p.id)) === JSON.stringify(before));
      // The server's own request log shows that the visit went to the platform's root page.
      expect(fx.requests.some((r) => r.host === f.host && r.pathname === '/')).toBe(true);
    },
  );

  it.each(['douyin', 'baijiahao', 'weibo', 'wechat_official'])(
    '%s logged in: LOGGED_IN from the detection tab',
    async (p) => {
      const f = LOGIN_FIXTURES.find((x) => x.platform === p)!;
      const out = await checker().checkPlatformLogin(devtools.port, p, { detectWaitMs: WAITS });
      expect(out).toEqual({ status: 'LOGGED_IN', username: f.name, avatarUrl: f.avatar });
      expect(devtools.count('GET /json/close')).toBe(1);
      // The page left by resetTabs is the only one that should remain once the detection tab has
      // gone.
      await waitFor(async () => (await pages()).length === 1);
    },
  );
});

describe('poll mode opens and closes no tab', () => {
  // The last check is the strict one: every recorded call must be a read of the tab list, so a tab
  // opened or closed by some other request would fail it too.
  const pollOnly = () => {
    expect(devtools.count('PUT /json/new')).toBe(0);
    expect(devtools.count('GET /json/close')).toBe(0);
    expect(devtools.calls.every((c) => c === 'GET /json/list')).toBe(true);
  };

  it('a login page on a passport host of another name: LOGIN_REQUIRED', async () => {
    // bilibili is still in world.loggedIn here, so LOGIN_REQUIRED has to come from the login page
    // itself and not from the fixture's state.
    await openTab('https://passport.bilibili.com/login');
    const out = await checker().checkPlatformLogin(devtools.port, 'bilibili', { allowNewTab: false });
    expect(out.status).toBe('LOGIN_REQUIRED');
    pollOnly();
  });

  // Paired with the next test: the same address is opened both times and only world.loggedIn
  // differs, so the address alone must not decide.
  it('a login address on the platform host without an identity: LOGIN_REQUIRED', async () => {
    world.loggedIn.delete('bilibili');
    await openTab('https://member.bilibili.com/login');
    expect(
      (await checker().checkPlatformLogin(devtools.port, 'bilibili', { allowNewTab: false })).status,
    ).toBe('LOGIN_REQUIRED');
    pollOnly();
  });

  it('a login address on the platform host whose identity reads after the scan: LOGGED_IN', async () => {
    await openTab('https://member.bilibili.com/login');
    const out = await checker().checkPlatformLogin(devtools.port, 'bilibili', { allowNewTab: false });
    expect(out).toEqual({
      status: 'LOGGED_IN',
      username: 'B站UP主',
      avatarUrl: 'https://i0.hdslb.com/bfs/face/bili-avatar.jpg',
    });
    pollOnly();
  });

  it('no tab of the platform: LOGIN_REQUIRED and the browser keeps its tabs', async () => {
    // The ids are compared and not just their number, so a tab that was closed and replaced would
    // be noticed as well.
    const before = (await pages()).map((p) => p.id);
    expect((await checker().checkPlatformLogin(devtools.port, 'zhihu', { allowNewTab: false })).status).toBe(
      'LOGIN_REQUIRED',
    );
    pollOnly();
    expect((await pages()).map((p) => p.id)).toEqual(before);
  });
});

describe('bad pages never raise out of the check', () => {
  // Each row gives a title, the platform, the page to open and the full result. The first three
  // rows lose the identity altogether, the last two lose the avatar and keep the name.
  it.each([
    [
      'a page whose scripts throw',
      'v2ex',
      'https://www.v2ex.com/throws',
      { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' },
    ],
    [
      'two different names in the header',
      'douban',
      'https://www.douban.com/two-names',
      { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' },
    ],
    [
      'a name that is not visible',
      'douban',
      'https://www.douban.com/hidden-name',
      { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' },
    ],
    [
      'an http avatar',
      'v2ex',
      'https://www.v2ex.com/bad-avatar',
      { status: 'LOGGED_IN', username: 'v2exer', avatarUrl: '' },
    ],
    [
      'an avatar over 2,048 characters',
      'v2ex',
      'https://www.v2ex.com/long-avatar',
      { status: 'LOGGED_IN', username: 'v2exer', avatarUrl: '' },
    ],
  ])('%s', async (_n, platform, url, want) => {
    await openTab(url);
    expect(await checker().checkPlatformLogin(devtools.port, platform)).toEqual(want);
  });

  it('a page whose user-info request hangs answers within the identity limit', async () => {
    // toutiao still counts as logged in, so the hanging request is what stands between the check
    // and the identity.
    world.hangApi.add('toutiao');
    await openTab('https://mp.toutiao.com/profile_v4/index');
    const t0 = Date.now();
    const out = await checker({ identityTimeoutMs: 1500 }).checkPlatformLogin(devtools.port, 'toutiao');
    expect(out).toEqual({ status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' });
    // Well short of the 14 s default limit, with room for a slow browser around the 1.5 s one.
    expect(Date.now() - t0).toBeLessThan(8_000);
  });

  it('a browser endpoint that is gone: CHECK_FAILED in normal mode, LOGIN_REQUIRED in poll mode', async () => {
    const gone = await startCountingDevtools(1); // forwards to a closed port
    try {
      // The same checker runs in both modes. Normal mode tries to open a tab and reports that it
      // cannot; poll mode may not open one, so an endpoint it cannot reach counts as no login.
      const c = checker();
      expect(await c.checkPlatformLogin(gone.port, 'douban')).toMatchObject({
        status: 'CHECK_FAILED',
        message: '无法开标签页',
      });
      expect((await c.checkPlatformLogin(gone.port, 'douban', { allowNewTab: false })).status).toBe(
        'LOGIN_REQUIRED',
      );
    } finally {
      await gone.close();
    }
  });
});

describe('identity layers in a real page', () => {
  // A greeting is cut off when a comma and a name follow it: "下午好，百家号作者" gives "百家号作者". "晚上好，" has
  // nothing after the comma and "你好 作者丙" has no comma, and both come back unchanged.
  it.each([
    ['下午好，百家号作者', '百家号作者'],
    ['Hello , 作者乙', '作者乙'],
    ['晚上好，', '晚上好，'],
    ['你好 作者丙', '你好 作者丙'],
  ])('Baijiahao panel text %j reads as %j', async (text, want) => {
    const tab = await openTab(`https://baijiahao.baidu.com/panel/${encodeURIComponent(text)}`);
    // Reads the identity straight from the tab, without the status logic of checkPlatformLogin.
    // The wait of 150 ms leaves 50 ms beyond the panel's delay of 100 ms.
    const id = await checker({ identityScript: { bjhWaitMs: 150 } }).extractTabIdentity(
      tab.webSocketDebuggerUrl,
      'baijiahao',
    );
    expect(id).toEqual({ username: want, avatarUrl: 'https://pic.rmb.bdstatic.com/bjh/user/p.jpeg' });
  });

  it('a Channels answer without a nickname is dropped and the side bar avatar alone counts', async () => {
    // With the platform logged out, the avatar in the side bar is the only sign of an account. It
    // is enough for LOGGED_IN, with the username left empty.
    world.loggedIn.delete('wechat_channels');
    await openTab('https://channels.weixin.qq.com/sidebar-only');
    expect(await checker().checkPlatformLogin(devtools.port, 'wechat_channels')).toEqual({
      status: 'LOGGED_IN',
      username: '',
      avatarUrl: 'https://wx.qlogo.cn/finderhead/side/0',
    });
  });

  it('the generic header scan with one name and two avatars answers the name alone', async () => {
    const tab = await openTab('https://www.v2ex.com/two-avatars');
    // The platform passed in is not the one the page belongs to. A single name is accepted, while
    // two competing avatars give none.
    expect(await checker().extractTabIdentity(tab.webSocketDebuggerUrl, 'toutiaohao')).toEqual({
      username: 'v2exer',
      avatarUrl: '',
    });
  });
});
