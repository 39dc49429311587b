import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger.js';
import {
  normalizeBrowserPreference,
  readSettings,
  SETTINGS_MAX_BYTES,
  settingsPath,
  writeSettings,
} from './app-settings.js';

const nested = (n: number): unknown => Array.from({ length: n }).reduce<unknown>((v) => ({ v }), 1);

let dir: string;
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
    if (content !== null) fs.writeFileSync(settingsPath(dir), content);
    expect(readSettings(dir)).toEqual({ browserPreference: 'auto' });
  });

  it('honours a hand-edited preference and answers nothing else of the file', () => {
    fs.writeFileSync(settingsPath(dir), '{"browserPreference":"chrome","future":1}');
    expect(readSettings(dir)).toEqual({ browserPreference: 'chrome' });
  });

  it('reads the defaults when the settings path is a folder', () => {
    fs.mkdirSync(settingsPath(dir));
    expect(readSettings(dir).browserPreference).toBe('auto');
  });
});

describe('writing', () => {
  it('keeps unknown keys in their order and answers the merge', () => {
    fs.writeFileSync(settingsPath(dir), '{"future":{"x":1},"browserPreference":"edge"}');
    const answer = writeSettings(dir, { browserPreference: 'chrome' });
    expect(answer).toEqual({ future: { x: 1 }, browserPreference: 'chrome' });
    expect(fs.readFileSync(settingsPath(dir), 'utf8')).toBe(
      '{\n  "future": {\n    "x": 1\n  },\n  "browserPreference": "chrome"\n}',
    );
  });

  it('stores auto for a browser outside the three, and repairs a stored invalid value on any write', () => {
    expect(writeSettings(dir, { browserPreference: 'firefox' as never }).browserPreference).toBe('auto');
    expect(JSON.parse(fs.readFileSync(settingsPath(dir), 'utf8'))).toEqual({ browserPreference: 'auto' });
    fs.writeFileSync(settingsPath(dir), '{"browserPreference":"Chrome","k":true}');
    expect(writeSettings(dir)).toEqual({ browserPreference: 'auto', k: true });
    expect(readSettings(dir).browserPreference).toBe('auto');
  });

  it('creates a missing folder several levels deep and leaves no .tmp behind', () => {
    const deep = path.join(dir, 'a', 'b', 'c');
    writeSettings(deep, { browserPreference: 'edge' });
    expect(fs.readdirSync(deep)).toEqual(['app-settings.json']);
    expect(readSettings(deep).browserPreference).toBe('edge');
  });

  it('answers the merge without raising when the folder cannot be written, leaving the old file', () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    expect(writeSettings(path.join(blocker, 'sub'), { browserPreference: 'edge' })).toEqual({
      browserPreference: 'edge',
    });
    fs.writeFileSync(settingsPath(dir), '{"browserPreference":"chrome"}');
    fs.mkdirSync(settingsPath(dir) + '.tmp'); // the temp file cannot be opened
    expect(writeSettings(dir, { browserPreference: 'edge' }).browserPreference).toBe('edge');
    expect(readSettings(dir).browserPreference).toBe('chrome');
  });

  it('never writes through a link planted at its temporary file, and logs the refusal', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const victim = path.join(dir, 'victim.txt');
      fs.writeFileSync(victim, 'untouched');
      fs.writeFileSync(settingsPath(dir), JSON.stringify({ browserPreference: 'edge' }));
      fs.symlinkSync(victim, `${settingsPath(dir)}.tmp`);
      expect(writeSettings(dir, { browserPreference: 'chrome' }).browserPreference).toBe('chrome');
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
      expect(readSettings(dir).browserPreference).toBe('edge');
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[文件\] 拒绝写入 .*app-settings\.json\.tmp：/));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('a file over the bounds (an older version, a hand edit)', () => {
  it.each([
    ['nested 400 deep', nested(400)],
    ['over 64 KiB', 'y'.repeat(SETTINGS_MAX_BYTES)],
  ])('with a value %s still loads with the known keys, and is stored again without the rest', (_label, value) => {
    fs.writeFileSync(settingsPath(dir), JSON.stringify({ later: value, browserPreference: 'chrome' }));
    expect(readSettings(dir)).toEqual({ browserPreference: 'chrome' });
    expect(fs.readFileSync(settingsPath(dir), 'utf8')).toBe('{\n  "browserPreference": "chrome"\n}');
    expect(writeSettings(dir, { browserPreference: 'edge' })).toEqual({ browserPreference: 'edge' });
  });

  it('a merge that would be over the bound is never stored; the earlier file stays', () => {
    fs.writeFileSync(settingsPath(dir), '{"browserPreference":"chrome","later":1}');
    const big = 'y'.repeat(SETTINGS_MAX_BYTES);
    expect(writeSettings(dir, { browserPreference: 'edge', big })).toMatchObject({ browserPreference: 'edge', big });
    expect(writeSettings(dir, { deep: nested(100) }).browserPreference).toBe('chrome');
    expect(fs.readFileSync(settingsPath(dir), 'utf8')).toBe('{"browserPreference":"chrome","later":1}');
  });
});

it.each([['Chrome'], [' edge'], [''], [null], [undefined], [3]])(
  'normalizeBrowserPreference(%j) is auto',
  (v) => {
    expect(normalizeBrowserPreference(v)).toBe('auto');
  },
);
