// The built client started as a user would: headless, on a temporary user-data folder.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeChromeWrapper } from '../harness/chrome-wrapper.js';
import { removeProfile } from '../harness/chromium.js';
import { APP_ORIGIN } from '../../src/shell/app-origin.js';
import { ERR_CALL_TOO_DEEP } from '../../src/shell/page-bridge.js';
import { ERR_UNREADABLE_TASK } from '../../src/publish/scheduled-publisher.js';
import {
  CLIENT_PORT,
  clickTray,
  listeningPorts,
  PageSession,
  pages,
  startClient,
  until,
  type RunningClient,
} from '../harness/client.js';

/**
 * Everything a test starts or creates is recorded here, so it is cleaned up even when an assertion
 * throws halfway.
 */
const started: RunningClient[] = [];
const dirs: string[] = [];
// Clients are stopped before their folders are removed, since a running one could still write
// there. splice(0) empties each list, so the next test begins with none.
afterEach(async () => {
  await Promise.all(started.splice(0).map((c) => c.stop()));
  for (const d of dirs.splice(0)) removeProfile(d);
});

/**
 * The ud folder is only named here, not created, so a test can fill it beforehand or leave it to
 * the client.
 */
function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-client-'));
  dirs.push(dir);
  const chrome = writeChromeWrapper({ dir });
  return { dir, ud: path.join(dir, 'ud'), chrome };
}

function run(env: NodeJS.ProcessEnv): RunningClient {
  const c = startClient(env);
  started.push(c);
  return c;
}

/**
 * A prefix match, because the main window's address goes on with its route, as in
 * `#/login/forgot`; the settings address is compared whole.
 */
const isMainWindow = (p: { url: string }) => p.url.startsWith(`${APP_ORIGIN}/index.html`);
const isSettings = (p: { url: string }) => p.url === `${APP_ORIGIN}/settings.html`;
/**
 * Local calendar date as the log's file name has it: 5 March 2031 gives 20310305. getMonth counts
 * from 0, hence the + 1.
 */
const localDate = () => {
  const d = new Date();
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
};

