// The group browsers: one Chromium-family browser per account group, on a pool port,
// started by us or adopted after a client restart, plus the care of the publishing extension.
// Finding the browser, the profile's launch records and the DevTools probes live beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { readSettings, type AppSettings } from '../shell/app-settings.js';
import type { Logger } from '../shell/logger.js';
import { PlantedDirError } from '../shell/owned-dir.js';
import { pause } from '../shell/phase-trace.js';
import { allocatePort, ensureGroup, groupKey, readPort } from './profile-store.js';
import {
  DEFAULT_EXTENSION_TIMINGS,
  describeInstalled,
  extVersion,
  findSwTarget,
  jobTakenOn,
  prewarmOnceOn,
  readUnpackedExtensions,
  reloadOn,
  wakeExtensions,
  type ExtensionDeps,
  type ExtensionTimings,
  type InstalledExtension,
  type SwTarget,
} from './extension-detect.js';
import { isOurExtension } from './extension-sync.js';
import {
  ALIVE_CONFIRM_TIMEOUT_MS,
  ALIVE_TIMEOUT_MS,
  CDP_HTTP_TIMEOUT_MS,
  cdpHttp,
  isAlive,
  isAliveConfirm,
  ownsBrowser,
  recordActivePort,
} from './devtools-probe.js';
import { NO_BROWSER_TEXT, findBrowser, pickBrowser, type BrowserKind, type BrowserProbe } from './browser-lookup.js';
import {
  earlyExitText,
  launchArgs,
  openLaunchLog,
  readBrowserKind,
  readLaunchLog,
  startFailureText,
  writeBrowserKind,
} from './launch-profile.js';

export { readUnpackedExtensions, extVersion };
export type { InstalledExtension };
export {
  ACTIVE_PORT_FILE,
  ALIVE_CONFIRM_TIMEOUT_MS,
  ALIVE_TIMEOUT_MS,
  CDP_HTTP_TIMEOUT_MS,
  cdpHttp,
  isAlive,
  isAliveConfirm,
  ownsBrowser,
  recordActivePort,
} from './devtools-probe.js';
export {
  APP_ROOT,
  NO_BROWSER_TEXT,
  browserDefs,
  findBrowser,
  findChrome,
  pickBrowser,
  resourcePath,
} from './browser-lookup.js';
export type { BrowserDef, BrowserKind, BrowserProbe, FoundBrowser, LookupEnv } from './browser-lookup.js';
export {
  BROWSER_KIND_FILE,
  LAUNCH_LOG_FILE,
  earlyExitText,
  launchArgs,
  openLaunchLog,
  readBrowserKind,
  readLaunchLog,
  startFailureText,
  tightenGroupFolders,
  writeBrowserKind,
} from './launch-profile.js';

export const START_POLL_INTERVAL_MS = 500;
export const START_POLL_COUNT = 20;

export const DEFAULT_WEB_APP = 'https://app.tarvex.com/';
export const PROXY_HOST = '127.0.0.1';

export const ERR_NOT_SIGNED_IN = '未登录，无法启动浏览器';
export const ERR_PLANTED_GROUP_DIR = '账号组的浏览器文件夹无法使用，已拒绝启动';

/** The launch's answer when the group's folder, or one it lies in, is no folder: what stands where; nothing was touched. */
export function plantedGroupDirText(err: PlantedDirError): string {
  return `${ERR_PLANTED_GROUP_DIR}：${err.file} ${err.why}。其中的文件都没有改动；请让那里是一个文件夹或指向文件夹的链接后重试`;
}

export interface LaunchResult {
  ok: boolean;
  port?: number;
  alreadyRunning?: true;
  kind?: BrowserKind;
  cdpTimeout?: true;
  error?: string;
}

export interface GroupBrowserStatus {
  running: boolean;
  port?: number;
  kind: string;
}

export interface RunningEntry {
  child: ChildProcess | null;
  port: number;
  kind?: BrowserKind;
}

// ---------------------------------------------------------------------------

export interface ChromeTimings extends ExtensionTimings {
  aliveMs: number;
  aliveConfirmMs: number;
  cdpHttpMs: number;
  startPollIntervalMs: number;
  startPollCount: number;
}

