// Record files the client rewrites whole: through a fresh sibling it creates itself, so that a link
// planted at `<name>.tmp` is refused and never written through.
import fs from 'node:fs';
import { logger, type Logger } from './logger.js';
import { openOwnFileSync, PlantedFileError, removeStaleFileSync } from './user-data.js';

/**
 * Writes `data` to `<file>.tmp` (created anew, exclusively, never through a link), fsyncs it and
 * renames it over `file`. A planted entry at the temporary name is refused, logged and raised.
 */
export function writeFileAtomicSync(file: string, data: string, log: Pick<Logger, 'warn'> = logger): void {
  const tmp = `${file}.tmp`;
  let fd: number;
  try {
    removeStaleFileSync(tmp);
    const c = fs.constants;
    fd = openOwnFileSync(tmp, c.O_WRONLY | c.O_CREAT | c.O_EXCL);
  } catch (e) {
    if (e instanceof PlantedFileError) log.warn(`[文件] ${e.message}`);
    throw e;
  }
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
