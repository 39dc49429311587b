/*
 * Exercises error telemetry from text masking up to the upload timers. The pure functions sanitize
 * and fingerprintOf are checked first; the recording tests then build a Telemetry on a fresh
 * folder and read back through pending what record wrote to the queue file. That file is the only
 * place the items live, so what one instance records the next one sees. Recording runs on a
 * counter instead of the real clock, and the timer test uses fake timers with a stubbed flush, so
 * no request is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FILE_NAME, Telemetry, fingerprintOf, sanitize } from './telemetry.js';

describe('scrubbing', () => {
  it('replaces a user folder, a 13-digit number and a 50-character run', () => {
    const run = 'a1B2c3D4e5'.repeat(5);
    const out = sanitize(`open C:\\Users\\张三.corp\\AppData\\x.json failed id=1766712345678 key ${run}`);
    expect(out).toBe('open <path>\\AppData\\x.json failed id=<id> key <token>');
  });

  it.each([
    [
      'ordinary text stays',
      'Cannot read properties of undefined (reading "id")',
      'Cannot read properties of undefined (reading "id")',
    ],
    ['8 digits stay', 'n=12345678', 'n=12345678'],
    ['9 digits go', 'n=123456789', 'n=<id>'],
    ['9 digits glued to letters stay', 'x123456789', 'x123456789'],
    ['31 characters stay', 'k ' + 'ab1'.repeat(10) + 'c', 'k ' + 'ab1'.repeat(10) + 'c'],
    ['32 characters go', 'k ' + 'ab1'.repeat(10) + 'cd', 'k <token>'],
    ['a hyphenated UUID goes whole', 'u=3f2a9c1e-7b4d-4e8a-9c2f-0a1b2c3d4e5f.', 'u=<token>.'],
    ['other Windows paths lose drive and two names', 'D:\\work\\tvx\\src\\a.js', '<path>\\src\\a.js'],
    [
      'a first name over 40 characters leaves the path',
      `D:\\${'n.'.repeat(21)}\\b`,
      `D:\\${'n.'.repeat(21)}\\b`,
    ],
    ['home folders', 'at /home/alice/app/x.js', 'at <path>/app/x.js'],
    ['mac user folders, exact case only', '/Users/bob/a /users/bob/a', '<path>/a /users/bob/a'],
    ['nothing', undefined, ''],
  ])('%s', (_name, input, expected) => {
    // The bounds of the patterns decide these rows. Ten times 'ab1' plus 'cd' is exactly 32
    // characters and is masked, while one character less stays. 'n.' repeated 21 times is 42
    // characters, past the 40 the path pattern allows for a first name, so that path stays whole.
    expect(sanitize(input)).toBe(expected);
  });
});

describe('fingerprints', () => {
  const stack = (l: number) =>
    `Error: boom\n    at f (file:///x/a.js:${l}:7)\n    at g (file:///x/b.js:${l + 3}:1)\n    at h (c.js:9:9)`;

  it('ignore line and column numbers but not the message', () => {
    expect(fingerprintOf('k', 'Error', 'boom', stack(10))).toBe(
      fingerprintOf('k', 'Error', 'boom', stack(99)),
    );
    expect(fingerprintOf('k', 'Error', 'boom', stack(10))).not.toBe(
      fingerprintOf('k', 'Error', 'bang', stack(10)),
    );
    expect(fingerprintOf('k', 'Error', 'boom', '')).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('recording', () => {
  let dir: string;
  // Seconds since the start of 2026, moved on by each reading of the clock. A record reads it
  // once, so successive records get distinct, rising times, which the trimming to 200 items sorts
  // by.
  let t = 0;
  const make = (env: NodeJS.ProcessEnv = {}) =>
    new Telemetry({
      userDataDir: dir,
      getApiBase: () => '',
      getToken: () => '',
      getVersion: () => '1.2.3',
      env,
      now: () => new Date(Date.UTC(2026, 0, 1) + t++ * 1000),
    });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-tel-'));
    t = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('aggregates the same error into one item with its count', () => {
    const tel = make();
    const err = new Error('disk full at C:\\Users\\alice\\x');
    // One error object is reused, so its stack and fingerprint stay the same; each call loads the
    // file, raises the count of the matching item and writes the file again.
    for (let i = 0; i < 3; i++) tel.record('未捕获异常', err);
    const items = tel.pending();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      kind: '未捕获异常',
      name: 'Error',
      count: 3,
      version: '1.2.3',
      message: 'disk full at <path>\\x',
    });
    // ISO times in UTC compare as text in time order; here the first ends in 00:00:00.000Z and the
    // last in 00:00:02.000Z.
    expect(items[0].firstAt < items[0].lastAt).toBe(true);
    expect(items[0].stack.split('\n').length).toBeLessThanOrEqual(20);
    expect(fs.readFileSync(path.join(dir, FILE_NAME), 'utf8')).toContain('\n  "items"');
  });

  it.each([
    ['a text', 'plain text', 'Error', 'plain text', ''],
    ['a number', 42, 'Error', '42', ''],
    ['nothing', undefined, 'Error', '', ''],
    [
      'an error without message',
      Object.assign(new TypeError(''), { stack: '' }),
      'TypeError',
      'TypeError',
      '',
    ],
  ])('records %s', (_n, value, name, message, stack) => {
    const tel = make();
    tel.record('未处理的 Promise 拒绝', value);
    // A value without a usable name is called 'Error', and one without a message is described by
    // its string form, which for a TypeError with an empty message is just 'TypeError'.
    expect(tel.pending()[0]).toMatchObject({ name, message, stack, count: 1 });
  });

  it('cuts the message to 300 characters, so messages differing beyond that share one item', () => {
    const tel = make();
    // 400 characters, so the differing endings lie past the cut at 300. The fingerprint is taken
    // from the cut message, which makes the two equal.
    const base = 'x '.repeat(200);
    tel.record('k', { name: 'E', message: base + 'one' });
    tel.record('k', { name: 'E', message: base + 'two' });
    expect(tel.pending()).toHaveLength(1);
    expect(tel.pending()[0].message).toHaveLength(300);
  });

  it('cuts a stack as it cuts the message: 20 lines of at most 300 characters, secrets masked', () => {
    const tel = make();
    const err = new Error('x'.repeat(100_000) + ' token=SEC-1');
    // The first line is reduced to 600 characters before masking and to 300 after it, so a mask
    // shorter than its secret still leaves a full line.
    err.stack = `Error: access_token=SEC-2 ${'y '.repeat(50_000)}\n` + '    at f (a.js:1:1)\n'.repeat(30);
    tel.record('k', err);
    const { stack, message } = tel.pending()[0];
    const lines = stack.split('\n');
    expect(lines).toHaveLength(20);
    expect(lines[0]).toHaveLength(300);
    expect(lines[0].startsWith('Error: access_token=*** y y')).toBe(true);
    expect(lines[1]).toBe('    at f (a.js:1:1)');
    expect(stack + message).not.toContain('SEC-');
  });

  it('keeps the 200 most recently seen of 220 errors', () => {
    const tel = make();
    for (let i = 0; i < 220; i++) tel.record('k', `error ${i}`);
    // The loop has already pushed out errors 0 to 19, so this comes in as a new item, the 201st,
    // and the oldest one left, error 20, has to go.
    tel.record('k', 'error 5'); // seen again: now the latest
    const items = tel.pending();
    expect(items).toHaveLength(200);
    expect(items[0].message).toBe('error 5');
    const msgs = new Set(items.map((i) => i.message));
    expect(msgs.has('error 20')).toBe(false);
    expect(msgs.has('error 21')).toBe(true);
    expect(msgs.has('error 219')).toBe(true);
  });

  it('treats a malformed queue file as empty and uses TVX_TELEMETRY_DIR when set', () => {
    fs.writeFileSync(path.join(dir, FILE_NAME), '{"items": 5');
    make().record('k', 'a');
    // A second instance reads the file, which shows that the record replaced the broken text with
    // a valid queue.
    expect(make().pending()).toHaveLength(1);
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-tel2-'));
    try {
      make({ TVX_TELEMETRY_DIR: other }).record('k', 'b');
      expect(fs.existsSync(path.join(other, FILE_NAME))).toBe(true);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('stays silent when the folder is missing', () => {
    const tel = make({ TVX_TELEMETRY_DIR: path.join(dir, 'missing') });
    // Failures to read or write the queue are swallowed inside load and store, so the caller
    // notices nothing and the occurrence is lost.
    expect(() => tel.record('k', new Error('x'))).not.toThrow();
    expect(tel.pending()).toEqual([]);
  });
});

describe('upload timers', () => {
  afterEach(() => vi.useRealTimers());

  it('coalesce token pushes into one upload 5 s after the last, and start once', async () => {
    // Must come before the first scheduleFlush, or that timer would run on the real clock.
    vi.useFakeTimers();
    const tel = new Telemetry({ userDataDir: os.tmpdir(), getApiBase: () => '', getToken: () => '' });
    const flush = vi.spyOn(tel, 'flush').mockResolvedValue({ ok: false, reason: 'no-auth' });
    tel.scheduleFlush();
    vi.advanceTimersByTime(2000);
    tel.scheduleFlush();
    vi.advanceTimersByTime(2000);
    tel.scheduleFlush();
    // The pushes came at 0, 2000 and 4000 ms, each cancelling the timer before it, so the upload
    // is due at 9000 ms; this step stops at 8999.
    vi.advanceTimersByTime(4999);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    tel.start();
    tel.start();
    vi.advanceTimersByTime(30_000);
    expect(flush).toHaveBeenCalledTimes(2);
    // The interval began at start, not at the first upload 30 s later, so it fires once within
    // this span. A second start that set its own timers would raise the count further.
    vi.advanceTimersByTime(6 * 60 * 60 * 1000);
    expect(flush).toHaveBeenCalledTimes(3);
    tel.stop();
  });
});
