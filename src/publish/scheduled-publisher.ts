// The local publish queue: every immediate and scheduled publish of the
// machine, kept in one file that survives restarts and kills, run one task at
// a time through the publish bridge, every outcome reported to the cloud.
// This module holds the requests and the runner; the task file lives in
// task-queue.ts and the cloud reports in queue-reports.ts, the layers below it.
import crypto from 'node:crypto';
import type { Logger } from '../shell/logger.js';
import { markPublishedOnce as markOnDisk } from '../browsers/profile-store.js';
import {
  isPublishOutcome,
  ownEntry,
  setOwnEntry,
  type ListedTask,
  type OkAnswer,
  type PlatformRunResult,
  type PublishQueueRequest,
  type PublishResult,
  type PublishTask,
  type QueueAnswer,
  type QueuePublishBridge,
  type ReadyBrowser,
} from './publish-types.js';
import { closeTrace, inTrace, openTrace, tracePhase, type PhaseTrace } from '../shell/phase-trace.js';
import { userDataDir } from '../shell/user-data.js';
import {
  ERR_QUEUE_FULL,
  FINISHED,
  LIST_BYTES_MAX,
  QUEUE_BYTES_MAX,
  TASK_BYTES_MAX,
  errorMessage,
  isRecord,
  queueFullText,
  taskTooLargeText,
  timeOf,
  type ScheduledPublisherOptions,
} from './task-queue.js';
import { ReportingQueue } from './queue-reports.js';

export {
  ERR_QUEUE_FULL,
  ERR_UNREADABLE_TASK,
  KEEP_FINISHED_DAYS,
  KEEP_FINISHED_TASKS,
  LIST_BYTES_MAX,
  LISTED_MESSAGE_MAX,
  QUEUE_BYTES_MAX,
  TASK_BYTES_MAX,
  TASK_FILE,
  queueFullText,
  taskTooLargeText,
} from './task-queue.js';
export type { ScheduledPublisherOptions } from './task-queue.js';

export const SCAN_INTERVAL_MS = 30_000;
export const DEFAULT_TASK_TIMEOUT_MS = 600_000;

export const ERR_NOT_SIGNED_IN = '请先登录客户端账号';
export const ERR_NO_PLATFORMS = 'syncDataByPlatform 不能为空';
export const ERR_BAD_RUN_AT = 'runAt 不是有效时间';
export const ERR_RUN_AT_PAST = '定时时间必须晚于当前时间';
export const ERR_NO_TASK = '任务不存在';
export const ERR_NO_RUN_USER = 'no logged-in user to run task';
export const ERR_RESTARTED = 'client restarted during run';
export const REPORT_RESTARTED = '客户端重启，发布中断';
export const REPORT_CANCELLED = '定时任务已取消';

/** `ensureChrome`'s answer when it names a group and a port. */
function readyBrowser(v: unknown): ReadyBrowser | undefined {
  if (!isRecord(v) || typeof v.group !== 'string' || typeof v.port !== 'number' || !v.port) return undefined;
  return { group: v.group, port: v.port };
}

/**
 * An ISO-8601 date, or date and time with an optional zone. The date parser alone would take
 * 30 February as 2 March and 24:00 as the next day.
 */
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:[Zz]|[+-](\d{2}):?(\d{2}))?)?$/;

/** A requested run time in epoch milliseconds: epoch milliseconds, or an ISO-8601 text naming a real calendar moment; NaN else. */
function runAtOf(v: unknown): number {
  if (typeof v === 'number') return timeOf(v);
  const text = typeof v === 'string' ? v.trim() : '';
  const m = ISO_TIME.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour = 0, minute = 0, second = 0, zoneHour = 0, zoneMinute = 0] = m
    .slice(1)
    .map((f) => (f === undefined ? undefined : Number(f)));
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  const real = month! >= 1 && month! <= 12 && day! >= 1 && day! <= daysInMonth;
  return real && hour <= 23 && minute <= 59 && second <= 59 && zoneHour <= 23 && zoneMinute <= 59 ? timeOf(text) : NaN;
}

