// Folders the client keeps its own data in (the logs, the profiles and each group's): a link in
// place of one would carry what is written there, a browser's cookies included, out of the
// user-data folder, so anything but a real folder there is refused.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './logger.js';
import { lstatOrNull, makePrivateDir, PlantedFileError, PRIVATE_DIR_MODE } from './user-data.js';

/** What stands where the client keeps a folder of its own is a link or no folder: refused, never entered. */
export class PlantedDirError extends PlantedFileError {
  constructor(dir: string) {
    super(dir);
    this.name = 'PlantedDirError';
    this.message = `拒绝使用文件夹 ${dir}：那里是一个链接或不是普通文件夹，不是本程序建的`;
  }
}

export type DirLog = Pick<Logger, 'warn'>;

/**
 * Makes `dir` (0700, its missing parents too) when nothing stands there. A link there, to a folder
 * or not, a file, a FIFO or anything else that is no real folder is logged and raised as
 * `PlantedDirError`; the parents are the caller's and are not looked at.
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
  if (!st || st.isSymbolicLink() || !st.isDirectory()) {
    const err = new PlantedDirError(dir);
    log.warn(`[文件] ${err.message}`);
    throw err;
  }
  return dir;
}

/** `ensureOwnDir` for each folder from `root` down along `parts` (`root` itself is not looked at); answers the last. */
export function ensureOwnPath(root: string, parts: readonly string[], log: DirLog): string {
  let dir = root;
  for (const part of parts) dir = ensureOwnDir(path.join(dir, part), log);
  return dir;
}
