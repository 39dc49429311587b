// The diagnostics pack: one text file the user exports from the settings window
// and sends to support. Lists and tails only, secrets masked; ids and JSON kept intact.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { legacyGroups, listGroups, listNamespaces } from '../browsers/profile-store.js';
import { cutUnits, logger, type Logger } from '../shell/logger.js';
import { writeFileAtomicSync } from '../shell/safe-write.js';
import { scrubSecrets } from '../shell/secret-scrub.js';
import type { ExportResult } from './bridge-contract.js';
import { openOwnFileForReadSync, readOwnTextSync } from '../shell/safe-read.js';

/**
 * Files up to and including this many bytes are read whole. One byte more and only the last
 * LOG_TAIL_BYTES are kept, so a 204801-byte log contributes at most 65536 bytes.
 */
export const LOG_FILE_LIMIT = 200 * 1024;
export const LOG_TAIL_BYTES = 64 * 1024;
export const STATUS_TAIL_CHARS = 4 * 1024;
/**
 * Compared with the length of the joined string, so it counts UTF-16 units and not bytes on disk.
 */
export const PACK_LIMIT = 2 * 1024 * 1024;
export const PACK_CUT_NOTE = '(诊断包超 2MB，已截断)';
/**
 * Anchored at both ends, so a name like main-20240131.log.1 is left out. The fixed digit count
 * makes plain string sorting agree with numeric order.
 */
const DAILY_LOG = /^main-\d{8}\.log$/;
const TRUNCATED_MARK = '(truncated，仅取尾部)';

export interface DiagnosticsEnvironment {
  appVersion: string;
  /** Versions that are not known are shown as "-". */
  toolkitVersion?: string;
  chromeVersion?: string;
  nodeVersion?: string;
  isPackaged: boolean;
}

export interface DiagnosticsSources {
  userDataDir: string;
  environment: () => DiagnosticsEnvironment;
  /** `ChromeManager.status`: may adopt a live browser, never starts one. */
  groupStatus: (ns: string, group: string) => Promise<{ running: boolean; port?: number }>;
  currentUser: () => { id: number | string; name?: string } | null | undefined;
  /** `PublishBridge.lastResult()`. */
  lastResult: () => unknown;
  /** `ScheduledPublisher.list()`; only id, runAt and status are taken. */
  listTasks: () => ReadonlyArray<{ id?: unknown; runAt?: unknown; status?: unknown }>;
}

export interface MainLogRead {
  body: string;
  /**
   * Stays false when the read failed; the body then holds the error text instead of log lines.
   */
  truncated: boolean;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Small files come back whole, large ones as a tail that starts on a clean boundary. A failed open
 * or read is turned into body text, so one bad log does not cost the others.
 */
export function readMainLog(file: string): MainLogRead {
  let fd: number | undefined;
  try {
    let size: number;
    // Assigns the outer fd so that the finally block can close it; if the open throws, fd stays
    // undefined and nothing is closed.
    ({ fd, size } = openOwnFileForReadSync(file));
    if (size <= LOG_FILE_LIMIT) return { body: fs.readFileSync(fd, 'utf8'), truncated: false };
    const buf = Buffer.alloc(LOG_TAIL_BYTES);
    // Reads at an explicit offset: a 307200-byte file is read from 241664. Fewer bytes may arrive
    // if the file shrank meanwhile, hence the cut to n below, which drops the zero-filled rest of
    // the buffer.
    const n = fs.readSync(fd, buf, 0, LOG_TAIL_BYTES, size - LOG_TAIL_BYTES);
    let tail = buf.subarray(0, n);
    // The tail most likely begins mid-line, so everything through the first newline is dropped.
    // Searching raw bytes works because 0x0a never occurs inside a multi-byte UTF-8 character.
    const lf = tail.indexOf(0x0a);
    if (lf >= 0) tail = tail.subarray(lf + 1);
    else {
      // No line to cut at: start at the next whole UTF-8 character.
      let i = 0;
      // Continuation bytes look like 10xxxxxx. If the tail begins with BD A0, the end of the
      // character E4 BD A0, both are skipped.
      while (i < tail.length && (tail[i] & 0xc0) === 0x80) i++;
      tail = tail.subarray(i);
    }
    return { body: tail.toString('utf8'), truncated: true };
  } catch (e) {
    return { body: `(读取失败: ${message(e)})`, truncated: false };
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing more to do
      }
    }
  }
}