export function isPlatformFailed(r: PlatformRunResult | undefined): boolean {
  return !r || r.code !== 0 || r.publishStatus === 'FAILED';
}

export class ScheduledPublisher extends ReportingQueue {
  running = false;
  timer: NodeJS.Timeout | null = null;
  readonly taskTimeoutMs: number;

  private readonly scanIntervalMs: number;

  constructor(
    private readonly bridge: QueuePublishBridge,
    logger: Logger,
    getNs: () => string | null | undefined = () => null,
    options: ScheduledPublisherOptions = {},
  ) {
    super(logger, getNs, options);
    const limit = Number(options.taskTimeoutMs);
    this.taskTimeoutMs = Number.isFinite(limit) && limit !== 0 ? limit : DEFAULT_TASK_TIMEOUT_MS;
    this.scanIntervalMs = options.scanIntervalMs ?? SCAN_INTERVAL_MS;
  }

  // ---- life cycle ----

  start(): void {
    this.stop();
    const unreadable = this.load();
    this.prepareTexts();
    if (unreadable > 0) this.safePersist('unreadable');
    if (this.trimTasks() > 0) this.safePersist('trim-on-start');
    // A cancelled task whose closing reports went out before the last exit is done with.
    this.dropSettledCancelled();
    this.claimLegacyTasks();
    const interrupted = this.tasks.filter((t) => t.status === 'RUNNING');
    for (const task of interrupted) {
      task.status = 'FAILED';
      task.error = ERR_RESTARTED;
      this.reportRemaining(task, 'FAILED', REPORT_RESTARTED);
    }
    if (interrupted.length > 0) {
      this.logger.warn(`[定时发布] ${interrupted.length} 个任务因客户端重启中断，已标 FAILED`);
      this.safePersist('restart-recover');
    }
    // A file of an earlier version still holds the payloads of finished tasks.
    if (this.releaseFinished()) this.safePersist('release');
    this.timer = setInterval(() => {
      this.scan().catch((err) => this.logger.warn(`[定时发布] 扫描异常: ${errorMessage(err)}`));
    }, this.scanIntervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  // ---- requests ----

  create(request: PublishQueueRequest): Promise<QueueAnswer> {
    const runAt = runAtOf(isRecord(request) ? request.runAt : undefined);
    if (!Number.isFinite(runAt)) return Promise.resolve({ ok: false, error: ERR_BAD_RUN_AT });
    if (runAt <= this.now()) return Promise.resolve({ ok: false, error: ERR_RUN_AT_PAST });
    return this.addTask(request, runAt);
  }

  async enqueueNow(request: PublishQueueRequest): Promise<QueueAnswer> {
    const answer = await this.addTask(request, this.now());
    if (answer.ok) this.kick();
    return answer;
  }

  /** The signed-in namespace's tasks, in list order (nobody signed in: none), without their payloads. */
  list(): ListedTask[] {
    this.claimLegacyTasks();
    const ns = this.signedIn();
    if (!ns) return [];
    const owned = this.tasks.filter((t) => this.owns(t, ns)).map((task) => ({ task, ...this.listedOf(task) }));
    const budget = (this.options.listBytesMax ?? LIST_BYTES_MAX) - 2;
    let total = owned.reduce((n, o) => n + o.bytes + 1, 0);
    if (total <= budget) {
      this.listCut = 0;
      return owned.map((o) => o.listed);
    }
    // Only a file an earlier version or a hand left: every unfinished task, then the newest finished ones that fit.
    const chosen = new Set<(typeof owned)[number]>();
    total = 0;
    const fits = (o: (typeof owned)[number]): void => {
      if (total + o.bytes + 1 > budget) return;
      total += o.bytes + 1;
      chosen.add(o);
    };
    owned.filter((o) => !FINISHED.has(o.task.status)).forEach(fits);
    const age = (t: PublishTask): number => {
      const at = timeOf(t.createdAt ?? t.runAt);
      return Number.isFinite(at) ? at : 0;
    };
    owned
      .filter((o) => FINISHED.has(o.task.status))
      .sort((a, b) => age(b.task) - age(a.task))
      .forEach(fits);
    const left = owned.length - chosen.size;
    if (left !== this.listCut) {
      this.logger.warn(`[发布队列] 任务列表超过 ${(budget + 2) / 1024 / 1024} MB，已列出 ${chosen.size} 个任务，${left} 个较早的任务未列出`);
      this.listCut = left;
    }
    return owned.filter((o) => chosen.has(o)).map((o) => o.listed);
  }

  /** Tasks the last listing left out for its bound; warned once until it changes. */
  private listCut = 0;

  /** Every namespace's tasks, for the diagnostics pack and the published-once check. */
  listAll(): ListedTask[] {
    return this.tasks.map((t) => this.listedOf(t).listed);
  }

  /** Tasks whose cancel is being written: no scan starts them meanwhile. */
  private readonly cancelling = new Set<PublishTask>();

  /**
   * Cancels a waiting task. The file is written first: only once the task is gone from it does it
   * leave the list and are its closing reports made, so a cancel that fails leaves it as it was.
   */
  cancel(id: unknown): Promise<OkAnswer> {
    this.claimLegacyTasks();
    const ns = this.signedIn();
    const key = typeof id === 'string' ? id : String(id ?? '');
    return this.inTurn(async (): Promise<OkAnswer> => {
      const task = ns ? this.tasks.find((t) => t.id === key && this.owns(t, ns)) : undefined;
      if (!task) return { ok: false, error: ERR_NO_TASK };
      if (task.status !== 'PENDING') {
        return { ok: false, error: `仅待执行任务可取消（当前 ${task.status}）` };
      }
      // Reports still held keep the record, out of every listing, until they have gone out.
      const closing = this.closingOf(task, 'CANCELLED', REPORT_CANCELLED);
      const held = [...(task.heldBackReports ?? []), ...(closing.hold ? [closing.hold] : [])];
      const kept: PublishTask | null = held.length > 0 ? { ...task, status: 'CANCELLED', heldBackReports: held } : null;
      this.cancelling.add(task);
      try {
        await this.writeTasks(this.tasks.flatMap((t) => (t !== task ? [t] : kept ? [kept] : [])));
      } catch (err) {
        return { ok: false, error: `任务写回失败: ${errorMessage(err)}` };
      } finally {
        this.cancelling.delete(task);
      }
      if (kept) task.status = 'CANCELLED';
      else this.tasks = this.tasks.filter((t) => t !== task);
      this.close(task, closing);
      return { ok: true };
    });
  }

  /** A cancelled task kept only for its held-back reports is nobody's to see. */
  private owns(task: PublishTask, ns: string): boolean {
    return task.ns === ns && task.status !== 'CANCELLED';
  }

  /**
   * Adds a task. Its own size is checked first, then the queue's bounds as they stand when its write's
   * turn comes; it joins the list only once the file holding it stands.
   */
  addTask(request: PublishQueueRequest, runAt: number): Promise<QueueAnswer> {
    this.claimLegacyTasks();
    const ns = this.signedIn();
    if (!ns) return Promise.resolve({ ok: false, error: ERR_NOT_SIGNED_IN });
    const req: Record<string, unknown> = isRecord(request) ? (request as Record<string, unknown>) : {};
    const map = req.syncDataByPlatform;
    const platforms = isRecord(map) ? Object.keys(map) : [];
    if (platforms.length === 0) return Promise.resolve({ ok: false, error: ERR_NO_PLATFORMS });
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
    const codes = platforms.join(',');
    // A task far past its bound is told from its texts alone: laying out tens of megabytes to weigh
    // them exactly would hold the loop for longer than the refusal is worth.
    const least = textBytesAtLeast([task.title, task.syncDataByPlatform, task.reports]);
    const own = least > TASK_BYTES_MAX ? least : this.storedOf(task).bytes;
    if (own > TASK_BYTES_MAX) {
      this.logger.warn(`[发布队列] 任务过大（${own} 字节），未入队 platforms=${codes}`);
      return Promise.resolve({ ok: false, error: taskTooLargeText(own) });
    }
    return this.inTurn(async (): Promise<QueueAnswer> => {
      const tasks = [...this.tasks, task];
      const stored = tasks.map((t) => this.storedOf(t));
      if (this.fileBytesOf(stored) > (this.options.queueBytesMax ?? QUEUE_BYTES_MAX)) {
        this.logger.warn(`[发布队列] 队列已满，任务未入队 platforms=${codes}`);
        return { ok: false, error: ERR_QUEUE_FULL };
      }
      let listing = 1;
      let listed = 0;
      tasks.forEach((t, i) => {
        if (!this.owns(t, ns)) return;
        const { bytes, room } = this.listedOf(t, stored[i]);
        listing += bytes + room + 1;
        listed++;
      });
      if (listing > (this.options.listBytesMax ?? LIST_BYTES_MAX)) {
        this.logger.warn(`[发布队列] 任务列表已满（${listed - 1} 个任务），任务未入队 platforms=${codes}`);
        return { ok: false, error: queueFullText(listed - 1) };
      }
      try {
        await this.writeTasks(tasks, stored);
      } catch (err) {
        return { ok: false, error: `任务写入失败: ${errorMessage(err)}` };
      }
      this.tasks.push(task);
      this.logger.info(`[发布队列] 任务已入队: ${task.id} runAt=${task.runAt} platforms=${codes}`);
      this.reportPlaceholders(task);
      return { ok: true, task: this.listedOf(task).listed };
    });
  }

  kick(): void {
    if (this.running) return;
    // Deferred so that the caller's answer leaves before any browser work starts.
    setImmediate(() => {
      this.scan().catch((err) => this.logger.warn(`[发布队列] 立即扫描异常: ${errorMessage(err)}`));
    });
  }

  // ---- running ----

  async scan(): Promise<void> {
    if (this.running) return;
    this.claimLegacyTasks();
    const now = this.now();
    const due = this.tasks
      .map((task, i) => ({ task, i, at: timeOf(task.runAt) }))
      .filter((d) => d.task.status === 'PENDING' && !d.task.unreadable && Number.isFinite(d.at) && d.at <= now)
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .map((d) => d.task);
    for (const task of due) {
      if (!this.tasks.includes(task) || task.status !== 'PENDING' || this.cancelling.has(task)) continue;
      this.running = true;
      try {
        await this.runTaskWithTimeout(task);
      } finally {
        this.running = false;
      }
    }
    // Trimmed and released together: one write for both.
    const trimmed = this.trimTasks() > 0;
    if (this.releaseFinished() || trimmed) this.safePersist('trim');
  }

  async runTaskWithTimeout(task: PublishTask): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    this.lateRuns.add(task.id);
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
      clearTimeout(timer);
    }
  }

