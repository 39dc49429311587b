// The one HTTP client of the front end: token, envelope, one shared refresh on 401, silent re-login, replay.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type ParamsSerializerOptions,
} from 'axios';
import { API_BASE } from './settings';
import { toast } from './toast';
import { notifyBridge } from './bridge';
import { clearTokens, getAccessToken, getRefreshToken, isLoginStale, setAccessToken, setRefreshToken } from './auth-storage';
import { TEXT_REQUEST_FAILED, failureMessage } from './failure';

export {
  getAccessToken,
  setAccessToken,
  getRefreshToken,
  setRefreshToken,
  clearTokens,
  isLoginStale,
  getLoginRetentionHours,
  setLoginRetentionHours,
  loginHeartbeat,
} from './auth-storage';
export { MAX_UPLOAD_BYTES } from './upload-check';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set by the layer on the one replay of a refused request. */
    tvxReplay?: boolean;
    /** A 401 on this request fails it at once (sign-in requests: a re-login must not wait for itself). */
    tvxNoReauth?: boolean;
    /** The access token the request left with. */
    tvxSentToken?: string;
    /** No error toast: the caller reports the outcome itself. */
    tvxQuiet?: boolean;
  }
}

export const REFRESH_TIMEOUT_MS = 20_000;
export const EXPIRY_NOTICE_WINDOW_MS = 1_000;
export const UPLOAD_TIMEOUT_MS = 600_000;
export const DEFAULT_TIMEOUT_MS = 60_000;
export const REFRESH_PATH = '/admin-api/system/auth/refresh-token';
export const UPLOAD_PATH = '/admin-api/infra/file/upload';

export { TEXT_REQUEST_FAILED, TEXT_NETWORK_ERROR } from './failure';
export const TEXT_LOGIN_EXPIRED = '登录状态已失效，请重新登录';
export const TEXT_REFRESH_NETWORK = '网络异常，登录状态已保留，恢复网络后将自动重试';

export interface Envelope<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
}

export interface PageResult<T> {
  list: T[];
  total: number;
}

export interface RequestConfig {
  url: string;
  method?: 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE';
  params?: Record<string, unknown>;
  data?: unknown;
  headers?: Record<string, string>;
  timeout?: number;
  onUploadProgress?: (event: AxiosProgressEvent) => void;
  paramsSerializer?: ParamsSerializerOptions;
  signal?: AbortSignal;
  responseType?: 'json' | 'text' | 'blob' | 'arraybuffer';
  /** See `tvxNoReauth`. */
  noReauth?: boolean;
  /** See `tvxQuiet`. */
  quiet?: boolean;
}

// ---- coded errors ----

export type ErrorCode = number | string | undefined;
export interface CodedError extends Error {
  serviceCode?: ErrorCode;
}

export function withErrorCode<E>(error: E, code: ErrorCode): E {
  if (error && typeof error === 'object') (error as unknown as CodedError).serviceCode = code;
  return error;
}
export function getErrorCode(error: unknown): ErrorCode {
  return error && typeof error === 'object' ? (error as CodedError).serviceCode : undefined;
}

/** The stored login cannot be refreshed (no refresh token, stale, or refused). Never shown to the user. */
export class LoginStaleError extends Error {
  constructor(message = 'stale') {
    super(message);
    this.name = 'LoginStaleError';
  }
}

/** What a console line may say about a failed request: never the whole error (it carries the token). */
export function describeError(error: unknown): { message: string; code?: ErrorCode; status?: number; path?: string } {
  if (!error || typeof error !== 'object') return { message: String(error ?? '') };
  const e = error as Partial<AxiosError> & CodedError;
  const out: { message: string; code?: ErrorCode; status?: number; path?: string } = { message: String(e.message ?? '') };
  const code = getErrorCode(error) ?? (typeof e.code === 'string' ? e.code : undefined);
  if (code !== undefined) out.code = code;
  if (e.response?.status) out.status = e.response.status;
  if (e.config?.url) out.path = pathOf(e.config.url);
  return out;
}
function pathOf(url: string): string {
  try {
    return new URL(url, API_BASE).pathname;
  } catch {
    return url.split('?')[0];
  }
}

