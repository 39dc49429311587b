// The long-lived account-status object: periodic sweeps of the extension's account cache in every
// running browser of the signed-in user, the live login check of one platform in one browser,
// keep-alive visits and the optional login reports.
import fs from 'node:fs';
import path from 'node:path';
import {
  devtoolsRequest,
  devtoolsUrl,
  openCdpSession,
  type CdpSession,
  type HttpAnswer,
  type TargetRecord,
} from '../browsers/cdp-client.js';
import {
  extractTabIdentity as readTabIdentity,
  IDENTITY_TIMEOUT_MS,
  PLATFORM_DOMAINS,
  POLL_IDENTITY_TIMEOUT_MS,
  type IdentityScriptOptions,
} from './account-identity.js';
import {
  KEEPALIVE_FIRST_DELAY_MS,
  KEEPALIVE_INTERVAL_MS,
  keepaliveStatePath,
  readKeepaliveState,
  runKeepalive,
  writeKeepaliveState,
  type KeepaliveState,
} from './keepalive.js';
import type { Logger } from '../shell/logger.js';
import {
  isLoginUrl,
  judgeLoginState,
  urlOnHost,
  type AccountCheckResult,
  type GroupSweepEntry,
  type LoginCheckOutcome,
  type SweptAccount,
  type TabIdentity,
} from './login-judge.js';
import { REPORT_URL_RAW, reportToCloud, resolveReportUrl, type ReportDeps } from './login-report.js';
import { listGroups } from '../browsers/profile-store.js';
import { ACTION_GET_ACCOUNT_INFOS, extensionRequest } from '../publish/proxy-page.js';
import { writeFileAtomicSync } from '../shell/telemetry.js';
import { setOwnEntry } from '../publish/publish-types.js';

/**
 * Passed through so that users of the checker can take these names from here without importing the
 * modules that define them.
 */
export { PLATFORM_DOMAINS, KEEPALIVE_FIRST_DELAY_MS, KEEPALIVE_INTERVAL_MS };
export type { AccountCheckResult, GroupSweepEntry, SweptAccount } from './login-judge.js';

/**
 * Both delays count from start(), not from the end of a sweep: with the defaults, sweeps are due
 * at 1 minute, then at 30, 60 and 90 minutes.
 */
export const FIRST_CHECK_DELAY_MS = 60_000;
export const CHECK_INTERVAL_MS = 1_800_000;
export const OUTER_TIMEOUT_MS = 20_000;
export const ACCOUNT_STATUS_FILE = 'account-status.json';
/** Waits of a detection tab: before closing the navigation's connection, then before reading. */
export const DETECT_WAIT_MS: readonly [number, number] = [2_000, 12_000];
export const TAB_HTTP_TIMEOUT_MS = 5_000;
export const TAB_WS_OPEN_TIMEOUT_MS = 5_000;
export const BLANK_OPEN_WAIT_MS = 3_000;
export const BLANK_CLOSE_DELAY_MS = 300;

/**
 * Also the reason given for a group that reports running but has no port, since it can't be
 * queried either.
 */
export const SKIPPED_REASON = '组未运行';

/** What the checker needs of the browser manager. */
export interface AccountManager {
  readonly userDataPath: string;
  /**
   * A running browser without a port is treated by the sweep as not running.
   */
  status(ns: string, group: string): Promise<{ running: boolean; port?: number }>;
  prewarmTrust(ns: string, group: string): Promise<boolean>;
}

/** What the checker needs of the publish bridge. */
export interface AccountBridge {
  /**
   * The result is awaited, so both a synchronous and a promise-returning start will do.
   */
  startProxyServer(): unknown;
}

/**
 * The fields are unknown because the answer comes out of a browser page; checkGroup tests each one
 * before use. It acts on code 0 as success and 403 as a reason to retry, while -1 is the local
 * timeout answer.
 */
