/*
 * Tests `PlatformPages` and its table of entry pages against a fake launcher, login checker,
 * clipboard and DevTools endpoint, while account groups and recorded ports are real files in a
 * temporary folder. A test sets the shared variables below, builds an instance with `pages()`,
 * calls an operation and compares its answer with what the fakes recorded. The fakes read those
 * variables at the moment of each call, so an answer can change between two calls on one instance.
 * The variables outlive a test, so `beforeEach` has to reset them. Pauses are recorded instead of
 * waited for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLATFORM_DOMAINS } from '../accounts/account-checker.js';
import type { LaunchResult } from '../browsers/chrome-manager.js';
import type { Logger } from '../shell/logger.js';
import { urlOnHost, type LoginCheckOutcome } from '../accounts/login-judge.js';
import { ensureGroup, listGroups, writePort } from '../browsers/profile-store.js';
import {
  DEFAULT_PAGES_TIMINGS,
  entryPageOf,
  PLATFORM_LOGIN_URLS,
  PlatformPages,
  type PagesDevtools,
} from './platform-pages.js';

/**
 * The answer expected of all three operations while `ns` is null. It is compared as exact text, so
 * a change of wording in the module fails these tests.
 */
const SYNC = '登录状态未同步，请重新进入本页或重启客户端';

let ud: string;
/**
 * Null means signed out. `pages()` passes a function that reads this variable, not its present
 * value.
 */
let ns: string | null;
let lines: string[];
let launches: { ns: string; group: string; url?: string }[];
let launchAnswer: LaunchResult;
/**
 * Keyed by group name alone, whatever the namespace; a group without an entry counts as not
 * running.
 */
let statusOf: Record<string, { running: boolean; port?: number }>;
let checks: { port: number; platform: string; options: unknown }[];
/**
 * An `Error` here is thrown by the fake checker, and any other value is its answer.
 */
let outcome: LoginCheckOutcome | Error;
/**
 * `answer` decides three cases: true stores the text in `written`, false stores nothing, and an
 * `Error` is thrown.
 */
let clip: { written: string[]; answer: boolean | Error };
let dt: {
  tabs: string[];
  newTab: () => unknown;
  navigate: (url: string) => Record<string, unknown> | null;
  alive: (port: number) => boolean;
  confirm: (port: number) => boolean;
  owns: (dir: string, port: number) => boolean;
  aliveProbes: number[];
};
let sleeps: number[];

/**
 * Puts the level before the text, so one comparison covers both. Debug lines are dropped and can't
 * be asserted.
 */
const logger: Logger = {
  debug: () => {},
  info: (t) => lines.push(`info ${t}`),
  warn: (t) => lines.push(`warn ${t}`),
  error: (t) => lines.push(`error ${t}`),
};

function pages(): PlatformPages {
  const devtools: PagesDevtools = {
    // Pins the loopback address, the `/json/new` path and the PUT method; current Chrome refuses
    // to open a tab there with GET.
    request: async (url, opts) => {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/json\/new$/);
      expect(opts.method).toBe('PUT');
      const v = dt.newTab();
      if (v instanceof Error) throw v;
      // A string goes out raw, which lets a test send a body that is not JSON; other values are
      // serialised first.
      return { status: 200, text: typeof v === 'string' ? v : JSON.stringify(v) };
    },
    onTab: async (_tab, method, params) => {
      expect(method).toBe('Page.navigate');
      // Recorded before the navigation answers, so a failed navigation still shows which address
      // was tried.
      dt.tabs.push(String(params.url));
      return dt.navigate(String(params.url));
    },
    isAlive: async (port) => {
      dt.aliveProbes.push(port);
      return dt.alive(port);
    },
    isAliveConfirm: async (port) => dt.confirm(port),
    ownsBrowser: async (dir, port) => dt.owns(dir, port),
  };
  return new PlatformPages({
    userDataPath: ud,
    currentNs: () => ns,
    logger,
    browsers: {
      // Records the attempt before answering, so `launches` also counts launches that fail. An
      // empty list therefore proves that none was tried.
      launch: async (n, group, url) => {
        launches.push({ ns: n, group, url });
        return launchAnswer;
      },
      status: async (_n, group) => statusOf[group] ?? { running: false },
    },
    checker: {
      checkPlatformLogin: async (port, platform, options) => {
        checks.push({ port, platform, options });
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    },
    clipboard: {
      writeClipboardText: async (text) => {
        if (clip.answer instanceof Error) throw clip.answer;
        if (clip.answer) clip.written.push(text);
        return clip.answer;
      },
    },
    devtools,
    sleep: async (ms) => void sleeps.push(ms),
  });
}

