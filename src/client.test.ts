/*
 * Checks the client's start-up pieces with fakes in place of the shell, clock and services:
 * environment addresses, the fatal error report, the crash reloader, the bridge self-test, the
 * handlers and the boot sequence. The reporter and the reloader take their clock as a function, so
 * tests move time by changing a variable. The handler tests build empty services before each test,
 * add what they need and then call register(), since a service has to be in place before its
 * handlers are used. The start-up tests put shell requests and log lines into one list and compare
 * their order while the test decides when the engine becomes ready.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeSelfTest,
  CRASH_NOTICE_INTERVAL_MS,
  createCrashReloader,
  createFatalReporter,
  currentNsOf,
  registerHandlers,
  start,
  envAddresses,
  type ClientServices,
  type ClientState,
} from './client.js';
import { HandlerTable } from './app/main-window-bridge.js';
import type { EarlyStart, Shell, ShellWindow } from './shell/index.js';

const MIN = 60_000;

/**
 * One array for all levels, with the level in front of the text, so tests can compare whole lines
 * and their order.
 */
function fakeLog() {
  const lines: string[] = [];
  const l = (lvl: string) => (t: string) => void lines.push(`${lvl} ${t}`);
  return { lines, debug: l('debug'), info: l('info'), warn: l('warn'), error: l('error') };
}

describe('the addresses taken from the environment', () => {
  // The last column counts the expected warnings, one for each refused address. An unset variable
  // is no fault and warns of nothing, while an address with a user name and password and a file:
  // address are both refused.
  it.each([
    [{}, { webApp: undefined, extensionDownload: undefined }, 0],
    [
      { TVX_WEB_APP: 'http://127.0.0.1:19500/web/', TVX_EXTENSION_DOWNLOAD_URL: 'http://127.0.0.1:19500/downloads/tvx-extension.zip' },
      { webApp: 'http://127.0.0.1:19500/web/', extensionDownload: 'http://127.0.0.1:19500/downloads/tvx-extension.zip' },
      0,
    ],
    [
      { TVX_WEB_APP: 'http://user:pw@cloud.example/web/', TVX_EXTENSION_DOWNLOAD_URL: 'file:///tmp/x.zip' },
      { webApp: undefined, extensionDownload: undefined },
      2,
    ],
  ])('%j', (env, want, refused) => {
    const log = fakeLog();
    expect(envAddresses(env, log)).toEqual(want);
    expect(log.lines.filter((l) => l.startsWith('warn [设置]'))).toHaveLength(refused);
    // The warning about a refused address must not repeat the password contained in it.
    expect(log.lines.join('\n')).not.toContain('pw');
  });
});

describe('last-resort error report', () => {
  // Times run from the first error: its box is shown at 0, the error at 5 minutes falls inside the
  // 10-minute limit and gets none, and the one at 11 minutes is shown again. So there are three
  // log lines and three records but two boxes.
  it('logs and records every error but shows at most one box per 10 minutes', () => {
    let now = 1_000_000;
    const log = fakeLog();
    const records: string[] = [];
    const boxes: [string, string][] = [];
    const report = createFatalReporter({
      logger: log,
      record: (k) => records.push(k),
      showBox: (t, x) => boxes.push([t, x]),
      logDir: '/home/u/.config/tarvex-client/logs',
      now: () => now,
    });
    const err = new Error('boom');
    report('未捕获异常', err);
    now += 5 * MIN;
    report('未处理的 Promise 拒绝', 'plain text');
    now += 6 * MIN;
    report('未捕获异常', err);
    expect(log.lines).toHaveLength(3);
    // The line break after the message shows that the stack is logged for an Error; a rejected
    // plain text is logged as it is.
    expect(log.lines[0]).toMatch(/^error \[未捕获异常\] Error: boom\n/);
    expect(log.lines[1]).toBe('error [未处理的 Promise 拒绝] plain text');
    expect(records).toEqual(['未捕获异常', '未处理的 Promise 拒绝', '未捕获异常']);
    expect(boxes).toHaveLength(2);
    expect(boxes[0][0]).toBe('客户端遇到异常（已记录，可继续使用）');
    // the stack stays in the log: the box says what happened and where to look
    expect(boxes[0][1]).toBe(
      '未捕获异常，详细信息已写入本机诊断日志。\n\n若随后功能异常，请在托盘打开「设置」→「导出诊断日志」，把生成的 txt 发给技术支持。\n\n日志位置：/home/u/.config/tarvex-client/logs',
    );
    expect(boxes[1][1]).not.toContain('boom');
  });

  it('never raises when the logger, telemetry and the box all fail, and never shows the detail', () => {
    // One throwing function stands in for logger, telemetry and box together. An exception inside
    // the last-resort reporter would itself be an uncaught one, so the report must swallow it.
    const thrower = () => {
      throw new Error('x');
    };
    const report = createFatalReporter({ logger: { error: thrower }, record: thrower, showBox: thrower });
    expect(() => report('未捕获异常', new Error('y'))).not.toThrow();
    const boxes: string[] = [];
    // Also runs without a clock, a record function or a log folder, so these are optional.
    createFatalReporter({ logger: fakeLog(), showBox: (_t, x) => boxes.push(x) })('k', 'z'.repeat(2000));
    expect(boxes[0]).not.toContain('z');
    expect(CRASH_NOTICE_INTERVAL_MS).toBe(600_000);
  });
});

