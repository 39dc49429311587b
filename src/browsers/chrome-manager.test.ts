import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  ChromeManager,
  cdpHttp,
  findBrowser,
  isAlive,
  isAliveConfirm,
  launchArgs,
  earlyExitText,
  startFailureText,
  readLaunchLog,
  openLaunchLog,
  recordActivePort,
  ACTIVE_PORT_FILE,
  LAUNCH_LOG_FILE,
  tightenGroupFolders,
  pickBrowser,
  readBrowserKind,
  type BrowserKind,
  type FoundBrowser,
} from './chrome-manager.js';
import type { Logger } from '../shell/logger.js';
import { sandboxFlags } from '../shell/engine.js';
import { tightenUserData } from '../shell/user-data.js';

function fakeLogger() {
  const lines: string[] = [];
  const logger: Logger = {
    debug: (t) => lines.push(t),
    info: (t) => lines.push(t),
    warn: (t) => lines.push(t),
    error: (t) => lines.push(t),
  };
  return { logger, lines };
}

const installedProbe = (kinds: BrowserKind[]) => (k?: BrowserKind | null): FoundBrowser | null => {
  const kind = k ?? kinds[0];
  if (!kind || !kinds.includes(kind)) return null;
  return { kind, name: kind === 'edge' ? 'Edge' : 'Chrome', scheme: kind, path: `/bin/${kind}` };
};

