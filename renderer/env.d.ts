/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Build settings, filled in by vite.config.ts.
declare const __TVX_API_BASE__: string;
declare const __TVX_ADMIN_API_BASE__: string;
declare const __TVX_OSS_DOMAIN__: string;
declare const __TVX_EXTENSION_DOWNLOAD_URL__: string;
declare const __TVX_SITE_PUBLIC_BASE__: string;
declare const __TVX_VOICE_SAMPLE_BASE__: string;
declare const __TVX_AVATAR_PICTURE_BASE__: string;

/** Generic answer of the main process: ok, or a Chinese text for the user. */
interface TvxResult {
  ok: boolean;
  error?: string;
}

interface TvxCloudUser {
  id: number | string;
  name: string;
  apiBase?: string;
}

interface TvxStoredCredentials {
  username: string;
  password: string;
}

interface TvxUpdateState {
  phase: 'idle' | 'downloading' | 'latest' | 'ready' | 'error';
  version: string;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  message: string;
}

type TvxCheckUpdateAnswer =
  | { ok: true; status: 'ready' | 'available'; version: string; current: string }
  | { ok: true; status: 'latest'; version: string }
  | { ok: false; code: 'DEV' | 'ERROR'; message: string };

type TvxLoginStatus = 'LOGGED_IN' | 'LOGIN_REQUIRED' | 'CHECK_FAILED' | 'UNKNOWN';

interface TvxPublishResult {
  code: number;
  message?: string;
  publishStatus?: 'SUCCESS' | 'FAILED' | 'UNKNOWN';
  publishDetail?: string;
}

interface TvxPlatformRunResult {
  code: number;
  message?: string;
  publishStatus?: 'SUCCESS' | 'FAILED' | 'UNKNOWN';
  publishDetail?: string;
  at: string;
}

interface TvxPublishTaskInput {
  runAt?: string | number;
  title?: string;
  syncDataByPlatform: Record<string, unknown>;
  reports?: Record<string, unknown>;
}

interface TvxPublishTask extends TvxPublishTaskInput {
  id: string;
  createdAt: string;
  ns: string;
  platforms: string[];
  status: 'PENDING' | 'RUNNING' | 'DONE' | 'PARTIAL' | 'FAILED';
  results: Record<string, TvxPlatformRunResult>;
  error?: string;
  cloudClosed?: boolean;
}

type TvxFrameCaptureResult = { ok: true; dataUrl: string; width: number; height: number } | { ok: false; error: string };

/** The main window's page bridge, in the order the client declares it. */
interface TvxClient {
  clientInfo(): Promise<{ client: true; version: string }>;
  checkUpdate(): Promise<TvxCheckUpdateAnswer>;
  onUpdateState(callback: (state: TvxUpdateState) => void): () => void;
  getUpdateState(): Promise<TvxUpdateState & { ready: boolean }>;
  installUpdate(): Promise<{ ok: boolean; message?: string }>;
  publish(syncData: unknown): Promise<TvxPublishResult>;
  preflightPublish(): Promise<
    | { ok: true; port: number; warning?: { code: 'EXT_AUTO_UPDATED' | 'EXT_OUTDATED'; message: string } }
    | { ok: false; error: string }
  >;
  openManualPublish(target: { platform: string; title?: string; body?: string }): Promise<
    { ok: true; url: string; copied: boolean } | { ok: false; error: string }
  >;
  enqueuePublish(task: TvxPublishTaskInput): Promise<{ ok: true; task: TvxPublishTask } | { ok: false; error: string }>;
  publishStatus(): Promise<{ at: string; group: string; result: TvxPublishResult } | null | undefined>;
  openAuthorize(platform: string): Promise<TvxResult>;
  openExternal(url: string): Promise<{ ok: true }>;
  accountStatus(): Promise<unknown>;
  checkAccountNow(): Promise<{ ok: true; result?: unknown } | { ok: false; error: string }>;
  checkPlatform(
    platform: string,
    options?: { autoLaunch?: boolean; allowNewTab?: boolean },
  ): Promise<{ ok: true; status: TvxLoginStatus; username: string; avatarUrl: string } | { ok: false; error: string }>;
  setCloudToken(token: string): Promise<void> | void;
  setCloudUser(user: TvxCloudUser | null | undefined): Promise<TvxResult & { loggedOut?: boolean }>;
  schedulePublish(task: TvxPublishTaskInput): Promise<{ ok: true; task: TvxPublishTask } | { ok: false; error: string }>;
  scheduledList(): Promise<TvxPublishTask[]>;
  scheduledCancel(id: string): Promise<TvxResult>;
  hasPublishedOnce(): Promise<boolean>;
  saveCredentials(username: string, password: string): Promise<boolean>;
  getCredentials(): Promise<TvxStoredCredentials | null | undefined>;
  clearCredentials(): Promise<void>;
  captureVideoFrame(url: string, timeSec: number): Promise<TvxFrameCaptureResult>;
}

interface Window {
  /** Present only inside the client; an older client may lack any operation. */
  tvxClient?: Partial<TvxClient>;
}