beforeEach(() => {
  ud = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-pages-'));
  ns = 'u7';
  lines = [];
  launches = [];
  launchAnswer = { ok: true, port: 19250, kind: 'chrome' };
  statusOf = {};
  checks = [];
  outcome = { status: 'LOGGED_IN', username: '作者', avatarUrl: 'https://a.example/x.png' };
  clip = { written: [], answer: true };
  dt = {
    tabs: [],
    newTab: () => ({ id: 'T1', webSocketDebuggerUrl: 'ws://127.0.0.1:19250/devtools/page/T1' }),
    navigate: () => ({ frameId: 'F1' }),
    alive: () => true,
    confirm: () => false,
    // Only the default group's folder of `u7` is owned, on whatever port is asked. Tests with
    // other groups or a foreign browser depend on this being narrow.
    owns: (dir) => dir === path.join(ud, 'profiles', 'u7', '默认组'),
    aliveProbes: [],
  };
  sleeps = [];
});

afterEach(() => fs.rmSync(ud, { recursive: true, force: true }));

describe('the table of entry pages', () => {
  it('has the twelve platforms, each https on the host the login check matches for that code', () => {
    // Comparing the sorted key lists catches a code missing on either side. The loop alone would
    // overlook a platform that has a login domain but no entry page.
    expect(Object.keys(PLATFORM_LOGIN_URLS).sort()).toEqual(Object.keys(PLATFORM_DOMAINS).sort());
    for (const [code, url] of Object.entries(PLATFORM_LOGIN_URLS)) {
      const u = new URL(url);
      expect(u.protocol).toBe('https:');
      expect(u.hostname).toBe(PLATFORM_DOMAINS[code]);
      expect(urlOnHost(url, PLATFORM_DOMAINS[code])).toBe(true);
    }
    expect(PLATFORM_LOGIN_URLS.xiaohongshu).toBe(
      'https://creator.xiaohongshu.com/publish/publish?from=homepage&target=image',
    );
    expect(PLATFORM_LOGIN_URLS.baijiahao).toBe('https://baijiahao.baidu.com/builder/rc/edit?type=news');
  });

  // `__proto__`, `constructor` and `toString` exist on every plain object, so a bare property
  // lookup would find something for them. The last two rows show that neither case nor spaces are
  // normalised.
  it.each(['toutiaohao', '__proto__', 'constructor', 'toString', '', 'DOUYIN', ' douyin'])(
    'has no row for %j',
    (code) => expect(entryPageOf(code)).toBeNull(),
  );
});

