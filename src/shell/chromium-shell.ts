import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { Logger } from './logger.js';
import { findBrowser } from './browser-path.js';
import { CdpWindow, type WindowTiming } from './cdp-window.js';
import { APP_ORIGIN, AppContent } from './app-origin.js';
import { bootUrl, Engine, type EngineOptions } from './engine.js';
import {
  crashDumpDir,
  FIRST_WINDOW_TITLE,
  windowEngineOptions,
  windowProfile,
  type EarlyEngine,
  type EarlyStart,
} from './early-start.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { boxPage } from './box-page.js';
import { createTray } from './tray.js';
import * as system from './system.js';
import { makePrivateDir, makePrivateTempDir } from './user-data.js';
import type {
  CrashReporterOptions,
  HiddenWindow,
  MessageBoxOptions,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellEvents,
  ShellWindow,
  Tray,
  WindowOptions,
} from './types.js';
import { readOwnFileSync } from './safe-read.js';

export const SHELL_NAME = 'tvx-shell';
export const SHELL_VERSION = '1.0.0';
/** How long before-quit work (an update install) may hold the quit up. */
export const QUIT_GRACE_MS = 10_000;
/** Longest a tray that is a window of its own waits for the first page before it opens. */
export const TRAY_WINDOW_DEFER_MS = 3000;
/** Address spaces the application origin may call (the cloud on this machine or the local network). */
const NETWORK_PERMISSIONS = ['loopback-network', 'local-network'];

export interface ChromiumShellOptions {
  logger: Logger;
  version: string;
  appPath: string;
  userDataPath: string;
  headless?: boolean;
  /** Executable of the windows' engine; found from TVX_CHROME_PATH and the usual places when absent. */
  executable?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Ends the process after an orderly quit (tests hand in a recorder). */
  exit?: (code: number) => void;
  /** How often windows are asked whether they answer, and how long they may take. */
  windowTiming?: WindowTiming;
  quitGraceMs?: number;
  /** The lock and the engine as the entry started them before the rest loaded; taken over here. */
  early?: EarlyStart;
}

const icons = new Map<string, string>();
/** A picture file as a data address, read once; empty when it cannot be read. */
function iconDataUrl(file: string): string {
  let v = icons.get(file);
  if (v === undefined) {
    try {
      v = `data:image/png;base64,${readOwnFileSync(file, { followLinks: true }).toString('base64')}`;
    } catch {
      v = '';
    }
    icons.set(file, v);
  }
  return v;
}

/** The desktop shell on Chromium app windows. */
export class ChromiumShell implements Shell {
  readonly name = SHELL_NAME;
  readonly version = SHELL_VERSION;
  readonly headless: boolean;
  private readonly log: Logger;
  private readonly events = new EventEmitter();
  private readonly env: NodeJS.ProcessEnv;
  private readonly exit: (code: number) => void;
  private debugPort = 0;
  private appUserModelId = '';
  private crashDir = '';
  private crashSubmitUrl: () => string = () => '';
  private engine: Engine | null = null;
  private starting: Promise<Engine> | null = null;
  /**
   * The engine's first page, for the first window, with its session attached before app-ready: the
   * first window then sets its page up at once, while the rest of app-ready runs.
   */
  private spare: { targetId: string; sessionId: string } | null = null;
  private readonly windows = new Map<string, CdpWindow>();
  private lock: InstanceLock | null = null;
  private readyPromise: Promise<void> | null = null;
  private trays: Tray[] = [];
  private hidden = new Set<HiddenWindow>();
  private quittingFlag = false;
  private readonly content = new AppContent();
  private pageLoaded: () => void = () => {};
  /** Resolves when the first window has shown its page. */
  private readonly firstLoad = new Promise<void>((r) => (this.pageLoaded = r));
  private tempProfile = false;
  /** The early engine until the first window needs an engine, spoken to from the shell's creation on. */
  private early: (EarlyEngine & { engine: Promise<Engine> }) | null;
  private secondStartsHooked = false;

