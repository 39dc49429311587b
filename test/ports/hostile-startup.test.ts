// What an earlier run left on disk must not stop the start. A FIFO where the client reads its queue
// and its settings: before, the first read blocked the one event loop and no window ever answered.
// The temporary folder of a run that was killed: it goes at the next start.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/shell/app-origin.js';
import { writeChromeWrapper } from '../harness/chrome-wrapper.js';
import { removeProfile } from '../harness/chromium.js';
import { clickTray, PageSession, pages, startClient, until, type RunningClient } from '../harness/client.js';
import { bound, within } from '../harness/wait.js';

/** How long the main window's bridge may take to answer once the window is there. */
const ANSWER_WITHIN_MS = 3000;

let client: RunningClient | undefined;
let dir: string | undefined;
afterEach(async () => {
  await client?.stop();
  if (dir) removeProfile(dir);
});

it('starts and answers with a FIFO at scheduled-tasks.json and app-settings.json, naming both in the log', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-fifo-start-'));
  const ud = path.join(dir, 'ud');
  fs.mkdirSync(ud);
  for (const name of ['scheduled-tasks.json', 'app-settings.json']) execFileSync('mkfifo', [path.join(ud, name)]);
  client = startClient({ TVX_USER_DATA_DIR: ud, TVX_CHROME_PATH: writeChromeWrapper({ dir }) });
  await client.waitFor('[tvx-client] 桥自检: {');

  const main = await until(async () => (await pages()).find((p) => p.url.startsWith(`${APP_ORIGIN}/index.html`)));
  const m = await PageSession.open(main);
  expect(await within(m.evaluate('tvxClient.clientInfo()'), bound(ANSWER_WITHIN_MS), 'clientInfo')).toEqual({ client: true, version: '1.0.0' });
  expect(await m.evaluate('tvxClient.scheduledList()')).toEqual([]);
  m.close();

  await clickTray('设置');
  const s = await PageSession.open(await until(async () => (await pages()).find((p) => p.url === `${APP_ORIGIN}/settings.html`)));
  expect(await within(s.evaluate('tvx.getSettings()'), bound(ANSWER_WITHIN_MS), 'getSettings')).toEqual({ browserPreference: 'auto' });
  s.close();

  expect(client.out()).toMatch(/\[warn\] \[定时发布\] 任务文件读取失败，按空任务启动: 拒绝读取 \S*scheduled-tasks\.json：那里是一个管道（FIFO）/);
  expect(client.out()).toMatch(/\[warn\] \[文件\] 拒绝读取 \S*app-settings\.json：那里是一个管道（FIFO）/);
});

it('removes at start the temporary folder a killed run left, and keeps one of a live process', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-leftover-start-'));
  const tmp = path.join(dir, 'tmp');
  const marked = (name: string, pid: number) => {
    const at = path.join(tmp, name);
    fs.mkdirSync(at, { recursive: true });
    fs.writeFileSync(path.join(at, '.tvx-owner'), JSON.stringify({ pid, startTicks: null }));
    return at;
  };
  const killed = marked('tvx-run-Dead01', spawnSync(process.execPath, ['-e', '']).pid!);
  const live = marked('tvx-shell-hidden-Live01', process.pid);
  client = startClient({ TVX_USER_DATA_DIR: path.join(dir, 'ud'), TMPDIR: tmp, TVX_CHROME_PATH: writeChromeWrapper({ dir }) });
  await client.waitFor('[临时文件] 已清理已结束的运行留下的临时文件夹 1 个：tvx-run-Dead01');
  expect(fs.existsSync(killed)).toBe(false);
  expect(fs.existsSync(live)).toBe(true);
});