describe('openAuthorize', () => {
  it('refuses an unknown code before the sign-in, also when nobody is signed in', async () => {
    ns = null;
    expect(await pages().openAuthorize('toutiaohao')).toEqual({ ok: false, error: '未知平台: toutiaohao' });
    expect(await pages().openAuthorize('douyin')).toEqual({ ok: false, error: SYNC });
    expect(launches).toEqual([]);
  });

  it('a new user without groups gets "默认组", its browser starts on the entry page, the creation is logged once', async () => {
    const p = pages();
    expect(await p.openAuthorize('kuaishou')).toEqual({ ok: true });
    expect(listGroups(ud, 'u7')).toEqual(['默认组']);
    expect(launches).toEqual([
      { ns: 'u7', group: '默认组', url: 'https://cp.kuaishou.com/article/publish/video' },
    ]);
    // The first launch started the browser with the address, so a tab would open the page twice.
    // The second call gets `alreadyRunning` and finds the group in place, which is why the
    // creation line appears only once.
    expect(dt.tabs).toEqual([]);
    launchAnswer = { ok: true, alreadyRunning: true, port: 19250 };
    expect(await p.openAuthorize('zhihu')).toEqual({ ok: true });
    expect(lines.filter((l) => l.includes('[授权]'))).toEqual([
      'info [授权] 用户 u7 无账号组，已自动创建默认组',
    ]);
  });

  it('uses the first listed group, and opens a tab on the entry page in a browser that runs already', async () => {
    ensureGroup(ud, 'u7', 'A组');
    ensureGroup(ud, 'u7', 'B组');
    // Takes the first group from `listGroups` itself, so the test holds whatever order the store
    // uses.
    const first = listGroups(ud, 'u7')[0];
    launchAnswer = { ok: true, alreadyRunning: true, port: 19251 };
    expect(await pages().openAuthorize('weibo')).toEqual({ ok: true });
    expect(launches[0].group).toBe(first);
    expect(dt.tabs).toEqual(['https://weibo.com/login.php']);
    expect(listGroups(ud, 'u7')).not.toContain('默认组');
  });

  // Each row breaks a later step than the one before: the request, the JSON parsing, the missing
  // socket address, then the navigation. All four end in the same text, since the user's remedy is
  // the same.
  it.each([
    ['no tab answer', () => new Error('ECONNREFUSED'), () => ({ frameId: 'F' })],
    ['an answer that is not JSON', () => 'oops', () => ({ frameId: 'F' })],
    ['a tab without its socket address', () => ({ id: 'T' }), () => ({ frameId: 'F' })],
    ['a navigation without a reply', () => ({ id: 'T', webSocketDebuggerUrl: 'ws://x/p' }), () => null],
  ])('names the URL to open by hand when the new tab fails: %s', async (_n, newTab, navigate) => {
    launchAnswer = { ok: true, alreadyRunning: true, port: 19251 };
    dt.newTab = newTab;
    dt.navigate = navigate;
    expect(await pages().openAuthorize('douban')).toEqual({
      ok: false,
      error: '打开授权页失败，请在该浏览器里手动访问 https://www.douban.com/',
    });
  });

  it.each([
    [
      { ok: false, error: 'CDP 端口池耗尽（19210-19299 全被占用）' },
      'CDP 端口池耗尽（19210-19299 全被占用）',
    ],
    [{ ok: false }, '浏览器启动失败'],
  ] as [LaunchResult, string][])('passes a launch failure on: %j', async (answer, text) => {
    launchAnswer = answer;
    expect(await pages().openAuthorize('bilibili')).toEqual({ ok: false, error: text });
  });
});

