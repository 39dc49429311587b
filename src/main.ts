// Entry of the main process: load order, app-ready order, windows, tray, last-resort errors, quit.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readSettings, writeSettings } from './app-settings.js';
import { ChromeManager } from './chrome-manager.js';
import { logger as processLogger, type Logger } from './logger.js';
import { clientInfo, HandlerTable, mainWindowBridge } from './main-window-bridge.js';
import { panelUrl } from './panel.js';
import { ensureGroup, listGroups, migrateLegacy, nsOf, type Namespace } from './profile-store.js';
import { settingsBridge } from './settings-bridge.js';
import { Telemetry } from './telemetry.js';
import {
  ChromiumShell,
  checkExternalUrl,
  userDataDir,
  type Shell,
  type ShellWindow,
  type Tray,
} from './toolkit/index.js';

export const CRASH_NOTICE_INTERVAL_MS = 10 * 60 * 1000;
export const CRASH_RELOAD_INTERVAL_MS = 3 * 60 * 1000;
export const REMOTE_DEBUGGING_PORT = 19400;
export const APP_USER_MODEL_ID = 'com.tarvex.client';
export const DEV_SERVER_URL = 'http://127.0.0.1:5188/';
export const DEV_SERVER_WAIT_MS = 30_000;
export const DEV_SERVER_PROBE_TIMEOUT_MS = 2000;
export const DEV_SERVER_POLL_MS = 400;
export const DEV_LOAD_RETRY_MS = 1500;
export const TELEMETRY_FLUSH_DELAY_MS = 5000;
export const APP_TITLE = 'Tarvex发布助手';
export const TRAY_TOOLTIP = 'Tarvex发布助手（左键打开，右键设置/退出）';
export const SECOND_INSTANCE_TEXT = '客户端已在运行，请使用任务栏托盘图标。';
export const FATAL_BOX_TITLE = '客户端遇到异常（已记录，可继续使用）';

declare global {
  /** The cloud access token as last pushed by the front end; empty switches uploads off. */
  var __tvxCloudToken: string;
  /** The cloud API base without trailing "/"; kept after sign-out. */
  var __tvxApiBase: string;
}
globalThis.__tvxCloudToken ??= '';
globalThis.__tvxApiBase ??= '';

export interface CloudUser {
  id: number;
  name: string;
}

// ---- pieces with their collaborators handed in (tested alone) ---------------------------------

export interface FatalDeps {
  logger: Pick<Logger, 'error'>;
  record?: (kind: string, err: unknown) => void;
  showBox: (title: string, text: string) => void;
  now?: () => number;
}

/** The last-resort report: log, telemetry, and an error box at most once per 10 minutes. Never raises. */
export function createFatalReporter(d: FatalDeps): (kind: string, err: unknown) => void {
  let lastCrashNoticeAt = 0;
  const now = d.now ?? Date.now;
  return (kind, err) => {
    let detail: string;
    try {
      detail =
        err instanceof Error && err.stack
          ? err.stack
          : (err as any)?.stack
            ? String((err as any).stack)
            : String(err);
    } catch {
      detail = '(无法转换为文本的错误)';
    }
    try {
      d.logger.error(`[${kind}] ${detail}`);
    } catch {}
    try {
      d.record?.(kind, err);
    } catch {}
    const t = now();
    if (lastCrashNoticeAt && t - lastCrashNoticeAt < CRASH_NOTICE_INTERVAL_MS) return;
    lastCrashNoticeAt = t;
    try {
      d.showBox(
        FATAL_BOX_TITLE,
        `${kind}，详细信息已写入本机诊断日志。\n\n若随后功能异常，请在托盘打开「设置」→「导出诊断日志」，把生成的 txt 发给技术支持。\n\n${detail.slice(0, 600)}`,
      );
    } catch {}
  };
}

export interface CrashReloadDeps {
  logger: Pick<Logger, 'error' | 'warn'>;
  record?: (kind: string, err: unknown) => void;
  reload: () => Promise<void>;
  now?: () => number;
}

/** What a window does when its page process dies: log, record, and reload at most once per 3 minutes. */
export function createCrashReloader(
  d: CrashReloadDeps,
): (details: { reason?: string; exitCode?: number | string }) => void {
  let lastAutoReloadAt = 0;
  const now = d.now ?? Date.now;
  return (details) => {
    const reason = details.reason || 'unknown';
    const code = details.exitCode ?? '?';
    d.logger.error(`[渲染进程] 已崩溃: reason=${reason} exitCode=${code}`);
    try {
      d.record?.('render-process-gone', new Error(`reason=${reason} exitCode=${code}`));
    } catch {}
    const t = now();
    if (lastAutoReloadAt && t - lastAutoReloadAt < CRASH_RELOAD_INTERVAL_MS) {
      d.logger.warn('[渲染进程] 3 分钟内已重载过，跳过自动重载以免陷入崩溃循环');
      return;
    }
    lastAutoReloadAt = t;
    d.reload().catch((e) => d.logger.error(`[渲染进程] 重载失败: ${(e as Error)?.message ?? e}`));
  };
}