export const DEFAULT_TIMINGS: ChromeTimings = {
  aliveMs: ALIVE_TIMEOUT_MS,
  aliveConfirmMs: ALIVE_CONFIRM_TIMEOUT_MS,
  cdpHttpMs: CDP_HTTP_TIMEOUT_MS,
  startPollIntervalMs: START_POLL_INTERVAL_MS,
  startPollCount: START_POLL_COUNT,
  ...DEFAULT_EXTENSION_TIMINGS,
};

export interface ChromeManagerOptions {
  userDataPath: string;
  logger: Logger;
  /** Read at every launch; the settings file by default. */
  getSettings?: () => AppSettings;
  /** Start page of a launch that names none. */
  defaultWebApp?: string;
  /** The installed application's resources folder, when there is one. */
  resourcesDir?: string;
  /** Browser lookup; the real one by default. */
  findBrowser?: BrowserProbe;
  timings?: Partial<ChromeTimings>;
  /** The DevTools operations for the extension's worker; the real client by default. */
  extensionDeps?: Partial<ExtensionDeps>;
}

export class ChromeManager {
  readonly userDataPath: string;
  readonly running = new Map<string, RunningEntry>();
  readonly defaultWebApp: string;
  private readonly logger: Logger;
  private readonly getSettings: () => AppSettings;
  private readonly probeBrowser: BrowserProbe;
  private readonly t: ChromeTimings;
  private readonly pending = new Map<string, { webApp: string; result: Promise<LaunchResult> }>();
  private readonly extDeps: Partial<ExtensionDeps>;

  constructor(opts: ChromeManagerOptions) {
    this.userDataPath = opts.userDataPath;
    this.logger = opts.logger;
    this.getSettings = opts.getSettings ?? (() => readSettings(this.userDataPath));
    this.defaultWebApp = opts.defaultWebApp ?? DEFAULT_WEB_APP;
    this.probeBrowser = opts.findBrowser ?? ((k) => findBrowser(k, { resourcesDir: opts.resourcesDir }));
    this.t = { ...DEFAULT_TIMINGS, ...(opts.timings ?? {}) };
    this.extDeps = opts.extensionDeps ?? {};
  }

  /** The group's folder, made when missing; anything but a folder or a link to one in its way raises (logged). */
  private groupDir(ns: string, group: string): string {
    return ensureGroup(this.userDataPath, ns, group, this.logger);
  }

  keyOf(ns: string, group: string): string {
    return groupKey(ns, group);
  }

  /** The two domains the client writes into the extension's trust list. */
  defaultTrustDomains(): string[] {
    let host: string;
    try {
      host = new URL(this.defaultWebApp).hostname;
    } catch {
      host = '';
    }
    return host && host !== PROXY_HOST ? [PROXY_HOST, host] : [PROXY_HOST];
  }

  private confirm(port: number | undefined): Promise<boolean> {
    return isAliveConfirm(port, { firstMs: this.t.aliveMs, secondMs: this.t.aliveConfirmMs });
  }

  /** A live recorded port of the group, adopted only when it is the group's own browser. */
  private async adoptRecorded(key: string, dir: string): Promise<number> {
    const recorded = readPort(dir);
    if (!recorded) return 0;
    if (!(await this.confirm(recorded))) return 0;
    if (!(await ownsBrowser(dir, recorded, this.t.cdpHttpMs))) return 0;
    this.running.set(key, { child: null, port: recorded });
    return recorded;
  }

  /** Whether the running entry still stands for a live browser of this group. */
  private async entryAlive(entry: RunningEntry, dir: string | null): Promise<boolean> {
    if (!(await this.confirm(entry.port))) return false;
    // An adopted browser may have gone and its port been taken by someone else's.
    if (!entry.child && dir) return ownsBrowser(dir, entry.port, this.t.cdpHttpMs);
    // A child that answered only after the start poll gets its record now.
    if (entry.child && dir) await recordActivePort(dir, entry.port, this.t.cdpHttpMs, this.logger);
    return true;
  }

  async launch(ns: string, group: string, webApp?: string): Promise<LaunchResult> {
    if (!ns) return { ok: false, error: ERR_NOT_SIGNED_IN };
    const key = this.keyOf(ns, group);
    const startPage = webApp || this.defaultWebApp;
    const inFlight = this.pending.get(key);
    if (inFlight) {
      const r = await inFlight.result;
      // A joiner whose start page was not the one opened must open its own page.
      if (r.ok && r.port && !r.alreadyRunning && inFlight.webApp !== startPage) {
        return { ok: true, alreadyRunning: true, port: r.port };
      }
      return r;
    }
    const result = this.launchOnce(ns, group, key, startPage);
    this.pending.set(key, { webApp: startPage, result });
    try {
      return await result;
    } finally {
      this.pending.delete(key);
    }
  }