describe('openManualPublish', () => {
  // The order is the reverse of `openAuthorize`: here the sign-in is asked for before the platform
  // is looked at, so `nope` while signed out gets the sign-in text.
  it('asks for the sign-in first, then refuses a platform without an entry page', async () => {
    ns = null;
    expect(await pages().openManualPublish({ platform: 'nope' })).toEqual({ ok: false, error: SYNC });
    ns = 'u7';
    expect(await pages().openManualPublish({ platform: 'toutiaohao' })).toEqual({
      ok: false,
      error: '该平台暂未提供人工发布入口：toutiaohao',
    });
    expect(await pages().openManualPublish({})).toEqual({
      ok: false,
      error: '该平台暂未提供人工发布入口：(未指定平台)',
    });
    expect(launches).toEqual([]);
  });

  // Title and body are joined by one blank line, but only when both have text. Values that are not
  // strings count as empty, so `{ x: 1 }` is not copied as `[object Object]`. With nothing to copy
  // the answer is still ok, with `copied` false and no clipboard write.
  it.each([
    ['title and body', { title: '标题', body: '正文' }, '标题\n\n正文'],
    ['body alone, without a leading blank line', { title: '', body: '正文' }, '正文'],
    ['title alone', { title: '标题' }, '标题'],
    ['nothing', { title: '', body: '' }, null],
    ['texts that are not texts', { title: { x: 1 }, body: ['a'] }, null],
  ])('copies %s', async (_n, fields, expected) => {
    const r = await pages().openManualPublish({ platform: 'toutiao', ...fields });
    expect(r).toEqual({
      ok: true,
      url: 'https://mp.toutiao.com/profile_v4/graphic/publish',
      copied: expected !== null,
    });
    expect(clip.written).toEqual(expected === null ? [] : [expected]);
    expect(lines).toContain(
      `info [人工发布] 已打开 toutiao 创作中心（剪贴板${expected === null ? '为空' : '已写入'}）：https://mp.toutiao.com/profile_v4/graphic/publish`,
    );
  });

  it('accepts the three values as separate arguments too', async () => {
    const r = await pages().openManualPublish('douyin', 'T', 'B');
    expect(r).toEqual({ ok: true, url: 'https://creator.douyin.com/', copied: true });
    expect(clip.written).toEqual(['T\n\nB']);
  });

  // The page has been opened by then, so a clipboard failure changes only `copied` and adds a
  // warning. Both ways of failing, a false answer and a throw, lead to the same result.
  it.each([
    ['a clipboard without a tool', false, '本机没有可用的剪贴板工具'],
    ['a clipboard that raises', new Error('xclip died'), 'xclip died'],
  ])('answers copied false with %s and warns', async (_n, answer, why) => {
    clip.answer = answer;
    const r = await pages().openManualPublish({ platform: 'v2ex', title: 'T' });
    expect(r).toEqual({ ok: true, url: 'https://www.v2ex.com/write', copied: false });
    expect(lines).toContain(`warn [人工发布] 写剪贴板失败: ${why}`);
  });

  // Unlike `openAuthorize`, which turns the same null reply into an error, this operation stays
  // ok. `dt.tabs` proves that the tab was still attempted.
  it('opens a tab in a running browser and ignores its failure', async () => {
    launchAnswer = { ok: true, alreadyRunning: true, port: 19252 };
    dt.navigate = () => null;
    expect(await pages().openManualPublish({ platform: 'baijiahao', body: 'b' })).toMatchObject({
      ok: true,
      copied: true,
    });
    expect(dt.tabs).toEqual(['https://baijiahao.baidu.com/builder/rc/edit?type=news']);
  });

  // The group stays on disk although the launch failed, and neither the creation nor the failure
  // is logged here.
  it('creates "默认组" without a log line and passes a launch failure on', async () => {
    launchAnswer = { ok: false, error: '未找到 Chrome 或 Edge。' };
    expect(await pages().openManualPublish({ platform: 'douyin' })).toEqual({
      ok: false,
      error: '未找到 Chrome 或 Edge。',
    });
    expect(listGroups(ud, 'u7')).toEqual(['默认组']);
    expect(lines).toEqual([]);
  });
});

