// The publication workbench calls of the cloud, their label dictionaries and two record predicates.
import { request, type PageResult } from '@/core/request';
import { compactQuery } from '@/core/query';
import type { SyncData } from '@bridge-contract';

/**
 * Wraps the cloud's publication endpoints and turns the codes in their answers into labels,
 * colours and yes-or-no decisions. Calls go through the shared `request`; the platform and account
 * lists are also normalised, so callers get an array even when the answer has another shape. The
 * tables below are plain data, read through small functions that cope with unlisted codes. Nothing
 * is cached, and a failed request rejects to the caller.
 */
const BASE = '/admin-api/generative-engine/publication';

export type ContentType = 'VIDEO' | 'IMAGE_TEXT' | 'ARTICLE' | 'WECHAT';
export type ExecutionMode = 'AUTO_SUBMIT' | 'MANUAL_CONFIRM';
export type PublishMode = 'IMMEDIATE' | 'SCHEDULED';
export type Id = number | string;

export interface PlatformCapabilities {
  content_types?: string[];
  title_max_length?: number;
  title_max_length_by_content_type?: Record<string, number>;
  rich_text?: boolean;
  rich_text_content_types?: string[];
  execution_modes?: string[];
}

export interface PublicationPlatform {
  platform_code: string;
  platform_name: string;
  status?: string;
  capabilities?: PlatformCapabilities;
}

/**
 * Just `profileRef` and `platform` are certain to be there. `id` is optional, so check it before a
 * call that needs one, such as unbinding.
 */
export interface PublicationAccount {
  id?: Id;
  profileRef: string;
  platform: string;
  accountName?: string;
  accountAvatarUrl?: string;
  loginStatus?: string;
  lastCheckedTime?: string | number;
  lastErrorCode?: string;
  lastErrorMessage?: string;
  identityVerified?: boolean;
  identityError?: string;
  existingPublicationId?: Id;
  existingPublicationStatus?: string;
}

export interface PublicationAssetRef {
  type?: string;
  url?: string;
  name?: string;
  role?: string;
}

export interface PublicationContent {
  title?: string;
  body?: string;
  bodyFormat?: 'MARKDOWN' | 'RICH_TEXT' | 'PLAIN_TEXT' | string;
  coverUrl?: string;
  assets?: PublicationAssetRef[];
}

export interface PublicationEvent {
  type: string;
  createTime?: string | number;
  message?: string;
}

/**
 * Serves for batches as well as single records: `getPublicationBatch` and `getPublicationRecord`
 * both return it. Apart from `id` all fields are optional, so test the counts, `children`,
 * `content` and `events` before use.
 */
export interface PublicationRecord {
  id: Id;
  batchId?: Id;
  title?: string;
  coverUrl?: string;
  contentType?: string;
  status?: string;
  errorMessage?: string;
  executionMode?: string;
  browserServiceStatus?: string;
  scheduledAt?: string | number;
  createTime?: string | number;
  platform?: string;
  accountName?: string;
  accountCount?: number;
  totalTaskCount?: number;
  successTaskCount?: number;
  failedTaskCount?: number;
  unknownTaskCount?: number;
  materialId?: Id;
  remoteUrl?: string;
  /** The payload the client reported for this platform, replayed by a retry; empty in early records. */
  clientSync?: SyncData | null;
  children?: PublicationRecord[];
  content?: PublicationContent;
  events?: PublicationEvent[];
}

/**
 * `stats` and its counts may be absent, so a reader needs a fallback.
 */
export interface PublicationRecordPage extends PageResult<PublicationRecord> {
  stats?: { totalTaskCount?: number; runningTaskCount?: number; queuedTaskCount?: number };
}

export interface PublicationDraft {
  id: Id;
  title?: string;
  contentType?: string;
  revision?: number;
  updateTime?: string | number;
}

export interface RecordPageQuery {
  pageNo: number;
  pageSize: number;
  keyword?: string;
  platform?: string;
  contentType?: string;
  status?: string;
  publishMode?: string;
}

