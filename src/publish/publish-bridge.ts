// The publish bridge: readiness of the group browser and its extension, the
// publish of one platform's payload through the proxy page, completion by the
// platform publishers, and settling the outcome from the strongest evidence.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  PROXY_PAGE_ORIGIN,
  PROXY_PAGE_URL,
  cdpOnTab,
  evaluateOnPage,
  fetchJson,
  openCdpSession,
  openUrlInNewTab,
  type CdpMessage,
  type CdpSession,
  type EvaluateOptions,
  type TargetRecord,
} from '../browsers/cdp-client.js';
import { APP_ROOT } from '../browsers/chrome-manager.js';
import { syncExtension as realSyncExtension } from '../browsers/extension-sync.js';
import { cutUnits, type Logger } from '../shell/logger.js';
import { DEFAULT_GROUP, ensureGroup, listGroups } from '../browsers/profile-store.js';
import {
  ACTION_GET_PUBLISH_RESULT,
  ERR_PROXY_PORT_BUSY,
  PROXY_NONCE,
  ensureProxyTabAlive,
  extensionRequest,
  isHandOffLost,
  isNotOurPage,
  isProxyTimeout,
  publishExpression,
  reloadProxyTab,
  startProxyPageServer,
  stripMarker,
  withProxyExchange,
  type AliveOptions,
  type ProxyServerHandle,
  type ProxyServerOptions,
} from './proxy-page.js';
import { matchPlatform, platformKind } from './publish-verify.js';
import { completingDrivers, replacingDriver, type CompletingDriver } from './platform-catalogue.js';
import {
  isPublishOutcome,
  type PublishOptions,
  type PublishResult,
  type PublishVerdict,
  type ReadyBrowser,
  type SyncData,
  type SyncPlatformEntry,
  type TabSnapshot,
} from './publish-types.js';
import type { ExtensionVersionWarning, LastPublishResult, PreflightResult } from './publish-types.js';
export type { ExtensionVersionWarning, LastPublishResult, PreflightOk, PreflightResult } from './publish-types.js';
import { scrubSecrets } from '../shell/secret-scrub.js';
import { pause, tracePhase, traceWait } from '../shell/phase-trace.js';
import { SCREEN_TEXT_LIMIT, verifyOnContentManage as verifyOnPages } from './verify-executor.js';
import { createPlatformPublishers } from './platforms/platform-publishers.js';
import type { PlatformPublishers } from './platforms/publisher-types.js';
export type { PlatformPublishers, PublisherCdp } from './platforms/publisher-types.js';
import { submitRednote } from './platforms/xhs-submit.js';

// The Xiaohongshu submit belongs beside the bridge; its driver lives in xhs-submit.
export { submitRednote };

export { ERR_PROXY_PORT_BUSY };

export const ERR_SIGNED_OUT = '未登录，无法发布';
export const ERR_LAUNCH_FAILED = '浏览器启动失败';
export const NO_ANSWER_MESSAGE =
  '扩展无响应（30s 无回执）：请求可能已发起但未收到确认。请先点「打开平台确认」核对是否已发出；确认没有再用「重试」';
export const RECEIPT_TIMEOUT_DETAIL = '等待发布回执超时';
/** The extension took the request but its answer was lost; the receipt and the platform decide. */
export const HANDED_OFF_MESSAGE = '扩展已接收发布请求，但应答中断；结果以发布回执或平台页面为准';
export const NOT_INSTALLED_PREFIX = '浏览器缺少发布扩展';
/** Where users whose shipped extension folder is missing get the package. */
export const EXTENSION_DOWNLOAD_URL = 'https://app.tarvex.com/download/tvx-extension.zip';

export const RECEIPT_WINDOW_MS = 12_000;
export const RECEIPT_DEFAULT_WINDOW_MS = 180_000;
export const RECEIPT_POLL_MS = 3_000;
export const TAP_SCAN_MS = 500;
export const TAP_MAX_LINES = 200;
export const TAP_MAX_MS = 25 * 60 * 1000;
export const TAP_LINE_MAX = 400;
export const FINAL_DETAIL_MAX = 200;
export const PRE_TEXT_TIMEOUT_MS = 3_000;

// ---- what the bridge needs of its collaborators ----

