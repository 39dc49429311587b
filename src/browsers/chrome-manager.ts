// The group browsers: one Chromium-family browser per account group, on a pool port,
// started by us or adopted after a client restart, plus the care of the publishing extension.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings, type AppSettings } from '../shell/app-settings.js';
import { sandboxFlags } from '../shell/engine.js';
import { narrowToPrivate, openOwnFileSync, PlantedFileError } from '../shell/user-data.js';
import { writeFileAtomicSync } from '../shell/safe-write.js';
import { devtoolsRequest, devtoolsUrl, type HttpAnswer } from './cdp-client.js';
import type { Logger } from '../shell/logger.js';
import { pause } from '../shell/phase-trace.js';
import {
  PORT_FILE,
  allocatePort,
  ensureGroup,
  groupKey,
  legacyGroups,
  listGroups,
  listNamespaces,
  profilesRoot,
  readPort,
  userRoot,
} from './profile-store.js';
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

export { readUnpackedExtensions, extVersion };
export type { InstalledExtension };

export type BrowserKind = 'chrome' | 'edge';

export const ALIVE_TIMEOUT_MS = 1_500;
export const ALIVE_CONFIRM_TIMEOUT_MS = 3_000;
export const CDP_HTTP_TIMEOUT_MS = 5_000;
export const START_POLL_INTERVAL_MS = 500;
export const START_POLL_COUNT = 20;
export const BROWSER_KIND_FILE = '.browser-kind';
export const ACTIVE_PORT_FILE = 'DevToolsActivePort';
/** The group browser's stderr, kept so that a start that fails can say why. */
export const LAUNCH_LOG_FILE = '.launch-stderr.log';
/** How much of that output is read back, and how many of its lines are shown. */
const LAUNCH_LOG_READ_BYTES = 4096;
const LAUNCH_LOG_LINES = 3;
/** Chromium's exit code when the profile is held by another browser process. */
const EXIT_PROFILE_IN_USE = 21;

export const DEFAULT_WEB_APP = 'https://app.tarvex.com/';
export const PROXY_HOST = '127.0.0.1';

export const ERR_NOT_SIGNED_IN = '未登录，无法启动浏览器';
export const NO_BROWSER_TEXT: Record<string, string> = {
  auto: '未找到 Chrome 或 Edge。请安装其中之一后重试，或联系 support 获取完整安装包。',
  edge: '设置里指定使用 Edge，但本机未找到它。请安装 Edge，或在客户端设置页把「浏览器」改回「自动」。',
  chrome: '设置里指定使用 Chrome，但本机未找到它。请安装 Chrome，或在客户端设置页把「浏览器」改回「自动」。',
};

export interface FoundBrowser {
  kind: BrowserKind;
  name: string;
  scheme: string;
  path: string;
}

export interface BrowserDef {
  kind: BrowserKind;
  name: string;
  scheme: string;
  candidates: string[];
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
// DevTools HTTP probes

/** Whether the DevTools endpoint on the port answers /json/version with 200 within the bound. */
export async function isAlive(port: number, timeoutMs = ALIVE_TIMEOUT_MS): Promise<boolean> {
  if (!port) return false;
  try {
    const answer = await devtoolsRequest(devtoolsUrl(port, '/json/version'), { timeoutMs });
    return answer.status === 200;
  } catch {
    return false;
  }
}

/** A browser busy loading a login page may be slow; "dead" is decided only after a second, longer probe. */
export async function isAliveConfirm(
  port: number | undefined | null,
  bounds: { firstMs?: number; secondMs?: number } = {},
): Promise<boolean> {
  if (!port) return false;
  if (await isAlive(port, bounds.firstMs ?? ALIVE_TIMEOUT_MS)) return true;
  return isAlive(port, bounds.secondMs ?? ALIVE_CONFIRM_TIMEOUT_MS);
}

/** One request to a DevTools HTTP endpoint: the parsed JSON (empty body: {}); raises on every fault. */
export async function cdpHttp(
  method: 'GET' | 'PUT',
  port: number,
  pathname: string,
  timeoutMs = CDP_HTTP_TIMEOUT_MS,
): Promise<unknown> {
  let answer: HttpAnswer;
  try {
    answer = await devtoolsRequest(devtoolsUrl(port, pathname), { method, timeoutMs });
  } catch (err) {
    if (err instanceof Error && /timed out after/.test(err.message)) throw new Error('timeout', { cause: err });
    throw err;
  }
  if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
  if (!answer.text.trim()) return {};
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new Error(`${pathname}: 应答不是 JSON`);
  }
}