export function isEnvelope(body: unknown): body is Envelope {
  return !!body && typeof body === 'object' && !Array.isArray(body) && 'code' in body;
}

// ---- the shared client ----

export const httpClient: AxiosInstance = axios.create({
  baseURL: API_BASE,
  timeout: DEFAULT_TIMEOUT_MS,
  // Arrays go as the same key repeated unless a caller says otherwise.
  paramsSerializer: { indexes: null },
});

/** Interceptor: the token is read at send time, so a replay carries the token a refresh just stored. */
export function attachToken(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const token = getAccessToken();
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  config.tvxSentToken = token;
  return config;
}

function envelopeError(body: Envelope, fallback: string): CodedError {
  return withErrorCode(new Error(body.msg || fallback), body.code);
}

function replayOf(config: AxiosRequestConfig): () => Promise<unknown> {
  config.tvxReplay = true;
  return () => httpClient.request(config);
}

/** Interceptor for answers with a success status: unwraps the envelope. */
export function handleResponse(response: AxiosResponse): unknown {
  const body: unknown = response.data;
  if (!isEnvelope(body)) return body;
  if (body.code === 0) return body.data;
  const config = response.config;
  if (body.code === 401 && !config.tvxNoReauth) {
    if (config.tvxReplay) {
      expireLogin(body.msg || undefined);
      return Promise.reject(envelopeError(body, 'Unauthorized'));
    }
    return retryAfterReauth(new Error(body.msg || 'Unauthorized'), replayOf(config), config.tvxSentToken);
  }
  if (!config.tvxQuiet) toast.error(body.msg || TEXT_REQUEST_FAILED);
  return Promise.reject(envelopeError(body, 'Error'));
}

/** Interceptor for failed requests (error status, time-out, no network). */
export function handleFailure(error: unknown): Promise<never> | Promise<unknown> {
  if (axios.isCancel(error)) return Promise.reject(error);
  const e = error as AxiosError;
  const status = e.response?.status;
  const config = e.config;
  const body = e.response?.data as Envelope | undefined;
  const bodyCode = body && typeof body === 'object' ? body.code : undefined;
  if (status === 401 && config && !config.tvxReplay && !config.tvxNoReauth) {
    return retryAfterReauth(withErrorCode(e, bodyCode), replayOf(config), config.tvxSentToken);
  }
  if (status === 401 && !config?.tvxNoReauth) expireLogin();
  else if (!config?.tvxQuiet) toast.error(failureMessage(e));
  console.warn('[request] 请求失败', describeError(e));
  return Promise.reject(withErrorCode(e, bodyCode));
}

// Synchronous: the call goes out at once, not after the render that the caller's own state change
// has queued for the same turn (an asynchronous interceptor sends only after that render).
httpClient.interceptors.request.use(attachToken, undefined, { synchronous: true });
// The envelope's data stands in for the response from here on; `request` types it for callers.
httpClient.interceptors.response.use(handleResponse as (r: AxiosResponse) => AxiosResponse, handleFailure);

/** Sends one cloud call; resolves with the envelope's `data` (a body that is no envelope, unchanged). */
export function request<T = unknown>(config: RequestConfig): Promise<T> {
  const { noReauth, quiet, ...rest } = config;
  const axiosConfig: AxiosRequestConfig = { ...rest, method: rest.method ?? 'get' };
  if (noReauth) axiosConfig.tvxNoReauth = true;
  if (quiet) axiosConfig.tvxQuiet = true;
  return httpClient.request(axiosConfig) as unknown as Promise<T>;
}

// ---- refresh, silent re-login, expiry ----

// How to sign in again without asking: the user store installs it at start. Without it a refused refresh ends the login.
let silentRelogin: (() => Promise<boolean>) | null = null;

export function setSilentRelogin(hook: (() => Promise<boolean>) | null): void {
  silentRelogin = hook;
}

