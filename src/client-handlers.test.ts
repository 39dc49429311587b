// The request handlers as start-up registers them, over the real queue, account checker, publish
// bridge, platform pages, settings handlers, credential store and updater, with fake browsers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountChecker } from './accounts/account-checker.js';
import { AutoUpdate, createAutoUpdate } from './app/auto-update.js';
import { clearCredentials, loadCredentials, saveCredentials } from './app/credential-store.js';
import { captureVideoFrameLocally } from './app/frame-capture.js';
import { currentNsOf, registerHandlers, type ClientServices, type ClientState } from './client.js';
import { HandlerTable, MAIN_WINDOW_METHODS } from './app/main-window-bridge.js';
import { hasPublishedOnce } from './browsers/profile-store.js';
import { PublishBridge } from './publish/publish-bridge.js';
import { ScheduledPublisher } from './publish/scheduled-publisher.js';
import { SETTINGS_METHODS } from './app/settings-bridge.js';
import { bodyTooLongText, BODY_MAX, ERR_TITLE_TOO_LONG, ERR_TOO_MANY_PLATFORMS } from './app/post-limits.js';

/**
 * The four level methods push into one array, so lines of different levels keep their real order.
 * The level is put in front of the text, which lets a test match a whole entry such as "info
 * [发布/重试] ...". `void` drops the number that push returns.
 */
function fakeLog() {
  const lines: string[] = [];
  const l = (lvl: string) => (t: string) => void lines.push(`${lvl} ${t}`);
  return { lines, debug: l('debug'), info: l('info'), warn: l('warn'), error: l('error') };
}

/** A reversible stand-in for the OS data protection. */
const xorProtection = {
  isAvailable: async () => true,
  // XOR with the same byte undoes itself, so decrypt can be the same operation as encrypt: "p" is
  // 0x70, 0x70 ^ 0x5a gives 0x2a, and 0x2a ^ 0x5a gives 0x70 again. The stored bytes therefore
  // differ from the clear text, which the credentials test relies on.
  encrypt: async (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a)),
  decrypt: async (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a)),
};

/** Registration order as seen from outside: handler names and the starts of the long-lived objects. */
class RecordingTable extends HandlerTable {
  constructor(
    private readonly prefix: string,
    private readonly order: string[],
  ) {
    super(prefix);
  }
  override handle(name: string, fn: (...a: unknown[]) => unknown): void {
    // The prefix keeps the two tables apart in the shared list, since both write into the same
    // array: a name registered on the settings table reads "tvx.getSettings", one on the main
    // table "tvxClient.publish".
    this.order.push(`${this.prefix}.${name}`);
    super.handle(name, fn);
  }
}

/**
 * What one test gets to work with: the temporary folders, the two handler tables, the shared state
 * and the recorders. `order` collects registrations and object starts, `launches` the browser
 * launches that were asked for as "ns/group". Whoever builds a world must call stop(), or its
 * timers and folder outlive the test.
 */
interface World {
  root: string;
  ud: string;
  state: ClientState;
  main: HandlerTable;
  settings: HandlerTable;
  services: ClientServices;
  log: ReturnType<typeof fakeLog>;
  order: string[];
  launches: string[];
  /**
   * A function and not a value, so the scheduler is looked up in `services` at the moment a test
   * asks for it.
   */
  queue: () => ScheduledPublisher;
  bridge: PublishBridge;
  stop(): Promise<void>;
}

/**
 * Builds the real services over a fresh temporary folder and runs registerHandlers once. `tasks`
 * seeds the queue file before registration, so a starting queue finds it on disk. `prepare` can
 * plant files or replace service factories, and runs after the services exist but before anything
 * is registered.
 */
