// The stored publish queue: the task file, read back record by record and written whole (a kill
// at any moment leaves the old or the new file), the trimming of finished tasks, and the hand-over
// of the first client version's tasks to their owner.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../shell/logger.js';
import { claimLegacyOwner as claimOnDisk } from '../browsers/profile-store.js';
import { BODY_SNAPSHOT_AFTER_REPORT, type ReportDelivery } from './publication-report.js';
import type { ClientReport, HeldBackReport, ListedTask, PublishTask } from './publish-types.js';
import { writeFileAtomicSync } from '../shell/telemetry.js';
import { userDataDir } from '../shell/user-data.js';
import { leadingListObjects, setAsideDamaged } from '../shell/damaged-file.js';
import { isMissing, isTooLarge, readOwnRecordSync } from '../shell/safe-read.js';
import { NESTING_MAX, nestedDeeperThan, textBytesOver } from '../shell/value-bounds.js';

export const KEEP_FINISHED_TASKS = 100;
export const KEEP_FINISHED_DAYS = 30;
export const TASK_FILE = 'scheduled-tasks.json';
export const ERR_UNREADABLE_TASK = `任务内容无法读取（层级超过 ${NESTING_MAX} 层），不会执行，请取消后重新创建`;
/**
 * Largest task file an add may leave, in bytes. Every change rewrites the file on the one event
 * loop, so its size is what each add and each run step costs; a long article to every platform is
 * well under 1 MB, so this holds dozens of them waiting.
 */
export const QUEUE_BYTES_MAX = 32 * 1024 * 1024;
export const ERR_QUEUE_FULL = `本机发布队列已满（任务内容合计超过 ${QUEUE_BYTES_MAX / 1024 / 1024} MB），请等排队中的任务发布完成或取消部分任务后再试`;

const DAY_MS = 24 * 60 * 60 * 1000;
const FINISHED = new Set(['DONE', 'FAILED', 'PARTIAL', 'CANCELLED', 'CANCELED']);

export interface ScheduledPublisherOptions {
  /** Path of the task file; `scheduled-tasks.json` in the user-data folder by default. */
  filePath?: string;
  /** Limit of one whole task; ignored unless it reads as a non-zero number. */
  taskTimeoutMs?: number;
  scanIntervalMs?: number;
  /** Per-user data folder, for the published-once marker. */
  userDataPath?: string;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Cloud access token and API base, read afresh by every report (empty: reports off). */
  getCloudToken?: () => string;
  getApiBase?: () => string;
  markPublishedOnce?: (userDataPath: string, ns: string) => boolean;
  /** Owner of the first client version's tasks: the recorded claim, else `ns`, then recorded. */
  claimLegacyOwner?: (userDataPath: string, ns: string) => string | null;
  sendReport?: (apiBase: string, token: string, report: ClientReport) => Promise<ReportDelivery>;
  /** Idle bound of one report's connection (10 s). */
  reportIdleTimeoutMs?: number;
  /** Largest task file an add may leave (`QUEUE_BYTES_MAX`). */
  queueBytesMax?: number;
}

/** An add that would take the task file past its bound; nothing was written. */
export class QueueFullError extends Error {}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return typeof err === 'string' ? err : '';
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function timeOf(v: unknown): number {
  if (typeof v !== 'string' && typeof v !== 'number') return NaN;
  return new Date(v).getTime();
}

/** A task record as read from disk; anything without an id is not a task. */
function readTask(raw: unknown): PublishTask | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  const t = raw as unknown as PublishTask;
  if (!Array.isArray(t.platforms)) t.platforms = [];
  t.platforms = t.platforms.filter((p): p is string => typeof p === 'string');
  if (!isRecord(t.syncDataByPlatform)) t.syncDataByPlatform = {};
  if (!isRecord(t.reports)) t.reports = {};
  if (!isRecord(t.results)) t.results = {};
  if (typeof t.title !== 'string') t.title = '';
  if (typeof t.status !== 'string') t.status = 'FAILED';
  if (t.heldBackReports !== undefined) {
    const held = Array.isArray(t.heldBackReports) ? t.heldBackReports.filter(isHeldReport) : [];
    if (held.length > 0) t.heldBackReports = held;
    else delete t.heldBackReports;
  }
  if (t.ns !== undefined && (typeof t.ns !== 'string' || t.ns === '')) delete t.ns;
  return t;
}

/** The members of a task that map a platform code to its own value. */
const PLATFORM_MAPS = new Set(['syncDataByPlatform', 'reports', 'results']);

/**
 * Takes out of a stored record what nests deeper than a request may (an older version, a hand
 * edit): such a value cannot travel to the page or the extension. Answers what it took.
 */
