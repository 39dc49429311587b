// The local publish queue: every immediate and scheduled publish of the
// machine, kept in one file that survives restarts and kills, run one task at
// a time through the publish bridge, every outcome reported to the cloud.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './logger.js';
import { markPublishedOnce as markOnDisk } from './profile-store.js';
import {
  BODY_SNAPSHOT_AFTER_REPORT,
  buildClientReport,
  finalReportStatus,
  sendClientReport,
  type ReportDelivery,
} from './publication-report.js';
import {
  isPublishOutcome,
  type ClientReport,
  type ClientReportStatus,
  type HeldBackReport,
  type OkAnswer,
  type PlatformRunResult,
  type PublishQueueRequest,
  type PublishResult,
  type PublishTask,
  type QueueAnswer,
  type QueuePublishBridge,
} from './publish-types.js';
import { writeFileAtomicSync } from './telemetry.js';
import { userDataDir } from './toolkit/user-data.js';

/**
 * A scheduled task starts at the first scan at or after its runAt, so with this default it can
 * begin up to 30 s late even on an idle queue.
 */
export const SCAN_INTERVAL_MS = 30_000;
export const DEFAULT_TASK_TIMEOUT_MS = 600_000;
/**
 * Both limits apply to finished tasks: one within the 30 days still goes if 100 newer ones exist.
 */
export const KEEP_FINISHED_TASKS = 100;
export const KEEP_FINISHED_DAYS = 30;
export const TASK_FILE = 'scheduled-tasks.json';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Statuses that trimTasks may drop. Any other text, including one readTask let through from the
 * file, counts as unfinished and is kept.
 */
const FINISHED = new Set(['DONE', 'FAILED', 'PARTIAL', 'CANCELLED', 'CANCELED']);

export const ERR_NOT_SIGNED_IN = '请先登录客户端账号';
export const ERR_NO_PLATFORMS = 'syncDataByPlatform 不能为空';
export const ERR_BAD_RUN_AT = 'runAt 不是有效时间';
export const ERR_RUN_AT_PAST = '定时时间必须晚于当前时间';
export const ERR_NO_TASK = '任务不存在';
/**
 * The ERR_ texts are returned to the caller or stored in task.error, while the REPORT_ texts
 * travel to the cloud as the error message of a closing report. A restart uses one of each.
 */
export const ERR_NO_RUN_USER = 'no logged-in user to run task';
export const ERR_RESTARTED = 'client restarted during run';
export const REPORT_RESTARTED = '客户端重启，发布中断';
export const REPORT_CANCELLED = '定时任务已取消';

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
  /**
   * Replaces the on-disk marker. Its boolean only decides whether settle logs the mark, and a
   * throw counts as false.
   */
  markPublishedOnce?: (userDataPath: string, ns: string) => boolean;
  /**
   * Replaces sendClientReport. The idle bound below is handed to the default sender only.
   */
  sendReport?: (apiBase: string, token: string, report: ClientReport) => Promise<ReportDelivery>;
  /** Idle bound of one report's connection (10 s). */
  reportIdleTimeoutMs?: number;
}

/**
 * In-memory twin of an entry in task.heldBackReports: the task's copy survives a restart, this one
 * adds the task and namespace that flushPendingCloudReports needs.
 */
interface PendingCloudReport extends HeldBackReport {
  task: PublishTask;
  ns: string;
}

/**
 * Returns an empty string when nothing readable was thrown, so callers can put their own fallback
 * behind `||`.
 */
function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return typeof err === 'string' ? err : '';
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Other types give NaN before Date sees them: `new Date(null)` would read as epoch 0, and a task
 * without a time would look long overdue.
 */
function timeOf(v: unknown): number {
  if (typeof v !== 'string' && typeof v !== 'number') return NaN;
  return new Date(v).getTime();
}

