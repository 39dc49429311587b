/*
 * Runs the same checks against the synchronous writer, the asynchronous one and the asynchronous
 * one fed in pieces. They cover what may stand at the temporary name or at the target, what a
 * failed write leaves behind, and whether file handles are closed. Each test gets a fresh folder
 * plus a victim file in a separate one, which shows whether a write escaped through a link.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './safe-write.js';

// The writer on the event loop and the one off it keep the same rules; the second may take its data in pieces.
const writers = [
  ['on the loop', async (f: string, d: string, l: typeof log) => writeFileAtomicSync(f, d, l)],
  ['off the loop', (f: string, d: string, l: typeof log) => writeFileAtomic(f, d, l)],
  ['off the loop, in pieces', (f: string, d: string, l: typeof log) => writeFileAtomic(f, [...d].map((c) => Buffer.from(c)), l)],
] as const;

let dir: string;
let outside: string;
let warned: string[];
const readers: number[] = [];
const log = { warn: (t: string) => void warned.push(t) };
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-safe-'));
  outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-outside-')), 'victim.txt');
  fs.writeFileSync(outside, 'untouched');
  warned = [];
});
afterEach(() => {
  // splice(0) empties the list while handing over its descriptors, so none is closed a second time
  // after a later test.
  for (const fd of readers.splice(0)) fs.closeSync(fd);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(path.dirname(outside), { recursive: true, force: true });
});

describe.each(writers)('a record file rewritten through its temporary sibling (%s)', (_w, write) => {
  // A function, because dir is only assigned in beforeEach, after this describe body has run.
  const file = () => path.join(dir, 'record.json');
  const tmp = () => `${file()}.tmp`;

  it.each([
    ['a link to a file outside the folder', () => fs.symlinkSync(outside, tmp())],
    ['a link to a file not there yet', () => fs.symlinkSync(path.join(path.dirname(outside), 'new.txt'), tmp())],
    ['a folder', () => fs.mkdirSync(tmp())],
    // with a reader held open, so that a write which follows it fails the test instead of hanging it
    ['a FIFO', () => (execFileSync('mkfifo', [tmp()]), readers.push(fs.openSync(tmp(), fs.constants.O_RDONLY | fs.constants.O_NONBLOCK)))],
  ])('refuses %s planted at the temporary name, logs it and keeps the old file', async (_n, plant) => {
    fs.writeFileSync(file(), '{"old":1}');
    plant();
    await expect(write(file(), '{"new":1}', log)).rejects.toThrow(/拒绝写入 .*record\.json\.tmp/);
    // The exact array also proves that the refusal is logged once, not repeated.
    expect(warned).toEqual([expect.stringMatching(/^\[文件\] 拒绝写入 .*record\.json\.tmp：/)]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    // Opening a dangling link with the create flag would make its target, so the missing file
    // shows that the link was not followed.
    expect(fs.existsSync(path.join(path.dirname(outside), 'new.txt'))).toBe(false);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"old":1}');
  });

  it('replaces a stale temporary file a stopped write left, and a link at the name itself, with a file of its own', async () => {
    fs.writeFileSync(tmp(), 'half a wri');
    fs.symlinkSync(outside, file());
    await write(file(), '{"new":1}', log);
    // lstat looks at the name itself; stat would also report a regular file if the link were still
    // there.
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"new":1}');
    expect((fs.statSync(file()).mode & 0o777).toString(8)).toBe('600');
    expect(fs.existsSync(tmp())).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    expect(warned).toEqual([]);
  });
});

describe.each(writers)('a write that fails after its temporary file was made (%s)', (_w, write) => {
  const file = () => path.join(dir, 'record.json');

  it('raises, keeps what stood at the name and leaves no temporary file', async () => {
    // a rename over a folder that holds something is refused by the system
    fs.mkdirSync(file());
    fs.writeFileSync(path.join(file(), 'kept.txt'), 'kept');
    await expect(write(file(), '{"new":1}', log)).rejects.toThrow();
    expect(fs.readFileSync(path.join(file(), 'kept.txt'), 'utf8')).toBe('kept');
    // The full listing would show a leftover record.json.tmp beside the folder.
    expect(fs.readdirSync(dir)).toEqual(['record.json']);
  });
});

describe.skipIf(!fs.existsSync('/proc/self/fd')).each(writers)('file handles (%s)', (_w, write) => {
  it('many writes leave no handle open, failed ones too', async () => {
    // Listing the folder opens a handle of its own, but it does so in both counts and cancels out.
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const file = path.join(dir, 'record.json');
    await write(file, '{"n":0}', log);
    // Counted after a first write, so that anything opened once and kept does not look like a
    // leak.
    const before = open();
    for (let n = 1; n <= 50; n++) await write(file, `{"n":${n}}`, log);
    fs.mkdirSync(path.join(dir, 'taken'));
    fs.writeFileSync(path.join(dir, 'taken', 'x'), '');
    for (let n = 1; n <= 10; n++) await write(path.join(dir, 'taken'), '{}', log).catch(() => undefined);
    // One handle lost per failed write would add 10 and one per good write 50, both beyond the
    // margin of 5 left for unrelated handles.
    expect(open()).toBeLessThan(before + 5);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"n":50}');
  });
});