  private async launchOnce(ns: string, group: string, key: string, startPage: string): Promise<LaunchResult> {
    let dir: string;
    try {
      dir = this.groupDir(ns, group);
    } catch (err) {
      if (err instanceof PlantedDirError) return this.launchFailed(key, plantedGroupDirText(err));
      throw err;
    }
    const entry = this.running.get(key);
    if (entry) {
      if (await this.entryAlive(entry, dir)) return { ok: true, alreadyRunning: true, port: entry.port };
      if (this.running.get(key) === entry) this.running.delete(key);
    }

    const adopted = await this.adoptRecorded(key, dir);
    if (adopted) return { ok: true, alreadyRunning: true, port: adopted };

    const pref = this.getSettings().browserPreference ?? 'auto';
    const recordedKind = readBrowserKind(dir);
    const chosen = pickBrowser(recordedKind, pref, this.probeBrowser);
    if (!chosen) return this.launchFailed(key, NO_BROWSER_TEXT[pref] ?? NO_BROWSER_TEXT.auto);
    if (chosen.kind !== recordedKind) writeBrowserKind(dir, chosen.kind, this.logger);

    let port: number;
    try {
      port = await allocatePort(dir, ns, group, (p) => isAlive(p, this.t.aliveMs), {
        isOwn: (p) => ownsBrowser(dir, p, this.t.cdpHttpMs),
        log: this.logger,
      });
    } catch (err) {
      return this.launchFailed(key, err instanceof Error ? err.message : String(err));
    }

    this.logger.info(`[浏览器] ${key} 启动 ${chosen.name}（端口 ${port}）`);
    let child: ChildProcess;
    const stderr = openLaunchLog(dir, this.logger);
    try {
      child = spawn(chosen.path, launchArgs(dir, port, chosen.kind, startPage), {
        stdio: ['ignore', 'ignore', stderr],
        detached: false,
      });
    } catch (err) {
      return this.launchFailed(key, startFailureText(chosen, err), [], { port });
    } finally {
      if (typeof stderr === 'number') fs.closeSync(stderr);
    }
    const spawnError = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (err) => resolve(err));
    });
    if (spawnError) return this.launchFailed(key, startFailureText(chosen, spawnError), [], { port });
    const started = `端口 ${port}，进程 ${child.pid}`;
    child.on('error', () => undefined);

    let exitCode: number | null | undefined;
    child.once('exit', (code, signal) => {
      exitCode = code ?? (signal ? -1 : 0);
      if (this.running.get(key)?.child === child) this.running.delete(key);
    });
    this.running.set(key, { child, port, kind: chosen.kind });

    for (let i = 0; i < this.t.startPollCount; i++) {
      await pause('browser start poll', this.t.startPollIntervalMs);
      if (await isAlive(port, this.t.aliveMs)) {
        await recordActivePort(dir, port, this.t.cdpHttpMs, this.logger);
        this.logger.info(`[浏览器] ${key} 已启动：${started}`);
        return { ok: true, port, kind: chosen.kind };
      }
      if (exitCode !== undefined) {
        const output = readLaunchLog(dir);
        return this.launchFailed(key, earlyExitText(chosen, exitCode, output), output, { port, pid: child.pid });
      }
    }
    this.logger.warn(`[浏览器] ${key} 已启动：${started}，但 DevTools 端口尚未应答`);
    return { ok: true, port, kind: chosen.kind, cdpTimeout: true };
  }

  /** A start that failed goes to the log with its port, process and the browser's own words, for the diagnostics pack. */
  private launchFailed(key: string, error: string, output: string[] = [], at: { port?: number; pid?: number } = {}): LaunchResult {
    const said = output.length ? `；浏览器输出：${output.join(' | ')}` : '';
    const where = [at.port && `端口 ${at.port}`, at.pid && `进程 ${at.pid}`].filter(Boolean).join('，');
    this.logger.warn(`[浏览器] ${key} 启动失败${where ? `（${where}）` : ''}：${error}${said}`);
    return { ok: false, error };
  }

  async status(ns: string, group: string): Promise<GroupBrowserStatus> {
    const dir = this.groupDir(ns, group);
    const key = this.keyOf(ns, group);
    const recordedKind = readBrowserKind(dir);
    const entry = this.running.get(key);
    if (entry) {
      const alive = await this.entryAlive(entry, dir);
      if (!alive && this.running.get(key) === entry) this.running.delete(key);
      return { running: alive, port: entry.port, kind: entry.kind ?? recordedKind ?? 'chrome' };
    }
    const adopted = await this.adoptRecorded(key, dir);
    if (adopted) return { running: true, port: adopted, kind: recordedKind ?? 'chrome' };
    return { running: false, kind: recordedKind ?? 'chrome' };
  }

  extensionsPageUrl(ns: string, group: string): string {
    const dir = this.groupDir(ns, group);
    return readBrowserKind(dir) === 'edge' ? 'edge://extensions' : 'chrome://extensions';
  }

  // -------------------------------------------------------------------------
  // The publishing extension

  private deps(): ExtensionDeps {
    return {
      cdpHttp: (method, port, p) => cdpHttp(method, port, p, this.t.cdpHttpMs),
      ...this.extDeps,
    } as ExtensionDeps;
  }

  installedExtensions(ns: string, group: string): InstalledExtension[] {
    const dir = this.groupDir(ns, group);
    const list = readUnpackedExtensions(dir).map((e) => ({
      id: e.id,
      path: e.path,
      version: extVersion(e.path),
      ours: isOurExtension(e.path),
    }));
    this.logger.info(`[扩展] ${this.keyOf(ns, group)} 已加载 ${list.length} 个：${describeInstalled(list)}`);
    return list;
  }

  _wakeExtension(port: number, extensions: ReadonlyArray<{ id: string }>): Promise<void> {
    return wakeExtensions(port, extensions, this.deps(), this.t);
  }

  _findSwTarget(port: number, extId: string): Promise<SwTarget | null> {
    return findSwTarget(port, extId, this.deps());
  }

  async reloadExtension(ns: string, group: string, extId: string): Promise<boolean> {
    if (!extId) return false;
    try {
      const { port } = await this.status(ns, group);
      if (!port) return false;
      return await reloadOn(port, extId, this.deps(), this.t);
    } catch {
      return false;
    }
  }

  /** One trust try; `knownPort`, a port its caller confirmed just now, is not asked of `status` again. */
  async _prewarmOnce(
    ns: string,
    group: string,
    domains: string[],
    installed: ReadonlyArray<InstalledExtension>,
    knownPort?: number,
  ): Promise<boolean> {
    const port = knownPort || (await this.status(ns, group)).port;
    if (!port) return false;
    return prewarmOnceOn(port, installed, domains, this.deps(), this.t);
  }

  /**
   * Whether the extension's worker took a publish request's receipt token (its
   * job store has it); null when the store could not be read.
   */
  async receiptTokenTaken(ns: string, group: string, token: string): Promise<boolean | null> {
    try {
      const installed = this.installedExtensions(ns, group);
      const { port } = await this.status(ns, group);
      if (!port || installed.length === 0) return null;
      return await jobTakenOn(port, installed, token, this.deps(), this.t);
    } catch {
      return null;
    }
  }

  /**
   * `knownPort`: the group browser's port as its caller confirmed it just now; the first try uses it
   * without probing the browser again, later ones ask `status` afresh.
   */
  async prewarmTrust(
    ns: string,
    group: string,
    domains: string[] = this.defaultTrustDomains(),
    knownPort?: number,
  ): Promise<boolean> {
    try {
      let installed = this.installedExtensions(ns, group);
      if (installed.length === 0) {
        // The browser may be rewriting its profile files right now.
        await pause('trust: profile reread', this.t.prewarmEmptyRetryMs);
        installed = this.installedExtensions(ns, group);
        if (installed.length === 0) return false;
      }
      let woke = false;
      for (let i = 0; i < this.t.prewarmTries; i++) {
        let ok = false;
        try {
          ok = await this._prewarmOnce(ns, group, domains, installed, i === 0 ? knownPort : undefined);
        } catch {
          ok = false;
        }
        if (ok) return true;
        // A freshly started worker gets the first two tries to come up by itself.
        if (i === 1 && !woke) {
          woke = true;
          try {
            const { port } = await this.status(ns, group);
            if (port) await this._wakeExtension(port, installed);
          } catch {
            // the remaining tries decide
          }
        }
        await pause('trust retry', this.t.prewarmRetryWaitMs);
      }
      return false;
    } catch {
      return false;
    }
  }
}