/** A task record as read from disk; anything without an id is not a task. */
function readTask(raw: unknown): PublishTask | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  // The repairs below change the parsed object in place, so fields unknown to this code stay on
  // the record and forFile writes them back through `rest`.
  const t = raw as unknown as PublishTask;
  if (!Array.isArray(t.platforms)) t.platforms = [];
  t.platforms = t.platforms.filter((p): p is string => typeof p === 'string');
  if (!isRecord(t.syncDataByPlatform)) t.syncDataByPlatform = {};
  if (!isRecord(t.reports)) t.reports = {};
  if (!isRecord(t.results)) t.results = {};
  if (typeof t.title !== 'string') t.title = '';
  // An unreadable status becomes FAILED and not PENDING, so a damaged record is not published.
  if (typeof t.status !== 'string') t.status = 'FAILED';
  // start() iterates over this field, so a value that is not an array has to go.
  if (t.heldBackReports !== undefined && !Array.isArray(t.heldBackReports)) delete t.heldBackReports;
  return t;
}

/** The record in file order, fields without a value left out. */
function forFile(t: PublishTask): PublishTask {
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

/**
 * A missing result is a failure, and so is code 0 with a FAILED receipt. Code 0 with no receipt at
 * all counts as success.
 */
export function isPlatformFailed(r: PlatformRunResult | undefined): boolean {
  return !r || r.code !== 0 || r.publishStatus === 'FAILED';
}

/**
 * Requests become PENDING tasks in addTask; scan, driven by the interval or by kick, picks the due
 * ones and runs them one after another through runTask, and settle turns the platform results into
 * the final status. Cloud reports run beside this without being awaited. Those that cannot go out
 * under the right account wait until flushPendingCloudReports is called.
 */
export class ScheduledPublisher {
  /**
   * Replaced by a new array in load, cancel, trimTasks and a failed addTask, so code that holds a
   * task across an await must check that it is still included.
   */
  tasks: PublishTask[] = [];
  /**
   * Queue lock, held while scan awaits one task. It is released at the time limit too, even if
   * that task's run has not ended.
   */
  running = false;
  timer: NodeJS.Timeout | null = null;
  /**
   * Ids of tasks past their limit whose run is still going. runTask reads it after its awaits to
   * learn that onTaskTimeout has already settled the task.
   */
  readonly _timedOut = new Set<string>();
  readonly _pendingCloudReports: PendingCloudReport[] = [];
  readonly filePath: string | undefined;
  readonly taskTimeoutMs: number;

  private readonly scanIntervalMs: number;
  private readonly now: () => number;
  /**
   * Ids whose runTask has not ended yet, within the limit or beyond it. trimTasks consults it so
   * that a run still going keeps its timeout mark.
   */
  private readonly lateRuns = new Set<string>();
  /** Namespace a task without its own ran in (tasks of the first client version). */
  private readonly runNs = new Map<string, string>();

  constructor(
    private readonly bridge: QueuePublishBridge,
    private readonly logger: Logger,
    private readonly getNs: () => string | null | undefined = () => null,
    private readonly options: ScheduledPublisherOptions = {},
  ) {
    this.filePath = options.filePath;
    // A missing option becomes NaN and, like 0, falls back to the default; the string "90000" is
    // accepted as 90000.
    const limit = Number(options.taskTimeoutMs);
    this.taskTimeoutMs = Number.isFinite(limit) && limit !== 0 ? limit : DEFAULT_TASK_TIMEOUT_MS;
    this.scanIntervalMs = options.scanIntervalMs ?? SCAN_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  file(): string {
    return this.filePath ?? path.join(userDataDir(), TASK_FILE);
  }

  /**
   * A getter that throws, returns null or returns an empty string all mean that nobody is signed
   * in.
   */
  private signedIn(): string | undefined {
    try {
      const ns = this.getNs();
      return typeof ns === 'string' && ns !== '' ? ns : undefined;
    } catch {
      return undefined;
    }
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- file ----

  load(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.file(), 'utf8');
    } catch (err) {
      // A missing file is the normal first start and stays silent; other read errors are logged.
      // Either way the queue starts empty.
      this.tasks = [];
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.logger.warn(`[定时发布] 任务文件读取失败，按空任务启动: ${errorMessage(err)}`);
      }
      return;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      const list = isRecord(parsed) && Array.isArray(parsed.tasks) ? parsed.tasks : [];
      const tasks = list.map(readTask).filter((t): t is PublishTask => t !== null);
      if (tasks.length < list.length) {
        this.logger.warn(`[定时发布] 任务文件中 ${list.length - tasks.length} 条记录无法识别，已忽略`);
      }
      this.tasks = tasks;
    } catch (err) {
      this.tasks = [];
      this.logger.warn(`[定时发布] 任务文件读取失败，按空任务启动: ${errorMessage(err)}`);
    }
  }

  /**
   * Throws when the write fails. addTask and cancel use it directly because their answer must tell
   * the user; background steps go through safePersist.
   */
  persist(): void {
    const file = this.file();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Through a fsynced sibling and a rename: a kill at any moment leaves the old or the new file.
    writeFileAtomicSync(file, JSON.stringify({ tasks: this.tasks.map(forFile) }, null, 2));
  }

  /**
   * A failed write leaves memory ahead of the file. Each write holds the whole list, so the next
   * one that succeeds catches up.
   */
  safePersist(stage: string): void {
    try {
      this.persist();
    } catch (err) {
      this.logger.warn(`[定时发布] 状态写回失败(${stage}): ${errorMessage(err)}`);
    }
  }

  // ---- life cycle ----

  start(): void {
    // Clearing the old interval first keeps a second start() from leaving two timers scanning.
    this.stop();
    this.load();
    // Trimming comes before the loop below, so held reports of expired tasks are not queued again.
    if (this.trimTasks() > 0) this.safePersist('trim-on-start');
    // Closing reports held back before the last exit wait again for their namespace's token.
    for (const task of this.tasks) {
      const ns = task.ns;
      for (const held of task.heldBackReports ?? []) {
        if (ns) this._pendingCloudReports.push({ task, ns, status: held.status, errorMessage: held.errorMessage });
      }
    }
    // RUNNING right after a load means the process ended mid-run. Such a task is not run again,
    // since some platforms may already have published. Left as it is, it would stay RUNNING for
    // good: scan takes only PENDING tasks and trimTasks drops only finished ones.
    const interrupted = this.tasks.filter((t) => t.status === 'RUNNING');
    for (const task of interrupted) {
      task.status = 'FAILED';
      task.error = ERR_RESTARTED;
      // Closes only platforms without a stored result. It runs before the write below, so that a
      // held-back report or the closed flag reaches the file as well.
      this.reportRemaining(task, 'FAILED', REPORT_RESTARTED);
    }
    if (interrupted.length > 0) {
      this.logger.warn(`[定时发布] ${interrupted.length} 个任务因客户端重启中断，已标 FAILED`);
      this.safePersist('restart-recover');
    }
    this.timer = setInterval(() => {
      this.scan().catch((err) => this.logger.warn(`[定时发布] 扫描异常: ${errorMessage(err)}`));
    }, this.scanIntervalMs);
    // The timer alone must not keep the process alive.
    this.timer.unref?.();
  }

  /**
   * Ends only the periodic scan. A task already running goes on, and kick can still start a scan.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  // ---- requests ----

  create(request: PublishQueueRequest): QueueAnswer {
    const runAt = timeOf(isRecord(request) ? request.runAt : undefined);
    if (!Number.isFinite(runAt)) return { ok: false, error: ERR_BAD_RUN_AT };
    // A time equal to now is refused as well; immediate publishing goes through enqueueNow.
    if (runAt <= this.now()) return { ok: false, error: ERR_RUN_AT_PAST };
    return this.addTask(request, runAt);
  }

  /**
   * An immediate publish is an ordinary task whose runAt is the present, so it is due at the next
   * scan and shares order, time limit and reports with scheduled ones.
   */
  enqueueNow(request: PublishQueueRequest): QueueAnswer {
    const answer = this.addTask(request, this.now());
    if (answer.ok) this.kick();
    return answer;
  }

  /** The signed-in namespace's tasks, in list order (nobody signed in: none). */
  list(): PublishTask[] {
    const ns = this.signedIn();
    if (!ns) return [];
    // Callers get deep copies, so changing an answer cannot alter the queue.
    return this.tasks.filter((t) => this.owns(t, ns)).map((t) => structuredClone(forFile(t)));
  }

  /** Every namespace's tasks, for the diagnostics pack and the published-once check. */
  listAll(): PublishTask[] {
    return this.tasks.map((t) => structuredClone(forFile(t)));
  }

  /**
   * Another namespace's task gets the same answer as an unknown id. Only PENDING tasks qualify,
   * because a started run has no way to be stopped from here.
   */
  cancel(id: unknown): OkAnswer {
    const ns = this.signedIn();
    const key = typeof id === 'string' ? id : String(id ?? '');
    const task = ns ? this.tasks.find((t) => t.id === key && this.owns(t, ns)) : undefined;
    if (!task) return { ok: false, error: ERR_NO_TASK };
    if (task.status !== 'PENDING') return { ok: false, error: `仅待执行任务可取消（当前 ${task.status}）` };
    this.reportRemaining(task, 'CANCELLED', REPORT_CANCELLED);
    // The task leaves the list instead of getting a CANCELLED status. A scan that already picked
    // it notices through its includes check.
    this.tasks = this.tasks.filter((t) => t !== task);
    try {
      this.persist();
    } catch (err) {
      return { ok: false, error: `任务写回失败: ${errorMessage(err)}` };
    }
    return { ok: true };
  }

  /** A task without a namespace (first client version) belongs to whoever is signed in. */
  private owns(task: PublishTask, ns: string): boolean {
    return task.ns === undefined || task.ns === ns;
  }

  /**
   * Works in a fixed order: validate, add to the list, write the file, then report. The caller
   * gets ok only once the task is on disk.
   */
  addTask(request: PublishQueueRequest, runAt: number): QueueAnswer {
    const ns = this.signedIn();
    if (!ns) return { ok: false, error: ERR_NOT_SIGNED_IN };
    const req: Record<string, unknown> = isRecord(request) ? (request as Record<string, unknown>) : {};
    const map = req.syncDataByPlatform;
    // The key order of the map becomes the order in which platforms are published.
    const platforms = isRecord(map) ? Object.keys(map) : [];
    if (platforms.length === 0) return { ok: false, error: ERR_NO_PLATFORMS };
    const created = this.now();
    const task: PublishTask = {
      id: `sched-${created}-${randomSuffix()}`,
      runAt: new Date(runAt).toISOString(),
      createdAt: new Date(created).toISOString(),
      ns,
      title: typeof req.title === 'string' ? req.title : '',
      platforms,
      syncDataByPlatform: map as PublishTask['syncDataByPlatform'],
      reports: isRecord(req.reports) ? (req.reports as PublishTask['reports']) : {},
      status: 'PENDING',
      results: {},
    };
    // Added before the write because persist saves this.tasks. A failed write takes it out again,
    // so a refused task cannot run later.
    this.tasks.push(task);
    try {
      this.persist();
    } catch (err) {
      this.tasks = this.tasks.filter((t) => t !== task);
      return { ok: false, error: `任务写入失败: ${errorMessage(err)}` };
    }
    this.logger.info(`[发布队列] 任务已入队: ${task.id} runAt=${task.runAt} platforms=${platforms.join(',')}`);
    // Comes after the successful write, so a task refused for a write error leaves no QUEUED entry
    // in the cloud.
    this.reportPlaceholders(task);
    return { ok: true, task: structuredClone(forFile(task)) };
  }

  kick(): void {
    // While a task runs this does nothing, and the scan in progress works from a list it has
    // already built, so a new task waits for a later scan.
    if (this.running) return;
    // Deferred so that the caller's answer leaves before any browser work starts.
    setImmediate(() => {
      this.scan().catch((err) => this.logger.warn(`[发布队列] 立即扫描异常: ${errorMessage(err)}`));
    });
  }

  // ---- running ----

  async scan(): Promise<void> {
    // Interval and kick can overlap; the lock makes the second scan return at once.
    if (this.running) return;
    const now = this.now();
    // Earliest runAt first, ties in list order: tasks at 10:00, 09:00 and 10:00 run as second,
    // first, third. A runAt that cannot be read is not due.
    const due = this.tasks
      .map((task, i) => ({ task, i, at: timeOf(task.runAt) }))
      .filter((d) => d.task.status === 'PENDING' && Number.isFinite(d.at) && d.at <= now)
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .map((d) => d.task);
    for (const task of due) {
      // The list was built before the awaits of earlier tasks, during which this one may have been
      // cancelled.
      if (!this.tasks.includes(task) || task.status !== 'PENDING') continue;
      this.running = true;
      try {
        await this.runTaskWithTimeout(task);
      } finally {
        this.running = false;
      }
    }
    if (this.trimTasks() > 0) this.safePersist('trim');
  }

  /**
   * Races the run against the time limit. Losing the race does not stop the run: it goes on in the
   * background while the queue moves to the next task, and lateRuns and _timedOut keep track of
   * it.
   */
  async runTaskWithTimeout(task: PublishTask): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    this.lateRuns.add(task.id);
    // Errors are logged here, so `run` does not reject; a failure after the limit therefore cannot
    // become an unhandled rejection.
    const run = this.runTask(task)
      .catch((err) => this.logger.error(`[定时发布] 任务 ${task.id} 执行异常: ${errorMessage(err)}`))
      .finally(() => {
        this.lateRuns.delete(task.id);
        // The mark has served once the late run is over.
        this._timedOut.delete(task.id);
      });
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.taskTimeoutMs);
    });
    try {
      const outcome = await Promise.race([run.then(() => 'done' as const), limit]);
      if (outcome === 'timeout') this.onTaskTimeout(task);
    } finally {
      // Without this, each task that ends early would leave a timer pending for the rest of its
      // limit.
      clearTimeout(timer);
    }
  }

  private timeoutText(): string {
    // Rounded to whole minutes: 600000 ms gives 10, and 90000 ms gives 2.
    const minutes = Math.round(this.taskTimeoutMs / 60_000);
    return `执行超时（${minutes} 分钟），已释放队列锁；结果可能已发布但未能确认，请到平台核对`;
  }

  /**
   * Settles the task while its run may still be going. The mark makes runTask stop before the next
   * platform. The platform in progress is reported as failed now, and its real result is reported
   * again if it arrives later.
   */
  onTaskTimeout(task: PublishTask): void {
    this._timedOut.add(task.id);
    const minutes = Math.round(this.taskTimeoutMs / 60_000);
    task.status = 'FAILED';
    task.error = this.timeoutText();
    this.reportRemaining(task, 'FAILED', task.error);
    this.logger.error(
      `[发布队列] 任务 ${task.id} 超过 ${minutes} 分钟未结束，已判定超时并释放队列锁。原执行可能仍在后台操作该组浏览器；若后续任务表现异常，请重启客户端。`,
    );
    this.safePersist('timeout');
  }

  async runTask(task: PublishTask): Promise<void> {
    task.status = 'RUNNING';
    // Written before any browser work, so that a kill from here on leaves a RUNNING record for
    // start() to find.
    this.safePersist('running');
    const ns = task.ns ?? this.signedIn();
    // Remembers who ran the task, since another account may sign in during the run and both
    // reports and the published-once mark must go to the one that started it.
    if (ns && !task.ns) this.runNs.set(task.id, ns);

    let readiness: string | undefined;
    if (!ns) {
      readiness = ERR_NO_RUN_USER;
    } else {
      try {
        await this.bridge.ensureChrome(ns, { guide: false });
      } catch (err) {
        readiness = errorMessage(err) || '浏览器启动失败';
      }
    }
    if (readiness !== undefined) {
      // onTaskTimeout has already set status, error and reports; a late startup failure must not
      // overwrite them.
      if (this._timedOut.has(task.id)) return;
      task.status = 'FAILED';
      task.error = readiness;
      this.reportRemaining(task, 'FAILED', readiness);
      this.logger.error(`[定时发布] 任务 ${task.id} 前置失败: ${readiness}`);
      this.safePersist('failed');
      return;
    }

    // Platforms run one after another, and a failure of one is recorded without stopping the rest.
    for (const platform of task.platforms) {
      if (this._timedOut.has(task.id)) {
        this.logger.warn(`[发布队列] 任务 ${task.id} 已超时，跳过剩余平台: ${platform}`);
        return;
      }
      let entry: PlatformRunResult;
      try {
        const answer = await this.bridge.publish(task.syncDataByPlatform[platform]!, ns!, { guide: false });
        entry = this.toRunResult(answer);
        const receipt = entry.publishStatus ? ` 回执=${entry.publishStatus}` : '';
        this.logger.info(`[定时发布] 任务 ${task.id} 平台 ${platform}: code=${entry.code}${receipt} ${entry.message}`);
      } catch (err) {
        entry = { code: -1, message: errorMessage(err) || '执行异常', at: this.isoNow() };
        this.logger.error(`[定时发布] 任务 ${task.id} 平台 ${platform} 异常: ${entry.message}`);
      }
      // Stored before the write and the report, because _sendRemaining skips platforms that have a
      // result.
      task.results[platform] = entry;
      // A late result after the time limit settles the task anew, so that it agrees with the cloud.
      if (this._timedOut.has(task.id)) this.settle(task, true);
      // Saved after each platform, so a kill keeps the results so far and the restart closes only
      // the platforms left open.
      this.safePersist('progress');
      this.reportResult(task, platform, entry);
    }
    // Reached when the last platform answered late; settle has then already run with `late` set.
    if (this._timedOut.has(task.id)) return;
    this.settle(task, false);
  }

  /** Status from the results; platforms without one count as failed. */
  private settle(task: PublishTask, late: boolean): void {
    // With three platforms, one good result before the limit and one after it, failed is 1: the
    // task turns from FAILED to PARTIAL, with the text 1/3 followed by the timeout text. With only
    // two platforms, the same results give DONE and remove the error.
    const total = task.platforms.length;
    const failed = task.platforms.filter((p) => isPlatformFailed(task.results[p])).length;
    const status = failed === 0 ? 'DONE' : failed === total ? 'FAILED' : 'PARTIAL';
    task.status = status;
    if (failed === 0) delete task.error;
    else task.error = `${failed}/${total} 个平台失败` + (late ? `；${this.timeoutText()}` : '');
    // A late call skips the write because runTask saves right after it.
    if (!late) {
      this.safePersist(status);
      this.logger.info(`[定时发布] 任务 ${task.id} 结束: ${status}`);
    }
    // A task with failures earns the mark only through an explicit SUCCESS receipt; one without
    // failures earns it even if no receipt came.
    const anySuccess = Object.values(task.results).some((r) => r?.publishStatus === 'SUCCESS');
    const ns = task.ns ?? this.runNs.get(task.id);
    if ((failed === 0 || anySuccess) && ns) {
      const mark = this.options.markPublishedOnce ?? markOnDisk;
      let written: boolean;
      try {
        written = mark(this.options.userDataPath ?? userDataDir(), ns);
      } catch {
        written = false;
      }
      if (written) this.logger.info(`[定时发布] 已记录「成功发布过」：ns=${ns}`);
    }
  }

  /**
   * Reduces the bridge's answer to known fields. An empty answer becomes code -1 with the fallback
   * message, while code 0 without a message keeps an empty one. Receipts that isPublishOutcome
   * does not accept are dropped.
   */
  private toRunResult(answer: PublishResult | undefined): PlatformRunResult {
    const a: Partial<PublishResult> = isRecord(answer) ? answer : {};
    const code = typeof a.code === 'number' && Number.isFinite(a.code) ? a.code : -1;
    const message =
      typeof a.message === 'string' && a.message !== '' ? a.message : code === 0 ? '' : '客户端返回未知错误';
    return {
      code,
      message,
      publishStatus: isPublishOutcome(a.publishStatus) ? a.publishStatus : undefined,
      publishDetail: typeof a.publishDetail === 'string' ? a.publishDetail : undefined,
      at: this.isoNow(),
    };
  }

  /**
   * Returns how many tasks were removed and does not save; the caller writes the file when the
   * count is above zero.
   */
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
      // `age` holds a creation time, so a larger value is newer. An unreadable time becomes 0,
      // which lies before the cutoff, and the task is dropped.
      const age = timeOf(task.createdAt ?? task.runAt);
      const at = Number.isFinite(age) ? age : 0;
      if (at < cutoff) gone.push(task);
      else finished.push({ task, age: at, i });
    });
    // Newest first, so the slice below cuts off the oldest: of 103 finished tasks within 30 days,
    // 3 go.
    finished.sort((a, b) => b.age - a.age || a.i - b.i);
    for (const f of finished.slice(KEEP_FINISHED_TASKS)) gone.push(f.task);
    const removed = gone.length;
    if (removed === 0) return 0;
    // Only a trim that removes something reorders the list: unfinished tasks first in their old
    // order, then finished ones from newest to oldest.
    this.tasks = [...unfinished, ...finished.slice(0, KEEP_FINISHED_TASKS).map((f) => f.task)];
    for (const task of gone) {
      // A run past its limit still needs the mark to stop at its next platform; runTaskWithTimeout
      // clears it when that run ends.
      if (!this.lateRuns.has(task.id)) this._timedOut.delete(task.id);
      this.runNs.delete(task.id);
    }
    const goneSet = new Set(gone);
    // Walks backwards because splice shifts the entries behind the removed one. Held reports of
    // trimmed tasks are discarded unsent.
    for (let i = this._pendingCloudReports.length - 1; i >= 0; i--) {
      if (goneSet.has(this._pendingCloudReports[i]!.task)) this._pendingCloudReports.splice(i, 1);
    }
    this.logger.info(`[发布队列] 已裁剪 ${removed} 条历史任务（保留最近 ${KEEP_FINISHED_TASKS} 条 / ${KEEP_FINISHED_DAYS} 天内）`);
    return removed;
  }

  // ---- cloud reports ----

  private credentials(): { apiBase: string; token: string } | null {
    let apiBase: string;
    let token: string;
    try {
      // Trailing slashes are removed from the base. If either getter throws or gives an empty
      // value, the result is null and nothing is sent.
      apiBase = (this.options.getApiBase?.() ?? '').replace(/\/+$/, '');
      token = this.options.getCloudToken?.() ?? '';
    } catch {
      return null;
    }
    return apiBase && token ? { apiBase, token } : null;
  }

  /** The namespace whose token may carry a task's reports. */
  private reportNs(task: PublishTask): string | undefined {
    return task.ns ?? this.runNs.get(task.id);
  }

  /**
   * `void` is enough here because postReport catches its own errors.
   */
  reportPlaceholders(task: PublishTask): void {
    for (const platform of task.platforms) void this.postReport(task, platform, { status: 'QUEUED' });
  }

  /**
   * Does not look at cloudClosed, so a result that arrives after the timeout still follows the
   * FAILED report already sent for that platform.
   */
  reportResult(task: PublishTask, platform: string, entry: PlatformRunResult): void {
    void this.postReport(task, platform, finalReportStatus(entry));
  }

  /**
   * Closes the platforms that have no result. A task without a namespace is marked closed unsent,
   * one whose owner is not signed in or has no credentials is held back, and the others are sent
   * at once.
   */
  reportRemaining(task: PublishTask | undefined, status: ClientReportStatus, errorMessage: string): void {
    // A task is closed once: sent (cloudClosed) or held back in the task itself.
    if (!task || task.cloudClosed || (task.heldBackReports?.length ?? 0) > 0) return;
    const ns = this.reportNs(task);
    if (!ns) {
      // Its owner cannot be told: sending with whoever signs in next could reach another user.
      task.cloudClosed = true;
      this.logger.info(`[定时发布] 任务 ${task.id} 无所属账号，收尾上报不发送`);
      return;
    }
    if (!this.credentials() || this.signedIn() !== ns) {
      // Stored twice: the queue entry serves the next flush in this process, and the copy in the
      // task reaches the file with the caller's next write and is queued again by start().
      this._pendingCloudReports.push({ task, ns, status, errorMessage });
      (task.heldBackReports ??= []).push({ status, errorMessage });
      return;
    }
    // Set when sending begins, not when it succeeds, so a failed delivery does not reopen the
    // task.
    task.cloudClosed = true;
    this._sendRemaining(task, status, errorMessage);
  }

  _sendRemaining(task: PublishTask, status: ClientReportStatus, errorMessage: string): void {
    for (const platform of task.platforms) {
      if (task.results[platform]) continue;
      void this.postReport(task, platform, { status, errorMessage });
    }
  }

  /** Sends the held-back closing reports of the signed-in namespace; called at every token push. */
  flushPendingCloudReports(): void {
    if (this._pendingCloudReports.length === 0 || !this.credentials()) return;
    const ns = this.signedIn();
    if (!ns) return;
    // Reports of other namespaces stay queued until their own account is signed in.
    const mine = this._pendingCloudReports.filter((p) => p.ns === ns);
    if (mine.length === 0) return;
    for (const p of mine) this._pendingCloudReports.splice(this._pendingCloudReports.indexOf(p), 1);
    let changed = false;
    for (const p of mine) {
      const held = p.task.heldBackReports;
      if (held) {
        // Matched by value, because the queue entry is a separate object with copied fields, not
        // the one stored in the task.
        const i = held.findIndex((h) => h.status === p.status && h.errorMessage === p.errorMessage);
        if (i >= 0) held.splice(i, 1);
        if (held.length === 0) delete p.task.heldBackReports;
      }
      p.task.cloudClosed = true;
      changed = true;
      // Results are checked at this moment, so a platform that got one while the report was held
      // back is left out.
      this._sendRemaining(p.task, p.status, p.errorMessage);
    }
    // Cancelled tasks are no longer in the list; flushing only those changes nothing in the file,
    // so no write is made.
    if (changed && mine.some((p) => this.tasks.includes(p.task))) this.safePersist('cloud-flush');
  }

  /** One report; never fails, never retried, and nobody waits for it. */
  async postReport(
    task: PublishTask,
    platform: string,
    closing: { status: ClientReportStatus; errorMessage?: string },
  ): Promise<void> {
    try {
      const creds = this.credentials();
      if (!creds) return;
      const ns = this.reportNs(task);
      // The token belongs to whoever is signed in, so sending for another namespace would file the
      // report under the wrong account.
      if (!ns || this.signedIn() !== ns) {
        this.logger.info(`[定时发布] 记录上报跳过 ${platform}：当前登录账号不是任务所属账号`);
        return;
      }
      const report = buildClientReport(task, platform, closing.status, closing.errorMessage);
      const send =
        this.options.sendReport ??
        ((b: string, t: string, r: ClientReport) => sendClientReport(b, t, r, { idleTimeoutMs: this.options.reportIdleTimeoutMs }));
      const delivery = await send(creds.apiBase, creds.token, report);
      if (delivery.ok) {
        const meta = task.reports?.[platform];
        // Once a report is accepted, the long body is cut in memory and reaches the file with the
        // next write. Publishing reads syncDataByPlatform, so the cut does not change what is
        // posted, even when the QUEUED report triggers it.
        if (meta && typeof meta.body === 'string' && meta.body.length > BODY_SNAPSHOT_AFTER_REPORT) {
          meta.body = meta.body.slice(0, BODY_SNAPSHOT_AFTER_REPORT);
        }
      } else if (delivery.kind === 'http') {
        this.logger.warn(`[定时发布] 记录上报 HTTP ${delivery.status} ${platform}`);
      } else if (delivery.kind === 'refused') {
        this.logger.warn(`[定时发布] 记录上报被拒 ${platform}: ${delivery.error.slice(0, 200)}`);
      } else {
        this.logger.warn(`[定时发布] 记录上报失败 ${platform}: ${delivery.error}`);
      }
    } catch (err) {
      this.logger.warn(`[定时发布] 记录上报失败 ${platform}: ${errorMessage(err)}`);
    }
  }
}

/**
 * Six base-36 characters that keep ids apart when tasks are created in the same millisecond. A
 * byte of 200 gives 200 % 36 = 20, which is written as "k".
 */
function randomSuffix(): string {
  const bytes = crypto.randomBytes(6);
  let s = '';
  for (const b of bytes) s += (b % 36).toString(36);
  return s;
}
