// Folders the client keeps its own data in (the logs, the profiles and each group's). They lie in
// the user's own private folder, so a link there to a real folder is the user's choice (another
// drive, a Windows junction) and is used as the folder. What cannot hold the data — a file, a FIFO,
// a link to a file or to nowhere — is refused and named, never replaced: a folder of the user's
// may hold years of platform logins, so no text asks for anything to be deleted.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './logger.js';
import { lstatOrNull, makePrivateDir, PlantedFileError, PRIVATE_DIR_MODE } from './user-data.js';

/** What stands where the client keeps a folder of its own is no folder and no link to one: refused, never entered. */
export class PlantedDirError extends PlantedFileError {
  constructor(
    dir: string,
    /** What stands there, as the user is told. */
    readonly why: string,
  ) {
    super(dir);
    this.name = 'PlantedDirError';
    this.message = `拒绝使用文件夹 ${dir}：${why}`;
  }
}

export type DirLog = Pick<Logger, 'warn'>;

function kindName(st: fs.Stats): string {
  if (st.isFile()) return '文件';
  if (st.isFIFO()) return '管道（FIFO）';
  if (st.isSymbolicLink()) return '链接';
  return '设备或套接字';
}

/** Why what stands at `dir` cannot serve as a folder; null when it can (a folder, or a link to one). */
function notAFolder(dir: string, st: fs.Stats): string | null {
  if (st.isDirectory()) return null;
  if (!st.isSymbolicLink()) return `那里是一个${kindName(st)}，不是文件夹`;
  let target: fs.Stats;
  try {
    target = fs.statSync(dir);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT'
      ? '那里是一个链接，它指向的位置不存在（所在的磁盘可能未连接）'
      : '那里是一个链接，它指向的位置无法访问';
  }
  return target.isDirectory() ? null : `那里是一个指向${kindName(target)}的链接，不是文件夹`;
}

/**
 * Makes `dir` (0700, its missing parents too) when nothing stands there. A folder, or a link to one,
 * is taken as it is. Anything else (a file, a FIFO, a link to a file or to nowhere) is logged and
 * raised as `PlantedDirError`, and nothing is made through it; the parents are the caller's.
 */
export function ensureOwnDir(dir: string, log: DirLog): string {
  let st = lstatOrNull(dir);
  if (!st) {
    makePrivateDir(path.dirname(dir));
    try {
      fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    st = lstatOrNull(dir);
  }
  const why = st ? notAFolder(dir, st) : '那里无法访问';
  if (why !== null) {
    const err = new PlantedDirError(dir, why);
    log.warn(`[文件] ${err.message}`);
    throw err;
  }
  return dir;
}

/** Whether `dir` is a folder or a link to one (the check of `ensureOwnDir`, nothing made or logged). */
export function isOwnDir(dir: string): boolean {
  const st = lstatOrNull(dir);
  return !!st && notAFolder(dir, st) === null;
}

/** `ensureOwnDir` for each folder from `root` down along `parts` (`root` itself is not looked at); answers the last. */
export function ensureOwnPath(root: string, parts: readonly string[], log: DirLog): string {
  let dir = root;
  for (const part of parts) dir = ensureOwnDir(path.join(dir, part), log);
  return dir;
}
