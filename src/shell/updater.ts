// Our updater: reads a generic feed (latest.yml), downloads a newer installer in
// the background, checks its sha512 and starts it on quit or on demand.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import type * as SemverLib from 'semver';
import type * as YamlLib from 'yaml';
import { BodyTooLargeError, readBody } from './http-body.js';
import { openOwnFileForReadSync, readOwnTextSync } from './safe-read.js';
import { logger, type Logger } from './logger.js';
import { ensureOwnDir } from './owned-dir.js';
import { createNewFileStream } from './own-write.js';

// Both are required on first use (the first update check): loading them at start-up would
// hold up the client's own window.
const requireLib = createRequire(import.meta.url);
let semverLib: typeof SemverLib | undefined;
let yamlLib: typeof YamlLib | undefined;
const semver = (): typeof SemverLib => (semverLib ??= requireLib('semver') as typeof SemverLib);
const parseYaml = (text: string): unknown => (yamlLib ??= requireLib('yaml') as typeof YamlLib).parse(text);

export const FEED_FILE = 'latest.yml';
/** Written by the installer beside the application's resources: `url:` names the feed folder. */
export const INSTALLED_FEED_CONFIG = 'app-update.yml';
export const FEED_TIMEOUT_MS = 30_000;
export const FEED_MAX_BYTES = 1024 * 1024;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const PROGRESS_INTERVAL_MS = 250;
export const MAX_REDIRECTS = 5;
/** The most an installer download may bring when the feed does not give its size. */
export const DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
/** Installer switches: silent install on quit; silent install and start again on demand. */
export const INSTALL_ARGS_ON_QUIT = ['/S', '--updated'];
export const INSTALL_ARGS_RESTART = ['/S', '--updated', '--force-run'];

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface FeedUpdaterOptions {
  /** The feed folder; latest.yml and relative file addresses lie under it. */
  feedUrl: string;
  currentVersion: string;
  /** Where installers are downloaded to. */
  downloadDir: string;
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
  feedTimeoutMs?: number;
  idleTimeoutMs?: number;
  progressIntervalMs?: number;
  /** Bound of a download whose size the feed does not give (`DOWNLOAD_MAX_BYTES`). */
  maxDownloadBytes?: number;
  spawnInstaller?: (file: string, args: string[]) => void;
  now?: () => number;
  /** Where a refused download folder or file is said; the process log by default. */
  log?: Pick<Logger, 'warn'>;
}

/** 127.0.0.1, localhost or ::1, as `URL.hostname` gives them. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]' || hostname === '::1';
}

/** Feed and downloads travel over https, or http on this machine only. */
export function checkTransportUrl(raw: string | URL, base?: string | URL): URL {
  let u: URL;
  try {
    u = new URL(raw, base);
  } catch {
    throw new Error('更新地址无效');
  }
  if (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname))) return u;
  throw new Error('更新地址不安全：仅支持 https 或本机 http');
}

/** An address reached from `from` (a redirect, the feed's installer): checked like the first, and never from https down to http. */
function checkNextUrl(raw: string, from: URL): URL {
  const next = checkTransportUrl(raw, from);
  if (from.protocol === 'https:' && next.protocol !== 'https:') throw new Error('更新地址不安全：不跟随从 https 到 http 的跳转');
  return next;
}

function asFolder(feedUrl: string): URL {
  const u = checkTransportUrl(feedUrl);
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return u;
}

/** The feed address the installation carries, or null when it has none (a development tree). */
export function readInstalledFeedUrl(resourcesDir: string): string | null {
  try {
    const doc = parseYaml(readOwnTextSync(path.join(resourcesDir, INSTALLED_FEED_CONFIG), { followLinks: true })) as Record<
      string,
      unknown
    > | null;
    const url = typeof doc?.url === 'string' ? doc.url.trim() : '';
    return url ? checkTransportUrl(url).href : null;
  } catch {
    return null;
  }
}

/** Parses and validates the feed text. */
export function parseFeed(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch {
    throw new Error('更新信息格式错误');
  }
  const d = (doc ?? {}) as Record<string, unknown>;
  const version = semver().valid(
    typeof d.version === 'string' || typeof d.version === 'number' ? String(d.version) : '',
  );
  if (!version) throw new Error('更新信息缺少有效版本号');
  let files: FeedFile[] = [];
  if (Array.isArray(d.files)) {
    files = d.files
      .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object')
      .map((f) => ({
        url: String(f.url ?? ''),
        sha512: String(f.sha512 ?? ''),
        size: Number.isSafeInteger(f.size) && (f.size as number) > 0 ? (f.size as number) : undefined,
      }))
      .filter((f) => f.url && f.sha512);
  }
  if (files.length === 0 && typeof d.path === 'string' && typeof d.sha512 === 'string')
    files = [{ url: d.path, sha512: d.sha512 }];
  if (files.length === 0) throw new Error('更新信息缺少安装包');
  return { version, files, releaseDate: typeof d.releaseDate === 'string' ? d.releaseDate : undefined };
}