  constructor(private readonly opts: ChromiumShellOptions) {
    this.log = opts.logger;
    this.env = opts.env ?? process.env;
    this.headless = opts.headless ?? this.env.TVX_SHELL_HEADLESS === '1';
    this.exit = opts.exit ?? ((code) => process.exit(code));
    this.events.setMaxListeners(50);
    const early = opts.early?.engine;
    this.early = null;
    if (early) {
      // Asked now, so the engine has its first commands waiting when it starts to read them.
      const engine = Engine.connect(early.spawned, early.options);
      engine.catch(() => {}); // a failed start is reported when the first window takes it over
      this.early = { ...early, engine };
      this.profile = early.profile.dir;
      this.tempProfile = early.profile.temp;
    }
  }

  getVersion(): string {
    return this.opts.version;
  }
  isPackaged(): boolean {
    return !fs.existsSync(path.join(this.opts.appPath, 'src'));
  }
  appPath(): string {
    return this.opts.appPath;
  }
  userDataPath(): string {
    return this.opts.userDataPath;
  }
  engineVersion(): string {
    return this.engine?.version ?? '';
  }
  get quitting(): boolean {
    return this.quittingFlag;
  }
  private profile = '';
  /** The windows' own browser profile; in the temp folder when the user-data folder cannot be written. */
  get profileDir(): string {
    if (!this.profile) {
      const p = windowProfile(this.opts.userDataPath, (t) => this.log.warn(t));
      this.profile = p.dir;
      this.tempProfile = p.temp;
    }
    return this.profile;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const r =
      this.opts.early?.lock ??
      (await acquireInstanceLock(this.opts.userDataPath, (argv) => this.emit('second-instance', argv)));
    if (r.held) this.lock = r.lock;
    return r.held;
  }

