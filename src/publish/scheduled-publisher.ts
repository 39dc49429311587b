// The local publish queue: every immediate and scheduled publish of the
// machine, kept in one file that survives restarts and kills, run one task at
// a time through the publish bridge, every outcome reported to the cloud.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../shell/logger.js';
import { claimLegacyOwner as claimOnDisk, markPublishedOnce as markOnDisk } from '../browsers/profile-store.js';
import {
  BODY_SNAPSHOT_AFTER_REPORT,
  buildClientReport,
  finalReportStatus,
  sendClientReport,
  type ReportDelivery,
} from './publication-report.js';
import {
  isPublishOutcome,
  ownEntry,
  setOwnEntry,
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
  type ReadyBrowser,
} from './publish-types.js';
import { writeFileAtomicSync } from '../shell/telemetry.js';
import { closeTrace, inTrace, openTrace, tracePhase, type PhaseTrace } from '../shell/phase-trace.js';
import { userDataDir } from '../shell/user-data.js';
import { NESTING_MAX, nestedDeeperThan } from '../shell/value-bounds.js';

export const SCAN_INTERVAL_MS = 30_000;
export const DEFAULT_TASK_TIMEOUT_MS = 600_000;
export const KEEP_FINISHED_TASKS = 100;
export const KEEP_FINISHED_DAYS = 30;
export const TASK_FILE = 'scheduled-tasks.json';

const DAY_MS = 24 * 60 * 60 * 1000;
const FINISHED = new Set(['DONE', 'FAILED', 'PARTIAL', 'CANCELLED', 'CANCELED']);

export const ERR_NOT_SIGNED_IN = '请先登录客户端账号';
export const ERR_NO_PLATFORMS = 'syncDataByPlatform 不能为空';
export const ERR_BAD_RUN_AT = 'runAt 不是有效时间';
export const ERR_RUN_AT_PAST = '定时时间必须晚于当前时间';
export const ERR_NO_TASK = '任务不存在';
export const ERR_NO_RUN_USER = 'no logged-in user to run task';
export const ERR_RESTARTED = 'client restarted during run';
export const REPORT_RESTARTED = '客户端重启，发布中断';
export const REPORT_CANCELLED = '定时任务已取消';
export const ERR_UNREADABLE_TASK = `任务内容无法读取（层级超过 ${NESTING_MAX} 层），不会执行，请取消后重新创建`;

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
}


