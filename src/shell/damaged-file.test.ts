/*
 * Exercises both halves of the rescue of an unreadable record: reading whole objects out of
 * damaged JSON text, and keeping the damaged file beside itself under a stamped name. The second
 * half works on real files in a temp folder made anew for each test, with modification times set
 * by hand because age decides which copy goes. Failures are forced through spies on `fs` or a
 * missing source, and the folder's listing then shows what was left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { damagedCopies, leadingListObjects, setAsideDamaged } from './damaged-file.js';

describe('the whole objects before the damage', () => {
  // The brackets, the backslash and the quote inside `t` must not move the object's end: the scan
  // ignores brackets within strings and skips the character after a backslash.
  const a = { id: 'a', t: 'has } and ] and \\" inside', n: [1, { x: 2 }] };
  const b = { id: 'b' };
  const full = JSON.stringify({ tasks: [a, b, { id: 'c', body: 'x'.repeat(50) }] }, null, 2);

  it.each([
    ['cut inside the third object', full.slice(0, full.indexOf('"c"') + 20), [a, b]],
    ['cut inside a string of the second', JSON.stringify({ tasks: [a, b] }).replace('"b"}', '"b'), [a]],
    ['cut right after a comma', `{"tasks": [${JSON.stringify(a)},`, [a]],
    ['a broken value after two whole ones', `{"tasks":[${JSON.stringify(a)},${JSON.stringify(b)},{"id": nope}]}`, [a, b]],
    ['garbage between objects', `{"tasks":[${JSON.stringify(a)} ; ${JSON.stringify(b)}]}`, [a]],
    ['another member first', `{"other": 1, "tasks": [${JSON.stringify(a)}`, []],
    ['a list at the top', `[${JSON.stringify(a)}`, []],
    ['a non-object entry', `{"tasks": [3, ${JSON.stringify(a)}`, []],
  ])('%s', (_n, text, expected) => {
    // A cut is noticed in two ways. In the second row the unclosed string swallows the final `]}`,
    // so no end is found and only `a` comes back. In `{"id": nope}` the braces balance, so an end
    // is found and `JSON.parse` rejects the slice, leaving `[a, b]`.
    expect(leadingListObjects(text, 'tasks')).toEqual(expected);
  });
});

describe('copies kept aside', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-aside-'));
    file = path.join(dir, 'record.json');
  });
  afterEach(() => {
    // The spies sit on the `fs` object that the tested module shares; one left in place would make
    // the next test's writes fail.
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const NOW = Date.parse('2026-10-28T03:20:00.000Z');
  const HOUR = 3_600_000;
  const names = () => damagedCopies(file).map((c) => path.basename(c));
  /** An earlier copy: its name's stamp, and when it was written. */
  const earlier = (stamp: string, madeAt: number) => {
    const copy = `${file}.bad-${stamp}`;
    fs.writeFileSync(copy, stamp);
    // `utimesSync` takes seconds, hence the division of milliseconds by 1000.
    fs.utimesSync(copy, madeAt / 1000, madeAt / 1000);
  };

  it.each([
    // a run whose clock was ahead stamped them in the future
    ['stamped in the future, written before', [['20991231T000000000Z', NOW - 3 * HOUR], ['20991231T000000001Z', NOW - 2 * HOUR], ['20991231T000000002Z', NOW - HOUR]], ['20991231T000000001Z', '20991231T000000002Z']],
    ['stamped and written in the future', [['20991231T000000000Z', NOW + HOUR], ['20991231T000000001Z', NOW + 2 * HOUR], ['20991231T000000002Z', NOW + 3 * HOUR]], ['20991231T000000001Z', '20991231T000000002Z']],
    ['whose stamps disagree with when they were written', [['20200101T000000000Z', NOW - HOUR], ['20300101T000000000Z', NOW - 3 * HOUR], ['20250101T000000000Z', NOW - 2 * HOUR]], ['20250101T000000000Z', '20200101T000000000Z']],
    ['with the stamp of the new one, written at once', [['20261028T032000000Z', NOW], ['20261028T032000000Z-1', NOW], ['20261028T032000000Z-2', NOW]], ['20261028T032000000Z-1', '20261028T032000000Z-2']],
  ] as const)('older copies %s: the new copy stays, the oldest made goes', (_n, olds, kept) => {
    for (const [stamp, at] of olds) earlier(stamp, at);
    // Three older copies with a limit of 3 leave room for two, so 3 - (3 - 1) = 1 goes, the first
    // in order of modification time. In the third row that is the 2030 stamp, written three hours
    // before `NOW`, although its name sorts last.
    const copy = setAsideDamaged(file, Buffer.from('new'), NOW);
    expect(fs.readFileSync(copy, 'utf8')).toBe('new');
    // The new name is taken from `copy` because it varies: in the last row the plain stamp, `-1`
    // and `-2` are taken, so it ends in `-3`.
    expect(names()).toEqual([...kept.map((s) => `record.json.bad-${s}`), path.basename(copy)]);
  });

  it('a file moved aside whole counts as made now, not when it was last written', () => {
    fs.writeFileSync(file, 'too large to read');
    fs.utimesSync(file, new Date('2001-01-01'), new Date('2001-01-01'));
    const inode = fs.statSync(file).ino;
    // Based on the real clock, not `NOW`, because a moved file is marked with the current time.
    earlier('20261028T010000000Z', Date.now() - HOUR);
    const copy = setAsideDamaged(file, undefined, NOW);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.statSync(copy).ino).toBe(inode);
    expect(damagedCopies(file).at(-1)).toBe(copy);
  });

  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  it.each([
    [
      'the write fails midway',
      () => {
        const write = fs.writeSync;
        let calls = 0;
        // The first call really writes 4 of the 29 bytes, so a partial file exists when the
        // request for the other 25 throws. `calls` carries over between rounds, so later rounds
        // fail on their first write.
        vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, b: Buffer, at: number, n: number) => {
          if (calls++ > 0) throw enospc();
          return write(fd, b, at, Math.min(n, 4));
        }) as typeof fs.writeSync);
      },
    ],
    ['the flush fails', () => void vi.spyOn(fs, 'fsyncSync').mockImplementation(() => { throw enospc(); })],
  ])('on a full disk (%s) a copy that fails leaves nothing behind to push out the whole ones', (_n, fail) => {
    for (let h = 3; h >= 1; h--) earlier(`2026102${h}T000000000Z`, NOW - h * HOUR);
    const before = names();
    fail();
    // Each round has its own millisecond and so its own stamp; a leftover would appear as an extra
    // name.
    for (let round = 0; round < 3; round++) {
      expect(() => setAsideDamaged(file, Buffer.from('the bytes of a damaged record'), NOW + round)).toThrow(/ENOSPC/);
    }
    expect(names()).toEqual(before);
    expect(fs.readdirSync(dir).sort()).toEqual([...before].sort());
  });

  it('a move that fails leaves nothing behind', () => {
    // An empty placeholder is created before the rename finds no source, so the empty folder
    // proves that the placeholder was removed again.
    expect(() => setAsideDamaged(path.join(dir, 'gone.json'), undefined, NOW)).toThrow(/ENOENT/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