describe('crashed main window page', () => {
  // The second crash comes 2 minutes after the first reload and is skipped. The third comes at 6
  // minutes, past the 3-minute window, and reloads again. Crash lines are logged in all three
  // cases; the limit holds back the reload and not the report.
  it('reloads once within 3 minutes, logs the skip, and reloads again after that', async () => {
    let now = 10_000_000;
    const log = fakeLog();
    const records: [string, string][] = [];
    let reloads = 0;
    const onGone = createCrashReloader({
      logger: log,
      record: (k, e) => records.push([k, (e as Error).message]),
      reload: async () => void reloads++,
      now: () => now,
    });
    onGone({ reason: 'oom', exitCode: 9 });
    now += 2 * MIN;
    // Missing details are written as reason=unknown and exitCode=?, so the log line keeps its
    // form.
    onGone({});
    now += 4 * MIN;
    onGone({ reason: 'crashed', exitCode: 1 });
    expect(reloads).toBe(2);
    expect(log.lines).toEqual([
      'error [渲染进程] 已崩溃: reason=oom exitCode=9',
      'error [渲染进程] 已崩溃: reason=unknown exitCode=?',
      'warn [渲染进程] 3 分钟内已重载过，跳过自动重载以免陷入崩溃循环',
      'error [渲染进程] 已崩溃: reason=crashed exitCode=1',
    ]);
    // The skipped crash is recorded for telemetry too.
    expect(records[1]).toEqual(['render-process-gone', 'reason=unknown exitCode=?']);
  });

  it('logs a failing reload', async () => {
    const log = fakeLog();
    createCrashReloader({ logger: log, reload: () => Promise.reject(new Error('gone')) })({});
    // The callback does not hand back the reload's promise, so the test has to wait until the
    // rejection has reached the log.
    await vi.waitFor(() => expect(log.lines).toContain('error [渲染进程] 重载失败: gone'));
  });
});

// An Error in the first column makes evaluate reject. Its 300 characters come out as 100, so a
// long failure message cannot flood the output, and bridgeSelfTest itself does not reject.
it.each([
  ['{"client":true}', '[tvx-client] 桥自检: {"client":true}'],
  ['NO_BRIDGE', '[tvx-client] 桥自检: NO_BRIDGE'],
  [new Error('x'.repeat(300)), '[tvx-client] 桥自检失败: ' + 'x'.repeat(100)],
])('bridge self-test prints %s', async (answer, line) => {
  const out: string[] = [];
  await bridgeSelfTest(
    { evaluate: (async () => (answer instanceof Error ? Promise.reject(answer) : answer)) as never },
    (t) => out.push(t),
  );
  expect(out).toEqual([line]);
});