function dropTooDeep(record: Record<string, unknown>): string[] {
  const dropped: string[] = [];
  for (const [field, value] of Object.entries(record)) {
    if (!nestedDeeperThan(value, NESTING_MAX - 1)) continue;
    if (PLATFORM_MAPS.has(field) && isRecord(value)) {
      for (const [key, entry] of Object.entries(value)) {
        if (!nestedDeeperThan(entry, NESTING_MAX - 2)) continue;
        delete value[key];
        dropped.push(`${field}.${key}`);
      }
    } else {
      delete record[field];
      dropped.push(field);
    }
  }
  return dropped;
}

/** The record in file order, fields without a value left out. */
export function forFile(t: PublishTask): PublishTask {
  const { id, runAt, createdAt, ns, title, platforms, syncDataByPlatform, reports, status, results, error, cloudClosed, heldBackReports, ...rest } = t;
  return {
    id,
    runAt,
    createdAt,
    ns,
    title,
    platforms,
    syncDataByPlatform,
    reports,
    status,
    results,
    error,
    cloudClosed,
    heldBackReports: heldBackReports && heldBackReports.length > 0 ? heldBackReports : undefined,
    ...rest,
  };
}

/** The record as the page and the diagnostics see it: no payloads, report texts or held reports. */
export function forListing(t: PublishTask): ListedTask {
  const record: Partial<PublishTask> = forFile(t);
  delete record.syncDataByPlatform;
  delete record.reports;
  delete record.heldBackReports;
  return structuredClone(record) as ListedTask;
}

function isHeldReport(v: unknown): v is HeldBackReport {
  return (
    isRecord(v) &&
    typeof v.status === 'string' &&
    (v.platform === undefined || typeof v.platform === 'string') &&
    (v.errorMessage === undefined || typeof v.errorMessage === 'string')
  );
}

/** The task list and its file; the report delivery and the runner build on it. */
export abstract class TaskQueue {
  tasks: PublishTask[] = [];
  /** Tasks past their time limit; trimming forgets a mark with its task unless its run still goes on. */
  readonly _timedOut = new Set<string>();
  readonly filePath: string | undefined;
  protected readonly now: () => number;
  /** Tasks whose run is still going on, past its time limit too. */
  protected readonly lateRuns = new Set<string>();

  constructor(
    protected readonly logger: Logger,
    protected readonly getNs: () => string | null | undefined = () => null,
    protected readonly options: ScheduledPublisherOptions = {},
  ) {
    this.filePath = options.filePath;
    this.now = options.now ?? Date.now;
  }

  file(): string {
    return this.filePath ?? path.join(userDataDir(), TASK_FILE);
  }

