// Auto-update: the one update state of the main process, its push to the main
// window, the scheduled and manual checks, the ready dialog and installation.
import type { Logger } from '../shell/logger.js';
import type {
  CheckUpdateAnswer,
  InstallUpdateAnswer,
  UpdateState,
  UpdateStateWithReady,
} from './bridge-contract.js';
import {
  FeedUpdater,
  checkTransportUrl,
  type DownloadProgress,
  type UpdateCheckResult,
  type UpdateInfo,
} from '../shell/updater.js';

export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const MANUAL_ANSWER_HOLD_MS = 1_000;
export const INSTALL_DELAY_MS = 150;
/** Name of the push that `onUpdateState` subscribers receive. */
export const UPDATE_STATE_EVENT = 'update-state';

export type {
  CheckUpdateAnswer,
  InstallUpdateAnswer,
  UpdatePhase,
  UpdateState,
  UpdateStateWithReady,
} from './bridge-contract.js';

/** The updater layer as this module uses it (FeedUpdater satisfies it). */
export interface UpdaterLike {
  on(event: 'update-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'download-progress', listener: (p: Partial<DownloadProgress>) => void): unknown;
  on(event: 'update-not-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'update-downloaded', listener: (info: Partial<UpdateInfo>) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  checkForUpdates(): Promise<UpdateCheckResult>;
  quitAndInstall(): boolean;
  installOnQuit(): boolean;
}

/** The main window as the toolkit offers it (its ShellWindow satisfies this). */
export interface UpdateMainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean | Promise<boolean>;
  restore(): void | Promise<void>;
  show(): void | Promise<void>;
  focus(): void | Promise<void>;
  /** Where the toolkit can: keep the window above all others while the dialog is up. */
  setAlwaysOnTop?(flag: boolean): void | Promise<void>;
  /** Where the toolkit can: flash the taskbar button. */
  flashFrame?(flag: boolean): void | Promise<void>;
  /** The window's one push channel to its page. */
  push(channel: string, payload: unknown): void;
}

export interface UpdateMessageBoxOptions {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  cancelId: number;
  defaultId: number;
  noLink: boolean;
  /** The box is modal to this window; a parentless box opens behind the client on Windows. */
  parent: UpdateMainWindow | null;
}

/** The toolkit's Shell satisfies this. */
export interface AutoUpdateToolkit {
  isPackaged(): boolean;
  getVersion(): string;
  showMessageBox(opts: UpdateMessageBoxOptions): Promise<{ response: number }>;
  quit(): void;
  on(ev: 'before-quit', fn: () => void): void;
}

/** Start-up's own window handling. */
export interface AutoUpdateWindows {
  mainWindow(): UpdateMainWindow | null;
  /** Creates the main window when there is none (the tray's showMain). */
  showMain(): void | Promise<void>;
}

export interface AutoUpdateOptions {
  shell: AutoUpdateToolkit;
  windows: AutoUpdateWindows;
  /** None in a development run or without a feed address. */
  updater: UpdaterLike | null;
  logger: Logger;
  firstCheckDelayMs?: number;
  checkIntervalMs?: number;
  manualHoldMs?: number;
  installDelayMs?: number;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class AutoUpdate {
  private state: UpdateState = {
    phase: 'idle',
    version: '',
    percent: 0,
    transferred: 0,
    total: 0,
    bytesPerSecond: 0,
    message: '',
  };
  private updateReadyInfo: { version: string } | null = null;
  private manualCheckInFlight: Promise<CheckUpdateAnswer> | null = null;
  private timers: NodeJS.Timeout[] = [];
  private readonly o: AutoUpdateOptions;

  constructor(opts: AutoUpdateOptions) {
    this.o = opts;
  }

  /** Subscribes to the updater, installs on quit and starts the schedule. */
  wire(): void {
    const u = this.o.updater;
    const log = this.o.logger;
    if (u) {
      u.on('update-available', (info) => {
        const v = info?.version ?? '';
        this.pushUpdateState({ phase: 'downloading', version: v, percent: 0, message: '' });
        log.info(`[auto-update] 发现新版本 ${v || '(未知)'}，开始下载`);
      });
      u.on('download-progress', (p) => {
        this.pushUpdateState({
          phase: 'downloading',
          percent: Math.min(100, Math.max(0, num(Number(p?.percent)))),
          transferred: num(p?.transferred),
          total: num(p?.total),
          bytesPerSecond: num(p?.bytesPerSecond),
        });
      });
      u.on('update-not-available', () => this.pushUpdateState({ phase: 'latest', percent: 0 }));
      u.on('update-downloaded', (info) => void this.onDownloaded(info));
      u.on('error', (err) => {
        this.pushUpdateState({ phase: 'error', message: errText(err) });
        log.warn(`[auto-update] 更新出错: ${errText(err)}`);
      });
    }
    this.o.shell.on('before-quit', () => {
      try {
        this.o.updater?.installOnQuit();
      } catch (e) {
        log.warn(`[auto-update] 退出时安装更新失败: ${errText(e)}`);
      }
    });
    if (!this.o.shell.isPackaged() || !u) return;
    const first = setTimeout(() => {
      this.scheduledCheck('[auto-update] 检查更新失败:');
      const every = setInterval(
        () => this.scheduledCheck('[auto-update] 轮询检查更新失败:'),
        this.o.checkIntervalMs ?? CHECK_INTERVAL_MS,
      );
      every.unref();
      this.timers.push(every);
    }, this.o.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS);
    first.unref();
    this.timers.push(first);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  private scheduledCheck(failure: string): void {
    // a downloaded update waits for installation; nothing to look for
    if (this.updateReadyInfo || !this.o.updater) return;
    this.o.updater.checkForUpdates().catch((e) => this.o.logger.warn(`${failure} ${errText(e)}`));
  }

  pushUpdateState(patch: Partial<UpdateState>): void {
    this.state = { ...this.state, ...patch };
    const win = this.o.windows.mainWindow();
    if (!win || win.isDestroyed()) return;
    try {
      win.push(UPDATE_STATE_EVENT, { ...this.state });
    } catch {
      // the page is gone; it reads the state when it comes back
    }
  }

  getUpdateState(): UpdateStateWithReady {
    return { ...this.state, ready: this.updateReadyInfo !== null };
  }

  private async onDownloaded(info: Partial<UpdateInfo> | undefined): Promise<void> {
    const log = this.o.logger;
    const { shell, windows } = this.o;
    const version = info?.version || this.state.version;
    this.updateReadyInfo = { version };
    this.pushUpdateState({ phase: 'ready', version, percent: 100 });
    log.info(`[auto-update] 新版本 ${version || '(未知)'} 下载完成，等待安装`);
    let win: UpdateMainWindow | null = null;
    try {
      win = windows.mainWindow();
      if (!win || win.isDestroyed()) {
        await windows.showMain();
        win = windows.mainWindow();
      }
      if (win && !win.isDestroyed()) {
        if (await win.isMinimized()) await win.restore();
        await win.show();
        await win.focus();
        await win.setAlwaysOnTop?.(true);
        await win.flashFrame?.(true);
      } else win = null;
    } catch (e) {
      log.warn(`[auto-update] 显示主窗口失败: ${errText(e)}`);
    }
    let response = 0;
    try {
      ({ response } = await shell.showMessageBox({
        type: 'info',
        title: '更新已就绪',
        message: `新版本 v${this.state.version} 已下载完成`,
        detail: '现在重启即可完成安装；选择「稍后」会在退出客户端时自动安装。',
        buttons: ['稍后', '立即重启'],
        cancelId: 0,
        defaultId: 1,
        noLink: true,
        parent: win,
      }));
    } catch (e) {
      log.warn(`[auto-update] 更新提示框失败: ${errText(e)}`);
    } finally {
      try {
        if (win && !win.isDestroyed()) {
          await win.setAlwaysOnTop?.(false);
          await win.flashFrame?.(false);
        }
      } catch {
        // the window went away meanwhile
      }
    }
    if (response === 1) this.quitAndInstall();
  }

  private quitAndInstall(): void {
    try {
      this.o.updater?.quitAndInstall();
    } catch (e) {
      this.o.logger.warn(`[auto-update] 安装更新失败: ${errText(e)}`);
    }
    this.o.shell.quit();
  }

  /** The manual check, shared by all callers until one second after it settled. */
  checkUpdate(): Promise<CheckUpdateAnswer> {
    const shell = this.o.shell;
    if (!shell.isPackaged())
      return Promise.resolve({ ok: false, code: 'DEV', message: '开发模式不支持检查更新' });
    const current = shell.getVersion();
    if (this.updateReadyInfo) {
      return Promise.resolve({ ok: true, status: 'ready', version: this.updateReadyInfo.version, current });
    }
    if (this.manualCheckInFlight) return this.manualCheckInFlight;
    const run = async (): Promise<CheckUpdateAnswer> => {
      try {
        if (!this.o.updater) throw new Error('未配置更新地址');
        const r = await this.o.updater.checkForUpdates();
        const v = r?.updateInfo?.version;
        if (r?.isUpdateAvailable && v) return { ok: true, status: 'available', version: v, current };
        return { ok: true, status: 'latest', version: current };
      } catch (e) {
        this.o.logger.warn(`[auto-update] 手动检查更新失败: ${errText(e)}`);
        return { ok: false, code: 'ERROR', message: errText(e) };
      }
    };
    const pending = run();
    this.manualCheckInFlight = pending;
    void pending.then(() => {
      const t = setTimeout(() => {
        if (this.manualCheckInFlight === pending) this.manualCheckInFlight = null;
      }, this.o.manualHoldMs ?? MANUAL_ANSWER_HOLD_MS);
      t.unref();
    });
    return pending;
  }

  /** Answers at once; the quit and the installer follow 150 ms later. */
  installUpdate(): InstallUpdateAnswer {
    if (!this.updateReadyInfo) return { ok: false, message: '当前没有已下载完成的更新' };
    setTimeout(() => this.quitAndInstall(), this.o.installDelayMs ?? INSTALL_DELAY_MS);
    return { ok: true };
  }
}

export interface AutoUpdateSetup {
  shell: AutoUpdateToolkit;
  windows: AutoUpdateWindows;
  logger: Logger;
  /** The installation's feed folder (readInstalledFeedUrl); none in a development run. */
  feedUrl: string | null;
  /** A folder of its own for downloaded installers. */
  downloadDir: string;
}

/** Start-up's one call: the updater of the installation, the state and the schedule. */
export function createAutoUpdate(setup: AutoUpdateSetup): AutoUpdate {
  let updater: FeedUpdater | null = null;
  if (setup.shell.isPackaged() && setup.feedUrl) {
    try {
      checkTransportUrl(setup.feedUrl);
      updater = new FeedUpdater({
        feedUrl: setup.feedUrl,
        currentVersion: setup.shell.getVersion(),
        downloadDir: setup.downloadDir,
      });
    } catch (e) {
      setup.logger.warn(`[auto-update] 更新地址不可用: ${errText(e)}`);
    }
  }
  const au = new AutoUpdate({ shell: setup.shell, windows: setup.windows, updater, logger: setup.logger });
  au.wire();
  return au;
}