describe('the client comes up', () => {
  it('shows the front end with its bridge, hands a second start over, logs its start and ends on 退出', async () => {
    const { dir, ud, chrome } = setup();
    const env = { TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome };
    const first = run({ ...env, TVX_STARTUP_TRACE: path.join(dir, 'first.jsonl') });
    // The self-test line serves as the ready signal in these tests; the windows are looked up only
    // after it.
    await first.waitFor('[tvx-client] 桥自检: {');
    const selfTest = /\[tvx-client\] 桥自检: (\{.*\})/.exec(first.out())![1];
    expect(JSON.parse(selfTest)).toEqual({ client: true, version: '1.0.0' });

    const main = (await pages()).find(isMainWindow)!;
    expect(main.title).toBe('Tarvex发布助手');
    const s = await PageSession.open(main);
    await until(() => s.evaluate('document.querySelector("#app")?.childElementCount > 0'));
    // Each window gets its own bridge and not the other's; the settings test checks the reverse.
    expect(await s.evaluate('typeof window.tvxClient.clientInfo + "/" + typeof window.tvx')).toBe(
      'function/undefined',
    );
    // Reached over the development port, which the log names once.
    expect(await s.evaluate('tvxClient.clientInfo()')).toEqual({ client: true, version: '1.0.0' });
    expect(first.out().match(/窗口远程调试端口已开启：127\.0\.0\.1:19400/g)).toHaveLength(1);
    // The page's origin is the client's own and reads no local file.
    expect(
      await s.evaluate(
        `fetch(${JSON.stringify(`file://${path.join(ud, 'app-settings.json')}`)}).then(() => 'read', () => 'refused')`,
      ),
    ).toBe('refused');

    // Closing the main window hides it with the page as it was; a second start shows it again.
    // The login page comes with its own files, after the frame has mounted.
    await until(() => s.evaluate('!!document.querySelector("input[autocomplete=username]")'));
    // Inserted text goes to the focused element, so the focus must come first. The typed text is
    // also what makes this window hide on close, where the untouched one in the next test really
    // closes.
    await s.evaluate('document.querySelector("input[autocomplete=username]").focus()');
    await s.send('Input.insertText', { text: 'half-typed' });
    await s.send('Page.close');
    // A second start on the same user-data folder finds the first one running, says so and exits
    // with 0.
    const second = run({ ...env, TVX_STARTUP_TRACE: path.join(dir, 'second.jsonl') });
    expect(await second.exited()).toBe(0);
    expect(second.out()).toContain('客户端已在运行，请使用任务栏托盘图标。');
    // The same page id means the old window was shown again and no new one was opened.
    expect((await pages()).filter(isMainWindow).map((p) => p.id)).toEqual([main.id]);
    expect(await s.evaluate('document.querySelector("input[autocomplete=username]").value')).toBe(
      'half-typed',
    );
    await until(async () => (await s.send('Browser.getWindowForTarget', {})).bounds.windowState === 'normal');
    s.close();

    // Both starts write to this one file, so it holds the first one's start line and the second
    // one's handover.
    const log = fs.readFileSync(path.join(ud, 'logs', `main-${localDate()}.log`), 'utf8');
    expect(log).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] \[main\] 启动 v1\.0\.0 .*Chrome=\d+/m,
    );
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] \[main\] IPC 注册完成$/m);
    expect(log).toContain('[main] 已有实例在运行，本实例退出');
    // Every built file loads as it should: none fails, none runs what belongs to the entry alone.
    expect(log).not.toMatch(/未捕获异常|未处理的 Promise 拒绝|模块不可用/);

    // The engine starts right after the entry's first line, before the rest of the client has loaded,
    // once; a second start starts none.
    const points = (name: string) =>
      fs
        .readFileSync(path.join(dir, name), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { point: string; detail?: string });
    // A request point is replaced by the address it asked for, which lets the page load take its
    // place in the order. Only the first six entries are pinned; what follows may vary.
    const order = points('first.jsonl').map((p) => (p.point === 'request' ? p.detail : p.point));
    expect(order.slice(0, 6)).toEqual([
      'first-line',
      'engine-spawned',
      'main-loaded',
      'engine-answering',
      'window-created',
      `${APP_ORIGIN}/index.html`,
    ]);
    // Counted over the whole trace, not just the first six entries, so a later second spawn would
    // show.
    expect(order.filter((p) => p === 'engine-spawned')).toHaveLength(1);
    expect(points('second.jsonl').map((p) => p.point)).toEqual(['first-line', 'main-loaded']);

    await clickTray('退出');
    expect(await first.exited()).toBe(0);
    // Once the client has quit, nothing answers on the development port and the page listing
    // itself fails.
    await expect(pages()).rejects.toThrow();
  });

  it('lets an untouched main window close and opens the next one at the same route', async () => {
    const { ud, chrome } = setup();
    const env = { TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome };
    const c = run(env);
    await c.waitFor('[tvx-client] 桥自检: {');
    const main = (await pages()).find(isMainWindow)!;
    const s = await PageSession.open(main);
    // Changes the route without any typing, so the window still counts as untouched and closes for
    // real.
    await s.evaluate('location.hash = "#/login/forgot"');
    await s.send('Page.close');
    s.close();
    await until(async () => !(await pages()).some(isMainWindow));
    // This start only hands over and exits; the window found next belongs to the client that kept
    // running and remembered the route.
    expect(await run(env).exited()).toBe(0);
    const again = await until(async () => (await pages()).find(isMainWindow));
    expect(again.url).toBe(`${APP_ORIGIN}/index.html#/login/forgot`);
  });

  it('opens the settings window with its own bridge from 设置, once', async () => {
    const { ud, chrome } = setup();
    const c = run({ TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome });
    await c.waitFor('[tvx-client] 桥自检: {');
    await clickTray('设置');
    const page = await until(async () => (await pages()).find(isSettings));
    // The second click comes while the window is already open; the count at the end shows that it
    // opened no other.
    await clickTray('设置');
    const s = await PageSession.open(page);
    expect(await s.evaluate('tvx.getSettings()')).toEqual({ browserPreference: 'auto' });
    expect(await s.evaluate('typeof window.tvxClient')).toBe('undefined');
    s.close();
    expect((await pages()).filter(isSettings)).toHaveLength(1);
  });
});

