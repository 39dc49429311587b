// A run's temporary folder (a publishing run's files, a hidden window's browser profile, the
// windows' profile when the user-data folder cannot take it) goes when the run ends; a run that was
// killed leaves it behind. At start such folders of this user are removed when the process named in
// their marker is gone, or, without a marker to tell, when they are older than any run lasts.
// Another user's folder, a live run's and anything not named and made as ours stay untouched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from './logger.js';
import { MARKER_MAX_BYTES, readOwnTextSync } from './safe-read.js';
import { processStartTicks, RUN_MARKER } from './user-data.js';

/** A publish or a frame capture lasts minutes; a folder of theirs older than this belongs to no run. */
export const RUN_TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * The prefixes of the runs' temporary folders, with the age past which one without a marker is
 * left over. The windows' profile lives as long as the client, which has no such bound: without a
 * marker it stays.
 */
export const RUN_TEMP_DIRS: ReadonlyArray<{ prefix: string; maxAgeMs: number | null }> = [
  { prefix: 'tvx-run-', maxAgeMs: RUN_TEMP_MAX_AGE_MS },
  { prefix: 'tvx-shell-hidden-', maxAgeMs: RUN_TEMP_MAX_AGE_MS },
  { prefix: 'tvx-shell-profile-', maxAgeMs: null },
];

/** mkdtemp's six letters and digits after the prefix. */
const TEMP_SUFFIX = /^[A-Za-z0-9]{6}$/;

export interface SweepOptions {
  /** The system's temporary folder by default. */
  tempRoot?: string;
  now?: () => number;
  /** The user whose folders may go; null where the temporary folder is the user's own (Windows). */
  uid?: number | null;
  log?: Pick<Logger, 'info'>;
}

interface RunMarker {
  pid: number;
  startTicks: number | null;
}

function readMarker(dir: string): RunMarker | null {
  try {
    const m = JSON.parse(
      readOwnTextSync(path.join(dir, RUN_MARKER), { maxBytes: MARKER_MAX_BYTES, log: null }),
    ) as Record<string, unknown>;
    if (!Number.isSafeInteger(m.pid) || (m.pid as number) <= 0) return null;
    return {
      pid: m.pid as number,
      startTicks: Number.isSafeInteger(m.startTicks) ? (m.startTicks as number) : null,
    };
  } catch {
    return null;
  }
}

/** Whether the process that wrote the marker has ended; a process that may be it counts as live. */
function markerProcessGone(m: RunMarker): boolean {
  try {
    process.kill(m.pid, 0);
  } catch (e) {
    // EPERM: a process of another user holds the number, which the start time below may tell apart
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return true;
  }
  if (m.startTicks === null) return false;
  const now = processStartTicks(m.pid);
  // a process of the same number started at another time is another process
  return now !== null && now !== m.startTicks;
}

/** Removes the temporary folders that runs now gone left behind; answers the names removed. */
export async function sweepRunTempDirs(opts: SweepOptions = {}): Promise<string[]> {
  const root = opts.tempRoot ?? os.tmpdir();
  const now = (opts.now ?? Date.now)();
  const uid = opts.uid === undefined ? (process.getuid?.() ?? null) : opts.uid;
  let names: string[];
  try {
    names = await fs.promises.readdir(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const kind = RUN_TEMP_DIRS.find(
      (k) => name.startsWith(k.prefix) && TEMP_SUFFIX.test(name.slice(k.prefix.length)),
    );
    if (!kind) continue;
    const dir = path.join(root, name);
    try {
      const st = await fs.promises.lstat(dir);
      // a link or a file under our name was not made by a run of ours
      if (!st.isDirectory() || (uid !== null && st.uid !== uid)) continue;
      const marker = readMarker(dir);
      const left = marker
        ? markerProcessGone(marker)
        : kind.maxAgeMs !== null && now - st.mtimeMs > kind.maxAgeMs;
      if (!left) continue;
      await fs.promises.rm(dir, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // what cannot be looked at or removed waits for the next start
    }
  }
  if (removed.length > 0)
    opts.log?.info(
      `[临时文件] 已清理已结束的运行留下的临时文件夹 ${removed.length} 个：${removed.join('、')}`,
    );
  return removed;
}
