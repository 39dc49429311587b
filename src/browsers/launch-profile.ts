// What a group's profile folder holds for a launch: the recorded browser kind, the argument list,
// the browser's start output and the texts of a start that failed; and the folders' modes.
import fs from 'node:fs';
import path from 'node:path';
import { sandboxFlags } from '../shell/engine.js';
import { narrowToPrivate, openOwnFileSync, PlantedFileError } from '../shell/user-data.js';
import { logger as processLogger, type Logger } from '../shell/logger.js';
import { writeOwnFileSync } from '../shell/own-write.js';
import { PORT_FILE, legacyGroups, listGroups, listNamespaces, profilesRoot, userRoot } from './profile-store.js';
import type { BrowserKind, FoundBrowser } from './browser-lookup.js';
import { MARKER_MAX_BYTES, openOwnFileForReadSync, readOwnTextSync } from '../shell/safe-read.js';

export const BROWSER_KIND_FILE = '.browser-kind';
/** The group browser's stderr, kept so that a start that fails can say why. */
export const LAUNCH_LOG_FILE = '.launch-stderr.log';
/** How much of that output is read back, and how many of its lines are shown. */
const LAUNCH_LOG_READ_BYTES = 4096;
const LAUNCH_LOG_LINES = 3;
/** Chromium's exit code when the profile is held by another browser process. */
const EXIT_PROFILE_IN_USE = 21;

export function readBrowserKind(dir: string): string | null {
  try {
    const t = readOwnTextSync(path.join(dir, BROWSER_KIND_FILE), { maxBytes: MARKER_MAX_BYTES }).trim();
    return t || null;
  } catch {
    return null;
  }
}

/** A link or anything but a file planted at the record's name is refused and logged, never written through. */
export function writeBrowserKind(dir: string, kind: string, log: Pick<Logger, 'warn'> = processLogger): void {
  try {
    writeOwnFileSync(path.join(dir, BROWSER_KIND_FILE), kind, log);
  } catch {
    // the next start records it again
  }
}

/** The exact argument list of a group browser; no extension switch of any kind. */
export function launchArgs(
  groupDir: string,
  port: number,
  kind: BrowserKind,
  startPage: string,
  sandbox: string[] = sandboxFlags(),
): string[] {
  return [
    `--user-data-dir=${groupDir}`,
    `--remote-debugging-port=${port}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(kind === 'edge' ? ['--disable-sync', '--no-service-autorun'] : []),
    ...sandbox,
    startPage,
  ];
}

/**
 * The group folders and the records the client keeps in them, narrowed to the user alone; what the
 * browser keeps in its profile is the browser's. Answers how many entries it narrowed.
 */
export function tightenGroupFolders(userDataPath: string): number {
  const root = profilesRoot(userDataPath);
  const narrowGroup = (dir: string): number =>
    narrowToPrivate(dir) + [PORT_FILE, BROWSER_KIND_FILE, LAUNCH_LOG_FILE].reduce((n, f) => n + narrowToPrivate(path.join(dir, f)), 0);
  let changed = narrowToPrivate(root);
  for (const g of legacyGroups(userDataPath)) changed += narrowGroup(path.join(root, g));
  for (const ns of listNamespaces(userDataPath)) {
    changed += narrowToPrivate(userRoot(userDataPath, ns));
    for (const g of listGroups(userDataPath, ns)) changed += narrowGroup(path.join(userRoot(userDataPath, ns), g));
  }
  return changed;
}

/**
 * Opens the group's stderr file afresh; appending, so a browser still writing to it never leaves
 * holes. A link planted at its name is refused, not truncated through.
 */
export function openLaunchLog(groupDir: string, logger: Logger): number | 'ignore' {
  const c = fs.constants;
  try {
    return openOwnFileSync(path.join(groupDir, LAUNCH_LOG_FILE), c.O_WRONLY | c.O_CREAT | c.O_TRUNC | c.O_APPEND);
  } catch (e) {
    if (e instanceof PlantedFileError) logger.warn(`[浏览器] ${e.message}`);
    return 'ignore';
  }
}

/** The first non-empty lines the browser wrote to stderr at its start. */
export function readLaunchLog(groupDir: string): string[] {
  let text: string;
  let fd: number | undefined;
  try {
    fd = openOwnFileForReadSync(path.join(groupDir, LAUNCH_LOG_FILE)).fd;
    const buf = Buffer.alloc(LAUNCH_LOG_READ_BYTES);
    text = buf.subarray(0, fs.readSync(fd, buf, 0, buf.length, 0)).toString('utf8');
  } catch {
    return [];
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, LAUNCH_LOG_LINES);
}

function errText(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof (err as { code: unknown }).code === 'string') {
    return (err as { code: string }).code;
  }
  return err instanceof Error ? err.message : String(err);
}

export function startFailureText(b: FoundBrowser, err: unknown): string {
  const code = errText(err);
  if (code === 'ENOENT') return `无法启动 ${b.name}：找不到可执行文件 ${b.path}`;
  if (code === 'EACCES') return `无法启动 ${b.name}：${b.path} 没有执行权限`;
  return `无法启动 ${b.name}（${b.path}）：${code}`;
}

const SHOWN_OUTPUT_CHARS = 200;

/** Names the cause where the exit code or the browser's own output tells it. */
export function earlyExitText(b: FoundBrowser, code: number | null, output: readonly string[] = []): string {
  const head = `${b.name} 启动后立即退出（退出码 ${code ?? '?'}）`;
  const all = output.join('\n');
  if (/running as root without --no-sandbox/i.test(all)) {
    return `${head}：以 root 身份运行时浏览器必须关闭沙盒（--no-sandbox）才能启动`;
  }
  if (code === EXIT_PROFILE_IN_USE || /opening in existing browser session|profile appears to be in use/i.test(all)) {
    return `${head}：该账号组的浏览器配置已被另一个浏览器窗口占用，请先关闭这个浏览器窗口再重试`;
  }
  const first = output[0];
  return first ? `${head}：${first.slice(0, SHOWN_OUTPUT_CHARS)}` : head;
}
