/*
 * Exercises the settings file in a real temporary folder, fresh for each test, because much of the
 * behaviour depends on the disk: links, blocked folders, oversized and broken files. Reading
 * answers a usable preference and leaves the file as it is. Writing merges a change into what the
 * file held, answers that merge even when it could not be stored, and first sets aside content it
 * cannot carry over. Warnings are observed through a spy on the shared logger, which has to be
 * restored after each use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger.js';
import {
  normalizeBrowserPreference,
  readSettings,
  SETTINGS_READ_MAX_BYTES,
  settingsPath,
  writeSettings,
} from './app-settings.js';

let dir: string;
// Stands outside the groups, so it holds for all tests here and runs before a group's own
// `beforeEach`.
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-set-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reading', () => {
  it.each([
    ['no file', null],
    ['not JSON', '{browserPreference: chrome'],
    ['empty', ''],
    ['array', '[]'],
    ['null', 'null'],
    ['bare text', '"edge"'],
    ['number', '7'],
    ['invalid value', '{"browserPreference":"firefox"}'],
  ])('%s reads as auto', (_name, content) => {
    // `null` creates no file at all, which is a different case from the empty file in the row with
    // ''.
    if (content !== null) fs.writeFileSync(settingsPath(dir), content);
    expect(readSettings(dir)).toEqual({ browserPreference: 'auto' });
  });

  it('honours a hand-edited preference and answers nothing else of the file', () => {
    // Reading drops `future`; that a write keeps such a key is checked further down.
    fs.writeFileSync(settingsPath(dir), '{"browserPreference":"chrome","future":1}');
    expect(readSettings(dir)).toEqual({ browserPreference: 'chrome' });
  });

  it('reads the defaults when the settings path is a folder', () => {
    // Here the path exists but cannot be read as a file, a different failure from a missing file,
    // and it must end in the defaults as well.
    fs.mkdirSync(settingsPath(dir));
    expect(readSettings(dir).browserPreference).toBe('auto');
  });
});

describe('writing', () => {
  it('keeps unknown keys in their order and answers the merge', () => {
    fs.writeFileSync(settingsPath(dir), '{"future":{"x":1},"browserPreference":"edge"}');
    const answer = writeSettings(dir, { browserPreference: 'chrome' });
    expect(answer).toEqual({ future: { x: 1 }, browserPreference: 'chrome' });
    // Compares the text, not the parsed object, because key order and the two-space indent count:
    // the new preference takes the old one's place after `future`.
    expect(fs.readFileSync(settingsPath(dir), 'utf8')).toBe(
      '{\n  "future": {\n    "x": 1\n  },\n  "browserPreference": "chrome"\n}',
    );
  });

  it('stores auto for a browser outside the three, and repairs a stored invalid value on any write', () => {
    // The cast gets a value past the compiler that the type forbids, to show that the check also
    // happens at run time.
    expect(writeSettings(dir, { browserPreference: 'firefox' as never }).browserPreference).toBe('auto');
    expect(JSON.parse(fs.readFileSync(settingsPath(dir), 'utf8'))).toEqual({ browserPreference: 'auto' });
    fs.writeFileSync(settingsPath(dir), '{"browserPreference":"Chrome","k":true}');
    // No change is passed, yet the stored 'Chrome' becomes 'auto', since case matters; the unknown
    // key `k` survives.
    expect(writeSettings(dir)).toEqual({ browserPreference: 'auto', k: true });
    expect(readSettings(dir).browserPreference).toBe('auto');
  });

  it('creates a missing folder several levels deep and leaves no .tmp behind', () => {
    const deep = path.join(dir, 'a', 'b', 'c');
    writeSettings(deep, { browserPreference: 'edge' });
    // The exact listing proves that the temporary file is gone once the save is done.
    expect(fs.readdirSync(deep)).toEqual(['app-settings.json']);
    expect(readSettings(deep).browserPreference).toBe('edge');
  });

  it('answers the merge without raising when the folder cannot be written, leaving the old file', () => {
    const blocker = path.join(dir, 'file');
    // A regular file in place of a parent folder makes creating the subfolder fail for every user,
    // which permission bits would not do for an administrator.
    fs.writeFileSync(blocker, 'x');
    expect(writeSettings(path.join(blocker, 'sub'), { browserPreference: 'edge' })).toEqual({
      browserPreference: 'edge',
    });
    fs.writeFileSync(settingsPath(dir), '{"browserPreference":"chrome"}');
    fs.mkdirSync(settingsPath(dir) + '.tmp'); // the temp file cannot be opened
    // The answer tells what was asked for, not what is stored: it says edge while the file still
    // says chrome.
    expect(writeSettings(dir, { browserPreference: 'edge' }).browserPreference).toBe('edge');
    expect(readSettings(dir).browserPreference).toBe('chrome');
  });

  it('never writes through a link planted at its temporary file, and logs the refusal', () => {
    // This group has no hook to restore the spy, so the `finally` does it even when an expectation
    // fails.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const victim = path.join(dir, 'victim.txt');
      fs.writeFileSync(victim, 'untouched');
      fs.writeFileSync(settingsPath(dir), JSON.stringify({ browserPreference: 'edge' }));
      // The temporary name is predictable, so something may already sit there. A write that
      // followed this link would replace the victim's text with settings.
      fs.symlinkSync(victim, `${settingsPath(dir)}.tmp`);
      expect(writeSettings(dir, { browserPreference: 'chrome' }).browserPreference).toBe('chrome');
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
      // The refusal gives up the whole save, so the old edge stays on disk although the answer
      // above was chrome.
      expect(readSettings(dir).browserPreference).toBe('edge');
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[文件\] 拒绝写入 .*app-settings\.json\.tmp：/));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('a file beyond what is written back whole (a later version, a hand edit)', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());
  // The prefix ends in `.bad-`, so neither the settings file nor its temporary file is counted.
  const copies = () => fs.readdirSync(dir).filter((n) => n.startsWith('app-settings.json.bad-'));

  it('keys too deep to write again stay whole in a copy kept aside; the other keys are written', () => {
    // 20,000 nested arrays still parse, as the read below finds chrome, but the key holding them
    // cannot be written back.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    const text = `{"a": 1, "deep": ${deep}, "browserPreference": "chrome", "b": {"c": 2}}`;
    fs.writeFileSync(settingsPath(dir), text);
    expect(readSettings(dir)).toEqual({ browserPreference: 'chrome' });
    // Only `deep` is dropped; `a` and `b` keep their places around the replaced preference.
    expect(writeSettings(dir, { browserPreference: 'edge' })).toEqual({ a: 1, browserPreference: 'edge', b: { c: 2 } });
    expect(JSON.parse(fs.readFileSync(settingsPath(dir), 'utf8'))).toEqual({ a: 1, browserPreference: 'edge', b: { c: 2 } });
    expect(copies()).toHaveLength(1);
    // Comparing first and expecting `true` keeps a failure from printing more than 40,000
    // characters.
    expect(fs.readFileSync(path.join(dir, copies()[0]!), 'utf8') === text).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[设置\] .*app-settings\.json 中的未知设置项 deep 层级过深或过大，无法原样写回，原文件已另存为 .*\.bad-/),
    );
  });

  it('a file too large to decode reads as the defaults and is moved aside whole, not copied, before a save', () => {
    const file = settingsPath(dir);
    // `truncateSync` needs an existing file, so an empty one is made first and then stretched to
    // 600 MiB.
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 600 * 1024 * 1024); // sparse: no disk is used
    // The inode tells a move from a copy: a renamed file keeps its number, while a copy existing
    // beside the original would have another.
    const inode = fs.statSync(file).ino;
    expect(readSettings(dir)).toEqual({ browserPreference: 'auto' });
    // The read must not have touched the file; setting it aside is left to the save.
    expect(fs.statSync(file).size).toBe(600 * 1024 * 1024);
    expect(writeSettings(dir, { browserPreference: 'edge' })).toEqual({ browserPreference: 'edge' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "browserPreference": "edge"\n}');
    const [copy] = copies();
    expect(fs.statSync(path.join(dir, copy!)).ino).toBe(inode);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^\\[设置\\] .*app-settings\\.json 无法读取（超过 ${SETTINGS_READ_MAX_BYTES} 字节），原文件已另存为 .*${copy}，再写入新的设置$`)),
    );
  });
});

describe('a file that does not read (a torn write, a hand edit)', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());
  // Sorted by name, which must also be the order of age, since the test on the number of copies
  // relies on it.
  const copies = () => fs.readdirSync(dir).filter((n) => n.startsWith('app-settings.json.bad-')).sort();

  it.each([
    ['truncated', '{\n  "later": {"a": 1},\n  "browserPreference": "chr', '不是有效的 JSON'],
    ['an array', '[{"browserPreference": "edge"}]', '内容是列表，不是对象'],
    ['a bare text', '"edge"', '内容是string，不是对象'],
  ])('%s: reads the defaults with a warning, and is kept aside beside itself before the first save', (_n, text, why) => {
    fs.writeFileSync(settingsPath(dir), text);
    expect(readSettings(dir)).toEqual({ browserPreference: 'auto' });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[设置\\] .*app-settings\\.json 无法读取，按默认设置: ${why}`)));
    // Reading only warns: the broken text is still in place and no copy exists until something is
    // saved.
    expect(fs.readFileSync(settingsPath(dir), 'utf8')).toBe(text);
    expect(copies()).toEqual([]);

    // Nothing is salvaged from the broken text: neither `later` in the truncated case nor the
    // array's content is merged, and both live on only in the copy.
    expect(writeSettings(dir, { browserPreference: 'edge' })).toEqual({ browserPreference: 'edge' });
    expect(readSettings(dir)).toEqual({ browserPreference: 'edge' });
    expect(copies()).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies()[0]!), 'utf8')).toBe(text);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[设置\] .*app-settings\.json 无法读取（.*），原文件已另存为 .*app-settings\.json\.bad-\d{8}T\d{9}Z(-\d+)?，再写入新的设置$/),
    );
    // once kept aside, the next save has nothing more to keep
    writeSettings(dir, { browserPreference: 'chrome' });
    expect(copies()).toHaveLength(1);
  });

  it('an empty file holds nothing to keep', () => {
    // Blank text is not valid JSON either, but it holds nothing worth keeping, so it causes
    // neither a copy nor a warning.
    fs.writeFileSync(settingsPath(dir), '  \n');
    writeSettings(dir, { browserPreference: 'edge' });
    expect(copies()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps only the last few copies', () => {
    for (let round = 1; round <= 5; round++) {
      // The closing brace is missing on purpose, so each of the five saves sets one file aside.
      fs.writeFileSync(settingsPath(dir), `{"round": ${round}`);
      writeSettings(dir, { browserPreference: 'edge' });
    }
    // Five rounds leave three copies: 1 and 2 are gone, and 3, 4 and 5 remain, oldest first. The
    // names must sort correctly even when rounds follow each other very quickly.
    expect(copies().map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual([
      '{"round": 3',
      '{"round": 4',
      '{"round": 5',
    ]);
  });
});

// The near misses show that the value is neither trimmed nor folded to lower case: 'Chrome' and '
// edge' fall back to auto just as null or 3 does.
it.each([['Chrome'], [' edge'], [''], [null], [undefined], [3]])(
  'normalizeBrowserPreference(%j) is auto',
  (v) => {
    expect(normalizeBrowserPreference(v)).toBe('auto');
  },
);
