// The stored publish queue: the task file, read back record by record and written whole (a kill
// at any moment leaves the old or the new file) off the event loop, one write after another, the
// tasks as they are listed, the trimming of finished tasks, and the hand-over of the first client
// version's tasks to their owner.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../shell/logger.js';
import { claimLegacyOwner as claimOnDisk } from '../browsers/profile-store.js';
import { BODY_SNAPSHOT_AFTER_REPORT, type ReportDelivery } from './publication-report.js';
import { setOwnEntry, type ClientReport, type HeldBackReport, type ListedTask, type PlatformReportMeta, type PublishTask } from './publish-types.js';
import { writeFileAtomic } from '../shell/safe-write.js';
import { userDataDir } from '../shell/user-data.js';
import { leadingListObjects, setAsideDamaged } from '../shell/damaged-file.js';
import { isMissing, isTooLarge, readOwnRecordSync } from '../shell/safe-read.js';
import { NESTING_MAX, nestedDeeperThan } from '../shell/value-bounds.js';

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
/**
 * Largest task an add may store, in bytes of its record in the file. Half the queue's bound, so that
 * every task within it fits an empty queue.
 */
export const TASK_BYTES_MAX = 16 * 1024 * 1024;
/** The refusal of a task over `TASK_BYTES_MAX`; `bytes` is its size as stored. */
export const taskTooLargeText = (bytes: number): string =>
  `发布内容过大（约 ${(bytes / 1024 / 1024).toFixed(1)} MB，单个任务不能超过 ${TASK_BYTES_MAX / 1024 / 1024} MB），请缩短正文或减少平台后再试`;
/**
 * Largest listing of one user's tasks, in bytes of its JSON text: below the bound of one answer to a
 * page, so that a queue the client accepted can always be shown.
 */
export const LIST_BYTES_MAX = 14 * 1024 * 1024;
/** The refusal of an add whose task would take the listing past `LIST_BYTES_MAX`. */
export const queueFullText = (tasks: number): string =>
  `本机发布队列已满（已有 ${tasks} 个任务），请等排队中的任务发布完成或取消部分任务后再试`;
/** How much of a result's texts and of a task's error a listing carries, in characters. */
export const LISTED_MESSAGE_MAX = 120;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Longest slice of the event loop the making of the tasks' texts after a load takes at once. */
export const TEXT_SLICE_MS = 20;
export const FINISHED: ReadonlySet<string> = new Set(['DONE', 'FAILED', 'PARTIAL', 'CANCELLED', 'CANCELED']);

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
  /** Largest listing an add may leave (`LIST_BYTES_MAX`). */
  listBytesMax?: number;
  /** Longest slice of the loop the making of the tasks' texts after a load takes at once (`TEXT_SLICE_MS`). */
  textSliceMs?: number;
}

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

/** The front end's title inputs stop at 500 characters; counted in code points, as it counts. */
export const TITLE_MAX = 500;

/** A text cut to `max` code points, the cut marked with "…". */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  // A code point takes at most two units: what lies past twice `max` units never shows.
  const points = Array.from(text.slice(0, 2 * max));
  return points.length <= max && text.length <= 2 * max ? text : `${points.slice(0, max - 1).join('')}…`;
}

/**
 * The record as the page and the diagnostics see it: no payloads, report texts or held reports, and
 * its texts cut to what a row shows (the stored task keeps them whole).
 */
export function forListing(t: PublishTask): ListedTask {
  const record: Partial<PublishTask> = forFile(t);
  delete record.syncDataByPlatform;
  delete record.reports;
  delete record.heldBackReports;
  const listed = structuredClone(record) as ListedTask;
  if (typeof listed.title === 'string') listed.title = cutText(listed.title, TITLE_MAX);
  if (typeof listed.error === 'string') listed.error = cutText(listed.error, LISTED_MESSAGE_MAX);
  for (const entry of isRecord(listed.results) ? Object.values(listed.results) : []) {
    if (!isRecord(entry)) continue;
    if (typeof entry.message === 'string') entry.message = cutText(entry.message, LISTED_MESSAGE_MAX);
    if (typeof entry.publishDetail === 'string') entry.publishDetail = cutText(entry.publishDetail, LISTED_MESSAGE_MAX);
  }
  return listed;
}