/** The platform list arrives as a list, as `items`, or as `data.items`; anything else is no platform. */
export function normalisePlatforms(answer: unknown): PublicationPlatform[] {
  // The cast just lets the compiler accept the property reads; the checks below do the real
  // testing.
  const a = answer as { items?: unknown; data?: { items?: unknown } } | null | undefined;
  // `items` is tried first, then `data.items`, then the answer itself. A plain list has no `items`
  // property, so it falls through to the third test. `{ data: {} }` and 5 match none of them and
  // give an empty list.
  const items =
    a && typeof a === 'object' && Array.isArray(a.items)
      ? a.items
      : a && typeof a === 'object' && a.data && typeof a.data === 'object' && Array.isArray(a.data.items)
        ? a.data.items
        : Array.isArray(answer)
          ? answer
          : [];
  // The entries themselves are not checked, so a malformed one passes through.
  return items as PublicationPlatform[];
}

/** Active platforms as select choices. */
export function activePlatformOptions(platforms: PublicationPlatform[]): Array<{ value: string; label: string }> {
  // The match is exact: a platform with no status is left out too.
  return platforms.filter((p) => p.status === 'ACTIVE').map((p) => ({ value: p.platform_code, label: p.platform_name }));
}

export async function getPublicationPlatforms(): Promise<PublicationPlatform[]> {
  return normalisePlatforms(await request<unknown>({ url: `${BASE}/platforms` }));
}

export async function getPublicationAccounts(query?: { materialId?: Id }): Promise<PublicationAccount[]> {
  const list = await request<PublicationAccount[] | null>({ url: `${BASE}/accounts`, params: compactQuery(query) });
  // Null or any other non-list answer becomes an empty list, so callers can iterate at once. A
  // failed request still rejects and is not turned into an empty list.
  return Array.isArray(list) ? list : [];
}

export function getPublicationRecordPage(query: RecordPageQuery): Promise<PublicationRecordPage> {
  // The test of this call shows an empty keyword being left out of the query, so a cleared filter
  // is not sent as an empty value.
  return request({ url: `${BASE}/records/page`, params: compactQuery({ ...query }) });
}

/**
 * Encodes an id as one path segment. Ids may be strings, and "a/b" becomes "a%2Fb" instead of
 * adding a level to the path.
 */
const seg = (id: Id): string => encodeURIComponent(String(id));

export function getPublicationBatch(id: Id): Promise<PublicationRecord> {
  return request({ url: `${BASE}/batches/${seg(id)}` });
}

export function failPublicationBatch(id: Id): Promise<{ stoppedCount?: number }> {
  // Answers with the number of stopped tasks, which may be absent.
  return request({ url: `${BASE}/batches/${seg(id)}/fail`, method: 'post' });
}

export function deletePublicationBatch(id: Id): Promise<unknown> {
  // A batch is deleted by a POST to its own `/delete` path, unlike a draft, which uses the DELETE
  // method.
  return request({ url: `${BASE}/batches/${seg(id)}/delete`, method: 'post' });
}

export function getPublicationRecord(id: Id): Promise<PublicationRecord> {
  return request({ url: `${BASE}/records/${seg(id)}` });
}

export function resolvePublicationRecord(
  id: Id,
  body: { status: 'SUCCESS' | 'FAILED' | 'UNKNOWN'; remoteUrl?: string },
): Promise<unknown> {
  const data = body.status === 'SUCCESS' && body.remoteUrl ? body : { status: body.status };
  return request({ url: `${BASE}/records/${seg(id)}/resolve`, method: 'post', data });
}

export function getPublicationDraftPage(query: { pageNo: number; pageSize: number; keyword?: string }): Promise<PageResult<PublicationDraft>> {
  return request({ url: `${BASE}/drafts/page`, params: compactQuery({ ...query }) });
}

export function getPublicationDraft(id: Id): Promise<Record<string, unknown>> {
  return request({ url: `${BASE}/drafts/${seg(id)}` });
}

/**
 * Returns the draft's id and revision, the same pair that `deletePublicationDraft` takes.
 */
export function savePublicationDraft(payload: object): Promise<{ id: Id; revision: number }> {
  return request({ url: `${BASE}/drafts/save`, method: 'post', data: payload });
}

