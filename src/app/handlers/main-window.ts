// The main-window bridge's request handlers. Each takes the handler context; main.ts registers them
// in the order of start-up.
import { clearCredentials, loadCredentials, saveCredentials } from '../credential-store.js';
import { hasPublishedOnce, markPublishedOnce, migrateLegacy, nsOf, type Namespace } from '../../browsers/profile-store.js';
import { checkExternalUrl } from '../../shell/index.js';
import { queueRequestRefusal, syncDataRefusal } from '../post-limits.js';
import {
  acceptApiBase,
  acceptToken,
  asText,
  currentNsOf,
  ERR_BAD_API_BASE,
  ERR_NOT_READY,
  ERR_NOT_SIGNED_IN_PUBLISH,
  errorText,
  isPlainObject,
  USER_NAME_MAX,
  type CredentialService,
  type HandlerContext,
  type PublishService,
} from './context.js';
import type {
  CheckAccountNowAnswer,
  CloudUserAnswer,
  FrameCaptureResult,
  OkAnswer,
  PreflightResult,
  PublishQueueRequest,
  PublishResult,
  QueueAnswer,
} from '../bridge-contract.js';

/** How many platform names and how much of each go into the publish request line. */
const LOG_NAMES_MAX = 20;
const LOG_NAME_CHARS = 40;
/** A token push sends the telemetry queue this long after it. */
export const TELEMETRY_FLUSH_DELAY_MS = 5000;

