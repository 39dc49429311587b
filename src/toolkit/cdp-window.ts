/*
 * Drives one browser window over the DevTools protocol. Commands go out on the engine's shared
 * connection, tagged with this window's session, and that session's events come back in through
 * handleEvent. init has to run before loadURL, because it learns the main frame, starts pausing
 * document requests and installs the page bridge. loadURL then sets the scope of addresses the
 * window may show, and that scope also decides about paused requests, bridge calls and load
 * events. A bridge call arrives as a binding event and is answered by a function call into the
 * same page context, while push sends to the page without expecting an answer.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Engine } from './engine.js';
import { bridgeScript, inScope, parseBridgeCall, scopeOf, type UrlScope } from './page-bridge.js';
import type { BridgeSpec, ShellWindow, WindowEvents } from './types.js';

/** How often a window's page is asked whether it still answers, and how long it may take. */
export const RESPONSIVE_PING_MS = 5000;
export const UNRESPONSIVE_AFTER_MS = 10_000;
/** How long loadURL waits for the page's load event. */
export const LOAD_TIMEOUT_MS = 30_000;

export interface WindowLog {
  warn(t: string): void;
}

/**
 * A value left out falls back to its constant above: with { pingMs: 1000 } the page is pinged each
 * second but still has 10 seconds to answer.
 */
export interface WindowTiming {
  pingMs?: number;
  unresponsiveAfterMs?: number;
}

/**
 * Module-wide and only counted up, so the id of a closed window is not given out again in this
 * process.
 */
let nextWindowId = 1;

