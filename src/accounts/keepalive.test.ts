/*
 * Runs runKeepalive against a real state file in a fresh temporary directory, while groups, login
 * checks and the clock are stubs. Most cases build their context with ctx() and judge the run by
 * the platforms visited, the log lines collected and the state file left behind. The fixed clock
 * makes the gap to a written lastRunAt exact. The last suite drives AccountChecker instead and
 * holds one run open to show that a second is turned away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEPALIVE_PLATFORMS, readKeepaliveState, runKeepalive, type KeepaliveContext } from './keepalive.js';
import { AccountChecker } from './account-checker.js';
import type { LoginCheckOutcome } from './login-judge.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-keep-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const NOW = new Date('2026-12-26T10:00:00.000Z');
const file = () => path.join(dir, 'keepalive-state.json');
/**
 * A string goes to disk as it stands, which lets a case write broken JSON; anything else is
 * serialised first.
 */
const writeState = (s: unknown) => fs.writeFileSync(file(), typeof s === 'string' ? s : JSON.stringify(s));

function ctx(over: Partial<KeepaliveContext> = {}, loggedIn: string[] = ['zhihu']) {
  const lines: string[] = [];
  // Puts the level in front of the text, so an expected line checks both.
  const log = (lvl: string) => (t: string) => lines.push(`${lvl} ${t}`);
  const check = vi.fn(async (_port: number, platform: string): Promise<LoginCheckOutcome> =>
    loggedIn.includes(platform)
      ? { status: 'LOGGED_IN', username: '某人', avatarUrl: '' }
      : { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' },
  );
  const c: KeepaliveContext = {
    userDataPath: dir,
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    getNs: () => 'u1',
    listGroups: () => ['默认组', '停用'],
    // One group runs and the other does not, so a single run takes both the visiting and the
    // skipping path.
    status: async (_ns, g) => (g === '默认组' ? { running: true, port: 19211 } : { running: false }),
    checkPlatformLogin: check,
    now: () => NOW,
    ...over,
  };
  return { c, lines, check };
}

describe('keep-alive runs', () => {
  it('a first run visits every platform of running groups and remembers the logged-in ones', async () => {
    const { c, lines, check } = ctx();
    await runKeepalive(c);
    expect(check.mock.calls.map((a) => a[1])).toEqual([...KEEPALIVE_PLATFORMS]);
    // The stopped group gets no key at all, and platforms that answered LOGIN_REQUIRED are not
    // listed.
    expect(readKeepaliveState(dir)).toEqual({
      lastRunAt: NOW.toISOString(),
      platforms: { 'u1/默认组': ['zhihu'] },
    });
    expect(lines).toContain('info [保活] u1/默认组: 目标平台 12 个(首轮全量)');
    expect(lines).toContain('info [保活] u1/停用: 组未运行，跳过（不后台拉起浏览器）');
    expect(lines).toContain('info [保活] u1/默认组/zhihu: LOGGED_IN(某人)');
    expect(lines).toContain('info [保活] u1/默认组: 已登录 1/12（zhihu）');
    expect(lines).toContain('info [保活] 结束：共访问 12 次平台页');
    expect(fs.existsSync(file() + '.tmp')).toBe(false);
  });

  it('a later run visits only the remembered list; an empty list means the full one again', async () => {
    writeState({ lastRunAt: '2026-12-26T07:00:00.000Z', platforms: { 'u1/默认组': ['weibo', 'zhihu'] } });
    const { c, lines, check } = ctx();
    await runKeepalive(c);
    expect(check.mock.calls.map((a) => a[1])).toEqual(['weibo', 'zhihu']);
    expect(lines).toContain('info [保活] u1/默认组: 目标平台 2 个(沿用上轮已登录)');

    // An empty remembered list leads to the full list, just as a missing one does. Nobody is
    // logged in this time, so the run stores an empty list again.
    writeState({ lastRunAt: '2026-12-26T07:00:00.000Z', platforms: { 'u1/默认组': [] } });
    const second = ctx({}, []);
    await runKeepalive(second.c);
    expect(second.check).toHaveBeenCalledTimes(12);
    expect(second.lines).toContain('info [保活] u1/默认组: 已登录 0/12（无）');
    expect(readKeepaliveState(dir).platforms).toEqual({ 'u1/默认组': [] });
  });

  it('skips a run 30 min after the last one unless forced', async () => {
    // The run needs a gap of 120 − 5 = 115 min, and 30 is below it. The log line names the full
    // 120, without the slack.
    writeState({ lastRunAt: '2026-12-26T09:30:00.000Z', platforms: {} });
    const { c, lines, check } = ctx();
    await runKeepalive(c);
    expect(lines).toEqual(['info [保活] 距上次 30min < 120min，本轮跳过']);
    expect(check).not.toHaveBeenCalled();
    await runKeepalive(c, true);
    expect(check).toHaveBeenCalled();
  });

  it('runs every two hours: a tick a little short of two hours after the last start goes ahead', async () => {
    // 117 min is short of the two hours but above the 115 min threshold, so the run is not
    // skipped.
    writeState({ lastRunAt: new Date(NOW.getTime() - 117 * 60_000).toISOString(), platforms: {} });
    const { c, check } = ctx();
    await runKeepalive(c);
    expect(check).toHaveBeenCalled();
  });

  // The first content gives an unparsable date, the other two read as an empty state; in each case
  // the gap counts as infinite and no list is remembered.
  it.each([
    ['a lastRunAt that does not parse', { lastRunAt: 'gestern', platforms: {} }],
    ['a file that is no object', '[1,2]'],
    ['a malformed file', '{"lastRunAt":'],
  ])('%s lets the run go ahead', async (_n, content) => {
    writeState(content);
    const { c, check } = ctx();
    await runKeepalive(c);
    expect(check).toHaveBeenCalledTimes(12);
  });

  it('with nobody signed in reads, visits and writes nothing', async () => {
    // Has no result to give, which does no harm because the run must end before asking for a
    // group's status.
    const status = vi.fn();
    const { c, lines, check } = ctx({ getNs: () => null, status });
    await runKeepalive(c);
    expect(lines).toEqual(['info [保活] 未登录，本轮跳过']);
    expect(check).not.toHaveBeenCalled();
    expect(status).not.toHaveBeenCalled();
    expect(fs.existsSync(file())).toBe(false);
  });

  it('a check that raises is logged and the run goes on', async () => {
    const { c, lines } = ctx();
    // Replaces the stub before the run starts. Eleven of the twelve platforms answer LOGGED_IN,
    // and the one that throws is left out of the remembered list.
    c.checkPlatformLogin = vi.fn(async (_p: number, platform: string) => {
      if (platform === 'bilibili') throw new Error('boom');
      return { status: 'LOGGED_IN', username: '', avatarUrl: '' } as LoginCheckOutcome;
    });
    await runKeepalive(c);
    expect(lines).toContain('warn [保活] u1/默认组/bilibili 失败: boom');
    expect(readKeepaliveState(dir).platforms['u1/默认组']).toHaveLength(11);
  });
});

describe('the checker keeps keep-alive runs from overlapping', () => {
  it('a second run while one is under way is skipped and the flag clears', async () => {
    // Set only once the checker calls status, hence the "!" and the wait further down.
    let release!: () => void;
    const lines: string[] = [];
    const log = (t: string) => lines.push(t);
    const manager = {
      userDataPath: dir,
      status: vi.fn(() => new Promise<{ running: boolean }>((r) => (release = () => r({ running: false })))),
      prewarmTrust: async () => true,
    };
    const checker = new AccountChecker(
      manager,
      { startProxyServer: () => undefined },
      { debug: log, info: log, warn: log, error: log },
      () => 'u1',
      {
        listGroups: () => ['默认组'],
        reportUrl: '',
      },
    );
    const first = checker.keepAlive(true);
    // Makes sure the first run is inside its status call; before that, release would still be
    // undefined.
    await vi.waitFor(() => expect(manager.status).toHaveBeenCalled());
    // Settles although the first run is still held, which shows that the second call does not
    // queue behind it.
    await checker.keepAlive(true);
    expect(lines).toContain('[保活] 上一轮仍在进行，本轮跳过');
    // Reports the group as not running, so the first run ends without visiting a platform and
    // stores an empty map.
    release();
    await first;
    expect(checker.keepaliveRunning).toBe(false);
    expect(checker.readKeepaliveState().platforms).toEqual({});
  });
});