export function deletePublicationDraft(id: Id, revision: number | undefined): Promise<unknown> {
  // Draft 7 at revision 3 becomes `DELETE …/drafts/7?revision=3`; an undefined revision is left
  // out of the query.
  return request({ url: `${BASE}/drafts/${seg(id)}`, method: 'delete', params: compactQuery({ revision }) });
}

// ---- dictionaries ----

export const CONTENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  VIDEO: '视频',
  IMAGE_TEXT: '图文',
  ARTICLE: '文章',
  WECHAT: '公众号',
};

/**
 * CLIENT_LOCAL is not part of the `ExecutionMode` type, but a record's `executionMode` is a plain
 * string and may hold it, as `isLocalResultUnknown` expects.
 */
export const EXECUTION_MODE_LABELS: Readonly<Record<string, string>> = {
  MANUAL_CONFIRM: '人工确认',
  AUTO_SUBMIT: '自动提交',
  CLIENT_LOCAL: '本地客户端',
};

export const PUBLISH_MODE_LABELS: Readonly<Record<string, string>> = { IMMEDIATE: '立即发布', SCHEDULED: '定时发布' };

/** In this order, which is also the order of the accounts page's filter. */
export const LOGIN_STATUS_LABELS: Readonly<Record<string, string>> = {
  LOGGED_IN: '已登录',
  LOGIN_REQUIRED: '未登录',
  LOGIN: '登录中',
  LOGGED_OUT: '未登录',
  UNKNOWN: '待确认',
};

/**
 * Several codes share a label, such as SUCCESS and SUCCEEDED, so a label can't be turned back into
 * its code. Compare codes, not labels.
 */
export const PUBLICATION_STATUS_LABELS: Readonly<Record<string, string>> = {
  PARTIAL: '部分完成',
  QUEUED: '排队中',
  RUNNING: '执行中',
  SUCCEEDED: '发布成功',
  SUCCESS: '发布成功',
  PUBLISHED: '已发布',
  FAILED: '失败',
  CANCELLED: '已取消',
  CANCELED: '已取消',
  UNKNOWN: '结果待核实',
  UNCERTAIN: '结果待核实',
  PENDING: '待处理',
  SCHEDULED: '待定时执行',
  SUBMITTING: '提交中',
  ACCEPTED: '已受理',
  WAITING_MANUAL_CONFIRM: '待人工确认',
  WAITING_CONFIRM: '待人工确认',
  MANUAL_CONFIRM: '待人工确认',
  WAITING_USER: '等待人工操作',
  TIMEOUT: '执行超时',
  DEAD_LETTER: '任务执行中断',
  STARTING: '启动中',
  PUBLISHING: '发布中',
  WAITING_LOGIN: '等待登录',
  FINISHED: '已完成',
};

/**
 * Six labelled statuses have no entry here: PENDING, SCHEDULED, STARTING, PUBLISHING,
 * WAITING_LOGIN and FINISHED. `publicationStatusColor` gives them "default".
 */
export const PUBLICATION_STATUS_COLORS: Readonly<Record<string, string>> = {
  PARTIAL: 'orange',
  QUEUED: 'default',
  RUNNING: 'blue',
  SUCCEEDED: 'green',
  SUCCESS: 'green',
  PUBLISHED: 'green',
  FAILED: 'red',
  CANCELLED: 'default',
  CANCELED: 'default',
  UNKNOWN: 'orange',
  UNCERTAIN: 'orange',
  SUBMITTING: 'blue',
  ACCEPTED: 'blue',
  WAITING_MANUAL_CONFIRM: 'orange',
  WAITING_CONFIRM: 'orange',
  MANUAL_CONFIRM: 'orange',
  WAITING_USER: 'orange',
  TIMEOUT: 'red',
  DEAD_LETTER: 'red',
};

/**
 * toutiao and toutiaohao are separate codes with the same name, so a list built from these entries
 * would show that name twice.
 */