const plainClient: AxiosInstance = axios.create();
let pendingRefresh: Promise<string> | null = null;
// A refresh token the service has refused is not sent again: calls refused a moment later go straight on.
let refusedRefreshToken = '';

export function refreshAccessToken(): Promise<string> {
  const refreshToken = getRefreshToken();
  if (!refreshToken || isLoginStale() || refreshToken === refusedRefreshToken) {
    return Promise.reject(new LoginStaleError('stale'));
  }
  if (pendingRefresh) return pendingRefresh;
  const run = async (): Promise<string> => {
    let body: unknown;
    try {
      const res = await plainClient.post(`${API_BASE}${REFRESH_PATH}`, null, {
        params: { refreshToken },
        timeout: REFRESH_TIMEOUT_MS,
      });
      body = res.data;
    } catch (err) {
      // The service refusing the refresh token is a refusal, not a network problem.
      const status = (err as AxiosError).response?.status;
      if (status === 401 || status === 403) throw new LoginStaleError('refresh rejected');
      throw err;
    }
    const env = isEnvelope(body) ? body : undefined;
    const data = env?.data as { accessToken?: unknown; refreshToken?: unknown } | undefined;
    if (!env || env.code !== 0 || !data || typeof data.accessToken !== 'string' || !data.accessToken) {
      throw new LoginStaleError(env?.msg || 'refresh rejected');
    }
    setAccessToken(data.accessToken);
    if (typeof data.refreshToken === 'string' && data.refreshToken) setRefreshToken(data.refreshToken);
    return data.accessToken;
  };
  pendingRefresh = run()
    .catch((err: unknown) => {
      if (err instanceof LoginStaleError) refusedRefreshToken = refreshToken;
      throw err;
    })
    .finally(() => {
      pendingRefresh = null;
    });
  return pendingRefresh;
}

/**
 * After a refused call: refresh once (shared), else a silent re-login, then replay once.
 * A call that left before a refresh stored a newer token just replays with it.
 */
export async function retryAfterReauth(
  firstError: unknown,
  replay: () => Promise<unknown>,
  sentToken?: string,
): Promise<unknown> {
  const current = getAccessToken();
  if (sentToken !== undefined && current && sentToken !== current) return replay();
  try {
    await refreshAccessToken();
    return replay();
  } catch (err) {
    if (!(err instanceof LoginStaleError)) {
      toast.error(TEXT_REFRESH_NETWORK);
      console.warn('[request] 刷新登录失败', describeError(err));
      throw firstError;
    }
  }
  let relogged: boolean;
  try {
    relogged = silentRelogin ? await silentRelogin() : false;
  } catch {
    relogged = false;
  }
  if (relogged) return replay();
  expireLogin(TEXT_LOGIN_EXPIRED);
  throw firstError;
}

let expiryNoticeOpen = false;

export function expireLogin(text?: string): void {
  clearTokens();
  notifyBridge('setCloudUser', null);
  if (expiryNoticeOpen) return;
  expiryNoticeOpen = true;
  toast.error(text || TEXT_LOGIN_EXPIRED);
  if (typeof window !== 'undefined' && window.location.hash.replace(/^#/, '') !== '/login') {
    window.location.hash = '#/login';
  }
  setTimeout(() => {
    expiryNoticeOpen = false;
  }, EXPIRY_NOTICE_WINDOW_MS);
}

// ---- upload ----

export async function uploadFile(
  file: Blob,
  directory?: string,
  onProgress?: (percent: number) => void,
): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  if (directory) form.append('directory', directory);
  return request<string>({
    url: UPLOAD_PATH,
    method: 'post',
    data: form,
    headers: { 'Content-Type': 'multipart/form-data' },
    timeout: UPLOAD_TIMEOUT_MS,
    onUploadProgress: (event) => {
      if (!onProgress || !event.total) return;
      onProgress(Math.min(100, Math.round((event.loaded * 100) / event.total)));
    },
  });
}
