// The page bridges as both sides see them: each operation of the main window's `tvxClient` and the
// settings window's `tvx`, with the arguments a page sends and the answer it gets. The handler
// tables of the main process are typed from here, and so is the front end (through `import type`),
// so a handler and a page that disagree fail the type check. Types only: this file is compiled into
// the front end's check too, so it imports nothing but other modules without node imports.
import type { AccountCheckResult, LoginStatus } from '../accounts/login-judge.js';
import type {
  LastPublishResult,
  ListedTask,
  OkAnswer,
  PreflightResult,
  PublishQueueRequest,
  PublishResult,
  QueueAnswer,
  SyncData,
} from '../publish/publish-types.js';

export type {
  AccountCheckResult,
  GroupSweepEntry,
  LoginStatus,
  SweptAccount,
} from '../accounts/login-judge.js';
export type {
  ExtensionVersionWarning,
  LastPublishResult,
  ListedTask,
  OkAnswer,
  PlatformReportMeta,
  PlatformRunResult,
  PreflightResult,
  PublishOutcome,
  PublishQueueRequest,
  PublishResult,
  PublishTask,
  PublishTaskStatus,
  QueueAnswer,
  SyncData,
  SyncDataContent,
  SyncFile,
  SyncPlatformEntry,
  SyncPlatformKind,
  SyncPlatformName,
} from '../publish/publish-types.js';

/** One operation: what the page passes and what it gets back. */
export interface Operation<Args extends unknown[] = unknown[], Answer = unknown> {
  args: Args;
  answer: Answer;
}

export type Failure = { ok: false; error: string };

export interface ClientInfo {
  client: true;
  version: string;
}

export type UpdatePhase = 'idle' | 'downloading' | 'latest' | 'ready' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  version: string;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  message: string;
}

export type UpdateStateWithReady = UpdateState & { ready: boolean };

export type CheckUpdateAnswer =
  | { ok: false; code: 'DEV' | 'ERROR'; message: string }
  | { ok: true; status: 'ready' | 'available'; version: string; current: string }
  | { ok: true; status: 'latest'; version: string };

export type InstallUpdateAnswer = { ok: true } | { ok: false; message: string };

/** A manual publish: the platform code and the texts for the clipboard. */
export interface ManualPublishTarget {
  platform: string;
  title?: string;
  body?: string;
}

export type AuthorizeAnswer = { ok: true } | Failure;
export type ManualPublishAnswer = { ok: true; url: string; copied: boolean } | Failure;
export type CheckAnswer = { ok: true; status: LoginStatus; username: string; avatarUrl: string } | Failure;

/** Both are on unless given as false; the poll during an authorisation passes both as false. */
export interface CheckPlatformRequest {
  autoLaunch?: boolean;
  allowNewTab?: boolean;
}

/** The signed-in user as the front end pushes it; an empty one signs out. */
export interface CloudUserPush {
  id: number | string;
  name: string;
  apiBase?: string;
}

export type CloudUserAnswer = { ok: true; loggedOut?: true } | Failure;

export type CheckAccountNowAnswer = { ok: true; result: AccountCheckResult | null } | Failure;

export interface StoredCredentials {
  username: string;
  password: string;
}

export type FrameCaptureResult = { ok: true; dataUrl: string; width: number; height: number } | Failure;

/** The operations of `tvxClient`. */
export interface MainWindowOperations {
  clientInfo: Operation<[], ClientInfo>;
  checkUpdate: Operation<[], CheckUpdateAnswer>;
  getUpdateState: Operation<[], UpdateStateWithReady>;
  installUpdate: Operation<[], InstallUpdateAnswer>;
  publish: Operation<[syncData: SyncData], PublishResult>;
  preflightPublish: Operation<[], PreflightResult>;
  /** The target as one object, or (older pages) platform, title and body as three arguments. */
  openManualPublish: Operation<[target: ManualPublishTarget | string, title?: string, body?: string], ManualPublishAnswer>;
  enqueuePublish: Operation<[task: PublishQueueRequest], QueueAnswer>;
  publishStatus: Operation<[], LastPublishResult | null>;
  openAuthorize: Operation<[platform: string], AuthorizeAnswer>;
  openExternal: Operation<[url: string], { ok: true }>;
  accountStatus: Operation<[], AccountCheckResult | null>;
  checkAccountNow: Operation<[], CheckAccountNowAnswer>;
  checkPlatform: Operation<[platform: string, options?: CheckPlatformRequest], CheckAnswer>;
  setCloudToken: Operation<[token: string], undefined>;
  setCloudUser: Operation<[user: CloudUserPush | null | undefined], CloudUserAnswer>;
  schedulePublish: Operation<[task: PublishQueueRequest], QueueAnswer>;
  /**
   * The signed-in user's tasks, without their payloads; a cancelled one only while its closing
   * reports still wait.
   */
  scheduledList: Operation<[], ListedTask[]>;
  scheduledCancel: Operation<[id: string], OkAnswer>;
  hasPublishedOnce: Operation<[], boolean>;
  saveCredentials: Operation<[username: string, password: string], boolean>;
  getCredentials: Operation<[], StoredCredentials | null>;
  clearCredentials: Operation<[], undefined>;
  captureVideoFrame: Operation<[url: string, timeSec: number], FrameCaptureResult>;
}

export type BrowserPreference = 'auto' | 'chrome' | 'edge';

export interface ClientSettings {
  browserPreference: BrowserPreference;
}

export interface SaveAnswer {
  ok: true;
  /** The file as written: the known keys, and whatever else it holds. */
  settings: Record<string, unknown> & ClientSettings;
  changed: boolean;
  runningCount: number;
}

/** What the page reads of a group browser's launch. */
export interface LaunchAnswer {
  ok: boolean;
  port?: number;
  error?: string;
}

export interface GroupStatusAnswer {
  running: boolean;
  port?: number;
  kind?: string;
}

export type ExportResult = { ok: true; path: string } | { ok: false; canceled: true } | Failure;

/** The operations of `tvx`. */
export interface SettingsOperations {
  groups: Operation<[], string[]>;
  create: Operation<[name: string], OkAnswer>;
  launch: Operation<[name: string], LaunchAnswer>;
  status: Operation<[name: string], GroupStatusAnswer>;
  accountStatus: Operation<[], AccountCheckResult | null>;
  getSettings: Operation<[], ClientSettings>;
  saveSettings: Operation<[patch: Partial<ClientSettings>], SaveAnswer | Failure>;
  exportLogs: Operation<[], ExportResult>;
}

export type MainWindowMethod = keyof MainWindowOperations;
export type SettingsMethod = keyof SettingsOperations;

/**
 * A handler as the main process writes it: its arguments come from a page and are checked, so
 * each is `unknown`; its answer (or the promise of it) is the contract's.
 */
export type HandlerOf<Op extends Operation> =
  Op extends Operation<infer A, infer R> ? (...args: Untrusted<A>) => R | Promise<R> : never;

export type Untrusted<A extends unknown[]> = { [K in keyof A]: unknown };

/** A bridge as the page calls it: every operation answers through a promise. */
export type PageBridge<Ops> = {
  [M in keyof Ops]: Ops[M] extends Operation<infer A, infer R> ? (...args: A) => Promise<R> : never;
};

/** The main window's `tvxClient`, with its one subscription. */
export type TvxClient = PageBridge<MainWindowOperations> & {
  onUpdateState(callback: (state: UpdateState) => void): () => void;
};