function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return typeof err === 'string' ? err : '';
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function timeOf(v: unknown): number {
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

function isHeldReport(v: unknown): v is HeldBackReport {
  return (
    isRecord(v) &&
    typeof v.status === 'string' &&
    (v.platform === undefined || typeof v.platform === 'string') &&
    (v.errorMessage === undefined || typeof v.errorMessage === 'string')
  );
}

/** `ensureChrome`'s answer when it names a group and a port. */
function readyBrowser(v: unknown): ReadyBrowser | undefined {
  if (!isRecord(v) || typeof v.group !== 'string' || typeof v.port !== 'number' || !v.port) return undefined;
  return { group: v.group, port: v.port };
}

export function isPlatformFailed(r: PlatformRunResult | undefined): boolean {
  return !r || r.code !== 0 || r.publishStatus === 'FAILED';
}

export class ScheduledPublisher {
  tasks: PublishTask[] = [];
  running = false;
  timer: NodeJS.Timeout | null = null;
  readonly _timedOut = new Set<string>();
  readonly filePath: string | undefined;
  readonly taskTimeoutMs: number;

  private readonly scanIntervalMs: number;
  private readonly now: () => number;
  private readonly lateRuns = new Set<string>();
  /** Tasks whose held-back reports are being sent right now. */
  private readonly draining = new Set<string>();

  constructor(
    private readonly bridge: QueuePublishBridge,
    private readonly logger: Logger,
    private readonly getNs: () => string | null | undefined = () => null,
    private readonly options: ScheduledPublisherOptions = {},
  ) {
    this.filePath = options.filePath;
    const limit = Number(options.taskTimeoutMs);
    this.taskTimeoutMs = Number.isFinite(limit) && limit !== 0 ? limit : DEFAULT_TASK_TIMEOUT_MS;
    this.scanIntervalMs = options.scanIntervalMs ?? SCAN_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  file(): string {
    return this.filePath ?? path.join(userDataDir(), TASK_FILE);
  }

  private signedIn(): string | undefined {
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
  private claimLegacyTasks(): void {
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

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- file ----

  /** Reads the task file; answers how many tasks were found unreadable now. */
  load(): number {
    let text: string;
    try {
      text = fs.readFileSync(this.file(), 'utf8');
    } catch (err) {
      this.tasks = [];
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.logger.warn(`[定时发布] 任务文件读取失败，按空任务启动: ${errorMessage(err)}`);
      }
      return 0;
    }
    let unreadable = 0;
    try {
      const parsed = JSON.parse(text) as unknown;
      const list = isRecord(parsed) && Array.isArray(parsed.tasks) ? parsed.tasks : [];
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
    } catch (err) {
      this.tasks = [];
      this.logger.warn(`[定时发布] 任务文件读取失败，按空任务启动: ${errorMessage(err)}`);
    }
    return unreadable;
  }

  persist(): void {
    const file = this.file();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Through a fsynced sibling and a rename: a kill at any moment leaves the old or the new file.
    writeFileAtomicSync(file, JSON.stringify({ tasks: this.tasks.map(forFile) }, null, 2), this.logger);
  }

  safePersist(stage: string): void {
    try {
      this.persist();
    } catch (err) {
      this.logger.warn(`[定时发布] 状态写回失败(${stage}): ${errorMessage(err)}`);
    }
  }

  // ---- life cycle ----

  start(): void {
    this.stop();
    if (this.load() > 0) this.safePersist('unreadable');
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

  create(request: PublishQueueRequest): QueueAnswer {
    const runAt = timeOf(isRecord(request) ? request.runAt : undefined);
    if (!Number.isFinite(runAt)) return { ok: false, error: ERR_BAD_RUN_AT };
    if (runAt <= this.now()) return { ok: false, error: ERR_RUN_AT_PAST };
    return this.addTask(request, runAt);
  }

  enqueueNow(request: PublishQueueRequest): QueueAnswer {
    const answer = this.addTask(request, this.now());
    if (answer.ok) this.kick();
    return answer;
  }

  /** The signed-in namespace's tasks, in list order (nobody signed in: none). */
  list(): PublishTask[] {
    this.claimLegacyTasks();
    const ns = this.signedIn();
    if (!ns) return [];
    return this.tasks.filter((t) => this.owns(t, ns)).map((t) => structuredClone(forFile(t)));
  }

  /** Every namespace's tasks, for the diagnostics pack and the published-once check. */
  listAll(): PublishTask[] {
    return this.tasks.map((t) => structuredClone(forFile(t)));
  }

  cancel(id: unknown): OkAnswer {
    this.claimLegacyTasks();
    const ns = this.signedIn();
    const key = typeof id === 'string' ? id : String(id ?? '');
    const task = ns ? this.tasks.find((t) => t.id === key && this.owns(t, ns)) : undefined;
    if (!task) return { ok: false, error: ERR_NO_TASK };
    if (task.status !== 'PENDING') return { ok: false, error: `仅待执行任务可取消（当前 ${task.status}）` };
    this.reportRemaining(task, 'CANCELLED', REPORT_CANCELLED);
    // Reports still held keep the record, out of every listing, until they have gone out.
    if (task.heldBackReports?.length) task.status = 'CANCELLED';
    else this.tasks = this.tasks.filter((t) => t !== task);
    try {
      this.persist();
    } catch (err) {
      return { ok: false, error: `任务写回失败: ${errorMessage(err)}` };
    }
    return { ok: true };
  }

  /** A cancelled task kept only for its held-back reports is nobody's to see. */
  private owns(task: PublishTask, ns: string): boolean {
    return task.ns === ns && task.status !== 'CANCELLED';
  }

  addTask(request: PublishQueueRequest, runAt: number): QueueAnswer {
    this.claimLegacyTasks();
    const ns = this.signedIn();
    if (!ns) return { ok: false, error: ERR_NOT_SIGNED_IN };
    const req: Record<string, unknown> = isRecord(request) ? (request as Record<string, unknown>) : {};
    const map = req.syncDataByPlatform;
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
    this.tasks.push(task);
    try {
      this.persist();
    } catch (err) {
      this.tasks = this.tasks.filter((t) => t !== task);
      return { ok: false, error: `任务写入失败: ${errorMessage(err)}` };
    }
    this.logger.info(`[发布队列] 任务已入队: ${task.id} runAt=${task.runAt} platforms=${platforms.join(',')}`);
    this.reportPlaceholders(task);
    return { ok: true, task: structuredClone(forFile(task)) };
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

  // ---- cloud reports ----

  private credentials(): { apiBase: string; token: string } | null {
    let apiBase: string;
    let token: string;
    try {
      apiBase = (this.options.getApiBase?.() ?? '').replace(/\/+$/, '');
      token = this.options.getCloudToken?.() ?? '';
    } catch {
      return null;
    }
    return apiBase && token ? { apiBase, token } : null;
  }

  /** The held-back reports of every task, in task order (for the diagnostics and the tests). */
  get _pendingCloudReports(): Array<HeldBackReport & { taskId: string }> {
    return this.tasks.flatMap((t) => (t.heldBackReports ?? []).map((h) => ({ taskId: t.id, ...h })));
  }

  /** A report may leave only with its task's own user signed in and credentials present. */
  private canSendFor(task: PublishTask): boolean {
    return !!task.ns && this.signedIn() === task.ns && this.credentials() !== null;
  }

  reportPlaceholders(task: PublishTask): void {
    for (const platform of task.platforms) this.sendOrHold(task, { platform, status: 'QUEUED' });
  }

  reportResult(task: PublishTask, platform: string, entry: PlatformRunResult): void {
    this.sendOrHold(task, { platform, ...finalReportStatus(entry) });
  }

  /**
   * One platform's report: sent now while its task's user is signed in; held in the
   * task (and so on disk) while that user is not, and sent in order once they are.
   * Without credentials for the task's own signed-in user it is skipped.
   */
  private sendOrHold(task: PublishTask, item: HeldBackReport & { platform: string }): void {
    const ownerIn = !!task.ns && this.signedIn() === task.ns;
    if (ownerIn && !task.heldBackReports?.length) {
      void this.postReport(task, item.platform, item);
      return;
    }
    if (ownerIn && !this.credentials()) return;
    this.hold(task, item);
  }

  private hold(task: PublishTask, item: HeldBackReport): void {
    (task.heldBackReports ??= []).push(item);
    if (this.tasks.includes(task)) this.safePersist('report-held');
    void this.drain(task);
  }

  reportRemaining(task: PublishTask | undefined, status: ClientReportStatus, errorMessage: string): void {
    // A task is closed once: sent (cloudClosed) or held back in the task itself.
    if (!task || task.cloudClosed || task.heldBackReports?.some((h) => h.platform === undefined)) return;
    if (!task.heldBackReports?.length && this.canSendFor(task)) {
      task.cloudClosed = true;
      this._sendRemaining(task, status, errorMessage);
      return;
    }
    this.hold(task, { status, errorMessage });
  }

  _sendRemaining(task: PublishTask, status: ClientReportStatus, errorMessage: string): void {
    for (const platform of task.platforms) {
      if (ownEntry(task.results, platform)) continue;
      void this.postReport(task, platform, { status, errorMessage });
    }
  }

  /** Sends the held-back reports of the signed-in user's tasks; called at every token push. */
  flushPendingCloudReports(): void {
    this.claimLegacyTasks();
    for (const task of this.tasks) if (task.heldBackReports?.length) void this.drain(task);
  }

  /**
   * Sends a task's held-back reports one after another, each taken off the task only
   * once it has been tried, so a restart in between loses none. A closing report goes
   * to the platforms still without a result when it is sent.
   */
  private async drain(task: PublishTask): Promise<void> {
    if (this.draining.has(task.id)) return;
    this.draining.add(task.id);
    try {
      while (task.heldBackReports?.length && this.canSendFor(task)) {
        const item = task.heldBackReports[0]!;
        let sent = true;
        if (item.platform === undefined) {
          for (const platform of task.platforms) {
            if (ownEntry(task.results, platform)) continue;
            // A sign-out meanwhile keeps the item; the cloud takes a repeated closing status once.
            if (!(sent = this.canSendFor(task))) break;
            await this.postReport(task, platform, item);
          }
          if (sent) task.cloudClosed = true;
        } else if ((sent = this.canSendFor(task))) {
          await this.postReport(task, item.platform, item);
        }
        if (!sent) break;
        task.heldBackReports.shift();
        if (task.heldBackReports.length === 0) delete task.heldBackReports;
        if (task.status === 'CANCELLED' && !task.heldBackReports) this.tasks = this.tasks.filter((t) => t !== task);
        if (this.tasks.includes(task) || task.status === 'CANCELLED') this.safePersist('cloud-flush');
      }
    } catch (err) {
      this.logger.warn(`[定时发布] 补发记录上报异常: ${errorMessage(err)}`);
    } finally {
      this.draining.delete(task.id);
    }
  }

  /** Cancelled tasks kept for reports that are no longer held. */
  private dropSettledCancelled(): void {
    const before = this.tasks.length;
    this.tasks = this.tasks.filter((t) => t.status !== 'CANCELLED' || (t.heldBackReports?.length ?? 0) > 0);
    if (this.tasks.length !== before) this.safePersist('cancel-settled');
  }

  /** One report; never fails, never retried, and nobody waits for it. */
  async postReport(
    task: PublishTask,
    platform: string,
    closing: { status: ClientReportStatus; errorMessage?: string },
  ): Promise<void> {
    try {
      const creds = this.credentials();
      // Never with another user's token: the callers hold what cannot go out now.
      if (!creds || !task.ns || this.signedIn() !== task.ns) return;
      const report = buildClientReport(task, platform, closing.status, closing.errorMessage);
      const send =
        this.options.sendReport ??
        ((b: string, t: string, r: ClientReport) => sendClientReport(b, t, r, { idleTimeoutMs: this.options.reportIdleTimeoutMs }));
      const delivery = await send(creds.apiBase, creds.token, report);
      if (delivery.ok) {
        const meta = ownEntry(task.reports, platform);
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

function randomSuffix(): string {
  const bytes = crypto.randomBytes(6);
  let s = '';
  for (const b of bytes) s += (b % 36).toString(36);
  return s;
}
