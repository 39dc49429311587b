/*
 * The tests drive the update state machine with a fake updater, a fake window and a fake shell,
 * under fake timers so that hours of schedule pass at once. Events emitted on the updater change
 * the state, which is pushed to the window and, once a download is complete, leads to the ready
 * dialog. The shell stub links quitting to the before-quit listener, so a test can see which kind
 * of install ran and in what order. The last group builds the updater through its factory, on real
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import {
  AutoUpdate,
  UPDATE_STATE_EVENT,
  createAutoUpdate,
  type AutoUpdateToolkit,
  type AutoUpdateWindows,
  type UpdateMainWindow,
} from './auto-update.js';
import type { UpdateCheckResult } from '../shell/updater.js';

class FakeUpdater extends EventEmitter {
  checks = 0;
  installs: string[] = [];
  /**
   * Each test may replace this to script the outcome of a check. The default reports that nothing
   * newer exists.
   */
  answer: () => Promise<UpdateCheckResult> = async () => ({
    updateInfo: { version: '1.0.0', files: [] },
    isUpdateAvailable: false,
  });
  checkForUpdates() {
    this.checks++;
    return this.answer();
  }
  quitAndInstall() {
    this.installs.push('now');
    return true;
  }
  installOnQuit() {
    this.installs.push('quit');
    return true;
  }
}

/**
 * Window calls and state pushes are recorded in separate lists, so the order of the window calls
 * can be compared without the pushes in between.
 */
function fakeWindow() {
  const calls: string[] = [];
  const pushes: unknown[] = [];
  const win: UpdateMainWindow & { hidden: boolean } = {
    hidden: true,
    isDestroyed: () => false,
    // Reporting the window as minimized makes the code call restore first, which is why "restore"
    // leads the expected call list.
    isMinimized: () => true,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
    setAlwaysOnTop: (f) => calls.push(`top:${f}`),
    flashFrame: (f) => calls.push(`flash:${f}`),
    // The channel name is asserted before the payload is stored, so a payload sent under another
    // name never reaches the list.
    push: (event, payload) => (expect(event).toBe(UPDATE_STATE_EVENT), pushes.push(payload)),
  };
  return { win, calls, pushes };
}