/** One GET; any HTTP answer counts as ready. */
export function probeUrl(url: string, timeoutMs = DEV_SERVER_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

export interface DevLoadDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The main window at the moment of a load attempt, or null when it is gone. */
  window: () => Pick<ShellWindow, 'loadURL'> | null;
  probe?: (url: string) => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  pollMs?: number;
  retryMs?: number;
}

/** Development only: waits for the development server, then loads it (one retry after a failed load). */
export async function waitDevServerThenLoad(url: string, timeoutMs: number, d: DevLoadDeps): Promise<void> {
  const probe = d.probe ?? ((u: string) => probeUrl(u));
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = d.now ?? Date.now;
  const started = now();
  for (;;) {
    if (await probe(url)) {
      d.logger.info(`[main] 开发服务器已就绪（等待 ${now() - started} ms）`);
      break;
    }
    if (now() - started > timeoutMs) {
      d.logger.warn(`[main] 等待开发服务器超时（${timeoutMs} ms），仍然加载`);
      break;
    }
    await sleep(d.pollMs ?? DEV_SERVER_POLL_MS);
  }
  for (let attempt = 1; attempt <= 2; attempt++) {
    const w = d.window();
    if (!w) return;
    try {
      await w.loadURL(url);
      return;
    } catch (e) {
      d.logger.warn(
        `[main] dev 渲染层加载失败(第${attempt}次)：${String((e as Error)?.message ?? e).slice(0, 200)}`,
      );
      if (attempt === 1) await sleep(d.retryMs ?? DEV_LOAD_RETRY_MS);
    }
  }
}

/** The page's self-test after every finished load, printed to the console only. */
export async function bridgeSelfTest(
  w: Pick<ShellWindow, 'evaluate'>,
  print: (t: string) => void = console.log,
): Promise<void> {
  try {
    const r = await w.evaluate<string>(
      `(async () => (typeof window.tvxClient === 'object' && window.tvxClient) ? JSON.stringify(await window.tvxClient.clientInfo()) : 'NO_BRIDGE')()`,
      true,
    );
    print(`[tvx-client] 桥自检: ${r}`);
  } catch (e) {
    print(`[tvx-client] 桥自检失败: ${String((e as Error)?.message ?? e).slice(0, 100)}`);
  }
}

// ---- long-lived collaborators, created in main and handed around ------------------------------

/**
 * The long-lived objects and services the handlers use. Each is created in `start` in the fixed
 * order of the app-ready sequence and handed in here; one that is not there yet leaves its
 * handlers out (the page's call then fails with "客户端暂不支持该操作").
 */
export interface ClientServices {
  /** The group browsers (ChromeManager). */
  manager?: {
    launch(ns: string, group: string): Promise<{ ok: boolean; error?: string }>;
    status(ns: string, group: string): Promise<{ running: boolean }>;
    readonly running: { readonly size: number };
  };
  telemetry?: {
    record(kind: string, err: unknown): void;
    flush(): Promise<unknown>;
    start?(logger: Logger): void;
  };
  scheduler?: { flushPendingCloudReports(): unknown };
  accountChecker?: { readonly lastResult: unknown; checkAll(): Promise<unknown> };
  /** Group browsers running now, over all namespaces. */
  runningBrowserCount?: () => number;
}

export interface ClientState {
  cloudUser: CloudUser | null;
  telemetryFlushTimer: NodeJS.Timeout | null;
}

export interface HandlerContext {
  shell: Pick<Shell, 'openExternal' | 'getVersion' | 'showErrorBox'>;
  logger: Logger;
  userDataPath: string;
  state: ClientState;
  services: ClientServices;
  main: HandlerTable;
  settings: HandlerTable;
  currentNs: () => Namespace | null;
}

/** The namespace of the signed-in user at this moment, or null. */
export function currentNsOf(state: ClientState): Namespace | null {
  const id = state.cloudUser?.id;
  if (!Number.isInteger(id)) return null;
  try {
    return nsOf(id);
  } catch {
    return null;
  }
}