/**
 * Has no catch of its own: if environment() throws, the guard in collectLogs writes the failure
 * under the same header.
 */
function environmentSection(src: DiagnosticsSources): string[] {
  const env = src.environment();
  const v = (s: string | undefined) => (s ? s : '-');
  return [
    '=== 环境 ===',
    `appVersion: ${env.appVersion}`,
    `toolkit: ${v(env.toolkitVersion)}`,
    `chrome: ${v(env.chromeVersion)}`,
    `node: ${v(env.nodeVersion)}`,
    `os: ${os.release()} ${process.platform} ${process.arch}`,
    `packaged: ${env.isPackaged ? 'true' : 'false'}`,
  ];
}

function logSection(userDataDir: string): string[] {
  const lines = ['=== 主进程日志 ==='];
  const dir = path.join(userDataDir, 'logs');
  let names: string[];
  try {
    // A missing or unreadable logs folder ends up the same as an empty one.
    names = fs
      .readdirSync(dir)
      .filter((n) => DAILY_LOG.test(n))
      .sort();
  } catch {
    names = [];
  }
  if (names.length === 0) lines.push('(无日志文件)');
  for (const name of names) {
    const { body, truncated } = readMainLog(path.join(dir, name));
    lines.push(`--- ${name}${truncated ? ` ${TRUNCATED_MARK}` : ''} ---`, body.replace(/\n+$/, ''));
  }
  return lines;
}

/**
 * Groups are queried one after another, and a failing query costs only its own line. A throw from
 * the profile listing calls instead loses the whole section to the caller's guard.
 */
async function groupSection(src: DiagnosticsSources): Promise<string[]> {
  const lines = ['=== 账号组运行态 ==='];
  const namespaces = listNamespaces(src.userDataDir);
  for (const ns of namespaces) {
    for (const group of listGroups(src.userDataDir, ns)) {
      let state: string;
      try {
        const s = await src.groupStatus(ns, group);
        state = s.running ? `running (port ${s.port})` : 'stopped';
      } catch (e) {
        state = `查询失败 ${message(e)}`;
      }
      lines.push(`${ns}/${group}: ${state}`);
    }
  }
  // These groups belong to no namespace, so they are listed without asking for a status.
  for (const group of legacyGroups(src.userDataDir)) lines.push(`(未认领)/${group}: legacy`);
  if (namespaces.length === 0) lines.push('(无用户命名空间)');
  let user: ReturnType<DiagnosticsSources['currentUser']>;
  try {
    user = src.currentUser();
  } catch {
    // A failing lookup reads the same as nobody being logged in. For a user with id 7 and no name
    // the line ends in 7(-).
    user = null;
  }
  lines.push(`当前登录用户: ${user ? `${user.id}(${user.name ? user.name : '-'})` : '未登录'}`);
  return lines;
}

function lastResultSection(src: DiagnosticsSources): string[] {
  let line: string;
  try {
    const r = src.lastResult();
    // Only null and undefined count as no result; 0 or false is still printed. JSON.stringify
    // gives undefined for a function, which the second fallback covers, and throws on a cycle,
    // which the catch reports.
    line = r == null ? '(无)' : (JSON.stringify(r) ?? '(无)');
  } catch (e) {
    line = `读取失败: ${message(e)}`;
  }
  return ['=== 最近发布结果 ===', line];
}

function taskSection(src: DiagnosticsSources): string[] {
  const lines = ['=== 定时任务 ==='];
  try {
    const tasks = src.listTasks();
    // A null entry prints as undefined fields instead of throwing. Lines already added stay if a
    // later entry fails.
    for (const t of tasks)
      lines.push(`${String(t?.id)} runAt=${String(t?.runAt)} status=${String(t?.status)}`);
    if (tasks.length === 0) lines.push('(无)');
  } catch (e) {
    lines.push(`读取失败: ${message(e)}`);
  }
  return lines;
}