/** One window of the shell: a page target of the engine with a flattened session. */
export class CdpWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private mainFrameId = '';
  private currentUrl = '';
  /**
   * Where onTopNavigated returns to when a page outside the scope has already replaced ours.
   */
  private lastGoodUrl = '';
  /**
   * Empty until the first loadURL, and while it is empty no navigation is refused, so the boot
   * page can load.
   */
  private scopes: UrlScope[] = [];
  private readonly extraScopes: UrlScope[];
  /**
   * Live script contexts by id. onBridgeCall needs them to tell which frame and which world a call
   * came from.
   */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  /**
   * Three page globals: the binding carries calls out, the resolver takes their answers, the
   * pusher takes pushed messages. Six random bytes give a suffix of twelve hex digits, so a clash
   * with the page's own names is very unlikely.
   */
  private readonly binding = `__tvxb_${crypto.randomBytes(6).toString('hex')}`;
  private readonly resolver = `__tvxr_${crypto.randomBytes(6).toString('hex')}`;
  private readonly pusher = `__tvxp_${crypto.randomBytes(6).toString('hex')}`;
  private pingTimer: NodeJS.Timeout | null = null;
  /**
   * Makes a hang announce itself once and not on every failed ping; an answered ping or a reload
   * after a crash arms it again.
   */
  private unresponsive = false;
  /**
   * Keeps a page that calls in a loop from filling the log: one refusal warning per window.
   */
  private refusedLogged = false;
  private loadWaiters: (() => void)[] = [];
  /** The window's icon as a data address; app windows take their icon from the page's. */
  iconDataUrl = '';

  constructor(
    private readonly engine: Engine,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly bridge: BridgeSpec | undefined,
    extraOrigins: readonly string[],
    private readonly log: WindowLog,
    private readonly timing: WindowTiming = {},
  ) {
    this.events.setMaxListeners(50);
    // An extra origin for which scopeOf returns null adds no scope and does not fail the
    // constructor.
    this.extraScopes = extraOrigins.map(scopeOf).filter((s): s is UrlScope => s !== null);
  }

  private send<T = any>(method: string, params: object = {}, timeoutMs?: number): Promise<T> {
    return this.engine.conn.send<T>(method, params, this.sessionId, timeoutMs);
  }

  /** Session set-up; the bridge is installed before any page of ours loads. */
  async init(): Promise<void> {
    // Runtime.enable also reports the contexts that already exist, so events must already be
    // routed to handleEvent by now.
    await Promise.all([this.send('Page.enable'), this.send('Runtime.enable')]);
    const tree = await this.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.currentUrl = tree.frameTree.frame.url;
    // Pauses document requests before they leave, those of subframes included. From here on a
    // paused request stays stuck until onRequestPaused answers it.
    const jobs: Promise<unknown>[] = [
      this.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    ];
    // The script runs in documents created after this point, so the page open now has no bridge
    // until it navigates.
    if (this.bridge) {
      jobs.push(this.send('Runtime.addBinding', { name: this.binding }));
      jobs.push(
        this.send('Page.addScriptToEvaluateOnNewDocument', {
          source: bridgeScript(this.bridge, this.binding, this.resolver, this.pusher),
        }),
      );
    }
    await Promise.all(jobs);
    // Started last, so a set-up command that rejects leaves no timer behind.
    this.pingTimer = setInterval(() => void this.ping(), this.timing.pingMs ?? RESPONSIVE_PING_MS);
    // The ping alone must not keep the Node process running.
    this.pingTimer.unref();
  }

  /** Called by the shell for every event of this window's session. */
  handleEvent(method: string, p: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated':
        // A context without auxData is stored with an empty frame id and isDefault false, which
        // makes onBridgeCall refuse it.
        this.contexts.set(p.context.id, {
          frameId: p.context.auxData?.frameId ?? '',
          isDefault: p.context.auxData?.isDefault === true,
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
        // Only the top frame has no parentId. The fragment comes apart from the address and is
        // joined back on: a page ending in /x with fragment #top is recorded as /x#top.
        if (!p.frame.parentId) this.onTopNavigated(p.frame.id, p.frame.url + (p.frame.urlFragment ?? ''));
        break;
      case 'Page.navigatedWithinDocument':
        // Fragment changes and history.pushState create no new document, so they are reported here
        // and not as frameNavigated.
        if (p.frameId === this.mainFrameId) this.currentUrl = p.url;
        break;
      case 'Page.loadEventFired':
        // The load event of a page outside the scope must not release a waiting loadURL.
        if (this.owns(this.currentUrl)) {
          // The list is swapped out before the callbacks run, so a waiter added meanwhile belongs
          // to the next load.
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
        // Strings stay bare, other plain values become JSON, and objects fall back to their
        // description or type. The arguments 'a', 1 and undefined give "a 1 undefined".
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
    // The window is not marked destroyed here: the target still exists and can be reloaded.
    this.emit('render-process-gone', { reason: status || 'unknown', exitCode: errorCode ?? '?' });
  }

  /** Called by the shell when the target is gone. */
  markClosed(): void {
    if (this.destroyed) return;
    // Set before 'closed' goes out, so a listener that calls back into the window already sees it
    // as destroyed. The listeners are removed after that, or none would hear the event.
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
    // A request without a frame id is treated as the top frame's, the stricter reading.
    const top = !p.frameId || p.frameId === this.mainFrameId;
    try {
      // Only top documents are held to the scope; documents of embedded frames continue wherever
      // they come from.
      if (top && p.resourceType === 'Document' && this.scopes.length && !this.owns(url)) {
        await this.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
        this.emit('navigation-refused', url);
      } else {
        await this.send('Fetch.continueRequest', { requestId: p.requestId });
      }
    } catch {}
  }

  private async onBridgeCall(payload: string, contextId: number): Promise<void> {
    // Holds because init adds the binding only when a bridge was given.
    const bridge = this.bridge!;
    const ctx = this.contexts.get(contextId);
    // Four conditions must hold together: a known context, the page's own world and not an
    // isolated one, the main frame and not an embedded one, and a current address in scope.
    const allowed =
      ctx !== undefined && ctx.isDefault && ctx.frameId === this.mainFrameId && this.owns(this.currentUrl);
    const call = parseBridgeCall(payload, bridge.methods);
    if (!allowed || !call) {
      if (!this.refusedLogged) {
        this.refusedLogged = true;
        this.log.warn(`[shell] 已拒绝非本窗口页面的桥调用：${this.currentUrl.slice(0, 200)}`);
      }
      return;
    }
    let ok = true;
    let value: unknown;
    try {
      value = await bridge.handle(call.method, call.args);
      // The round trip through JSON leaves plain data the protocol can carry: a Date becomes a
      // string, and a cyclic value throws here and reaches the page as an error. undefined is kept
      // out because JSON.parse could not read it back.
      value = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    } catch (e) {
      ok = false;
      value = e instanceof Error ? e.message : String(e);
    }
    // The handler may have taken long enough for the window to close meanwhile.
    if (this.destroyed) return;
    // Id, flag and value travel as arguments and are not spliced into the source; an empty
    // argument object stands for undefined. If the context went away in the meantime, the command
    // rejects and the answer is dropped.
    await this.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (id, ok, v) { const r = globalThis[${JSON.stringify(this.resolver)}]; if (r) r(id, ok, v); }`,
      executionContextId: contextId,
      arguments: [{ value: call.id }, { value: ok }, value === undefined ? {} : { value }],
    }).catch(() => {});
  }

  /**
   * Runs after each load in scope, since a new document has lost the added link. A page with an
   * icon link of its own keeps it.
   */
  private async applyIcon(): Promise<void> {
    const expression = `(() => { if (document.querySelector('link[rel~="icon"]')) return; const l = document.createElement('link'); l.rel = 'icon'; l.href = ${JSON.stringify(this.iconDataUrl)}; (document.head || document.documentElement).appendChild(l); })()`;
    await this.send('Runtime.evaluate', { expression }).catch(() => {});
  }

  /**
   * Evaluates a constant, which a page with a blocked main thread cannot answer. With the defaults
   * a ping starts every 5 seconds and may take 10, so several overlap during a hang.
   */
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
      // With the window or the whole connection gone, the failure says nothing about the page.
      if (this.destroyed || this.engine.conn.closed) return;
      // Relies on the wording "timed out" in the error of DevtoolsConnection.send; changing it
      // there would silence this event. Other errors do not count as a hang.
      if (!this.unresponsive && /timed out/.test((e as Error).message)) {
        this.unresponsive = true;
        this.emit('unresponsive');
      }
    }
  }

  /**
   * Calls the listeners one by one instead of using EventEmitter.emit, so one that throws is
   * logged and the rest still run.
   */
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

  async loadURL(url: string, timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
    const scope = scopeOf(url);
    if (!scope) throw new Error(`无效地址：${url}`);
    // Replaced before navigating, or onRequestPaused would refuse the new address.
    this.scopes = [scope];
    const loaded = new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`页面加载超时（${timeoutMs} ms）`)), timeoutMs);
      // Registered before Page.navigate is sent, because the load event can arrive ahead of that
      // command's answer.
      this.loadWaiters.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
    // If the navigation throws below, nobody awaits this promise any more; the empty handler keeps
    // its later timeout from becoming an unhandled rejection.
    loaded.catch(() => {});
    const r = await this.send('Page.navigate', { url });
    if (r.errorText) throw new Error(`页面加载失败：${r.errorText}`);
    this.lastGoodUrl = url;
    await loaded;
  }

  async reload(): Promise<void> {
    await this.send('Page.reload', {});
  }

  private async windowOf(): Promise<{ windowId: number; bounds: { windowState?: string } }> {
    return this.engine.conn.send('Browser.getWindowForTarget', { targetId: this.targetId });
  }

  async setSize(width: number, height: number): Promise<void> {
    try {
      const { windowId } = await this.windowOf();
      // Chromium does not resize a minimized or maximized window, so it is brought to the normal
      // state first, in a command of its own.
      await this.engine.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.engine.conn.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {}
  }

  async isMinimized(): Promise<boolean> {
    try {
      return (await this.windowOf()).bounds.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  /**
   * Acts on a minimized window only; a maximized one keeps its state.
   */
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

  /**
   * Merely asks the browser to close the target. The window counts as destroyed once the shell
   * calls markClosed.
   */
  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    try {
      await this.engine.conn.send('Target.closeTarget', { targetId: this.targetId });
    } catch {}
  }

  /**
   * The result comes back by value, so it has to be serialisable, and T is not checked. An
   * exception in the page is thrown here as an Error with the page's description.
   */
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
      // JSON.stringify returns undefined for undefined or a function; the word itself then stands
      // in the generated call, which stays valid script. A payload that cannot be serialised is
      // dropped.
      body = JSON.stringify(payload) ?? 'undefined';
    } catch {
      return;
    }
    const expression = `(() => { const p = globalThis[${JSON.stringify(this.pusher)}]; if (p) p(${JSON.stringify(channel)}, ${body}); })()`;
    void this.send('Runtime.evaluate', { expression }).catch(() => {});
  }
}
