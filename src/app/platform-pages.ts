// Platform pages in the signed-in user's first group browser: the login or creator page opened for a
// hand-made authorisation or a manual publish, and the live login check of one platform.
import type { CheckPlatformOptions } from '../accounts/account-checker.js';
import { cdpOnTab, devtoolsRequest, devtoolsUrl, type HttpAnswer, type TargetRecord } from '../browsers/cdp-client.js';
import { isAlive, isAliveConfirm, ownsBrowser, type LaunchResult } from '../browsers/chrome-manager.js';
import type { Logger } from '../shell/logger.js';
import type { LoginCheckOutcome } from '../accounts/login-judge.js';
import type { AuthorizeAnswer, CheckAnswer, ManualPublishAnswer } from './bridge-contract.js';
import { catalogueView, entryUrlOf } from '../publish/platform-catalogue.js';
import { postTextsRefusal } from './post-limits.js';
import { DEFAULT_GROUP, ensureGroup, groupDirOf, listGroups, readPort } from '../browsers/profile-store.js';

/** The entry pages' order. */
const ENTRY_ORDER = [
  ...['douyin', 'xiaohongshu', 'kuaishou', 'wechat_channels', 'bilibili', 'zhihu', 'weibo', 'wechat_official'],
  ...['toutiao', 'baijiahao', 'douban', 'v2ex'],
];

/** Path and query of each platform's entry page; the host is the login check's own for that code. */
export const PLATFORM_ENTRY_PATHS: Readonly<Record<string, string>> = Object.freeze(
  catalogueView((p) => p.entryPath, undefined, ENTRY_ORDER),
);

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** Platform code → entry page (https, on the host the login check matches for that code). */
export const PLATFORM_LOGIN_URLS: Readonly<Record<string, string>> = Object.freeze(
  catalogueView((p) => (p.entryPath === undefined ? undefined : entryUrlOf(p.code)), undefined, ENTRY_ORDER),
);

/** The entry page of a platform code, or null when the code has no row. */
export function entryPageOf(code: unknown): string | null {
  return typeof code === 'string' && own(PLATFORM_LOGIN_URLS, code) ? PLATFORM_LOGIN_URLS[code] : null;
}

export const NEW_TAB_TIMEOUT_MS = 5_000;
export const TAB_NAVIGATE_TIMEOUT_MS = 8_000;
export const LAUNCH_PROBE_TIMEOUT_MS = 3_000;
export const LAUNCH_PROBE_PAUSE_MS = 1_000;
export const LAUNCH_PROBE_COUNT = 20;

export const ERR_NOT_SYNCED = '登录状态未同步，请重新进入本页或重启客户端';
export const ERR_UNKNOWN_PLATFORM = '未知平台: ';
export const ERR_NO_MANUAL_ENTRY = '该平台暂未提供人工发布入口：';
export const NO_PLATFORM_LABEL = '(未指定平台)';
export const ERR_LAUNCH_FAILED = '浏览器启动失败';
export const ERR_TAB_FAILED = '打开授权页失败，请在该浏览器里手动访问 ';
export const ERR_NOT_RUNNING = '浏览器未运行';
export const ERR_LAUNCH_TIMEOUT = '浏览器启动超时，请稍后重试';
const CLIPBOARD_UNAVAILABLE = '本机没有可用的剪贴板工具';
/** Codes echoed in refusals are cut here: a hostile page could send megabytes. */
const SHOWN_CODE_MAX = 64;

export type { AuthorizeAnswer, CheckAnswer, Failure, ManualPublishAnswer } from './bridge-contract.js';

/** What the handlers need of the group browsers. */
export interface PagesBrowsers {
  launch(ns: string, group: string, webApp?: string): Promise<LaunchResult>;
  status(ns: string, group: string): Promise<{ running: boolean; port?: number }>;
}

/** What the handlers need of the account checker. */
export interface PagesLoginChecker {
  checkPlatformLogin(
    port: number,
    platform: string,
    options?: CheckPlatformOptions,
  ): Promise<LoginCheckOutcome>;
}