export const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  zhihu: '知乎',
  douyin: '抖音',
  kuaishou: '快手',
  wechat_channels: '视频号',
  bilibili: 'B站',
  xiaohongshu: '小红书',
  weibo: '微博',
  wechat_official: '公众号',
  toutiao: '头条',
  toutiaohao: '头条',
  baijiahao: '百家号',
  douban: '豆瓣',
  v2ex: 'V2EX',
};

/**
 * An event type without an entry is shown as its raw code by `eventLabel`.
 */
export const PUBLICATION_EVENT_LABELS: Readonly<Record<string, string>> = {
  TASK_CREATED: '任务已创建',
  TASK_SCHEDULED_DISPATCHED: '定时任务已入队',
  TASK_CLAIMED: '任务已领取',
  TASK_REJECTED: '任务被拒绝',
  TASK_FAILED: '任务执行失败',
  TASK_PUBLISHING: '发布中',
  TASK_WAITING_USER: '等待人工操作',
  TASK_CANCELLED: '任务已取消',
  TASK_RETRY_REQUESTED: '已请求重试',
  TASK_RESOLVED: '已登记人工确认结果',
  PUBLISH_SUBMITTED: '已提交平台',
  AUTO_SUBMIT_FAILED: '自动提交未完成',
  PUBLICATION_SUCCESS_DETECTED: '已确认发布成功',
  PUBLICATION_FAILURE_DETECTED: '已确认发布失败',
  PUBLICATION_RESULT_UNKNOWN: '发布结果待核实',
  PUBLICATION_TIMEOUT: '任务执行超时',
  PUBLICATION_DEAD_LETTER: '任务执行中断',
  PUBLISH_SESSION_STOPPED: '发布会话已停止',
  DRAFT_PREPARED: '草稿已准备完成',
  DRAFT_PREPARE_PARTIAL: '草稿准备未完成',
  DRAFT_VALIDATION_FAILED: '草稿内容校验未通过',
  PUBLISH_ACCOUNT_IDENTITY_BLOCKED: '账号身份校验未通过',
  WORKER_RESTART_RECOVERED: '服务重启后结果待核实',
};

const lookup = (table: Readonly<Record<string, string>>, code: unknown): string => {
  // Undefined and null become the empty string, which then comes back as an empty label; other
  // values are turned into text, so 0 is looked up as "0".
  const key = code === undefined || code === null ? '' : String(code);
  // Tests for an own key, because a plain `table[key]` would return an inherited function for a
  // code like "toString". A code that is not in the table is returned as it came.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : key;
};

export const publicationStatusLabel = (status: unknown): string => lookup(PUBLICATION_STATUS_LABELS, status);
/**
 * Uses the same own-key test, but falls back to "default" instead of the code, since the result is
 * used as a colour name.
 */
export const publicationStatusColor = (status: unknown): string =>
  Object.prototype.hasOwnProperty.call(PUBLICATION_STATUS_COLORS, String(status ?? '')) ? PUBLICATION_STATUS_COLORS[String(status)]! : 'default';
export const platformName = (code: unknown): string => lookup(PLATFORM_NAMES, code);
export const contentTypeLabel = (type: unknown): string => lookup(CONTENT_TYPE_LABELS, type);
export const eventLabel = (type: unknown): string => lookup(PUBLICATION_EVENT_LABELS, type);

/**
 * Either mark is enough to make a record local: the CLIENT_LOCAL execution mode or the CLIENT
 * service status. AUTO_SUBMIT with CLIENT and UNKNOWN gives true; the same record with FAILED
 * gives false.
 */
export function isLocalResultUnknown(record: Pick<PublicationRecord, 'executionMode' | 'browserServiceStatus' | 'status'>): boolean {
  const local = record.executionMode === 'CLIENT_LOCAL' || record.browserServiceStatus === 'CLIENT';
  return local && record.status === 'UNKNOWN';
}

/**
 * UNKNOWN counts as active because its outcome is still open. The match is on these three codes
 * alone, so PENDING, SUBMITTING or an absent status give false.
 */
export function isPublicationActive(record: Pick<PublicationRecord, 'status'>): boolean {
  return record.status === 'QUEUED' || record.status === 'RUNNING' || record.status === 'UNKNOWN';
}
