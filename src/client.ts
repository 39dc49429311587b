// The main process as the entry hands over to it: load order, app-ready order, windows, tray,
// last-resort errors, quit.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccountChecker } from './accounts/account-checker.js';
import { readSettings } from './shell/app-settings.js';
import { addressSetting } from './shell/env-address.js';
import { createAutoUpdate } from './app/auto-update.js';
import { DEV_SERVER_URL, DEV_SERVER_WAIT_MS, waitDevServerThenLoad } from './app/dev-server.js';
import { ChromeManager, tightenGroupFolders } from './browsers/chrome-manager.js';
import { entryText, logger as processLogger, type DailyLogger, type Logger } from './shell/logger.js';
import { clientInfo, HandlerTable, mainWindowBridge } from './app/main-window-bridge.js';
import type { MainWindowOperations, SettingsOperations } from './app/bridge-contract.js';
import { PublishBridge } from './publish/publish-bridge.js';
import { ScheduledPublisher } from './publish/scheduled-publisher.js';
import { settingsBridge, type SETTINGS_METHODS } from './app/settings-bridge.js';
import {
  asText,
  createPlatformPages,
  currentNsOf,
  ERR_NOT_READY,
  type ClientServices,
  type ClientState,
  type HandlerContext,
} from './app/handlers/context.js';
import {
  cancelScheduled,
  captureVideoFrame,
  checkAccountNow,
  defaultCredentials,
  hasPublishedOnceHandler,
  openExternal,
  preflightPublish,
  publishHandler,
  queueTask,
  setCloudToken,
  setCloudUser,
} from './app/handlers/main-window.js';
import { createSettingsHandlers, type SettingsHandlerDeps } from './app/handlers/settings.js';
import { Telemetry } from './shell/telemetry.js';
import { testTimings } from './app/test-timings.js';
import { traceStartup } from './shell/startup-trace.js';
import { readInstalledFeedUrl } from './shell/updater.js';
import {
  ChromiumShell,
  APP_ORIGIN,
  FIRST_WINDOW_SIZE,
  REMOTE_DEBUGGING_PORT,
  tightenUserData,
  type EarlyStart,
  type Shell,
  type ShellWindow,
  type Tray,
} from './shell/index.js';
import { readOwnTextSync } from './shell/safe-read.js';
import { sweepRunTempDirs } from './shell/temp-sweep.js';

export const CRASH_NOTICE_INTERVAL_MS = 10 * 60 * 1000;
export const CRASH_RELOAD_INTERVAL_MS = 3 * 60 * 1000;
export { REMOTE_DEBUGGING_PORT };
/** Address paths of the client's own pages on its origin. */
export const MAIN_PAGE_PATH = '/index.html';
export const SETTINGS_PAGE_PATH = '/settings.html';
export const APP_USER_MODEL_ID = 'com.tarvex.client';
export {
  DEV_LOAD_RETRY_MS,
  DEV_SERVER_POLL_MS,
  DEV_SERVER_PROBE_TIMEOUT_MS,
  DEV_SERVER_URL,
  DEV_SERVER_WAIT_MS,
  probeUrl,
  waitDevServerThenLoad,
  type DevLoadDeps,
} from './app/dev-server.js';
export const APP_TITLE = 'Tarvex发布助手';
export const TRAY_TOOLTIP = 'Tarvex发布助手（左键打开，右键设置/退出）';
export const SECOND_INSTANCE_TEXT = '客户端已在运行，请使用任务栏托盘图标。';
export const FATAL_BOX_TITLE = '客户端遇到异常（已记录，可继续使用）';

export * from './app/handlers/context.js';
export { TELEMETRY_FLUSH_DELAY_MS } from './app/handlers/main-window.js';

declare global {
  /** The cloud access token as last pushed by the front end; empty switches uploads off. */
  var __tvxCloudToken: string;
  /** The cloud API base without trailing "/"; kept after sign-out. */
  var __tvxApiBase: string;
}
globalThis.__tvxCloudToken ??= '';
globalThis.__tvxApiBase ??= '';

