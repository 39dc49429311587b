// Records that travel between the publish page, the publish flow, the
// verifier, the queue and the cloud reports. Payloads are built by the
// front end; the main process stores and passes them on, reading only the
// fields named here.

/** A file of a payload (video, cover, picture); the main process reads only `url`. */
export interface SyncFile {
  name?: string;
  url?: string;
  type?: string;
  size?: number;
  [key: string]: unknown;
}

/** Content kind: the text of a platform name before its first underscore. */
export type SyncPlatformKind = 'VIDEO' | 'DYNAMIC' | 'ARTICLE';

/** Kind, "_" and the extension's platform key, e.g. "DYNAMIC_REDNOTE", "VIDEO_DOUYIN". */
export type SyncPlatformName = `${SyncPlatformKind}_${string}`;

export interface SyncPlatformEntry {
  name: SyncPlatformName;
  [key: string]: unknown;
}

export interface SyncDataContent {
  title?: string;
  content?: string;
  digest?: string;
  htmlContent?: string;
  markdownContent?: string;
  images?: SyncFile[];
  videos?: SyncFile[];
  video?: SyncFile & { path?: string };
  cover?: SyncFile;
  horizontalCover?: SyncFile;
  verticalCover?: SyncFile;
  tags?: string[];
  aiGenerated?: boolean;
  [key: string]: unknown;
}

/** The publish payload of one platform (one per cloud platform code). */
export interface SyncData {
  platforms: SyncPlatformEntry[];
  /** Auto-submit only when exactly true. */
  isAutoPublish?: boolean;
  data: SyncDataContent;
  [key: string]: unknown;
}

/** Display and ownership fields of one platform's cloud record. */
export interface PlatformReportMeta {
  profileRef?: string;
  title?: string;
  /** "VIDEO", "IMAGE_TEXT", "ARTICLE" or "WECHAT". */
  contentType?: string;
  /** The form's body, at most 50,000 characters. */
  body?: string;
}

/** Request of `enqueuePublish` (immediate) and `schedulePublish` (later). */
export interface PublishQueueRequest {
  /** ISO-8601 UTC; read only for a scheduled publish. */
  runAt?: string;
  title?: string;
  /** Platform code -> payload; key order is the order of publishing. */
  syncDataByPlatform?: Record<string, SyncData>;
  reports?: Record<string, PlatformReportMeta>;
}

export type PublishOutcome = 'SUCCESS' | 'FAILED' | 'UNKNOWN';

export const PUBLISH_OUTCOMES: readonly PublishOutcome[] = ['SUCCESS', 'FAILED', 'UNKNOWN'];

export function isPublishOutcome(v: unknown): v is PublishOutcome {
  return v === 'SUCCESS' || v === 'FAILED' || v === 'UNKNOWN';
}

/** Answer of every verifying step (receipt, verifier, platform publishers). */
export interface PublishVerdict {
  status: PublishOutcome;
  /** Empty only when it came from an extension receipt without text. */
  detail: string;
}

/**
 * What one publish answers. Code 0: accepted by the extension (not yet proof
 * that the post is out); -1: no usable answer; -2: extension not installed or
 * not running; 403: proxy page untrusted after one reload; any other code of
 * the extension passes unchanged. An answer from the extension keeps its
 * other fields (`type`, `traceId`, `data`).
 */
export interface PublishResult {
  code: number;
  message: string;
  /** Set in auto-submit mode and for Kuaishou image-text posts only. */
  publishStatus?: PublishOutcome;
  /** Details of publisher, receipt and verification joined by "；". */
  publishDetail?: string;
  /** Only in Kuaishou image-text answers: the payload's `platforms`. */
  platforms?: SyncPlatformEntry[];
  type?: string;
  traceId?: string;
  data?: unknown;
  [key: string]: unknown;
}

/** The group browser and extension check before a publish. */
export interface PreflightOk {
  ok: true;
  port: number;
  warning?: ExtensionVersionWarning;
}
export type PreflightResult = PreflightOk | { ok: false; error: string };