  private timeoutText(): string {
    const minutes = Math.round(this.taskTimeoutMs / 60_000);
    return `执行超时（${minutes} 分钟），已释放队列锁；结果可能已发布但未能确认，请到平台核对`;
  }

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
    this.safePersist('running');
    this.claimLegacyTasks();
    const ns = task.ns;

    // The first platform's trace runs from the enqueue, each later one from the report before it.
    const traceOf = (platform: string | undefined, start?: number): PhaseTrace | null =>
      openTrace({ task: task.id, platform }, 'browser', start);
    let trace = traceOf(task.platforms[0], timeOf(task.createdAt) || undefined);

    let readiness: string | undefined;
    // The browser made ready here serves the first platform, which follows at once; that publish
    // starts before the readiness wait, as it would if it made the browser ready itself.
    let ready: ReadyBrowser | undefined;
    const readyFrom = this.now();
    if (!ns) {
      readiness = ERR_NO_RUN_USER;
    } else {
      try {
        ready = readyBrowser(await inTrace(trace, () => this.bridge.ensureChrome(ns, { guide: false })));
      } catch (err) {
        readiness = errorMessage(err) || '浏览器启动失败';
      }
    }
    if (readiness !== undefined) {
      closeTrace(trace);
      if (this._timedOut.has(task.id)) return;
      task.status = 'FAILED';
      task.error = readiness;
      this.reportRemaining(task, 'FAILED', readiness);
      this.logger.error(`[定时发布] 任务 ${task.id} 前置失败: ${readiness}`);
      this.releasePayloads(task);
      this.safePersist('failed');
      return;
    }