// ---- pieces with their collaborators handed in (tested alone) ---------------------------------

/**
 * The addresses the client takes from its environment: the cloud web app a group browser opens, and
 * where the extension package is downloaded. A refused value is logged and the built-in one serves.
 */
export function envAddresses(env: NodeJS.ProcessEnv, logger: Pick<Logger, 'warn'>) {
  return {
    webApp: addressSetting(env, 'TVX_WEB_APP', logger),
    extensionDownload: addressSetting(env, 'TVX_EXTENSION_DOWNLOAD_URL', logger),
  };
}

export interface FatalDeps {
  logger: Pick<Logger, 'error'>;
  record?: (kind: string, err: unknown) => void;
  showBox: (title: string, text: string) => void;
  /** The folder of the daily logs, named in the box so the user can find the details. */
  logDir?: string;
  now?: () => number;
}

/**
 * The last-resort report: log, telemetry, and an error box at most once per 10 minutes. Never raises.
 * The stack goes to the log only; the box tells the user what happened and where the log is.
 */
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
        `${kind}，详细信息已写入本机诊断日志。\n\n若随后功能异常，请在托盘打开「设置」→「导出诊断日志」，把生成的 txt 发给技术支持。${d.logDir ? `\n\n日志位置：${d.logDir}` : ''}`,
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