describe('handlers', () => {
  let dir: string;
  let log: ReturnType<typeof fakeLog>;
  let state: ClientState;
  let main: HandlerTable;
  let settings: HandlerTable;
  let services: ClientServices;
  let opened: string[];
  let boxes: [string, string][];
  beforeEach(() => {
    boxes = [];
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-main-'));
    log = fakeLog();
    state = { cloudUser: null, telemetryFlushTimer: null };
    main = new HandlerTable('tvxClient');
    settings = new HandlerTable('tvx');
    // Starts empty, so a test sees how the handlers behave when a service is absent unless it adds
    // one before register().
    services = {};
    opened = [];
    globalThis.__tvxCloudToken = '';
    globalThis.__tvxApiBase = '';
  });
  afterEach(() => {
    // Put back here and not in the test that fakes them, so a failed assertion cannot leave later
    // tests with a stopped clock.
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const register = () =>
    registerHandlers({
      shell: {
        getVersion: () => '1.2.3',
        openExternal: async (u: string) => void opened.push(u),
        showErrorBox: (t: string, x: string) => void boxes.push([t, x]),
      },
      logger: log,
      userDataPath: dir,
      state,
      services,
      main,
      settings,
      // Looks the user up at each call, so handlers registered once follow later sign-ins and
      // sign-outs.
      currentNs: () => currentNsOf(state),
    });
  // Returns the handler's answer as it is, so synchronous handlers can be compared without await
  // and a direct throw can be caught with toThrow.
  const call = (t: HandlerTable, name: string, ...args: unknown[]) => t.invoke(name, args);

  it('registers in one go and ends with the registration line', () => {
    register();
    expect(log.lines.at(-1)).toBe('info [main] IPC 注册完成');
    expect(call(main, 'clientInfo')).toEqual({ client: true, version: '1.2.3' });
    // No exportLogs service was given. The method then refuses by name, and does so with a direct
    // throw and not a rejected promise.
    expect(() => call(main, 'exportLogs')).toThrow('客户端暂不支持该操作：exportLogs');
    expect(settings.has('clientInfo')).toBe(false);
  });

  it('signs in, switches, rejects a bad id keeping the user, and signs out keeping the API base', () => {
    register();
    // Signing out with nobody signed in succeeds but writes no sign-out line.
    expect(call(main, 'setCloudUser', null)).toEqual({ ok: true, loggedOut: true });
    expect(log.lines.some((l) => l.includes('已登出'))).toBe(false);
    expect(call(main, 'setCloudUser', { id: '42', apiBase: 'https://api.example/x///' })).toEqual({
      ok: true,
    });
    expect(call(main, 'setCloudUser', { id: 42, name: '小李' })).toEqual({ ok: true });
    expect(state.cloudUser).toEqual({ id: 42, name: '小李' });
    // The bad id must leave the signed-in user in place; the namespace stays u42.
    expect(call(main, 'setCloudUser', { id: 'abc' })).toEqual({ ok: false, error: '非法用户标识: abc' });
    expect(currentNsOf(state)).toBe('u42');
    // Id 0 counts as a sign-out and not as a bad id, and unlike the user the API base is kept.
    expect(call(main, 'setCloudUser', { id: 0 })).toEqual({ ok: true, loggedOut: true });
    expect(currentNsOf(state)).toBeNull();
    expect(globalThis.__tvxApiBase).toBe('https://api.example/x');
    expect(log.lines.filter((l) => l.includes('[main]') && !l.includes('IPC'))).toEqual([
      'info [main] 登录用户已同步: u42',
      'info [main] 登录用户已同步: u42（小李）',
      'info [main] 用户已登出（原 u42）',
    ]);
  });

  // The second call brings the same id with a name, which updates the user but is no new sign-in,
  // so the count stays at 1. The sweep is needed because lastResult is still null.
  it('starts one catch-up sweep when a new user signs in before any sweep result', async () => {
    let sweeps = 0;
    services.accountChecker = { lastResult: null, checkAll: async () => void sweeps++ };
    register();
    call(main, 'setCloudUser', { id: 7 });
    call(main, 'setCloudUser', { id: 7, name: 'n' });
    expect(sweeps).toBe(1);
  });

  // Pushes at 0, 2000 and 4000 ms each restart the 5-second wait, so nothing is sent up to 8999 ms
  // and one upload goes out at 9000. Held reports do not wait: they are released at each of the
  // three pushes.
  it('coalesces token pushes into one telemetry upload 5 s after the last and releases held reports each time', () => {
    vi.useFakeTimers();
    let flushes = 0;
    let released = 0;
    services.telemetry = { record() {}, flush: async () => void flushes++ };
    services.scheduler = { flushPendingCloudReports: () => void released++ };
    register();
    call(main, 'setCloudToken', 'a');
    vi.advanceTimersByTime(2000);
    call(main, 'setCloudToken', 'b');
    vi.advanceTimersByTime(2000);
    // A push without a token clears the stored one and still counts as a push for both effects.
    call(main, 'setCloudToken');
    expect(globalThis.__tvxCloudToken).toBe('');
    vi.advanceTimersByTime(4999);
    expect(flushes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(flushes).toBe(1);
    expect(released).toBe(3);
  });

  it('opens only http(s) links in the system browser, trimmed', async () => {
    register();
    await expect(call(main, 'openExternal', 'mailto:a@b.c')).rejects.toThrow(
      'openExternal 拒绝非 http/https 链接: mailto:a@b.c',
    );
    expect(await call(main, 'openExternal', '  https://pay.example/q  ')).toEqual({ ok: true });
    expect(opened).toEqual(['https://pay.example/q']);
  });

  it('settings: groups only for a signed-in user, saving answers whether the preference changed', () => {
    services.runningBrowserCount = () => 2;
    register();
    // Signed out, the list is simply empty, while creating a group is refused with a message.
    expect(call(settings, 'groups')).toEqual([]);
    expect(call(settings, 'create', '主账号组')).toEqual({ ok: false, error: '请先登录客户端账号' });
    call(main, 'setCloudUser', { id: 5 });
    expect(call(settings, 'create', '  ')).toEqual({ ok: false, error: '名称无效' });
    expect(call(settings, 'create', '主账号组')).toEqual({ ok: true });
    expect(call(settings, 'groups')).toEqual(['主账号组']);
    expect(call(settings, 'saveSettings', { browserPreference: 'edge' })).toEqual({
      ok: true,
      settings: { browserPreference: 'edge' },
      changed: true,
      runningCount: 2,
    });
    expect(log.lines).toContain('info [设置] 浏览器偏好 auto → edge（当前运行中实例 2 个，对下次启动生效）');
    // Saving the same preference again succeeds but answers changed: false, so the caller can tell
    // that no browser needs a restart.
    expect(call(settings, 'saveSettings', { browserPreference: 'edge' })).toMatchObject({ changed: false });
    expect(call(settings, 'getSettings')).toEqual({ browserPreference: 'edge' });
  });

  it('launch: refuses signed out without a box, shows 启动失败 for a failed launch and answers it unchanged', async () => {
    const launches: string[] = [];
    services.manager = {
      launch: async (ns, g) => (launches.push(`${ns}/${g}`), { ok: false, error: '未找到 Chrome 或 Edge' }),
      // The manager would say running: true. The signed-out status call below answers false all
      // the same, which shows that it does not ask the manager.
      status: async () => ({ running: true }),
      running: { size: 1 },
    };
    register();
    expect(await call(settings, 'launch', 'g')).toEqual({ ok: false, error: '请先登录客户端账号' });
    expect(await call(settings, 'status', 'g')).toEqual({ running: false });
    // The signed-out refusal goes back to the caller without a box; a box appears only once a
    // launch has really been tried and has failed.
    expect(boxes).toEqual([]);
    call(main, 'setCloudUser', { id: 3 });
    expect(await call(settings, 'launch', 'g')).toEqual({ ok: false, error: '未找到 Chrome 或 Edge' });
    expect(boxes).toEqual([['启动失败', '未找到 Chrome 或 Edge']]);
    expect(launches).toEqual(['u3/g']);
    expect(await call(settings, 'status', 'g')).toEqual({ running: true });
    // No runningBrowserCount was supplied in this test, and the count of 1 agrees with the size of
    // the manager's `running`.
    expect(call(settings, 'saveSettings', { browserPreference: 'chrome' })).toMatchObject({
      runningCount: 1,
    });
  });
});

describe('start-up order', () => {
  /**
   * A shell that records, in one list with the log, what the client asks of it; `ready()` makes the
   * engine ready. A start told before anyone listened reaches the first second-instance listener at
   * once, as the early lock hands those over.
   */
  function fakeShell(startsBeforeHook: number) {
    const seen: string[] = [];
    let ready: () => void = () => {};
    // The promise's function runs at once, so `ready` already holds the real resolver when the
    // object is returned below.
    const whenReady = new Promise<void>((r) => (ready = r));
    const window = {
      id: 1,
      isDestroyed: () => false,
      on: () => () => {},
      loadURL: async () => void seen.push('window loads'),
      isMinimized: async () => false,
      show: async () => void seen.push('window shown'),
      focus: async () => {},
      currentURL: () => '',
    } as unknown as ShellWindow;
    const known: Partial<Shell> = {
      name: 'fake',
      version: '0',
      headless: true,
      getVersion: () => '1.0.0',
      engineVersion: () => 'Chrome/1',
      requestSingleInstanceLock: async () => true,
      whenReady: () => {
        seen.push('ready asked');
        return whenReady;
      },
      appUrl: (p: string) => `https://client.test${p}`,
      on: ((ev: string, fn: () => void) => {
        // Calls the listener while it is still being registered, before the engine is ready. A
        // client that opened its window straight from this event would be caught by the test.
        if (ev === 'second-instance') for (let i = 0; i < startsBeforeHook; i++) fn();
      }) as Shell['on'],
      createWindow: async (o) => {
        seen.push(`window created: ${o.title}`);
        return window;
      },
      createTray: () => {
        seen.push('tray');
        return { setToolTip: () => {}, setContextMenu: () => {}, on: () => {}, destroy: () => {} };
      },
    };
    // Everything else the client asks of the shell does nothing here.
    const shell = new Proxy(known, {
      // A name that is not in `known` yields a function that does nothing, so start() can call the
      // rest of the shell without each method being written out here.
      get: (t, k) => (k in t ? t[k as keyof Shell] : () => undefined),
    }) as Shell;
    // Log lines and shell calls go into the same list; that is what makes their relative order
    // testable.
    const line = (lvl: string) => (t: string) => void seen.push(`${lvl} ${t}`);
    const logger = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error'), rotate: () => {} };
    return { seen, shell, logger, ready };
  }

  let dir: string;
  let listeners: Map<string, unknown[]>;
  beforeEach(() => {
    // setImmediate is left out of the faked timers on purpose: the test below awaits it to let
    // pending work run, and with a faked one that wait would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-start-'));
    // start() may add process-wide error listeners. Those present beforehand are noted, so that
    // cleanup removes the added ones and keeps the test runner's own.
    listeners = new Map(['uncaughtException', 'unhandledRejection'].map((e) => [e, process.listeners(e as 'uncaughtException')]));
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const [ev, before] of listeners)
      for (const fn of process.listeners(ev as 'uncaughtException')) if (!before.includes(fn)) process.off(ev, fn);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([0, 1, 2])(
    'with %i later starts told during boot, the main window comes once, after the start line, before the tray and handlers',
    async (starts) => {
      const f = fakeShell(starts);
      const early: EarlyStart = {
        userDataPath: dir,
        lock: { held: true, lock: { release: () => {} } },
        onSecondStart: () => {},
        engine: null,
      };
      // Not awaited yet: start() waits for the engine, and the engine becomes ready only when the
      // test calls f.ready().
      const started = start(early, { shell: f.shell, logger: f.logger, earlyWarnings: ['[shell] early warning'] });
      await vi.waitFor(() => expect(f.seen).toContain('ready asked'));
      // One turn of the event loop lets already queued promise steps finish, so a window created
      // too early would be in the list by now.
      await new Promise((r) => setImmediate(r));
      expect(f.seen.filter((l) => l.startsWith('window'))).toEqual([]);
      f.ready();
      await started;
      await vi.waitFor(() => expect(f.seen).toContain('window loads'));
      await new Promise((r) => setImmediate(r));
      const order = f.seen.filter((l) => /^window created|^tray|启动 v|IPC 注册完成|early warning/.test(l));
      // The start line carries more text after "启动 v", so it is cut there before the comparison.
      // Because the whole filtered list is compared, a second window or tray would fail too.
      expect(order.map((l) => l.replace(/启动 v.*/, '启动 v'))).toEqual([
        'warn [shell] early warning',
        'info [main] 启动 v',
        'window created: Tarvex发布助手',
        'tray',
        'info [main] IPC 注册完成',
      ]);
      // Without a later start the window is created and loaded but not shown; one or two of them
      // bring it to the front once it exists.
      expect(f.seen.includes('window shown')).toBe(starts > 0);
      // each later start is noted once in the running client's log
      expect(f.seen.filter((l) => l === 'info [main] 客户端被再次启动，由本实例接管并显示主窗口')).toHaveLength(starts);
    },
  );
});
