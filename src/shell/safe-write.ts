// Record files the client rewrites whole: through a fresh sibling it creates itself, so that a link
// planted at `<name>.tmp` is refused and never written through.
import fs from 'node:fs';
import { promisify } from 'node:util';
import { logger, type Logger } from './logger.js';
import { openOwnFileSync, PlantedFileError, removeStaleFileSync } from './user-data.js';

/** Creates `<file>.tmp` anew, exclusively and never through a link; a planted entry there is logged and raised. */
function openTemporary(file: string, log: Pick<Logger, 'warn'>): { tmp: string; fd: number } {
  const tmp = `${file}.tmp`;
  try {
    removeStaleFileSync(tmp);
    const c = fs.constants;
    return { tmp, fd: openOwnFileSync(tmp, c.O_WRONLY | c.O_CREAT | c.O_EXCL) };
  } catch (e) {
    if (e instanceof PlantedFileError) log.warn(`[文件] ${e.message}`);
    throw e;
  }
}

/**
 * Writes `data` to `<file>.tmp` (created anew, exclusively, never through a link), fsyncs it and
 * renames it over `file`. A planted entry at the temporary name is refused, logged and raised.
 */
export function writeFileAtomicSync(file: string, data: string, log: Pick<Logger, 'warn'> = logger): void {
  const { tmp, fd } = openTemporary(file, log);
  try {
    try {
      fs.writeFileSync(fd, data, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

const writev = promisify(fs.writev);
const fsync = promisify(fs.fsync);
const close = promisify(fs.close);

/**
 * `writeFileAtomicSync` with the writing, the fsync and the rename off the event loop, for a record
 * large enough to stall it. `data` may come in pieces, written one after another. Callers keep
 * their writes of one file from overlapping: both would go through the same temporary name.
 */
export async function writeFileAtomic(
  file: string,
  data: string | readonly Uint8Array[],
  log: Pick<Logger, 'warn'> = logger,
): Promise<void> {
  const buffers = typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data;
  const expected = buffers.reduce((n, b) => n + b.byteLength, 0);
  const { tmp, fd } = openTemporary(file, log);
  try {
    try {
      const { bytesWritten } = await writev(fd, buffers as Uint8Array[]);
      if (bytesWritten !== expected) throw new Error(`写入不完整（${bytesWritten}/${expected} 字节）`);
      await fsync(fd);
    } finally {
      await close(fd);
    }
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
}