/** The crash recorder's submit address: the cloud's host as it is when a crash is noted. */
export function crashSubmitUrl(apiBase: string): string {
  try {
    return `${new URL(apiBase).origin}/crash-report`;
  } catch {
    return 'https://127.0.0.1/crash-report';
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

/** The address a new main window reopens at: the old page's, when it was the front end's own. */
export function returnUrlOf(url: string, devUrl: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '';
  }
  const own = devUrl ? new URL(devUrl).origin : APP_ORIGIN;
  return u.origin === own ? u.href : '';
}

/**
 * THE one place where every request handler is registered, in the fixed order of the app-ready
 * sequence (settings bridge and main-window bridge, account checks, telemetry, cloud session,
 * publish queue, the rest, then the updater). It runs in one go: no request is served before it ends.
 */
export function registerHandlers(c: HandlerContext): void {
  const { main, settings, logger, services } = c;
  const ud = c.userDataPath;

  const settingsDeps = {
    userDataPath: ud,
    currentNs: c.currentNs,
    manager: services.manager as SettingsHandlerDeps['manager'],
    accountChecker: () => services.accountChecker,
    exportLogs: () =>
      services.exportLogs
        ? services.exportLogs()
        : Promise.resolve({ ok: false as const, error: ERR_NOT_READY }),
    showErrorBox: (title: string, text: string) => c.shell.showErrorBox(title, text),
    logger,
    runningCount: services.runningBrowserCount,
  } satisfies SettingsHandlerDeps;
  const settingsHandlers = createSettingsHandlers(settingsDeps);
  const settingsOnly = (names: readonly (typeof SETTINGS_METHODS)[number][]) => {
    for (const n of names) settings.handle(n, settingsHandlers[n]);
  };

  // Settings bridge: groups, create, launch, status, getSettings, saveSettings.
  settingsOnly(['groups', 'create', 'launch', 'status', 'getSettings', 'saveSettings']);

  // Main-window bridge: openAuthorize, openManualPublish, clientInfo, publish, publishStatus.
  services.pages ??= createPlatformPages(c);
  const pages = services.pages;
  if (pages) {
    main.handle('openAuthorize', (platform) => pages.openAuthorize(platform));
    main.handle('openManualPublish', (target, title, body) => pages.openManualPublish(target, title, body));
  }
  main.handle('clientInfo', () => clientInfo(c.shell.getVersion()));
  const bridge = services.bridge;
  if (bridge) {
    main.handle('publish', (payload) => publishHandler(c, bridge, payload));
    main.handle('publishStatus', () => bridge.lastResult() ?? null);
  }

  // Account checker, created and started here.
  if (services.createAccountChecker) services.accountChecker = services.createAccountChecker();
  services.accountChecker?.start?.();

  // accountStatus (both bridges), checkPlatform, checkAccountNow.
  main.handle('accountStatus', () => services.accountChecker?.lastResult ?? null);
  settingsOnly(['accountStatus']);
  if (pages) main.handle('checkPlatform', (platform, options) => pages.checkPlatform(platform, options));
  main.handle('checkAccountNow', () => checkAccountNow(c));

  // Telemetry, started here with the logger.
  services.telemetry?.start?.(logger);

  // Cloud session: setCloudToken, setCloudUser.
  main.handle('setCloudToken', (token) => setCloudToken(c, token));
  main.handle('setCloudUser', (raw) => setCloudUser(c, raw));

  // Publish queue, created and started here (load, trim, recovery, the scan), before any token can arrive.
  if (services.createScheduler) services.scheduler = services.createScheduler();
  const queue = services.scheduler;
  try {
    queue?.start?.();
  } catch (e) {
    // The operations registered after the queue (credentials among them) must not go with it.
    logger.error(`[定时发布] 发布队列启动失败：${(e as Error)?.message ?? e}`);
  }

  // schedulePublish, enqueuePublish, preflightPublish, scheduledList, scheduledCancel, hasPublishedOnce,
  // saveCredentials, getCredentials, clearCredentials, captureVideoFrame, openExternal; exportLogs.
  if (queue?.create && queue.enqueueNow) {
    main.handle('schedulePublish', (task) => queueTask(c, (t) => queue.create!(t), task));
    main.handle('enqueuePublish', (task) => queueTask(c, (t) => queue.enqueueNow!(t), task));
  }
  if (bridge) main.handle('preflightPublish', () => preflightPublish(c, bridge));
  if (queue?.list && queue.cancel) {
    // Only the signed-in namespace's tasks: the queue's list and cancel are scoped to it.
    main.handle('scheduledList', () => queue.list!());
    main.handle('scheduledCancel', (id) => cancelScheduled((text) => queue.cancel!(text), id));
  }
  main.handle('hasPublishedOnce', () => hasPublishedOnceHandler(c));
  const creds = services.credentials ?? defaultCredentials;
  main.handle('saveCredentials', (username, password) => creds.save(ud, asText(username), asText(password)));
  main.handle('getCredentials', async () => (await creds.load(ud)) ?? null);
  main.handle('clearCredentials', () => {
    creds.clear(ud);
    return undefined;
  });
  const capture = services.captureFrame;
  if (capture) {
    main.handle('captureVideoFrame', (url, timeSec) => captureVideoFrame(capture, url, timeSec));
  }
  main.handle('openExternal', (url) => openExternal(c, url));
  settingsOnly(['exportLogs']);

  logger.info('[main] IPC 注册完成');

  // Auto-updater: settings, update state with its push, getUpdateState, installUpdate, first check, checkUpdate.
  if (services.createUpdater) services.updater = services.createUpdater();
  const updater = services.updater;
  if (updater) {
    main.handle('getUpdateState', () => updater.getUpdateState());
    main.handle('installUpdate', () => updater.installUpdate());
    main.handle('checkUpdate', () => updater.checkUpdate());
  }
}

// ---- the process ------------------------------------------------------------------------------

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function readVersion(): string {
  try {
    return String(JSON.parse(readOwnTextSync(path.join(appRoot, 'package.json'), { followLinks: true })).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export interface StartOptions {
  /** What the entry had to say before the logger was loaded. */
  earlyWarnings?: readonly string[];
  /** The desktop shell and the logger (tests hand in stand-ins). */
  shell?: Shell;
  logger?: Logger & Pick<DailyLogger, 'rotate'>;
}

/** The start-up order, from the point where the entry has taken the lock and started the engine. */
export async function start(early: EarlyStart, o: StartOptions = {}): Promise<void> {
  traceStartup('main-loaded');
  const logger = o.logger ?? processLogger;
  for (const t of o.earlyWarnings ?? []) logger.warn(t);
  const version = readVersion();
  const ud = early.userDataPath;
  // Folders and files left by versions before the private modes.
  const narrowed = tightenUserData(ud) + tightenGroupFolders(ud);
  if (narrowed > 0) logger.info(`[main] 已把 ${narrowed} 个旧文件和文件夹改为仅本用户可读写`);

  // 1. Optional installation self-repair.
  let selfRepair: {
    ensureInstalledArtifacts: (app: unknown, execPath: string, opts: { logger: Logger }) => Promise<unknown>;
    installAppFrom: (shell: Shell) => unknown;
  } | null = null;
  try {
    const specifier = './app/self-repair.js';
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

  // 2. Old daily logs, and the temporary folders of runs that were killed (in the background).
  logger.rotate();
  void sweepRunTempDirs({ log: logger });

  const shell = o.shell ?? new ChromiumShell({ logger, version, appPath: appRoot, userDataPath: ud, early });

  // 3. Local crash dumps, never uploaded.
  try {
    shell.startCrashReporter({
      productName: 'tvx-client',
      companyName: 'Tarvex',
      submitURL: () => crashSubmitUrl(globalThis.__tvxApiBase),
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
    logDir: path.join(ud, 'logs'),
  });
  process.on('uncaughtException', (e) => reportFatal('未捕获异常', e));
  process.on('unhandledRejection', (e) => reportFatal('未处理的 Promise 拒绝', e));

  // 5. State; ChromeManager and PublishBridge are created here.
  const state: ClientState = { cloudUser: null, telemetryFlushTimer: null };
  const resourcesDir = path.join(appRoot, 'resources');
  const addresses = envAddresses(process.env, logger);
  const manager = new ChromeManager({
    userDataPath: ud,
    logger,
    getSettings: () => readSettings(ud),
    // The cloud web app a group browser opens by default; `npm start` points it at the stand-in.
    defaultWebApp: addresses.webApp,
  });
  const timings = testTimings(process.env, logger);
  const bridge = new PublishBridge(manager, {
    logger,
    appRoot,
    extensionDownloadUrl: addresses.extensionDownload,
    ...timings?.bridge(logger),
  });
  services.manager = manager;
  services.bridge = bridge;
  const currentNs = () => currentNsOf(state);
  let mainWindow: ShellWindow | null = null;
  /** Where the main window's page was when it went away; a new window opens there. */
  let mainReturnUrl = '';
  let mainCreating: Promise<ShellWindow | null> | null = null;
  let settingsWindow: ShellWindow | null = null;
  let settingsCreating: Promise<void> | null = null;
  let tray: Tray | null = null;
  const mainHandlers = new HandlerTable<MainWindowOperations>('tvxClient');
  const settingsHandlers = new HandlerTable<SettingsOperations>('tvx');

  // 6. Single instance.
  if (!(await shell.requestSingleInstanceLock())) {
    logger.info('[main] 已有实例在运行，本实例退出');
    shell.showErrorBox(APP_TITLE, SECOND_INSTANCE_TEXT);
    setTimeout(() => process.exit(0), 300);
    return;
  }
  // A later start brings the main window up; one told before app-ready (the early lock holds those
  // until now) waits for it, so the window still comes after the start line, with the tray and handlers.
  let appReady = false;
  let showWhenReady = false;
  shell.on('second-instance', () => {
    logger.info('[main] 客户端被再次启动，由本实例接管并显示主窗口');
    if (appReady) void showMain();
    else showWhenReady = true;
  });

  // 7, 8. Own remote debugging (development only: any local program could drive the windows
  // through it) and the app user model id.
  if (process.env.TVX_REMOTE_DEBUGGING === '1') {
    shell.setRemoteDebuggingPort(REMOTE_DEBUGGING_PORT);
    logger.warn(`[main] 窗口远程调试端口已开启：127.0.0.1:${REMOTE_DEBUGGING_PORT}（仅供开发与测试）`);
  }
  shell.setAppUserModelId(APP_USER_MODEL_ID);
  shell.serveFolder('/', path.join(appRoot, 'dist', 'renderer'));

  // 9. Quit and window events.
  shell.on('before-quit', () => {});
  shell.on('window-all-closed', () => {});

  const devUrl = process.env.TVX_RENDERER_DEV ? DEV_SERVER_URL : '';
  const icon = path.join(appRoot, 'resources', 'icons', 'app.png');

  async function openMain(): Promise<ShellWindow | null> {
    const url = mainReturnUrl || (devUrl ? devUrl : shell.appUrl(MAIN_PAGE_PATH));
    const w = await shell.createWindow({
      title: APP_TITLE,
      ...FIRST_WINDOW_SIZE,
      icon,
      bridge: mainWindowBridge(mainHandlers),
      extraOrigins: devUrl ? [devUrl] : [],
      keepOnClose: true,
      // The engine starts on the front end while app-ready goes on; its page is served only once
      // app-ready is done (the shell answers the page's requests on this one event loop).
      url: devUrl ? undefined : url,
    });
    mainWindow = w;
    logger.info('[main] 主窗口已创建');
    traceStartup('window-created');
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
    // A close of a touched page only hides the window (the shell keeps the page); a page with
    // nothing to lose is let go, and the next window opens at its route.
    w.on('closed', () => {
      mainReturnUrl = returnUrlOf(w.currentURL(), devUrl);
      if (mainWindow === w) mainWindow = null;
    });
    if (devUrl) {
      void waitDevServerThenLoad(url, DEV_SERVER_WAIT_MS, {
        logger,
        window: () => (w.isDestroyed() ? null : w),
      });
    } else {
      w.loadURL(url).catch((e) => logger.error(`[main] 前端加载失败：${(e as Error).message}`));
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
      // The settings page is read on its first opening, not with the client.
      const { panelHtml } = await import('./app/panel.js');
      shell.servePage(SETTINGS_PAGE_PATH, panelHtml);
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
      await w.loadURL(shell.appUrl(SETTINGS_PAGE_PATH));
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

  // A log line's text is made by patterns (the secret scrubber's) compiled on their first use: let
  // that be now, while the engine comes up, not app-ready's start line, which the main window waits behind.
  entryText([`[main] 启动 v${version} 桌面壳=${shell.name} Chrome=0`]);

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
  services.clipboard = shell;
  // The frame capture and the diagnostics pack are read on their first use.
  services.captureFrame = async (url, timeSec) =>
    (await import('./app/frame-capture.js')).captureVideoFrameLocally(
      () => shell.createHiddenWindow(),
      url,
      timeSec,
    );
  services.createAccountChecker = () =>
    new AccountChecker(manager, bridge, logger, currentNs, {
      getCloudToken: () => globalThis.__tvxCloudToken,
      detectWaitMs: timings?.detectWaitMs,
    });
  services.createScheduler = () =>
    new ScheduledPublisher(bridge, logger, currentNs, {
      userDataPath: ud,
      filePath: path.join(ud, 'scheduled-tasks.json'),
      getCloudToken: () => globalThis.__tvxCloudToken,
      getApiBase: () => globalThis.__tvxApiBase,
      scanIntervalMs: timings?.scanIntervalMs,
    });
  services.exportLogs = async () => {
    const { collectLogs, exportDiagnostics } = await import('./app/diagnostics.js');
    return exportDiagnostics(shell, () =>
      collectLogs({
        userDataDir: ud,
        environment: () => ({
          appVersion: version,
          toolkitVersion: `${shell.name} ${shell.version}`,
          chromeVersion: shell.engineVersion().replace(/^[^/]*\//, ''),
          nodeVersion: process.versions.node,
          isPackaged: shell.isPackaged(),
        }),
        groupStatus: (ns, g) => manager.status(ns, g),
        currentUser: () => state.cloudUser,
        lastResult: () => bridge.lastResult(),
        listTasks: () => (services.scheduler as ScheduledPublisher | undefined)?.listAll() ?? [],
      }),
    );
  };
  services.createUpdater = () =>
    createAutoUpdate({
      shell,
      windows: { mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null), showMain },
      logger,
      feedUrl: readInstalledFeedUrl(resourcesDir),
      downloadDir: path.join(ud, 'updates'),
    });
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
  appReady = true;
  if (showWhenReady) void showMain();
}