    for (const platform of task.platforms) {
      if (this._timedOut.has(task.id)) {
        this.logger.warn(`[发布队列] 任务 ${task.id} 已超时，跳过剩余平台: ${platform}`);
        closeTrace(trace);
        return;
      }
      trace ??= traceOf(platform);
      await inTrace(trace, async () => {
        let entry: PlatformRunResult;
        try {
          const answer = await this.bridge.publish(
            ownEntry(task.syncDataByPlatform, platform)!,
            ns!,
            ready ? { guide: false, ready, startedAt: readyFrom } : { guide: false },
          );
          tracePhase('report');
          entry = this.toRunResult(answer);
          const receipt = entry.publishStatus ? ` 回执=${entry.publishStatus}` : '';
          this.logger.info(`[定时发布] 任务 ${task.id} 平台 ${platform}: code=${entry.code}${receipt} ${entry.message}`);
        } catch (err) {
          tracePhase('report');
          entry = { code: -1, message: errorMessage(err) || '执行异常', at: this.isoNow() };
          this.logger.error(`[定时发布] 任务 ${task.id} 平台 ${platform} 异常: ${entry.message}`);
        }
        setOwnEntry(task.results, platform, entry);
        // A late result after the time limit settles the task anew, so that it agrees with the cloud.
        if (this._timedOut.has(task.id)) this.settle(task, true);
        this.safePersist('progress');
        this.reportResult(task, platform, entry);
      });
      closeTrace(trace);
      trace = null;
      // Minutes may lie between two platforms: each later one makes the browser ready anew.
      ready = undefined;
    }
    if (this._timedOut.has(task.id)) return;
    this.settle(task, false);
  }

  /** Status from the results; platforms without one count as failed. */
  private settle(task: PublishTask, late: boolean): void {
    const total = task.platforms.length;
    const failed = task.platforms.filter((p) => isPlatformFailed(ownEntry(task.results, p))).length;
    const status = failed === 0 ? 'DONE' : failed === total ? 'FAILED' : 'PARTIAL';
    task.status = status;
    if (failed === 0) delete task.error;
    else task.error = `${failed}/${total} 个平台失败` + (late ? `；${this.timeoutText()}` : '');
    if (!late) {
      // Every platform's report has been made or is held in the task.
      this.releasePayloads(task);
      this.safePersist(status);
      this.logger.info(`[定时发布] 任务 ${task.id} 结束: ${status}`);
    }
    const anySuccess = Object.values(task.results).some((r) => r?.publishStatus === 'SUCCESS');
    const ns = task.ns;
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

}

function randomSuffix(): string {
  const bytes = crypto.randomBytes(6);
  let s = '';
  for (const b of bytes) s += (b % 36).toString(36);
  return s;
}

/** The UTF-8 bytes of every text in a value read from JSON, keys included: never more than its JSON weighs. */
function textBytesAtLeast(value: unknown): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') total += Buffer.byteLength(v, 'utf8');
    else if (Array.isArray(v)) for (const x of v) stack.push(x);
    else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        total += Buffer.byteLength(k, 'utf8');
        stack.push(x);
      }
    }
  }
  return total;
}
