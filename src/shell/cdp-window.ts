import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { APP_ORIGIN, type AppContent } from './app-origin.js';
import type { Engine } from './engine.js';
import { traceStartup } from './startup-trace.js';
import {
  bridgeScript,
  inScope,
  keepOnCloseScript,
  parseBridgeCall,
  scopeOf,
  scopeOrigins,
  type UrlScope,
} from './page-bridge.js';
import { ANSWER_BYTES_MAX, ANSWER_DEPTH_MAX, deliverableAnswer } from './value-bounds.js';
import type { BridgeSpec, ShellWindow, WindowEvents } from './types.js';

/** How often a window's page is asked whether it still answers, and how long it may take. */
export const RESPONSIVE_PING_MS = 5000;
export const UNRESPONSIVE_AFTER_MS = 10_000;
export { ANSWER_BYTES_MAX, ANSWER_DEPTH_MAX };
export const ERR_ANSWER_UNDELIVERABLE = '客户端的答复无法送达页面（内容层级过深或过大），请重试';
/** How long loadURL waits for the page's load event. */
export const LOAD_TIMEOUT_MS = 30_000;

export interface WindowLog {
  warn(t: string): void;
}

export interface WindowTiming {
  pingMs?: number;
  unresponsiveAfterMs?: number;
}

export interface CdpWindowOptions {
  bridge?: BridgeSpec;
  extraOrigins?: readonly string[];
  /** A close of a page the user has touched is cancelled and the window minimised instead. */
  keepOnClose?: boolean;
  /** The application origin's files, fulfilled for this window's requests. */
  content?: AppContent;
  timing?: WindowTiming;
}

let nextWindowId = 1;

