import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Folder name of the client inside the per-user application-data folder. */
export const APP_DIR_NAME = 'tarvex-client';

export interface UserDataEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/**
 * The per-user data folder: TVX_USER_DATA_DIR when set, else the roaming application-data
 * folder on Windows and the XDG config folder elsewhere.
 */
export function resolveUserDataDir(opts: UserDataEnv = {}): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? os.homedir();
  const override = env.TVX_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_DIR_NAME);
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  // XDG says a relative value is to be ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(base, APP_DIR_NAME);
}

let cached: string | undefined;

/** The process's user-data folder, resolved once. */
export function userDataDir(): string {
  if (cached === undefined) cached = resolveUserDataDir();
  return cached;
}

/** Mode of every folder the client makes for its own data: only the user may enter it. */
export const PRIVATE_DIR_MODE = 0o700;
/** What the process creates is its user's alone (folders 0700, files 0600), whatever module makes it. */
export const PRIVATE_UMASK = 0o077;

/** Makes a folder (and any missing parents) that only the user may enter. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** The file in a run's temporary folder that names the process that made it (see `temp-sweep.ts`). */
export const RUN_MARKER = '.tvx-owner';

/** When the system started process `pid`, in its clock ticks since boot (Linux); null where it does not say. */
export function processStartTicks(pid: number): number | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the start time is the 20th field after it.
    const n = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    return Number.isSafeInteger(n) ? n : null;
  } catch {
    return null;
  }
}

/**
 * A fresh private folder in the temporary folder (`root`), under a name nobody can guess in advance,
 * marked with this process and its start, so that a later start can tell it was left by a run that
 * is gone. A marker that cannot be written leaves the folder to the age rule of that sweep.
 */
export function makePrivateTempDir(prefix: string, root = os.tmpdir()): string {
  // mkdtemp creates the folder 0700 itself and fails rather than reuse an existing one.
  const dir = fs.mkdtempSync(path.join(root, prefix));
  try {
    const fd = openOwnFileSync(path.join(dir, RUN_MARKER), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL);
    try {
      const startedAt = new Date(Date.now() - process.uptime() * 1000).toISOString();
      fs.writeFileSync(fd, JSON.stringify({ pid: process.pid, startTicks: processStartTicks(process.pid), startedAt }));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // the folder serves all the same
  }
  return dir;
}

/** Mode of every file the client writes for its own data. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Narrows what older versions may have left open (0755 / 0644) to the user alone: `p` itself and,
 * `depth` levels down, what lies in it. Links are not followed. Answers how many entries it narrowed.
 */
export function narrowToPrivate(p: string, depth = 0): number {
  if (process.platform === 'win32') return 0;
  let st: fs.Stats;
  try {
    st = fs.lstatSync(p);
  } catch {
    return 0;
  }
  if (st.isSymbolicLink()) return 0;
  let changed = 0;
  if ((st.mode & 0o077) !== 0) {
    try {
      fs.chmodSync(p, st.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE);
      changed++;
    } catch {
      // not ours to change
    }
  }
  if (st.isDirectory() && depth > 0) for (const n of listNames(p)) changed += narrowToPrivate(path.join(p, n), depth - 1);
  return changed;
}

/** The names in a folder; none when it cannot be read. */
export function listNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** The client's own entries at the top of the user-data folder and its logs (a browser's profile is its own). */
export function tightenUserData(root: string): number {
  return narrowToPrivate(root, 1) + narrowToPrivate(path.join(root, 'logs'), 1);
}

/** What stands where the client writes a file of its own is a link or no regular file: refused, never followed. */
export class PlantedFileError extends Error {
  readonly code = 'EPLANTED';
  constructor(readonly file: string) {
    super(`拒绝写入 ${file}：那里是一个链接或不是普通文件，不是本程序留下的`);
    this.name = 'PlantedFileError';
  }
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO planted in place of a file would hold a blocking open for ever.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/**
 * Opens `file` for writing (`flags`: O_WRONLY and what else the caller needs) without following a
 * link at its name: a link, a FIFO or a device there raises `PlantedFileError`, and so does an
 * existing entry when `flags` hold O_EXCL.
 */
export function openOwnFileSync(file: string, flags: number, mode = PRIVATE_FILE_MODE): number {
  // Where the system has no O_NOFOLLOW (Windows) a look at what stands there serves instead.
  if (!NOFOLLOW && lstatOrNull(file)?.isSymbolicLink()) throw new PlantedFileError(file);
  let fd: number;
  try {
    fd = fs.openSync(file, flags | NOFOLLOW | NONBLOCK, mode);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENXIO') throw new PlantedFileError(file);
    if (code === 'EEXIST' && flags & fs.constants.O_EXCL) throw new PlantedFileError(file);
    throw e;
  }
  if (!fs.fstatSync(fd).isFile()) {
    fs.closeSync(fd);
    throw new PlantedFileError(file);
  }
  return fd;
}

/** Removes a regular file left at `file` (a write that stopped half-way); anything else there is refused. */
export function removeStaleFileSync(file: string): void {
  const st = lstatOrNull(file);
  if (!st) return;
  if (!st.isFile()) throw new PlantedFileError(file);
  fs.unlinkSync(file);
}

/** What stands at `file`, links not followed; null when nothing does (or it cannot be looked at). */
export function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}