export type ExtensionVersionWarning =
  | { code: 'EXT_AUTO_UPDATED'; synced: true; reloaded: boolean; loaded: string; expected: string; message: string }
  | {
      code: 'EXT_OUTDATED';
      synced: false;
      loaded: string;
      expected: string;
      loadedPath: string;
      builtinPath: string;
      message: string;
    };

/** The last immediate publish: when, in which group, with what answer. */
export interface LastPublishResult {
  at: string;
  group: string;
  result: PublishResult;
}

export interface PublishOptions {
  /** Whether a missing extension may open the browser's extensions page. */
  guide?: boolean;
  /** The group browser the caller made ready just before (`ensureChrome`'s answer): not made ready twice. */
  ready?: ReadyBrowser;
  /**
   * The publish's start time (epoch ms), taken by a caller that made the browser ready for it before
   * the readiness wait, as the publish itself does: the verification looks back from it.
   */
  startedAt?: number;
}

/** A group browser whose extension took the trust write, as `ensureChrome` answers it. */
export interface ReadyBrowser {
  group: string;
  port: number;
}

/** Tab id -> URL ("" for a tab without one), taken before a publish. */
export type TabSnapshot = Record<string, string>;

/** `CANCELLED` only while a cancelled task's closing reports still wait to go out. */
export type PublishTaskStatus = 'PENDING' | 'RUNNING' | 'DONE' | 'PARTIAL' | 'FAILED' | 'CANCELLED';

/** Outcome of one platform of a queued task. */
export interface PlatformRunResult {
  code: number;
  message: string;
  publishStatus?: PublishOutcome;
  publishDetail?: string;
  /** ISO-8601 UTC time at which the result was recorded. */
  at: string;
}

export type ClientReportStatus = 'QUEUED' | 'SUCCESS' | 'FAILED' | 'UNKNOWN' | 'CANCELLED';

/**
 * A report waiting until the task's own user is signed in with credentials: one
 * platform's placeholder or final report, or (no platform) the closing report of
 * every platform still without a result when it goes out.
 */
export interface HeldBackReport {
  platform?: string;
  status: ClientReportStatus;
  errorMessage?: string;
}

/** One queued publish as `scheduled-tasks.json` stores it (fields in file order). */
export interface PublishTask {
  id: string;
  runAt: string;
  createdAt: string;
  /** Absent in tasks of the first client version. */
  ns?: string;
  title: string;
  platforms: string[];
  syncDataByPlatform: Record<string, SyncData>;
  reports: Record<string, PlatformReportMeta>;
  status: PublishTaskStatus;
  results: Record<string, PlatformRunResult>;
  error?: string;
  cloudClosed?: boolean;
  /** Reports held back until the task's user is signed in, in the order made; survives restarts. */
  heldBackReports?: HeldBackReport[];
  /** Part of the stored task could not be read (nested too deep); it never runs and waits to be cancelled. */
  unreadable?: true;
}

/** JSON body of one cloud publication report (members in body order). */
export interface ClientReport {
  idempotencyKey: string;
  platform: string;
  profileRef?: string;
  status: ClientReportStatus;
  title: string;
  contentType?: string;
  body?: string;
  errorMessage?: string;
  coverUrl?: string;
  syncPayload?: SyncData;
}

/** What the queue needs of the publish bridge. */
export interface QueuePublishBridge {
  ensureChrome(ns: string, opts?: PublishOptions): Promise<unknown>;
  publish(payload: SyncData, ns: string, opts?: PublishOptions): Promise<PublishResult>;
}

/**
 * A task as the queue lists it and answers an add: the stored record without the per-platform
 * payloads, report texts and held-back reports, which only the queue itself reads.
 */
export type ListedTask = Omit<PublishTask, 'syncDataByPlatform' | 'reports' | 'heldBackReports'>;

export type QueueAnswer = { ok: true; task: ListedTask } | { ok: false; error: string };
export type OkAnswer = { ok: true } | { ok: false; error: string };

/** A map's own entry only: keys such as "constructor" or "__proto__" find nothing inherited. */
export function ownEntry<T>(map: Record<string, T> | null | undefined, key: string): T | undefined {
  return map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Sets an own entry, also for "__proto__", which a plain assignment would take as the prototype. */
export function setOwnEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}