describe('other programs on this machine', () => {
  it('find no port to drive the windows through, and one squatting 19400 changes nothing', async () => {
    const { ud, chrome } = setup();
    let knocks = 0;
    // Answers as a debugging endpoint would, with a socket address, and counts every connection,
    // so a client that tried this port would be noticed.
    const squatter = net.createServer((sock) => {
      knocks++;
      sock.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n\r\n{"webSocketDebuggerUrl":"ws://127.0.0.1:1/x"}');
    });
    // The port has to be taken before the client starts, or the client would never meet an
    // occupied one.
    await new Promise<void>((r) => squatter.listen(CLIENT_PORT, '127.0.0.1', r));
    try {
      const c = run({ TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome, TVX_REMOTE_DEBUGGING: '' });
      await c.waitFor('[tvx-client] 桥自检: {');
      expect(JSON.parse(/\[tvx-client\] 桥自检: (\{.*\})/.exec(c.out())![1]!)).toEqual({
        client: true,
        version: '1.0.0',
      });
      // Looks at the ports of the client's own process; the squatter listens in the test's process
      // and doesn't count.
      expect(listeningPorts(c.child.pid!)).toEqual([]);
      expect(knocks).toBe(0);
      expect(c.out()).not.toContain('远程调试端口已开启');
    } finally {
      squatter.close();
    }
  });

  it('cannot enter the folders the client makes', async () => {
    const { ud, chrome } = setup();
    const c = run({ TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome });
    await c.waitFor('[tvx-client] 桥自检: {');
    const m = await PageSession.open((await pages()).find(isMainWindow)!);
    expect(await m.evaluate('tvxClient.setCloudUser({ id: 7 })')).toEqual({ ok: true });
    m.close();
    await clickTray('设置');
    const s = await PageSession.open(await until(async () => (await pages()).find(isSettings)));
    expect(await s.evaluate('tvx.create("组一")')).toMatchObject({ ok: true });
    s.close();
    // Collects offending paths instead of stopping at the first, so a failure lists them all.
    const open: string[] = [];
    const walk = (d: string, depth: number) => {
      // The mask keeps the group and other permission bits: 0o700 leaves 0 and passes, 0o755
      // leaves 0o055 and is recorded.
      if ((fs.statSync(d).mode & 0o077) !== 0) open.push(d);
      if (depth === 0) return;
      for (const e of fs.readdirSync(d, { withFileTypes: true }))
        if (e.isDirectory()) walk(path.join(d, e.name), depth - 1);
    };
    // Depth 3 reaches exactly the group folder: ud at 3, profiles at 2, u7 at 1, 组一 at 0, which is
    // checked but not descended into.
    walk(ud, 3);
    // Makes sure the group folder was really there, so that an empty list means something.
    expect(fs.existsSync(path.join(ud, 'profiles', 'u7', '组一'))).toBe(true);
    expect(open).toEqual([]);
  });
});