// ---------------------------------------------------------------------------
// Resources and browser lookup

function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
}

/** The folder that holds `src` and `resources` (built output lives under dist/ of it). */
export const APP_ROOT = findAppRoot();

/**
 * A file of the client's resources: the installed resources folder first, then the
 * development tree's `resources`, then the workspace folder above the tree.
 */
export function resourcePath(parts: string | string[], installedResources?: string): string {
  const p = Array.isArray(parts) ? parts : [parts];
  const dev = path.join(APP_ROOT, 'resources', ...p);
  const bases = [
    ...(installedResources ? [path.join(installedResources, ...p)] : []),
    dev,
    path.join(APP_ROOT, '..', ...p),
  ];
  return bases.find((b) => fs.existsSync(b)) ?? dev;
}

export interface LookupEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  resourcesDir?: string;
  exists?: (p: string) => boolean;
}

/** The candidate table, worked out afresh at every lookup. */
export function browserDefs(opts: LookupEnv = {}): BrowserDef[] {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const extra = env.TVX_CHROME_PATH ? [env.TVX_CHROME_PATH] : [];
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA;
    const win = path.win32;
    return [
      {
        kind: 'chrome',
        name: 'Chrome',
        scheme: 'chrome',
        candidates: [
          ...extra,
          resourcePath(['chrome', 'chrome.exe'], opts.resourcesDir),
          'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
          'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
          ...(local ? [win.join(local, 'Google', 'Chrome', 'Application', 'chrome.exe')] : []),
        ],
      },
      {
        kind: 'edge',
        name: 'Edge',
        scheme: 'edge',
        candidates: [
          'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
          'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
          ...(local ? [win.join(local, 'Microsoft', 'Edge', 'Application', 'msedge.exe')] : []),
        ],
      },
    ];
  }
  if (platform === 'darwin') {
    const home = env.HOME ?? '';
    const apps = ['/Applications', ...(home ? [path.join(home, 'Applications')] : [])];
    return [
      {
        kind: 'chrome',
        name: 'Chrome',
        scheme: 'chrome',
        candidates: [
          ...extra,
          ...apps.map((a) => path.join(a, 'Google Chrome.app/Contents/MacOS/Google Chrome')),
          ...apps.map((a) => path.join(a, 'Chromium.app/Contents/MacOS/Chromium')),
        ],
      },
      {
        kind: 'edge',
        name: 'Edge',
        scheme: 'edge',
        candidates: apps.map((a) => path.join(a, 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge')),
      },
    ];
  }
  return [
    {
      kind: 'chrome',
      name: 'Chrome',
      scheme: 'chrome',
      candidates: [
        ...extra,
        '/usr/bin/google-chrome',
        '/usr/bin/google-chrome-stable',
        '/opt/google/chrome/chrome',
        '/usr/bin/chromium',
        '/usr/bin/chromium-browser',
        '/snap/bin/chromium',
      ],
    },
    {
      kind: 'edge',
      name: 'Edge',
      scheme: 'edge',
      candidates: ['/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable', '/opt/microsoft/msedge/msedge'],
    },
  ];
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function findBrowser(kind?: BrowserKind | null, opts: LookupEnv = {}): FoundBrowser | null {
  const exists = opts.exists ?? isFile;
  for (const def of browserDefs(opts)) {
    if (kind && def.kind !== kind) continue;
    for (const c of def.candidates) {
      if (exists(c)) return { kind: def.kind, name: def.name, scheme: def.scheme, path: c };
    }
  }
  return null;
}

/** Offered to outside scripts only. */
export function findChrome(opts: LookupEnv = {}): string | null {
  return findBrowser(null, opts)?.path ?? null;
}

export type BrowserProbe = (kind?: BrowserKind | null) => FoundBrowser | null;

function asKind(v: unknown): BrowserKind | null {
  return v === 'chrome' || v === 'edge' ? v : null;
}

/** A named preference never falls back to the other browser; "auto" keeps a group on its recorded kind. */
export function pickBrowser(
  recordedKind: string | null | undefined,
  pref: string = 'auto',
  probe: BrowserProbe = (k) => findBrowser(k),
): FoundBrowser | null {
  if (pref === 'chrome' || pref === 'edge') return probe(pref);
  const recorded = asKind(recordedKind);
  if (recorded) {
    const found = probe(recorded);
    if (found) return found;
  }
  return probe(null);
}

export function readBrowserKind(dir: string): string | null {
  try {
    const t = fs.readFileSync(path.join(dir, BROWSER_KIND_FILE), 'utf8').trim();
    return t || null;
  } catch {
    return null;
  }
}

export function writeBrowserKind(dir: string, kind: string): void {
  try {
    fs.writeFileSync(path.join(dir, BROWSER_KIND_FILE), kind);
  } catch {
    // the next start records it again
  }
}

/** The exact argument list of a group browser; no extension switch of any kind. */
export function launchArgs(
  groupDir: string,
  port: number,
  kind: BrowserKind,
  startPage: string,
  sandbox: string[] = sandboxFlags(),
): string[] {
  return [
    `--user-data-dir=${groupDir}`,
    `--remote-debugging-port=${port}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(kind === 'edge' ? ['--disable-sync', '--no-service-autorun'] : []),
    ...sandbox,
    startPage,
  ];
}

/**
 * The group folders and the records the client keeps in them, narrowed to the user alone; what the
 * browser keeps in its profile is the browser's. Answers how many entries it narrowed.
 */
export function tightenGroupFolders(userDataPath: string): number {
  const root = profilesRoot(userDataPath);
  const narrowGroup = (dir: string): number =>
    narrowToPrivate(dir) + [PORT_FILE, BROWSER_KIND_FILE, LAUNCH_LOG_FILE].reduce((n, f) => n + narrowToPrivate(path.join(dir, f)), 0);
  let changed = narrowToPrivate(root);
  for (const g of legacyGroups(userDataPath)) changed += narrowGroup(path.join(root, g));
  for (const ns of listNamespaces(userDataPath)) {
    changed += narrowToPrivate(userRoot(userDataPath, ns));
    for (const g of listGroups(userDataPath, ns)) changed += narrowGroup(path.join(userRoot(userDataPath, ns), g));
  }
  return changed;
}

/**
 * Opens the group's stderr file afresh; appending, so a browser still writing to it never leaves
 * holes. A link planted at its name is refused, not truncated through.
 */
export function openLaunchLog(groupDir: string, logger: Logger): number | 'ignore' {
  const c = fs.constants;
  try {
    return openOwnFileSync(path.join(groupDir, LAUNCH_LOG_FILE), c.O_WRONLY | c.O_CREAT | c.O_TRUNC | c.O_APPEND);
  } catch (e) {
    if (e instanceof PlantedFileError) logger.warn(`[浏览器] ${e.message}`);
    return 'ignore';
  }
}

/** The first non-empty lines the browser wrote to stderr at its start. */
export function readLaunchLog(groupDir: string): string[] {
  let text: string;
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.join(groupDir, LAUNCH_LOG_FILE), 'r');
    const buf = Buffer.alloc(LAUNCH_LOG_READ_BYTES);
    text = buf.subarray(0, fs.readSync(fd, buf, 0, buf.length, 0)).toString('utf8');
  } catch {
    return [];
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, LAUNCH_LOG_LINES);
}

async function browserWsPath(port: number, timeoutMs: number): Promise<string> {
  const version = (await cdpHttp('GET', port, '/json/version', timeoutMs)) as { webSocketDebuggerUrl?: unknown };
  if (typeof version?.webSocketDebuggerUrl !== 'string') return '';
  return new URL(version.webSocketDebuggerUrl).pathname;
}

function readActivePort(groupDir: string): { port: string; wsPath: string } | null {
  try {
    const lines = fs.readFileSync(path.join(groupDir, ACTIVE_PORT_FILE), 'utf8').split(/\r?\n/);
    return { port: (lines[0] ?? '').trim(), wsPath: (lines[1] ?? '').trim() };
  } catch {
    return null;
  }
}

/**
 * Whether the browser answering on `port` is the one whose profile is `groupDir`:
 * the profile's DevToolsActivePort names the port and the browser endpoint's path.
 */
export async function ownsBrowser(groupDir: string, port: number, timeoutMs = CDP_HTTP_TIMEOUT_MS): Promise<boolean> {
  const rec = readActivePort(groupDir);
  if (!rec || rec.port !== String(port) || !rec.wsPath) return false;
  try {
    return (await browserWsPath(port, timeoutMs)) === rec.wsPath;
  } catch {
    return false;
  }
}

/**
 * Chromium writes DevToolsActivePort only for an ephemeral port; for our fixed pool ports
 * we write the same two lines once our own child answers, so a later run can prove the
 * browser on the recorded port is this group's (the browser path is unique per run).
 */
export async function recordActivePort(
  groupDir: string,
  port: number,
  timeoutMs = CDP_HTTP_TIMEOUT_MS,
  log?: Pick<Logger, 'warn'>,
): Promise<void> {
  try {
    const wsPath = await browserWsPath(port, timeoutMs);
    if (!wsPath) return;
    const rec = readActivePort(groupDir);
    if (rec && rec.port === String(port) && rec.wsPath === wsPath) return;
    writeFileAtomicSync(path.join(groupDir, ACTIVE_PORT_FILE), `${port}\n${wsPath}`, log);
  } catch {
    // costs only the adoption after a client restart
  }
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
    const dir = ensureGroup(this.userDataPath, ns, group);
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
    if (chosen.kind !== recordedKind) writeBrowserKind(dir, chosen.kind);

    let port: number;
    try {
      port = await allocatePort(dir, ns, group, (p) => isAlive(p, this.t.aliveMs), {
        isOwn: (p) => ownsBrowser(dir, p, this.t.cdpHttpMs),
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
    const dir = ensureGroup(this.userDataPath, ns, group);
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
    const dir = ensureGroup(this.userDataPath, ns, group);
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
    const dir = ensureGroup(this.userDataPath, ns, group);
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

function errText(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof (err as { code: unknown }).code === 'string') {
    return (err as { code: string }).code;
  }
  return err instanceof Error ? err.message : String(err);
}

export function startFailureText(b: FoundBrowser, err: unknown): string {
  const code = errText(err);
  if (code === 'ENOENT') return `无法启动 ${b.name}：找不到可执行文件 ${b.path}`;
  if (code === 'EACCES') return `无法启动 ${b.name}：${b.path} 没有执行权限`;
  return `无法启动 ${b.name}（${b.path}）：${code}`;
}

const SHOWN_OUTPUT_CHARS = 200;

/** Names the cause where the exit code or the browser's own output tells it. */
export function earlyExitText(b: FoundBrowser, code: number | null, output: readonly string[] = []): string {
  const head = `${b.name} 启动后立即退出（退出码 ${code ?? '?'}）`;
  const all = output.join('\n');
  if (/running as root without --no-sandbox/i.test(all)) {
    return `${head}：以 root 身份运行时浏览器必须关闭沙盒（--no-sandbox）才能启动`;
  }
  if (code === EXIT_PROFILE_IN_USE || /opening in existing browser session|profile appears to be in use/i.test(all)) {
    return `${head}：该账号组的浏览器配置已被另一个浏览器窗口占用，请先关闭这个浏览器窗口再重试`;
  }
  const first = output[0];
  return first ? `${head}：${first.slice(0, SHOWN_OUTPUT_CHARS)}` : head;
}
