/*
 * Tests the Windows repair of shortcuts and the uninstall entry: the script text, the decision to
 * run it, and the marker file that lets later starts skip it. Each case of the decision gets its
 * own temporary folder with a packaged app and an executable, and a fake run function records the
 * script and returns a prepared PowerShell result. The cases then compare the recorded calls, the
 * log lines and the marker on disk. The last test covers how the installation's facts are read
 * from the toolkit.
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
import type { PowerShellResult } from '../shell/data-protection.js';

describe('the repair script', () => {
  it('writes every value as a literal with single quotes doubled', () => {
    // The version carries a quote and a second statement. Inside a PowerShell single-quoted string
    // two quotes mean one, so '1.2.0''; rm' stays a plain value and the rm part is not run.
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
  // Shared by all the cases and captured by the logger, so beforeEach empties it in place instead
  // of assigning a new array. Info and warn lines land together, so the cases do not tell the
  // levels apart.
  const logs: string[] = [];
  const logger = { debug() {}, info: (t: string) => logs.push(t), warn: (t: string) => logs.push(t), error() {} };
  // Folders as the system names them: a desktop redirected away from the user's profile.
  const desktopLink = () => path.join(root, 'OneDrive', '桌面', `${SHORTCUT_NAME}.lnk`);
  const startLink = () =>
    path.join(root, 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${SHORTCUT_NAME}.lnk`);
  const touch = (f: string) => (fs.mkdirSync(path.dirname(f), { recursive: true }), fs.writeFileSync(f, ''));
  // A function, not a constant, because app is rebuilt before every case and one case deletes its
  // folder.
  const marker = () => path.join(app.userDataDir!, MARKER_FILE);
  const uninstaller = () => path.join(path.dirname(exe), `Uninstall ${SHORTCUT_NAME}.exe`);
  const readMarker = () => JSON.parse(fs.readFileSync(marker(), 'utf8'));
  // A successful report: state and path for each shortcut, then the uninstall step, joined by " |
  // ". The marker's shortcut paths are expected to match the ones named here.
  const both = (tail: string) => ({
    ok: true,
    out: `存在:${desktopLink()} | 存在:${startLink()} | ${tail}`,
    error: '',
  });
  // Platform defaults to win32, so the decision is exercised on whatever system runs the tests.
  const run = (opts: { platform?: NodeJS.Platform; create?: boolean } = {}) =>
    ensureInstalledArtifacts(app, exe, {
      platform: opts.platform ?? 'win32',
      logger,
      // A fixed clock, so the marker's time can be compared exactly.
      now: () => new Date('2026-03-03T01:05:00Z'),
      run: async (script) => {
        calls.push(script);
        // The script itself is not executed, so create makes the two links that a working repair
        // would leave behind.
        if (opts.create) [desktopLink(), startLink()].forEach(touch);
        return output;
      },
    });

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-repair-'));
    app = { isPackaged: true, version: '1.2.0', userDataDir: path.join(root, 'data') };
    fs.mkdirSync(app.userDataDir!, { recursive: true });
    exe = path.join(root, 'app', 'tvx.exe');
    touch(exe);
    calls = [];
    logs.length = 0;
    output = both('卸载登记:True');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The marker may record that no uninstall entry was written; that is still current as long as no
  // uninstaller sits beside the executable.
  it.each([
    ['the entry was written', true, false],
    ['there was and is no uninstaller', false, false],
  ])('starts no PowerShell when the marker is current, its shortcuts exist and %s', async (_n, entry) => {
    [desktopLink(), startLink()].forEach(touch);
    const m = { version: '1.2.0', at: 'x', shortcuts: [desktopLink(), startLink()], uninstallEntry: entry };
    fs.writeFileSync(marker(), JSON.stringify(m));
    expect(await run()).toBeUndefined();
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['of an older version', { version: '1.1.0', uninstallEntry: true }, () => {}],
    ['without the shortcut paths of an earlier format', { version: '1.2.0', shortcuts: undefined }, () => {}],
    [
      'whose desktop shortcut the user deleted',
      { version: '1.2.0', uninstallEntry: true },
      () => fs.rmSync(desktopLink()),
    ],
    [
      'written without an uninstaller that exists now',
      { version: '1.2.0', uninstallEntry: false },
      () => touch(uninstaller()),
    ],
  ])('runs for a marker %s and writes the marker anew', async (_n, over, change) => {
    [desktopLink(), startLink()].forEach(touch);
    // JSON.stringify drops undefined values, so the row with shortcuts set to undefined yields a
    // marker without that key, as in the earlier format.
    fs.writeFileSync(marker(), JSON.stringify({ at: 'x', shortcuts: [desktopLink(), startLink()], ...over }));
    // Runs after the marker is written, so the disk no longer matches what the marker records.
    change();
    expect(await run({ create: true })).toEqual(output);
    expect(calls[0]).toContain("$version = '1.2.0'");
    expect(logs).toEqual([`[自愈] 快捷方式/卸载登记：${output.out}`]);
    expect(readMarker()).toEqual({
      version: '1.2.0',
      at: '2026-03-03T01:05:00.000Z',
      shortcuts: [desktopLink(), startLink()],
      uninstallEntry: true,
    });
  });

  it('takes the shortcut paths from the system through the script, so a redirected desktop settles', async () => {
    // The desktop link is reported as newly made and the start menu link as present; both states
    // count as success, and both paths go into the marker.
    output = { ok: true, out: `已建:${desktopLink()} | 存在:${startLink()} | 卸载登记:True`, error: '' };
    await run({ create: true });
    expect(logs[0]).toContain(`已建:${desktopLink()}`);
    expect(readMarker().shortcuts).toEqual([desktopLink(), startLink()]);
    // The first run created the links at the recorded paths, so the second start finds them and
    // leaves the call count at one.
    expect(await run()).toBeUndefined();
    expect(calls).toHaveLength(1);
  });

  it('without an uninstaller writes the marker with that fact, and the next start runs nothing', async () => {
    output = both('卸载器缺失，跳过登记');
    await run({ create: true });
    // The missing uninstaller is recorded as false and does not count as a failure; otherwise the
    // repair would run at every start.
    expect(readMarker()).toMatchObject({ version: '1.2.0', uninstallEntry: false });
    expect(await run()).toBeUndefined();
    expect(calls).toHaveLength(1);
  });

  it('never writes the marker through a link planted at its name: the target stays, the refusal is logged', async () => {
    const victim = path.join(root, 'victim.txt');
    fs.writeFileSync(victim, 'untouched');
    // Writing through this link would overwrite the target file, so its unchanged text proves that
    // the marker write did not follow it.
    fs.symlinkSync(victim, marker());
    await run({ create: true });
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    expect(logs).toContain(`[文件] 拒绝写入 ${marker()}：那里是一个链接或不是普通文件，不是本程序留下的`);
  });

  it.each<[string, () => PowerShellResult, boolean]>([
    [
      'a shortcut could not be made',
      () => ({ ok: true, out: `失败:${desktopLink()} | 卸载登记:True`, error: '' }),
      false,
    ],
    ['the entry was not written', () => both('卸载登记:False'), true],
    [
      'PowerShell hung and printed nothing',
      () => ({ ok: false, out: '', error: 'PowerShell 超过 25000 ms 未结束，已终止' }),
      true,
    ],
    [
      'PowerShell stopped before the uninstall step',
      () => ({ ok: false, out: `存在:${startLink()}`, error: 'PowerShell 退出码 1' }),
      true,
    ],
  ])('writes no marker when %s', async (_n, result, create) => {
    // Leaving no marker means the next start tries again. The third value of a row says whether
    // the links exist afterwards; in three rows they do, so the reported result alone must hold
    // the marker back.
    output = result();
    await run({ create });
    expect(fs.existsSync(marker())).toBe(false);
    // Output wins over the error text: the hung run printed nothing, so its error is logged, while
    // the run that stopped early logs its partial output and not the exit code.
    expect(logs[0]).toBe(`[自愈] 快捷方式/卸载登记：${output.out || output.error}`);
  });

  it('runs at every start when the user-data folder cannot be named', async () => {
    // Without this folder there is nowhere to keep the marker, so the second run repeats the
    // script although both shortcuts exist by then.
    delete app.userDataDir;
    await run({ create: true });
    await run();
    expect(calls).toHaveLength(2);
  });

  it('logs 无输出 when the run gives neither output nor error', async () => {
    output = { ok: true, out: '', error: '' };
    await run();
    expect(logs).toEqual(['[自愈] 快捷方式/卸载登记：无输出']);
  });

  it.each([
    ['off Windows', () => run({ platform: 'linux' })],
    ['in a development run', () => ((app.isPackaged = false), run())],
    ['without the executable', () => (fs.rmSync(exe), run())],
  ])('does nothing %s', async (_n, go) => {
    // Each row's function is called only here, after beforeEach has set app and exe, so it can
    // change them just before the run.
    expect(await go()).toBeUndefined();
    expect(calls).toHaveLength(0);
    expect(logs).toHaveLength(0);
  });
});

describe("the installation's facts", () => {
  it('come from the toolkit; a user-data folder it cannot name is left out', () => {
    const shell = { isPackaged: () => true, getVersion: () => '2.0.0', userDataPath: () => '/data' };
    expect(installAppFrom(shell)).toEqual({ isPackaged: true, version: '2.0.0', userDataDir: '/data' });
    const broken = {
      ...shell,
      userDataPath: () => {
        throw new Error('x');
      },
    };
    // The throw is caught and only the folder is lost. toEqual treats an undefined property like a
    // missing one, so either form passes.
    expect(installAppFrom(broken)).toEqual({ isPackaged: true, version: '2.0.0', userDataDir: undefined });
  });
});
