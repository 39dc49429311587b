// The updater against a local feed server: good feed, corrupt download, slow
// and stalled downloads, older and equal versions, and the manual check on top.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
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

/**
 * 300 KiB is 307200 bytes, three times the 100 KiB CAP used further down, so the same buffer
 * serves both as a normal installer and as one past that bound. Tests must not write into it,
 * because every later test hashes and compares against it.
 */
const installer = Buffer.alloc(300 * 1024, 7);
const sha512 = createHash('sha512').update(installer).digest('base64');

/**
 * What the servers answer with. Tests set it before calling the updater, either by spreading the
 * default route and changing a few fields or by replacing it outright, which drops any option not
 * repeated.
 */
interface Route {
  feed: string;
  body: Buffer;
  /** bytes per write, delay between writes; stall stops half-way */
  chunk?: number;
  delayMs?: number;
  stall?: boolean;
  /** sent chunked, without announcing its length */
  noLength?: boolean;
  /** the body over and over, until the client hangs up */
  endless?: boolean;
}
/**
 * Shared by the http and https servers and read while a response is being sent, not copied at its
 * start, so changing it during a download changes that download.
 */
let route: Route;
/**
 * Filled by the plain http server only. The https server leaves it alone, which lets the https
 * tests use an empty list as proof that no request came down to http.
 */
let requests: string[] = [];
let server: http.Server;
let feedUrl = '';
/**
 * The hash goes in twice, once in the files entry and once at the top level. A null size leaves
 * the size line out altogether, and a custom url changes only the files entry while the path line
 * keeps the default name.
 */
const feed = (version: string, hash = sha512, { size = installer.length as number | null, url = `Tarvex-Setup-${version}.exe` } = {}) =>
  `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${hash}\n${size === null ? '' : `    size: ${size}\n`}path: Tarvex-Setup-${version}.exe\nsha512: ${hash}\nreleaseDate: '2026-12-20T00:00:00.000Z'\n`;

/** The feed folder's files, as `route` says; every server of this file answers with it. */
async function serveFeed(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.url === '/feed/latest.yml') return void res.end(route.feed);
  // A prefix match, so an installer address with a query such as ?moved is still served. Anything
  // else under the server gets a 404.
  if (!req.url?.startsWith('/feed/Tarvex-Setup-')) return void ((res.statusCode = 404), res.end());
  if (!route.noLength) res.setHeader('Content-Length', route.body.length);
  // Without a chunk size the whole body goes out in a single write.
  const chunk = route.chunk ?? route.body.length;
  // Set when the client hangs up. Both loops test it, and without it an endless route would go on
  // writing for the rest of the run.
  let closed = false;
  res.once('close', () => (closed = true));
  do {
    for (let i = 0; i < route.body.length && !closed; i += chunk) {
      // With the 307200 byte installer and 16 KiB writes, half is 153600, so the writes at 0 to
      // 147456 go out and the loop returns at 163840. Returning here skips res.end(), so the
      // client sees neither more data nor an end.
      if (route.stall && i >= route.body.length / 2) return; // silence, connection left open
      // A full buffer is waited out before the next write. The close event counts as well, because
      // a client that has gone away never drains the buffer and the wait would hang.
      if (!res.write(route.body.subarray(i, i + chunk))) await new Promise((r) => res.once('drain', r).once('close', r));
      if (route.delayMs) await new Promise((r) => setTimeout(r, route.delayMs));
    }
  } while (route.endless && !closed);
  res.end();
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    void serveFeed(req, res);
  });
  // Port 0 lets the system pick a free port, so feedUrl can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});
