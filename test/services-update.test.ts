// The updater against a local feed server: good feed, corrupt download, slow
// and stalled downloads, older and equal versions, and the manual check on top.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  FEED_MAX_BYTES,
  FeedUpdater,
  INSTALL_ARGS_ON_QUIT,
  INSTALL_ARGS_RESTART,
  parseFeed,
  type DownloadProgress,
} from '../src/shell/updater.js';
import { AutoUpdate } from '../src/app/auto-update.js';
import { until } from './harness/wait.js';

const installer = Buffer.alloc(300 * 1024, 7);
const sha512 = createHash('sha512').update(installer).digest('base64');

interface Route {
  feed: string;
  body: Buffer;
  /** bytes per write, delay between writes; stall stops half-way */
  chunk?: number;
  delayMs?: number;
  stall?: boolean;
  /** sent chunked, without announcing its length */
  noLength?: boolean;
}
let route: Route;
let requests: string[] = [];
let server: http.Server;
let feedUrl = '';
const feed = (version: string, hash = sha512) =>
  `version: ${version}\nfiles:\n  - url: Tarvex-Setup-${version}.exe\n    sha512: ${hash}\n    size: ${installer.length}\npath: Tarvex-Setup-${version}.exe\nsha512: ${hash}\nreleaseDate: '2026-12-20T00:00:00.000Z'\n`;

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/feed/latest.yml') return res.end(route.feed);
    if (!req.url?.startsWith('/feed/Tarvex-Setup-')) return ((res.statusCode = 404), res.end());
    if (!route.noLength) res.setHeader('Content-Length', route.body.length);
    const chunk = route.chunk ?? route.body.length;
    for (let i = 0; i < route.body.length; i += chunk) {
      if (route.stall && i >= route.body.length / 2) return; // silence, connection left open
      res.write(route.body.subarray(i, i + chunk));
      if (route.delayMs) await new Promise((r) => setTimeout(r, route.delayMs));
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

describe('the feed updater', () => {
  let dir: string;
  let spawned: Array<{ file: string; args: string[] }>;
  let events: string[];
  let progress: DownloadProgress[];
  const make = (over: Partial<ConstructorParameters<typeof FeedUpdater>[0]> = {}) => {
    const u = new FeedUpdater({
      feedUrl,
      currentVersion: '1.0.0',
      downloadDir: dir,
      progressIntervalMs: 0,
      spawnInstaller: (file, args) => spawned.push({ file, args }),
      ...over,
    });
    for (const e of ['update-available', 'update-not-available', 'update-downloaded', 'error'])
      u.on(e, (x) => events.push(e === 'error' ? `error:${x.message}` : e));
    u.on('download-progress', (p) => progress.push(p));
    return u;
  };
  const settled = (u: FeedUpdater) =>
    new Promise<void>((r) => {
      u.once('update-downloaded', () => r());
      u.once('error', () => r());
    });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-upd-'));
    spawned = [];
    events = [];
    progress = [];
    requests = [];
    route = { feed: feed('1.1.0'), body: installer };
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('downloads a newer build, checks it and installs on quit exactly once', async () => {
    const u = make();
    const done = settled(u);
    expect(await u.checkForUpdates()).toMatchObject({
      isUpdateAvailable: true,
      updateInfo: { version: '1.1.0' },
    });
    await done;
    expect(events).toEqual(['update-available', 'update-downloaded']);
    const file = path.join(dir, 'Tarvex-Setup-1.1.0.exe');
    expect(fs.readFileSync(file).equals(installer)).toBe(true);
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: installer.length,
      total: installer.length,
    });
    expect(u.installOnQuit()).toBe(true);
    expect(u.quitAndInstall()).toBe(false);
    expect(spawned).toEqual([{ file, args: INSTALL_ARGS_ON_QUIT }]);
  });

  it('discards a download whose sha512 does not match and never installs it', async () => {
    route.body = Buffer.from(installer).fill(8, 1000, 1001);
    const u = make();
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    expect(events).toEqual(['update-available', 'error:更新包校验失败（sha512 不符），已丢弃']);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(u.quitAndInstall()).toBe(false);
    expect(spawned).toEqual([]);
  });

  it('reports progress with speed during a slow download', async () => {
    route = { ...route, chunk: 32 * 1024, delayMs: 30 };
    const u = make();
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    expect(events.at(-1)).toBe('update-downloaded');
    expect(progress.length).toBeGreaterThan(3);
    const percents = progress.map((p) => p.percent);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(progress.every((p) => p.bytesPerSecond > 0 && p.total === installer.length)).toBe(true);
  });

  it('refuses a feed past its bound, and a download that runs past the size the feed announced', async () => {
    route = { ...route, feed: `# ${'x'.repeat(FEED_MAX_BYTES)}\n${feed('1.1.0')}` };
    await expect(make().checkForUpdates()).rejects.toThrow('更新信息过大');
    route = { feed: feed('1.1.0'), body: Buffer.concat([installer, installer]), noLength: true, chunk: 64 * 1024 };
    const u = make();
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    expect(events.at(-1)).toBe('error:下载更新不完整');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('gives up on a download that falls silent', async () => {
    route = { ...route, chunk: 16 * 1024, stall: true };
    const u = make({ idleTimeoutMs: 300 });
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    expect(events.at(-1)).toMatch(/^error:/);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(u.installOnQuit()).toBe(false);
  });

  describe('what stands where the download goes', () => {
    let outside: string;
    let warned: string[];
    beforeEach(() => {
      outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-upd-outside-'));
      fs.writeFileSync(path.join(outside, 'victim.exe'), 'untouched');
      warned = [];
    });
    afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));
    const log = { warn: (t: string) => void warned.push(t) };

    it.each([
      [
        'a link at the file being written',
        () => fs.symlinkSync(path.join(outside, 'victim.exe'), path.join(dir, 'Tarvex-Setup-1.1.0.exe.part')),
        '拒绝写入 .*Tarvex-Setup-1\\.1\\.0\\.exe\\.part：',
      ],
      [
        'a link to a file in place of the download folder',
        () => (fs.rmSync(dir, { recursive: true }), fs.symlinkSync(path.join(outside, 'victim.exe'), dir)),
        '拒绝使用文件夹 .*：那里是一个指向文件的链接',
      ],
    ])('%s: refused and logged, nothing written through it, nothing to install', async (_n, plant, refusal) => {
      plant();
      const u = make({ log });
      const done = settled(u);
      await u.checkForUpdates();
      await done;
      expect(events).toEqual(['update-available', expect.stringMatching(new RegExp(`^error:${refusal}`))]);
      expect(warned).toEqual([expect.stringMatching(new RegExp(`^\\[文件\\] ${refusal}`))]);
      expect(fs.readdirSync(outside)).toEqual(['victim.exe']);
      expect(fs.readFileSync(path.join(outside, 'victim.exe'), 'utf8')).toBe('untouched');
      expect(u.installOnQuit()).toBe(false);
      expect(spawned).toEqual([]);
    });
  });

  it.each([
    ['an older', '0.9.5'],
    ['the same', '1.0.0'],
  ])('finds nothing in a feed with %s version and downloads nothing', async (_n, v) => {
    route.feed = feed(v);
    const u = make();
    expect(await u.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    expect(events).toEqual(['update-not-available']);
    expect(requests).toEqual(['/feed/latest.yml']);
  });

  it.each([
    [
      'a plain-http feed on another host',
      { feedUrl: 'http://updates.example.com/feed' },
      '更新地址不安全：仅支持 https 或本机 http',
    ],
    ['a feed without a version', {}, '更新信息缺少有效版本号'],
  ])('refuses %s', async (_n, over, message) => {
    route.feed = 'files: []\n';
    await expect(make(over).checkForUpdates()).rejects.toThrow(message);
    expect(events).toEqual([`error:${message}`]);
  });

  it.skipIf(process.platform === 'win32')('starts the downloaded installer itself on quit', async () => {
    const marker = path.join(dir, 'installed.txt');
    const script = Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n`);
    route = { feed: feed('1.1.0', createHash('sha512').update(script).digest('base64')), body: script };
    const u = make({ spawnInstaller: undefined });
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    fs.chmodSync(path.join(dir, 'Tarvex-Setup-1.1.0.exe'), 0o755);
    expect(u.installOnQuit()).toBe(true);
    await until(() => fs.existsSync(marker), 5_000, 'the installer to write its marker');
    expect(fs.readFileSync(marker, 'utf8').trim()).toBe(INSTALL_ARGS_ON_QUIT.join(' '));
  });

  it('refuses to start an installer changed after its check', async () => {
    const u = make();
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    fs.appendFileSync(path.join(dir, 'Tarvex-Setup-1.1.0.exe'), 'x');
    expect(u.quitAndInstall()).toBe(false);
    expect(events.at(-1)).toBe('error:更新包已被改动，取消安装');
    expect(spawned).toEqual([]);
  });

  it('accepts the single-file form of the feed', () => {
    expect(parseFeed(`version: 2.0.0\npath: a.exe\nsha512: abc\n`)).toEqual({
      version: '2.0.0',
      files: [{ url: 'a.exe', sha512: 'abc' }],
      releaseDate: undefined,
    });
  });

  it('serves the manual check on top: one feed request for two calls, then ready and install on demand', async () => {
    route = { ...route, chunk: 32 * 1024, delayMs: 60 }; // still downloading at the second call
    const u = make();
    const boxes: string[] = [];
    let quit = 0;
    const au = new AutoUpdate({
      shell: {
        isPackaged: () => true,
        getVersion: () => '1.0.0',
        showMessageBox: async (o) => (boxes.push(o.title), { response: 0 }),
        quit: () => quit++,
        on: () => {},
      },
      windows: { mainWindow: () => null, showMain: () => {} },
      updater: u,
      logger: { debug() {}, info() {}, warn() {}, error() {} },
      installDelayMs: 10,
    });
    au.wire();
    const done = settled(u);
    const [a, b] = await Promise.all([
      au.checkUpdate(),
      new Promise((r) => setTimeout(r, 300)).then(() => au.checkUpdate()),
    ]);
    expect(a).toEqual({ ok: true, status: 'available', version: '1.1.0', current: '1.0.0' });
    expect(b).toBe(a);
    await done;
    await new Promise((r) => setImmediate(r));
    expect(requests.filter((r) => r.endsWith('latest.yml'))).toHaveLength(1);
    expect(boxes).toEqual(['更新已就绪']);
    expect(au.getUpdateState()).toMatchObject({
      phase: 'ready',
      version: '1.1.0',
      percent: 100,
      ready: true,
    });
    expect(au.installUpdate()).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 30));
    expect(quit).toBe(1);
    expect(spawned.map((s) => s.args)).toEqual([INSTALL_ARGS_RESTART]);
  });
});