/** The account groups of a namespace (profile store by default). */
export interface PagesGroups {
  list(ns: string): string[];
  ensure(ns: string, group: string): string;
  /** The recorded DevTools port of a group (0 when none). */
  recordedPort(ns: string, group: string): number;
  /** The group's browser profile folder. */
  dirOf(ns: string, group: string): string;
}

/** The DevTools operations used here (the DevTools-protocol client by default). */
export interface PagesDevtools {
  request(url: string, opts: { method?: 'GET' | 'PUT'; timeoutMs?: number }): Promise<HttpAnswer>;
  /** One command on a fresh connection: the answer's result, or null on an error answer or silence. */
  onTab(
    tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>,
    method: string,
    params: Record<string, unknown>,
    opts: { timeoutMs?: number },
  ): Promise<Record<string, unknown> | null>;
  isAlive(port: number, timeoutMs: number): Promise<boolean>;
  isAliveConfirm(port: number): Promise<boolean>;
  /** Whether the browser on `port` is the one whose profile is `groupDir` (the adoption's identity check). */
  ownsBrowser(groupDir: string, port: number): Promise<boolean>;
}

export interface PagesClipboard {
  writeClipboardText(text: string): Promise<boolean> | boolean;
}

export interface PagesTimings {
  newTabMs: number;
  navigateMs: number;
  launchProbeMs: number;
  launchProbePauseMs: number;
  launchProbeCount: number;
}

export const DEFAULT_PAGES_TIMINGS: PagesTimings = {
  newTabMs: NEW_TAB_TIMEOUT_MS,
  navigateMs: TAB_NAVIGATE_TIMEOUT_MS,
  launchProbeMs: LAUNCH_PROBE_TIMEOUT_MS,
  launchProbePauseMs: LAUNCH_PROBE_PAUSE_MS,
  launchProbeCount: LAUNCH_PROBE_COUNT,
};

export interface PlatformPagesOptions {
  browsers: PagesBrowsers;
  checker: PagesLoginChecker;
  clipboard: PagesClipboard;
  /** The signed-in namespace of the moment, or none. */
  currentNs: () => string | null | undefined;
  logger: Logger;
  /** Where the groups live; needed unless `groups` is given. */
  userDataPath?: string;
  groups?: PagesGroups;
  devtools?: Partial<PagesDevtools>;
  timings?: Partial<PagesTimings>;
  sleep?: (ms: number) => Promise<void>;
}

const realDevtools: PagesDevtools = {
  request: devtoolsRequest,
  onTab: cdpOnTab,
  isAlive: (port, ms) => isAlive(port, ms),
  isAliveConfirm: (port) => isAliveConfirm(port),
  ownsBrowser: (groupDir, port) => ownsBrowser(groupDir, port),
};

export function profileGroups(userDataPath: string): PagesGroups {
  return {
    list: (ns) => listGroups(userDataPath, ns),
    ensure: (ns, group) => ensureGroup(userDataPath, ns, group),
    recordedPort: (ns, group) => readPort(groupDirOf(userDataPath, ns, group)),
    dirOf: (ns, group) => groupDirOf(userDataPath, ns, group),
  };
}

const errText = (e: unknown): string => (e instanceof Error ? e.message || String(e) : String(e));

/** A value from the page as text: strings and numbers only, everything else empty. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const shownCode = (v: unknown) => asText(v).slice(0, SHOWN_CODE_MAX);

/** Only a literal false switches an option off. */
function optionOn(options: unknown, key: 'autoLaunch' | 'allowNewTab'): boolean {
  if (!options || typeof options !== 'object') return true;
  return (options as Record<string, unknown>)[key] !== false;
}

/**
 * Opens a new tab in the browser on `port` and navigates it to `url` (a running browser ignores the
 * address of a new-tab request in most versions). True once the browser accepted the navigation;
 * a refused navigation leaves the tab blank, so it counts as false.
 */