export interface AccountQueryAnswer {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

export interface CheckPlatformOptions {
  /** Only false switches it off: poll mode opens and closes no tab. */
  allowNewTab?: boolean;
  /** The two detection waits in ms; anything but an array of two numbers counts as absent. */
  detectWaitMs?: readonly number[];
}

/**
 * Handles are opaque, but stop() skips falsy ones, so an implementation must hand out truthy
 * handles. The default sleep doesn't go through this interface: a test with its own clock has to
 * pass `sleep` as well.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DevtoolsAccess {
  request(url: string, opts: { method?: 'GET' | 'PUT'; timeoutMs?: number }): Promise<HttpAnswer>;
  openSession(tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>): CdpSession;
}

/**
 * Durations fall back through ??, so an explicit 0 is kept and not replaced by the default.
 */
export interface AccountCheckerOptions {
  /** The process-wide cloud access token of the moment ("" when none). */
  getCloudToken?: () => string;
  now?: () => Date;
  timers?: Timers;
  sleep?: (ms: number) => Promise<void>;
  firstCheckDelayMs?: number;
  checkIntervalMs?: number;
  keepaliveFirstDelayMs?: number;
  keepaliveIntervalMs?: number;
  keepaliveSlackMs?: number;
  outerTimeoutMs?: number;
  /** Group names of a namespace, in listing order. */
  listGroups?: (ns: string) => string[];
  /** The extension's account query on the group browser's proxy page. */
  queryExtension?: (port: number) => Promise<unknown>;
  devtools?: DevtoolsAccess;
  /** Raw endpoint value (default TVX_REPORT_URL); only https addresses are used. */
  reportUrl?: string;
  report?: Partial<Omit<ReportDeps, 'logger'>>;
  identityTimeoutMs?: number;
  /** The detection tab's two waits where a call hands in none (DETECT_WAIT_MS by default). */
  detectWaitMs?: readonly [number, number];
  pollIdentityTimeoutMs?: number;
  tabHttpTimeoutMs?: number;
  tabWsOpenTimeoutMs?: number;
  blankOpenWaitMs?: number;
  blankCloseDelayMs?: number;
  identityScript?: IdentityScriptOptions;
}

/**
 * An Error with an empty message would log as nothing, so it falls back to its string form: new
 * Error('') gives "Error".
 */
const errText = (e: unknown): string => {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
};

/**
 * Each wrapper looks up the global at call time, so globals replaced after this module was loaded
 * still take effect.
 */
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface TabEntry {
  id: string;
  type?: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

/**
 * Keeps "no list" (null, the request failed) apart from "no tabs" (an empty array). Fields of the
 * wrong type become '' or undefined, so {id: 7, url: 'x'} yields id '' and url 'x', and later code
 * can compare strings without checking again.
 */
function asTabs(v: unknown): TabEntry[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter((t) => t && typeof t === 'object')
    .map((t) => ({
      id: typeof t.id === 'string' ? t.id : '',
      type: typeof t.type === 'string' ? t.type : undefined,
      url: typeof t.url === 'string' ? t.url : '',
      webSocketDebuggerUrl: typeof t.webSocketDebuggerUrl === 'string' ? t.webSocketDebuggerUrl : undefined,
    }));
}

/**
 * Nothing runs until start(), whose four timers drive checkAll and keepAlive. Each of the two has
 * its own busy flag, so neither overlaps itself, but a sweep and a keep-alive run may go on side
 * by side. A sweep asks the extension for its cached accounts; a keep-alive run and outside
 * callers use checkPlatformLogin, which reads real pages and queues per browser and platform.
 */
export class AccountChecker {
  readonly manager: AccountManager;
  readonly bridge: AccountBridge;
  readonly logger: Logger;
  readonly getNs: () => string | null | undefined;
  firstTimer: unknown = null;
  timer: unknown = null;
  keepaliveFirstTimer: unknown = null;
  keepaliveTimer: unknown = null;
  /**
   * Stays true until the report to the cloud has ended too, so a slow upload also holds back the
   * next sweep.
   */
  checking = false;
  keepaliveRunning = false;
  /**
   * Read it through lastResult, which checks whose result it is.
   */
  private result: AccountCheckResult | null = null;
  private readonly opts: AccountCheckerOptions;
  private readonly timers: Timers;
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly devtools: DevtoolsAccess;
  /** The last check of each browser and platform, so a second one waits rather than reads the first's tab. */
  private readonly checks = new Map<string, Promise<unknown>>();
  readonly reportUrl: string;

  /**
   * Starts no timer and touches no file. Without getNs nobody ever counts as signed in, and every
   * sweep is skipped.
   */
  constructor(
    manager: AccountManager,
    bridge: AccountBridge,
    logger: Logger,
    getNs?: () => string | null | undefined,
    opts: AccountCheckerOptions = {},
  ) {
    this.manager = manager;
    this.bridge = bridge;
    this.logger = logger;
    this.getNs = getNs ?? (() => null);
    this.opts = opts;
    this.timers = opts.timers ?? realTimers;
    this.now = opts.now ?? (() => new Date());
    this.sleep = opts.sleep ?? realSleep;
    this.devtools = opts.devtools ?? { request: devtoolsRequest, openSession: (tab) => openCdpSession(tab) };
    this.reportUrl = resolveReportUrl(opts.reportUrl ?? REPORT_URL_RAW);
  }

  /**
   * The last completed sweep, answered only while the namespace it was swept for is signed in.
   * Another user signing in drops it, so a catch-up sweep runs for the new user.
   */
  get lastResult(): AccountCheckResult | null {
    const r = this.result;
    if (!r) return null;
    const ns = this.getNs();
    if (ns === r.ns) return r;
    // Only a different user clears the result. After a sweep for "a", signing out answers null but
    // keeps it, and "a" signing in again gets it back; once this getter has run with "b" signed
    // in, it is gone for "a" as well.
    if (ns) this.result = null;
    return null;
  }

  /**
   * Call it once per stop(): a second call overwrites the handles, and stop() could no longer
   * reach the first four timers.
   */
  start(): void {
    const raw = (this.opts.reportUrl ?? REPORT_URL_RAW).trim();
    // The constructor resolved the address without a logger. This repeats it only to hand one in
    // when a non-empty value came out unusable; the answer is not needed.
    if (raw && !this.reportUrl) resolveReportUrl(raw, this.logger);
    const t = this.timers;
    const o = this.opts;
    // The handle is cleared once fired, so a non-null firstTimer means the first sweep is still
    // pending. The catch keeps a rejection from going unhandled, as no one awaits a timer
    // callback.
    this.firstTimer = t.setTimeout(() => {
      this.firstTimer = null;
      this.checkAll().catch((e) => this.logger.warn(`[账号检查] 首轮异常: ${errText(e)}`));
    }, o.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS);
    this.timer = t.setInterval(() => {
      this.checkAll().catch((e) => this.logger.warn(`[账号检查] 轮询异常: ${errText(e)}`));
    }, o.checkIntervalMs ?? CHECK_INTERVAL_MS);
    this.keepaliveFirstTimer = t.setTimeout(() => {
      this.keepaliveFirstTimer = null;
      this.keepAlive().catch((e) => this.logger.warn(`[保活] 首轮异常: ${errText(e)}`));
    }, o.keepaliveFirstDelayMs ?? KEEPALIVE_FIRST_DELAY_MS);
    this.keepaliveTimer = t.setInterval(() => {
      this.keepAlive().catch((e) => this.logger.warn(`[保活] 异常: ${errText(e)}`));
    }, o.keepaliveIntervalMs ?? KEEPALIVE_INTERVAL_MS);
  }

  /**
   * Only prevents future runs. A sweep or keep-alive run already under way finishes, including its
   * file write and report.
   */
  stop(): void {
    const t = this.timers;
    if (this.firstTimer) t.clearTimeout(this.firstTimer);
    if (this.keepaliveFirstTimer) t.clearTimeout(this.keepaliveFirstTimer);
    if (this.timer) t.clearInterval(this.timer);
    if (this.keepaliveTimer) t.clearInterval(this.keepaliveTimer);
    this.firstTimer = this.timer = this.keepaliveFirstTimer = this.keepaliveTimer = null;
  }

  /**
   * A listing that raises counts as no groups, so the sweep still completes, with an empty result.
   */
  private groupsOf(ns: string): string[] {
    try {
      return this.opts.listGroups ? this.opts.listGroups(ns) : listGroups(this.manager.userDataPath, ns);
    } catch {
      return [];
    }
  }

  /** One sweep; when none is made (busy, nobody signed in) the unchanged last result. Never raises. */
  async checkAll(): Promise<AccountCheckResult | null> {
    if (this.checking) return this.lastResult;
    // Set before the first await, so two calls made in the same tick can't both get past the check
    // above.
    this.checking = true;
    try {
      // The namespace and the token belong together: both are taken once, here.
      const ns = this.getNs();
      const token = this.opts.getCloudToken?.() ?? '';
      if (!ns) {
        this.logger.info('[账号检查] 未登录，本轮跳过');
        return this.lastResult;
      }
      try {
        // A failure is only logged and the sweep goes on; a query that then raises is recorded on
        // its own group.
        await this.bridge.startProxyServer();
      } catch (e) {
        this.logger.warn(`[账号检查] 代理页服务启动失败: ${errText(e)}`);
      }
      const result: AccountCheckResult = { ns, at: this.now().toISOString(), groups: {} };
      // Groups are checked one after another, and all under the namespace taken above, even if the
      // user changes in the meantime.
      for (const group of this.groupsOf(ns)) {
        const key = `${ns}/${group}`;
        try {
          const st = await this.manager.status(ns, group);
          // Port 0 counts as no port.
          if (!st.running || !st.port) {
            result.groups[key] = { status: 'SKIPPED', reason: SKIPPED_REASON };
            continue;
          }
          result.groups[key] = await this.checkGroup(ns, group, st.port);
        } catch (e) {
          this.logger.warn(`[账号检查] ${key} 巡检异常: ${errText(e)}`);
          // The failure becomes this group's entry, so the groups after it are still checked.
          result.groups[key] = {
            status: 'CHECK_FAILED',
            checkedAt: this.now().toISOString(),
            message: errText(e),
            accounts: {},
          };
        }
      }
      // Stored and written before the upload, so a slow or failing report can't hold back the
      // local result.
      this.result = result;
      this.persist(result);
      // The user may have changed during the sweep. The result is then kept locally under its own
      // namespace but not reported; the same test is handed on as a callback for use during the
      // report.
      if (this.getNs() === ns) {
        try {
          await reportToCloud(
            result,
            token,
            {
              ...this.opts.report,
              transport: { ...this.opts.report?.transport, url: this.reportUrl },
              logger: this.logger,
            },
            () => this.getNs() === ns,
          );
        } catch (e) {
          this.logger.warn(`[账号检查] 云端上报失败: ${errText(e)}`);
        }
      }
      return result;
    } finally {
      this.checking = false;
    }
  }

  /** One running group's entry ("OK" or "CHECK_FAILED"); raises when the query raises. */
  async checkGroup(ns: string, group: string, port: number): Promise<GroupSweepEntry> {
    await this.prewarm(ns, group);
    let resp = await this.queryAccountInfos(port);
    // A 403 gets one more prewarm and exactly one retry. A second 403 falls through to the failure
    // branch below, since its code is not 0.
    if (resp && resp.code === 403) {
      this.logger.warn(`[账号检查] ${group} 收到 403，补预热后重试一次`);
      await this.prewarm(ns, group);
      resp = await this.queryAccountInfos(port);
    }
    const checkedAt = this.now().toISOString();
    const data =
      resp && resp.data && typeof resp.data === 'object' ? (resp.data as Record<string, unknown>) : null;
    const info = data?.accountInfo;
    // Success needs the number 0, not the text "0", and an accountInfo object. An empty object is
    // still "OK", just without accounts.
    if (!resp || resp.code !== 0 || !data || !info || typeof info !== 'object') {
      // The most specific text wins: the answer's message, then data.error, then the code. {code:
      // 5} gives "code=5", and a code 0 without accountInfo or any text gives "code=0".
      const message = !resp
        ? '无响应'
        : (typeof resp.message === 'string' && resp.message) ||
          (typeof data?.error === 'string' && data.error) ||
          `code=${String(resp.code)}`;
      this.logger.warn(`[账号检查] ${group} 查询失败: ${message}`);
      return { status: 'CHECK_FAILED', checkedAt, message, accounts: {} };
    }
    const accounts: Record<string, SweptAccount> = {};
    for (const [key, rec] of Object.entries(info as Record<string, unknown>)) {
      const r = rec && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
      const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
      // Either a name or an id is enough, and numbers count. {accountId: 12345} is logged in with
      // username ''; {username: '  '} is not, because blanks are trimmed away. A numeric username
      // counts here too, but is stored as '' below.
      const loggedIn = !!text(r.username).trim() || !!text(r.accountId).trim();
      // An own entry even for "__proto__", which a plain assignment would drop.
      setOwnEntry(accounts, key, {
        status: loggedIn ? 'LOGGED_IN' : 'LOGIN_REQUIRED',
        username: typeof r.username === 'string' ? r.username : '',
        avatarUrl: typeof r.avatarUrl === 'string' ? r.avatarUrl : '',
      });
    }
    return { status: 'OK', checkedAt, accounts };
  }

  /**
   * Best effort: the boolean answer is ignored and an error only logged, so the query is tried
   * either way.
   */
  private async prewarm(ns: string, group: string): Promise<void> {
    try {
      await this.manager.prewarmTrust(ns, group);
    } catch (e) {
      this.logger.warn(`[账号检查] ${group} 信任预热失败: ${errText(e)}`);
    }
  }

  /** The extension's answer, or {code:-1, message} after 20 s; raises on a connection failure. */
  async queryAccountInfos(port: number): Promise<AccountQueryAnswer | null> {
    const query =
      this.opts.queryExtension ?? ((p: number) => extensionRequest(p, ACTION_GET_ACCOUNT_INFOS, null));
    let handle: unknown;
    // The limit resolves rather than rejects, so a timeout reaches checkGroup as an ordinary
    // answer with code -1 and ends as CHECK_FAILED without a retry.
    const limit = new Promise<AccountQueryAnswer>((resolve) => {
      handle = this.timers.setTimeout(
        () => resolve({ code: -1, message: '查询超时(20s)' }),
        this.opts.outerTimeoutMs ?? OUTER_TIMEOUT_MS,
      );
    });
    // Calling the query inside then() turns a synchronous throw into a rejection of this promise,
    // so both kinds of failure take the same path.
    const running = Promise.resolve().then(() => query(port));
    // The losing evaluation keeps running and closes its own connection; its late failure is not ours.
    running.catch(() => undefined);
    try {
      const answer = await Promise.race([running, limit]);
      // Anything but an object becomes null, which checkGroup reports as no response.
      return answer && typeof answer === 'object' ? (answer as AccountQueryAnswer) : null;
    } finally {
      // Without this the timer would stay pending for the rest of the limit after every quick
      // answer.
      this.timers.clearTimeout(handle);
    }
  }

  /** Writes account-status.json through a temporary file; never raises. */
  persist(result: AccountCheckResult): void {
    try {
      const groups: Record<string, { checkedAt: string; accounts: Record<string, SweptAccount> }> = {};
      for (const [key, entry] of Object.entries(result.groups)) {
        // The file is rebuilt whole on each sweep, so a skipped group is absent from it. A failed
        // group is written with its check time and no accounts.
        if (entry.status === 'SKIPPED') continue;
        groups[key] = { checkedAt: entry.checkedAt, accounts: entry.accounts ?? {} };
      }
      // This is the time of writing; the sweep's own start time is in result.at and is not
      // written.
      const data = { updatedAt: this.now().toISOString(), groups };
      fs.mkdirSync(this.manager.userDataPath, { recursive: true });
      writeFileAtomicSync(this.statusFilePath(), JSON.stringify(data, null, 2));
    } catch (e) {
      this.logger.warn(`[账号检查] 缓存写入失败: ${errText(e)}`);
    }
  }

  statusFilePath(): string {
    return path.join(this.manager.userDataPath, ACCOUNT_STATUS_FILE);
  }

  // ---- identity and the live platform check ----

  extractTabIdentity(
    wsUrl: string | null | undefined,
    platform: string,
    timeoutMs = IDENTITY_TIMEOUT_MS,
  ): Promise<TabIdentity> {
    // openSession is passed as a bare function, so an injected DevtoolsAccess must not rely on
    // `this` in it.
    return readTabIdentity(this.devtools.openSession, wsUrl, platform, timeoutMs, this.opts.identityScript);
  }

  /**
   * Every failure becomes null, and so does a body that is not JSON. Chrome answers a close
   * request with plain text, so null there doesn't mean that the tab stayed open.
   */
  private async tabHttp(port: number, p: string, method: 'GET' | 'PUT' = 'GET'): Promise<unknown> {
    try {
      const a = await this.devtools.request(devtoolsUrl(port, p), {
        method,
        timeoutMs: this.opts.tabHttpTimeoutMs ?? TAB_HTTP_TIMEOUT_MS,
      });
      return JSON.parse(a.text) as unknown;
    } catch {
      return null;
    }
  }

  private async tabList(port: number): Promise<TabEntry[] | null> {
    return asTabs(await this.tabHttp(port, '/json/list'));
  }

  /** Opens a command connection that must be open within the bound ("ws timeout"). */
  private async connect(wsUrl: string, boundMs: number): Promise<CdpSession> {
    const session = this.devtools.openSession({ webSocketDebuggerUrl: wsUrl });
    let handle: unknown;
    const limit = new Promise<never>((_, reject) => {
      handle = this.timers.setTimeout(() => reject(new Error('ws timeout')), boundMs);
    });
    try {
      // On success the caller owns the session and has to close it. On a timeout or a refused
      // connection it is closed here, as the caller never receives it.
      await Promise.race([session.ready, limit]);
      return session;
    } catch (e) {
      session.close();
      throw e;
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  /**
   * Whether the browser on `port` is logged in to `platform`, read live from the platform's pages.
   * Poll mode (`allowNewTab` false) opens and closes no tab. Never raises.
   * Checks of one platform in one browser run one after another: a keep-alive visit's detection tab,
   * still loading or about to close, would otherwise be read by a publish's check as the login state.
   */
  async checkPlatformLogin(
    port: number,
    platform: string,
    options?: CheckPlatformOptions,
  ): Promise<LoginCheckOutcome> {
    const key = `${port} ${platform}`;
    // Each call hangs itself behind the last one stored for its key, such as "9222 douban". Other
    // platforms and other browsers have their own keys and run at the same time.
    const mine = (this.checks.get(key) ?? Promise.resolve()).then(() => this.checkPlatformOnce(port, platform, options));
    // The stored promise never rejects, so a failed check can't stop the one queued behind it.
    const tail = mine.catch(() => undefined);
    this.checks.set(key, tail);
    try {
      // The await matters: without it the finally block would run at once and remove the entry
      // while the check is still going.
      return await mine;
    } finally {
      // Only the last in the queue clears the key. If B has queued behind A, A finds B's promise
      // here and leaves it, so a later C still waits for B.
      if (this.checks.get(key) === tail) this.checks.delete(key);
    }
  }

  private async checkPlatformOnce(
    port: number,
    platform: string,
    options?: CheckPlatformOptions,
  ): Promise<LoginCheckOutcome> {
    // The own-property test keeps names inherited from Object.prototype, such as "toString", from
    // passing as platforms.
    const host = Object.prototype.hasOwnProperty.call(PLATFORM_DOMAINS, platform)
      ? PLATFORM_DOMAINS[platform]
      : undefined;
    if (!host) return { status: 'UNKNOWN', username: '', avatarUrl: '' };
    const poll = options?.allowNewTab === false;
    // The pair is taken whole or not at all: [0, 500] is used, while [500] and [-1, 500] both fall
    // back to the configured pair.
    const waits =
      Array.isArray(options?.detectWaitMs) &&
      options.detectWaitMs.length === 2 &&
      options.detectWaitMs.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)
        ? options.detectWaitMs
        : (this.opts.detectWaitMs ?? DETECT_WAIT_MS);
    const identityMs = this.opts.identityTimeoutMs ?? IDENTITY_TIMEOUT_MS;
    const required: LoginCheckOutcome = { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' };
    try {
      const tabs = await this.tabList(port);
      if (tabs) {
        // Browsers also list workers, frames and extension parts as targets; only real pages
        // count.
        const matched = tabs.filter((t) => t.type === 'page' && urlOnHost(t.url, host));
        // A page that is past the login address is preferred over a login page, wherever it stands
        // in the list.
        const open = matched.find((t) => !isLoginUrl(t.url));
        if (open)
          return judgeLoginState(
            open.url,
            await this.extractTabIdentity(open.webSocketDebuggerUrl, platform, identityMs),
          );
        if (matched.length) {
          // All matching tabs show a login address here. Outside poll mode that settles it, with
          // no extra tab opened beside the user's login page.
          if (!poll) return required;
          const id = await this.extractTabIdentity(
            matched[0].webSocketDebuggerUrl,
            platform,
            this.opts.pollIdentityTimeoutMs ?? POLL_IDENTITY_TIMEOUT_MS,
          );
          // In poll mode a login page that already yields a name or an avatar counts as logged in,
          // although its address has not changed.
          if (id.username || id.avatarUrl)
            return { status: 'LOGGED_IN', username: id.username, avatarUrl: id.avatarUrl };
          return required;
        }
      }
      // Also reached when the tab list could not be read, so in poll mode that answers
      // LOGIN_REQUIRED and not CHECK_FAILED.
      if (poll) return required;
      // Awaited here so that an error in detect lands in the catch below and not with the caller.
      return await this.detect(port, platform, host, waits, identityMs);
    } catch (e) {
      return { status: 'CHECK_FAILED', username: '', avatarUrl: '', message: errText(e) };
    }
  }

  /**
   * Loads the platform's home page in a tab of its own and judges where it ends up. With the
   * default waits this takes at least 14 seconds, 2 before the connection is closed and 12 after.
   */
  private async detect(
    port: number,
    platform: string,
    host: string,
    waits: readonly number[],
    identityMs: number,
  ): Promise<LoginCheckOutcome> {
    // Chrome expects PUT for opening a tab and refuses a plain GET.
    const created = await this.tabHttp(port, '/json/new', 'PUT');
    const tab = created && typeof created === 'object' ? (created as Record<string, unknown>) : null;
    const id = tab && typeof tab.id === 'string' ? tab.id : '';
    if (!id) return { status: 'CHECK_FAILED', username: '', avatarUrl: '', message: '无法开标签页' };
    const newWs = typeof tab?.webSocketDebuggerUrl === 'string' ? tab.webSocketDebuggerUrl : '';

    const nav = await this.connect(newWs, this.opts.tabWsOpenTimeoutMs ?? TAB_WS_OPEN_TIMEOUT_MS);
    // Not awaited, as the fixed waits below set the pace. The catch absorbs the rejection if the
    // connection closes before the answer comes.
    nav.send('Page.navigate', { url: `https://${host}/` }).catch(() => null);
    await this.sleep(waits[0]);
    nav.close();
    await this.sleep(waits[1]);

    // Listed afresh by id because a redirect may have moved the tab, for instance to a login page.
    // A tab that is gone leaves the address ''.
    const entry = (await this.tabList(port))?.find((t) => t.id === id);
    const current = entry?.url ?? '';
    const identity =
      current && !isLoginUrl(current) && entry?.webSocketDebuggerUrl
        ? await this.extractTabIdentity(entry.webSocketDebuggerUrl, platform, identityMs)
        : { username: '', avatarUrl: '' };

    // Reading the identity takes time in which the user may open or close tabs, so the choice
    // between closing and blanking needs a new list.
    const after = await this.tabList(port);
    // A failed listing counts as no other pages, which leads to blanking, the choice that can't
    // end the browser.
    const others = after ? after.filter((t) => t.type === 'page' && t.id !== id) : [];
    if (others.length) {
      await this.tabHttp(port, `/json/close/${encodeURIComponent(id)}`);
    } else {
      // Closing the browser's last page would end the browser and the user's window with it.
      await this.blank(entry?.webSocketDebuggerUrl || newWs);
    }
    // Uses the address and identity read before the clean-up, so blanking the tab doesn't alter
    // the verdict.
    return judgeLoginState(current, identity);
  }

  private async blank(wsUrl: string): Promise<void> {
    if (!wsUrl) return;
    let session: CdpSession | null = null;
    try {
      session = await this.connect(wsUrl, this.opts.blankOpenWaitMs ?? BLANK_OPEN_WAIT_MS);
      session.send('Page.navigate', { url: 'about:blank' }).catch(() => null);
      // Gives the navigation command time to go out before the finally block closes the
      // connection.
      await this.sleep(this.opts.blankCloseDelayMs ?? BLANK_CLOSE_DELAY_MS);
    } catch {
      /* an empty tab stays rather than the last tab closed */
    } finally {
      session?.close();
    }
  }

  // ---- keep-alive ----

  /** One keep-alive run; runs never overlap. `force` ignores the two-hour gap. */
  async keepAlive(force = false): Promise<void> {
    // A call during a run resolves at once without doing anything, and `force` doesn't change
    // that.
    if (this.keepaliveRunning) {
      this.logger.info('[保活] 上一轮仍在进行，本轮跳过');
      return;
    }
    this.keepaliveRunning = true;
    try {
      await runKeepalive(
        {
          userDataPath: this.manager.userDataPath,
          logger: this.logger,
          getNs: this.getNs,
          listGroups: (ns) => this.groupsOf(ns),
          status: (ns, group) => this.manager.status(ns, group),
          // Passed without options, so a keep-alive visit may open a detection tab. It goes
          // through the same queue as outside checks.
          checkPlatformLogin: (port, platform) => this.checkPlatformLogin(port, platform),
          now: this.now,
          intervalMs: this.opts.keepaliveIntervalMs ?? KEEPALIVE_INTERVAL_MS,
          slackMs: this.opts.keepaliveSlackMs,
        },
        force,
      );
    } finally {
      this.keepaliveRunning = false;
    }
  }

  /**
   * Inside the method the bare name is the imported function, so this is no recursion; the two
   * methods below work the same way.
   */
  readKeepaliveState(): KeepaliveState {
    return readKeepaliveState(this.manager.userDataPath);
  }

  writeKeepaliveState(state: KeepaliveState): void {
    writeKeepaliveState(this.manager.userDataPath, state);
  }

  keepaliveStatePath(): string {
    return keepaliveStatePath(this.manager.userDataPath);
  }
}
