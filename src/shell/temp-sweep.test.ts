/*
 * Runs the sweep of leftover temporary folders against real folders in a private root, so the
 * system's own temporary folder is never swept. Two helpers make the candidates: one goes through
 * makePrivateTempDir and then alters the marker, the other builds a folder by hand with an old or
 * torn state. Each case then checks the disk, the returned names and, in the table, the log line.
 * Process checks use real process numbers: this test's own as the live one and that of a finished
 * child as the ended one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RUN_TEMP_MAX_AGE_MS, sweepRunTempDirs } from './temp-sweep.js';
import { makePrivateTempDir, RUN_MARKER } from './user-data.js';

let root: string;
/**
 * Lies beside root, not in it, so whatever vanishes from here was reached through a link.
 */
let outside: string;
let logged: string[];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-sweep-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-sweep-outside-'));
  logged = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

const NOW = Date.now();
/**
 * One minute past the 24-hour limit, in seconds because utimesSync takes seconds while the sweep
 * compares milliseconds.
 */
const OLD = (NOW - RUN_TEMP_MAX_AGE_MS - 60_000) / 1000;
/** A process number that was in use a moment ago and is free now. */
const gonePid = () => spawnSync(process.execPath, ['-e', '']).pid!;
const selfUid = process.getuid?.() ?? null;

/** A folder made as a run makes it, its marker then changed by `edit`. */
function madeByRun(prefix: string, edit: (m: Record<string, unknown>) => void = () => {}): string {
  const dir = makePrivateTempDir(prefix, root);
  const file = path.join(dir, RUN_MARKER);
  // The marker is read back and edited rather than written anew, so the fields a case does not
  // touch keep the values of a real run of this process.
  const m = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  edit(m);
  fs.writeFileSync(file, JSON.stringify(m));
  fs.writeFileSync(path.join(dir, 'cover.jpg'), 'x');
  return dir;
}
/** A folder without a marker that tells (none, or a torn one), last changed at `mtime`. */
function unmarked(name: string, mtime?: number, marker?: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'cover.jpg'), 'x');
  if (marker !== undefined) fs.writeFileSync(path.join(dir, RUN_MARKER), marker);
  // Has to be the last step: creating files in the folder sets its modification time to the
  // present, and the sweep would take it for a recent one.
  if (mtime) fs.utimesSync(dir, mtime, mtime);
  return dir;
}

describe('the temporary folders that killed runs left', () => {
  it.each([
    ['a run of this live process', () => madeByRun('tvx-run-'), true],
    [
      'a hidden window of a process that has ended',
      () => madeByRun('tvx-shell-hidden-', (m) => (m.pid = gonePid())),
      false,
    ],
    ['a run of a process that has ended', () => madeByRun('tvx-run-', (m) => (m.pid = gonePid())), false],
    [
      "the windows' profile of a process that has ended",
      () => madeByRun('tvx-shell-profile-', (m) => (m.pid = gonePid())),
      false,
    ],
    ...(process.platform === 'linux'
      ? ([
          [
            'a run of an ended process whose number a later one took',
            () =>
              madeByRun('tvx-run-', (m) => {
                // The number is this live process's own, so only the start time can tell the two
                // apart. Without a recorded number the sweep would count the process as live and
                // the case would prove nothing.
                expect(m.startTicks).toEqual(expect.any(Number));
                m.startTicks = (m.startTicks as number) - 1;
              }),
            false,
          ],
        ] as const)
      : []),
    [
      'a run of a live process whose start is not known',
      () => madeByRun('tvx-run-', (m) => (m.startTicks = null)),
      true,
    ],
    ['an unmarked run folder older than any run', () => unmarked('tvx-run-Ab12cd', OLD), false],
    [
      'a run folder with a torn marker, older than any run',
      () => unmarked('tvx-run-Ab12ce', OLD, '{"pid":'),
      false,
    ],
    ['an unmarked run folder of today', () => unmarked('tvx-run-Ab12cf'), true],
    // the client's own windows have no bound of their own: only a marker tells
    [
      "an unmarked windows' profile older than any run",
      () => unmarked('tvx-shell-profile-Ab12cd', OLD),
      true,
    ],
    ["another program's folder", () => unmarked('tvx-runner-Ab12cd', OLD), true],
    ['a folder of our prefix not named as mkdtemp names it', () => unmarked('tvx-run-Ab12cde', OLD), true],
  ])('%s: kept %s', async (_n, make, kept) => {
    // The folder is made here and not in the table, since the table is built before beforeEach has
    // set root.
    const dir = make();
    const removed = await sweepRunTempDirs({
      tempRoot: root,
      now: () => NOW,
      log: { info: (t) => void logged.push(t) },
    });
    expect(fs.existsSync(dir)).toBe(kept);
    expect(removed).toEqual(kept ? [] : [path.basename(dir)]);
    // The sweep logs one line for all it removed and stays quiet when it removed nothing.
    expect(logged).toEqual(
      kept ? [] : [`[临时文件] 已清理已结束的运行留下的临时文件夹 1 个：${path.basename(dir)}`],
    );
  });

  it("leaves another user's folders, and a link or a file under our name, with what they point to", async () => {
    const mine = madeByRun('tvx-run-', (m) => (m.pid = gonePid()));
    // Its marker names an ended process, so it would qualify for removal if the sweep followed the
    // link to it.
    const target = madeByRun('tvx-run-', (m) => (m.pid = gonePid()));
    fs.renameSync(target, path.join(outside, 'theirs'));
    // Link01 and File01 have the six characters the name check asks for, so both entries get past
    // it and are spared only because lstat does not report a directory.
    fs.symlinkSync(path.join(outside, 'theirs'), path.join(root, 'tvx-run-Link01'));
    fs.writeFileSync(path.join(root, 'tvx-shell-hidden-File01'), 'x');
    const before = fs.readdirSync(root).sort();
    // as seen by another user, every folder here is someone else's
    expect(await sweepRunTempDirs({ tempRoot: root, now: () => NOW, uid: (selfUid ?? 0) + 1 })).toEqual([]);
    expect(fs.readdirSync(root).sort()).toEqual(before);
    // Without uid the sweep takes the current user, and the same root now loses exactly the one
    // real leftover folder.
    expect(await sweepRunTempDirs({ tempRoot: root, now: () => NOW })).toEqual([path.basename(mine)]);
    expect(fs.readdirSync(root).sort()).toEqual(['tvx-run-Link01', 'tvx-shell-hidden-File01']);
    expect(fs.readdirSync(path.join(outside, 'theirs')).sort()).toEqual([RUN_MARKER, 'cover.jpg']);
  });
});