export async function openTabInBrowser(
  port: number,
  url: string,
  opts: { devtools?: Partial<PagesDevtools>; newTabMs?: number; navigateMs?: number } = {},
): Promise<boolean> {
  const dt = { ...realDevtools, ...(opts.devtools ?? {}) };
  let created: unknown;
  try {
    const answer = await dt.request(devtoolsUrl(port, '/json/new'), {
      method: 'PUT',
      timeoutMs: opts.newTabMs ?? NEW_TAB_TIMEOUT_MS,
    });
    created = JSON.parse(answer.text);
  } catch {
    return false;
  }
  const ws =
    created && typeof created === 'object'
      ? (created as { webSocketDebuggerUrl?: unknown }).webSocketDebuggerUrl
      : '';
  if (typeof ws !== 'string' || !ws) return false;
  const reply = await dt.onTab(
    { webSocketDebuggerUrl: ws },
    'Page.navigate',
    { url },
    {
      timeoutMs: opts.navigateMs ?? TAB_NAVIGATE_TIMEOUT_MS,
    },
  );
  return reply !== null;
}

export class PlatformPages {
  private readonly browsers: PagesBrowsers;
  private readonly checker: PagesLoginChecker;
  private readonly clipboard: PagesClipboard;
  private readonly currentNs: () => string | null | undefined;
  private readonly logger: Logger;
  private readonly groups: PagesGroups;
  private readonly devtools: PagesDevtools;
  private readonly t: PagesTimings;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(opts: PlatformPagesOptions) {
    this.browsers = opts.browsers;
    this.checker = opts.checker;
    this.clipboard = opts.clipboard;
    this.currentNs = opts.currentNs;
    this.logger = opts.logger;
    if (opts.groups) this.groups = opts.groups;
    else if (opts.userDataPath) this.groups = profileGroups(opts.userDataPath);
    else throw new Error('PlatformPages needs userDataPath or groups');
    this.devtools = { ...realDevtools, ...(opts.devtools ?? {}) };
    this.t = { ...DEFAULT_PAGES_TIMINGS, ...(opts.timings ?? {}) };
    this.sleep = opts.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  }

  private ns(): string | null {
    const ns = this.currentNs();
    return typeof ns === 'string' && ns ? ns : null;
  }

  /** The first listed group; "默认组" is made when the user has none (`created` then true). */
  private firstGroup(ns: string): { group: string; created: boolean } {
    const first = this.groups.list(ns)[0];
    if (first) return { group: first, created: false };
    this.groups.ensure(ns, DEFAULT_GROUP);
    return { group: DEFAULT_GROUP, created: true };
  }

  openTabInBrowser(port: number, url: string): Promise<boolean> {
    return openTabInBrowser(port, url, {
      devtools: this.devtools,
      newTabMs: this.t.newTabMs,
      navigateMs: this.t.navigateMs,
    });
  }

  private async tabOpened(port: number | undefined, url: string): Promise<boolean> {
    if (!port) return false;
    try {
      return await this.openTabInBrowser(port, url);
    } catch {
      return false;
    }
  }