/** The feed's sha512 is base64 (hex is accepted too). */
function sameDigest(expected: string, digest: Buffer): boolean {
  const e = expected.trim();
  return e === digest.toString('base64') || e.toLowerCase() === digest.toString('hex');
}

function safeFileName(url: URL, version: string): string {
  let base: string;
  try {
    base = path.posix.basename(decodeURIComponent(url.pathname));
  } catch {
    base = '';
  }
  // eslint-disable-next-line no-control-regex
  base = base.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim();
  if (!base || base === '.' || base === '..') base = `update-${version}.exe`;
  return base;
}

function hashFileSync(file: string): Buffer {
  const h = createHash('sha512');
  const { fd } = openOwnFileForReadSync(file);
  try {
    const buf = Buffer.alloc(1024 * 1024);
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      h.update(buf.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return h.digest();
}

/** GET that follows a few redirects, each checked like the first address and none from https to http. */
function get(url: URL, timeoutMs: number, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'http:' ? http : https;
    const req = lib.get(url, { timeout: timeoutMs }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new Error('更新地址重定向过多'));
        try {
          resolve(get(checkNextUrl(res.headers.location, url), timeoutMs, redirects + 1));
        } catch (e) {
          reject(e);
        }
        return;
      }
      // from here on the caller watches the body for silence
      req.setTimeout(0);
      resolve(res);
    });
    req.on('timeout', () => req.destroy(new Error('连接更新服务器超时')));
    req.on('error', reject);
  });
}

interface Downloaded {
  info: UpdateInfo;
  file: string;
  sha512: string;
}

export class FeedUpdater extends EventEmitter {
  private readonly opts: FeedUpdaterOptions;
  private downloading: { version: string; promise: Promise<string> } | undefined;
  private downloaded: Downloaded | undefined;
  private installStarted = false;

  constructor(opts: FeedUpdaterOptions) {
    super();
    this.opts = opts;
  }

  get downloadedVersion(): string | undefined {
    return this.downloaded?.info.version;
  }

  private emitError(e: unknown): Error {
    const err = e instanceof Error ? e : new Error(String(e));
    if (this.listenerCount('error') > 0) this.emit('error', err);
    return err;
  }