describe('checkPlatform', () => {
  it('refuses while signed out', async () => {
    ns = null;
    expect(await pages().checkPlatform('douyin')).toEqual({ ok: false, error: SYNC });
  });

  // `toEqual` would fail on a leftover `message` text, so this fixes the exact fields that reach
  // the page.
  it('checks in the running first group with the tab option, dropping the checker message', async () => {
    statusOf['默认组'] = { running: true, port: 19260 };
    outcome = { status: 'CHECK_FAILED', username: '', avatarUrl: '', message: '无法开标签页' };
    expect(await pages().checkPlatform('zhihu', { allowNewTab: false })).toEqual({
      ok: true,
      status: 'CHECK_FAILED',
      username: '',
      avatarUrl: '',
    });
    expect(checks).toEqual([{ port: 19260, platform: 'zhihu', options: { allowNewTab: false } }]);
    expect(launches).toEqual([]);
  });

  it('checks the first listed group even when only a later one runs', async () => {
    ensureGroup(ud, 'u7', 'A组');
    ensureGroup(ud, 'u7', 'B组');
    const [first, second] = listGroups(ud, 'u7');
    statusOf[second] = { running: true, port: 19261 };
    expect(await pages().checkPlatform('douyin', { autoLaunch: false })).toEqual({
      ok: false,
      error: '浏览器未运行',
    });
    expect(checks).toEqual([]);
    expect(await pages().checkPlatform('douyin')).toMatchObject({ ok: true, status: 'LOGGED_IN' });
    // Port 19261 of the running second group is passed over: the first group is launched, and the
    // check uses 19250 from the launch answer.
    expect(launches).toEqual([{ ns: 'u7', group: first, url: undefined }]);
    expect(checks[0].port).toBe(19250);
  });

  // In every row something answers on 19270, so only `owns` separates them. A foreign browser is
  // never checked: the answer is "not running" when `autoLaunch` is false, otherwise a launch
  // leads to a check on 19250. With our own browser 19270 is used directly.
  it.each([
    ['someone else\'s browser on the recorded port, polling', false, false, { ok: false, error: '浏览器未运行' }, []],
    ['someone else\'s browser on the recorded port, allowed to start', false, true, { ok: true }, [19250]],
    ['our own browser on the recorded port', true, false, { ok: true }, [19270]],
  ])('a recorded port counts only after the identity check: %s', async (_n, ours, autoLaunch, answer, checked) => {
    writePort(ensureGroup(ud, 'u7', '默认组'), 19270);
    dt.confirm = (port) => port === 19270;
    dt.owns = (dir, port) => ours && port === 19270 && dir === path.join(ud, 'profiles', 'u7', '默认组');
    expect(await pages().checkPlatform('weibo', { autoLaunch, allowNewTab: false })).toMatchObject(answer);
    expect(checks.map((c) => c.port)).toEqual(checked);
  });

  it('takes the recorded port of a slow endpoint after the longer confirmation, starting nothing', async () => {
    writePort(ensureGroup(ud, 'u7', '默认组'), 19270);
    dt.confirm = (port) => port === 19270;
    expect(await pages().checkPlatform('weibo', { autoLaunch: false, allowNewTab: false })).toMatchObject({
      ok: true,
    });
    expect(checks[0]).toEqual({ port: 19270, platform: 'weibo', options: { allowNewTab: false } });
    expect(launches).toEqual([]);
  });

  it('with default options starts the browser and checks once the endpoint answers, stopping at the first answer', async () => {
    let probes = 0;
    // Probes one and two answer false and the third true, which gives three probes with two pauses
    // between them and none after the success.
    dt.alive = () => ++probes >= 3;
    expect(await pages().checkPlatform('douyin')).toEqual({
      ok: true,
      status: 'LOGGED_IN',
      username: '作者',
      avatarUrl: 'https://a.example/x.png',
    });
    expect(dt.aliveProbes).toEqual([19250, 19250, 19250]);
    expect(sleeps).toEqual([1000, 1000]);
    expect(checks[0].options).toEqual({ allowNewTab: true });
  });

  it('gives up after twenty probes, their pauses and one last probe', async () => {
    dt.alive = () => false;
    expect(await pages().checkPlatform('douyin')).toEqual({ ok: false, error: '浏览器启动超时，请稍后重试' });
    // Twenty rounds of probe and pause, then one more probe, make 21 probes and 20 pauses of 1000
    // ms. The next assertion has the 20 written out, so changing `launchProbeCount` fails there.
    expect(dt.aliveProbes).toHaveLength(DEFAULT_PAGES_TIMINGS.launchProbeCount + 1);
    expect(sleeps).toEqual(Array(20).fill(1000));
    expect(checks).toEqual([]);
  });

  // The last row is a launch that succeeds without giving a port. The fake endpoint would answer
  // at once, so the timeout text comes from the absent port alone.
  it.each([
    [{ ok: false, error: '设置里指定使用 Edge，但本机未找到它。' }, '设置里指定使用 Edge，但本机未找到它。'],
    [{ ok: false }, '浏览器启动失败'],
    [{ ok: true }, '浏览器启动超时，请稍后重试'],
  ] as [LaunchResult, string][])('answers a launch of %j with its text', async (answer, text) => {
    launchAnswer = answer;
    expect(await pages().checkPlatform('douyin')).toEqual({ ok: false, error: text });
  });

  // Only the literal `false` switches an option off; the string `'false'` and 0 leave it on. When
  // `autoLaunch` is off nothing runs, so no check is made and the third column is not compared.
  it.each([
    [undefined, true, true],
    [{}, true, true],
    [{ autoLaunch: 'false', allowNewTab: 0 }, true, true],
    [{ autoLaunch: false }, false, true],
    [{ allowNewTab: false }, true, false],
  ])('options %j: autoLaunch %s, allowNewTab %s', async (options, autoLaunch, allowNewTab) => {
    const r = await pages().checkPlatform('douyin', options);
    expect(launches.length > 0).toBe(autoLaunch);
    if (autoLaunch) expect(checks[0].options).toEqual({ allowNewTab });
    else expect(r).toEqual({ ok: false, error: '浏览器未运行' });
  });

  it('answers an error on the way with its message', async () => {
    statusOf['默认组'] = { running: true, port: 19260 };
    outcome = new Error('socket hang up');
    expect(await pages().checkPlatform('douyin')).toEqual({ ok: false, error: 'socket hang up' });
  });
});

