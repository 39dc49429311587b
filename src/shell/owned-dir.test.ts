/*
 * Exercises the making of the client's data folders on a real file system, with one temporary root
 * to build in and a second folder outside it as a link target. Real folders and links to folders
 * must be accepted without a warning, while any other entry tried in a folder's place must raise
 * an error, leave one warning and create nothing outside.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureOwnDir, ensureOwnPath, PlantedDirError } from './owned-dir.js';
import { PlantedFileError } from './user-data.js';

let root: string;
let outside: string;
let warned: string[];
const log = { warn: (t: string) => void warned.push(t) };
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-own-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-own-outside-'));
  warned = [];
});
afterEach(() => {
  // Recursive removal deletes a link without following it, so `outside` needs its own removal.
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('a folder the client keeps its own data in', () => {
  it('is made 0700 with its missing parents, and a real folder already there is taken as it is', () => {
    const dir = path.join(root, 'a', 'b');
    expect(ensureOwnDir(dir, log)).toBe(dir);
    expect(fs.lstatSync(dir).isDirectory()).toBe(true);
    expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe('700');
    fs.writeFileSync(path.join(dir, 'kept'), 'x');
    // The second call must leave the folder's content alone; `kept` would vanish if it were made
    // afresh.
    expect(ensureOwnDir(dir, log)).toBe(dir);
    expect(fs.readdirSync(dir)).toEqual(['kept']);
    expect(warned).toEqual([]);
  });

  it('takes a link to a folder as the folder, and makes what lies below in the folder it points to', () => {
    fs.symlinkSync(outside, path.join(root, 'profiles'));
    // The returned path keeps the link's name and is not resolved to `outside`; the next check
    // finds the folders there.
    expect(ensureOwnPath(root, ['profiles', 'u1', 'g'], log)).toBe(path.join(root, 'profiles', 'u1', 'g'));
    expect(fs.statSync(path.join(outside, 'u1', 'g')).isDirectory()).toBe(true);
    expect(warned).toEqual([]);
  });

  it.each([
    ['a link to a file', (p: string) => (fs.writeFileSync(path.join(root, 'f'), ''), fs.symlinkSync(path.join(root, 'f'), p))],
    ['a link to nowhere', (p: string) => fs.symlinkSync(path.join(outside, 'gone'), p)],
    ['a regular file', (p: string) => fs.writeFileSync(p, '')],
    ['a FIFO', (p: string) => execFileSync('mkfifo', [p])],
  ])('refuses %s in its place, naming it in the log, and makes nothing below it', (_n, plant) => {
    plant(path.join(root, 'profiles'));
    // Catching by hand lets one error be tested against two classes; if nothing is thrown, it
    // stays undefined and both checks fail.
    let err: unknown;
    try {
      ensureOwnPath(root, ['profiles', 'u1', 'g'], log);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(PlantedDirError);
    // callers that already refuse a planted file refuse a planted folder alike
    expect(err).toBeInstanceOf(PlantedFileError);
    expect(warned).toEqual([expect.stringMatching(/^\[文件\] 拒绝使用文件夹 .*profiles：那里是一个.*(不是文件夹|不存在)/)]);
    // The dangling link points into `outside`, so a folder made through it would show up here.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
