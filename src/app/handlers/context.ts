// What every request handler works with: the long-lived collaborators start-up creates and hands
// around, the signed-in user, and the checks on values that come from a page.
import { PlatformPages } from '../platform-pages.js';
import type { ExportResult } from '../diagnostics.js';
import type { HandlerTable } from '../main-window-bridge.js';
import type {
  AuthorizeAnswer,
  CheckAnswer,
  CheckUpdateAnswer,
  FrameCaptureResult,
  InstallUpdateAnswer,
  MainWindowOperations,
  ManualPublishAnswer,
  SettingsOperations,
  StoredCredentials,
  UpdateStateWithReady,
} from '../bridge-contract.js';
import type { AccountCheckResult } from '../../accounts/login-judge.js';
import type { PublishQueueRequest } from '../../publish/publish-types.js';
import { nsOf, type Namespace } from '../../browsers/profile-store.js';
import type { Logger } from '../../shell/logger.js';
import type { Shell } from '../../shell/index.js';
import { checkTransportUrl } from '../../shell/updater.js';
import { hasControlChar } from '../../shell/env-address.js';

export interface CloudUser {
  id: number;
  name: string;
}

export const ERR_BAD_API_BASE = '云端地址无效';
export const ERR_NOT_SIGNED_IN_PUBLISH = '未登录，无法发布';
export const ERR_NOT_READY = '客户端尚未就绪，请稍后重试';
/** Longest API base and display name taken from a push; a page could send megabytes. */
export const API_BASE_MAX = 2048;
export const USER_NAME_MAX = 256;
/** Longest token kept; anything longer or with characters a header cannot carry is not a token. */
export const TOKEN_MAX = 8192;

/** What the page gets back for one of the main window's operations. */
type Answer<M extends keyof MainWindowOperations> = MainWindowOperations[M]['answer'];

/** What the handlers use of the publish bridge (PublishBridge). */
export interface PublishService {
  publish(payload: any, ns: string | null | undefined): Promise<Answer<'publish'>>;
  preflight(ns: string): Promise<Answer<'preflightPublish'>>;
  lastResult(): Answer<'publishStatus'>;
}

/** What the handlers use of the account checker (AccountChecker). */
export interface AccountService {
  readonly lastResult: AccountCheckResult | null;
  checkAll(): Promise<unknown>;
  start?(): void;
  checkPlatformLogin?(port: number, platform: string, options?: { allowNewTab?: boolean }): Promise<any>;
}

/** What the handlers use of the publish queue (ScheduledPublisher). */
export interface QueueService {
  flushPendingCloudReports(): unknown;
  start?(): void;
  enqueueNow?(req: PublishQueueRequest): Promise<Answer<'enqueuePublish'>>;
  create?(req: PublishQueueRequest): Promise<Answer<'schedulePublish'>>;
  list?(): Answer<'scheduledList'>;
  cancel?(id: string): Promise<Answer<'scheduledCancel'>>;
}

/** What the handlers use of the auto-updater (AutoUpdate, wired when it is created). */
export interface UpdateService {
  getUpdateState(): UpdateStateWithReady;
  checkUpdate(): Promise<CheckUpdateAnswer>;
  installUpdate(): InstallUpdateAnswer;
}

/** The platform-page handlers (PlatformPages). */
export interface PagesService {
  openAuthorize(platform: unknown): Promise<AuthorizeAnswer>;
  openManualPublish(target: unknown, title?: unknown, body?: unknown): Promise<ManualPublishAnswer>;
  checkPlatform(platform: unknown, options?: unknown): Promise<CheckAnswer>;
}

export interface CredentialService {
  save(userDataPath: string, username: string, password: string): Promise<boolean>;
  load(userDataPath: string): Promise<StoredCredentials | null>;
  clear(userDataPath: string): void;
}

/**
 * The long-lived objects and services the handlers use. Those that app-ready creates midway
 * (account checker, queue, updater) come as factories, called at their place in the order;
 * a service that is not there leaves its handlers out (the page's call then fails with
 * "客户端暂不支持该操作").
 */
export interface ClientServices {
  /** The group browsers (ChromeManager). */
  manager?: {
    launch(ns: string, group: string, webApp?: string): Promise<any>;
    status(ns: string, group: string): Promise<{ running: boolean; port?: number }>;
    readonly running: { readonly size: number };
  };
  /** The publish bridge (PublishBridge). */
  bridge?: PublishService;
  telemetry?: {
    record(kind: string, err: unknown): void;
    flush(): Promise<unknown>;
    start?(logger: Logger): void;
  };
  createAccountChecker?: () => AccountService;
  accountChecker?: AccountService;
  createScheduler?: () => QueueService;
  scheduler?: QueueService;
  createUpdater?: () => UpdateService;
  updater?: UpdateService;
  /** Built over the manager and the account checker; `createPlatformPages` when not given. */
  pages?: PagesService;
  credentials?: CredentialService;
  captureFrame?: (url: string, timeSec: number) => Promise<FrameCaptureResult>;
  clipboard?: { writeClipboardText(text: string): Promise<boolean> | boolean };
  /** The settings window's diagnostics export (save dialog and pack). */
  exportLogs?: () => Promise<ExportResult>;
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
  main: HandlerTable<MainWindowOperations>;
  settings: HandlerTable<SettingsOperations>;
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

/** A value from the page as text: strings and finite numbers only, anything else empty. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export const errorText = (e: unknown): string =>
  e instanceof Error ? e.message || String(e) : typeof e === 'string' ? e : String(e);

/**
 * An API base the page may push: https, or http on a loopback host; null for anything else. Kept as
 * the parser reads it (scheme and host in lower case, no default port, dot segments resolved), without
 * trailing "/". A control character refuses it: the parser would drop a line break inside without a word.
 */
export function acceptApiBase(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > API_BASE_MAX || hasControlChar(raw)) return null;
  let u: URL;
  try {
    u = checkTransportUrl(raw.trim());
  } catch {
    return null;
  }
  if (u.username || u.password || u.search || u.hash) return null;
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}

/** A token as the front end pushes it; anything a request header cannot carry counts as none. */
export function acceptToken(raw: unknown): string {
  const t = typeof raw === 'string' ? raw.trim() : '';
  return t.length <= TOKEN_MAX && /^[\x21-\x7e]*$/.test(t) ? t : '';
}

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The platform pages over the manager and the checker of the moment. */
export function createPlatformPages(c: HandlerContext): PagesService | undefined {
  const { manager, clipboard } = c.services;
  if (!manager || !clipboard) return undefined;
  return new PlatformPages({
    browsers: manager,
    checker: {
      checkPlatformLogin: (port, platform, options) => {
        const checker = c.services.accountChecker;
        if (!checker?.checkPlatformLogin) throw new Error(ERR_NOT_READY);
        return checker.checkPlatformLogin(port, platform, options);
      },
    },
    clipboard,
    currentNs: c.currentNs,
    logger: c.logger,
    userDataPath: c.userDataPath,
  });
}
