// The settings page in a window of the client's own shell: the real `tvx` bridge, its handler
// table and the handlers, on a temporary user-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandlerTable } from '../src/app/main-window-bridge.js';
import { panelHtml } from '../src/app/panel.js';
import { settingsBridge } from '../src/app/settings-bridge.js';
import { registerSettingsHandlers } from '../src/app/handlers/settings.js';
import { ChromiumShell } from '../src/shell/chromium-shell.js';
import type { ShellWindow } from '../src/shell/types.js';
import { findChromium, removeProfile } from './harness/chromium.js';
import { until } from './harness/wait.js';

let dir: string;
let shell: ChromiumShell;
/**
 * Raised by the shell's exit callback, which ends no process here; afterAll polls it to learn that
 * the shell is done.
 */
let exited = 0;
const launches: string[] = [];
/**
 * Shared by the two manager stubs below: launch adds a "ns/group" key and status looks it up, so a
 * launch from the page changes the state the page shows next.
 */
const running = new Set<string>();
const log = { debug() {}, info() {}, warn() {}, error() {} };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-settings-shell-'));
  shell = new ChromiumShell({
    logger: log,
    version: '9.9.9',
    appPath: dir,
    userDataPath: path.join(dir, 'shell'),
    headless: true,
    executable: findChromium(),
    exit: () => exited++,
  });
  shell.servePage('/settings.html', panelHtml);
  await shell.whenReady();
});
afterAll(async () => {
  // The shell is unset when beforeAll fails early, hence the optional call. A wait that times out
  // is swallowed so that the folder is still removed, and removal comes last because the shell
  // keeps its data inside it.
  shell?.quit();
  await until(() => exited > 0, 10_000, 'the shell to exit').catch(() => undefined);
  removeProfile(dir);
});

describe('settings window in the shell', () => {
  let w: ShellWindow;
  // A function, because dir is assigned in beforeAll, after this describe body has already run.
  const ud = () => path.join(dir, 'ud');
  // JSON.stringify turns the selector into a quoted script literal. A missing element reads as an
  // empty string, so a poll retries instead of throwing.
  const text = (sel: string) => w.evaluate<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
  // Setting value from script fires no change event, so the event is dispatched by hand.
  const choose = (v: string) =>
    w.evaluate(
      `(() => { const s = document.getElementById('pref'); s.value = ${JSON.stringify(v)}; s.dispatchEvent(new Event('change')); })()`,
    );

  it('lists the groups, launches one and saves the preference through the real bridge', async () => {
    // The folder under profiles/u5 is the group the page must list; u5 has to match currentNs
    // below.
    fs.mkdirSync(path.join(ud(), 'profiles', 'u5', '主账号组'), { recursive: true });
    const table = new HandlerTable('tvx');
    registerSettingsHandlers(table, {
      userDataPath: ud(),
      currentNs: () => 'u5',
      manager: {
        running,
        async launch(ns, g) {
          launches.push(`${ns}/${g}`);
          running.add(`${ns}/${g}`);
          return { ok: true, port: 19216, kind: 'chrome' };
        },
        async status(ns, g) {
          return { running: running.has(`${ns}/${g}`), kind: 'chrome' };
        },
      },
      accountChecker: () => null,
      exportLogs: async () => ({ ok: false, canceled: true }),
      showErrorBox: () => {},
      logger: log,
    });
    w = await shell.createWindow({ title: '设置', width: 420, height: 700, bridge: settingsBridge(table) });
    await w.loadURL(shell.appUrl('/settings.html'));
    await expect.poll(() => text('#list .card .state')).toBe('未运行');
    expect(await text('#list .card .name')).toBe('主账号组');
    // The page's alerts are recorded instead of blocking the headless window.
    await w.evaluate('window.__alerts = []; window.alert = (m) => window.__alerts.push(String(m));');

    await w.evaluate(`document.querySelector('#list .open').click()`);
    await expect.poll(() => text('#list .card .state')).toBe('浏览器运行中');
    expect(launches).toEqual(['u5/主账号组']);

    await choose('edge');
    // The 1 in the notice is the group launched above, which the status stub still reports as
    // running.
    await expect.poll(() => text('#notice')).toMatch(/^已保存，无需重启客户端。还有 1 个浏览器在跑旧设置/);
    expect(JSON.parse(fs.readFileSync(path.join(ud(), 'app-settings.json'), 'utf8'))).toEqual({
      browserPreference: 'edge',
    });

    // A folder in the place of the temporary file makes the next save fail; the page must then
    // alert, hide the notice and go back to edge, the last saved value.
    fs.mkdirSync(path.join(ud(), 'app-settings.json.tmp'));
    await choose('chrome');
    await expect.poll(() => w.evaluate<string[]>('window.__alerts')).toEqual(['保存失败，请重试']);
    expect(await w.evaluate('document.getElementById("notice").hidden')).toBe(true);
    expect(await w.evaluate('document.getElementById("pref").value')).toBe('edge');
  });
});