describe('choosing the browser', () => {
  it.each([
    ['edge', 'auto', ['chrome', 'edge'], 'edge'],
    ['chrome', 'auto', ['edge'], 'edge'],
    [null, 'auto', ['chrome', 'edge'], 'chrome'],
    [undefined, 'auto', ['edge'], 'edge'],
    [null, 'auto', [], null],
    ['chrome', 'edge', ['chrome', 'edge'], 'edge'],
    ['edge', 'chrome', ['chrome', 'edge'], 'chrome'],
    [null, 'edge', ['chrome'], null],
    ['edge', 'chrome', ['edge'], null],
    ['chrome', 'firefox', ['chrome', 'edge'], 'chrome'],
    ['safari', 'auto', ['edge'], 'edge'],
  ] as const)('recorded %j, preference %s, installed %j → %j', (rec, pref, kinds, want) => {
    expect(pickBrowser(rec, pref, installedProbe([...kinds]))?.kind ?? null).toBe(want);
  });

  it('the Windows lookup walks the shipped Chrome for Testing, installed Chrome, then Edge', () => {
    const present = new Set([
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
    const opts = { platform: 'win32' as const, env: {}, exists: (p: string) => present.has(p) };
    expect(findBrowser(null, opts)).toEqual({
      kind: 'chrome',
      name: 'Chrome',
      scheme: 'chrome',
      path: 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    });
    expect(findBrowser('edge', opts)?.path).toBe('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
    const local = { platform: 'win32' as const, env: { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, exists: (p: string) => p.endsWith('msedge.exe') && p.startsWith('C:\\Users') };
    expect(findBrowser(null, local)?.path).toBe('C:\\Users\\a\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(findBrowser(null, { ...opts, exists: () => false })).toBeNull();
  });

  it('TVX_CHROME_PATH comes first and counts as Chrome', () => {
    const f = findBrowser(null, { platform: 'linux', env: { TVX_CHROME_PATH: '/tmp/wrapper' }, exists: (p) => p === '/tmp/wrapper' || p === '/usr/bin/chromium' });
    expect(f).toMatchObject({ kind: 'chrome', path: '/tmp/wrapper' });
  });
});

describe('the kind record and the arguments', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-kind-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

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
    expect(args.slice(6, -1)).toEqual(want);
    expect(args.at(-1)).toBe('https://x/');
  });
});

describe('a start that fails says why', () => {
  const chromium = { kind: 'chrome', name: 'Chromium', scheme: 'chrome', path: '/usr/bin/chromium' } as const;
  it.each([
    [1, ['[1:1:ERROR:zygote_host_impl_linux.cc(101)] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.'], '以 root 身份运行时浏览器必须关闭沙盒'],
    [21, [], '配置已被另一个浏览器窗口占用'],
    [0, ['Opening in existing browser session.'], '配置已被另一个浏览器窗口占用'],
    [1, ['[9:9:FATAL:platform_font.cc] Check failed: font'], '：[9:9:FATAL:platform_font.cc] Check failed: font'],
  ])('exit %j with output %j', (code, output, want) => {
    const text = earlyExitText(chromium, code, output);
    expect(text.startsWith(`Chromium 启动后立即退出（退出码 ${code}）`)).toBe(true);
    expect(text).toContain(want);
    expect(text).not.toContain('可能');
  });

  it('an exit without output names only the code', () => {
    expect(earlyExitText(chromium, 5)).toBe('Chromium 启动后立即退出（退出码 5）');
  });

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
      const dirs = ['', 'logs', 'profiles', 'profiles/u1', 'profiles/u1/主账号组', 'profiles/u1/主账号组/Default', 'profiles/旧组'];
      const files = ['app-settings.json', 'scheduled-tasks.json', 'logs/main-20261201.log', 'profiles/u1/主账号组/.cdp-port', 'profiles/u1/主账号组/.browser-kind', 'profiles/u1/主账号组/Default/Preferences', 'profiles/旧组/.cdp-port'];
      for (const d of dirs) fs.mkdirSync(path.join(ud, d), { recursive: true });
      for (const f of files) fs.writeFileSync(path.join(ud, f), '1');
      for (const d of dirs) fs.chmodSync(path.join(ud, d), 0o755);
      for (const f of files) fs.chmodSync(path.join(ud, f), 0o644);
      fs.writeFileSync(outside, 'x');
      fs.chmodSync(outside, 0o644);
      fs.symlinkSync(outside, path.join(ud, 'link'));
      const narrowed = tightenUserData(ud) + tightenGroupFolders(ud);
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
      expect(narrowed).toBe(12);
      expect((fs.statSync(outside).mode & 0o777).toString(8)).toBe('644');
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
    expect(openLaunchLog(dir, logger)).toBe('ignore');
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    expect(lines).toEqual([expect.stringMatching(/^\[浏览器\] 拒绝写入 .*\.launch-stderr\.log：/)]);
    fs.rmSync(path.join(dir, LAUNCH_LOG_FILE));
    fs.writeFileSync(path.join(dir, LAUNCH_LOG_FILE), 'last start');
    const fd = openLaunchLog(dir, logger);
    expect(typeof fd).toBe('number');
    fs.closeSync(fd as number);
    expect(fs.readFileSync(path.join(dir, LAUNCH_LOG_FILE), 'utf8')).toBe('');
  });

  it('DevToolsActivePort is never written through a link at its temporary name', async () => {
    const server = http.createServer((_req, res) =>
      res.end(JSON.stringify({ webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/browser/b-1' })),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      const { logger, lines } = fakeLogger();
      fs.symlinkSync(victim, path.join(dir, `${ACTIVE_PORT_FILE}.tmp`));
      await recordActivePort(dir, port, 2000, logger);
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
      expect(fs.existsSync(path.join(dir, ACTIVE_PORT_FILE))).toBe(false);
      expect(lines).toEqual([expect.stringMatching(/^\[文件\] 拒绝写入 .*DevToolsActivePort\.tmp：/)]);
      fs.rmSync(path.join(dir, `${ACTIVE_PORT_FILE}.tmp`));
      await recordActivePort(dir, port, 2000, logger);
      expect(fs.readFileSync(path.join(dir, ACTIVE_PORT_FILE), 'utf8')).toBe(`${port}\n/devtools/browser/b-1`);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('DevTools HTTP probes', () => {
  let server: http.Server;
  let port: number;
  const routes: Record<string, { delay?: number; status?: number; body?: string; silent?: boolean }> = {};
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const r = routes[req.url ?? ''] ?? { status: 404, body: '' };
      if (r.silent) return;
      setTimeout(() => {
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
        res.end(r.body ?? '');
      }, r.delay ?? 0);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('a slow endpoint is dead for the single probe and alive for the confirm', async () => {
    routes['/json/version'] = { delay: 120, body: '{}' };
    expect(await isAlive(port, 60)).toBe(false);
    expect(await isAliveConfirm(port, { firstMs: 60, secondMs: 1000 })).toBe(true);
  });

  it('a non-200 answer and a closed port are dead; port 0 asks nothing', async () => {
    routes['/json/version'] = { status: 500, body: '{}' };
    expect(await isAlive(port)).toBe(false);
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const dead = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await isAliveConfirm(dead, { firstMs: 100, secondMs: 100 })).toBe(false);
    expect(await isAliveConfirm(0)).toBe(false);
    expect(await isAliveConfirm(undefined)).toBe(false);
  });

  it('cdpHttp parses 2xx JSON, answers {} for an empty body and raises on the rest', async () => {
    routes['/json/list'] = { body: '[{"id":"1"}]' };
    routes['/json/close/1'] = { body: '' };
    routes['/json/new?x'] = { status: 405, body: 'Using unsafe HTTP verb GET' };
    routes['/json/bad'] = { body: '<html>' };
    routes['/json/silent'] = { silent: true };
    expect(await cdpHttp('GET', port, '/json/list')).toEqual([{ id: '1' }]);
    expect(await cdpHttp('GET', port, '/json/close/1')).toEqual({});
    await expect(cdpHttp('GET', port, '/json/new?x')).rejects.toThrow('HTTP 405');
    await expect(cdpHttp('GET', port, '/json/bad')).rejects.toThrow();
    await expect(cdpHttp('GET', port, '/json/silent', 80)).rejects.toThrow('timeout');
  });
});

describe('ChromeManager without a browser', () => {
  let userData: string;
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-cm-'));
  });
  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  const manager = (pref: 'auto' | 'chrome' | 'edge', kinds: BrowserKind[] = []) => {
    const log = fakeLogger();
    const m = new ChromeManager({
      userDataPath: userData,
      logger: log.logger,
      getSettings: () => ({ browserPreference: pref }),
      findBrowser: installedProbe(kinds),
      timings: { aliveMs: 50, aliveConfirmMs: 50, prewarmEmptyRetryMs: 1 },
      extensionDeps: {
        cdpHttp: async () => {
          throw new Error('no DevTools request expected');
        },
        fetchJson: async () => {
          throw new Error('no DevTools request expected');
        },
      },
    });
    return { m, ...log };
  };

  it.each([
    ['auto', '未找到 Chrome 或 Edge。请安装其中之一后重试，或联系 support 获取完整安装包。'],
    ['edge', '设置里指定使用 Edge，但本机未找到它。请安装 Edge，或在客户端设置页把「浏览器」改回「自动」。'],
    ['chrome', '设置里指定使用 Chrome，但本机未找到它。请安装 Chrome，或在客户端设置页把「浏览器」改回「自动」。'],
  ] as const)('nothing to start with preference %s answers its text', async (pref, text) => {
    expect(await manager(pref).m.launch('u1', '默认组')).toEqual({ ok: false, error: text });
  });

  it('launch without namespace refuses; a bad group name raises', async () => {
    const { m } = manager('auto');
    expect(await m.launch('', '默认组')).toEqual({ ok: false, error: '未登录，无法启动浏览器' });
    await expect(m.launch('u1', '  / ')).rejects.toThrow('名称无效');
    await expect(m.status('', 'g')).rejects.toThrow('未登录，不能创建账号组');
  });

  it('status of a group without folder creates it and answers not running, kind chrome', async () => {
    const { m } = manager('auto');
    expect(await m.status('u1', '新组')).toEqual({ running: false, kind: 'chrome' });
    expect(fs.statSync(path.join(userData, 'profiles', 'u1', '新组')).isDirectory()).toBe(true);
  });

  it('a recorded port outside the pool is no record', async () => {
    const { m } = manager('auto');
    const dir = path.join(userData, 'profiles', 'u1', 'g');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.cdp-port'), '19400');
    fs.writeFileSync(path.join(dir, '.browser-kind'), 'edge');
    expect(await m.status('u1', 'g')).toEqual({ running: false, kind: 'edge' });
  });

  it('the extensions page follows the recorded kind', () => {
    const { m } = manager('auto');
    const dir = path.join(userData, 'profiles', 'u1', 'g');
    fs.mkdirSync(dir, { recursive: true });
    expect(m.extensionsPageUrl('u1', 'g')).toBe('chrome://extensions');
    fs.writeFileSync(path.join(dir, '.browser-kind'), 'edge');
    expect(m.extensionsPageUrl('u1', 'g')).toBe('edge://extensions');
    fs.writeFileSync(path.join(dir, '.browser-kind'), 'opera');
    expect(m.extensionsPageUrl('u1', 'g')).toBe('chrome://extensions');
  });

  it('detection logs one line per call, with the entries or the none text', () => {
    const { m, lines } = manager('auto');
    expect(m.installedExtensions('u12', '默认组')).toEqual([]);
    expect(lines).toEqual(['[扩展] u12/默认组 已加载 0 个：（无，扩展未安装）']);
    const ext = path.join(userData, 'ext');
    fs.mkdirSync(path.join(ext, 'static'), { recursive: true });
    fs.writeFileSync(path.join(ext, 'manifest.json'), JSON.stringify({ version: '2.1.0', background: { service_worker: 'static/background/index.js' } }));
    const prof = path.join(userData, 'profiles', 'u12', '默认组', 'Default');
    fs.mkdirSync(prof, { recursive: true });
    const id = 'c'.repeat(32);
    fs.writeFileSync(path.join(prof, 'Secure Preferences'), JSON.stringify({ extensions: { settings: { [id]: { location: 4, path: ext } } } }));
    expect(m.installedExtensions('u12', '默认组')).toEqual([{ id, path: ext, version: '2.1.0', ours: true }]);
    expect(lines[1]).toBe(`[扩展] u12/默认组 已加载 1 个：${id}@2.1.0 (${ext})`);
  });

  it('trust for a group without registrations is false after two reads, with no DevTools request', async () => {
    const { m, lines } = manager('auto');
    expect(await m.prewarmTrust('u1', '默认组')).toBe(false);
    expect(lines.filter((l) => l.startsWith('[扩展]'))).toHaveLength(2);
  });

  it('reload without an id, or without a port, answers false', async () => {
    const { m } = manager('auto');
    expect(await m.reloadExtension('u1', 'g', '')).toBe(false);
    expect(await m.reloadExtension('u1', 'g', 'a'.repeat(32))).toBe(false);
  });

  it('the default trusted domains are the proxy host and the cloud host', () => {
    const m = new ChromeManager({ userDataPath: userData, logger: fakeLogger().logger, defaultWebApp: 'https://geo.example.cn/app' });
    expect(m.defaultTrustDomains()).toEqual(['127.0.0.1', 'geo.example.cn']);
    expect(m.keyOf('u1', '默认组')).toBe('u1/默认组');
  });
});