  setRemoteDebuggingPort(port: number): void {
    this.debugPort = port;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  get userModelId(): string {
    return this.appUserModelId;
  }

  startCrashReporter(o: CrashReporterOptions): void {
    // Dumps stay on this disk: the engine gets a local dump folder and no upload consent,
    // the main process writes Node's own report on a fatal error.
    const dir = crashDumpDir(this.opts.userDataPath);
    makePrivateDir(dir);
    this.crashDir = dir;
    const submit = o.submitURL;
    this.crashSubmitUrl = typeof submit === 'function' ? submit : () => submit;
    process.report.directory = this.crashDir;
    process.report.reportOnFatalError = true;
    process.report.compact = !o.compress;
    if (o.uploadToServer) this.log.warn('[crash] 崩溃转储只保存在本机，不上传');
  }

  /** Where the dump of a page crash went; the address is asked now, not at start. */
  private noteCrash(status: string): void {
    if (!this.crashDir) return;
    let url: string;
    try {
      url = this.crashSubmitUrl() || '-';
    } catch {
      url = '-';
    }
    this.log.warn(
      `[crash] 页面进程崩溃（${status || 'unknown'}），转储只保存在本机 ${this.crashDir}，不上传（上报地址 ${url}）`,
    );
  }

  on<K extends keyof ShellEvents>(ev: K, fn: ShellEvents[K]): void {
    this.events.on(ev, fn as (...a: unknown[]) => void);
    // Starts told to the early lock before anyone listened reach the first listener.
    if (ev === 'second-instance' && this.opts.early && !this.secondStartsHooked) {
      this.secondStartsHooked = true;
      this.opts.early.onSecondStart((argv) => this.emit('second-instance', argv));
    }
  }

  private emit(ev: keyof ShellEvents, ...args: unknown[]): unknown[] {
    const out: unknown[] = [];
    for (const fn of this.events.listeners(ev)) {
      try {
        out.push((fn as (...a: unknown[]) => unknown)(...args));
      } catch (e) {
        this.log.error(`[shell] ${ev} 处理失败：${(e as Error)?.stack ?? e}`);
      }
    }
    return out;
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = this.ensureEngine().then(() => {
        for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => this.quit());
        this.emit('ready');
      });
    }
    return this.readyPromise;
  }

  private executable(): string {
    const exe = this.opts.executable ?? findBrowser({ env: this.env });
    if (!exe) throw new Error('未找到 Chrome / Chromium / Edge，无法打开客户端窗口');
    return exe;
  }

  private engineOptions(): EngineOptions {
    return windowEngineOptions({
      executable: this.executable(),
      profileDir: this.profileDir,
      port: this.debugPort,
      headless: this.headless,
      crashDir: this.crashDir,
    });
  }

  /**
   * The early engine, once: when it runs as this shell would start it now. One started otherwise
   * (another port, no crash folder) is closed first, since the next one takes the same profile.
   */
  private async takeEarly(options: EngineOptions): Promise<{ engine: Engine; token: string } | null> {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    const engine = await early.engine; // a failed early start fails this one, as a failed own start would
    if (engine.alive && JSON.stringify(early.options) === JSON.stringify(options)) {
      return { engine, token: early.bootToken };
    }
    await engine.close().catch(() => {});
    return null;
  }

  serveFolder(urlPath: string, dir: string): void {
    this.content.folder(urlPath, dir);
  }

  servePage(urlPath: string, html: () => string): void {
    this.content.page(urlPath, html);
  }

  appUrl(urlPath: string): string {
    return new URL(urlPath, APP_ORIGIN).href;
  }

  /** The application origin may reach the cloud on this machine or network (engines that ask). */
  private async allowNetwork(engine: Engine): Promise<void> {
    await Promise.all(
      NETWORK_PERMISSIONS.map((name) =>
        engine.conn
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: APP_ORIGIN })
          .catch(() => {}), // an engine without that permission does not restrict it
      ),
    );
  }

  private ensureEngine(): Promise<Engine> {
    if (this.engine?.alive) return Promise.resolve(this.engine);
    if (!this.starting) {
      this.starting = (async () => {
        const options = this.engineOptions();
        let started = await this.takeEarly(options);
        if (!started) {
          const boot = bootUrl(FIRST_WINDOW_TITLE);
          started = { engine: await Engine.launch(options, boot.url), token: boot.token };
        }
        const { engine, token } = started;
        this.wireEngine(engine);
        const t = await engine.waitForTarget(token, 5000);
        const attached = t ? this.attach(engine, t.targetId).catch(() => null) : Promise.resolve(null);
        // Asked behind the attach, which the first window waits for, and before any page of a window:
        // the engine takes commands in order, so no page gets ahead of it.
        void this.allowNetwork(engine);
        const sessionId = await attached;
        this.spare = t && sessionId ? { targetId: t.targetId, sessionId } : null;
        this.engine = engine;
        return engine;
      })().finally(() => (this.starting = null));
    }
    return this.starting;
  }

  /** A flattened session on a page target; nothing of it is enabled until its window sets it up. */
  private async attach(engine: Engine, targetId: string): Promise<string> {
    const r = await engine.conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return r.sessionId;
  }

  private wireEngine(engine: Engine): void {
    engine.conn.onAny((method, p, sessionId) => {
      if (!sessionId) return;
      for (const w of this.windows.values()) if (w.sessionId === sessionId) w.handleEvent(method, p);
    });
    engine.conn.on('Target.targetDestroyed', (p) => this.targetGone(p.targetId));
    engine.conn.on('Target.detachedFromTarget', (p) => {
      if (p.targetId) this.targetGone(p.targetId);
    });
    engine.conn.on('Target.targetCrashed', (p) => {
      const w = this.windows.get(p.targetId);
      if (!w) return;
      this.noteCrash(p.status);
      w.crashed(p.status, p.errorCode);
    });
    engine.conn.on('Target.targetCreated', (p) => {
      // A page opened by one of our windows (window.open, target=_blank) never stays inside the client.
      const opener = p.targetInfo.openerId;
      if (opener && this.windows.has(opener)) {
        void engine.conn.send('Target.closeTarget', { targetId: p.targetInfo.targetId }).catch(() => {});
      }
    });
    engine.onGone(() => {
      if (this.engine === engine) this.engine = null;
      this.spare = null;
      for (const id of [...this.windows.keys()]) this.targetGone(id);
      if (!this.quittingFlag) this.log.warn('[shell] 窗口内核已退出，下次打开窗口时重新启动');
    });
  }

  private targetGone(targetId: string): void {
    const w = this.windows.get(targetId);
    if (!w) return;
    this.windows.delete(targetId);
    w.markClosed();
    if (this.windows.size === 0 && !this.quittingFlag) this.emit('window-all-closed');
  }

  async createWindow(o: WindowOptions): Promise<ShellWindow> {
    // With the engine up, the first command goes out before anything else runs on this turn.
    const engine = this.engine?.alive ? this.engine : await this.ensureEngine();
    const size = { width: o.width, height: o.height };
    let targetId: string;
    let sessionId: string;
    if (this.spare) {
      ({ targetId, sessionId } = this.spare);
      this.spare = null;
    } else {
      const boot = bootUrl(o.title);
      targetId = (await engine.openAppWindow(boot.url, boot.token, size)).targetId;
      sessionId = await this.attach(engine, targetId);
    }
    const w = new CdpWindow(engine, targetId, sessionId, this.log, {
      bridge: o.bridge,
      extraOrigins: o.extraOrigins,
      keepOnClose: o.keepOnClose,
      content: this.content,
      timing: this.opts.windowTiming,
    });
    if (o.icon) w.iconDataUrl = iconDataUrl(o.icon);
    this.windows.set(targetId, w);
    // Not waited for: the caller's first page goes out right behind the set-up, and its load fails
    // if the set-up did.
    void w.init();
    // Asked for in this same step, so the engine starts on the page while the caller's start-up
    // goes on; the caller's own loadURL of it joins this load (and meets its failure).
    if (o.url) w.loadURL(o.url).catch(() => {});
    // The size settles while the page loads; nothing waits for it.
    void w.setSize(o.width, o.height);
    w.on('did-finish-load', this.pageLoaded);
    return w;
  }

  async createHiddenWindow(): Promise<HiddenWindow> {
    const profileDir = makePrivateTempDir('tvx-shell-hidden-');
    const boot = bootUrl('');
    const engine = await Engine.launch(
      {
        executable: this.executable(),
        profileDir,
        port: 0,
        headless: true,
        extraArgs: ['--disable-web-security', '--autoplay-policy=no-user-gesture-required', '--mute-audio'],
      },
      boot.url,
    );
    const t = (await engine.waitForTarget(boot.token, 5000)) ?? {
      targetId: (await engine.conn.send('Target.createTarget', { url: 'about:blank' })).targetId,
    };
    const { sessionId } = await engine.conn.send('Target.attachToTarget', {
      targetId: t.targetId,
      flatten: true,
    });
    const w = new CdpWindow(engine, t.targetId, sessionId, this.log);
    engine.conn.onAny((method, p, sid) => sid === sessionId && w.handleEvent(method, p));
    await engine.conn.send('Page.enable', {}, sessionId);
    await engine.conn.send('Runtime.enable', {}, sessionId);
    const hidden: HiddenWindow = {
      loadURL: async (url, timeoutMs) => {
        const r = await engine.conn.send('Page.navigate', { url }, sessionId, timeoutMs);
        if (r.errorText) throw new Error(`页面加载失败：${r.errorText}`);
      },
      evaluate: (expr, awaitPromise, timeoutMs) => w.evaluate(expr, awaitPromise, timeoutMs),
      close: async () => {
        this.hidden.delete(hidden);
        await engine.close(2000);
        fs.rmSync(profileDir, { recursive: true, force: true });
      },
    };
    this.hidden.add(hidden);
    return hidden;
  }

  createTray(iconPath: string): Tray {
    const tray = createTray({
      iconPath,
      headless: this.headless,
      log: this.log,
      appUserModelId: this.appUserModelId,
      // A tray that is a window of its own waits for the first page, so it does not slow it down.
      openWindow: async (o) => {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          this.firstLoad,
          new Promise<void>((r) => (timer = setTimeout(r, TRAY_WINDOW_DEFER_MS))),
        ]);
        clearTimeout(timer);
        return this.createWindow(o);
      },
    });
    this.trays.push(tray);
    return tray;
  }

  async showMessageBox(o: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = o.buttons?.length ? o.buttons : ['确定'];
    const cancelId = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    if (this.headless) {
      this.log.info(`[对话框] ${o.title}：${o.message}${o.detail ? ` ${o.detail}` : ''}`);
      return { response: cancelId };
    }
    try {
      let choose: (i: number) => void = () => {};
      const chosen = new Promise<number>((r) => (choose = r));
      const w = await this.createWindow({
        title: o.title,
        width: 460,
        height: 240,
        resizable: false,
        bridge: {
          globalName: 'tvxBox',
          methods: ['choose'],
          handle: (_m, [i]) => {
            choose(
              Number.isInteger(i) && (i as number) >= 0 && (i as number) < buttons.length
                ? (i as number)
                : cancelId,
            );
            void w.close();
            return true;
          },
        },
      });
      w.on('closed', () => choose(cancelId));
      await w.loadURL(boxPage({ ...o, buttons, defaultId: o.defaultId ?? 0 }));
      return { response: await chosen };
    } catch (e) {
      this.log.warn(`[对话框] 无法显示「${o.title}」：${(e as Error).message}；内容：${o.message}`);
      return { response: cancelId };
    }
  }

  showErrorBox(title: string, content: string): void {
    if (this.headless) {
      this.log.error(`[对话框] ${title}：${content}`);
      return;
    }
    if (this.engine?.alive) {
      void this.showMessageBox({ type: 'error', title, message: content });
      return;
    }
    // No engine of ours (a second start): the running engine on the profile shows it.
    try {
      system.openBoxDetached(
        this.executable(),
        this.profileDir,
        boxPage({ type: 'error', title, message: content, buttons: ['确定'] }),
      );
    } catch {}
    this.log.error(`[对话框] ${title}：${content}`);
  }

  showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
    return system.showSaveDialog(o, { headless: this.headless, log: this.log });
  }

  writeClipboardText(text: string): Promise<boolean> {
    return system.writeClipboardText(text);
  }

  async openExternal(url: string): Promise<void> {
    const u = system.checkExternalUrl(url);
    if (this.headless) {
      this.log.info(`[shell] 无界面运行，未打开系统浏览器：${u.slice(0, 200)}`);
      return;
    }
    await system.openInSystemBrowser(u);
  }

  quit(): void {
    if (this.quittingFlag) return;
    this.quittingFlag = true;
    const results = this.emit('before-quit');
    void (async () => {
      const waits = results
        .filter((r): r is Promise<unknown> => r instanceof Promise)
        .map((p) => p.catch(() => {}));
      if (waits.length)
        await Promise.race([
          Promise.all(waits),
          new Promise((r) => setTimeout(r, this.opts.quitGraceMs ?? QUIT_GRACE_MS)),
        ]);
      for (const t of this.trays) t.destroy();
      for (const h of [...this.hidden]) await h.close().catch(() => {});
      for (const w of this.windows.values()) w.allowUnload();
      await this.engine?.close().catch(() => {});
      // An early engine nothing took over yet (a quit during start).
      await this.early?.engine.then((e) => e.close()).catch(() => {});
      if (this.tempProfile) fs.rmSync(this.profile, { recursive: true, force: true });
      this.lock?.release();
      this.exit(0);
    })();
  }
}