function world(tasks?: unknown[], prepare?: (ud: string, services: ClientServices) => void): World {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-handlers-'));
  const ud = path.join(root, 'ud');
  fs.mkdirSync(ud);
  // Without tasks the file is not created at all. Tests that assert its absence after a refused
  // request depend on this.
  if (tasks) fs.writeFileSync(path.join(ud, 'scheduled-tasks.json'), JSON.stringify({ tasks }));
  const log = fakeLog();
  const order: string[] = [];
  const launches: string[] = [];
  // The checker, the queue and the handlers share this one object. currentNs reads it afresh at
  // each call, so a sign-in made long after construction changes the namespace for all of them.
  const state: ClientState = { cloudUser: null, telemetryFlushTimer: null };
  const currentNs = () => currentNsOf(state);
  const manager = {
    userDataPath: ud,
    running: new Map(),
    // The comma expression notes the request and then answers a failure, so no real browser
    // starts. The error text travels up to the publish and preflight answers, where the tests look
    // for it.
    launch: async (ns: string, group: string) => (
      launches.push(`${ns}/${group}`),
      { ok: false as const, error: '未找到 Chrome 或 Edge' }
    ),
    status: async () => ({ running: false }),
    prewarmTrust: async () => false,
    installedExtensions: () => [],
    extensionsPageUrl: () => 'chrome://extensions/',
    reloadExtension: async () => false,
  };
  // Port 0 asks the operating system for a free port, so worlds in test files running in parallel
  // cannot collide on a fixed one.
  const bridge = new PublishBridge(manager, { logger: log, proxy: { port: 0 } });
  // Filled in by createUpdater below. It stays undefined if registration does not get that far,
  // which is why stop() uses optional chaining.
  let updater: AutoUpdate | undefined;
  const services: ClientServices = {
    manager,
    bridge,
    clipboard: { writeClipboardText: () => true },
    credentials: {
      // The real store functions run here with the XOR protection passed in, so files are really
      // written and read back under `ud` without help from the operating system.
      save: (d, u, p) => saveCredentials(d, u, p, xorProtection),
      load: (d) => loadCredentials(d, xorProtection),
      clear: (d) => clearCredentials(d),
    },
    // The window factory given to the real capture function rejects at once, so a frame request
    // has to deal with having no window.
    captureFrame: (url, t) =>
      captureVideoFrameLocally(() => Promise.reject(new Error('no window here')), url, t, 200),
    exportLogs: async () => ({ ok: false, canceled: true }),
    telemetry: {
      record() {},
      flush: async () => undefined,
      start: () => void order.push('telemetry.start'),
    },
    createAccountChecker: () => {
      order.push('accountChecker.create');
      // The first check is put off by an hour (3,600,000 ms), far beyond any test's run time. A
      // sweep seen in a test is therefore one that a handler call set off, not the timer.
      const c = new AccountChecker(manager, bridge, log, currentNs, { firstCheckDelayMs: 3_600_000 });
      // The bound original is taken before the property is replaced. Without it the wrapper would
      // call itself, and without bind the method would lose its `this`.
      const start = c.start.bind(c);
      c.start = () => (order.push('accountChecker.start'), start());
      return c;
    },
    // Same recording as for the checker: creation and start are separate entries, because the
    // handlers registered between or after them are what the order test checks.
    createScheduler: () => {
      order.push('scheduler.create');
      const q = new ScheduledPublisher(bridge, log, currentNs, {
        userDataPath: ud,
        filePath: path.join(ud, 'scheduled-tasks.json'),
        // Both getters are fixed, so a token or address pushed through the bridge does not reach
        // the queue through them.
        getCloudToken: () => '',
        getApiBase: () => '',
      });
      const start = q.start.bind(q);
      q.start = () => (order.push('scheduler.start'), start());
      return q;
    },
    createUpdater: () => {
      order.push('updater.wire');
      updater = createAutoUpdate({
        shell: {
          // An unpackaged shell without a feed address: checkUpdate is expected to answer the DEV
          // refusal and not to search for anything.
          isPackaged: () => false,
          getVersion: () => '1.2.3',
          showMessageBox: async () => ({ response: 0 }),
          quit() {},
          on() {},
        },
        windows: { mainWindow: () => null, showMain() {} },
        logger: log,
        feedUrl: null,
        downloadDir: path.join(ud, 'updates'),
      });
      return updater;
    },
  };
  const main = new RecordingTable('tvxClient', order);
  const settings = new RecordingTable('tvx', order);
  const origInfo = log.info;
  // Turns the closing registration line into an order entry, and still passes it on to the
  // recorded log. The match is on the exact text, so rewording that line in the client makes the
  // order test fail at "log.registered".
  log.info = (t: string) => {
    if (t === '[main] IPC 注册完成') order.push('log.registered');
    origInfo(t);
  };
  // Runs last before registration, so a factory replaced here is the one that registerHandlers
  // will call.
  prepare?.(ud, services);
  registerHandlers({
    shell: {
      getVersion: () => '1.2.3',
      openExternal: async () => {},
      showErrorBox: () => {},
    },
    logger: log,
    userDataPath: ud,
    state,
    services,
    main,
    settings,
    currentNs,
  });
  return {
    root,
    ud,
    state,
    main,
    settings,
    services,
    log,
    order,
    launches,
    bridge,
    queue: () => services.scheduler as ScheduledPublisher,
    // Order matters: the timers of queue, checker and updater are stopped first so that no new
    // work begins, then the bridge's server closes, then pending writes finish, and the folder is
    // deleted at the end. The optional calls cover a world whose registration left some service
    // unset.
    async stop() {
      const scheduler = services.scheduler as ScheduledPublisher | undefined;
      scheduler?.stop();
      (services.accountChecker as AccountChecker | undefined)?.stop();
      updater?.stop();
      await bridge.server?.close();
      // The queue writes off the loop: its last write lands before the folder goes.
      await scheduler?.written?.().catch(() => undefined);
      // The retries help where a file is still held open for a moment, as Windows does; `force`
      // accepts a folder that is already gone.
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

/**
 * Worlds made during a test are remembered here, so afterEach can stop them even when an assertion
 * has failed halfway.
 */
const worlds: World[] = [];
const make = (tasks?: unknown[], prepare?: (ud: string, services: ClientServices) => void) => {
  const w = world(tasks, prepare);
  worlds.push(w);
  return w;
};
// The cloud token and API base live on globalThis and not in a world, so without this reset one
// test would see what an earlier one pushed.
beforeEach(() => {
  globalThis.__tvxCloudToken = '';
  globalThis.__tvxApiBase = '';
});
afterEach(async () => {
  // splice(0) empties the list while handing out its content, so a world is not stopped a second
  // time after the next test. They are stopped one after another.
  for (const w of worlds.splice(0)) await w.stop();
});

/**
 * Wraps plain answers in a promise so that tests can await synchronous and asynchronous handlers
 * alike. An exception thrown directly by invoke still leaves as an exception.
 */
const call = (t: HandlerTable, name: string, ...args: unknown[]) => Promise.resolve(t.invoke(name, args));
/**
 * One hour ahead, so a queued task does not fall due while a test is running.
 */
const future = () => new Date(Date.now() + 3_600_000).toISOString();
/**
 * A task in the form the queue file holds. `ns` is left out when undefined, and `extra` is spread
 * last so that it wins over the defaults, as with the `results` of task s3 below.
 */
const task = (id: string, ns: string | undefined, status: string, extra: object = {}) => ({
  id,
  runAt: future(),
  createdAt: new Date().toISOString(),
  ...(ns ? { ns } : {}),
  title: id,
  platforms: ['zhihu'],
  syncDataByPlatform: { zhihu: { platforms: [{ name: 'ARTICLE_ZHIHU' }], data: { title: id } } },
  reports: {},
  status,
  results: {},
  ...extra,
});

describe('registration', () => {
  it('follows the app-ready order and gives every bridge method a handler', async () => {
    const w = make();
    const at = (e: string) => {
      // indexOf gives -1 for a missing entry, and -1 at the front of the chain would still look
      // sorted. The check on each position turns a missing step into a failure that names it.
      const i = w.order.indexOf(e);
      expect(i, e).toBeGreaterThanOrEqual(0);
      return i;
    };
    const chain = [
      'tvx.saveSettings',
      'tvxClient.publishStatus',
      'accountChecker.create',
      'accountChecker.start',
      'tvxClient.checkAccountNow',
      'telemetry.start',
      'tvxClient.setCloudUser',
      'scheduler.create',
      'scheduler.start',
      'tvxClient.schedulePublish',
      'tvxClient.captureVideoFrame',
      'tvx.exportLogs',
      'log.registered',
      'updater.wire',
      'tvxClient.checkUpdate',
    ].map(at);
    // The chain holds positions, which must already be ascending. The copy is needed because sort
    // works in place, and the comparer because the default sort compares text and would put 10
    // before 9.
    expect(chain).toEqual([...chain].sort((a, b) => a - b));
    // A starting queue may already have overdue work, so the handler that receives the token has
    // to be registered by then.
    expect(at('tvxClient.setCloudToken')).toBeLessThan(at('scheduler.start'));
    // Comparing sorted lists catches both directions: a bridge method without a handler, and a
    // handler under a name the bridge does not offer.
    expect(w.main.names().sort()).toEqual([...MAIN_WINDOW_METHODS].sort());
    expect(w.settings.names().sort()).toEqual([...SETTINGS_METHODS].sort());
    expect(await call(w.main, 'checkUpdate')).toEqual({
      ok: false,
      code: 'DEV',
      message: '开发模式不支持检查更新',
    });
    expect(await call(w.main, 'installUpdate')).toEqual({ ok: false, message: '当前没有已下载完成的更新' });
    expect(await call(w.main, 'getUpdateState')).toMatchObject({ phase: 'idle', ready: false });
  });
});

describe('registration past a queue that cannot start as it should', () => {
  // truncateSync needs an existing file, hence the empty write first. 600 × 1024 × 1024 is
  // 629,145,600 bytes, more than the roughly 536.9 million characters a V8 string can hold, so
  // reading it as text raises an error even though the zeros take no room on disk.
  const sparse = (file: string) => {
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 600 * 1024 * 1024); // no disk is used
  };
  it.each([
    [
      'task and settings files too large to decode',
      (ud: string) => {
        sparse(path.join(ud, 'scheduled-tasks.json'));
        sparse(path.join(ud, 'app-settings.json'));
      },
    ],
    [
      'a queue whose start raises',
      (_ud: string, services: ClientServices) => {
        // The earlier factory is kept and called, so a real queue is made and only its start is
        // replaced. That also overrides the recording wrapper, so "scheduler.start" does not show
        // up in this world's order.
        const create = services.createScheduler!;
        services.createScheduler = () => {
          const q = create() as ScheduledPublisher;
          q.start = () => {
            throw new Error('队列启动异常');
          };
          return q;
        };
      },
    ],
  ])('%s: every operation of both bridges is registered and answers', async (_n, prepare) => {
    const w = make(undefined, prepare);
    // A failing queue start must not cut registration short: handlers that come after it, such as
    // those of the updater, have to be there too.
    expect(w.main.names().sort()).toEqual([...MAIN_WINDOW_METHODS].sort());
    expect(w.settings.names().sort()).toEqual([...SETTINGS_METHODS].sort());
    expect(await call(w.main, 'saveCredentials', 'demo', 'Tarvex@2025')).toBe(true);
    expect(await call(w.main, 'getCredentials')).toEqual({ username: 'demo', password: 'Tarvex@2025' });
    expect(await call(w.settings, 'getSettings')).toEqual({ browserPreference: 'auto' });
    expect(await call(w.main, 'scheduledList')).toEqual([]);
  });
});

describe('cloud session', () => {
  it.each([
    ['http://api.example.com', null],
    ['ftp://127.0.0.1', null],
    ['javascript:alert(1)', null],
    ['https://user:pw@api.example.com', null],
    ['https://token@api.example.com', null],
    ['https://api.example.com/?x=1', null],
    ['https://api.example.com/#x', null],
    ['https://' + 'a'.repeat(3000) + '.example', null],
    [{ href: 'https://api.example.com' }, null],
    // the parser would drop these without a word and read another address
    ['https://api.exa\r\nmple.com', null],
    ['https://api.example.com/ba\nse', null],
    ['https://api.example.com\r\n', null],
    ['https://api.example.com/\tbase', null],
    ['https://api.example.com/\0', null],
    ['https://api.example.com/\x7f', null],
    ['https://api.example.com/\x85', null],
    ['http://127.0.0.1:48080//', 'http://127.0.0.1:48080'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['https://api.example.com/base/', 'https://api.example.com/base'],
    [' HTTPS://API.Example.COM:443/Base/ ', 'https://api.example.com/Base'],
    ['https://api.example.com/a/../admin-api/./', 'https://api.example.com/admin-api'],
    ['https://api.example.com/a b', 'https://api.example.com/a%20b'],
    ['https://api.example.com/?', 'https://api.example.com'],
  ])('API base case %# (stored as given, normalised, or refused)', async (apiBase, stored) => {
    const w = make();
    // A valid first sign-in sets a known user and address, so that a refused second one can be
    // shown to leave both alone.
    await call(w.main, 'setCloudUser', { id: 1, apiBase: 'https://first.example' });
    const answer = await call(w.main, 'setCloudUser', { id: 2, apiBase });
    if (stored !== null) {
      expect(answer).toEqual({ ok: true });
      expect(globalThis.__tvxApiBase).toBe(stored);
      expect(currentNsOf(w.state)).toBe('u2');
    } else {
      // A refused address refuses the whole sign-in. Storing user 2 with the address of user 1
      // would send one account's requests to the other's server.
      expect(answer).toEqual({ ok: false, error: '云端地址无效' });
      expect(globalThis.__tvxApiBase).toBe('https://first.example');
      expect(currentNsOf(w.state)).toBe('u1');
    }
  });

  it('keeps only a token a request header can carry', async () => {
    const w = make();
    await call(w.main, 'setCloudToken', '  abc.def-123  ');
    expect(globalThis.__tvxCloudToken).toBe('abc.def-123');
    // CR LF would end the header and begin another, so such a value is dropped whole and not
    // shortened to "abc". The earlier token goes too: the stored value becomes empty.
    await call(w.main, 'setCloudToken', 'abc\r\nX-Evil: 1');
    expect(globalThis.__tvxCloudToken).toBe('');
    await call(w.main, 'setCloudToken', { token: 'x' });
    expect(globalThis.__tvxCloudToken).toBe('');
  });
});

describe('publishing handlers', () => {
  it('turns a raising publish into code -1 and logs the request and the exception without content', async () => {
    const w = make();
    const payload = {
      platforms: [{ name: 'ARTICLE_ZHIHU' }],
      data: { title: '秘密标题', video: { url: 'https://v/x.mp4' } },
    };
    // Signed out, the call fails before any browser is asked for. The second call gets as far as
    // the launch, which is why `launches` holds a single entry at the end.
    expect(await call(w.main, 'publish', payload)).toEqual({ code: -1, message: '未登录，无法发布' });
    await call(w.main, 'setCloudUser', { id: 1 });
    expect(await call(w.main, 'publish', payload)).toEqual({ code: -1, message: '未找到 Chrome 或 Edge' });
    // Both calls write tagged lines; the first two belong to the signed-out one. The request line
    // gives platform names and whether there is a video, and the title and the address must appear
    // in none of them.
    const lines = w.log.lines.filter((l) => l.includes('[发布/重试]'));
    expect(lines[0]).toBe('info [发布/重试] 收到请求 platforms=ARTICLE_ZHIHU 带视频=是');
    expect(lines[1]).toMatch(/^warn \[发布\/重试\] 异常 耗时=\d+ms 未登录，无法发布$/);
    expect(lines.join('\n')).not.toMatch(/秘密|https:\/\/v/);
    expect(w.launches).toEqual(['u1/默认组']);
  });

  it('preflight and queue requests refuse signed out, and answer the launch failure signed in', async () => {
    const w = make();
    expect(await call(w.main, 'preflightPublish')).toEqual({ ok: false, error: '未登录，无法发布' });
    const req = {
      runAt: new Date().toISOString(),
      title: 't',
      syncDataByPlatform: { zhihu: {} },
      reports: {},
    };
    expect(await call(w.main, 'enqueuePublish', req)).toEqual({ ok: false, error: '请先登录客户端账号' });
    // Still signed out here, yet the answer is about the time: runAt is checked before the
    // sign-in. The enqueue request above, with a valid time, gets the sign-in refusal.
    expect(await call(w.main, 'schedulePublish', { ...req, runAt: 'soon' })).toEqual({
      ok: false,
      error: 'runAt 不是有效时间',
    });
    await call(w.main, 'setCloudUser', { id: 1 });
    expect(await call(w.main, 'preflightPublish')).toEqual({ ok: false, error: '未找到 Chrome 或 Edge' });
    // Scheduling needs no browser at this point, so the task is accepted as PENDING although a
    // launch would fail.
    expect(await call(w.main, 'schedulePublish', { ...req, runAt: future() })).toMatchObject({
      ok: true,
      task: { ns: 'u1', status: 'PENDING', platforms: ['zhihu'] },
    });
  });

  it('a post over the bounds is refused before anything is stored, launched or copied', async () => {
    const w = make();
    await call(w.main, 'setCloudUser', { id: 1 });
    // 10 << 20 is 10,485,760 characters, large enough that storing or logging it by mistake could
    // not go unnoticed.
    const huge = 'x'.repeat(10 << 20);
    const req = { runAt: future(), title: huge, syncDataByPlatform: { zhihu: {} }, reports: {} };
    expect(await call(w.main, 'schedulePublish', req)).toEqual({ ok: false, error: ERR_TITLE_TOO_LONG });
    const many = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`p${i}`, {}]));
    expect(await call(w.main, 'enqueuePublish', { ...req, title: 't', syncDataByPlatform: many })).toEqual({
      ok: false,
      error: ERR_TOO_MANY_PLATFORMS,
    });
    expect(w.queue().listAll()).toEqual([]);
    expect(fs.existsSync(path.join(w.ud, 'scheduled-tasks.json'))).toBe(false);
    expect(await call(w.main, 'publish', { platforms: [{ name: 'ARTICLE_ZHIHU' }], data: { title: huge } })).toEqual({
      code: -1,
      message: ERR_TITLE_TOO_LONG,
    });
    // One character over the limit, the smallest body that has to be refused.
    const body = 'x'.repeat(BODY_MAX + 1);
    expect(await call(w.main, 'openManualPublish', { platform: 'zhihu', title: 't', body })).toEqual({
      ok: false,
      error: bodyTooLongText(BODY_MAX),
    });
    expect(w.launches).toEqual([]);
    // Titles and bodies here consist of "x", so a run of eight in the log would mean that content
    // was written to it.
    expect(w.log.lines.join('\n')).not.toContain('xxxxxxxx');
  });

  it.each([
    ['enqueuePublish', 'tiktok', '「tiktok」'],
    ['enqueuePublish', '../x', '「../x」'],
    ['enqueuePublish', '__proto__', '「__proto__」'],
    ['enqueuePublish', 'constructor', '「constructor」'],
    ['enqueuePublish', 'zhihu\0', '「zhihu\\u0000」'],
    ['enqueuePublish', '', '「」'],
    ['schedulePublish', '../x', '「../x」'],
    ['schedulePublish', '__proto__', '「__proto__」'],
    ['schedulePublish', 'zhihu\0', '「zhihu\\u0000」'],
  ])('%s with the platform code %j beside a known one queues nothing and starts no run', async (method, code, shown) => {
    const w = make();
    await call(w.main, 'setCloudUser', { id: 1 });
    // Parsed as the page's request arrives, so "__proto__" is a key of its own.
    const syncDataByPlatform = JSON.parse(JSON.stringify({ zhihu: {}, [code]: {} }));
    const answer = await call(w.main, method, { runAt: future(), title: 't', syncDataByPlatform, reports: {} });
    expect(answer).toEqual({ ok: false, error: `未知的平台代码：${shown}` });
    // A run would start after the answer, so a short wait gives one the chance to show before the
    // lists are checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.queue().listAll()).toEqual([]);
    expect(fs.existsSync(path.join(w.ud, 'scheduled-tasks.json'))).toBe(false);
    expect(w.launches).toEqual([]);
  });

  it('lists and cancels only the signed-in namespace tasks', async () => {
    const w = make([task('a1', 'u1', 'PENDING'), task('b2', 'u2', 'PENDING')]);
    expect(await call(w.main, 'scheduledList')).toEqual([]);
    await call(w.main, 'setCloudUser', { id: 1 });
    expect(((await call(w.main, 'scheduledList')) as { id: string }[]).map((t) => t.id)).toEqual(['a1']);
    // Another user's task gets the same answer as an id that does not exist, so the reply does not
    // tell that b2 is there.
    expect(await call(w.main, 'scheduledCancel', 'b2')).toEqual({ ok: false, error: '任务不存在' });
    expect(await call(w.main, 'scheduledCancel')).toEqual({ ok: false, error: '任务不存在' });
    expect(await call(w.main, 'scheduledCancel', 'a1')).toEqual({ ok: true });
    expect(await call(w.main, 'scheduledList')).toEqual([]);
    // No cloud credentials here: the cancelled task is kept only to carry its closing reports.
    expect(
      w
        .queue()
        .listAll()
        .map((t) => [t.id, t.status]),
    ).toEqual([
      ['a1', 'CANCELLED'],
      ['b2', 'PENDING'],
    ]);
  });

  // Three namespaces, three outcomes: u1 has no task and gets false, u2 has a DONE task, and u3
  // has a task that FAILED overall but succeeded on one platform, which is enough for true.
  it('has-published-once: a DONE task of the own namespace writes the marker, another namespace does not count', async () => {
    const w = make([
      task('d2', 'u2', 'DONE'),
      task('s3', 'u3', 'FAILED', { results: { zhihu: { code: 0, publishStatus: 'SUCCESS' } } }),
    ]);
    expect(await call(w.main, 'hasPublishedOnce')).toBe(false);
    await call(w.main, 'setCloudUser', { id: 1 });
    expect(await call(w.main, 'hasPublishedOnce')).toBe(false);
    await call(w.main, 'setCloudUser', { id: 2 });
    expect(await call(w.main, 'hasPublishedOnce')).toBe(true);
    // Reads the marker from disk, which shows that the answer was written down and not merely
    // worked out from the task list.
    expect(hasPublishedOnce(w.ud, 'u2')).toBe(true);
    expect(w.log.lines).toContain('info [发布引导] 按本地任务历史补记「成功发布过」：ns=u2');
    await call(w.main, 'setCloudUser', { id: 3 });
    expect(await call(w.main, 'hasPublishedOnce')).toBe(true);
  });

  it('checkAccountNow runs no sweep signed out and answers the previous result', async () => {
    const w = make();
    expect(await call(w.main, 'checkAccountNow')).toEqual({ ok: true, result: null });
    expect(await call(w.main, 'accountStatus')).toBeNull();
    await call(w.main, 'setCloudUser', { id: 1 });
    expect(await call(w.settings, 'create', '主账号组')).toEqual({ ok: true });
    // The sign-in started a catch-up sweep; a check meanwhile answers at once with what there is.
    expect(await call(w.main, 'checkAccountNow')).toEqual({ ok: true, result: null });
    // Polls up to 100 times with 10 ms pauses, about a second, until the sweep begun by the
    // sign-in has left a result.
    for (let i = 0; i < 100 && !(await call(w.main, 'accountStatus')); i++)
      await new Promise((r) => setTimeout(r, 10));
    // The fake manager has no running browser, so the group is reported as SKIPPED with that
    // reason and not as signed out.
    expect(await call(w.main, 'checkAccountNow')).toMatchObject({
      ok: true,
      result: { ns: 'u1', groups: { 'u1/主账号组': { status: 'SKIPPED', reason: '组未运行' } } },
    });
  });

  it('remembers credentials under data protection, never in clear', async () => {
    const w = make();
    expect(await call(w.main, 'saveCredentials', 'li', 'pw-秘密')).toBe(true);
    // Looks at the raw file: the readable "pw" at the start of the password must not be found in
    // it.
    expect(fs.readFileSync(path.join(w.ud, 'credentials.bin'), 'utf8')).not.toContain('pw');
    expect(await call(w.main, 'getCredentials')).toEqual({ username: 'li', password: 'pw-秘密' });
    expect(await call(w.main, 'clearCredentials')).toBeUndefined();
    expect(await call(w.main, 'getCredentials')).toBeNull();
  });
});

