// Files the client writes in place (its marker files) or makes anew (downloads, temporary files):
// never through a link, a FIFO or a device planted at the name. Record files that are rewritten
// whole go through `safe-write.ts` instead.
import fs from 'node:fs';
import type { Logger } from './logger.js';
import { openOwnFileSync, PlantedFileError, removeStaleFileSync } from './user-data.js';

export type FileLog = Pick<Logger, 'warn'>;

const c = fs.constants;

function refused<T>(file: string, log: FileLog, open: () => T): T {
  try {
    return open();
  } catch (e) {
    // A folder at the name is no file of ours either.
    const planted = (e as NodeJS.ErrnoException).code === 'EISDIR' ? new PlantedFileError(file) : e;
    if (planted instanceof PlantedFileError) log.warn(`[文件] ${planted.message}`);
    throw planted;
  }
}

/**
 * Writes a marker in place: the file is created or emptied and written. A link, a FIFO or a device
 * at the name, or a file that has another name as well (a hard link), is logged and raised as
 * `PlantedFileError`; nothing is written through it.
 */
export function writeOwnFileSync(file: string, data: string, log: FileLog): void {
  const fd = refused(file, log, () => {
    const opened = openOwnFileSync(file, c.O_WRONLY | c.O_CREAT);
    if (fs.fstatSync(opened).nlink > 1) {
      fs.closeSync(opened);
      throw new PlantedFileError(file);
    }
    return opened;
  });
  try {
    fs.ftruncateSync(fd);
    fs.writeFileSync(fd, data, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Opens a file made anew by this call; any entry already at the name is refused (logged, raised). */
export function openNewFileSync(file: string, log: FileLog, opts: { replaceStale?: boolean } = {}): number {
  return refused(file, log, () => {
    // A regular file that a stopped write of ours left goes first; anything else there stays and is refused.
    if (opts.replaceStale) removeStaleFileSync(file);
    return openOwnFileSync(file, c.O_WRONLY | c.O_CREAT | c.O_EXCL);
  });
}

/** Writes a file made anew by this call (see `openNewFileSync`). */
export function writeNewFileSync(file: string, data: string | Uint8Array, log: FileLog): void {
  const fd = openNewFileSync(file, log);
  try {
    fs.writeFileSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/** A write stream into a file made anew by this call (see `openNewFileSync`); the stream closes the file. */
export function createNewFileStream(file: string, log: FileLog, opts: { replaceStale?: boolean } = {}): fs.WriteStream {
  return fs.createWriteStream(file, { fd: openNewFileSync(file, log, opts) });
}