  protected signedIn(): string | undefined {
    try {
      const ns = this.getNs();
      return typeof ns === 'string' && ns !== '' ? ns : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Tasks of the first client version carry no namespace: they go to the first user
   * who signs in after the upgrade (the claim is recorded in the user-data folder),
   * and from then on are that user's like any other task.
   */
  protected claimLegacyTasks(): void {
    if (!this.tasks.some((t) => !t.ns)) return;
    const ns = this.signedIn();
    if (!ns) return;
    let owner: string | null;
    try {
      owner = (this.options.claimLegacyOwner ?? claimOnDisk)(this.options.userDataPath ?? userDataDir(), ns);
    } catch {
      owner = null;
    }
    if (!owner) return;
    const claimed = this.tasks.filter((t) => !t.ns);
    for (const task of claimed) task.ns = owner;
    this.logger.info(`[发布队列] 首版遗留任务 ${claimed.length} 条已归属 ${owner}`);
    this.safePersist('legacy-claim');
  }

  protected isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /** What the task file held when it did not read, and why: kept aside before the first write over it. */
  protected damagedFile: { bytes?: Buffer; reason: string } | null = null;

  /** Reads the task file; answers how many tasks were found unreadable now. */
  load(): number {
    this.damagedFile = null;
    let bytes: Buffer;
    let text: string;
    try {
      ({ bytes, text } = readOwnRecordSync(this.file(), { log: null }));
    } catch (err) {
      this.tasks = [];
      // Too large to read: moved aside whole before the first write.
      if (isTooLarge(err)) this.damagedFile = { reason: errorMessage(err) };
      if (!isMissing(err)) this.logger.warn(`[定时发布] 任务文件读取失败，按空任务启动: ${errorMessage(err)}`);
      return 0;
    }
    let list: unknown[] = [];
    let reason = '';
    try {
      const parsed = JSON.parse(text) as unknown;
      if (isRecord(parsed) && Array.isArray(parsed.tasks)) list = parsed.tasks;
      else reason = isRecord(parsed) ? 'tasks 不是列表' : '内容不是 {"tasks": [...]} 对象';
    } catch (err) {
      // A write cut off, or a hand edit gone wrong: the whole tasks before the damage still count.
      reason = errorMessage(err) || '不是有效的 JSON';
      list = leadingListObjects(text, 'tasks');
    }
    if (reason) {
      this.damagedFile = { bytes, reason };
      this.logger.warn(
        list.length > 0
          ? `[定时发布] 任务文件损坏，已读回其中完整的 ${list.length} 个任务: ${reason}`
          : `[定时发布] 任务文件读取失败，按空任务启动: ${reason}`,
      );
    }
    let unreadable = 0;
    const tasks: PublishTask[] = [];
    for (const raw of list) {
      const dropped = isRecord(raw) ? dropTooDeep(raw) : [];
      const task = readTask(raw);
      if (!task) continue;
      if (dropped.length > 0) {
        // Kept, listed with its reason and never run, until the user cancels it.
        task.unreadable = true;
        task.error = ERR_UNREADABLE_TASK;
        unreadable++;
        this.logger.warn(`[定时发布] 任务 ${task.id} 内容层级过深，已移除 ${dropped.join(', ')}，任务保留待取消`);
      }
      tasks.push(task);
    }
    if (tasks.length < list.length) {
      this.logger.warn(`[定时发布] 任务文件中 ${list.length - tasks.length} 条记录无法识别，已忽略`);
    }
    this.tasks = tasks;
    return unreadable;
  }

  /** Keeps a task file that did not read beside itself, once, before it is written over; raises when it cannot. */
  protected keepDamagedAside(file: string): void {
    const damaged = this.damagedFile;
    if (!damaged) return;
    const copy = setAsideDamaged(file, damaged.bytes, this.now());
    this.damagedFile = null;
    this.logger.warn(`[定时发布] 任务文件无法读取（${damaged.reason}），原文件已另存为 ${copy}，再写入新的任务文件`);
  }

  /**
   * Writes the whole list. With `bytesMax`, a list whose file would weigh more is not written and
   * `QueueFullError` is raised.
   */
  persist(bytesMax?: number): void {
    const file = this.file();
    const text = JSON.stringify({ tasks: this.tasks.map(forFile) }, null, 2);
    if (bytesMax !== undefined && textBytesOver(text, bytesMax)) throw new QueueFullError();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.keepDamagedAside(file);
    // Through a fsynced sibling and a rename: a kill at any moment leaves the old or the new file.
    writeFileAtomicSync(file, text, this.logger);
  }

  /**
   * A finished task whose reports have all been made needs its payloads no more (the queue never
   * runs it again, and a retry replays the cloud's copy): it keeps its outcome and the short
   * report texts. Answers whether anything was let go.
   */
  protected releasePayloads(task: PublishTask): boolean {
    if (!FINISHED.has(task.status) || (task.heldBackReports?.length ?? 0) > 0) return false;
    let released = false;
    if (isRecord(task.syncDataByPlatform) && Object.keys(task.syncDataByPlatform).length > 0) {
      task.syncDataByPlatform = {};
      released = true;
    }
    for (const meta of isRecord(task.reports) ? Object.values(task.reports) : []) {
      if (isRecord(meta) && typeof meta.body === 'string' && meta.body.length > BODY_SNAPSHOT_AFTER_REPORT) {
        meta.body = meta.body.slice(0, BODY_SNAPSHOT_AFTER_REPORT);
        released = true;
      }
    }
    return released;
  }

  /** `releasePayloads` for every finished task whose run is over. */
  protected releaseFinished(): boolean {
    let released = false;
    for (const task of this.tasks) if (!this.lateRuns.has(task.id) && this.releasePayloads(task)) released = true;
    return released;
  }

  safePersist(stage: string): void {
    try {
      this.persist();
    } catch (err) {
      this.logger.warn(`[定时发布] 状态写回失败(${stage}): ${errorMessage(err)}`);
    }
  }

  trimTasks(): number {
    const cutoff = this.now() - KEEP_FINISHED_DAYS * DAY_MS;
    const unfinished: PublishTask[] = [];
    const finished: Array<{ task: PublishTask; age: number; i: number }> = [];
    const gone: PublishTask[] = [];
    this.tasks.forEach((task, i) => {
      if (!FINISHED.has(task.status)) {
        unfinished.push(task);
        return;
      }
      const age = timeOf(task.createdAt ?? task.runAt);
      const at = Number.isFinite(age) ? age : 0;
      if (at < cutoff) gone.push(task);
      else finished.push({ task, age: at, i });
    });
    finished.sort((a, b) => b.age - a.age || a.i - b.i);
    // Beyond the newest 100, a task still carrying held-back reports stays until they are out (or 30 days).
    const kept = finished.filter((f, rank) => rank < KEEP_FINISHED_TASKS || (f.task.heldBackReports?.length ?? 0) > 0);
    for (const f of finished) if (!kept.includes(f)) gone.push(f.task);
    const removed = gone.length;
    if (removed === 0) return 0;
    this.tasks = [...unfinished, ...kept.map((f) => f.task)];
    for (const task of gone) {
      if (!this.lateRuns.has(task.id)) this._timedOut.delete(task.id);
    }
    this.logger.info(`[发布队列] 已裁剪 ${removed} 条历史任务（保留最近 ${KEEP_FINISHED_TASKS} 条 / ${KEEP_FINISHED_DAYS} 天内）`);
    return removed;
  }
}