/**
 * THE one place where every request handler is registered, in the fixed order of the app-ready
 * sequence (settings bridge and main-window bridge, account checks, telemetry, cloud session,
 * publish queue, the rest, then the updater). It runs in one go: no request is served before it ends.
 */
export function registerHandlers(c: HandlerContext): void {
  const { main, settings, logger, state, services } = c;
  const ud = c.userDataPath;

  // Settings bridge: groups, create, launch, status, getSettings, saveSettings.
  settings.handle('groups', () => listGroups(ud, c.currentNs()));
  settings.handle('create', (name) => {
    const ns = c.currentNs();
    if (!ns) return { ok: false, error: '请先登录客户端账号' };
    try {
      ensureGroup(ud, ns, name);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: (e as Error).message || '名称无效' };
    }
  });
  const manager = services.manager;
  if (manager) {
    settings.handle('launch', async (name) => {
      const ns = c.currentNs();
      if (!ns) return { ok: false, error: '请先登录客户端账号' };
      const r = await manager.launch(ns, String(name ?? ''));
      if (!r.ok) c.shell.showErrorBox('启动失败', r.error || JSON.stringify(r));
      return r;
    });
    settings.handle('status', async (name) => {
      const ns = c.currentNs();
      if (!ns) return { running: false };
      return manager.status(ns, String(name ?? ''));
    });
  }
  settings.handle('getSettings', () => readSettings(ud));
  settings.handle('saveSettings', (patch) => {
    const before = readSettings(ud).browserPreference;
    const saved = writeSettings(
      ud,
      patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {},
    );
    const changed = saved.browserPreference !== before;
    const runningCount = services.runningBrowserCount?.() ?? services.manager?.running.size ?? 0;
    if (changed) {
      logger.info(
        `[设置] 浏览器偏好 ${before} → ${saved.browserPreference}（当前运行中实例 ${runningCount} 个，对下次启动生效）`,
      );
    }
    return { ok: true, settings: saved, changed, runningCount };
  });

  // Main-window bridge: openAuthorize, openManualPublish, clientInfo, publish, publishStatus.
  main.handle('clientInfo', () => clientInfo(c.shell.getVersion()));

  // Account checker (created and started here), then accountStatus, checkPlatform, checkAccountNow.

  // Telemetry, started here with the logger.
  services.telemetry?.start?.(logger);

  // Cloud session: setCloudToken, setCloudUser.
  main.handle('setCloudToken', (token) => {
    globalThis.__tvxCloudToken = token === undefined || token === null ? '' : String(token);
    if (state.telemetryFlushTimer) clearTimeout(state.telemetryFlushTimer);
    state.telemetryFlushTimer = null;
    if (services.telemetry) {
      const telemetry = services.telemetry;
      state.telemetryFlushTimer = setTimeout(() => {
        state.telemetryFlushTimer = null;
        telemetry.flush().catch(() => {});
      }, TELEMETRY_FLUSH_DELAY_MS);
      state.telemetryFlushTimer.unref?.();
    }
    try {
      services.scheduler?.flushPendingCloudReports();
    } catch {}
    return undefined;
  });
  main.handle('setCloudUser', (raw) => setCloudUser(c, raw));

  // Publish queue (created and started here), then schedulePublish, enqueuePublish, preflightPublish,
  // scheduledList, scheduledCancel, hasPublishedOnce, saveCredentials, getCredentials,
  // clearCredentials, captureVideoFrame.
  main.handle('openExternal', async (url) => {
    const u = checkExternalUrl(url);
    await c.shell.openExternal(u);
    return { ok: true };
  });
  // Settings bridge: exportLogs.

  logger.info('[main] IPC 注册完成');

  // Auto-updater: settings, update state with its push, getUpdateState, installUpdate, first check, checkUpdate.
}

