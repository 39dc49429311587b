// The desktop-shell facilities the main process sees. One implementation runs on Chromium app
// windows (chromium-shell.ts); modules that need a facility receive it as a parameter.

export type BridgeArgs = unknown[];
export type BridgeHandler = (...args: BridgeArgs) => unknown;

/** A page bridge: the global object a window's page gets before its own scripts run. */
export interface BridgeSpec {
  /** Name of the global object, e.g. "tvxClient". */
  globalName: string;
  /** Request/answer methods, in the order the object declares them. */
  methods: readonly string[];
  /** Subscription methods and the push channel each listens to, e.g. { onUpdateState: 'update-state' }. */
  subscriptions?: Readonly<Record<string, string>>;
  /** Answers one request; a throw fails the page's call with the error's message. */
  handle(method: string, args: BridgeArgs): unknown;
  /**
   * Per method, its failure answer with a text, for a call the bounds refuse or an answer that
   * cannot reach the page; a method without one fails the page's call with the text.
   */
  failureAnswers?: Readonly<Record<string, (text: string) => unknown>>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  resizable?: boolean;
  /** Path of the window's icon picture (PNG). */
  icon?: string;
  bridge?: BridgeSpec;
  /**
   * Origins the window's top frame may show besides the one of the page it loads
   * (e.g. the development server). Any other navigation is refused.
   */
  extraOrigins?: readonly string[];
  /**
   * Closing the window keeps its page: a close of a page the user has touched is cancelled and
   * the window put out of sight ('hidden'); an untouched page closes ('closed').
   */
  keepOnClose?: boolean;
  /**
   * The page the window opens with, asked for together with the window's set-up; the caller's
   * `loadURL` of the same address then waits for that load instead of starting another.
   */
  url?: string;
}

export type RenderGoneDetails = { reason: string; exitCode: number | string };

export interface WindowEvents {
  /** Top frame finished loading (every load, reloads included). */
  'did-finish-load': () => void;
  'render-process-gone': (d: RenderGoneDetails) => void;
  unresponsive: () => void;
  /** The window is gone (closed by the user with nothing to lose, or by the client). */
  closed: () => void;
  /** The user closed a window that keeps its page: it was put out of sight instead. */
  hidden: () => void;
  /** The page asked for a new window; it was refused inside the client. */
  'new-window': (url: string) => void;
  /** The page tried to leave its origin; the navigation was refused. */
  'navigation-refused': (url: string) => void;
  /** A console message of the page (text already joined). */
  console: (level: string, text: string) => void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  close(): Promise<void>;
  /** The top frame's address as the page shows it now, hash route included. */
  currentURL(): string;
  /** Evaluates an expression in the top frame and answers its JSON value; raises on a page error. */
  evaluate<T = unknown>(expression: string, awaitPromise?: boolean): Promise<T>;
  /** Pushes a value to the page's subscribers of a channel. */
  push(channel: string, payload: unknown): void;
  on<K extends keyof WindowEvents>(ev: K, fn: WindowEvents[K]): () => void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}
export type SaveDialogResult = { canceled: true } | { canceled: false; filePath: string };

export interface TrayMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(ev: 'click' | 'double-click', fn: () => void): void;
  destroy(): void;
}

export interface CrashReporterOptions {
  productName: string;
  companyName: string;
  /** Asked when a crash is noted, so it names the cloud address of that moment. */
  submitURL: string | (() => string);
  uploadToServer: boolean;
  compress: boolean;
}

/** A window that nobody sees, loading pages with web security off (frame capture). */
export interface HiddenWindow {
  loadURL(url: string, timeoutMs?: number): Promise<void>;
  evaluate<T = unknown>(expression: string, awaitPromise?: boolean, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/** Implemented by src/shell/data-protection.ts: per-user protection of secrets (DPAPI on Windows). */
export interface DataProtection {
  isAvailable(): Promise<boolean>;
  encrypt(plain: Buffer): Promise<Buffer>;
  decrypt(cipher: Buffer): Promise<Buffer>;
}

/** Implemented by src/shell/updater.ts. */
export interface UpdaterProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}
export interface Updater {
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<{ version: string; available: boolean } | null>;
  on(ev: 'download-progress', fn: (p: UpdaterProgress) => void): void;
  on(ev: 'update-downloaded', fn: (info: { version: string }) => void): void;
  on(ev: 'error', fn: (err: Error) => void): void;
  quitAndInstall(): void;
}

export interface ShellEvents {
  ready: () => void;
  'before-quit': () => void;
  'second-instance': (argv: string[]) => void;
  'window-all-closed': () => void;
}

export interface Shell {
  readonly name: string;
  readonly version: string;
  readonly headless: boolean;
  /** Client version (package.json). */
  getVersion(): string;
  /** Whether the client runs from an installation rather than a development tree. */
  isPackaged(): boolean;
  /** Folder of the application's own files (dist, resources). */
  appPath(): string;
  userDataPath(): string;
  /** Version of the Chrome engine behind the windows ("" before ready). */
  engineVersion(): string;

  requestSingleInstanceLock(): Promise<boolean>;
  /** Opens a loopback DevTools endpoint on the windows' engine (development only; none by default). */
  setRemoteDebuggingPort(port: number): void;
  setAppUserModelId(id: string): void;
  startCrashReporter(opts: CrashReporterOptions): void;

  /** Resolves when the windows' engine runs; 'ready' listeners run then. */
  whenReady(): Promise<void>;
  on<K extends keyof ShellEvents>(ev: K, fn: ShellEvents[K]): void;
  /** Orderly quit: 'before-quit', then the windows close and the process ends. */
  quit(): void;
  readonly quitting: boolean;

  /** Serves a folder of the application's files on its own origin, under an address path ("/"). */
  serveFolder(urlPath: string, dir: string): void;
  /** Serves one generated page on the application's own origin. */
  servePage(urlPath: string, html: () => string): void;
  /** The address of a path on the application's own origin. */
  appUrl(urlPath: string): string;

  createWindow(opts: WindowOptions): Promise<ShellWindow>;
  createHiddenWindow(): Promise<HiddenWindow>;
  createTray(iconPath: string): Tray;

  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showSaveDialog(opts: SaveDialogOptions): Promise<SaveDialogResult>;
  writeClipboardText(text: string): Promise<boolean>;
  /** Opens an http(s) address in the system browser; raises for anything else. */
  openExternal(url: string): Promise<void>;
}