  /** Opens a platform's login or creator page in the first group's browser for a login by hand. */
  async openAuthorize(platform: unknown): Promise<AuthorizeAnswer> {
    try {
      const url = entryPageOf(platform);
      if (!url) return { ok: false, error: ERR_UNKNOWN_PLATFORM + shownCode(platform) };
      const ns = this.ns();
      if (!ns) return { ok: false, error: ERR_NOT_SYNCED };
      const { group, created } = this.firstGroup(ns);
      if (created) this.logger.info(`[授权] 用户 ${ns} 无账号组，已自动创建默认组`);
      const launched = await this.browsers.launch(ns, group, url);
      if (!launched.ok) return { ok: false, error: launched.error || ERR_LAUNCH_FAILED };
      // Without this tab the authorisation poll, which opens none, would never see the platform.
      if (launched.alreadyRunning && !(await this.tabOpened(launched.port, url))) {
        return { ok: false, error: ERR_TAB_FAILED + url };
      }
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  }

  /**
   * Opens a platform's creator page and puts title and body on the clipboard, for a post made by
   * hand. Takes `{platform, title, body}` (as the front end sends it) or the three as arguments.
   */
  async openManualPublish(target: unknown, title?: unknown, body?: unknown): Promise<ManualPublishAnswer> {
    try {
      let platform: unknown = target;
      if (target && typeof target === 'object' && !Array.isArray(target)) {
        const o = target as Record<string, unknown>;
        platform = o.platform;
        title = o.title;
        body = o.body;
      }
      const refusal = postTextsRefusal(title, body);
      if (refusal) return { ok: false, error: refusal };
      const ns = this.ns();
      if (!ns) return { ok: false, error: ERR_NOT_SYNCED };
      const code = asText(platform);
      const url = entryPageOf(code);
      if (!url)
        return {
          ok: false,
          error: ERR_NO_MANUAL_ENTRY + (code ? code.slice(0, SHOWN_CODE_MAX) : NO_PLATFORM_LABEL),
        };
      const { group } = this.firstGroup(ns);
      const launched = await this.browsers.launch(ns, group, url);
      if (!launched.ok) return { ok: false, error: launched.error || ERR_LAUNCH_FAILED };
      // The user can still reach the page by hand; the clipboard is what matters here.
      if (launched.alreadyRunning) await this.tabOpened(launched.port, url);

      const text = [asText(title), asText(body)].filter((s) => s !== '').join('\n\n');
      let copied = false;
      if (text) {
        try {
          copied = (await this.clipboard.writeClipboardText(text)) === true;
          if (!copied) this.logger.warn(`[人工发布] 写剪贴板失败: ${CLIPBOARD_UNAVAILABLE}`);
        } catch (e) {
          this.logger.warn(`[人工发布] 写剪贴板失败: ${errText(e)}`);
        }
      }
      this.logger.info(`[人工发布] 已打开 ${code} 创作中心（剪贴板${copied ? '已写入' : '为空'}）：${url}`);
      return { ok: true, url, copied };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  }

  /**
   * The login state of one platform in the first group's browser. `autoLaunch` false never starts a
   * browser; `allowNewTab` false opens and closes no tab (the poll during an authorisation).
   */
  async checkPlatform(platform: unknown, options?: unknown): Promise<CheckAnswer> {
    try {
      const autoLaunch = optionOn(options, 'autoLaunch');
      const allowNewTab = optionOn(options, 'allowNewTab');
      const ns = this.ns();
      if (!ns) return { ok: false, error: ERR_NOT_SYNCED };
      // Always the first group: publishing and authorisation use it, so a check must not report another's login.
      const { group } = this.firstGroup(ns);
      let port = await this.runningPort(ns, group);
      if (!port) {
        if (!autoLaunch) return { ok: false, error: ERR_NOT_RUNNING };
        const launched = await this.browsers.launch(ns, group);
        if (!launched.ok) return { ok: false, error: launched.error || ERR_LAUNCH_FAILED };
        port = launched.port && (await this.waitForEndpoint(launched.port)) ? launched.port : 0;
      }
      if (!port) return { ok: false, error: ERR_LAUNCH_TIMEOUT };
      const outcome = await this.checker.checkPlatformLogin(port, asText(platform), { allowNewTab });
      return {
        ok: true,
        status: outcome.status,
        username: outcome.username || '',
        avatarUrl: outcome.avatarUrl || '',
      };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  }

  /** The group's port when its browser runs; a slow endpoint gets one longer confirmation. */
  private async runningPort(ns: string, group: string): Promise<number> {
    const st = await this.browsers.status(ns, group);
    if (st.running && st.port) return st.port;
    const recorded = this.groups.recordedPort(ns, group);
    if (!recorded || !(await this.devtools.isAliveConfirm(recorded))) return 0;
    // A live port may belong to another program's browser since ours went: only our own counts.
    return (await this.devtools.ownsBrowser(this.groups.dirOf(ns, group), recorded)) ? recorded : 0;
  }

  /** Probes a freshly launched browser until its endpoint answers; stops at the first answer. */
  private async waitForEndpoint(port: number): Promise<boolean> {
    for (let i = 0; i <= this.t.launchProbeCount; i++) {
      if (await this.devtools.isAlive(port, this.t.launchProbeMs)) return true;
      if (i < this.t.launchProbeCount) await this.sleep(this.t.launchProbePauseMs);
    }
    return false;
  }
}
