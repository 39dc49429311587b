import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from './safe-write.js';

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
  for (const fd of readers.splice(0)) fs.closeSync(fd);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(path.dirname(outside), { recursive: true, force: true });
});

describe('a record file rewritten through its temporary sibling', () => {
  const file = () => path.join(dir, 'record.json');
  const tmp = () => `${file()}.tmp`;

  it.each([
    ['a link to a file outside the folder', () => fs.symlinkSync(outside, tmp())],
    ['a link to a file not there yet', () => fs.symlinkSync(path.join(path.dirname(outside), 'new.txt'), tmp())],
    ['a folder', () => fs.mkdirSync(tmp())],
    // with a reader held open, so that a write which follows it fails the test instead of hanging it
    ['a FIFO', () => (execFileSync('mkfifo', [tmp()]), readers.push(fs.openSync(tmp(), fs.constants.O_RDONLY | fs.constants.O_NONBLOCK)))],
  ])('refuses %s planted at the temporary name, logs it and keeps the old file', (_n, plant) => {
    fs.writeFileSync(file(), '{"old":1}');
    plant();
    expect(() => writeFileAtomicSync(file(), '{"new":1}', log)).toThrow(/拒绝写入 .*record\.json\.tmp/);
    expect(warned).toEqual([expect.stringMatching(/^\[文件\] 拒绝写入 .*record\.json\.tmp：/)]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    expect(fs.existsSync(path.join(path.dirname(outside), 'new.txt'))).toBe(false);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"old":1}');
  });

  it('replaces a stale temporary file a stopped write left, and a link at the name itself, with a file of its own', () => {
    fs.writeFileSync(tmp(), 'half a wri');
    fs.symlinkSync(outside, file());
    writeFileAtomicSync(file(), '{"new":1}', log);
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"new":1}');
    expect((fs.statSync(file()).mode & 0o777).toString(8)).toBe('600');
    expect(fs.existsSync(tmp())).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    expect(warned).toEqual([]);
  });
});

describe('a write that fails after its temporary file was made', () => {
  const file = () => path.join(dir, 'record.json');

  it('raises, keeps what stood at the name and leaves no temporary file', () => {
    // a rename over a folder that holds something is refused by the system
    fs.mkdirSync(file());
    fs.writeFileSync(path.join(file(), 'kept.txt'), 'kept');
    expect(() => writeFileAtomicSync(file(), '{"new":1}', log)).toThrow();
    expect(fs.readFileSync(path.join(file(), 'kept.txt'), 'utf8')).toBe('kept');
    expect(fs.readdirSync(dir)).toEqual(['record.json']);
  });
});

describe.skipIf(!fs.existsSync('/proc/self/fd'))('file handles', () => {
  it('many writes leave no handle open', () => {
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const file = path.join(dir, 'record.json');
    writeFileAtomicSync(file, '{"n":0}', log);
    const before = open();
    for (let n = 1; n <= 50; n++) writeFileAtomicSync(file, `{"n":${n}}`, log);
    expect(open()).toBeLessThan(before + 5);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"n":50}');
  });
});