describe('auto-update', () => {
  let updater: FakeUpdater;
  let w: ReturnType<typeof fakeWindow>;
  let window: UpdateMainWindow | null;
  let boxes: Array<{ parent: unknown; opts: { title: string; message: string; buttons: string[] } }>;
  let boxAnswer: number;
  let quits: number;
  // Holds the before-quit listener that wire() registers. It is unset until make() has run, so a
  // test must call make() before it triggers a quit.
  let willQuit: () => void;
  let logs: string[];
  let shellPackaged: boolean;
  const make = () => {
    const shell: AutoUpdateToolkit = {
      isPackaged: () => shellPackaged,
      getVersion: () => '1.0.0',
      showMessageBox: async (opts) => (boxes.push({ parent: opts.parent, opts }), { response: boxAnswer }),
      // Quitting calls the listener synchronously, so an immediate install followed by a quit
      // records "now" and then "quit".
      quit: () => {
        quits++;
        willQuit();
      },
      on: (_ev, l) => (willQuit = l),
    };
    const windows: AutoUpdateWindows = {
      mainWindow: () => window,
      showMain: () => {
        // The window exists only after this call, so the code under test has to ask for
        // mainWindow() again once showMain() has finished.
        window = w.win;
      },
    };
    const logger = {
      debug() {},
      // Info and warn share one list in order of arrival, while debug and error lines are dropped.
      info: (t: string) => logs.push(t),
      warn: (t: string) => logs.push(t),
      error() {},
    };
    const au = new AutoUpdate({ shell, windows, updater: updater as never, logger });
    au.wire();
    return au;
  };
  beforeEach(() => {
    // Fake timers must be in place before make(), because wire() sets the first-check timer
    // straight away.
    vi.useFakeTimers();
    updater = new FakeUpdater();
    w = fakeWindow();
    window = w.win;
    boxes = [];
    boxAnswer = 0;
    quits = 0;
    logs = [];
    shellPackaged = true;
  });
  afterEach(() => vi.useRealTimers());

  it('answers DEV in a development run without any request', async () => {
    shellPackaged = false;
    const au = make();
    expect(await au.checkUpdate()).toEqual({ ok: false, code: 'DEV', message: '开发模式不支持检查更新' });
    // This goes past the 15 s first check, which shows that an unpackaged run never set up the
    // schedule.
    vi.advanceTimersByTime(20_000);
    expect(updater.checks).toBe(0);
  });

  it('shares one request between manual checks 300 ms apart, and asks again after the hold', async () => {
    // The answer takes 500 ms, so the second call at 300 ms finds the first still running.
    updater.answer = () =>
      new Promise((r) =>
        setTimeout(() => r({ updateInfo: { version: '1.1.0', files: [] }, isUpdateAvailable: true }), 500),
      );
    const au = make();
    const a = au.checkUpdate();
    await vi.advanceTimersByTimeAsync(300);
    const b = au.checkUpdate();
    await vi.advanceTimersByTimeAsync(200);
    expect(await a).toEqual({ ok: true, status: 'available', version: '1.1.0', current: '1.0.0' });
    // toBe compares identity: both callers receive the very same answer object, not two equal
    // ones.
    expect(await b).toBe(await a);
    expect(updater.checks).toBe(1);
    // The hold starts when the check settles, not when it was asked for: settled at 500 ms, it is
    // released at 1500 ms, which is exactly the time reached here.
    await vi.advanceTimersByTimeAsync(1000);
    void au.checkUpdate();
    // No await is needed, since checkUpdate calls the updater before its first suspension.
    expect(updater.checks).toBe(2);
  });

  it.each([
    [
      'latest',
      async () => ({ updateInfo: { version: '1.0.0', files: [] }, isUpdateAvailable: false }),
      { ok: true, status: 'latest', version: '1.0.0' },
    ],
    [
      'a failure',
      async () => Promise.reject(new Error('网络不可用')),
      { ok: false, code: 'ERROR', message: '网络不可用' },
    ],
  ])('answers %s', async (_n, answer, expected) => {
    updater.answer = answer as never;
    // A rejected check is turned into an answer with a code, so callers never have to catch it.
    // When nothing is newer, the version given is the running one.
    expect(await make().checkUpdate()).toEqual(expected);
    if (!expected.ok) expect(logs).toContain('[auto-update] 手动检查更新失败: 网络不可用');
  });

  it('checks 15 s after start and every 6 hours, silently', async () => {
    updater.answer = async () => Promise.reject(new Error('x'));
    make();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
    // The interval is created inside the first timer, so the second check falls 6 hours after the
    // first one and not 6 hours after start.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(updater.checks).toBe(2);
    // The two prefixes tell the first check from the repeated ones.
    expect(logs).toEqual(['[auto-update] 检查更新失败: x', '[auto-update] 轮询检查更新失败: x']);
    expect(boxes).toHaveLength(0);
  });

  it('merges progress, clamping the percent and zeroing what is not a number', () => {
    const au = make();
    updater.emit('update-available', { version: '1.1.0' });
    updater.emit('download-progress', { percent: 130, transferred: 10, total: 20, bytesPerSecond: 5 });
    // Each event is merged over the previous state: the version comes from update-available and
    // survives the progress event, which carries none. The percent of 130 is cut to 100.
    expect(au.getUpdateState()).toEqual({
      phase: 'downloading',
      version: '1.1.0',
      percent: 100,
      transferred: 10,
      total: 20,
      bytesPerSecond: 5,
      message: '',
      ready: false,
    });
    // Text becomes NaN and then 0, and the missing byte counts also fall to 0 instead of keeping
    // the earlier 10 and 20.
    updater.emit('download-progress', { percent: 'x' });
    expect(au.getUpdateState()).toMatchObject({ percent: 0, transferred: 0 });
    // The ready flag is added only when the state is read through getUpdateState; pushes carry the
    // bare state.
    expect(w.pushes.at(-1)).not.toHaveProperty('ready');
    expect(logs).toEqual(['[auto-update] 发现新版本 1.1.0，开始下载']);
  });

  it('keeps the old message when a later check finds nothing newer', () => {
    const au = make();
    updater.emit('error', new Error('下载失败'));
    expect(au.getUpdateState()).toMatchObject({ phase: 'error', message: '下载失败' });
    updater.emit('update-not-available', {});
    // The event's patch sets only phase and percent, so the message survives the merge. A
    // following update-available would clear it.
    expect(au.getUpdateState()).toMatchObject({ phase: 'latest', message: '下载失败' });
  });

  it('refuses to install before a download', () => {
    expect(make().installUpdate()).toEqual({ ok: false, message: '当前没有已下载完成的更新' });
  });

  it('brings the hidden window up for the ready dialog, then lets it go; 稍后 installs on quit', async () => {
    window = null;
    const au = make();
    updater.emit('update-downloaded', { version: '1.1.0' });
    // Advancing by 0 ms fires no later timer but lets the chain of awaits behind the event run
    // through to the dialog and its cleanup.
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].parent).toBe(w.win);
    expect(boxes[0].opts).toMatchObject({
      title: '更新已就绪',
      message: '新版本 v1.1.0 已下载完成',
      buttons: ['稍后', '立即重启'],
    });
    // The window is raised and flashed before the dialog opens, and both flags are taken back
    // after it closes, even if the dialog fails.
    expect(w.calls).toEqual([
      'restore',
      'show',
      'focus',
      'top:true',
      'flash:true',
      'top:false',
      'flash:false',
    ]);
    expect(au.getUpdateState()).toMatchObject({ phase: 'ready', percent: 100, ready: true });
    expect(await au.checkUpdate()).toEqual({ ok: true, status: 'ready', version: '1.1.0', current: '1.0.0' });
    // A finished download is answered from memory, so the manual check makes no request.
    expect(updater.checks).toBe(0);
    expect(quits).toBe(0);
    willQuit(); // the tray's 退出
    expect(updater.installs).toEqual(['quit']);
  });

  it('立即重启 installs and quits; installUpdate does so 150 ms after answering', async () => {
    boxAnswer = 1;
    const au = make();
    updater.emit('update-downloaded', { version: '1.1.0' });
    await vi.advanceTimersByTimeAsync(0);
    // Only the first entry is checked because the quit that follows adds "quit" through the
    // before-quit listener.
    expect(updater.installs[0]).toBe('now');
    expect(quits).toBe(1);
    expect(au.installUpdate()).toEqual({ ok: true });
    // The delay lets the answer get back to its caller before the application quits, so at 149 ms
    // the count is still 1.
    await vi.advanceTimersByTimeAsync(149);
    expect(quits).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(quits).toBe(2);
  });
});

