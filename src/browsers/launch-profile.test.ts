/*
 * Checks what a browser launch takes from a group's profile folder and leaves in it, along with
 * the arguments and the failure messages built around it. Arguments and messages are compared as
 * plain return values, while records, modes and logs are tested on temporary folders. The later
 * groups put links inside those folders and verify that the files behind them keep their content
 * or mode. Log lines go to a fake logger, so a refusal can be checked as well as its effect on
 * disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  launchArgs,
  earlyExitText,
  startFailureText,
  readLaunchLog,
  LAUNCH_LOG_FILE,
  tightenGroupFolders,
  readBrowserKind,
  openLaunchLog,
} from './launch-profile.js';
import { ACTIVE_PORT_FILE, recordActivePort } from './devtools-probe.js';
import { fakeLogger } from '../../test/harness/line-logger.js';
import { sandboxFlags } from '../shell/engine.js';
import { tightenUserData } from '../shell/user-data.js';

describe('the kind record and the arguments', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-kind-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `undefined` stands for no file at all. Text is trimmed before it is judged, so 'edge\n' gives
  // 'edge', while an empty file and one of blanks alone both count as no record.
  it.each([
    [undefined, null],
    ['edge\n', 'edge'],
    ['', null],
    ['  \n', null],
  ])('.browser-kind %j reads %j', (text, want) => {
    if (text !== undefined) fs.writeFileSync(path.join(dir, '.browser-kind'), text);
    expect(readBrowserKind(dir)).toBe(want);
  });

  it('a missing folder has no record', () => expect(readBrowserKind(path.join(dir, 'nope'))).toBeNull());

  it('Edge gets its two switches before the start page; Chrome does not; no extension switch', () => {
    // The empty sandbox list is passed explicitly: the default calls sandboxFlags() without a uid,
    // and this exact comparison should not hang on what that call yields.
    expect(launchArgs('/g', 19266, 'edge', 'https://x/', [])).toEqual([
      '--user-data-dir=/g',
      '--remote-debugging-port=19266',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--no-service-autorun',
      'https://x/',
    ]);
    const chrome = launchArgs('/g', 19266, 'chrome', 'https://x/', []);
    expect(chrome).toEqual(['--user-data-dir=/g', '--remote-debugging-port=19266', '--no-first-run', '--no-default-browser-check', 'https://x/']);
  });

  it.each([
    [0, ['--no-sandbox']],
    [1000, []],
    [null, []],
  ])('uid %j: the group browser gets the sandbox switches %j, as the client windows do', (uid, want) => {
    expect(sandboxFlags(uid)).toEqual(want);
    const args = launchArgs('/g', 19266, 'edge', 'https://x/', sandboxFlags(uid));
    // Six switches come first for Edge: two with values, two for every browser, two of its own.
    // Slicing from 6 to before the last entry leaves just the sandbox part: with uid 0 the list
    // has eight entries and the slice is ['--no-sandbox'], with uid 1000 it has seven and the
    // slice is empty.
    expect(args.slice(6, -1)).toEqual(want);
    expect(args.at(-1)).toBe('https://x/');
  });
});

describe('a start that fails says why', () => {
  const chromium = { kind: 'chrome', name: 'Chromium', scheme: 'chrome', path: '/usr/bin/chromium' } as const;
  // One row for each way to a cause: the root message in the output, exit code 21 with no output,
  // the existing-session message despite code 0, and last the fallback that quotes the first
  // output line. The order of the checks matters when several apply, since the root message is
  // tested first.
  it.each([
    [1, ['[1:1:ERROR:zygote_host_impl_linux.cc(101)] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.'], '以 root 身份运行时浏览器必须关闭沙盒'],
    [21, [], '配置已被另一个浏览器窗口占用'],
    [0, ['Opening in existing browser session.'], '配置已被另一个浏览器窗口占用'],
    [1, ['[9:9:FATAL:platform_font.cc] Check failed: font'], '：[9:9:FATAL:platform_font.cc] Check failed: font'],
  ])('exit %j with output %j', (code, output, want) => {
    const text = earlyExitText(chromium, code, output);
    expect(text.startsWith(`Chromium 启动后立即退出（退出码 ${code}）`)).toBe(true);
    expect(text).toContain(want);
    // The word means "maybe": a cause is stated outright or the browser's own line is quoted,
    // without hedging.
    expect(text).not.toContain('可能');
  });

  it('an exit without output names only the code', () => {
    // With no output there is no first line to quote, so the colon is left off too.
    expect(earlyExitText(chromium, 5)).toBe('Chromium 启动后立即退出（退出码 5）');
  });

  // A string `code` on the error wins over its message, which is why the 'spawn' text appears in
  // neither result.
  it.each([
    [Object.assign(new Error('spawn'), { code: 'ENOENT' }), '无法启动 Chromium：找不到可执行文件 /usr/bin/chromium'],
    [Object.assign(new Error('spawn'), { code: 'EACCES' }), '无法启动 Chromium：/usr/bin/chromium 没有执行权限'],
  ])('a spawn error %#', (err, want) => expect(startFailureText(chromium, err)).toBe(want));
});

describe.skipIf(process.platform === 'win32')('modes left by older versions', () => {
  it("narrows the client's own folders and files to the user alone, and leaves the browser's files and links", () => {
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-modes-'));
    const outside = path.join(os.tmpdir(), `tvx-outside-${process.pid}`);
    try {
      // The empty string joins to the user data folder itself. Groups occur at both depths: one
      // below the namespace u1, and an older one directly under profiles.
      const dirs = ['', 'logs', 'profiles', 'profiles/u1', 'profiles/u1/主账号组', 'profiles/u1/主账号组/Default', 'profiles/旧组'];
      const files = ['app-settings.json', 'scheduled-tasks.json', 'logs/main-20261201.log', 'profiles/u1/主账号组/.cdp-port', 'profiles/u1/主账号组/.browser-kind', 'profiles/u1/主账号组/Default/Preferences', 'profiles/旧组/.cdp-port'];
      for (const d of dirs) fs.mkdirSync(path.join(ud, d), { recursive: true });
      for (const f of files) fs.writeFileSync(path.join(ud, f), '1');
      // Modes are set in a separate step because those given at creation are cut by the process
      // umask, and the count below needs every entry to start out wide.
      for (const d of dirs) fs.chmodSync(path.join(ud, d), 0o755);
      for (const f of files) fs.chmodSync(path.join(ud, f), 0o644);
      fs.writeFileSync(outside, 'x');
      fs.chmodSync(outside, 0o644);
      // chmod follows links, so narrowing this entry by its path would change the outside file.
      // Its mode is checked further down.
      fs.symlinkSync(outside, path.join(ud, 'link'));
      const narrowed = tightenUserData(ud) + tightenGroupFolders(ud);
      // The mask drops the file type bits and keeps the permissions, shown as octal text such as
      // '700'.
      const mode = (rel: string) => (fs.statSync(path.join(ud, rel)).mode & 0o777).toString(8);
      expect(Object.fromEntries([...dirs, ...files].map((e) => [e, mode(e)]))).toEqual({
        '': '700',
        logs: '700',
        profiles: '700',
        'profiles/u1': '700',
        'profiles/u1/主账号组': '700',
        'profiles/u1/主账号组/Default': '755',
        'profiles/旧组': '700',
        'app-settings.json': '600',
        'scheduled-tasks.json': '600',
        'logs/main-20261201.log': '600',
        'profiles/u1/主账号组/.cdp-port': '600',
        'profiles/u1/主账号组/.browser-kind': '600',
        'profiles/u1/主账号组/Default/Preferences': '644',
        'profiles/旧组/.cdp-port': '600',
      });
      // Seven folders and seven files make 14 entries; Default and its Preferences belong to the
      // browser and keep their modes, which leaves 12. The planted link adds nothing to the count.
      expect(narrowed).toBe(12);
      expect((fs.statSync(outside).mode & 0o777).toString(8)).toBe('644');
      // Entries that are already private are not counted, so a second run over the same tree
      // answers 0.
      expect(tightenUserData(ud) + tightenGroupFolders(ud)).toBe(0);
    } finally {
      fs.rmSync(ud, { recursive: true, force: true });
      fs.rmSync(outside, { force: true });
    }
  });
});

describe('the launch log', () => {
  it('reads the first non-empty lines of what the browser wrote, bounded', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-launchlog-'));
    try {
      expect(readLaunchLog(dir)).toEqual([]);
      // The text before the run of x takes 31 bytes, so the 4096 byte read ends inside that run.
      // 'fourth' is read as well but dropped by the limit of three lines, which applies after
      // blank lines are filtered out. The indent and the \r of the first line must vanish too.
      fs.writeFileSync(path.join(dir, LAUNCH_LOG_FILE), `\n  first\r\n\nsecond\nthird\nfourth\n${'x'.repeat(10_000)}`);
      expect(readLaunchLog(dir)).toEqual(['first', 'second', 'third']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('files of a group written beside a link planted there', () => {
  let dir: string;
  let victim: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-planted-'));
    // The victim gets a temporary folder of its own, so it lies outside the group folder; cleanup
    // therefore removes its parent as well.
    victim = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-victim-')), 'victim.txt');
    fs.writeFileSync(victim, 'untouched');
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.dirname(victim), { recursive: true, force: true });
  });

  it('the launch log is refused, not truncated through, and the refusal logged; a file of its own is emptied', () => {
    const { logger, lines } = fakeLogger();
    fs.symlinkSync(victim, path.join(dir, LAUNCH_LOG_FILE));
    // A refusal is no exception: the caller gets 'ignore', a value Node also accepts as a stdio
    // setting. Opening with O_TRUNC through the link would have emptied the victim at once, before
    // a single write.
    expect(openLaunchLog(dir, logger)).toBe('ignore');
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    expect(lines).toEqual([expect.stringMatching(/^\[浏览器\] 拒绝写入 .*\.launch-stderr\.log：/)]);
    fs.rmSync(path.join(dir, LAUNCH_LOG_FILE));
    fs.writeFileSync(path.join(dir, LAUNCH_LOG_FILE), 'last start');
    const fd = openLaunchLog(dir, logger);
    expect(typeof fd).toBe('number');
    // On success the descriptor belongs to the caller, who has to close it. The cast is needed
    // because the return type also allows 'ignore'.
    fs.closeSync(fd as number);
    expect(fs.readFileSync(path.join(dir, LAUNCH_LOG_FILE), 'utf8')).toBe('');
  });

  it('DevToolsActivePort is never written through a link at its temporary name', async () => {
    // Stands in for the browser's DevTools endpoint and gives the same JSON to every request,
    // whatever its path.
    const server = http.createServer((_req, res) =>
      res.end(JSON.stringify({ webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/browser/b-1' })),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      const { logger, lines } = fakeLogger();
      fs.symlinkSync(victim, path.join(dir, `${ACTIVE_PORT_FILE}.tmp`));
      // The call resolves even though the write is refused, so the outcome shows only in the files
      // and the log: the final name must not appear, and one warning must name the temporary file.
      await recordActivePort(dir, port, 2000, logger);
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
      expect(fs.existsSync(path.join(dir, ACTIVE_PORT_FILE))).toBe(false);
      expect(lines).toEqual([expect.stringMatching(/^\[文件\] 拒绝写入 .*DevToolsActivePort\.tmp：/)]);
      // The refusal leaves the link where it is, so it has to be removed before a second call can
      // succeed.
      fs.rmSync(path.join(dir, `${ACTIVE_PORT_FILE}.tmp`));
      await recordActivePort(dir, port, 2000, logger);
      // The record is the port on the first line and the path of the WebSocket URL on the second,
      // without scheme and host.
      expect(fs.readFileSync(path.join(dir, ACTIVE_PORT_FILE), 'utf8')).toBe(`${port}\n/devtools/browser/b-1`);
    } finally {
      // Connections kept alive would hold the server open after close(), so they are dropped
      // first.
      server.closeAllConnections();
      server.close();
    }
  });
});