// ---- hostile input ----------------------------------------------------------------------------

const HUGE = 'x'.repeat(2_000_000);
/**
 * JSON.parse makes "__proto__" an ordinary own key, while an object literal would set the
 * prototype. A careless merge of such an object could write "polluted" onto Object.prototype,
 * which the check near the end of the walk looks for.
 */
const protoBomb = () =>
  JSON.parse('{"__proto__": {"polluted": 1}, "id": "../u1", "constructor": {"prototype": {"polluted": 2}}}');
/**
 * Some values are chosen to upset conversion to text: String() on the `id` object throws because
 * its toString is not a function, and the `name` object turns into "[object Object]", which must
 * not end up in a file name.
 */
const wrongTypes = () =>
  JSON.parse(
    '{"platform": {"a": 1}, "title": {"b": 2}, "body": [1], "runAt": {}, "syncDataByPlatform": "x", "reports": [], "platforms": "DYNAMIC_REDNOTE", "data": 5, "id": {"toString": "x"}, "name": {"valueOf": 1}, "apiBase": ["https://a"]}',
  );

/**
 * Arguments come from functions so that each call gets fresh objects where it takes objects, and a
 * handler that changes its input cannot affect the next one. Most sets fill three positions, to
 * reach later parameters as well.
 */
const HOSTILE_ARGS: [string, () => unknown[]][] = [
  ['nothing', () => []],
  ['null', () => [null, null, null]],
  ['empty object', () => [{}, {}, {}]],
  ['__proto__ keys', () => [protoBomb(), protoBomb(), protoBomb()]],
  ['wrong types', () => [wrongTypes(), wrongTypes(), wrongTypes()]],
  ['huge strings', () => [HUGE, HUGE, HUGE]],
  ['path climbing ids', () => ['../u1', '../../etc/passwd', '..\\..\\x']],
  ['numbers and arrays', () => [-1, Number.MAX_SAFE_INTEGER, [1, [2, { a: 3 }]]]],
  [
    'objects with a huge text',
    () => [{ id: HUGE, platform: HUGE, title: HUGE, runAt: HUGE }, { autoLaunch: HUGE }, HUGE],
  ],
];