/** preflightPublish: the group browser and extension check before a publish. */
export async function preflightPublish(c: HandlerContext, bridge: PublishService): Promise<PreflightResult> {
  const ns = c.currentNs();
  if (!ns) return { ok: false, error: ERR_NOT_SIGNED_IN_PUBLISH };
  try {
    return await bridge.preflight(ns);
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** checkAccountNow: a sweep now when signed in, answered with the checker's last result. */
export async function checkAccountNow(c: HandlerContext): Promise<CheckAccountNowAnswer> {
  const checker = c.services.accountChecker;
  if (!checker) return { ok: false, error: ERR_NOT_READY };
  try {
    // Signed out, checkAll runs no sweep and the previous result (or nothing) comes back.
    if (c.currentNs()) await checker.checkAll();
    return { ok: true, result: checker.lastResult ?? null };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** setCloudToken: the access token for uploads; schedules a telemetry send and the held-back reports. */
export function setCloudToken(c: HandlerContext, token: unknown): undefined {
  const { logger, state, services } = c;
  const accepted = acceptToken(token);
  if (!accepted && typeof token === 'string' && token.trim())
    logger.warn('[main] 收到的云端令牌格式无效，已按未登录处理');
  globalThis.__tvxCloudToken = accepted;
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
  } catch (e) {
    logger.warn(`[main] 补发发布回报失败：${errorText(e)}`);
  }
  return undefined;
}

/** schedulePublish / enqueuePublish: a task into the queue, answered once its write stands; a throw becomes a refusal. */
export async function queueTask(
  c: HandlerContext,
  add: (req: PublishQueueRequest) => QueueAnswer | Promise<QueueAnswer>,
  task: unknown,
): Promise<QueueAnswer> {
  const request = isPlainObject(task) ? task : {};
  const refusal = queueRequestRefusal(request);
  if (refusal) {
    c.logger.warn(`[发布队列] 请求已拒绝：${refusal}`);
    return { ok: false, error: refusal };
  }
  try {
    return await add(request);
  } catch (e) {
    c.logger.warn(`[发布队列] 请求处理失败：${errorText(e)}`);
    return { ok: false, error: errorText(e) };
  }
}

/** scheduledCancel: cancels one task of the signed-in namespace, answered once its write stands. */
export async function cancelScheduled(cancel: (id: string) => OkAnswer | Promise<OkAnswer>, id: unknown): Promise<OkAnswer> {
  try {
    return await cancel(asText(id));
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** captureVideoFrame: a frame of a video, at 0 s unless a finite time comes. */
export function captureVideoFrame(
  capture: (url: string, timeSec: number) => Promise<FrameCaptureResult>,
  url: unknown,
  timeSec: unknown,
): Promise<FrameCaptureResult> {
  const t = typeof timeSec === 'number' && Number.isFinite(timeSec) ? timeSec : 0;
  return capture(asText(url), t);
}

/** openExternal: an http(s) address in the system browser. */
export async function openExternal(c: HandlerContext, url: unknown): Promise<{ ok: true }> {
  const u = checkExternalUrl(url);
  await c.shell.openExternal(u);
  return { ok: true };
}

/** The credential store as the handlers use it when start-up hands in none. */
export const defaultCredentials: CredentialService = {
  save: (ud, u, p) => saveCredentials(ud, u, p),
  load: (ud) => loadCredentials(ud),
  clear: (ud) => clearCredentials(ud),
};

/** publish: one immediate publish through the bridge, logged without the payload's texts. */
export async function publishHandler(
  c: HandlerContext,
  bridge: PublishService,
  payload: unknown,
): Promise<PublishResult> {
  const started = Date.now();
  const p = isPlainObject(payload) ? payload : {};
  const platforms = Array.isArray(p.platforms) ? p.platforms : [];
  const names = platforms
    .slice(0, LOG_NAMES_MAX)
    .map((e) => asText(isPlainObject(e) ? e.name : '').slice(0, LOG_NAME_CHARS))
    .filter(Boolean);
  const data = isPlainObject(p.data) ? p.data : {};
  const video = isPlainObject(data.video) ? data.video : {};
  const withVideo = !!(asText(video.url) || asText(video.path));
  c.logger.info(
    `[发布/重试] 收到请求 platforms=${names.length ? names.join(',') + (platforms.length > LOG_NAMES_MAX ? ',…' : '') : '空'} 带视频=${withVideo ? '是' : '否'}`,
  );
  const refusal = syncDataRefusal(payload);
  if (refusal) {
    c.logger.warn(`[发布/重试] 已拒绝 ${refusal}`);
    return { code: -1, message: refusal };
  }
  try {
    const r = await bridge.publish(payload, c.currentNs());
    c.logger.info(
      `[发布/重试] 返回 code=${asText(r?.code)} 耗时=${Date.now() - started}ms ${asText(r?.message)}`,
    );
    return r;
  } catch (e) {
    c.logger.warn(`[发布/重试] 异常 耗时=${Date.now() - started}ms ${errorText(e)}`);
    return { code: -1, message: errorText(e) };
  }
}

/** hasPublishedOnce: the marker, or a success in the local task history (which then sets it). */
export function hasPublishedOnceHandler(c: HandlerContext): boolean {
  const ns = c.currentNs();
  if (!ns) return false;
  if (hasPublishedOnce(c.userDataPath, ns)) return true;
  try {
    const tasks = c.services.scheduler?.list?.() ?? [];
    const done = tasks.some(
      (t) =>
        t.ns === ns &&
        (t.status === 'DONE' ||
          Object.values(isPlainObject(t.results) ? t.results : {}).some(
            (r) => r?.publishStatus === 'SUCCESS',
          )),
    );
    if (!done) return false;
    markPublishedOnce(c.userDataPath, ns);
    c.logger.info(`[发布引导] 按本地任务历史补记「成功发布过」：ns=${ns}`);
    return true;
  } catch {
    // Better to miss the install hint once than to show it to someone who has published.
    return true;
  }
}

/** setCloudUser: the signed-in user of the front end; an empty user signs out. */
export function setCloudUser(c: HandlerContext, raw: unknown): CloudUserAnswer {
  const { state, logger, services } = c;
  const user = isPlainObject(raw) ? raw : null;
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
    return { ok: false, error: errorText(e).slice(0, 200) };
  }
  let apiBase: string | null = null;
  if (user.apiBase !== undefined && user.apiBase !== null && user.apiBase !== '') {
    apiBase = acceptApiBase(user.apiBase);
    if (!apiBase) return { ok: false, error: ERR_BAD_API_BASE };
  }
  try {
    const numericId = Number(ns.slice(1));
    const changed = !state.cloudUser || state.cloudUser.id !== numericId;
    const name = asText(user.name).slice(0, USER_NAME_MAX);
    state.cloudUser = { id: numericId, name };
    if (apiBase) globalThis.__tvxApiBase = apiBase;
    const moved = migrateLegacy(c.userDataPath, ns);
    if (moved.length) logger.info(`[main] 遗留账号组已认领到 ${ns}: ${moved.join(', ')}`);
    logger.info(`[main] 登录用户已同步: ${ns}${name ? `（${name}）` : ''}`);
    const checker = services.accountChecker;
    if (changed && checker && checker.lastResult == null) {
      checker.checkAll().catch((e) => logger.warn(`[账号检查] 登录补检异常: ${errorText(e)}`));
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