function setCloudUser(c: HandlerContext, raw: unknown): unknown {
  const { state, logger, services } = c;
  const user = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
  const id = user?.id;
  if (!user || id === undefined || id === null || id === 0 || id === '' || id === '0') {
    if (state.cloudUser) logger.info(`[main] 用户已登出（原 ${currentNsOf(state)}）`);
    state.cloudUser = null;
    return { ok: true, loggedOut: true };
  }
  let ns: Namespace;
  try {
    ns = nsOf(id);
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  try {
    const numericId = Number(ns.slice(1));
    const changed = !state.cloudUser || state.cloudUser.id !== numericId;
    const name = user.name === undefined || user.name === null ? '' : String(user.name);
    state.cloudUser = { id: numericId, name };
    if (user.apiBase !== undefined && user.apiBase !== null && String(user.apiBase) !== '') {
      globalThis.__tvxApiBase = String(user.apiBase).replace(/\/+$/, '');
    }
    const moved = migrateLegacy(c.userDataPath, ns);
    if (moved.length) logger.info(`[main] 遗留账号组已认领到 ${ns}: ${moved.join(', ')}`);
    logger.info(`[main] 登录用户已同步: ${ns}${name ? `（${name}）` : ''}`);
    const checker = services.accountChecker;
    if (changed && checker && checker.lastResult == null) {
      checker.checkAll().catch((e) => logger.warn(`[账号检查] 登录补检异常: ${(e as Error)?.message ?? e}`));
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

// ---- the process ------------------------------------------------------------------------------

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function readVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export async function start(): Promise<void> {
  const logger = processLogger;
  const version = readVersion();
  const ud = userDataDir();

  // 1. Optional installation self-repair.
  let selfRepair: {
    ensureInstalledArtifacts: (app: unknown, execPath: string, opts: { logger: Logger }) => Promise<unknown>;
    installAppFrom: (shell: Shell) => unknown;
  } | null = null;
  try {
    const specifier = './self-repair.js';
    const mod = await import(specifier);
    if (typeof mod.ensureInstalledArtifacts !== 'function' || typeof mod.installAppFrom !== 'function') {
      throw new Error('ensureInstalledArtifacts 缺失');
    }
    selfRepair = mod;
  } catch (e) {
    logger.warn(`[main] 自愈模块不可用，跳过快捷方式/卸载登记补建：${(e as Error)?.message ?? e}`);
  }
  const ensureInstalledArtifacts = async (): Promise<unknown> =>
    selfRepair
      ? selfRepair.ensureInstalledArtifacts(selfRepair.installAppFrom(shell), process.execPath, { logger })
      : { ok: true };

  // 2. Old daily logs.
  logger.rotate();

  const shell = new ChromiumShell({ logger, version, appPath: appRoot, userDataPath: ud });

  // 3. Local crash dumps, never uploaded.
  try {
    shell.startCrashReporter({
      productName: 'tvx-client',
      companyName: 'Tarvex',
      submitURL: `${globalThis.__tvxApiBase ? new URL(globalThis.__tvxApiBase).origin : 'https://127.0.0.1'}/crash-report`,
      uploadToServer: false,
      compress: false,
    });
  } catch (e) {
    logger.warn(`[crash] 崩溃转储记录器未能启动：${(e as Error)?.message ?? e}`);
  }

  // 4. Last-resort handlers; telemetry exists from here on so they can record, and starts at app-ready.
  const services: ClientServices = {
    telemetry: new Telemetry({
      userDataDir: ud,
      getApiBase: () => globalThis.__tvxApiBase,
      getToken: () => globalThis.__tvxCloudToken,
      getVersion: () => version,
    }),
  };
  const reportFatal = createFatalReporter({
    logger,
    record: (kind, err) => services.telemetry?.record(kind, err),
    showBox: (title, text) => shell.showErrorBox(title, text),
  });
  process.on('uncaughtException', (e) => reportFatal('未捕获异常', e));
  process.on('unhandledRejection', (e) => reportFatal('未处理的 Promise 拒绝', e));

  // 5. State; ChromeManager and PublishBridge are created here.
  const state: ClientState = { cloudUser: null, telemetryFlushTimer: null };
  services.manager = new ChromeManager({ userDataPath: ud, logger });
  const currentNs = () => currentNsOf(state);
  let mainWindow: ShellWindow | null = null;
  let mainCreating: Promise<ShellWindow | null> | null = null;
  let settingsWindow: ShellWindow | null = null;
  let settingsCreating: Promise<void> | null = null;
  let tray: Tray | null = null;
  const mainHandlers = new HandlerTable('tvxClient');
  const settingsHandlers = new HandlerTable('tvx');

  // 6. Single instance.
  if (!(await shell.requestSingleInstanceLock())) {
    logger.info('[main] 已有实例在运行，本实例退出');
    shell.showErrorBox(APP_TITLE, SECOND_INSTANCE_TEXT);
    setTimeout(() => process.exit(0), 300);
    return;
  }
  shell.on('second-instance', () => void showMain());

  // 7, 8. Own remote debugging and the app user model id.
  shell.setRemoteDebuggingPort(REMOTE_DEBUGGING_PORT);
  shell.setAppUserModelId(APP_USER_MODEL_ID);

  // 9. Quit and window events.
  shell.on('before-quit', () => {});
  shell.on('window-all-closed', () => {});

  const devUrl = process.env.TVX_RENDERER_DEV ? DEV_SERVER_URL : '';
  const icon = path.join(appRoot, 'resources', 'icons', 'app.png');

  async function openMain(): Promise<ShellWindow | null> {
    const w = await shell.createWindow({
      title: APP_TITLE,
      width: 1440,
      height: 900,
      icon,
      bridge: mainWindowBridge(mainHandlers),
      extraOrigins: devUrl ? [devUrl] : [],
    });
    mainWindow = w;
    logger.info('[main] 主窗口已创建');
    w.on('did-finish-load', () => void bridgeSelfTest(w));
    w.on(
      'render-process-gone',
      createCrashReloader({
        logger,
        record: (k, e) => services.telemetry?.record(k, e),
        reload: () => w.reload(),
      }),
    );
    w.on('unresponsive', () => logger.warn('[渲染进程] 页面无响应（unresponsive）'));
    const toSystemBrowser = (url: string) => {
      if (!/^https?:\/\//i.test(url)) return;
      shell.openExternal(url).catch((e) => logger.warn(`[main] 系统浏览器打开失败：${(e as Error).message}`));
    };
    w.on('new-window', toSystemBrowser);
    w.on('navigation-refused', toSystemBrowser);
    // An app window cannot refuse to close: a close while not quitting counts as hidden.
    w.on('closed', () => {
      if (mainWindow === w) mainWindow = null;
    });
    if (devUrl) {
      void waitDevServerThenLoad(devUrl, DEV_SERVER_WAIT_MS, {
        logger,
        window: () => (w.isDestroyed() ? null : w),
      });
    } else {
      w.loadURL(pathToFileURL(path.join(appRoot, 'dist', 'renderer', 'index.html')).href).catch((e) =>
        logger.error(`[main] 前端加载失败：${(e as Error).message}`),
      );
    }
    return w;
  }

  function createMain(): Promise<ShellWindow | null> {
    mainCreating ??= openMain()
      .catch((e) => {
        logger.error(`[main] 主窗口创建失败：${(e as Error)?.message ?? e}`);
        return null;
      })
      .finally(() => (mainCreating = null));
    return mainCreating;
  }

  async function showMain(): Promise<void> {
    const w = mainWindow && !mainWindow.isDestroyed() ? mainWindow : await (mainCreating ?? createMain());
    if (!w) return;
    if (await w.isMinimized()) await w.restore();
    await w.show();
    await w.focus();
  }

  function createSettings(): Promise<void> {
    if (settingsWindow && !settingsWindow.isDestroyed()) return settingsWindow.show();
    settingsCreating ??= (async () => {
      const w = await shell.createWindow({
        title: '设置',
        width: 420,
        height: 700,
        resizable: false,
        icon,
        bridge: settingsBridge(settingsHandlers),
      });
      settingsWindow = w;
      w.on('closed', () => {
        if (settingsWindow === w) settingsWindow = null;
      });
      await w.loadURL(panelUrl());
    })()
      .catch((e) => logger.error(`[main] 设置窗口打开失败：${(e as Error)?.message ?? e}`))
      .finally(() => (settingsCreating = null));
    return settingsCreating;
  }

  function refreshTrayMenu(): void {
    tray?.setContextMenu([
      { id: 'settings', label: '设置', click: () => void createSettings() },
      { type: 'separator' },
      { id: 'quit', label: '退出', click: () => shell.quit() },
    ]);
  }

  try {
    await shell.whenReady();
  } catch (e) {
    logger.error(`[main] 窗口内核无法启动：${(e as Error)?.message ?? e}`);
    shell.showErrorBox(APP_TITLE, `窗口内核无法启动：${(e as Error)?.message ?? e}`);
    shell.quit();
    return;
  }

  // App-ready, in one go.
  logger.info(
    `[main] 启动 v${version} 桌面壳=${shell.name} ${shell.version} Chrome=${shell.engineVersion().replace(/^[^/]*\//, '')} Node=${process.versions.node}`,
  );
  void ensureInstalledArtifacts().catch(() => {});
  void createMain();
  tray = shell.createTray(
    path.join(appRoot, 'resources', 'icons', process.platform === 'win32' ? 'tray.ico' : 'tray.png'),
  );
  tray.setToolTip(TRAY_TOOLTIP);
  tray.on('click', () => void showMain());
  tray.on('double-click', () => void showMain());
  refreshTrayMenu();
  registerHandlers({
    shell,
    logger,
    userDataPath: ud,
    state,
    services,
    main: mainHandlers,
    settings: settingsHandlers,
    currentNs,
  });
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry && pathToFileURL(entry).href === import.meta.url) {
  void start();
}