describe('bad input in the user-data folder', () => {
  it('starts over malformed settings, a file named logs and a rubbish .cdp-port', async () => {
    const { ud, chrome } = setup();
    fs.mkdirSync(path.join(ud, 'profiles', 'u1', '主账号组'), { recursive: true });
    fs.writeFileSync(path.join(ud, 'profiles', 'u1', '主账号组', '.cdp-port'), 'rubbish\n');
    // Cut off after the comma and so not valid JSON: the client must fall back to auto, not pick
    // up the edge it could partly read.
    fs.writeFileSync(path.join(ud, 'app-settings.json'), '{"browserPreference": "edge",');
    fs.writeFileSync(path.join(ud, 'logs'), 'not a folder');
    const c = run({ TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome });
    await c.waitFor('[tvx-client] 桥自检: {');
    expect(c.out()).toContain('[main] IPC 注册完成'); // the console still mirrors what the file lost
    expect(fs.statSync(path.join(ud, 'logs')).isFile()).toBe(true);

    const main = (await pages()).find(isMainWindow)!;
    const m = await PageSession.open(main);
    // User 1 maps to the u1 folder prepared above, which is why the settings window then lists its
    // group.
    expect(await m.evaluate('tvxClient.setCloudUser({ id: 1 })')).toEqual({ ok: true });
    m.close();
    await clickTray('设置');
    const page = await until(async () => (await pages()).find(isSettings));
    const s = await PageSession.open(page);
    expect(await s.evaluate('tvx.getSettings()')).toEqual({ browserPreference: 'auto' });
    expect(await s.evaluate('tvx.groups()')).toEqual(['主账号组']);
    s.close();
  });

  it('a 400-deep task and setting of an older version wedge nothing: they list, the task cancels across restarts', async () => {
    const { ud, chrome } = setup();
    const env = { TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome };
    // Wraps 1 in 400 nested `{ v: … }` objects. Array.from fills the slots with undefined, and
    // that matters: reduce skips the holes of a bare `Array(400)` and would return 1 unwrapped.
    const deep = Array.from({ length: 400 }).reduce<unknown>((v) => ({ v }), 1);
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
    fs.mkdirSync(ud, { recursive: true });
    // Kept apart from the stored record so that the expected listing can reuse the same fields
    // without the deep payload.
    const task = { id: 'sched-1-deep00', runAt: tomorrow, createdAt: new Date().toISOString(), ns: 'u1', title: '旧版任务' };
    const stored = { ...task, platforms: ['douyin'], syncDataByPlatform: { douyin: deep }, reports: {}, status: 'PENDING', results: {} };
    fs.writeFileSync(path.join(ud, 'scheduled-tasks.json'), JSON.stringify({ tasks: [stored] }));
    fs.writeFileSync(path.join(ud, 'app-settings.json'), JSON.stringify({ browserPreference: 'edge', later: deep }));
    // The same nesting as source text, so the page builds the value itself and the bridge is the
    // first to meet its depth.
    const deepInPage = 'Array.from({ length: 400 }).reduce((v) => ({ v }), 1)';
    // Turns a rejection into a value too, so a test can tell an answer in the operation's own
    // shape from a call that threw.
    const settle = (s: PageSession, call: string) =>
      s.evaluate(`${call}.then((v) => ({ answered: v }), (e) => ({ refused: e.message }))`);
    // Signs in on every start, because the stored task belongs to u1 and is listed only for that
    // user.
    const start = async () => {
      const c = run(env);
      await c.waitFor('[tvx-client] 桥自检: {');
      const m = await PageSession.open((await pages()).find(isMainWindow)!);
      expect(await m.evaluate('tvxClient.setCloudUser({ id: 1 })')).toEqual({ ok: true });
      return { c, m };
    };
    // Waits for the exit before returning; a start on the same folder while the old client still
    // ran would merely hand over and quit.
    const quit = async ({ c, m }: { c: RunningClient; m: PageSession }) => {
      m.close();
      await clickTray('退出');
      expect(await c.exited()).toBe(0);
    };

    const first = await start();
    // The unreadable task is still listed with its title and time, flagged and with an error text
    // in place of its payload.
    const listed = { answered: [{ ...task, status: 'PENDING', platforms: ['douyin'], error: ERR_UNREADABLE_TASK, unreadable: true }] };
    expect(await settle(first.m, 'tvxClient.scheduledList()')).toMatchObject(listed);
    const request = `{ runAt: ${JSON.stringify(tomorrow)}, title: 't', syncDataByPlatform: { douyin: ${deepInPage} } }`;
    expect(await settle(first.m, `tvxClient.schedulePublish(${request})`)).toEqual({ answered: { ok: false, error: ERR_CALL_TOO_DEEP } });
    // Listed again to show that the refused call neither added a task nor disturbed the stored
    // one.
    expect(await settle(first.m, 'tvxClient.scheduledList()')).toMatchObject(listed);
    await clickTray('设置');
    const s = await PageSession.open(await until(async () => (await pages()).find(isSettings)));
    // The deep key isn't passed on to the page, though it stays in the file, as the last assertion
    // of this test shows.
    expect(await s.evaluate('tvx.getSettings()')).toEqual({ browserPreference: 'edge' });
    expect(await settle(s, `tvx.saveSettings({ later: ${deepInPage} })`)).toEqual({ answered: { ok: false, error: ERR_CALL_TOO_DEEP } });
    expect(await s.evaluate('tvx.saveSettings({ browserPreference: "chrome" })')).toMatchObject({
      ok: true,
      settings: { browserPreference: 'chrome' },
    });
    s.close();
    await quit(first);

    const second = await start();
    expect(await settle(second.m, 'tvxClient.scheduledList()')).toMatchObject(listed);
    // Cancelling needs only the id, so it works on a task whose payload can't be read.
    expect(await second.m.evaluate(`tvxClient.scheduledCancel(${JSON.stringify(task.id)})`)).toEqual({ ok: true });
    await quit(second);
    const third = await start();
    // The list is read after another restart, which proves the cancel reached the file and not
    // just memory.
    expect(await third.m.evaluate('tvxClient.scheduledList()')).toEqual([]);
    await quit(third);
    // the older version's key is written back whole
    expect(JSON.parse(fs.readFileSync(path.join(ud, 'app-settings.json'), 'utf8'))).toEqual({ browserPreference: 'chrome', later: deep });
  });

  it('starts when the user-data folder cannot be written', async () => {
    const { dir, chrome } = setup();
    // A plain file stands where a parent folder would be needed, so creating ud fails whatever
    // rights the test runs with.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    const ud = path.join(blocker, 'ud');
    const c = run({ TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome });
    await c.waitFor('[tvx-client] 桥自检: {');
    expect(c.out()).toContain('[main] IPC 注册完成');
    // The windows' profile then lives in a fresh private temporary folder, gone after the quit.
    const profile = /窗口配置改放 (\S+)/.exec(c.out())![1]!;
    expect(path.basename(profile)).toMatch(/^tvx-shell-profile-\w{6}$/);
    // The mask drops the file-type bits from the mode, leaving just the permissions to compare.
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    await clickTray('退出');
    // The exit is awaited first, since the temporary profile is expected to be gone only after the
    // client has ended.
    expect(await c.exited()).toBe(0);
    expect(fs.existsSync(profile)).toBe(false);
  });
});
