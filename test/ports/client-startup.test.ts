// The built client started as a user would: headless, on a temporary user-data folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeChromeWrapper } from '../harness/chrome-wrapper.js';
import {
  clickTray,
  closePage,
  PageSession,
  pages,
  startClient,
  until,
  type RunningClient,
} from '../harness/client.js';

const started: RunningClient[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((c) => c.stop()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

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

const isMainWindow = (p: { url: string }) =>
  p.url.endsWith('/dist/renderer/index.html') || p.url.includes('/dist/renderer/index.html#');
const localDate = () => {
  const d = new Date();
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
};

describe('the client comes up', () => {
  it('shows the front end with its bridge, hands a second start over, logs its start and ends on 退出', async () => {
    const { ud, chrome } = setup();
    const env = { TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome };
    const first = run(env);
    await first.waitFor('[tvx-client] 桥自检: {');
    const selfTest = /\[tvx-client\] 桥自检: (\{.*\})/.exec(first.out())![1];
    expect(JSON.parse(selfTest)).toEqual({ client: true, version: '1.0.0' });

    const main = (await pages()).find(isMainWindow)!;
    expect(main.title).toBe('Tarvex发布助手');
    const s = await PageSession.open(main);
    await until(() => s.evaluate('document.querySelector("#app")?.childElementCount > 0'));
    expect(await s.evaluate('typeof window.tvxClient.clientInfo + "/" + typeof window.tvx')).toBe(
      'function/undefined',
    );
    s.close();

    // Closing the main window hides it; a second start brings it back and ends.
    await closePage(main.id);
    await until(async () => !(await pages()).some(isMainWindow));
    const second = run(env);
    expect(await second.exited()).toBe(0);
    expect(second.out()).toContain('客户端已在运行，请使用任务栏托盘图标。');
    await until(async () => (await pages()).some(isMainWindow));

    const log = fs.readFileSync(path.join(ud, 'logs', `main-${localDate()}.log`), 'utf8');
    expect(log).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] \[main\] 启动 v1\.0\.0 .*Chrome=\d+/m,
    );
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] \[main\] IPC 注册完成$/m);
    expect(log).toContain('[main] 已有实例在运行，本实例退出');

    await clickTray('退出');
    expect(await first.exited()).toBe(0);
    await expect(pages()).rejects.toThrow();
  });

  it('opens the settings window with its own bridge from 设置, once', async () => {
    const { ud, chrome } = setup();
    const c = run({ TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome });
    await c.waitFor('[tvx-client] 桥自检: {');
    const isSettings = (p: { title: string; url: string }) =>
      p.title === 'Tarvex发布助手' && p.url.startsWith('data:');
    await clickTray('设置');
    const page = await until(async () => (await pages()).find(isSettings));
    await clickTray('设置');
    const s = await PageSession.open(page);
    expect(await s.evaluate('tvx.getSettings()')).toEqual({ browserPreference: 'auto' });
    expect(await s.evaluate('typeof window.tvxClient')).toBe('undefined');
    s.close();
    expect((await pages()).filter(isSettings)).toHaveLength(1);
  });
});

describe('bad input in the user-data folder', () => {
  it('starts over malformed settings, a file named logs and a rubbish .cdp-port', async () => {
    const { ud, chrome } = setup();
    fs.mkdirSync(path.join(ud, 'profiles', 'u1', '主账号组'), { recursive: true });
    fs.writeFileSync(path.join(ud, 'profiles', 'u1', '主账号组', '.cdp-port'), 'rubbish\n');
    fs.writeFileSync(path.join(ud, 'app-settings.json'), '{"browserPreference": "edge",');
    fs.writeFileSync(path.join(ud, 'logs'), 'not a folder');
    const c = run({ TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome });
    await c.waitFor('[tvx-client] 桥自检: {');
    expect(c.out()).toContain('[main] IPC 注册完成'); // the console still mirrors what the file lost
    expect(fs.statSync(path.join(ud, 'logs')).isFile()).toBe(true);

    const main = (await pages()).find(isMainWindow)!;
    const m = await PageSession.open(main);
    expect(await m.evaluate('tvxClient.setCloudUser({ id: 1 })')).toEqual({ ok: true });
    m.close();
    await clickTray('设置');
    const page = await until(async () =>
      (await pages()).find((p) => p.url.startsWith('data:') && p.title === 'Tarvex发布助手'),
    );
    const s = await PageSession.open(page);
    expect(await s.evaluate('tvx.getSettings()')).toEqual({ browserPreference: 'auto' });
    expect(await s.evaluate('tvx.groups()')).toEqual(['主账号组']);
    s.close();
  });

  it('starts when the user-data folder cannot be written', async () => {
    const { dir, chrome } = setup();
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    const ud = path.join(blocker, 'ud');
    // The windows' profile then lives in the temp folder.
    dirs.push(
      path.join(
        os.tmpdir(),
        `tvx-shell-profile-${createHash('sha1').update(path.resolve(ud)).digest('hex').slice(0, 12)}`,
      ),
    );
    const c = run({ TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: chrome });
    await c.waitFor('[tvx-client] 桥自检: {');
    expect(c.out()).toContain('[main] IPC 注册完成');
    await clickTray('退出');
    expect(await c.exited()).toBe(0);
  });
});