  /** Reads the feed; a newer version starts the background download. Rejects on failure (after the error event). */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    let info: UpdateInfo;
    try {
      info = await this.readFeed();
    } catch (e) {
      throw this.emitError(e);
    }
    const current = semver().valid(this.opts.currentVersion);
    const isUpdateAvailable = !!current && semver().gt(info.version, current);
    if (!isUpdateAvailable) {
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable };
    }
    const busy = this.downloading?.version === info.version || this.downloaded?.info.version === info.version;
    if (!busy) {
      this.emit('update-available', info);
      if (this.opts.autoDownload !== false) this.downloadUpdate(info).catch(() => {});
    }
    return { updateInfo: info, isUpdateAvailable };
  }

  private async readFeed(): Promise<UpdateInfo> {
    const url = new URL(FEED_FILE, asFolder(this.opts.feedUrl));
    const res = await get(url, this.opts.feedTimeoutMs ?? FEED_TIMEOUT_MS);
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`读取更新信息失败：HTTP ${res.statusCode}`);
    }
    const timeoutMs = this.opts.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    res.socket?.setTimeout(timeoutMs, () => res.destroy(new Error('读取更新信息超时')));
    let body: Buffer;
    try {
      body = await readBody(res, FEED_MAX_BYTES);
    } catch (e) {
      throw e instanceof BodyTooLargeError ? new Error('更新信息过大', { cause: e }) : e;
    }
    res.socket?.setTimeout(0);
    return parseFeed(body.toString('utf8'));
  }

  /** Downloads the first installer of the feed; one download per version at a time. */
  downloadUpdate(info: UpdateInfo): Promise<string> {
    if (this.downloading?.version === info.version) return this.downloading.promise;
    const promise = this.download(info).then(
      (file) => {
        this.downloading = undefined;
        return file;
      },
      (e) => {
        this.downloading = undefined;
        throw this.emitError(e);
      },
    );
    this.downloading = { version: info.version, promise };
    return promise;
  }

  private async download(info: UpdateInfo): Promise<string> {
    const entry = info.files[0];
    const url = checkNextUrl(entry.url, asFolder(this.opts.feedUrl));
    const log = this.opts.log ?? logger;
    // A link in place of the folder, or at the file being written, would put the installer elsewhere.
    ensureOwnDir(this.opts.downloadDir, log);
    const file = path.join(this.opts.downloadDir, safeFileName(url, info.version));
    const part = `${file}.part`;

    // An earlier run may have fetched this very file already.
    if (fs.existsSync(file) && sameDigest(entry.sha512, hashFileSync(file)))
      return this.finish(info, file, entry.sha512);

    const idle = this.opts.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    const res = await get(url, idle);
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`下载更新失败：HTTP ${res.statusCode}`);
    }
    const total = Number(res.headers['content-length']) || entry.size || 0;
    // The feed's size when it gives one, else a fixed bound: a server that never ends does not fill the disk.
    const cap = entry.size ?? this.opts.maxDownloadBytes ?? DOWNLOAD_MAX_BYTES;
    const tooLarge = () => new Error(`更新包超过 ${cap} 字节的上限，已停止下载`);
    if (total > cap) {
      res.destroy();
      throw tooLarge();
    }
    const hash = createHash('sha512');
    let out: fs.WriteStream;
    try {
      out = createNewFileStream(part, log, { replaceStale: true });
    } catch (e) {
      res.destroy();
      throw e;
    }
    const now = this.opts.now ?? Date.now;
    const started = now();
    const every = this.opts.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    let transferred = 0;
    let lastEmit = 0;
    const progress = (): DownloadProgress => {
      const secs = Math.max((now() - started) / 1000, 0.001);
      return {
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / secs),
      };
    };
    try {
      await new Promise<void>((resolve, reject) => {
        let failed = false;
        const fail = (e: Error) => {
          if (failed) return;
          failed = true;
          reject(e); // first: tearing the answer down reports its own abort
          res.destroy();
          out.destroy();
        };
        res.socket?.setTimeout(idle, () => fail(new Error('下载更新超时')));
        res.on('data', (c: Buffer) => {
          hash.update(c);
          transferred += c.length;
          // A server that sends more than it announced is not sending the installer we asked for.
          if (total > 0 && transferred > total) {
            fail(new Error('下载更新不完整'));
            return;
          }
          if (transferred > cap) {
            fail(tooLarge());
            return;
          }
          if (!out.write(c)) {
            res.pause();
            out.once('drain', () => res.resume());
          }
          const t = now();
          if (t - lastEmit >= every) {
            lastEmit = t;
            this.emit('download-progress', progress());
          }
        });
        res.on('aborted', () => fail(new Error('下载更新中断')));
        res.on('error', fail);
        res.on('end', () => {
          res.socket?.setTimeout(0);
          // Only once the file is closed: an installer started while it is still open for writing fails (ETXTBSY).
          out.once('close', () => resolve());
          out.end();
        });
        out.on('error', fail);
      });
      if (total > 0 && transferred !== total) throw new Error('下载更新不完整');
      this.emit('download-progress', progress());
      if (!sameDigest(entry.sha512, hash.digest())) throw new Error('更新包校验失败（sha512 不符），已丢弃');
      fs.renameSync(part, file);
    } catch (e) {
      fs.rmSync(part, { force: true });
      throw e;
    }
    return this.finish(info, file, entry.sha512);
  }

  private finish(info: UpdateInfo, file: string, sha512: string): string {
    this.downloaded = { info, file, sha512 };
    this.emit('update-downloaded', { ...info, downloadedFile: file });
    return file;
  }

  /** Starts the installer once, after checking the file again; false when nothing was started. */
  private install(args: string[]): boolean {
    const d = this.downloaded;
    if (!d || this.installStarted) return false;
    try {
      if (!sameDigest(d.sha512, hashFileSync(d.file))) {
        this.emitError(new Error('更新包已被改动，取消安装'));
        return false;
      }
      this.installStarted = true;
      const start =
        this.opts.spawnInstaller ??
        ((f: string, a: string[]) => spawn(f, a, { detached: true, stdio: 'ignore' }).unref());
      start(d.file, args);
      return true;
    } catch (e) {
      this.emitError(e);
      return false;
    }
  }

  /** On demand: the caller quits right after. */
  quitAndInstall(): boolean {
    return this.install(INSTALL_ARGS_RESTART);
  }

  /** From the toolkit's quit: installs a downloaded update silently. */
  installOnQuit(): boolean {
    if (this.opts.autoInstallOnAppQuit === false) return false;
    return this.install(INSTALL_ARGS_ON_QUIT);
  }
}