/** The browser manager's operations used here. */
export interface BridgeBrowserManager {
  readonly userDataPath: string;
  status(ns: string, group: string): Promise<{ running: boolean; port?: number }>;
  launch(ns: string, group: string, startPage?: string): Promise<{ ok: boolean; port?: number; cdpTimeout?: true; error?: string }>;
  /** `knownPort`: the port the caller confirmed just now, not probed again by the first try. */
  prewarmTrust(ns: string, group: string, domains?: string[], knownPort?: number): Promise<boolean>;
  installedExtensions(ns: string, group: string): Array<{ id: string; path: string; version: string; ours: boolean }> | Promise<Array<{ id: string; path: string; version: string; ours: boolean }>>;
  extensionsPageUrl(ns: string, group: string): string;
  reloadExtension(ns: string, group: string, id: string): Promise<boolean>;
  /** Whether the extension's job store holds the receipt token; null when it cannot be read. */
  receiptTokenTaken?(ns: string, group: string, token: string): Promise<boolean | null>;
}

/** The verification on the platform's pages; no verdict for a platform it does not cover. */
export type VerifyOnContentManage = (
  port: number,
  title: string,
  platforms: SyncPlatformEntry[],
  startedAt: number,
  body: string,
  preTabs: TabSnapshot,
  /** Page texts of the snapshot tabs at the publish start. */
  preTexts?: Record<string, string>,
) => Promise<PublishVerdict | undefined | null>;

export type ExtensionSyncFn = (args: { builtinPath: string; targetPath: string }) =>
  | { ok: true; files: number }
  | { ok: false; reason: string; error?: string };

export interface ConsoleTapHandle {
  stop(): void;
  readonly stopped: boolean;
}

export interface PublishTimings {
  receiptWindowMs: number;
  receiptPollMs: number;
  tapScanMs: number;
  tapMaxLines: number;
  tapMaxMs: number;
  alive: AliveOptions;
  reloadSettleMs?: number;
  evaluate: EvaluateOptions;
}

export const DEFAULT_PUBLISH_TIMINGS: PublishTimings = {
  receiptWindowMs: RECEIPT_WINDOW_MS,
  receiptPollMs: RECEIPT_POLL_MS,
  tapScanMs: TAP_SCAN_MS,
  tapMaxLines: TAP_MAX_LINES,
  tapMaxMs: TAP_MAX_MS,
  alive: {},
  evaluate: {},
};

export interface PublishBridgeOptions {
  logger: Logger;
  /** The platform publishers; the real drivers by default. */
  publishers?: PlatformPublishers;
  /** The verification on the platform's pages; the executor by default. */
  verify?: VerifyOnContentManage;
  syncExtension?: ExtensionSyncFn;
  /** The installed application's resources folder, when there is one. */
  resourcesDir?: string;
  /** The folder that holds `src` and `resources`. */
  appRoot?: string;
  extensionDownloadUrl?: string;
  /** Proxy page server options (tests hand in another port or nonce). */
  proxy?: ProxyServerOptions;
  timings?: Partial<PublishTimings>;
  now?: () => number;
}

// ---- small helpers ----

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function randomSuffix(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < 6; i++) out += alphabet[crypto.randomInt(36)];
  return out;
}

/** A fresh receipt token for one publish. */
export function makeReceiptToken(now: number = Date.now()): string {
  return `tvx-pub-${now}-${randomSuffix()}`;
}

export function joinDetails(...parts: Array<string | undefined | null>): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join('；');
}

function platformNames(payload: SyncData): string[] {
  const list = Array.isArray(payload?.platforms) ? payload.platforms : [];
  return list.map((p) => (p && typeof p === 'object' ? text((p as SyncPlatformEntry).name) : ''));
}

function urlOf(file: unknown): string {
  return file && typeof file === 'object' ? text((file as { url?: unknown }).url) : '';
}

