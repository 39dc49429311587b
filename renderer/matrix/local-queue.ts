// Reading the local publish queue as the records page and the result dialog do: what a read
// answered (a list, or why there is none), and a new list merged into the shown one so that a
// poll that changed nothing changes nothing on screen. Pure functions, no page state.

export const TEXT_QUEUE_READ_FAILED = '本机发布队列读取失败';
export const TEXT_NOT_A_LIST = '客户端返回的不是任务列表';

export type QueueRead = { ok: true; tasks: TvxPublishTask[] } | { ok: false; error: string };

/** The detail of a read that failed: the bridge's text, else what the answer said, else a fixed text. */
function failureDetail(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  const error = value && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : '';
}

/** Calls the queue's list once; a throw or an answer that is not a list is a failed read. */
export async function readQueue(list: () => Promise<TvxPublishTask[]>): Promise<QueueRead> {
  let answer: unknown;
  try {
    answer = await list();
  } catch (e) {
    return { ok: false, error: failureDetail(e) || TEXT_QUEUE_READ_FAILED };
  }
  if (Array.isArray(answer)) return { ok: true, tasks: answer as TvxPublishTask[] };
  return { ok: false, error: failureDetail(answer) || TEXT_NOT_A_LIST };
}

/** The one line a failed read shows. */
export const queueFailureLine = (error: string): string =>
  error && error !== TEXT_QUEUE_READ_FAILED ? `${TEXT_QUEUE_READ_FAILED}：${error}` : TEXT_QUEUE_READ_FAILED;

/** What a row of the queue shows, and what the page's rules read of a task, as one text. */
export function taskSignature(t: TvxPublishTask): string {
  const results = t.results && typeof t.results === 'object' ? t.results : {};
  let r = '';
  for (const [code, res] of Object.entries(results)) r += `${code}:${res?.code}:${res?.publishStatus ?? ''};`;
  const platforms = Array.isArray(t.platforms) ? t.platforms.join(',') : '';
  return `${t.status}\u0000${t.title ?? ''}\u0000${t.runAt ?? ''}\u0000${t.createdAt ?? ''}\u0000${t.error ?? ''}\u0000${platforms}\u0000${r}`;
}

export type ShownTask = Readonly<TvxPublishTask>;

export interface ShownQueue {
  readonly tasks: readonly ShownTask[];
  /** Each shown task by its id, with its signature. */
  readonly byId: ReadonlyMap<string, { task: ShownTask; signature: string }>;
}

export const EMPTY_QUEUE: ShownQueue = Object.freeze({ tasks: Object.freeze([] as ShownTask[]), byId: new Map() });

/**
 * The queue to show after a read. A task whose signature is unchanged keeps its shown (frozen) object,
 * so its row is not drawn again; a read that changed nothing answers the shown queue itself.
 */
export function mergeQueue(shown: ShownQueue, read: readonly TvxPublishTask[]): ShownQueue {
  const byId = new Map<string, { task: ShownTask; signature: string }>();
  const tasks: ShownTask[] = new Array(read.length);
  let same = read.length === shown.tasks.length;
  for (let i = 0; i < read.length; i++) {
    const t = read[i]!;
    const signature = taskSignature(t);
    const before = shown.byId.get(t.id);
    const task = before && before.signature === signature ? before.task : Object.freeze(t);
    byId.set(t.id, { task, signature });
    tasks[i] = task;
    if (task !== shown.tasks[i]) same = false;
  }
  return same ? shown : { tasks: Object.freeze(tasks), byId };
}

/** The shown queue without one task (a cancel the queue took). */
export function withoutTask(shown: ShownQueue, id: string): ShownQueue {
  if (!shown.byId.has(id)) return shown;
  const byId = new Map(shown.byId);
  byId.delete(id);
  return { tasks: Object.freeze(shown.tasks.filter((t) => t.id !== id)), byId };
}
