/*
 * Checks the installation repair without starting PowerShell. The script is inspected as plain
 * text, while the repair itself works on a temporary folder tree with an injected `run` that
 * records each script and hands back a prepared result. The shared state is rebuilt before each
 * test, so a test changes just the condition it is about and then looks at the return value, the
 * recorded scripts, the log lines and the marker on disk. The last group covers how the folders
 * are chosen between the shell and the environment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MARKER_FILE,
  SHORTCUT_NAME,
  buildScript,
  ensureInstalledArtifacts,
  installAppFrom,
  type InstallAppLike,
} from './self-repair.js';
import type { PowerShellResult } from './toolkit/data-protection.js';

describe('the repair script', () => {
  it('writes every value as a literal with single quotes doubled', () => {
    // The quotes in these inputs are the point: undoubled, the one in `1.2.0'; rm` would close the
    // literal and leave `rm` to run as a statement of its own.
    const s = buildScript(
      "C:\\Program Files\\O'Neil\\tvx.exe",
      "C:\\Program Files\\O'Neil",
      "1.2.0'; rm",
      'C:\\x\\Uninstall.exe',
    );
    expect(s).toContain("$exe = 'C:\\Program Files\\O''Neil\\tvx.exe'");
    expect(s).toContain("$dir = 'C:\\Program Files\\O''Neil'");
    expect(s).toContain("$version = '1.2.0''; rm'");
    expect(s).toContain(`$name = '${SHORTCUT_NAME}'`);
    expect(s).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    for (const v of [
      'DisplayName',
      'DisplayVersion',
      'InstallLocation',
      'DisplayIcon',
      'UninstallString',
      'QuietUninstallString',
      'NoModify',
      'NoRepair',
    ])
      expect(s).toContain(v);
    // The repair does not take this text for a written uninstall entry, so a run that prints it
    // leaves no marker.
    expect(s).toContain("'卸载器缺失，跳过登记'");
    expect(s).toContain("@('Desktop', 'Programs')");
  });
});

describe('deciding and running the repair', () => {
  let root: string;
  let app: InstallAppLike;
  let exe: string;
  let calls: string[];
  let output: PowerShellResult;
  // One array serves the whole group because `logger` pushes into it; it is emptied before each
  // test, not replaced.
  const logs: string[] = [];
  const logger = { debug() {}, info: (t: string) => logs.push(t), warn() {}, error() {} };
  // This and the next helper read `app` when called, so they follow the object made for the
  // current test. Their paths must match those the repair checks.
  const desktopLink = () => path.join(app.desktopDir!, `${SHORTCUT_NAME}.lnk`);
  const startLink = () =>
    path.join(app.appDataDir!, 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${SHORTCUT_NAME}.lnk`);
  const touch = (f: string) => (fs.mkdirSync(path.dirname(f), { recursive: true }), fs.writeFileSync(f, ''));
  const marker = () => path.join(app.userDataDir!, MARKER_FILE);
  const run = (opts: { platform?: NodeJS.Platform; create?: boolean } = {}) =>
    ensureInstalledArtifacts(app, exe, {
      platform: opts.platform ?? 'win32',
      logger,
      // A fixed clock lets the marker be compared exactly; `toISOString` adds the milliseconds,
      // giving 01:05:00.000Z.
      now: () => new Date('2026-03-03T01:05:00Z'),
      run: async (script) => {
        calls.push(script);
        // The shortcuts appear only during the run, so a marker can follow only if the repair
        // looks at the disk again afterwards.
        if (opts.create) [desktopLink(), startLink()].forEach(touch);
        return output;
      },
    });

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-repair-'));
    app = {
      isPackaged: true,
      version: '1.2.0',
      userDataDir: path.join(root, 'data'),
      desktopDir: path.join(root, 'Desktop'),
      appDataDir: path.join(root, 'Roaming'),
    };
    fs.mkdirSync(app.userDataDir!, { recursive: true });
    exe = path.join(root, 'app', 'tvx.exe');
    // Without a file here the repair would return before it reached any of the conditions under
    // test.
    touch(exe);
    calls = [];
    logs.length = 0;
    output = { ok: true, out: '存在:a | 存在:b | 卸载登记:True', error: '' };
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('starts no PowerShell when both shortcuts exist and the marker is current', async () => {
    [desktopLink(), startLink()].forEach(touch);
    // Only `version` decides whether the marker is current; `at` may hold anything, here 'x'.
    fs.writeFileSync(marker(), JSON.stringify({ version: '1.2.0', at: 'x' }));
    expect(await run()).toBeUndefined();
    expect(calls).toHaveLength(0);
  });

  it('runs for a marker of an older version and updates the marker', async () => {
    [desktopLink(), startLink()].forEach(touch);
    // Both shortcuts exist, so the difference between 1.1.0 and 1.2.0 is the sole reason to run.
    fs.writeFileSync(marker(), JSON.stringify({ version: '1.1.0', at: 'x' }));
    expect(await run()).toEqual(output);
    expect(calls[0]).toContain("$version = '1.2.0'");
    expect(logs).toEqual(['[自愈] 快捷方式/卸载登记：存在:a | 存在:b | 卸载登记:True']);
    expect(JSON.parse(fs.readFileSync(marker(), 'utf8'))).toEqual({
      version: '1.2.0',
      at: '2026-03-03T01:05:00.000Z',
    });
  });

  it('recreates a missing shortcut and then writes the marker', async () => {
    output = { ok: true, out: `已建:${desktopLink()} | 存在:x | 卸载登记:True`, error: '' };
    await run({ create: true });
    expect(logs[0]).toContain(`已建:${desktopLink()}`);
    expect(fs.existsSync(marker())).toBe(true);
  });

  it.each([
    ['a shortcut is still missing', { ok: true, out: '失败:x | 卸载登记:True', error: '' }, false],
    [
      'the uninstaller is missing',
      { ok: true, out: '存在:a | 存在:b | 卸载器缺失，跳过登记', error: '' },
      true,
    ],
    [
      'PowerShell hung and printed nothing',
      { ok: false, out: '', error: 'PowerShell 超过 25000 ms 未结束，已终止' },
      true,
    ],
  ])('writes no marker when %s', async (_n, result, create) => {
    // Each row withholds one condition. The first reports the uninstall entry but creates no
    // shortcuts; the other two create both shortcuts but lack 卸载登记:True in the output.
    output = result;
    await run({ create });
    expect(fs.existsSync(marker())).toBe(false);
    expect(logs[0]).toBe(`[自愈] 快捷方式/卸载登记：${result.out || result.error}`);
  });

  it('logs 无输出 when the run gives neither output nor error', async () => {
    output = { ok: true, out: '', error: '' };
    await run();
    expect(logs).toEqual(['[自愈] 快捷方式/卸载登记：无输出']);
  });

  // Each row breaks one precondition after the common setup. The shortcuts and the marker are
  // missing here, so without that guard the repair would run and `calls` would not stay empty.
  it.each([
    ['off Windows', () => run({ platform: 'linux' })],
    ['in a development run', () => ((app.isPackaged = false), run())],
    ['without the executable', () => (fs.rmSync(exe), run())],
  ])('does nothing %s', async (_n, go) => {
    expect(await go()).toBeUndefined();
    expect(calls).toHaveLength(0);
    expect(logs).toHaveLength(0);
  });
});

describe("the installation's folders", () => {
  // Leaves out the optional folder methods, so a test that adds none gets its desktop folder from
  // the environment.
  const shell = { isPackaged: () => true, getVersion: () => '2.0.0', userDataPath: () => '/data' };
  it('prefer the toolkit names and fall back to the environment', () => {
    expect(
      installAppFrom(
        { ...shell, desktopPath: () => '/redirected/Desk' },
        { USERPROFILE: '/home/u', APPDATA: '/home/u/Roaming' },
      ),
    ).toEqual({
      isPackaged: true,
      version: '2.0.0',
      userDataDir: '/data',
      desktopDir: '/redirected/Desk',
      appDataDir: '/home/u/Roaming',
    });
    expect(
      installAppFrom(
        {
          ...shell,
          // A method that throws counts as a folder without a name, and the empty environment
          // offers no replacement, so all three folders end up undefined.
          userDataPath: () => {
            throw new Error('x');
          },
        },
        {},
      ),
    ).toMatchObject({ userDataDir: undefined, desktopDir: undefined, appDataDir: undefined });
    expect(installAppFrom(shell, { USERPROFILE: '/home/u' }).desktopDir).toBe(
      path.join('/home/u', 'Desktop'),
    );
  });
});