/** The refusals a call may fail with: the external-link refusal and a method not offered. */
const ALLOWED_FAILURES = /^(openExternal 拒绝非 http\/https 链接: |客户端暂不支持该操作：)/;

/**
 * Lists files and folders as paths relative to `dir`, sorted. Symbolic links are listed but not
 * followed, since their entries do not count as directories.
 */
function listTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(path.relative(dir, p));
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

describe('bad input on every bridge method', () => {
  it.each([
    ['signed out', null],
    ['signed in', 1],
  ])(
    '%s: every method answers a value or its own refusal, writes only under the user-data folder',
    async (_, id) => {
      // The waiting task of u1 is the canary: after the whole walk it must still be in the queue.
      const w = make([task('keep', 'u1', 'PENDING')]);
      if (id) await call(w.main, 'setCloudUser', { id });
      // Snapshots of the world's folder and of the system's temporary folder, the two places where
      // an id like "../u1" would land if it were joined to a path unchecked.
      const beforeOutside = fs.readdirSync(w.root);
      const tmpBefore = new Set(fs.readdirSync(os.tmpdir()));
      const bridges: [HandlerTable, readonly string[]][] = [
        [w.main, MAIN_WINDOW_METHODS],
        [w.settings, SETTINGS_METHODS],
      ];
      for (const [table, methods] of bridges) {
        for (const method of methods) {
          // The sign-in itself is walked last: a hostile push must not leave anyone signed in by accident.
          if (method === 'setCloudUser') continue;
          for (const [label, args] of HOSTILE_ARGS) {
            let failure: unknown = null;
            try {
              // Awaiting inside the try brings synchronous throws and rejected promises to the
              // same catch.
              const v = await Promise.resolve(table.invoke(method, args()));
              // The transport sends answers as JSON: every answer must survive it.
              JSON.stringify(v);
            } catch (e) {
              failure = e;
            }
            if (failure) {
              expect(failure, `${method} with ${label}`).toBeInstanceOf(Error);
              expect((failure as Error).message, `${method} with ${label}`).toMatch(ALLOWED_FAILURES);
              // The bound shows that a refusal does not echo a two-million-character argument back
              // to the caller.
              expect((failure as Error).message.length).toBeLessThan(200);
            }
          }
        }
      }
      // No try here: setCloudUser has to answer hostile input with an object holding a boolean
      // `ok`, and an exception fails the test.
      for (const [label, args] of HOSTILE_ARGS) {
        const answer = (await call(w.main, 'setCloudUser', ...args())) as { ok: boolean; error?: string };
        expect(typeof answer.ok, label).toBe('boolean');
        if (!answer.ok) expect(answer.error!.length, label).toBeLessThan(300);
      }
      // A fresh object has no such property of its own, so a value here could come only from a
      // changed Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(fs.readdirSync(w.root)).toEqual(beforeOutside);
      // Whole tokens of the climbing ids only: test files running alongside make temporary folders
      // whose random suffixes may hold "u1".
      const climbed = /(^|[^A-Za-z0-9])(u1|etc|passwd)([^A-Za-z0-9]|$)|\.\./;
      const strays = fs.readdirSync(os.tmpdir()).filter((n) => !tmpBefore.has(n) && climbed.test(n));
      expect(strays).toEqual([]);
      // The own task is still there, and no name under the folder came from a converted object or a huge text.
      expect(listTree(w.ud).filter((p) => /xxxxxxxx|\[object/.test(p))).toEqual([]);
      // Set directly, because the hostile sign-ins just before may have left another user or none,
      // and list() shows tasks of the current namespace only.
      w.state.cloudUser = { id: 1, name: '' };
      expect(
        w
          .queue()
          .list()
          .map((t) => t.id),
      ).toContain('keep');
    },
    60_000,
  );
});
