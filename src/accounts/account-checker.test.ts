/*
 * Exercises AccountChecker with no real browser or network: the sweep over groups and its status
 * file, the ownership of the last result, the timers, and the live login check of one platform.
 * The build helper wires a checker to a fake manager, bridge and logger and to scripted extension
 * answers. The live checks add fakeBrowser, whose tab list is changed by the checker's own
 * DevTools calls, so a test can assert both the verdict and what was done to the browser. Status
 * files go to a temporary folder made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpMessage, CdpSession } from '../browsers/cdp-client.js';
import { AccountChecker, type AccountCheckerOptions, type DevtoolsAccess } from './account-checker.js';

/**
 * Every level writes to the one lines array as "level text", so a test can match both the level
 * and the message, in the order they were logged.
 */
function fakeLogger() {
  const lines: string[] = [];
  const log = (lvl: string) => (t: string) => lines.push(`${lvl} ${t}`);
  return { lines, debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') };
}

/**
 * Assigned before each test and read by build and statusFile when they are called, so both must be
 * called inside a test and not while the suites are being declared.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-acct-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Setup {
  /**
   * A box and not a plain string, so that a test can switch the signed-in user while a sweep is
   * under way; null means nobody is signed in.
   */
  ns?: { value: string | null };
  groups?: string[];
  /**
   * Maps a group name to its browser's port. A group that is missing here is reported as stopped.
   */
  running?: Record<string, number>;
  /**
   * A list is used up one entry per query, and an Error in it is thrown. A function is called with
   * the port for every query and may return a promise the test settles later.
   */
  answers?: unknown[] | ((port: number) => unknown);
  opts?: AccountCheckerOptions;
}

function build(s: Setup = {}) {
  const nsBox = s.ns ?? { value: 'u1' };
  const logger = fakeLogger();
  const manager = {
    userDataPath: dir,
    status: vi.fn(async (_ns: string, group: string) =>
      s.running?.[group] ? { running: true, port: s.running[group] } : { running: false },
    ),
    prewarmTrust: vi.fn(async () => true),
  };
  const bridge = { startProxyServer: vi.fn() };
  // Copied because shift would otherwise empty the array that the test passed in.
  const queue = Array.isArray(s.answers) ? [...s.answers] : null;
  const queryExtension = vi.fn(async (port: number) => {
    if (typeof s.answers === 'function') return s.answers(port);
    // Once the list is used up this gives undefined, which the checker sees as an empty answer.
    const a = queue?.shift();
    if (a instanceof Error) throw a;
    return a;
  });
  // The namespace is passed as a function over nsBox, so the checker sees a change made after
  // construction. s.opts is spread last, so a test's values replace the defaults given here, such
  // as the empty reportUrl.
  const checker = new AccountChecker(manager, bridge, logger, () => nsBox.value, {
    listGroups: () => s.groups ?? ['默认组'],
    queryExtension,
    reportUrl: '',
    ...s.opts,
  });
  return { checker, manager, bridge, logger, queryExtension, nsBox };
}

/**
 * The extension's successful envelope. ok({}) is still a success: the group is OK even though no
 * platform is listed in it.
 */
const ok = (accountInfo: unknown) => ({
  type: 'response',
  traceId: 't',
  code: 0,
  message: '',
  data: { accountInfo },
});
const statusFile = () => path.join(dir, 'account-status.json');