function statusSection(userDataDir: string): string[] {
  const lines = ['=== 账号状态缓存 ==='];
  let text: string;
  try {
    text = readOwnTextSync(path.join(userDataDir, 'account-status.json'));
  } catch (e) {
    // An absent cache file is reported apart from a real read error.
    lines.push(
      (e as NodeJS.ErrnoException)?.code === 'ENOENT'
        ? 'account-status: not present'
        : `读取失败: ${message(e)}`,
    );
    return lines;
  }
  if (text.length > STATUS_TAIL_CHARS) {
    // Counts UTF-16 units: of 5000, the last 4096 are kept, starting at index 904.
    let tail = text.slice(-STATUS_TAIL_CHARS);
    const c = tail.charCodeAt(0);
    if (c >= 0xdc00 && c <= 0xdfff) tail = tail.slice(1); // never start inside a pair
    lines.push(TRUNCATED_MARK);
    text = tail;
  }
  lines.push(text.trimEnd());
  return lines;
}

/** The whole pack; never fails, each section catches its own errors. */
export async function collectLogs(src: DiagnosticsSources): Promise<string> {
  const sections: string[][] = [];
  // Awaiting the builder lets sync and async sections share one path. A section is added only once
  // complete, so a failed one needs its header passed in again. The calls below run in turn, which
  // fixes the order of the pack.
  const guard = async (build: () => string[] | Promise<string[]>, header: string) => {
    try {
      sections.push(await build());
    } catch (e) {
      sections.push([header, `读取失败: ${message(e)}`]);
    }
  };
  await guard(() => environmentSection(src), '=== 环境 ===');
  await guard(() => logSection(src.userDataDir), '=== 主进程日志 ===');
  await guard(() => groupSection(src), '=== 账号组运行态 ===');
  await guard(() => lastResultSection(src), '=== 最近发布结果 ===');
  await guard(() => taskSection(src), '=== 定时任务 ===');
  await guard(() => statusSection(src.userDataDir), '=== 账号状态缓存 ===');
  // Masking runs on the joined text before the size cut, so that cut cannot split a secret before
  // the scrubber sees it.
  const text = scrubSecrets(sections.map((s) => s.join('\n')).join('\n\n'));
  return text.length > PACK_LIMIT ? `${cutUnits(text, PACK_LIMIT)}\n${PACK_CUT_NOTE}` : text;
}

/**
 * Uses local time to the minute, and getMonth counts from 0: 5 March 2024, 09:07 gives
 * tvx-diagnostics-20240305-0907.txt.
 */
export function diagnosticsFileName(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `tvx-diagnostics-${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}.txt`;
}

/** The toolkit's save dialog, parented to the settings window by the caller. */
export interface SaveDialogFacility {
  showSaveDialog(opts: {
    defaultPath: string;
    filters: Array<{ name: string; extensions: string[] }>;
  }): Promise<{ canceled: boolean; filePath?: string }>;
}

export type { ExportResult } from './bridge-contract.js';

/** The settings bridge's `exportLogs`: ask for a file, then build and write the pack. */
export async function exportDiagnostics(
  dialog: SaveDialogFacility,
  build: () => Promise<string>,
  now: Date = new Date(),
  log: Pick<Logger, 'warn'> = logger,
): Promise<ExportResult> {
  let chosen: { canceled: boolean; filePath?: string };
  try {
    chosen = await dialog.showSaveDialog({
      defaultPath: diagnosticsFileName(now),
      filters: [{ name: 'Text', extensions: ['txt'] }],
    });
  } catch (e) {
    return { ok: false, error: message(e) };
  }
  // A dialog that returns no path is treated as cancelled, and the pack is not built at all.
  if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
  // The pack is built in full before the write begins, so a failing build leaves any file already
  // at the chosen path untouched.
  try {
    // A link at the chosen name is replaced, not written through; one at its temporary sibling is refused.
    writeFileAtomicSync(chosen.filePath, await build(), log);
    return { ok: true, path: chosen.filePath };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}