/**
 * Room a listing keeps for a result still to come, beside its platform's code: the largest result a
 * run records as listed, with one of its texts (the message or the detail) of full length in a
 * script of three bytes a character.
 */
export const LISTED_RESULT_BYTES = Buffer.byteLength(
  JSON.stringify({
    code: -1,
    message: '',
    publishStatus: 'UNKNOWN',
    publishDetail: '果'.repeat(LISTED_MESSAGE_MAX),
    at: new Date(0).toISOString(),
  }),
);

const deepFreeze = <T>(v: T): T => {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const child of Object.values(v)) deepFreeze(child);
  }
  return v;
};

/** Members of a task that are objects the queue changes in place; every other object member is replaced whole when it changes. */
const CHANGED_IN_PLACE = new Set(['platforms', 'results', 'heldBackReports']);
/** Where a task's members, and the entries of its results, stand in the file: inside `{"tasks": [ ... ]}`, two blanks a level. */
const MEMBER_BREAK = '\n      ';
const ENTRY_BREAK = '\n        ';
const FILE_HEAD = Buffer.from('{\n  "tasks": [\n    ');
const FILE_SEPARATOR = Buffer.from(',\n    ');
const FILE_TAIL = Buffer.from('\n  ]\n}');
const EMPTY_FILE = Buffer.from('{\n  "tasks": []\n}');

/** A value in a task's parts whose text is kept while the value lives: such values are replaced, never changed. */
interface KeptValue {
  value: object;
  breakAt: string;
}

const isObject = (v: unknown): v is object => v !== null && typeof v === 'object';
/**
 * The JSON text of a value nested where `breakAt` begins its lines; undefined for what JSON leaves
 * out. Laid out inside as many wrapping objects as it is deep and cut out of them, so that a text of
 * megabytes is made once and not copied again to indent it.
 */
function nestedText(value: unknown, breakAt: string): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  const depth = (breakAt.length - 1) / 2;
  let wrapped: unknown = value;
  for (let i = 0; i < depth; i++) wrapped = { '': wrapped };
  const text = JSON.stringify(wrapped, null, 2);
  let head = 0;
  // Each level opens with '{', a break, its indent and '"": ', and closes with a break, its indent and '}'.
  for (let i = 1; i <= depth; i++) head += 6 + 2 * i;
  return text.slice(head, text.length - (2 * depth + depth * (depth - 1)));
}

/**
 * A task's record in the file, in parts: the texts of its members, and the values (payloads, report
 * texts, each platform's result) whose text is kept from one write to the next. Laid out as
 * `JSON.stringify(file, null, 2)` would lay it out.
 */
function fileParts(task: PublishTask): Array<string | KeptValue> {
  const parts: Array<string | KeptValue> = [];
  let run = '{';
  const keep = (value: object, breakAt: string): void => {
    parts.push(run, { value, breakAt });
    run = '';
  };
  let members = 0;
  for (const [key, value] of Object.entries(forFile(task))) {
    const small = !isObject(value) || (CHANGED_IN_PLACE.has(key) && !(key === 'results' && isRecord(value)));
    // A text or a number is laid out on its one line.
    const text = !small ? '' : isObject(value) ? nestedText(value, MEMBER_BREAK) : (JSON.stringify(value) as string | undefined);
    if (text === undefined) continue;
    run += `${members++ > 0 ? ',' : ''}${MEMBER_BREAK}${JSON.stringify(key)}: ${text}`;
    if (small) continue;
    if (key !== 'results') {
      keep(value as object, MEMBER_BREAK);
      continue;
    }
    // Each platform's result is set whole, once: its text is kept like a payload's.
    let entries = 0;
    for (const [platform, entry] of Object.entries(value as Record<string, unknown>)) {
      const entryText = isObject(entry) ? '' : (JSON.stringify(entry) as string | undefined);
      if (entryText === undefined) continue;
      run += `${entries++ > 0 ? ',' : '{'}${ENTRY_BREAK}${JSON.stringify(platform)}: ${entryText}`;
      if (isObject(entry)) keep(entry, ENTRY_BREAK);
    }
    run += entries > 0 ? `${MEMBER_BREAK}}` : '{}';
  }
  parts.push(`${run}${members > 0 ? '\n    }' : '}'}`);
  return parts;
}

