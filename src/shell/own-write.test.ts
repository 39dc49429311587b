/*
 * Runs the in-place and new-file writers against real entries on disk: ordinary files, links, a
 * FIFO and a folder. Before each test a fresh folder, a victim file outside it and an empty
 * warning list are set up. In the refusal tests a planter puts an entry at the marker's name, the
 * writer must throw and log, and the victim is read back to show that nothing went through.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNewFileStream, openNewFileSync, writeNewFileSync, writeOwnFileSync } from './own-write.js';
import { PlantedFileError } from './user-data.js';

let dir: string;
let victim: string;
let warned: string[];
const readers: number[] = [];
const log = { warn: (t: string) => void warned.push(t) };
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-ownw-'));
  victim = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-ownw-outside-')), 'victim.txt');
  fs.writeFileSync(victim, 'untouched');
  warned = [];
});
afterEach(() => {
  // splice(0) empties the shared list as it hands over the descriptors, so a later test never
  // closes one twice.
  for (const fd of readers.splice(0)) fs.closeSync(fd);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(path.dirname(victim), { recursive: true, force: true });
});

const file = () => path.join(dir, '.marker');
/**
 * The planters are functions because `dir` and `victim` are set only in beforeEach, after this
 * table is built.
 */
const plants: Array<[string, () => void]> = [
  ['a link to a file outside', () => fs.symlinkSync(victim, file())],
  ['a second hard link of a file outside', () => fs.linkSync(victim, file())],
  // a reader held open, so that a write which went through would fail the row instead of hanging it
  ['a FIFO', () => (execFileSync('mkfifo', [file()]), readers.push(fs.openSync(file(), fs.constants.O_RDONLY | fs.constants.O_NONBLOCK)))],
  ['a folder', () => fs.mkdirSync(file())],
];

describe('a marker written in place', () => {
  it('creates the file, and replaces the content of one of its own', () => {
    writeOwnFileSync(file(), 'a much longer first content', log);
    // Shorter on purpose: 6 characters over 27, so without truncation the old tail would remain
    // after them.
    writeOwnFileSync(file(), 'second', log);
    expect(fs.readFileSync(file(), 'utf8')).toBe('second');
    expect((fs.statSync(file()).mode & 0o777).toString(8)).toBe('600');
  });

  it.each(plants)('refuses %s at its name, logs it and leaves the target as it was', (_n, plant) => {
    plant();
    // The hard-linked file has a link count of 2, which must be checked before truncating, or the
    // victim would already be empty.
    expect(() => writeOwnFileSync(file(), '19255', log)).toThrow(PlantedFileError);
    expect(warned).toEqual([expect.stringMatching(/^\[文件\] 拒绝写入 .*\.marker：/)]);
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
  });
});

describe('a file made anew', () => {
  // A placeholder cover is binary: every byte must arrive, none read as text.
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe];
  it.each([
    ['text', '封面说明 cover', Buffer.from('封面说明 cover')],
    ['bytes', Uint8Array.from(png), Buffer.from(png)],
  ] as const)('holds what was written, as %s', (_n, data, bytes) => {
    writeNewFileSync(file(), data, log);
    expect(fs.readFileSync(file())).toEqual(bytes);
    expect(warned).toEqual([]);
  });

  it.each([...plants, ['a file of its own already there', () => fs.writeFileSync(file(), 'old')] as [string, () => void]])(
    'refuses %s at its name, logs it and writes nothing',
    (_n, plant) => {
      plant();
      // The descriptor is opened before the stream is built, so the refusal is thrown here and not
      // emitted later as an error event.
      expect(() => createNewFileStream(file(), log)).toThrow(PlantedFileError);
      expect(warned).toHaveLength(1);
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    },
  );

  it('takes the place of a stale regular file when asked, but never of a link', () => {
    fs.writeFileSync(file(), 'half a download');
    fs.closeSync(openNewFileSync(file(), log, { replaceStale: true }));
    expect(fs.readFileSync(file(), 'utf8')).toBe('');
    fs.rmSync(file());
    fs.symlinkSync(victim, file());
    expect(() => openNewFileSync(file(), log, { replaceStale: true })).toThrow(PlantedFileError);
    // lstat examines the link itself, proving that the stale-file removal left it in place.
    expect(fs.lstatSync(file()).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
  });
});
