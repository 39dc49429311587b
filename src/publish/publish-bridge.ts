// The publish bridge: the publish of one platform's payload through the proxy page, completion
// by the platform publishers, and settling the outcome from the strongest evidence. The readiness
// of the browser and its extension is the layer below (bridge-readiness.ts); the receipt and the
// tab snapshot, the console tap and the texts shown to users live beside it.
import { PROXY_PAGE_ORIGIN, evaluateOnPage, type EvaluateOptions } from '../browsers/cdp-client.js';
import {
  ERR_PROXY_PORT_BUSY,
  ensureProxyTabAlive,
  isHandOffLost,
  isNotOurPage,
  isProxyTimeout,
  publishExpression,
  reloadProxyTab,
  stripMarker,
  withProxyExchange,
  type AliveOptions,
} from './proxy-page.js';
import { matchPlatform, platformKind } from './publish-verify.js';
import { replacingDriver } from './platform-catalogue.js';
import { completeWithPublishers } from './platform-completion.js';
import {
  isPublishOutcome,
  type PublishOptions,
  type PublishResult,
  type PublishVerdict,
  type SyncData,
  type SyncPlatformEntry,
  type TabSnapshot,
} from './publish-types.js';
import type { LastPublishResult } from './publish-types.js';
export type { ExtensionVersionWarning, LastPublishResult, PreflightOk, PreflightResult } from './publish-types.js';
import { tracePhase, traceWait } from '../shell/phase-trace.js';
import { verifyOnContentManage as verifyOnPages } from './verify-executor.js';
import { createPlatformPublishers } from './platforms/platform-publishers.js';
import type { PlatformPublishers } from './platforms/publisher-types.js';
export type { PlatformPublishers, PublisherCdp } from './platforms/publisher-types.js';
import { submitRednote } from './platforms/xhs-submit.js';
import { BridgeReadiness, type BridgeBrowserManager, type ReadinessOptions } from './bridge-readiness.js';
import { HANDED_OFF_MESSAGE, NO_ANSWER_MESSAGE } from './publish-notices.js';
import {
  RECEIPT_POLL_MS,
  RECEIPT_WINDOW_MS,
  makeReceiptToken,
  snapshotTabs,
  snapshotTexts,
  waitForPublishResult,
} from './publish-evidence.js';
import { TAP_MAX_LINES, TAP_MAX_MS, TAP_SCAN_MS, startConsoleTap, type ConsoleTapHandle } from './console-tap.js';
import { errorMessage, text, urlOf } from './payload-values.js';

export { BridgeReadiness, readManifestVersion } from './bridge-readiness.js';
export type { BridgeBrowserManager, ExtensionSyncFn, ReadinessOptions } from './bridge-readiness.js';
export * from './publish-notices.js';
export {
  PRE_TEXT_TIMEOUT_MS,
  RECEIPT_DEFAULT_WINDOW_MS,
  RECEIPT_POLL_MS,
  RECEIPT_WINDOW_MS,
  makeReceiptToken,
} from './publish-evidence.js';
export { TAP_LINE_MAX, TAP_MAX_LINES, TAP_MAX_MS, TAP_SCAN_MS, consoleText, scrubConsoleText } from './console-tap.js';
export type { ConsoleTapHandle } from './console-tap.js';

// The Xiaohongshu submit belongs beside the bridge; its driver lives in xhs-submit.
export { submitRednote };

export { ERR_PROXY_PORT_BUSY };

export const FINAL_DETAIL_MAX = 200;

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

export interface PublishBridgeOptions extends ReadinessOptions {
  /** The platform publishers; the real drivers by default. */
  publishers?: PlatformPublishers;
  /** The verification on the platform's pages; the executor by default. */
  verify?: VerifyOnContentManage;
  timings?: Partial<PublishTimings>;
  now?: () => number;
}

export function joinDetails(...parts: Array<string | undefined | null>): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join('；');
}

function platformNames(payload: SyncData): string[] {
  const list = Array.isArray(payload?.platforms) ? payload.platforms : [];
  return list.map((p) => (p && typeof p === 'object' ? text((p as SyncPlatformEntry).name) : ''));
}

// ---- the bridge ----

export class PublishBridge extends BridgeReadiness {
  lastPublishResult: LastPublishResult | null = null;
  _consoleTap: ConsoleTapHandle | null = null;

  private readonly publishers: PlatformPublishers;
  private readonly verify: VerifyOnContentManage;
  private readonly t: PublishTimings;
  private readonly now: () => number;

  constructor(manager: BridgeBrowserManager, opts: PublishBridgeOptions) {
    super(manager, opts);
    this.publishers = opts.publishers ?? createPlatformPublishers(opts.logger);
    this.verify =
      opts.verify ??
      ((port, title, platforms, startedAt, body, preTabs, preTexts) =>
        verifyOnPages(port, title, platforms, startedAt, body, preTabs, { logger: this.logger, preTexts }));
    this.t = { ...DEFAULT_PUBLISH_TIMINGS, ...(opts.timings ?? {}) };
    this.now = opts.now ?? Date.now;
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
    const { snap: preTabs, tabs: preTargets } = await snapshotTabs(port);
    // Read alongside the request: only the verification needs them, much later.
    let preTexts: Promise<Record<string, string>> | null = null;
    const textsOnce = () => (preTexts ??= snapshotTexts(preTargets));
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
      await completeWithPublishers(this.publishers, this.logger, port, result, rows, kinds, data);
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

  private store(ns: string, group: string, result: PublishResult): void {
    this.lastPublishResult = { at: new Date(this.now()).toISOString(), group: `${ns}/${group}`, result };
  }

  /** Asks the extension for the receipt of a token every 3 s until the window has passed; never raises. */
  waitForPublishResult(port: number, token: string, { timeoutMs }: { timeoutMs?: number } = {}): Promise<PublishVerdict> {
    return waitForPublishResult(port, token, {
      timeoutMs,
      pollMs: this.t.receiptPollMs,
      nonce: this.nonce,
      evaluate: this.t.evaluate,
      now: this.now,
    });
  }

  /** Copies the console output of the browser's platform tabs into the log while a publish runs. */
  startConsoleTap(
    cdpPort: number,
    { maxLines = this.t.tapMaxLines, maxMs = this.t.tapMaxMs }: { maxLines?: number; maxMs?: number } = {},
  ): ConsoleTapHandle {
    return startConsoleTap(cdpPort, this.logger, { maxLines, maxMs, scanMs: this.t.tapScanMs });
  }
}

/** Whether a refused request was taken could not be told: handled like an unanswered one. */
const HAND_OFF_UNKNOWN: PublishResult = { code: -1, message: 'timeout' };

/** A value that is not an answer object becomes "evaluate 无返回". */
function normalizeAnswer(v: unknown): PublishResult {
  if (v && typeof v === 'object' && typeof (v as { code?: unknown }).code === 'number') {
    return v as PublishResult;
  }
  return { code: -1, message: 'evaluate 无返回' };
}