describe('hostile arguments', () => {
  const huge = 'x'.repeat(2_000_000);
  // The object with `toString` and the one-element array both turn into `douyin` under `String()`,
  // so they would pass as a known platform if arguments were coerced. `JSON.parse` makes
  // `__proto__` an own key, where an object literal would set the prototype instead.
  const hostile: unknown[] = [
    undefined,
    null,
    42,
    { toString: () => 'douyin' },
    ['douyin'],
    JSON.parse('{"__proto__":{"platform":"douyin"},"platform":"__proto__"}'),
    '../u1',
    huge,
  ];

  it.each(hostile.map((v, i) => [i, v]))('every handler answers a value for argument %i', async (_i, v) => {
    // With the default group already running, `checkPlatform` has no reason to launch. Any entry
    // in `launches` would then mean that an argument had been accepted as a platform.
    statusOf['默认组'] = { running: true, port: 19260 };
    const p = pages();
    for (const r of [
      await p.openAuthorize(v),
      await p.openManualPublish(v, v, v),
      await p.checkPlatform(v, v),
    ]) {
      expect(typeof r.ok).toBe('boolean');
      // The bound matters for the two-million-character argument: an error may quote the platform,
      // but not at full length.
      if (!r.ok) expect(r.error.length).toBeLessThan(200);
    }
    expect(launches).toEqual([]);
    // Only the signed-in namespace's own default group may appear on disk.
    expect(fs.readdirSync(path.join(ud, 'profiles'))).toEqual(['u7']);
    for (const c of checks) expect(typeof c.platform).toBe('string');
  });

  // Joined to the profiles folder, `..` would resolve to `ud` itself. The empty listing shows that
  // not even the profiles folder was created, and both calls resolve with `ok: false` instead of
  // rejecting.
  it('a namespace that could climb out of the profiles is refused as a value', async () => {
    ns = '..';
    expect(await pages().openAuthorize('douyin')).toMatchObject({ ok: false });
    expect(await pages().checkPlatform('douyin')).toMatchObject({ ok: false });
    expect(fs.readdirSync(ud)).toEqual([]);
  });
});