describe('the account sweep', () => {
  it('reads accounts of running groups, skips stopped ones and writes only checked groups', async () => {
    const { checker, manager } = build({
      groups: ['默认组', '备用'],
      running: { 默认组: 19211 },
      answers: [
        ok({
          rednote: { username: '小红', accountId: '1', avatarUrl: 'https://a/x.png' },
          douyin: { username: '', accountId: 'd9' },
          weibo: { username: '   ' },
          bilibili: null,
        }),
      ],
    });
    const res = await checker.checkAll();
    expect(manager.prewarmTrust).toHaveBeenCalledWith('u1', '默认组');
    expect(res?.groups['u1/备用']).toEqual({ status: 'SKIPPED', reason: '组未运行' });
    const entry = res?.groups['u1/默认组'];
    expect(entry?.status).toBe('OK');
    // Either a non-blank username or an account id is enough for LOGGED_IN. douyin has an empty
    // name but id d9, so it passes; weibo has only spaces and no id, so it needs a login, and its
    // name is handed back untrimmed. A null entry counts as not logged in.
    expect((entry as any).accounts).toEqual({
      rednote: { status: 'LOGGED_IN', username: '小红', avatarUrl: 'https://a/x.png' },
      douyin: { status: 'LOGGED_IN', username: '', avatarUrl: '' },
      weibo: { status: 'LOGIN_REQUIRED', username: '   ', avatarUrl: '' },
      bilibili: { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' },
    });
    expect(checker.lastResult).toBe(res);
    const file = JSON.parse(fs.readFileSync(statusFile(), 'utf8'));
    // The returned result also lists the stopped group as SKIPPED, but the file leaves it out, so
    // a reader of the file finds only groups that were really queried.
    expect(Object.keys(file.groups)).toEqual(['u1/默认组']);
    expect(file.groups['u1/默认组'].accounts.rednote.status).toBe('LOGGED_IN');
    expect(Date.parse(file.updatedAt)).toBeGreaterThanOrEqual(Date.parse(res!.at));
    expect(fs.readFileSync(statusFile(), 'utf8')).toContain('\n  "groups"');
    // The status file is written by way of a .tmp neighbour, which must be gone after a successful
    // write.
    expect(fs.existsSync(statusFile() + '.tmp')).toBe(false);
  });

  it('with nobody signed in answers the previous result and touches nothing', async () => {
    const { checker, bridge, manager, logger } = build({ ns: { value: null }, running: { 默认组: 19211 } });
    // The answer is the previous result, which is null here because no sweep has run yet.
    expect(await checker.checkAll()).toBeNull();
    expect(bridge.startProxyServer).not.toHaveBeenCalled();
    expect(manager.status).not.toHaveBeenCalled();
    expect(fs.existsSync(statusFile())).toBe(false);
    expect(logger.lines).toContain('info [账号检查] 未登录，本轮跳过');
    expect(checker.checking).toBe(false);
  });

  // Unlike the signed-out case, a user with no groups gets a complete sweep: the proxy server is
  // started, and the result and the file both exist with empty groups.
  it('a namespace without groups still sets the result and writes an empty file', async () => {
    const { checker, bridge } = build({ groups: [] });
    const res = await checker.checkAll();
    expect(res?.groups).toEqual({});
    expect(bridge.startProxyServer).toHaveBeenCalledOnce();
    expect(JSON.parse(fs.readFileSync(statusFile(), 'utf8')).groups).toEqual({});
  });

  // Columns: name, extension answers in order, expected status, expected message, number of trust
  // writes. A 403 causes one more trust write and one more query, hence 2; the other failures are
  // not retried. The message comes from the answer's message, then data.error, then the bare code:
  // { code: 7 } gives "code=7". Code 0 without accountInfo is a failure too, reported as "code=0".
  it.each([
    [
      '403 then 0 is OK after a second trust write',
      [{ code: 403, message: 'Untrusted origin' }, ok({})],
      'OK',
      undefined,
      2,
    ],
    [
      '403 twice is CHECK_FAILED, never LOGIN_REQUIRED',
      [
        { code: 403, message: 'Untrusted origin' },
        { code: 403, message: 'Untrusted origin' },
      ],
      'CHECK_FAILED',
      'Untrusted origin',
      2,
    ],
    ['the page limit', [{ code: -1, message: 'timeout' }], 'CHECK_FAILED', 'timeout', 1],
    ['no proxy tab', [{ code: -1, message: '代理页不可用' }], 'CHECK_FAILED', '代理页不可用', 1],
    ['a data error text', [{ code: 5, data: { error: '缓存损坏' } }], 'CHECK_FAILED', '缓存损坏', 1],
    ['a bare code', [{ code: 7 }], 'CHECK_FAILED', 'code=7', 1],
    ['code 0 without accountInfo', [{ code: 0, data: {} }], 'CHECK_FAILED', 'code=0', 1],
    ['an empty answer', [undefined], 'CHECK_FAILED', '无响应', 1],
    [
      'a refused connection',
      [new Error('connect ECONNREFUSED 127.0.0.1:19211')],
      'CHECK_FAILED',
      'connect ECONNREFUSED 127.0.0.1:19211',
      1,
    ],
  ])('%s', async (_n, answers, status, message, prewarms) => {
    const { checker, manager, logger } = build({ running: { 默认组: 19211 }, answers });
    const res = await checker.checkAll();
    const e = res!.groups['u1/默认组'] as any;
    expect(e.status).toBe(status);
    // The OK row has no message; each failing row must also carry empty accounts, a check time and
    // a logged warning with the same text.
    if (message) {
      expect(e.message).toBe(message);
      expect(e.accounts).toEqual({});
      expect(typeof e.checkedAt).toBe('string');
      expect(logger.lines.some((l) => l.startsWith('warn ') && l.includes(message))).toBe(true);
    }
    expect(manager.prewarmTrust).toHaveBeenCalledTimes(prewarms);
    expect(checker.checking).toBe(false);
  });

  it('an extension that never answers fails the group at the outer limit', async () => {
    const { checker } = build({
      running: { 默认组: 19211 },
      // This promise never settles, so only outerTimeoutMs can end the query.
      answers: () => new Promise(() => undefined),
      opts: { outerTimeoutMs: 20 },
    });
    const res = await checker.checkAll();
    expect(res!.groups['u1/默认组']).toMatchObject({ status: 'CHECK_FAILED', message: '查询超时(20s)' });
  });

  it('a call during a sweep answers the previous result at once and the busy flag clears', async () => {
    let release!: (v: unknown) => void;
    const { checker, queryExtension } = build({
      running: { 默认组: 19211 },
      // release exists only after the checker has sent its query, which is why the test waits for
      // queryExtension before going on.
      answers: () => new Promise((r) => (release = r)),
    });
    const first = checker.checkAll();
    await vi.waitFor(() => expect(queryExtension).toHaveBeenCalled());
    // The first sweep is still waiting for its answer, so the second call gets the result from
    // before it, null, and does not wait. Awaiting it here would hang if calls were queued.
    expect(await checker.checkAll()).toBeNull();
    release(ok({}));
    const res = await first;
    expect(res?.groups['u1/默认组'].status).toBe('OK');
    expect(checker.checking).toBe(false);
  });

  it('a status probe that raises becomes that group entry, the next group is still swept', async () => {
    const { checker, manager } = build({ groups: ['坏', '好'], running: { 好: 19212 }, answers: [ok({})] });
    // The override serves one call, which goes to 坏 as the first group listed; 好 falls back to the
    // normal fake and its port.
    manager.status.mockImplementationOnce(async () => {
      throw new Error('名称无效');
    });
    const res = await checker.checkAll();
    expect(res!.groups['u1/坏']).toMatchObject({ status: 'CHECK_FAILED', message: '名称无效' });
    expect(res!.groups['u1/好'].status).toBe('OK');
  });

  it('a file that cannot be written leaves the sweep intact', async () => {
    const { checker, logger } = build({ groups: [] });
    fs.mkdirSync(statusFile() + '.tmp'); // makes the temporary file unwritable
    const res = await checker.checkAll();
    expect(res?.groups).toEqual({});
    // A failed write costs only the file: the result is kept in memory and returned as usual, and
    // the failure shows up as a warning.
    expect(checker.lastResult).toBe(res);
    expect(logger.lines.some((l) => l.startsWith('warn [账号检查] 缓存写入失败:'))).toBe(true);
  });
});

describe('the last result belongs to its namespace', () => {
  it('is hidden while signed out and dropped when another user signs in', async () => {
    const { checker, nsBox } = build({ groups: [] });
    const res = await checker.checkAll();
    // Signing out only hides the result: when u1 returns, the same object is back.
    nsBox.value = null;
    expect(checker.lastResult).toBeNull();
    nsBox.value = 'u1';
    expect(checker.lastResult).toBe(res);
    // No sweep runs between these steps, so reading lastResult under u2 is itself what drops the
    // result. That is why u1 gets null afterwards, and why this differs from signing out.
    nsBox.value = 'u2';
    expect(checker.lastResult).toBeNull();
    nsBox.value = 'u1';
    expect(checker.lastResult).toBeNull();
  });

  it('reports go out with the token taken at the start, and not at all when the user changed meanwhile', async () => {
    const post = vi.fn(async () => ({ retryable: false }));
    let token = 'tok-A';
    let release!: (v: unknown) => void;
    const { checker, nsBox, queryExtension } = build({
      running: { 默认组: 19211 },
      // Each query replaces release, so the test waits for the call count to reach 1 and then 2
      // before using it; otherwise the second run could release the first run's promise.
      answers: () => new Promise((r) => (release = r)),
      opts: { reportUrl: 'https://report.example/r', getCloudToken: () => token, report: { post } },
    });
    let run = checker.checkAll();
    await vi.waitFor(() => expect(queryExtension).toHaveBeenCalledTimes(1));
    // The token changes while the query is pending. The report must still carry tok-A, since the
    // accounts were read for the session that began the sweep.
    token = 'tok-B';
    release(ok({ rednote: { username: 'a' } }));
    await run;
    expect(post).toHaveBeenCalledOnce();
    expect((post.mock.calls[0] as unknown[])[1]).toBe('tok-A');

    run = checker.checkAll();
    await vi.waitFor(() => expect(queryExtension).toHaveBeenCalledTimes(2));
    // The user changes before the answer arrives, so this sweep's accounts belong to u1 and must
    // not be reported; post stays at the one call from the first run.
    nsBox.value = 'u2';
    release(ok({ rednote: { username: 'a' } }));
    await run;
    expect(post).toHaveBeenCalledOnce();
  });
});

describe('timers', () => {
  it('sweeps 60 s after start and every 30 min from start, keep-alive at 3 min and every 2 h', () => {
    const set: [string, number][] = [];
    const timers = {
      // The comma expression records the delay and returns the list's new length, which gives each
      // timer its own non-zero handle from 1 to 4. The callbacks are never run; only the schedule
      // is checked.
      setTimeout: (_fn: () => void, ms: number) => (set.push(['once', ms]), set.length),
      clearTimeout: vi.fn(),
      setInterval: (_fn: () => void, ms: number) => (set.push(['every', ms]), set.length),
      clearInterval: vi.fn(),
    };
    const { checker } = build({ opts: { timers } });
    checker.start();
    // Two pairs in starting order: the sweep's first run and its repeat, then the keep-alive's.
    // Both repeats count from start and not from the first run, so the second sweep comes at 30
    // min, not at 31.
    expect(set).toEqual([
      ['once', 60_000],
      ['every', 1_800_000],
      ['once', 180_000],
      ['every', 7_200_000],
    ]);
    // Two one-shot timers and two intervals were set, and stop must clear both kinds, even if the
    // first runs have not fired yet.
    checker.stop();
    expect(timers.clearTimeout).toHaveBeenCalledTimes(2);
    expect(timers.clearInterval).toHaveBeenCalledTimes(2);
  });

  it('warns once at start about an endpoint that is not https', () => {
    const { checker, logger } = build({
      opts: {
        reportUrl: 'http://report.example/r',
        timers: {
          setTimeout: () => 0,
          clearTimeout: () => undefined,
          setInterval: () => 0,
          clearInterval: () => undefined,
        },
      },
    });
    // The plain http address is already emptied by the constructor, before start is called.
    expect(checker.reportUrl).toBe('');
    checker.start();
    // The filter counts the lines since construction, so a warning from both the constructor and
    // start would fail here.
    expect(logger.lines.filter((l) => l.includes('TVX_REPORT_URL'))).toHaveLength(1);
  });
});

// ---- the live platform check against an in-memory browser ----

interface FakeTab {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/**
 * An in-memory browser for the DevtoolsAccess interface. The HTTP side lists, adds and removes
 * entries in tabs, and a session changes the url of the same entry, so each step sees the effect
 * of the one before. calls records the HTTP requests and navigations the Page.navigate targets;
 * other session traffic is not recorded.
 */
function fakeBrowser(
  init: { url: string; type?: string }[],
  opts: {
    /**
     * What the page script returns for a tab at the given address; null or undefined becomes an
     * empty identity.
     */
    identity?: (url: string) => unknown;
    /**
     * Plays a site's redirect: it maps the address navigated to onto the one where the tab ends
     * up.
     */
    landing?: (url: string) => string;
    listFails?: boolean;
    newFails?: boolean;
    wsFails?: boolean;
  } = {},
) {
  let n = 0;
  const tabs: FakeTab[] = [];
  const add = (url: string, type = 'page') => {
    // Ids follow the order of opening: with one initial tab, that is T1 and the first tab the
    // checker opens is T2.
    const id = `T${++n}`;
    tabs.push({ id, type, url, webSocketDebuggerUrl: `ws://fake/${id}` });
    return tabs[tabs.length - 1];
  };
  for (const t of init) add(t.url, t.type);
  const calls: string[] = [];
  const navigations: string[] = [];
  const devtools: DevtoolsAccess = {
    async request(url, o) {
      const p = new URL(url).pathname;
      calls.push(`${o.method ?? 'GET'} ${p}`);
      if (p === '/json/list') {
        if (opts.listFails) throw new Error('ECONNREFUSED');
        return { status: 200, text: JSON.stringify(tabs) };
      }
      if (p === '/json/new') {
        if (opts.newFails) throw new Error('ECONNREFUSED');
        // A new tab starts at about:blank whatever address the request names, so the platform page
        // appears only through Page.navigate.
        return { status: 200, text: JSON.stringify(add('about:blank')) };
      }
      if (p.startsWith('/json/close/')) {
        const i = tabs.findIndex((t) => t.id === p.slice('/json/close/'.length));
        if (i >= 0) tabs.splice(i, 1);
        return { status: 200, text: '"Target is closing"' };
      }
      return { status: 404, text: 'x' };
    },
    openSession(tab) {
      // The session keeps the tab object itself and reads its url at each call, so a redirect that
      // a test makes later is visible to an open session.
      const target = tabs.find((t) => t.webSocketDebuggerUrl === tab.webSocketDebuggerUrl);
      // With wsFails, ready stays pending and never rejects, so the checker's own open limit has
      // to end the wait.
      const ready = opts.wsFails ? new Promise<void>(() => undefined) : Promise.resolve();
      const session: CdpSession = {
        ready,
        closed: false,
        async send(method, params): Promise<CdpMessage | null> {
          if (method === 'Page.navigate' && target) {
            const url = String((params as any).url);
            navigations.push(url);
            // about:blank skips the landing map, so a blanked tab really shows as blank even when
            // every other address is redirected.
            target.url = opts.landing && url !== 'about:blank' ? opts.landing(url) : url;
            return { id: 1, result: {} };
          }
          // The script text is ignored: any evaluation yields the identity for the tab's current
          // address.
          if (method === 'Runtime.evaluate' && target) {
            return {
              id: 1,
              result: { result: { value: opts.identity?.(target.url) ?? { username: '', avatarUrl: '' } } },
            };
          }
          return null;
        },
        close: () => undefined,
      };
      return session;
    },
  };
  return { tabs, calls, navigations, devtools };
}

function checkerFor(b: ReturnType<typeof fakeBrowser>) {
  return build({
    opts: {
      devtools: b.devtools,
      // Waits between polls end at once, so a check that looks several times takes no real time.
      // The 20 ms limits below matter only where a connection or a blank page never becomes ready.
      sleep: async () => undefined,
      tabWsOpenTimeoutMs: 20,
      blankOpenWaitMs: 20,
    },
  }).checker;
}

const count = (calls: string[], prefix: string) => calls.filter((c) => c.startsWith(prefix)).length;
/**
 * The avatar address carries a query string on purpose: the checker is expected to cut it off.
 */
const NAMED = { username: '作者甲', avatarUrl: 'https://p3.douyinpic.com/a.jpeg?from=2956013662' };

describe('the live platform check', () => {
  // __proto__ and constructor are names that every plain object inherits, so a bare property
  // lookup in a platform table would find something for them. They must be answered as UNKNOWN,
  // like a platform that has no check.
  it.each(['toutiaohao', 'tiktok', '__proto__', 'constructor'])(
    '%s has no check and touches no browser',
    async (code) => {
      const b = fakeBrowser([]);
      expect(await checkerFor(b).checkPlatformLogin(19211, code)).toEqual({
        status: 'UNKNOWN',
        username: '',
        avatarUrl: '',
      });
      expect(b.calls).toEqual([]);
    },
  );

  it('reads an open platform tab in place and cleans what it read', async () => {
    const b = fakeBrowser([{ url: 'https://creator.douyin.com/creator-micro/home' }], {
      identity: () => NAMED,
    });
    expect(await checkerFor(b).checkPlatformLogin(19211, 'douyin')).toEqual({
      status: 'LOGGED_IN',
      username: '作者甲',
      avatarUrl: 'https://p3.douyinpic.com/a.jpeg',
    });
    expect(count(b.calls, 'PUT /json/new')).toBe(0);
  });

  // The platform's address appears only in the query string, while the host is evil.example. A
  // substring match would read that tab and return LOGGED_IN from NAMED.
  it('matches tabs by hostname at a label boundary, not by substring', async () => {
    const b = fakeBrowser([{ url: 'https://evil.example/?next=https://creator.douyin.com/x' }], {
      identity: () => NAMED,
    });
    const out = await checkerFor(b).checkPlatformLogin(19211, 'douyin', { allowNewTab: false });
    expect(out.status).toBe('LOGIN_REQUIRED');
    expect(b.calls).toEqual(['GET /json/list']);
  });

  // With allowNewTab false, only tabs that are already open may decide. An identity read from a
  // page on the platform's domain wins even if its path looks like a login page; without one the
  // answer is LOGIN_REQUIRED. The same rows also prove that the check leaves the user's tabs where
  // they are.
  it.each([
    [
      'a passport page of another host',
      'https://passport.bilibili.com/login',
      'bilibili',
      undefined,
      'LOGIN_REQUIRED',
    ],
    [
      'a login page on the platform host, no identity',
      'https://member.bilibili.com/login',
      'bilibili',
      undefined,
      'LOGIN_REQUIRED',
    ],
    [
      'a login page on the platform host with an identity',
      'https://member.bilibili.com/login',
      'bilibili',
      NAMED,
      'LOGGED_IN',
    ],
    [
      'a subdomain login page of the Weibo domain with identity',
      'https://passport.weibo.com/signin',
      'weibo',
      NAMED,
      'LOGGED_IN',
    ],
  ])('poll mode, %s: %s, no tab opened or closed', async (_n, url, platform, identity, status) => {
    const b = fakeBrowser([{ url }], { identity: () => identity });
    const out = await checkerFor(b).checkPlatformLogin(19211, platform, { allowNewTab: false });
    expect(out.status).toBe(status);
    if (status === 'LOGGED_IN') expect(out.username).toBe('作者甲');
    expect(count(b.calls, 'PUT /json/new')).toBe(0);
    expect(count(b.calls, 'GET /json/close')).toBe(0);
    expect(b.navigations).toEqual([]);
  });

  it("a keep-alive visit and a publish's check of the same platform overlap: each reads its own tab", async () => {
    // The detection tab shows the platform's sign-in redirect until it has settled on the logged-in home.
    let release!: () => void;
    const settled = new Promise<void>((r) => (release = r));
    let first = true;
    const b = fakeBrowser([{ url: 'http://127.0.0.1:19300/agent.html' }], {
      landing: () => 'https://www.zhihu.com/signin?next=%2F',
      // Only the settled home address has an identity, so a check that reads a tab in mid-redirect
      // would find none and report LOGIN_REQUIRED.
      identity: (u) => (u === 'https://www.zhihu.com/' ? NAMED : null),
    });
    const checker = build({
      opts: {
        devtools: b.devtools,
        tabWsOpenTimeoutMs: 20,
        blankOpenWaitMs: 20,
        // Stands in for the time a redirect takes. The first caller, the keep-alive check, is held
        // until release; after that, each sleep moves the first zhihu tab found at its start to
        // the logged-in home.
        sleep: async () => {
          const detection = b.tabs.find((t) => t.url.startsWith('https://www.zhihu.com/'));
          if (first) {
            first = false;
            await settled;
          }
          if (detection) detection.url = 'https://www.zhihu.com/';
        },
      },
    }).checker;
    const keepalive = checker.checkPlatformLogin(19211, 'zhihu');
    // The second check starts only when the keep-alive tab exists and has been navigated, which
    // makes the overlap certain.
    await vi.waitFor(() => expect(b.navigations).toEqual(['https://www.zhihu.com/']));
    const publishCheck = checker.checkPlatformLogin(19211, 'zhihu');
    // The publish's check must not answer from the keep-alive tab while it is mid-redirect.
    await new Promise((r) => setTimeout(r, 20));
    release();
    const [a, p] = await Promise.all([keepalive, publishCheck]);
    expect(a).toMatchObject({ status: 'LOGGED_IN', username: '作者甲' });
    expect(p).toMatchObject({ status: 'LOGGED_IN', username: '作者甲' });
    // Two opened tabs show that neither check answered from the other's tab, and the tab list that
    // follows shows that both were closed again.
    expect(count(b.calls, 'PUT /json/new')).toBe(2);
    expect(b.tabs.map((t) => t.url)).toEqual(['http://127.0.0.1:19300/agent.html']);
    // another platform in the same browser is not held up by it
    const other = checker.checkPlatformLogin(19211, 'douyin', { allowNewTab: false });
    await expect(other).resolves.toMatchObject({ status: 'LOGIN_REQUIRED' });
  });

  // The identity would be NAMED if it were read, so LOGIN_REQUIRED here comes from the login
  // address alone. This is the opposite of poll mode, where an identity on a login page counts.
  it('normal mode with only a login tab answers at once without a detection tab', async () => {
    const b = fakeBrowser([{ url: 'https://www.zhihu.com/signin?next=%2F' }], { identity: () => NAMED });
    expect((await checkerFor(b).checkPlatformLogin(19211, 'zhihu')).status).toBe('LOGIN_REQUIRED');
    expect(b.calls).toEqual(['GET /json/list']);
  });

  // The browser starts without pages, so the detection tab is its last one. The second navigation,
  // to about:blank, takes the place of closing it and leaves one page open.
  it('a detection tab that is the only page is blanked, never closed', async () => {
    const b = fakeBrowser([], { landing: () => 'https://www.zhihu.com/signin?next=%2F' });
    expect((await checkerFor(b).checkPlatformLogin(19211, 'zhihu')).status).toBe('LOGIN_REQUIRED');
    expect(count(b.calls, 'PUT /json/new')).toBe(1);
    expect(count(b.calls, 'GET /json/close')).toBe(0);
    expect(b.navigations).toEqual(['https://www.zhihu.com/', 'about:blank']);
    expect(b.tabs).toHaveLength(1);
  });

  it('a detection tab beside another page is closed after its identity was read', async () => {
    const b = fakeBrowser([{ url: 'http://127.0.0.1:19300/agent.html' }], {
      landing: (u) => u + 'hot',
      identity: (u) => (u.startsWith('https://www.douban.com/') ? { username: '豆友', avatarUrl: '' } : null),
    });
    const out = await checkerFor(b).checkPlatformLogin(19211, 'douban');
    expect(out).toEqual({ status: 'LOGGED_IN', username: '豆友', avatarUrl: '' });
    expect(b.calls.filter((c) => c.startsWith('GET /json/close'))).toEqual(['GET /json/close/T2']);
    expect(b.tabs.map((t) => t.id)).toEqual(['T1']);
  });

  // The same dead endpoint gives two verdicts. Normal mode needs a tab of its own and reports that
  // it could not open one; poll mode sees no platform tab, which it treats as not logged in, with
  // no message.
  it('an endpoint that does not answer: CHECK_FAILED in normal mode, LOGIN_REQUIRED in poll mode', async () => {
    const b = fakeBrowser([], { listFails: true, newFails: true });
    const c = checkerFor(b);
    expect(await c.checkPlatformLogin(19211, 'v2ex')).toEqual({
      status: 'CHECK_FAILED',
      username: '',
      avatarUrl: '',
      message: '无法开标签页',
    });
    expect(await c.checkPlatformLogin(19211, 'v2ex', { allowNewTab: false })).toEqual({
      status: 'LOGIN_REQUIRED',
      username: '',
      avatarUrl: '',
    });
  });

  it('a detection tab whose connection never opens fails with "ws timeout" and stays', async () => {
    const b = fakeBrowser([{ url: 'about:blank' }], { wsFails: true });
    const out = await checkerFor(b).checkPlatformLogin(19211, 'kuaishou');
    expect(out).toMatchObject({ status: 'CHECK_FAILED', message: 'ws timeout' });
    // Both the original blank page and the detection tab remain: after a connection timeout the
    // tab is not closed.
    expect(b.tabs).toHaveLength(2);
  });
});