/** `version` of `manifest.json` in `dir`, or "" when it cannot be read. */
export function readManifestVersion(dir: string): string {
  try {
    const m: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    const v = m && typeof m === 'object' ? (m as { version?: unknown }).version : undefined;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** A console line of a platform page with its secrets masked (tokens, cookies, passwords). */
export const scrubConsoleText = scrubSecrets;

/** The text of a Runtime.consoleAPICalled event: values, else descriptions, else type names. */
export function consoleText(params: Record<string, unknown> | undefined): string {
  const args = Array.isArray(params?.args) ? (params.args as Array<Record<string, unknown>>) : [];
  const pieces = args.map((a) => {
    if (!a || typeof a !== 'object') return '';
    if ('value' in a) return typeof a.value === 'string' ? a.value : JSON.stringify(a.value) ?? '';
    if (typeof a.description === 'string') return a.description;
    return text(a.type);
  });
  return cutUnits(
    pieces.filter((p) => p !== '').join(' '),
    TAP_LINE_MAX,
  );
}

// ---- the bridge ----

export class PublishBridge {
  readonly manager: BridgeBrowserManager;
  lastPublishResult: LastPublishResult | null = null;
  server: ProxyServerHandle | null = null;
  _consoleTap: ConsoleTapHandle | null = null;

  private readonly logger: Logger;
  private readonly publishers: PlatformPublishers;
  private readonly verify: VerifyOnContentManage;
  private readonly syncFn: ExtensionSyncFn;
  private readonly opts: PublishBridgeOptions;
  private readonly t: PublishTimings;
  private readonly now: () => number;
  private serverStart: Promise<{ ok: true } | { ok: false; error: string }> | null = null;

  constructor(manager: BridgeBrowserManager, opts: PublishBridgeOptions) {
    this.manager = manager;
    this.opts = opts;
    this.logger = opts.logger;
    this.publishers = opts.publishers ?? createPlatformPublishers(opts.logger);
    this.verify =
      opts.verify ??
      ((port, title, platforms, startedAt, body, preTabs, preTexts) =>
        verifyOnPages(port, title, platforms, startedAt, body, preTabs, { logger: this.logger, preTexts }));
    this.syncFn = opts.syncExtension ?? realSyncExtension;
    this.t = { ...DEFAULT_PUBLISH_TIMINGS, ...(opts.timings ?? {}) };
    this.now = opts.now ?? Date.now;
  }

  private get nonce(): string {
    return this.server?.nonce ?? this.opts.proxy?.nonce ?? PROXY_NONCE;
  }

  /**
   * Starts the proxy page server once. A failed bind keeps no server and is
   * tried again on the next call; concurrent calls share one attempt.
   */
  startProxyServer(): Promise<{ ok: true } | { ok: false; error: string }> {
    if (this.server) return Promise.resolve({ ok: true });
    if (!this.serverStart) {
      this.serverStart = startProxyPageServer({ logger: this.logger, ...this.opts.proxy }).then((r) => {
        this.serverStart = null;
        if (!r.ok) return { ok: false as const, error: r.error };
        this.server = r.handle;
        return { ok: true as const };
      });
    }
    return this.serverStart;
  }

  // ---- readiness ----

  /** The shipped extension folder: installed resources, beside the application, else its resources. */
  resourceExtensionPath(): string {
    const root = this.opts.appRoot ?? APP_ROOT;
    const fallback = path.join(root, 'resources', 'extension');
    const candidates = [
      this.opts.resourcesDir ? path.join(this.opts.resourcesDir, 'extension') : fallback,
      path.join(path.dirname(root), 'extension'),
    ];
    return candidates.find((c) => fs.existsSync(c)) ?? fallback;
  }

  readManifestVersion(dir: string): string {
    return readManifestVersion(dir);
  }

  private async trust(ns: string, group: string, knownPort?: number): Promise<boolean> {
    try {
      return (await this.manager.prewarmTrust(ns, group, undefined, knownPort)) === true;
    } catch (err) {
      this.logger.warn(`[发布] 信任写入异常：${errorMessage(err)}`);
      return false;
    }
  }

  /** The namespace's first group with a running browser whose extension took the trust write. */
  async ensureChrome(ns: string | null | undefined, { guide = true }: PublishOptions = {}): Promise<ReadyBrowser> {
    if (!ns) throw new Error(ERR_SIGNED_OUT);
    const userDataPath = this.manager.userDataPath;
    const groups = listGroups(userDataPath, ns);
    let group = groups[0];
    if (!group) {
      ensureGroup(userDataPath, ns, DEFAULT_GROUP);
      group = DEFAULT_GROUP;
    }
    const status = await this.manager.status(ns, group);
    let port: number;
    // A port that has just answered is handed to the trust write, which then does not probe it again.
    let answered: number | undefined;
    if (status.running && status.port) {
      port = answered = status.port;
    } else {
      const r = await this.manager.launch(ns, group, PROXY_PAGE_URL);
      if (!r.ok || !r.port) throw new Error(r.error || ERR_LAUNCH_FAILED);
      port = r.port;
      if (!r.cdpTimeout) answered = port;
    }
    if (!(await this.trust(ns, group, answered))) throw await this._notReady(ns, group, port, { guide });
    return { group, port };
  }

  /** An error that tells an installed-but-silent extension from a missing one; not raised here. */
  async _notReady(ns: string, group: string, port: number, { guide = true }: PublishOptions = {}): Promise<Error> {
    let installed: Array<{ path: string }>;
    try {
      installed = await this.manager.installedExtensions(ns, group);
    } catch {
      installed = [];
    }
    if (installed.length > 0) {
      return new Error(
        `浏览器已安装发布扩展（${installed.map((e) => e.path).join('、')}），但扩展没有运行起来。请先重试；仍失败就在该浏览器的扩展管理页对这条扩展点一次「重新加载」，或点一次扩展图标把它唤醒`,
      );
    }
    const pageUrl = this.manager.extensionsPageUrl(ns, group);
    if (guide) {
      try {
        await openUrlInNewTab(port, pageUrl, false);
      } catch {
        /* the text still tells the way */
      }
    }
    return new Error(
      `${NOT_INSTALLED_PREFIX}（每个账号首次使用需装一次）：已在浏览器中打开扩展管理页（${pageUrl}），请开启右上角「开发者模式」→ 点「加载已解压的扩展程序」→ 选择本机目录 ${this.resourceExtensionPath()}（若目录不存在，先从 ${this.opts.extensionDownloadUrl ?? EXTENSION_DOWNLOAD_URL} 下载扩展包并解压，选择解压出的 extension 目录），完成后重新提交`,
    );
  }

  /** The publish page's check before it queues a publish; never raises. */
  async preflight(ns: string | null | undefined): Promise<PreflightResult> {
    try {
      if (!ns) throw new Error(ERR_SIGNED_OUT);
      // The page must be served before a browser is started on it as its start page.
      const served = await this.startProxyServer();
      if (!served.ok) return { ok: false, error: served.error };
      const { port } = await this.ensureChrome(ns, { guide: true });
      const warning = await this.ensureExtensionVersion(ns);
      return warning ? { ok: true, port, warning } : { ok: true, port };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /** Copies the shipped extension over a loaded copy of another version; never raises. */
  async ensureExtensionVersion(ns: string | null | undefined): Promise<ExtensionVersionWarning | undefined> {
    try {
      if (!ns) return undefined;
      const builtinPath = this.resourceExtensionPath();
      const expected = readManifestVersion(builtinPath);
      if (!expected) return undefined;
      const group = listGroups(this.manager.userDataPath, ns)[0];
      if (!group) return undefined;
      const installed = await this.manager.installedExtensions(ns, group);
      if (!installed.length) return undefined;
      const chosen = installed.find((e) => e.ours) ?? installed[0]!;
      const loaded = chosen.version;
      if (loaded === expected) return undefined;
      // The group's own browser: an Edge group's page is edge://extensions.
      const page = this.manager.extensionsPageUrl(ns, group);
      const sync = this.syncFn({ builtinPath, targetPath: chosen.path });
      if (sync.ok) {
        let reloaded = false;
        try {
          reloaded = (await this.manager.reloadExtension(ns, group, chosen.id)) === true;
        } catch {
          reloaded = false;
        }
        this.logger.info(`[扩展] 已自动同步 ${loaded} → ${expected}（${sync.files} 个文件，reload=${reloaded}）`);
        return {
          code: 'EXT_AUTO_UPDATED',
          synced: true,
          reloaded,
          loaded,
          expected,
          message: reloaded
            ? `发布扩展已自动更新：v${loaded} → v${expected}，浏览器已重新加载。`
            : `发布扩展已自动更新：v${loaded} → v${expected}，请到 ${page} 点一次「重新加载」让它生效。`,
        };
      }
      this.logger.warn(`[扩展] 自动同步未执行：${sync.reason}（${chosen.path}）`);
      const tail =
        chosen.path !== builtinPath
          ? `若版本没变，说明它加载的还是旧目录 ${chosen.path}，请先移除，再改从 ${builtinPath} 加载。`
          : '若版本没变，请把该目录删除后重新加载。';
      return {
        code: 'EXT_OUTDATED',
        synced: false,
        loaded,
        expected,
        loadedPath: chosen.path,
        builtinPath,
        message:
          `浏览器里的发布扩展是 v${loaded}，客户端内置 v${expected}；` +
          '两者不一致时 AI 声明等新功能不会生效。' +
          `自动更新未执行：${SYNC_REASON_TEXT[sync.reason] ?? sync.reason}。` +
          `请到 ${page} 对这条扩展点「重新加载」——` +
          tail,
      };
    } catch {
      return undefined;
    }
  }

  // ---- publish ----

  lastResult(): LastPublishResult | null {
    return this.lastPublishResult;
  }

  /** Carries one platform's payload to the extension and settles the outcome. */
  async publish(
    input: SyncData,
    ns: string | null | undefined,
    { guide = true, ready, startedAt: given }: PublishOptions = {},
  ): Promise<PublishResult> {
    // A payload from outside that is not an object goes on as an empty one; the extension refuses it.
    const payload = (input && typeof input === 'object' && !Array.isArray(input) ? input : {}) as SyncData;
    const served = await this.startProxyServer();
    if (!served.ok) throw new Error(served.error);
    const startedAt = given ?? this.now();
    const { group, port } = ready && ns ? ready : await this.ensureChrome(ns, { guide });
    tracePhase('hand-off');
    const nsText = ns as string;
    const { snap: preTabs, tabs: preTargets } = await this.snapshotTabs(port);
    // Read alongside the request: only the verification needs them, much later.
    let preTexts: Promise<Record<string, string>> | null = null;
    const textsOnce = () => (preTexts ??= this.snapshotTexts(preTargets));
    const token = makeReceiptToken(this.now());
    const request = { ...payload, __tvxToken: token };
    const names = platformNames(payload);
    const data = (payload?.data && typeof payload.data === 'object' ? payload.data : {}) as SyncData['data'];
    const rows = names.map((n) => matchPlatform(n));
    const kinds = names.map((n) => platformKind(n));
    const platforms = Array.isArray(payload?.platforms) ? payload.platforms : [];

    if (replacingDriver(rows, kinds) === 'kuaishou-image-text') {
      tracePhase('publisher');
      return this.publishKuaishouImageText(port, nsText, group, data, platforms, payload.isAutoPublish === true);
    }

    try {
      this._consoleTap?.stop();
    } catch {
      /* an old tap that fails to stop is left to its own timer */
    }
    this._consoleTap = this.startConsoleTap(port);
    if (payload.isAutoPublish === true) void textsOnce();

    let answer = await withProxyExchange(port, () => this.exchange(port, nsText, group, request, token));

    if (isProxyTimeout(answer) || isHandOffLost(answer)) {
      if (!(await this.trust(nsText, group))) {
        const err = await this._notReady(nsText, group, port, { guide });
        answer = { code: -2, message: err.message };
      } else {
        this.logger.warn(`[发布] 扩展 30s 无回执 platforms=${names.join(',')}`);
        answer = { code: -1, message: NO_ANSWER_MESSAGE };
      }
    }

    const result: PublishResult = { ...answer };
    if (result.code === 0 && payload.isAutoPublish === true) {
      tracePhase('publisher');
      await this.completeWithPublishers(port, result, rows, kinds, data);
      if (!result.publishStatus) {
        tracePhase('receipt');
        let receipt = await this.waitForPublishResult(port, token, { timeoutMs: this.t.receiptWindowMs });
        if (receipt.status === 'UNKNOWN') {
          tracePhase('verification');
          const v = await this.verifyOnContentManage(
            port,
            text(data.title),
            platforms,
            startedAt,
            text(data.content) || text(data.digest),
            preTabs,
            await textsOnce(),
          );
          if (v && (v.status === 'SUCCESS' || v.status === 'FAILED')) receipt = v;
          else if (v) receipt = { status: receipt.status, detail: v.detail };
        }
        result.publishStatus = receipt.status;
        result.publishDetail = joinDetails(result.publishDetail, receipt.detail);
      }
    }

    this.logger.info(
      `[发布] 定案 code=${result.code} 状态=${result.publishStatus ?? '-'} 平台=${names.join('|')} 详情=${(result.publishDetail ?? '').slice(0, FINAL_DETAIL_MAX)}`,
    );
    this.store(nsText, group, result);
    return result;
  }

  /**
   * Revive the proxy tab, evaluate the request, and after a 403 reload and ask
   * once more. Runs alone per browser (see withProxyExchange).
   */
  private async exchange(
    port: number,
    ns: string,
    group: string,
    request: Record<string, unknown>,
    token: string,
  ): Promise<PublishResult> {
    await ensureProxyTabAlive(port, { logger: this.logger, ...this.t.alive });
    const expression = publishExpression(request, this.nonce);
    const evaluate = async () =>
      normalizeAnswer(await traceWait('extension answer', evaluateOnPage(port, PROXY_PAGE_ORIGIN, expression, this.t.evaluate)));
    let answer = await evaluate();
    if (isNotOurPage(answer)) {
      // Nothing was posted on that page, so asking again after a reload is safe.
      await reloadProxyTab(port, PROXY_PAGE_ORIGIN, { settleMs: this.t.reloadSettleMs });
      answer = await evaluate();
    }
    if (answer.code === 403) {
      await this.trust(ns, group);
      // A refusal may still follow a request the worker took (its answer lost): send again
      // only when its job store proves the token untouched.
      const taken = await this.tokenTaken(ns, group, token);
      if (taken === false) {
        await reloadProxyTab(port, PROXY_PAGE_ORIGIN, { settleMs: this.t.reloadSettleMs });
        answer = await evaluate();
      } else {
        return taken ? this.followHandOff(port, token) : HAND_OFF_UNKNOWN;
      }
    }
    if (isHandOffLost(answer)) {
      await this.trust(ns, group);
      if ((await this.tokenTaken(ns, group, token)) === true) return this.followHandOff(port, token);
    }
    return stripMarker(answer);
  }

  private async tokenTaken(ns: string, group: string, token: string): Promise<boolean | null> {
    try {
      return (await this.manager.receiptTokenTaken?.(ns, group, token)) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The worker took the request: it is never sent again. The proxy page is reloaded so
   * that the receipt queries reach the extension's fresh content script.
   */
  private async followHandOff(port: number, token: string): Promise<PublishResult> {
    this.logger.warn(`[发布] 扩展应答中断，但请求已被接收（${token}），不再重发，按回执核实`);
    try {
      await reloadProxyTab(port, PROXY_PAGE_ORIGIN, { settleMs: this.t.reloadSettleMs });
    } catch {
      /* the receipt queries find the page on their own or time out */
    }
    return { code: 0, message: HANDED_OFF_MESSAGE, data: { token, handedOff: true } };
  }

  private async publishKuaishouImageText(
    port: number,
    ns: string,
    group: string,
    data: SyncData['data'],
    platforms: SyncPlatformEntry[],
    isAutoPublish: boolean,
  ): Promise<PublishResult> {
    const images = Array.isArray(data.images) ? data.images.map(urlOf).filter((u) => u !== '') : [];
    const tags = Array.isArray(data.tags) ? data.tags.filter((t): t is string => typeof t === 'string') : [];
    let verdict: PublishVerdict;
    try {
      verdict = await this.publishers.submitKuaishouImageText(port, {
        title: text(data.title),
        content: text(data.content),
        images,
        tags,
        isAutoPublish,
      });
    } catch (err) {
      verdict = { status: 'UNKNOWN', detail: `快手图文异常: ${errorMessage(err)}` };
    }
    const status = isPublishOutcome(verdict?.status) ? verdict.status : 'UNKNOWN';
    const detail = text(verdict?.detail);
    this.logger.info(`[发布] 快手图文 结果=${status} ${detail}`);
    const result: PublishResult = { code: 0, message: '', publishStatus: status, publishDetail: detail, platforms };
    this.store(ns, group, result);
    return result;
  }

  private async completeWithPublishers(
    port: number,
    result: PublishResult,
    rows: Array<string | undefined>,
    kinds: string[],
    data: SyncData['data'],
  ): Promise<void> {
    const apply = (v: PublishVerdict) => {
      const detail = text(v?.detail);
      if (v?.status === 'SUCCESS' || v?.status === 'FAILED') {
        result.publishStatus = v.status;
        result.publishDetail = detail;
      } else {
        result.publishDetail = detail;
      }
    };
    const run = async (errPrefix: string, fn: () => Promise<PublishVerdict>) => {
      try {
        apply(await fn());
      } catch (err) {
        apply({ status: 'UNKNOWN', detail: `${errPrefix}${errorMessage(err)}` });
      }
    };
    const title = text(data.title);
    const body = text(data.content) || text(data.digest);

    const drivers: Record<CompletingDriver, (kinds: string[]) => Promise<void>> = {
      rednote: async () => {
        try {
          const d = await this.publishers.setXhsDeclaration(
            port,
            { aiGenerated: data.aiGenerated === true },
            this.logger,
            { openCdpSession, fetchJson },
          );
          this.logger.info(`[小红书声明] ${d?.done ? '完成' : '跳过'}：${text(d?.detail)}`);
        } catch (err) {
          this.logger.warn(`[小红书声明] 异常（不影响发布）：${errorMessage(err)}`);
        }
        await run('小红书补提交异常: ', () =>
          this.publishers.submitRednote(port, { title, body: text(data.content) }),
        );
      },
      baijiahao: async () => {
        const coverUrl =
          urlOf(data.cover) || urlOf(data.horizontalCover) || (Array.isArray(data.images) ? urlOf(data.images[0]) : '');
        await run('百家号补发布异常: ', () =>
          this.publishers.submitBaijiahao(port, { title, body, html: text(data.htmlContent), coverUrl }, this.logger),
        );
      },
      zhihu: async (zhihuKinds) => {
        if (zhihuKinds.includes('ARTICLE')) {
          await run('知乎补发布异常: ', () => this.publishers.submitZhihuArticle(port, { title, body }));
        }
        if (zhihuKinds.includes('VIDEO')) {
          await run('知乎视频核实异常: ', () => this.publishers.submitZhihuVideo(port));
        }
      },
    };
    for (const { driver, kinds: own } of completingDrivers(rows, kinds)) await drivers[driver](own);
  }

  /** The platform's own evidence (success page, success screen, list of works); never raises. */
  async verifyOnContentManage(
    port: number,
    title: string,
    platforms: SyncPlatformEntry[],
    startedAt: number,
    body: string,
    preTabs: TabSnapshot,
    preTexts?: Record<string, string>,
  ): Promise<PublishVerdict | undefined> {
    try {
      const v = await this.verify(port, title, platforms, startedAt, body, preTabs, preTexts);
      return v && isPublishOutcome(v.status) ? { status: v.status, detail: text(v.detail) } : undefined;
    } catch (err) {
      this.logger.warn(`[发布] 核实异常：${errorMessage(err)}`);
      return undefined;
    }
  }

  /** Asks the extension for the receipt of a token every 3 s until the window has passed; never raises. */
  async waitForPublishResult(
    port: number,
    token: string,
    { timeoutMs = RECEIPT_DEFAULT_WINDOW_MS }: { timeoutMs?: number } = {},
  ): Promise<PublishVerdict> {
    const deadline = this.now() + timeoutMs;
    while (this.now() < deadline) {
      await pause('receipt poll', this.t.receiptPollMs);
      let answer: unknown;
      try {
        answer = await traceWait(
          'receipt query',
          extensionRequest(port, ACTION_GET_PUBLISH_RESULT, { token }, {
            serialize: false,
            reloadIfNotOurs: false,
            nonce: this.nonce,
            evaluate: this.t.evaluate,
          }),
        );
      } catch {
        answer = null;
      }
      const receipt = readReceipt(answer);
      if (receipt) return receipt;
    }
    return { status: 'UNKNOWN', detail: RECEIPT_TIMEOUT_DETAIL };
  }

  /** The page tabs just after the browser was made ready: the snapshot, and their records for `snapshotTexts`. */
  private async snapshotTabs(port: number): Promise<{ snap: TabSnapshot; tabs: TargetRecord[] }> {
    const snap: TabSnapshot = {};
    const tabs: TargetRecord[] = [];
    try {
      const list = await fetchJson(`http://127.0.0.1:${port}/json/list`);
      for (const t of Array.isArray(list) ? (list as Array<Partial<TargetRecord>>) : []) {
        if (!t || t.type !== 'page' || typeof t.id !== 'string') continue;
        snap[t.id] = text(t.url);
        if (typeof t.webSocketDebuggerUrl === 'string') tabs.push(t as TargetRecord);
      }
    } catch {
      /* an empty snapshot */
    }
    return { snap, tabs };
  }

  /** Texts of the platform tabs open before the publish, so an old success screen is not taken as new. */
  private async snapshotTexts(tabs: TargetRecord[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const expression = `(() => { const b = document.body; return b ? String(b.innerText || '').slice(0, ${JSON.stringify(SCREEN_TEXT_LIMIT)}) : ''; })()`;
    await Promise.all(
      tabs
        .filter((t) => t.id && /^https?:/.test(text(t.url)) && !text(t.url).startsWith(PROXY_PAGE_ORIGIN))
        .map(async (t) => {
          try {
            const r = await cdpOnTab(t, 'Runtime.evaluate', { expression, returnByValue: true }, { timeoutMs: PRE_TEXT_TIMEOUT_MS });
            const v = (r?.result as { value?: unknown } | undefined)?.value;
            if (typeof v === 'string' && !r?.exceptionDetails) out[t.id!] = v;
          } catch {
            /* a tab that cannot be read has no text to compare */
          }
        }),
    );
    return out;
  }

  private store(ns: string, group: string, result: PublishResult): void {
    this.lastPublishResult = { at: new Date(this.now()).toISOString(), group: `${ns}/${group}`, result };
  }

  /** Copies the console output of the browser's platform tabs into the log while a publish runs. */
  startConsoleTap(
    cdpPort: number,
    { maxLines = this.t.tapMaxLines, maxMs = this.t.tapMaxMs }: { maxLines?: number; maxMs?: number } = {},
  ): ConsoleTapHandle {
    const attached = new Set<string>();
    const sessions: CdpSession[] = [];
    let lines = 0;
    let stopped = false;
    let scanning = false;
    const logger = this.logger;

    const forward = (m: CdpMessage) => {
      if (stopped || m.method !== 'Runtime.consoleAPICalled') return;
      const body = consoleText(m.params);
      if (!body) return;
      const type = text(m.params?.type) || 'log';
      const line = `[页面console/${type}] ${cutUnits(scrubConsoleText(body), TAP_LINE_MAX)}`;
      lines++;
      try {
        if (type === 'error') logger.error(line);
        else if (type === 'warning') logger.warn(line);
        else logger.info(line);
      } catch {
        /* the log is not worth a publish */
      }
    };

    const attach = (tab: TargetRecord) => {
      const s = openCdpSession(tab, { onEvent: forward });
      sessions.push(s);
      s.ready.then(
        () => {
          if (stopped) s.close();
          else void s.send('Runtime.enable', {}, 5_000).catch(() => null);
        },
        () => s.close(),
      );
    };

    const scan = async () => {
      if (stopped || lines >= maxLines || scanning) return;
      scanning = true;
      try {
        let tabs: TargetRecord[] = [];
        try {
          tabs = (await fetchJson(`http://127.0.0.1:${cdpPort}/json/list`)) as TargetRecord[];
          if (!Array.isArray(tabs)) tabs = [];
        } catch {
          tabs = [];
        }
        for (const t of tabs) {
          if (stopped) break;
          if (!t || t.type !== 'page' || !t.webSocketDebuggerUrl || !t.id || attached.has(t.id)) continue;
          const url = text(t.url);
          if (url.includes('127.0.0.1:19300') || url === 'about:blank' || url.startsWith('devtools://')) continue;
          attached.add(t.id);
          attach(t);
        }
      } finally {
        scanning = false;
      }
    };

    const stop = () => {
      if (stopped) return;
      stopped = true;
      clearInterval(scanTimer);
      clearTimeout(stopTimer);
      for (const s of sessions) s.close();
    };
    const scanTimer = setInterval(() => void scan(), this.t.tapScanMs);
    scanTimer.unref();
    const stopTimer = setTimeout(stop, maxMs);
    stopTimer.unref();
    void scan();
    return {
      stop,
      get stopped() {
        return stopped;
      },
    };
  }
}

const SYNC_REASON_TEXT: Record<string, string> = {
  'same-dir': '扩展就在客户端安装目录里，但浏览器没有重新加载',
  'target-not-extension': '浏览器里加载的那个目录不是本产品的扩展，未自动覆盖',
  'source-not-extension': '客户端内置扩展目录异常',
  'copy-failed': '写入扩展目录失败（可能没有权限）',
  'missing-path': '路径缺失',
};

/** Whether a refused request was taken could not be told: handled like an unanswered one. */
const HAND_OFF_UNKNOWN: PublishResult = { code: -1, message: 'timeout' };

/** A value that is not an answer object becomes "evaluate 无返回". */
function normalizeAnswer(v: unknown): PublishResult {
  if (v && typeof v === 'object' && typeof (v as { code?: unknown }).code === 'number') {
    return v as PublishResult;
  }
  return { code: -1, message: 'evaluate 无返回' };
}

function readReceipt(answer: unknown): PublishVerdict | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { code?: unknown; data?: unknown };
  if (a.code !== 0 || !a.data || typeof a.data !== 'object') return null;
  const r = (a.data as { result?: unknown }).result;
  if (!r || typeof r !== 'object') return null;
  const status = (r as { status?: unknown }).status;
  if (!isPublishOutcome(status)) return null;
  const detail = (r as { detail?: unknown }).detail;
  return { status, detail: typeof detail === 'string' ? detail : detail == null ? '' : String(detail) };
}
