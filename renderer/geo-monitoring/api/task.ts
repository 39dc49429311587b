// Weekly tasks: the plan of a brand's week, its candidate pool, and handing a task on to creation and publishing.
import { request, type PageResult } from '@/core/request';
import type { Id } from '../geo2Records';
import { pageOf } from '@/core/page';

const BASE = '/admin-api/generative-engine/geo2/task';

export type TaskStatus = 'TODO' | 'ASSIGNED' | 'DOING' | 'DELIVERED' | 'DONE' | 'BLOCKED' | 'CANCELLED';

/** Each field may be a text, a list or an object. */
export interface TaskBrief {
  goalQuestion?: unknown;
  entities?: unknown;
  audience?: unknown;
  wordRange?: unknown;
  evidencePoints?: unknown;
}

export interface TaskEvidence {
  periodStart?: string | null;
  periodEnd?: string | null;
  periodKey?: string | null;
  metricValue?: number | null;
  thresholdValue?: number | null;
  sampleN?: number | null;
  excludedByMinSampleN?: boolean | null;
  conditionTrue?: boolean | null;
}

export interface DueChange {
  oldDue?: unknown;
  newDue?: unknown;
  time?: unknown;
  operator?: string | null;
  reason?: string | null;
}

export interface WeeklyTask {
  id: Id;
  title?: string | null;
  /**
   * Typed as a plain string, not TaskStatus, so code that reads it has to cope with a status
   * outside that union.
   */
  status?: string | null;
  priority?: unknown;
  effortMin?: number | null;
  weekKey?: string | null;
  dueAt?: unknown;
  ownerName?: string | null;
  slaDays?: number | null;
  sourceType?: string | null;
  ruleCode?: string | null;
  hitStatus?: string | null;
  playbookCode?: string | null;
  topic?: string | null;
  intent?: string | null;
  blockedReasonCode?: string | null;
  blockedReasonMsg?: string | null;
  contentTaskId?: Id | null;
  publishOrderId?: Id | null;
  deliveredAt?: unknown;
  createTime?: unknown;
  /**
   * Typed as an object already parsed, despite the Json in its name; nothing in this module parses
   * it.
   */
  briefJson?: TaskBrief | null;
  evidenceJson?: TaskEvidence[] | null;
  dueHistoryJson?: DueChange[] | null;
}

export interface TaskCandidate {
  /**
   * Together with playbookCode this forms one item for pullTaskCandidates. The code may be missing
   * here but is required there, so a caller has to check it before building the item.
   */
  hitId: Id;
  playbookCode?: string | null;
  title?: string | null;
  ruleCode?: string | null;
}

export interface TaskCandidatePool {
  weeklyLimit?: number | null;
  taskCount?: number | null;
  effortTotalMin?: number | null;
  insufficient?: boolean | null;
  visibilityTier?: string | null;
  candidates?: TaskCandidate[] | null;
}

export interface CandidatePullResult {
  pulled: number;
  skipped: number;
}
export interface ToContentResult {
  /**
   * Undefined when the answer was no record, which is not the same as false.
   */
  existed?: boolean;
}
export interface ToPublishResult {
  existed?: boolean;
  publishOrderIds?: Id[];
  publishJobIds?: Id[];
}
export interface PostponeRequest {
  id: Id;
  /** "YYYY-MM-DD" */
  toDate: string;
  reason?: string;
}

export const POSTPONE_REASON_MAX = 200;

export interface TaskQuery {
  pageNo: number;
  pageSize: number;
  brandId: string;
  weekKey: string;
  status?: string;
}

/**
 * Lets callers read fields without a null check: null, plain values and arrays all become {}. The
 * cast verifies nothing, so T should have optional fields only, as the types used with it below
 * do.
 */
const record = <T>(answer: unknown): T => (answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {}) as T;
// Every id placed in a path is encoded, so a crafted id cannot reach another endpoint.
const taskPath = (id: Id, tail = ''): string => `${BASE}/${encodeURIComponent(String(id))}${tail}`;

/** `read` turns the answer into a page; a page with a reading of its own hands one in. */
export async function pageTasks(query: TaskQuery, read: (answer: unknown) => PageResult<WeeklyTask> = pageOf): Promise<PageResult<WeeklyTask>> {
  // The status is split off so that an empty one is left out of the query instead of being sent as
  // an empty filter; the brand, the week and the paging are sent as given.
  const { status, ...rest } = query;
  return read(await request({ url: `${BASE}/page`, method: 'get', params: status ? { ...rest, status } : rest }));
}

export async function getTaskCandidates(query: { brandId: string; weekKey: string }): Promise<TaskCandidatePool> {
  return record(await request({ url: `${BASE}/candidate/page`, method: 'get', params: { ...query } }));
}

/** Without items the whole pool is pulled. */
export async function pullTaskCandidates(body: {
  brandId: string;
  weekKey: string;
  items?: Array<{ hitId: Id; playbookCode: string }>;
}): Promise<CandidatePullResult> {
  // An empty items array is truthy, so it is sent as [] and does not turn into a pull of the whole
  // pool. Leaving items undefined is what drops the key.
  const data = body.items ? { brandId: body.brandId, weekKey: body.weekKey, items: body.items } : { brandId: body.brandId, weekKey: body.weekKey };
  const a = record<Partial<CandidatePullResult>>(await request({ url: `${BASE}/candidate/pull`, method: 'post', data }));
  // A missing or unreadable count becomes NaN and then 0, while a numeric text such as '3' reads
  // as 3, so callers can add and compare both figures directly.
  return { pulled: Number(a.pulled) || 0, skipped: Number(a.skipped) || 0 };
}

export async function getTask(id: Id): Promise<WeeklyTask | null> {
  const answer = await request({ url: taskPath(id), method: 'get' });
  // Null rather than the {} that record() would give: a WeeklyTask must have an id, and this way
  // the caller can tell "no task" from a task with few fields.
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as WeeklyTask) : null;
}

export async function taskToContent(id: Id): Promise<ToContentResult> {
  return record(await request({ url: taskPath(id, '/to-content'), method: 'post' }));
}

export async function taskToPublish(id: Id): Promise<ToPublishResult> {
  // This call posts an empty object as its body, whereas taskToContent posts none.
  return record(await request({ url: taskPath(id, '/to-publish'), method: 'post', data: {} }));
}

/** The reason is trimmed, cut at 200 characters and left out when empty. */
export async function postponeTask(body: PostponeRequest): Promise<void> {
  // Trimming comes first, so leading blanks do not use up the 200. slice counts UTF-16 units, so
  // an emoji takes two of them.
  const reason = (body.reason ?? '').trim().slice(0, POSTPONE_REASON_MAX);
  // A reason made of blanks is '' by now, so the key is absent from the body rather than sent
  // empty.
  await request({ url: `${BASE}/postpone`, method: 'put', data: { id: body.id, toDate: body.toDate, ...(reason ? { reason } : {}) } });
}
