// The settings page in a real Chromium, its `tvx` forwarded to the real handlers on a temporary
// user-data folder with a fake browser manager, dialog and error box.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExportResult } from '../src/app/diagnostics.js';
import { panelUrl } from '../src/app/panel.js';
import { SETTINGS_METHODS } from '../src/app/settings-bridge.js';
import { createSettingsHandlers, type SettingsHandler } from '../src/app/handlers/settings.js';
import { baseFlags, findChromium, isRoot } from './harness/chromium';

/**
 * A promise that the test settles by hand, used to hold a handler in the middle of a call while
 * the page is inspected.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T>(): Deferred<T> {
  // The executor runs synchronously inside the Promise constructor, so resolve is assigned before
  // the return; the exclamation mark tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One browser serves all tests, and each test opens its own context in it so that no page state
 * carries over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot(),
    args: baseFlags(),
  });
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps that failure from being
  // followed by a second one here.
  await browser?.close();
});

describe('settings window page', () => {
  let dir: string;
  // The signed-in account's folder name, or null when signed out. The handlers read it through a
  // function on each call.
  let ns: string | null;
  let context: BrowserContext;
  let page: Page;
  // Every bridge call with its arguments, in order of arrival. It is recorded before the handler
  // runs, so an entry says that the page asked, not that it was answered.
  let calls: [string, unknown[]][];
  let dialogs: string[];
  let boxes: [string, string][];
  let logLines: string[];
  // Holds keys of the form account/group, such as u3/g. The fake manager's launch adds to it and
  // its status looks in it, and tests change it directly to start or stop a browser without the
  // page knowing.
  let running: Set<string>;
  let launchGate: Deferred<void> | null;
  let launchAnswer: unknown;
  let exportAnswer: () => Promise<ExportResult>;
  // Handlers that take the place of the real ones by name. They are looked up on each call, so one
  // can be added or removed while the page is open.
  let overrides: Partial<Record<string, SettingsHandler>>;
  let real: ReturnType<typeof createSettingsHandlers>;

  const profile = (n: string, g: string) => path.join(dir, 'profiles', n, g);
  const settingsFile = () => path.join(dir, 'app-settings.json');
  const named = (m: string) => calls.filter(([name]) => name === m);

  // The page is not opened here, because tests first plant folders, settings and answers that it
  // reads while loading.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-panel-'));
    ns = null;
    calls = [];
    dialogs = [];
    boxes = [];
    logLines = [];
    running = new Set();
    launchGate = null;
    launchAnswer = { ok: true, port: 19215, kind: 'chrome' };
    exportAnswer = async () => ({ ok: false, canceled: true });
    overrides = {};
  });
  afterEach(async () => {
    // The page goes first, so that it makes no more calls into a folder that is being deleted.
    await context?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds the real handlers, connects them to a fresh context and loads the page. The binding and
  // the init script must be in place before goto(), since the page's own scripts expect tvx to
  // exist when they start.
  async function open(): Promise<void> {
    const log = (level: string) => (t: string) => void logLines.push(`${level} ${t}`);
    const handlers = (real = createSettingsHandlers({
      userDataPath: dir,
      currentNs: () => ns,
      manager: {
        running: { get size() { return running.size; } },
        async launch(n, g) {
          // The gate is awaited before the group is marked as running, so a launch held here still
          // counts as not running.
          await launchGate?.promise;
          if ((launchAnswer as { ok: boolean }).ok) running.add(`${n}/${g}`);
          return launchAnswer as never;
        },
        async status(n, g) {
          return { running: running.has(`${n}/${g}`), kind: 'chrome' };
        },
      },
      accountChecker: () => null,
      exportLogs: () => exportAnswer(),
      showErrorBox: (t, x) => void boxes.push([t, x]),
      logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    }));
    context = await browser.newContext({ locale: 'zh-CN' });
    await context.exposeBinding('__tvxSettingsCall', async (_src, name: string, args: unknown[]) => {
      calls.push([name, args]);
      const fn = overrides[name] ?? handlers[name as keyof typeof handlers];
      return fn(...args);
    });
    // This function is sent to the page as text and runs there, so it cannot see variables of this
    // file. The method names are therefore passed as an argument.
    await context.addInitScript((names: string[]) => {
      const w = window as unknown as { __tvxSettingsCall: (n: string, a: unknown[]) => Promise<unknown>; tvx: unknown };
      const api: Record<string, unknown> = {};
      // Each method forwards its name and its arguments as one array, so launch('g') arrives in
      // the binding as 'launch' and ['g'].
      for (const n of names) api[n] = (...args: unknown[]) => w.__tvxSettingsCall(n, args);
      w.tvx = api;
    }, [...SETTINGS_METHODS]);
    page = await context.newPage();
    // Once a dialog listener is registered Playwright no longer dismisses dialogs itself, and the
    // page would stay blocked if this one did not accept them.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.goto(panelUrl());
  }

  // Folder order is the file system's: compare cards as a sorted list.
  const cards = () =>
    page
      .$$eval('#list .card', (els) =>
        els.map((e) => `${e.querySelector('.name')!.textContent}|${e.querySelector('.state')!.textContent}`),
      )
      .then((l) => l.sort());
  const stateColour = (name: string) =>
    page.$$eval(
      '#list .card',
      (els, n) => getComputedStyle(els.find((e) => e.querySelector('.name')!.textContent === n)!.querySelector('.state')!).color,
      name,
    );
  // Waits for exactly n calls of a method. As calls are counted on arrival, a test that needs the
  // result on the page still has to poll for it.
  const settled = async (m: string, n: number) => expect.poll(() => named(m).length).toBe(n);
  const notice = () =>
    page.$eval('#notice', (e) => ({ hidden: (e as HTMLElement).hidden, kind: e.className, text: e.textContent }));

  it('signed out: no groups, create alerts 请先登录客户端账号 and makes no folder', async () => {
    await open();
    expect(await page.title()).toBe('Tarvex发布助手');
    await settled('groups', 1);
    expect(await cards()).toEqual([]);
    await page.fill('#name', '主账号组');
    await page.click('#create');
    await expect.poll(() => dialogs).toEqual(['请先登录客户端账号']);
    expect(await page.inputValue('#name')).toBe('主账号组');
    expect(fs.existsSync(path.join(dir, 'profiles'))).toBe(false);
    // The exact list also shows that no state was asked for, as there are no groups, and that the
    // refused create did not reload the list.
    expect(calls.map(([m]) => m)).toEqual(['getSettings', 'groups', 'create']);
  });

  it('shows the stored preference, the groups with their states, and creates groups', async () => {
    ns = 'u5';
    fs.writeFileSync(settingsFile(), JSON.stringify({ browserPreference: 'edge' }));
    // The second name contains markup. It must show up as plain text, which the search for a b
    // element inside the name confirms below.
    for (const g of ['主账号组', '<b>副号']) fs.mkdirSync(profile('u5', g), { recursive: true });
    running.add('u5/主账号组');
    // Holds back every state answer, so that the interim text can be seen before the real states
    // replace it.
    const held = deferred<void>();
    overrides.status = async (...args) => {
      await held.promise;
      // real is assigned only in open(), so it has to be read when the call comes and not when
      // this override is written.
      return real.status(...args);
    };
    await open();
    expect(await page.inputValue('#pref')).toBe('edge');
    await expect.poll(cards).toEqual(['<b>副号|检查中…', '主账号组|检查中…'].sort());
    held.resolve();
    await expect.poll(cards).toEqual(['<b>副号|未运行', '主账号组|浏览器运行中'].sort());
    expect(await page.$$('#list .card .name b')).toHaveLength(0);
    expect(await stateColour('主账号组')).toBe('rgb(22, 163, 74)');
    expect(await stateColour('<b>副号')).toBe('rgb(156, 163, 175)');

    delete overrides.status;
    await page.fill('#name', '\\/:*?"<>|');
    await page.click('#create');
    await expect.poll(() => dialogs).toEqual(['名称无效']);

    // This group already exists. Creating it again raises no alert, clears the field and leaves
    // one card, not two.
    await page.fill('#name', '主账号组');
    await page.press('#name', 'Enter');
    // One request came from loading and one from this create, so the refused name before it did
    // not cause a reload.
    await settled('groups', 2);
    await expect.poll(() => page.inputValue('#name')).toBe('');
    await expect.poll(cards).toEqual(['<b>副号|未运行', '主账号组|浏览器运行中'].sort());

    // The surrounding spaces are dropped: the folder checked below is named without them.
    await page.fill('#name', ' 新组 ');
    await page.click('#create');
    await expect.poll(async () => (await cards()).some((c) => c.startsWith('新组|'))).toBe(true);
    expect(fs.statSync(profile('u5', '新组')).isDirectory()).toBe(true);
    expect(dialogs).toEqual(['名称无效']);
  });

  it('falls back to 自动 when the settings cannot be read', async () => {
    // The throw reaches the page as a rejected promise. The groups must still be requested
    // afterwards, which the next wait checks.
    overrides.getSettings = () => {
      throw new Error('bridge gone');
    };
    await open();
    await settled('groups', 1);
    expect(await page.inputValue('#pref')).toBe('auto');
  });

  describe('打开发布', () => {
    // Runs after the outer beforeEach, so the temporary folder exists by now and the account set
    // here is not reset to null.
    beforeEach(() => {
      ns = 'u3';
      fs.mkdirSync(profile('u3', 'g'), { recursive: true });
    });

    it('reads 启动中… while the launch runs, then asks the state again', async () => {
      launchGate = deferred();
      await open();
      await expect.poll(cards).toEqual(['g|未运行']);
      await page.click('#list .open');
      await expect.poll(() => page.textContent('#list .open')).toBe('启动中…');
      expect(await page.isDisabled('#list .open')).toBe(true);
      launchGate.resolve();
      await expect.poll(cards).toEqual(['g|浏览器运行中']);
      expect(await page.textContent('#list .open')).toBe('打开发布');
      expect(named('launch')).toEqual([['launch', ['g']]]);
      // One state request on loading and one after the launch has finished.
      expect(named('status')).toHaveLength(2);
      expect(boxes).toEqual([]);
      expect(dialogs).toEqual([]);
    });

    it('a failed launch shows the 启动失败 box and nothing on the page', async () => {
      launchAnswer = { ok: false, error: '未找到 Chrome 或 Edge' };
      await open();
      await expect.poll(cards).toEqual(['g|未运行']);
      await page.click('#list .open');
      // The state is asked for again after a failed launch too, and that second request marks the
      // point where the failure has been dealt with.
      await settled('status', 2);
      // The box comes from the handler's showErrorBox, not from an alert in the page, which is why
      // dialogs stays empty.
      expect(boxes).toEqual([['启动失败', '未找到 Chrome 或 Edge']]);
      expect(await cards()).toEqual(['g|未运行']);
      expect(dialogs).toEqual([]);
    });

    it('on a running group answers at once and stays 浏览器运行中; 状态 asks again', async () => {
      running.add('u3/g');
      launchAnswer = { ok: true, alreadyRunning: true, port: 19215 };
      await open();
      await expect.poll(cards).toEqual(['g|浏览器运行中']);
      await page.click('#list .open');
      await settled('status', 2);
      expect(await cards()).toEqual(['g|浏览器运行中']);
      // The browser ends without the page being told, so the card changes only after the state
      // button is clicked.
      running.delete('u3/g');
      await page.click('#list .check');
      await expect.poll(cards).toEqual(['g|未运行']);
      expect(boxes).toEqual([]);
    });
  });

  it('a late answer of an earlier state request does not overwrite a newer one', async () => {
    ns = 'u3';
    fs.mkdirSync(profile('u3', 'g'), { recursive: true });
    // The first request is held and will say running, while the second answers at once with not
    // running. Released last, the first answer is the older one and must be ignored.
    const first = deferred<void>();
    let asked = 0;
    overrides.status = async () => {
      if (++asked === 1) {
        await first.promise;
        return { running: true, kind: 'chrome' };
      }
      return { running: false, kind: 'chrome' };
    };
    await open();
    await settled('status', 1);
    await page.click('#list .check');
    await expect.poll(cards).toEqual(['g|未运行']);
    first.resolve();
    // The late answer travels on the same session ahead of this round trip.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await cards()).toEqual(['g|未运行']);
  });

  describe('browser preference', () => {
    const WARN2 =
      '已保存，无需重启客户端。还有 2 个浏览器在跑旧设置，关掉后重新「打开发布」才生效。切换后请确认发布扩展仍已装载，必要时重新加载。';
    const OK = '已保存，无需重启客户端，下次「打开发布」即生效。切换后请确认发布扩展仍已装载，必要时重新加载。';

    it('auto → edge with two browsers running warns with the count; with none it confirms', async () => {
      // The two browsers belong to different accounts and nobody is signed in, yet both count: the
      // warning covers every running browser, not just those of the current account.
      running.add('u1/a').add('u2/b');
      await open();
      await settled('groups', 1);
      expect((await notice()).hidden).toBe(true);
      await page.selectOption('#pref', 'edge');
      await expect.poll(notice).toEqual({ hidden: false, kind: 'warn', text: WARN2 });
      expect(named('saveSettings')).toEqual([['saveSettings', [{ browserPreference: 'edge' }]]]);
      expect(logLines).toEqual(['info [设置] 浏览器偏好 auto → edge（当前运行中实例 2 个，对下次启动生效）']);
      expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({ browserPreference: 'edge' });

      running.clear();
      await page.selectOption('#pref', 'chrome');
      await expect.poll(notice).toEqual({ hidden: false, kind: 'ok', text: OK });
      expect(dialogs).toEqual([]);
    });

    it('choosing the value already stored hides the notice and logs nothing', async () => {
      await open();
      await settled('groups', 1);
      // Changing to another value first makes the notice visible; otherwise its being hidden later
      // would prove nothing.
      await page.selectOption('#pref', 'chrome');
      await expect.poll(() => notice().then((n) => n.kind)).toBe('ok');
      // Stored behind the page's back, e.g. by hand.
      fs.writeFileSync(settingsFile(), JSON.stringify({ browserPreference: 'edge' }));
      // Drops the line logged by the first change, so that an empty list speaks for the second one
      // alone.
      logLines = [];
      await page.selectOption('#pref', 'edge');
      await settled('saveSettings', 2);
      await expect.poll(() => notice().then((n) => n.hidden)).toBe(true);
      expect(logLines).toEqual([]);
    });

    it('a settings file the disk refuses alerts 保存失败，请重试 and shows no saved notice', async () => {
      fs.writeFileSync(settingsFile(), JSON.stringify({ browserPreference: 'auto' }));
      // A folder standing at the temporary name makes writing that file fail, and the settings
      // file itself must then keep its old content.
      fs.mkdirSync(`${settingsFile()}.tmp`);
      await open();
      await settled('groups', 1);
      await page.selectOption('#pref', 'edge');
      await expect.poll(() => dialogs).toEqual(['保存失败，请重试']);
      expect((await notice()).hidden).toBe(true);
      // The list goes back to the stored value, so the page does not show a choice that was never
      // saved.
      expect(await page.inputValue('#pref')).toBe('auto');
      // Only info lines are ruled out, since that is the level a successful change is logged at;
      // the failure itself may be logged at another.
      expect(logLines.filter((l) => l.startsWith('info'))).toEqual([]);
      expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({ browserPreference: 'auto' });
    });

    it('no answer at all alerts 保存失败，请重试', async () => {
      overrides.saveSettings = () => {
        throw new Error('bridge gone');
      };
      await open();
      await settled('groups', 1);
      await page.selectOption('#pref', 'chrome');
      await expect.poll(() => dialogs).toEqual(['保存失败，请重试']);
      expect(await page.inputValue('#pref')).toBe('auto');
    });
  });

  it.each([
    ['a saved pack alerts its path', { ok: true, path: '/home/u/tvx-diagnostics-20260101-0900.txt' }, ['已导出：/home/u/tvx-diagnostics-20260101-0900.txt']],
    ['a cancelled dialog shows nothing', { ok: false, canceled: true }, []],
    ['a failed export alerts 导出失败', { ok: false, error: 'EACCES' }, ['导出失败']],
  ] as [string, ExportResult, string[]][])('导出诊断日志: %s', async (_l, answer, shown) => {
    // The handler calls exportAnswer through a function, so this answer applies even though the
    // default was set earlier.
    exportAnswer = async () => answer;
    await open();
    await settled('groups', 1);
    await page.click('#export');
    await settled('exportLogs', 1);
    // An empty dialog list means something only once the export is over, so the test waits for the
    // call and then for a usable button before reading it.
    await expect.poll(() => page.isEnabled('#export')).toBe(true);
    expect(dialogs).toEqual(shown);
  });
});