afterAll(() => {
  // close() waits for open connections to finish, and the stall route leaves one open on purpose,
  // so they are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

describe('the feed updater', () => {
  let dir: string;
  let spawned: Array<{ file: string; args: string[] }>;
  let events: string[];
  let progress: DownloadProgress[];
  // The overrides are spread last and therefore win even when their value is undefined; that is
  // how one test drops the recording spawnInstaller. Progress is collected apart from events, so
  // tests can compare the exact event list however many progress reports arrive.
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
  // Resolves on success or failure, whichever comes first. It has to be called before
  // checkForUpdates(), or an event emitted early would be missed. An update-not-available event
  // does not resolve it, so tests expecting that outcome must not wait on it.
  const settled = (u: FeedUpdater) =>
    new Promise<void>((r) => {
      u.once('update-downloaded', () => r());
      u.once('error', () => r());
    });
  // Everything the tests record starts empty, and the default is a valid 1.1.0 feed against the
  // current version 1.0.0. A test that changes nothing therefore gets a successful update.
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
    // The check answers with the version found, while the file itself may still be on its way; the
    // assertions on disk contents need this second wait.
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
    // The install on quit has used up the one start, so a later request to quit and install is
    // turned down and the spawned list keeps its single entry.
    expect(u.quitAndInstall()).toBe(false);
    expect(spawned).toEqual([{ file, args: INSTALL_ARGS_ON_QUIT }]);
  });

  it('discards a download whose sha512 does not match and never installs it', async () => {
    // Buffer.from copies, so the shared installer stays intact. Only the byte at index 1000
    // changes, from 7 to 8. The length still matches the feed, which leaves the hash as the only
    // thing that can tell the two apart.
    route.body = Buffer.from(installer).fill(8, 1000, 1001);
    const u = make();
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    expect(events).toEqual(['update-available', 'error:更新包校验失败（sha512 不符），已丢弃']);
    // An empty folder means that neither the finished name nor the .part file was left behind.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(u.quitAndInstall()).toBe(false);
    expect(spawned).toEqual([]);
  });

  it('reports progress with speed during a slow download', async () => {
    // 307200 bytes in 32 KiB writes make ten writes with a pause of 30 ms after each, so the
    // download lasts roughly 300 ms and leaves room for several progress reports.
    route = { ...route, chunk: 32 * 1024, delayMs: 30 };
    const u = make();
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    expect(events.at(-1)).toBe('update-downloaded');
    expect(progress.length).toBeGreaterThan(3);
    const percents = progress.map((p) => p.percent);
    // A sorted copy equal to the original means the percentage never goes backwards. The copy is
    // needed because sort() works in place and would otherwise compare the array with itself.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(progress.every((p) => p.bytesPerSecond > 0 && p.total === installer.length)).toBe(true);
  });

  it('refuses a feed past its bound, and a download that runs past the size the feed announced', async () => {
    // The padding is a YAML comment in front of a valid feed, so the size is the only ground for
    // refusing it.
    route = { ...route, feed: `# ${'x'.repeat(FEED_MAX_BYTES)}\n${feed('1.1.0')}` };
    await expect(make().checkForUpdates()).rejects.toThrow('更新信息过大');
    // The body is 614400 bytes while the feed announces 307200. With no Content-Length to compare
    // beforehand, the excess shows only while the data arrives, during the fifth 64 KiB write at
    // 327680 bytes.
    route = { feed: feed('1.1.0'), body: Buffer.concat([installer, installer]), noLength: true, chunk: 64 * 1024 };
    const u = make();
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    expect(events.at(-1)).toBe('error:下载更新不完整');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // 102400 bytes, the figure that appears in the expected messages below.
  const CAP = 100 * 1024;
  // Each row gives the feed options, the changes to the route and the event expected last. The
  // first row can only be stopped by counting bytes, while the second also announces 307200 in its
  // Content-Length. The last row exceeds CAP too but passes, since its feed states the size.
  it.each([
    ['endless, from a feed without its size', { size: null }, { endless: true, noLength: true, chunk: 16 * 1024 }, 'error:更新包超过 102400 字节的上限，已停止下载'],
    ['announcing more than the bound, from a feed without its size', { size: null }, {}, 'error:更新包超过 102400 字节的上限，已停止下载'],
    ['within the bound, from a feed without its size', { size: null }, { body: installer.subarray(0, CAP) }, 'update-downloaded'],
    // the feed's own size is the bound then
    ['past the fixed bound, of the size the feed gives', {}, {}, 'update-downloaded'],
  ])('a download %s: past its bound it stops there and leaves nothing, within it the installer is kept', async (_n, feedSize, over: Partial<Route>, outcome) => {
    const body = over.body ?? installer;
    // The hash is taken from the body actually served, so a failure in these rows comes from the
    // bound and not from a mismatch.
    route = { ...route, ...over, body, feed: feed('1.1.0', createHash('sha512').update(body).digest('base64'), feedSize) };
    const u = make({ maxDownloadBytes: CAP });
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    expect(events).toEqual(['update-available', outcome]);
    expect(fs.readdirSync(dir)).toEqual(outcome === 'update-downloaded' ? ['Tarvex-Setup-1.1.0.exe'] : []);
    // The 0 covers a download stopped before any progress was reported. In the endless row six
    // writes of 16 KiB make 98304 bytes, and a seventh would make 114688, so a report above CAP
    // would mean data was taken past the bound.
    if (outcome !== 'update-downloaded') expect(Math.max(0, ...progress.map((p) => p.transferred))).toBeLessThanOrEqual(CAP);
  });

  describe('an https feed', () => {
    // The fixture pages' certificate (127.0.0.1), trusted by this file's default HTTPS agent only.
    const tls = new URL('./harness/tls/', import.meta.url);
    const cert = fs.readFileSync(new URL('cert.pem', tls));
    const key = fs.readFileSync(new URL('key.pem', tls));
    // The global agent is shared by the whole process, so its previous setting is kept here and
    // put back in afterAll.
    const trusted = https.globalAgent.options.ca;
    let secure: https.Server;
    let secureUrl = '';
    /** Where a path of the https server sends its client instead. */
    let moved: Record<string, () => string> = {};
    beforeAll(async () => {
      https.globalAgent.options.ca = cert;
      secure = https.createServer({ cert, key }, (req, res) => {
        // The lookup uses the full address including its query. The redirect target ending in
        // ?moved therefore finds no entry and is served, where a match on the path alone would
        // redirect for ever.
        const to = moved[req.url ?? ''];
        if (to) return void res.writeHead(302, { Location: to() }).end();
        void serveFeed(req, res);
      });
      await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
      secureUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/feed`;
    });
    afterAll(() => {
      https.globalAgent.options.ca = trusted;
      secure.closeAllConnections();
      return new Promise<void>((r) => secure.close(() => r()));
    });
    afterEach(() => (moved = {}));

    const DOWNGRADE = 'error:更新地址不安全：不跟随从 https 到 http 的跳转';
    // The addresses sit inside functions because this table is built before any server is
    // listening, when secureUrl and feedUrl are still empty. In the last row the feed itself is
    // refused, so no update-available comes first.
    it.each([
      ['its installer moved to another https address', () => (moved['/feed/Tarvex-Setup-1.1.0.exe'] = () => `${secureUrl}/Tarvex-Setup-1.1.0.exe?moved`), ['update-available', 'update-downloaded']],
      ['its installer moved to loopback http', () => (moved['/feed/Tarvex-Setup-1.1.0.exe'] = () => `${feedUrl}/Tarvex-Setup-1.1.0.exe`), ['update-available', DOWNGRADE]],
      ['naming a loopback http installer', () => (route.feed = feed('1.1.0', sha512, { url: `${feedUrl}/Tarvex-Setup-1.1.0.exe` })), ['update-available', DOWNGRADE]],
      ['itself moved to loopback http', () => (moved['/feed/latest.yml'] = () => `${feedUrl}/latest.yml`), [DOWNGRADE]],
    ])('%s: never followed down to http', async (_n, plant, outcome) => {
      plant();
      const u = make({ feedUrl: secureUrl });
      const done = settled(u);
      // When the feed is what gets redirected the check itself rejects, and in the other rows it
      // resolves. The rejection is swallowed so that all rows are judged by their events.
      await u.checkForUpdates().catch(() => undefined);
      await done;
      expect(events).toEqual(outcome);
      // nothing was asked of the http server
      expect(requests).toEqual([]);
      expect(fs.readdirSync(dir)).toEqual(outcome.at(-1) === 'update-downloaded' ? ['Tarvex-Setup-1.1.0.exe'] : []);
    });
  });

  it('gives up on a download that falls silent', async () => {
    // The server stops half-way and keeps the connection open, so only the idle timeout of 300 ms
    // can end this download.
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
      // The file both links point at. Its content afterwards shows whether anything was written
      // through a link.
      fs.writeFileSync(path.join(outside, 'victim.exe'), 'untouched');
      warned = [];
    });
    afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));
    const log = { warn: (t: string) => void warned.push(t) };

    // The links are planted inside functions because dir and outside exist only once beforeEach
    // has run. The refusals are regular expression sources, hence the doubled backslashes, and the
    // temporary folder's varying path is matched by .* in them.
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
      // The same refusal is expected in the error event and in the log, differing only in the
      // prefix.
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
    // The feed is the only address asked for, so no download was begun.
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
    // This feed matters to the second row only. The first row's address names another host, so its
    // refusal has nothing to do with what this server would answer.
    route.feed = 'files: []\n';
    await expect(make(over).checkForUpdates()).rejects.toThrow(message);
    expect(events).toEqual([`error:${message}`]);
  });

  it.skipIf(process.platform === 'win32')('starts the downloaded installer itself on quit', async () => {
    const marker = path.join(dir, 'installed.txt');
    const script = Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n`);
    // The hash is that of the script, while the size in the feed stays at the default 307200, far
    // above the script's length.
    route = { feed: feed('1.1.0', createHash('sha512').update(script).digest('base64')), body: script };
    // An explicit undefined replaces the recording function from make(), so the updater starts the
    // file by its own means.
    const u = make({ spawnInstaller: undefined });
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    // The script needs the executable bit to be started directly. Changing the mode leaves the
    // content alone, so the file still matches its hash.
    fs.chmodSync(path.join(dir, 'Tarvex-Setup-1.1.0.exe'), 0o755);
    expect(u.installOnQuit()).toBe(true);
    // The installer runs as a separate process, so its marker may appear some time after
    // installOnQuit() has returned.
    await until(() => fs.existsSync(marker), 5_000, 'the installer to write its marker');
    expect(fs.readFileSync(marker, 'utf8').trim()).toBe(INSTALL_ARGS_ON_QUIT.join(' '));
  });

  it('refuses to start an installer changed after its check', async () => {
    const u = make();
    const done = settled(u);
    await u.checkForUpdates();
    await done;
    // One byte is added after the download has already passed its check, so only a second check at
    // install time can notice it.
    fs.appendFileSync(path.join(dir, 'Tarvex-Setup-1.1.0.exe'), 'x');
    expect(u.quitAndInstall()).toBe(false);
    expect(events.at(-1)).toBe('error:更新包已被改动，取消安装');
    expect(spawned).toEqual([]);
  });

  it('accepts the single-file form of the feed', () => {
    // Without a files list, the top-level path and sha512 become its single entry.
    expect(parseFeed(`version: 2.0.0\npath: a.exe\nsha512: abc\n`)).toEqual({
      version: '2.0.0',
      files: [{ url: 'a.exe', sha512: 'abc' }],
      releaseDate: undefined,
    });
  });

  it('serves the manual check on top: one feed request for two calls, then ready and install on demand', async () => {
    // Ten writes with 60 ms after each take about 600 ms, and the second call comes after 300 ms.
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
    // Identity, not mere equality: the second caller gets the very object the first one received.
    expect(b).toBe(a);
    await done;
    // One turn of the event loop lets promise callbacks that follow the downloaded event run
    // before the message boxes are counted.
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
    // installUpdate() answers at once and the quit follows after installDelayMs, 10 ms here, so 30
    // ms is enough to see it and to catch a second one.
    await new Promise((r) => setTimeout(r, 30));
    expect(quit).toBe(1);
    expect(spawned.map((s) => s.args)).toEqual([INSTALL_ARGS_RESTART]);
  });
});