const keptTexts = new Map<string, WeakMap<object, Buffer>>();
function keptText({ value, breakAt }: KeptValue): Buffer {
  let texts = keptTexts.get(breakAt);
  if (!texts) keptTexts.set(breakAt, (texts = new WeakMap()));
  let text = texts.get(value);
  if (!text) {
    text = Buffer.from(nestedText(value, breakAt) ?? 'null', 'utf8');
    texts.set(value, text);
  }
  return text;
}

/** What the queue keeps of one task between writes and listings, valid while the task's parts read the same. */
export class StoredTask {
  private text: Buffer[] | undefined;
  private size: number | undefined;
  listed?: ListedTask;
  /** Bytes of the listed record. */
  listedBytes?: number;
  /** Bytes the listed record may yet grow by: its results still to come. */
  listedRoom?: number;

  constructor(
    readonly key: string,
    readonly kept: readonly object[],
    private readonly parts: ReadonlyArray<string | KeptValue>,
  ) {}

  /** The record's text in the file, in pieces; made when first asked for (a listing needs none). */
  get pieces(): Buffer[] {
    return (this.text ??= this.parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : keptText(p))));
  }

  /** Bytes of the record in the file. */
  get bytes(): number {
    return (this.size ??= this.pieces.reduce((n, b) => n + b.length, 0));
  }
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

  /** Each task's parts as last written or listed. */
  private readonly stored = new WeakMap<PublishTask, StoredTask>();

  /** A task's record in the file and as listed, taken from what was kept while its parts read the same. */
  protected storedOf(task: PublishTask): StoredTask {
    const parts = fileParts(task);
    const key = parts.filter((p): p is string => typeof p === 'string').join('\u0000');
    const kept = parts.filter((p): p is KeptValue => typeof p !== 'string').map((p) => p.value);
    const known = this.stored.get(task);
    if (known && known.key === key && known.kept.length === kept.length && known.kept.every((v, i) => v === kept[i])) return known;
    const entry = new StoredTask(key, kept, parts);
    this.stored.set(task, entry);
    return entry;
  }

  /**
   * The task as listed (frozen: it is handed out again until the task changes), its bytes in a
   * listing and what its results still to come may add to them.
   */
  protected listedOf(task: PublishTask, entry = this.storedOf(task)): { listed: ListedTask; bytes: number; room: number } {
    if (!entry.listed || entry.listedBytes === undefined || entry.listedRoom === undefined) {
      entry.listed = deepFreeze(forListing(task));
      entry.listedBytes = Buffer.byteLength(JSON.stringify(entry.listed), 'utf8');
      entry.listedRoom = 0;
      if (!FINISHED.has(task.status)) {
        for (const platform of task.platforms) {
          if (Object.prototype.hasOwnProperty.call(task.results, platform)) continue;
          entry.listedRoom += Buffer.byteLength(JSON.stringify(platform), 'utf8') + 2 + LISTED_RESULT_BYTES;
        }
      }
    }
    return { listed: entry.listed, bytes: entry.listedBytes, room: entry.listedRoom };
  }

  /** Bytes of the task file that would hold the tasks of `stored`. */
  protected fileBytesOf(stored: readonly StoredTask[]): number {
    if (stored.length === 0) return EMPTY_FILE.length;
    let bytes = FILE_HEAD.length + FILE_TAIL.length + (stored.length - 1) * FILE_SEPARATOR.length;
    for (const entry of stored) bytes += entry.bytes;
    return bytes;
  }

  /** Writes that wait for their turn: each takes the list as it stands when its turn comes. */
  private writes: Promise<void> = Promise.resolve();
  /** A write of the list as it stands that has not begun yet; a further change joins it. */
  private waitingWrite: Promise<void> | null = null;

  /**
   * Runs `job` once every write before it has ended, and before any write after it: a job that
   * writes and then changes the list does both before the next write takes the list.
   */
  protected inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = this.writes.then(job);
    this.writes = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Settles once every write asked for so far has ended. */
  written(): Promise<void> {
    return this.writes;
  }

  /**
   * Writes `tasks` as the whole file, off the event loop: each task's text is kept from the write
   * before while it is unchanged, and only the pieces go to the file.
   */
  protected async writeTasks(tasks: readonly PublishTask[], stored = tasks.map((t) => this.storedOf(t))): Promise<void> {
    const file = this.file();
    const pieces: Buffer[] = stored.length === 0 ? [EMPTY_FILE] : [FILE_HEAD];
    stored.forEach((entry, i) => {
      if (i > 0) pieces.push(FILE_SEPARATOR);
      pieces.push(...entry.pieces);
    });
    if (stored.length > 0) pieces.push(FILE_TAIL);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.keepDamagedAside(file);
    // Through a fsynced sibling and a rename: a kill at any moment leaves the old or the new file.
    await writeFileAtomic(file, pieces, this.logger);
  }

  /**
   * Makes each task's text ahead of the first write after a load, a slice of the loop at a time, so
   * that no add or cancel waits on the loop for the whole file's text.
   */
  protected prepareTexts(): void {
    const tasks = [...this.tasks];
    const sliceMs = this.options.textSliceMs ?? TEXT_SLICE_MS;
    void this.inTurn(async () => {
      let from = performance.now();
      for (const task of tasks) {
        void this.storedOf(task).bytes;
        if (performance.now() - from < sliceMs) continue;
        await new Promise((resolve) => setImmediate(resolve));
        from = performance.now();
      }
    });
  }

  /** Writes the whole list as it stands when the write's turn comes; rejects when the write fails. */
  persist(): Promise<void> {
    if (this.waitingWrite) return this.waitingWrite;
    const write = this.inTurn(() => {
      this.waitingWrite = null;
      return this.writeTasks(this.tasks);
    });
    this.waitingWrite = write;
    return write;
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
    return this.shortenReportBodies(task) || released;
  }

  /**
   * Cuts the report texts of a task (or of one platform) to what a made report leaves them. The map
   * is replaced, never changed in place: its text in the file is kept for as long as it stands.
   */
  protected shortenReportBodies(task: PublishTask, only?: string): boolean {
    const reports: Record<string, PlatformReportMeta> = isRecord(task.reports) ? task.reports : {};
    let shortened: Record<string, PlatformReportMeta> | null = null;
    for (const [platform, meta] of Object.entries(reports)) {
      if (only !== undefined && platform !== only) continue;
      if (!isRecord(meta) || typeof meta.body !== 'string' || meta.body.length <= BODY_SNAPSHOT_AFTER_REPORT) continue;
      shortened ??= { ...reports };
      setOwnEntry(shortened, platform, { ...meta, body: meta.body.slice(0, BODY_SNAPSHOT_AFTER_REPORT) });
    }
    if (shortened) task.reports = shortened;
    return shortened !== null;
  }

  /** `releasePayloads` for every finished task whose run is over. */
  protected releaseFinished(): boolean {
    let released = false;
    for (const task of this.tasks) if (!this.lateRuns.has(task.id) && this.releasePayloads(task)) released = true;
    return released;
  }

  /** `persist` whose failure is only logged: the queue goes on from what it holds in memory. */
  safePersist(stage: string): Promise<void> {
    return this.persist().catch((err: unknown) => {
      this.logger.warn(`[定时发布] 状态写回失败(${stage}): ${errorMessage(err)}`);
    });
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
