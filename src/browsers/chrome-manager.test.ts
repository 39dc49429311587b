/*
 * Drives ChromeManager through the paths that end before any browser process is spawned. Each test
 * gets its own temporary user data folder, seeds profile files there where it needs them, and
 * checks the answers, the created folders or the log lines. The browser lookup is a stub and the
 * extension's DevTools operations throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromeManager, type BrowserKind, type FoundBrowser } from './chrome-manager.js';
import { fakeLogger } from '../../test/harness/line-logger.js';

/**
 * Asked for no particular kind, the probe offers the first listed one; an empty list answers null
 * for every question, which is what the tests below run with.
 */
const installedProbe = (kinds: BrowserKind[]) => (k?: BrowserKind | null): FoundBrowser | null => {
  const kind = k ?? kinds[0];
  if (!kind || !kinds.includes(kind)) return null;
  return { kind, name: kind === 'edge' ? 'Edge' : 'Chrome', scheme: kind, path: `/bin/${kind}` };
};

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
        // These two replace only the calls made for the extension; the liveness probes behind
        // `launch` and `status` are imported directly and do not pass through here.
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
    // With no running entry and no recorded port, `launch` reaches the browser choice and fails
    // there, before a port is allocated; the text is picked by preference.
    expect(await manager(pref).m.launch('u1', '默认组')).toEqual({ ok: false, error: text });
  });

  it('launch without namespace refuses; a bad group name raises', async () => {
    const { m } = manager('auto');
    expect(await m.launch('', '默认组')).toEqual({ ok: false, error: '未登录，无法启动浏览器' });
    // `launchOnce` turns only a PlantedDirError into an answer, so a name error reaches the caller
    // as a rejection.
    await expect(m.launch('u1', '  / ')).rejects.toThrow('名称无效');
    // `status` has no namespace check of its own: the folder step raises, with a different text
    // from the one `launch` answers.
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
    // The kind is read independently of the port, so `edge` is still reported when no browser is
    // adopted.
    expect(await m.status('u1', 'g')).toEqual({ running: false, kind: 'edge' });
  });

  it('the extensions page follows the recorded kind', () => {
    const { m } = manager('auto');
    const dir = path.join(userData, 'profiles', 'u1', 'g');
    fs.mkdirSync(dir, { recursive: true });
    expect(m.extensionsPageUrl('u1', 'g')).toBe('chrome://extensions');
    // The kind file is read on every call, so the same manager sees the change at once.
    fs.writeFileSync(path.join(dir, '.browser-kind'), 'edge');
    expect(m.extensionsPageUrl('u1', 'g')).toBe('edge://extensions');
    // Any recorded value other than `edge` leads to the chrome address.
    fs.writeFileSync(path.join(dir, '.browser-kind'), 'opera');
    expect(m.extensionsPageUrl('u1', 'g')).toBe('chrome://extensions');
  });

  it('detection logs one line per call, with the entries or the none text', () => {
    const { m, lines } = manager('auto');
    expect(m.installedExtensions('u12', '默认组')).toEqual([]);
    expect(lines).toEqual(['[扩展] u12/默认组 已加载 0 个：（无，扩展未安装）']);
    const ext = path.join(userData, 'ext');
    fs.mkdirSync(path.join(ext, 'static'), { recursive: true });
    // Both `version` and `ours` are worked out from this folder, whose path the registration below
    // supplies.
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
    // Each profile read logs one such line, so two lines mean the first read, the short pause and
    // the reread; the empty second list ends the call before any try.
    expect(lines.filter((l) => l.startsWith('[扩展]'))).toHaveLength(2);
  });

  it('reload without an id, or without a port, answers false', async () => {
    const { m } = manager('auto');
    expect(await m.reloadExtension('u1', 'g', '')).toBe(false);
    // Here the id passes the first check, and `status` finding no port gives the false.
    expect(await m.reloadExtension('u1', 'g', 'a'.repeat(32))).toBe(false);
  });

  it('the default trusted domains are the proxy host and the cloud host', () => {
    const m = new ChromeManager({ userDataPath: userData, logger: fakeLogger().logger, defaultWebApp: 'https://geo.example.cn/app' });
    // Only the hostname of the start page is kept, without scheme or path, and the proxy host
    // comes first.
    expect(m.defaultTrustDomains()).toEqual(['127.0.0.1', 'geo.example.cn']);
    expect(m.keyOf('u1', '默认组')).toBe('u1/默认组');
  });
});