describe('creating the auto-updater', () => {
  const logger = { debug() {}, info() {}, warn() {}, error() {} };
  const shell = (isPackaged: boolean): AutoUpdateToolkit => ({
    isPackaged: () => isPackaged,
    getVersion: () => '1.0.0',
    showMessageBox: async () => ({ response: 0 }),
    quit: () => {},
    on: () => {},
  });
  const windows: AutoUpdateWindows = { mainWindow: () => null, showMain: () => {} };

  // Without a usable feed the object is still created with a null updater, and the manual check
  // reports the missing address itself. The development row has a valid feed, which shows that the
  // packaged test comes first.
  it.each([
    [
      'a development run',
      false,
      'https://cloud.example.com/u/',
      { ok: false, code: 'DEV', message: '开发模式不支持检查更新' },
    ],
    ['an installation without feed', true, null, { ok: false, code: 'ERROR', message: '未配置更新地址' }],
    [
      'an installation with an unsafe feed',
      true,
      'http://cloud.example.com/u/',
      { ok: false, code: 'ERROR', message: '未配置更新地址' },
    ],
  ])('answers the manual check in %s', async (_n, packaged, feedUrl, answer) => {
    const au = createAutoUpdate({
      shell: shell(packaged),
      windows,
      logger,
      feedUrl,
      downloadDir: os.tmpdir(),
    });
    expect(await au.checkUpdate()).toEqual(answer);
    au.stop();
  });
});