/** One window of the shell: a page target of the engine with a flattened session. */
export class CdpWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private mainFrameId = '';
  private ready: Promise<void> = Promise.resolve();
  private currentUrl = '';
  private lastGoodUrl = '';
  private scopes: UrlScope[] = [];
  private readonly extraScopes: UrlScope[];
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean; origin: string }>();
  private readonly binding = `__tvxb_${crypto.randomBytes(6).toString('hex')}`;
  private readonly resolver = `__tvxr_${crypto.randomBytes(6).toString('hex')}`;
  private readonly pusher = `__tvxp_${crypto.randomBytes(6).toString('hex')}`;
  private pingTimer: NodeJS.Timeout | null = null;
  private unresponsive = false;
  private refusedLogged = false;
  private loadWaiters: (() => void)[] = [];
  private bridgeScriptId = '';
  /** The load under way, if any. */
  private loading: { url: string; done: Promise<void> } | null = null;
  /** Settles once a page of this window may load (true) or must not (false: its bridge failed). */
  private pageReady: Promise<boolean> = Promise.resolve(true);
  private bridgeOrigins = '';
  /** Our own navigation, reload or quit is under way: the page may unload. */
  private leaving = false;
  private readonly bridge: BridgeSpec | undefined;
  private readonly timing: WindowTiming;
  private readonly keepOnClose: boolean;
  private readonly content: AppContent | undefined;
  /** The window's icon as a data address; app windows take their icon from the page's. */
  iconDataUrl = '';

  constructor(
    private readonly engine: Engine,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly log: WindowLog,
    o: CdpWindowOptions = {},
  ) {
    this.events.setMaxListeners(50);
    this.bridge = o.bridge;
    this.timing = o.timing ?? {};
    this.keepOnClose = o.keepOnClose === true;
    this.content = o.content;
    this.extraScopes = (o.extraOrigins ?? []).map(scopeOf).filter((s): s is UrlScope => s !== null);
  }

  private send<T = any>(method: string, params: object = {}, timeoutMs?: number): Promise<T> {
    return this.engine.conn.send<T>(method, params, this.sessionId, timeoutMs);
  }

  /** Session set-up; the bridge is installed before any page of ours loads. */
  /**
   * Starts the session's set-up and hands it back. Commands sent after it go out behind it (the
   * session runs them in order), so a first page can be asked for at once; what reads the set-up's
   * answers waits for them.
   */
  init(): Promise<void> {
    this.ready = this.setUp();
    this.ready.catch(() => {}); // whoever needs the set-up meets its failure
    return this.ready;
  }

  private async setUp(): Promise<void> {
    const patterns: object[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (this.content) patterns.push({ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' });
    // All in one go: the session runs them in this order, and nothing loads before the window's first page.
    const tree = this.send('Page.getFrameTree');
    const jobs: Promise<unknown>[] = [
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      // Nothing here reads the engine's own stack traces (the console tap keeps the text); recording
      // one for every error the page creates slows the front end's first script by about a quarter.
      this.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).catch(() => {}), // older engines lack it
      tree,
      this.send('Fetch.enable', { patterns }),
    ];
    // The bridge's script goes in with the first page of the window, which fixes its origins.
    if (this.bridge) jobs.push(this.send('Runtime.addBinding', { name: this.binding }));
    if (this.keepOnClose)
      jobs.push(this.send('Page.addScriptToEvaluateOnNewDocument', { source: keepOnCloseScript() }));
    await Promise.all(jobs);
    const { frameTree } = await tree;
    // A page that was already asked for may have committed meanwhile; its own event said where it is.
    if (!this.mainFrameId) {
      this.mainFrameId = frameTree.frame.id;
      this.currentUrl = frameTree.frame.url;
    }
    this.pingTimer = setInterval(() => void this.ping(), this.timing.pingMs ?? RESPONSIVE_PING_MS);
    this.pingTimer.unref();
  }

  /** Called by the shell for every event of this window's session. */
  handleEvent(method: string, p: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated':
        this.contexts.set(p.context.id, {
          frameId: p.context.auxData?.frameId ?? '',
          isDefault: p.context.auxData?.isDefault === true,
          origin: String(p.context.origin ?? ''),
        });
        break;
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Runtime.bindingCalled':
        if (p.name === this.binding) void this.onBridgeCall(p.payload, p.executionContextId);
        break;
      case 'Page.frameNavigated':
        if (!p.frame.parentId) {
          this.leaving = false;
          this.onTopNavigated(p.frame.id, p.frame.url + (p.frame.urlFragment ?? ''));
        }
        break;
      case 'Page.javascriptDialogOpening':
        if (p.type === 'beforeunload') void this.onBeforeUnload();
        break;
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.mainFrameId) {
          this.currentUrl = p.url;
          // A hash route is where the page is: a refused navigation or a reopened window comes back to it.
          if (this.owns(p.url)) this.lastGoodUrl = p.url;
        }
        break;
      case 'Page.loadEventFired':
        if (this.owns(this.currentUrl)) {
          const w = this.loadWaiters;
          this.loadWaiters = [];
          for (const fn of w) fn();
          if (this.iconDataUrl) void this.applyIcon();
          this.emit('did-finish-load');
        }
        break;
      case 'Page.windowOpen':
        this.emit('new-window', String(p.url ?? ''));
        break;
      case 'Fetch.requestPaused':
        void this.onRequestPaused(p);
        break;
      case 'Runtime.consoleAPICalled': {
        const text = (p.args ?? [])
          .map((a: any) =>
            a.value !== undefined
              ? typeof a.value === 'string'
                ? a.value
                : JSON.stringify(a.value)
              : (a.description ?? a.type),
          )
          .join(' ');
        this.emit('console', String(p.type), text);
        break;
      }
      case 'Inspector.targetReloadedAfterCrash':
        this.unresponsive = false;
        break;
    }
  }

  /** Called by the shell when the engine reports the page process gone. */
  crashed(status: string, errorCode: number | undefined): void {
    this.emit('render-process-gone', { reason: status || 'unknown', exitCode: errorCode ?? '?' });
  }

  /** Called by the shell when the target is gone. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.emit('closed');
    this.events.removeAllListeners();
  }

  private owns(url: string): boolean {
    return inScope(url, this.scopes) || inScope(url, this.extraScopes);
  }

  private onTopNavigated(frameId: string, url: string): void {
    this.mainFrameId = frameId;
    this.currentUrl = url;
    if (!this.scopes.length) return; // still on its boot page
    if (this.owns(url)) {
      this.lastGoodUrl = url;
      return;
    }
    // A navigation that got past the request stage (file: addresses are not intercepted): go back.
    this.emit('navigation-refused', url);
    if (this.lastGoodUrl) void this.send('Page.navigate', { url: this.lastGoodUrl }).catch(() => {});
  }

  private async onRequestPaused(p: any): Promise<void> {
    const url = String(p.request?.url ?? '');
    await this.ready.catch(() => {}); // which frame is the top one
    const top = !p.frameId || p.frameId === this.mainFrameId;
    try {
      if (top && p.resourceType === 'Document' && !(await this.pageReady)) {
        // The bridge could not be put in place: no page of ours loads without it.
        await this.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        return;
      }
      if (top && p.resourceType === 'Document' && this.scopes.length && !this.owns(url)) {
        // Aborted, not blocked: the engine then keeps the page as it is instead of showing an error page.
        await this.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        this.emit('navigation-refused', url);
        return;
      }
      const a = this.content ? await this.content.answer(url, String(p.request?.method ?? 'GET')) : null;
      if (a) {
        await this.send('Fetch.fulfillRequest', {
          requestId: p.requestId,
          responseCode: a.status,
          responseHeaders: a.headers,
          body: a.body.toString('base64'),
        });
        traceStartup('request', url);
      } else {
        await this.send('Fetch.continueRequest', { requestId: p.requestId });
      }
    } catch {}
  }

  /**
   * The page is about to unload and has something to lose (it was touched, so its beforeunload
   * handler asks). Our own navigations go through; a close by the user is cancelled and the
   * window is put out of sight, keeping the page as it is.
   */
  private async onBeforeUnload(): Promise<void> {
    if (!this.keepOnClose) return; // the engine's own dialog asks the user
    const leave = this.leaving;
    try {
      await this.send('Page.handleJavaScriptDialog', { accept: leave });
    } catch {
      return;
    }
    if (leave) return;
    await this.minimize();
    this.emit('hidden');
  }

  /** Lets the page unload for a navigation of our own, or for the end of the application. */
  allowUnload(): void {
    this.leaving = true;
  }

  /** Whether a page context may use the bridge: the top frame's own document, of an origin of this window. */
  private mayCall(contextId: number): boolean {
    const ctx = this.contexts.get(contextId);
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || !this.owns(this.currentUrl)) return false;
    const origins = scopeOrigins([...this.scopes, ...this.extraScopes]);
    // Web origins must be named exactly; an opaque one (a data page) is held to its exact address above.
    return /^https?:/.test(ctx.origin) ? origins.includes(ctx.origin) : origins.includes('null');
  }

  private async onBridgeCall(payload: string, contextId: number): Promise<void> {
    const bridge = this.bridge!;
    await this.ready.catch(() => {});
    const allowed = this.mayCall(contextId);
    const call = parseBridgeCall(payload, bridge.methods);
    if (!allowed || !call) {
      if (!this.refusedLogged) {
        this.refusedLogged = true;
        this.log.warn(`[shell] 已拒绝非本窗口页面的桥调用：${this.currentUrl.slice(0, 200)}`);
      }
      return;
    }
    // A call the bounds refuse, or whose answer cannot reach the page, is answered in the
    // operation's own failure shape; an operation without one fails the page's call.
    const failure = (text: string): { ok: boolean; value: unknown } => {
      const shape = bridge.failureAnswers?.[call.method];
      return shape ? { ok: true, value: shape(text) } : { ok: false, value: text };
    };
    let out: { ok: boolean; value: unknown };
    let failed = false;
    if (call.refused !== undefined) {
      this.log.warn(`[shell] 桥调用 ${call.method} 超出限制，已拒绝：${call.refused}`);
      out = failure(call.refused);
      failed = true;
    } else {
      try {
        const answer = deliverableAnswer(await bridge.handle(call.method, call.args));
        if (answer.deliverable) out = { ok: true, value: answer.value };
        else {
          this.log.warn(`[shell] 桥调用 ${call.method} 的答复超出限制（层级或大小），未送达页面`);
          out = failure(ERR_ANSWER_UNDELIVERABLE);
          failed = true;
        }
      } catch (e) {
        out = { ok: false, value: e instanceof Error ? e.message : String(e) };
        failed = true;
      }
    }
    if (this.destroyed) return;
    try {
      await this.answer(contextId, call.id, out.ok, out.value);
    } catch (e) {
      // The page must not wait for ever: it gets a refusal in place of what could not reach it.
      if (this.destroyed || this.engine.conn.closed || failed) return;
      this.log.warn(`[shell] 桥调用 ${call.method} 的答复未能送达页面：${(e as Error).message}`);
      const instead = failure(ERR_ANSWER_UNDELIVERABLE);
      await this.answer(contextId, call.id, instead.ok, instead.value).catch(() => {});
    }
  }

  private answer(contextId: number, id: number, ok: boolean, value: unknown): Promise<unknown> {
    return this.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (id, ok, v) { const r = globalThis[${JSON.stringify(this.resolver)}]; if (r) r(id, ok, v); }`,
      executionContextId: contextId,
      arguments: [{ value: id }, { value: ok }, value === undefined ? {} : { value }],
    });
  }

  private async applyIcon(): Promise<void> {
    const expression = `(() => { if (document.querySelector('link[rel~="icon"]')) return; const l = document.createElement('link'); l.rel = 'icon'; l.href = ${JSON.stringify(this.iconDataUrl)}; (document.head || document.documentElement).appendChild(l); })()`;
    await this.send('Runtime.evaluate', { expression }).catch(() => {});
  }

  private async ping(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.send(
        'Runtime.evaluate',
        { expression: '1', returnByValue: true },
        this.timing.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS,
      );
      this.unresponsive = false;
    } catch (e) {
      if (this.destroyed || this.engine.conn.closed) return;
      if (!this.unresponsive && /timed out/.test((e as Error).message)) {
        this.unresponsive = true;
        this.emit('unresponsive');
      }
    }
  }

  private emit<K extends keyof WindowEvents>(ev: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const fn of this.events.listeners(ev)) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (e) {
        this.log.warn(`[shell] 窗口事件 ${ev} 处理失败：${(e as Error)?.message ?? e}`);
      }
    }
  }

  on<K extends keyof WindowEvents>(ev: K, fn: WindowEvents[K]): () => void {
    this.events.on(ev, fn as (...a: unknown[]) => void);
    return () => this.events.off(ev, fn as (...a: unknown[]) => void);
  }

  isDestroyed(): boolean {
    return this.destroyed || !this.engine.alive;
  }

  /**
   * Loads `url` and settles with its load event. A second ask for the address that is loading
   * joins that load rather than starting it over (the shell asks for a window's first page with
   * its set-up; the caller's own ask then waits for the same load).
   */
  loadURL(url: string, timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
    if (this.loading?.url === url) return this.loading.done;
    const entry = { url, done: this.load(url, timeoutMs) };
    this.loading = entry;
    const settled = () => {
      if (this.loading === entry) this.loading = null;
    };
    entry.done.then(settled, settled);
    return entry.done;
  }

  private async load(url: string, timeoutMs: number): Promise<void> {
    const scope = scopeOf(url);
    if (!scope) throw new Error(`无效地址：${url}`);
    this.scopes = [scope];
    // Over the network, which the request stage holds, the bridge goes in while the engine already
    // starts the navigation: the page's document is let in only once it is in place. Other addresses
    // (data:, file:) are not held, so there the bridge goes in first.
    const bridge = this.installBridge();
    this.pageReady = bridge.then(
      () => true,
      () => false,
    );
    if (!/^https?:/i.test(url)) await bridge;
    const loaded = new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`页面加载超时（${timeoutMs} ms）`)), timeoutMs);
      this.loadWaiters.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
    loaded.catch(() => {});
    this.leaving = true;
    let r: { errorText?: string };
    try {
      [r] = await Promise.all([this.send('Page.navigate', { url }), bridge, this.ready]);
    } catch (e) {
      this.leaving = false;
      throw e;
    }
    if (r.errorText) {
      this.leaving = false;
      throw new Error(`页面加载失败：${r.errorText}`);
    }
    this.lastGoodUrl = url;
    await loaded;
  }

  /** The bridge script for the origins of this window's page, in place before the page loads. */
  private async installBridge(): Promise<void> {
    if (!this.bridge) return;
    const origins = scopeOrigins([...this.scopes, ...this.extraScopes]);
    const key = origins.join(' ');
    if (key === this.bridgeOrigins) return;
    if (this.bridgeScriptId)
      await this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.bridgeScriptId });
    const { identifier } = await this.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript(this.bridge, this.binding, this.resolver, this.pusher, origins),
    });
    this.bridgeScriptId = identifier;
    this.bridgeOrigins = key;
  }

  async reload(): Promise<void> {
    this.leaving = true;
    await this.send('Page.reload', {});
  }

  /** The top frame's address as the page shows it now (with its hash route). */
  currentURL(): string {
    return this.currentUrl;
  }

  private async windowOf(): Promise<{ windowId: number; bounds: { windowState?: string } }> {
    return this.engine.conn.send('Browser.getWindowForTarget', { targetId: this.targetId });
  }

  async setSize(width: number, height: number): Promise<void> {
    try {
      const { windowId } = await this.windowOf();
      await this.engine.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.engine.conn.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {}
  }

  async minimize(): Promise<void> {
    try {
      const { windowId } = await this.windowOf();
      await this.engine.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {}
  }

  async isMinimized(): Promise<boolean> {
    try {
      return (await this.windowOf()).bounds.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  async restore(): Promise<void> {
    try {
      const w = await this.windowOf();
      if (w.bounds.windowState === 'minimized') {
        await this.engine.conn.send('Browser.setWindowBounds', {
          windowId: w.windowId,
          bounds: { windowState: 'normal' },
        });
      }
    } catch {}
  }

  async show(): Promise<void> {
    await this.restore();
    await this.focus();
  }

  async focus(): Promise<void> {
    try {
      await this.engine.conn.send('Target.activateTarget', { targetId: this.targetId });
      await this.send('Page.bringToFront');
    } catch {}
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    try {
      await this.engine.conn.send('Target.closeTarget', { targetId: this.targetId });
    } catch {}
  }

  async evaluate<T = unknown>(expression: string, awaitPromise = false, timeoutMs?: number): Promise<T> {
    const r = await this.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise },
      timeoutMs,
    );
    if (r.exceptionDetails) {
      throw new Error(
        r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluate failed',
      );
    }
    return r.result?.value as T;
  }

  push(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    let body: string;
    try {
      body = JSON.stringify(payload) ?? 'undefined';
    } catch {
      return;
    }
    const expression = `(() => { const p = globalThis[${JSON.stringify(this.pusher)}]; if (p) p(${JSON.stringify(channel)}, ${body}); })()`;
    void this.send('Runtime.evaluate', { expression }).catch(() => {});
  }
}
