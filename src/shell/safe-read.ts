// Reading the files the client keeps or serves. What stands at such a name may be anything the disk
// or another program left there: a FIFO would hold a plain open (and the whole event loop) for
// ever, a folder or a device is no record, and a link in the user-data folder is none of ours (the
// writers never make one). Every such read opens without blocking and accepts a regular file only.
import { constants as bufferConstants } from 'node:buffer';
import fs from 'node:fs';
import { logger, type Logger } from './logger.js';
import { lstatOrNull } from './user-data.js';

/** What stands at a file the client reads is not a regular file of the kind it reads: refused. */
export class RefusedFileError extends Error {
  readonly code = 'EREFUSED';
  constructor(
    readonly file: string,
    readonly why: string,
    /** A regular file, refused for its size alone: what the user had in it is still there, whole. */
    readonly tooLarge = false,
  ) {
    super(`拒绝读取 ${file}：${why}`);
    this.name = 'RefusedFileError';
  }
}

/** Whether a read was refused because the file is larger than the reader takes. */
export function isTooLarge(e: unknown): boolean {
  return e instanceof RefusedFileError && e.tooLarge;
}

/**
 * Largest file read as text. Decoding never makes more characters than there are bytes, and the
 * engine cannot make a longer text at all: a larger file would raise at the decode.
 */
export const TEXT_MAX_BYTES = bufferConstants.MAX_STRING_LENGTH;

export interface ReadOwnOptions {
  /** Follow a link at the name (the application's own install, a folder the user chose); refused by default. */
  followLinks?: boolean;
  /** A larger file is refused. */
  maxBytes?: number;
  /** Where a refusal is logged at warn (`[文件] 拒绝读取 …`); null when the caller words its own line. */
  log?: Pick<Logger, 'warn'> | null;
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** How many distinct refusals are remembered, so that a file polled every few seconds is logged once. */
const LOGGED_REFUSALS_MAX = 200;
const loggedRefusals = new Set<string>();

function kindOf(st: fs.Stats): string {
  if (st.isDirectory()) return '那里是一个文件夹，不是普通文件';
  if (st.isFIFO()) return '那里是一个管道（FIFO），不是普通文件';
  if (st.isSymbolicLink()) return '那里是一个链接，不是本程序留下的';
  return '那里不是普通文件';
}

function refuse(file: string, why: string, opts: ReadOwnOptions, tooLarge = false): RefusedFileError {
  const e = new RefusedFileError(file, why, tooLarge);
  const log = opts.log === undefined ? logger : opts.log;
  if (log && !loggedRefusals.has(e.message)) {
    if (loggedRefusals.size >= LOGGED_REFUSALS_MAX) loggedRefusals.clear();
    loggedRefusals.add(e.message);
    log.warn(`[文件] ${e.message}`);
  }
  return e;
}

/**
 * Opens `file` for reading without blocking; answers the descriptor of a regular file and its size.
 * A link (unless followed), a FIFO, a folder, a device or a file over `maxBytes` raises
 * `RefusedFileError`; a missing file raises the system's ENOENT as it is.
 */
export function openOwnFileForReadSync(file: string, opts: ReadOwnOptions = {}): { fd: number; size: number } {
  const nofollow = opts.followLinks ? 0 : NOFOLLOW;
  // Where the system has no O_NOFOLLOW (Windows) a look at what stands there serves instead.
  if (!opts.followLinks && !NOFOLLOW) {
    // nothing there: the open below says so
    const st = lstatOrNull(file);
    if (st?.isSymbolicLink()) throw refuse(file, kindOf(st), opts);
  }
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | nofollow | NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') throw refuse(file, '那里是一个链接，不是本程序留下的', opts);
    // a socket
    if (code === 'ENXIO' || code === 'EOPNOTSUPP') throw refuse(file, '那里不是普通文件', opts);
    if (code === 'EISDIR') throw refuse(file, '那里是一个文件夹，不是普通文件', opts);
    throw e;
  }
  let st: fs.Stats;
  try {
    st = fs.fstatSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
  const tooLarge = st.isFile() && opts.maxBytes !== undefined && st.size > opts.maxBytes;
  if (!st.isFile() || tooLarge) {
    fs.closeSync(fd);
    throw refuse(file, tooLarge ? `超过 ${opts.maxBytes} 字节` : kindOf(st), opts, tooLarge);
  }
  return { fd, size: st.size };
}

/** The bytes of a regular file at `file` (see `openOwnFileForReadSync` for what is refused). */
export function readOwnFileSync(file: string, opts: ReadOwnOptions = {}): Buffer {
  const { fd } = openOwnFileForReadSync(file, opts);
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The bytes of a regular file at `file` and their UTF-8 text. A file over `maxBytes`, and always one
 * over `TEXT_MAX_BYTES`, is refused before anything is read (`isTooLarge` tells it).
 */
export function readOwnRecordSync(file: string, opts: ReadOwnOptions = {}): { bytes: Buffer; text: string } {
  const maxBytes = Math.min(opts.maxBytes ?? TEXT_MAX_BYTES, TEXT_MAX_BYTES);
  const bytes = readOwnFileSync(file, { ...opts, maxBytes });
  // grown while it was read
  if (bytes.length > maxBytes) throw refuse(file, `超过 ${maxBytes} 字节`, opts, true);
  return { bytes, text: bytes.toString('utf8') };
}

/** The UTF-8 text of a regular file at `file` (see `readOwnRecordSync`). */
export function readOwnTextSync(file: string, opts: ReadOwnOptions = {}): string {
  return readOwnRecordSync(file, opts).text;
}

/**
 * Like `readOwnFileSync`, but a file over `syncMaxBytes` is read on the thread pool: the open and
 * the check never wait, a small file is read at once, a large one does not hold the event loop.
 */
export async function readOwnFile(file: string, opts: ReadOwnOptions & { syncMaxBytes?: number } = {}): Promise<Buffer> {
  const { fd, size } = openOwnFileForReadSync(file, opts);
  try {
    if (size <= (opts.syncMaxBytes ?? 0)) return fs.readFileSync(fd);
    return await new Promise<Buffer>((resolve, reject) =>
      fs.readFile(fd, (err, data) => (err ? reject(err) : resolve(data))),
    );
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a read failed because the file is not there (the one failure nobody is told about). */
export function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Largest marker file (a port, a browser kind, an owner) read back; the client writes a few bytes. */
export const MARKER_MAX_BYTES = 4096;
