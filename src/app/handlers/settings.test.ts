/*
 * Runs the settings window's handlers against a real temporary directory, with a fake browser
 * manager, logger and error box around them. Each test starts from a fresh directory, signed out,
 * with the handlers registered on a new table; it then sets the namespace, the manager's answer or
 * the settings file, and invokes a handler by name as the bridge would. Results are checked in
 * four places: the returned value, the files on disk, the recorded log lines and the boxes shown.
 * Calling `build` again swaps the table for one with other dependencies, so it has to come before
 * the calls that rely on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportResult } from '../diagnostics.js';
import { HandlerTable } from '../main-window-bridge.js';
import { SETTINGS_METHODS } from '../settings-bridge.js';
import { SETTINGS_MAX_BYTES, SETTINGS_READ_MAX_BYTES } from '../../shell/app-settings.js';
import { logger as processLogger } from '../../shell/logger.js';
import { deliverableAnswer } from '../../shell/value-bounds.js';
import type { SaveAnswer } from '../bridge-contract.js';
import {
  ERR_SETTINGS_TOO_LARGE,
  registerSettingsHandlers,
  type SettingsBrowsers,
  type SettingsHandlerDeps,
} from './settings.js';

/**
 * Puts every level into one array as "level text", so a test can compare the whole log with
 * `toEqual` and catch an extra line as well as a missing one.
 */
function fakeLog() {
  const lines: string[] = [];
  const at = (level: string) => (t: string) => void lines.push(`${level} ${t}`);
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

describe('settings handlers', () => {
  let dir: string;
  let ns: string | null;
  let log: ReturnType<typeof fakeLog>;
  let boxes: [string, string][];
  let launches: string[];
  // `running` is a real Map because its size is the running count, while `answer` is what the next
  // launch returns, or throws when it is an Error.
  let manager: SettingsBrowsers & { running: Map<string, unknown>; answer: unknown };
  let table: HandlerTable;

  // `over` is spread last, so a given dependency replaces the default. `dir`, `manager` and `log`
  // are taken as they are at this moment; a test may change the manager's properties later, but
  // assigning a new manager needs another build.
  const build = (over: Partial<SettingsHandlerDeps> = {}) => {
    table = new HandlerTable('tvx');
    registerSettingsHandlers(table, {
      userDataPath: dir,
      // Read through a closure, so a test can sign in or switch user by assigning `ns` without
      // building again.
      currentNs: () => ns,
      manager,
      accountChecker: () => null,
      exportLogs: async () => ({ ok: false, canceled: true }),
      showErrorBox: (t, x) => void boxes.push([t, x]),
      logger: log,
      ...over,
    });
  };
  // Passes the handler's return value through untouched: synchronous handlers are compared
  // directly, asynchronous ones need an await.
  const call = (name: string, ...args: unknown[]) => table.invoke(name, args);
  // A function rather than a constant, because `dir` is different for each test.
  const file = () => path.join(dir, 'app-settings.json');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-settings-'));
    ns = null;
    log = fakeLog();
    boxes = [];
    launches = [];
    manager = {
      running: new Map(),
      answer: { ok: true, port: 19211, kind: 'chrome' },
      // Uses `this.answer`, so the handler has to call it as a method of the manager. Being async,
      // the throw reaches the handler as a rejected promise.
      async launch(n, g) {
        launches.push(`${n}/${g}`);
        if (this.answer instanceof Error) throw this.answer;
        return this.answer as never;
      },
      // A group counts as running by its name alone, whatever the namespace; a handler that asked
      // while signed out would therefore get true for 运行组.
      async status(_n, g) {
        return { running: g === '运行组', kind: 'chrome' };
      },
    };
    // Comes last, since it captures the directory, manager and log assigned above.
    build();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Both sides are sorted because registration order does not matter. The method list is copied
  // first, as sorting in place would reorder the shared constant.
  it('registers exactly the methods of the bridge', () => {
    expect(table.names().sort()).toEqual([...SETTINGS_METHODS].sort());
  });

  // The fake manager would report 运行组 as running, so the false here shows that the missing
  // namespace decides. The absent profiles folder and the empty launch list show that refusal
  // comes before any side effect.
  it('signed out: no groups, create and launch refused without a directory or a box, status not running', async () => {
    expect(call('groups')).toEqual([]);
    expect(call('create', '主账号组')).toEqual({ ok: false, error: '请先登录客户端账号' });
    expect(await call('launch', '主账号组')).toEqual({ ok: false, error: '请先登录客户端账号' });
    expect(await call('status', '运行组')).toEqual({ running: false });
    expect(fs.existsSync(path.join(dir, 'profiles'))).toBe(false);
    expect(boxes).toEqual([]);
    expect(launches).toEqual([]);
  });

  it.each([
    ['only forbidden characters', '\\/:*?"<>|'],
    ['blanks', '   '],
    ['a non-text', 42],
    ['nothing', undefined],
  ])('create refuses a name of %s with 名称无效', (_label, name) => {
    ns = 'u5';
    expect(call('create', name)).toEqual({ ok: false, error: '名称无效' });
    expect(call('groups')).toEqual([]);
  });

  // The padded name is trimmed to the same folder as the second one, so two creates leave one
  // entry. Switching to u6 lists nothing, because groups live under their namespace's own folder.
  it('create makes the group in the signed-in namespace; an existing name succeeds and is listed once', () => {
    ns = 'u5';
    expect(call('create', ' 主账号组 ')).toEqual({ ok: true });
    expect(call('create', '主账号组')).toEqual({ ok: true });
    expect(call('groups')).toEqual(['主账号组']);
    expect(fs.statSync(path.join(dir, 'profiles', 'u5', '主账号组')).isDirectory()).toBe(true);
    ns = 'u6';
    expect(call('groups')).toEqual([]);
  });

  it('create answers a Chinese text when the disk refuses the folder', () => {
    ns = 'u5';
    // A plain file where the profiles folder belongs makes creating a directory below it fail for
    // real, without mocking the file system.
    fs.writeFileSync(path.join(dir, 'profiles'), 'not a folder');
    expect(call('create', '主账号组')).toEqual({ ok: false, error: '创建账号组失败，请重试' });
    expect(log.lines.some((l) => l.startsWith('warn [设置] 创建账号组失败'))).toBe(true);
  });

  // The box shows the error text when there is one and otherwise the whole answer as JSON, so the
  // user never gets an empty box. The page receives the answer unchanged in both cases.
  it.each([
    ['an error text', { ok: false, error: '未找到 Chrome 或 Edge' }, '未找到 Chrome 或 Edge'],
    ['no error text', { ok: false, port: 0 }, '{"ok":false,"port":0}'],
  ])('a failed launch with %s shows 启动失败 and answers unchanged', async (_l, answer, shown) => {
    ns = 'u3';
    manager.answer = answer;
    expect(await call('launch', 'g')).toEqual(answer);
    expect(boxes).toEqual([['启动失败', shown]]);
    expect(launches).toEqual(['u3/g']);
  });

  // The box count stays at 1 after the second launch, which is how the test sees that
  // `alreadyRunning` is treated as a success.
  it('a launch that throws becomes a failure value with its box; success and alreadyRunning show no box', async () => {
    ns = 'u3';
    manager.answer = new Error('名称无效');
    expect(await call('launch', '|')).toEqual({ ok: false, error: '名称无效' });
    expect(boxes).toEqual([['启动失败', '名称无效']]);
    manager.answer = { ok: true, alreadyRunning: true, port: 19212 };
    expect(await call('launch', 'g')).toEqual({ ok: true, alreadyRunning: true, port: 19212 });
    expect(boxes).toHaveLength(1);
  });

  it('status answers the manager for the signed-in namespace, and not running when it throws', async () => {
    ns = 'u3';
    expect(await call('status', '运行组')).toEqual({ running: true, kind: 'chrome' });
    // Replaced on the same object the handlers already hold, so no new build is needed.
    manager.status = async () => {
      throw new Error('名称无效');
    };
    expect(await call('status', '')).toEqual({ running: false });
  });

  it('accountStatus answers the checker of the moment, or null', () => {
    expect(call('accountStatus')).toBeNull();
    const result = { ns: 'u1', at: '2026-01-01T00:00:00.000Z', groups: {} };
    build({ accountChecker: () => ({ lastResult: result }) });
    // `toBe` checks identity: the checker's own result object is handed on, not a rebuilt one.
    expect(call('accountStatus')).toBe(result);
  });

  describe('saveSettings', () => {
    // No one is signed in here, so saving does not depend on a namespace, and the running count of
    // 2 spans u1 and u2. The save answers with the whole merged file including `later`, whereas
    // `getSettings` returns just the preference.
    it('answers the whole file after the save, whether the preference changed, and logs a change', () => {
      fs.writeFileSync(file(), JSON.stringify({ later: { a: 1 }, browserPreference: 'auto' }));
      manager.running.set('u1/a', {}).set('u2/b', {});
      expect(call('saveSettings', { browserPreference: 'edge' })).toEqual({
        ok: true,
        settings: { later: { a: 1 }, browserPreference: 'edge' },
        changed: true,
        runningCount: 2,
      });
      expect(log.lines).toEqual([
        'info [设置] 浏览器偏好 auto → edge（当前运行中实例 2 个，对下次启动生效）',
      ]);
      expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({
        later: { a: 1 },
        browserPreference: 'edge',
      });
      expect(call('getSettings')).toEqual({ browserPreference: 'edge' });
    });

    // The manager's map is empty, so the 3 can come from nowhere but the handed-in function.
    it("a handed-in running count takes the place of the manager's", () => {
      build({ runningCount: () => 3 });
      expect(call('saveSettings', { browserPreference: 'chrome' })).toMatchObject({
        changed: true,
        runningCount: 3,
      });
    });

    it('saving the stored value answers changed false and logs nothing', () => {
      fs.writeFileSync(file(), JSON.stringify({ browserPreference: 'chrome' }));
      expect(call('saveSettings', { browserPreference: 'chrome' })).toMatchObject({
        ok: true,
        changed: false,
        runningCount: 0,
      });
      expect(log.lines).toEqual([]);
    });

    // Matching is exact, so even "Edge" with a capital falls back to auto. The stored value was
    // edge, hence `changed` is true; the log names the value stored, not the one sent.
    it.each([['firefox'], ['Edge'], [3], [null]])(
      "stores the preference %j as auto and writes the patch's other keys as given",
      (pref) => {
        fs.writeFileSync(file(), JSON.stringify({ browserPreference: 'edge', kept: 1 }));
        const patch = { browserPreference: pref, proxy: { host: '127.0.0.1', port: 7890 }, kept: 2 };
        expect(call('saveSettings', patch)).toEqual({
          ok: true,
          settings: { browserPreference: 'auto', kept: 2, proxy: { host: '127.0.0.1', port: 7890 } },
          changed: true,
          runningCount: 0,
        });
        expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({
          browserPreference: 'auto',
          kept: 2,
          proxy: { host: '127.0.0.1', port: 7890 },
        });
        expect(log.lines).toEqual([
          'info [设置] 浏览器偏好 edge → auto（当前运行中实例 0 个，对下次启动生效）',
        ]);
      },
    );

    it('a __proto__ key of the patch is written as a key and pollutes nothing', () => {
      // `JSON.parse` creates `__proto__` as an ordinary own key, as a message from a page could;
      // an object literal would set the prototype instead and test nothing.
      call('saveSettings', JSON.parse('{"browserPreference":"edge","__proto__":{"polluted":true}}'));
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(fs.readFileSync(file(), 'utf8')).toContain('"__proto__"');
      expect(call('getSettings')).toEqual({ browserPreference: 'edge' });
    });

    it('a patch too large to store is refused with its reason and writes nothing', () => {
      fs.writeFileSync(file(), JSON.stringify({ browserPreference: 'chrome' }));
      // The value of `x` alone fills the limit, so its quotes and the other key push the patch
      // over it. The stored text must then be identical to the earlier one, with the valid
      // preference in the same patch not applied either.
      expect(call('saveSettings', { browserPreference: 'edge', x: 'y'.repeat(SETTINGS_MAX_BYTES) })).toEqual({
        ok: false,
        error: ERR_SETTINGS_TOO_LARGE,
      });
      expect(fs.readFileSync(file(), 'utf8')).toBe('{"browserPreference":"chrome"}');
      expect(log.lines).toEqual([`warn [设置] ${ERR_SETTINGS_TOO_LARGE}`]);
    });

    it('a write the disk refuses answers 保存失败，请重试 and logs no change', () => {
      fs.writeFileSync(file(), JSON.stringify({ browserPreference: 'auto' }));
      // A folder on the .tmp name makes the real write fail.
      fs.mkdirSync(`${file()}.tmp`);
      expect(call('saveSettings', { browserPreference: 'edge' })).toEqual({
        ok: false,
        error: '保存失败，请重试',
      });
      expect(call('getSettings')).toEqual({ browserPreference: 'auto' });
      expect(log.lines).toEqual([`warn [设置] 设置文件写入失败：${file()}`]);
    });
  });

  describe("a later version's settings file", () => {
    // Wraps 1 in n objects: `nested(2)` gives `{ v: { v: 1 } }`.
    const nested = (n: number): unknown => Array.from({ length: n }).reduce<unknown>((v) => ({ v }), 1);
    // what a later version may have written: its own keys around ours, in its own order
    const SIZES: Array<[string, string, { readable: boolean }]> = [
      ['small', JSON.stringify({ later: { a: 1 }, browserPreference: 'chrome', more: 'm' }), { readable: true }],
      [
        'a 1 MiB key beside small ones',
        JSON.stringify({ a: 1, big: 'x'.repeat(1024 * 1024), browserPreference: 'chrome', b: { c: [2] } }),
        { readable: true },
      ],
      ['nested 400 deep', JSON.stringify({ a: 1, deep: nested(400), browserPreference: 'chrome', b: 2 }, null, 2), { readable: true }],
      [
        'beyond what the client reads',
        JSON.stringify({ a: 1, browserPreference: 'chrome', huge: 'h'.repeat(SETTINGS_READ_MAX_BYTES) }),
        { readable: false },
      ],
    ];
    // Lists the copies set aside when a file cannot be read; an empty list means nothing was
    // moved.
    const aside = () => fs.readdirSync(dir).filter((n) => n.startsWith('app-settings.json.bad-'));
    // Compares to a boolean, so a mismatch in a text of a megabyte or more does not print a huge
    // diff.
    const holds = (text: string) => fs.readFileSync(file(), 'utf8') === text;
    let warn: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      // The notice about a file set aside goes through the process-wide logger, not the injected
      // one, so it needs its own spy.
      warn = vi.spyOn(processLogger, 'warn').mockImplementation(() => undefined);
    });
    afterEach(() => warn.mockRestore());

    // A file beyond the read limit yields the default auto, yet reading alone neither rewrites it
    // nor sets it aside.
    it.each(SIZES)('%s: read, the file untouched', (_n, text, { readable }) => {
      fs.writeFileSync(file(), text);
      expect(call('getSettings')).toEqual({ browserPreference: readable ? 'chrome' : 'auto' });
      expect(holds(text)).toBe(true);
      expect(aside()).toEqual([]);
    });

    // `changed` is true on both paths: chrome → edge when the file is readable, auto → edge when
    // it is not.
    it.each(SIZES)('%s: a small save keeps every key of the file', (_n, text, { readable }) => {
      fs.writeFileSync(file(), text);
      const answer = call('saveSettings', { browserPreference: 'edge' }) as SaveAnswer;
      expect(answer).toMatchObject({ ok: true, changed: true });
      // whatever the file holds, the answer can travel to the page
      expect(deliverableAnswer(answer).deliverable).toBe(true);
      const stored = JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
      if (readable) {
        const before = JSON.parse(text) as Record<string, unknown>;
        // Compares the keys in order, which `toEqual` on the objects would ignore: the changed
        // preference has to stay at its old position.
        expect(Object.keys(stored)).toEqual(Object.keys(before));
        expect(JSON.stringify(stored) === JSON.stringify({ ...before, browserPreference: 'edge' })).toBe(true);
        expect(aside()).toEqual([]);
        expect(warn).not.toHaveBeenCalled();
      } else {
        // kept aside whole before the first save, and the log says where
        expect(stored).toEqual({ browserPreference: 'edge' });
        expect(aside()).toHaveLength(1);
        expect(fs.readFileSync(path.join(dir, aside()[0]!), 'utf8') === text).toBe(true);
        expect(warn).toHaveBeenCalledWith(expect.stringContaining(`原文件已另存为 ${path.join(dir, aside()[0]!)}`));
      }
    });

    // One patch breaks the size bound, the other the depth bound. A file nested 400 deep takes a
    // small save, yet a patch nested 100 deep is refused, so the depth bound applies to the patch
    // and not to what the file already holds. The refusal also comes before an unreadable file
    // would be set aside.
    it.each(SIZES)('%s: a patch over the bounds is refused, the file unchanged', (_n, text) => {
      fs.writeFileSync(file(), text);
      for (const patch of [{ browserPreference: 'edge', x: 'y'.repeat(SETTINGS_MAX_BYTES) }, { deep: nested(100) }]) {
        expect(call('saveSettings', patch)).toEqual({ ok: false, error: ERR_SETTINGS_TOO_LARGE });
      }
      expect(holds(text)).toBe(true);
      expect(aside()).toEqual([]);
    });
  });

  describe('exportLogs', () => {
    it('a second request while the dialog is open joins the first', async () => {
      let runs = 0;
      let finish!: (r: ExportResult) => void;
      build({
        // `finish` is assigned while the promise is being constructed, so the test relies on the
        // handler calling the export synchronously; otherwise `finish` would still be undefined
        // when it is called below.
        exportLogs: () => (runs++, new Promise((r) => (finish = r))),
      });
      const a = call('exportLogs');
      const b = call('exportLogs');
      finish({ ok: true, path: '/tmp/x.txt' });
      expect(await a).toEqual({ ok: true, path: '/tmp/x.txt' });
      expect(await b).toEqual({ ok: true, path: '/tmp/x.txt' });
      expect(runs).toBe(1);
      // One line for two callers: the outcome is logged once per export, not once per request.
      expect(log.lines).toEqual(['info [设置] 诊断包已导出：/tmp/x.txt']);
      build({ exportLogs: () => (runs++, Promise.resolve({ ok: false, canceled: true })) });
      expect(await call('exportLogs')).toEqual({ ok: false, canceled: true });
      expect(runs).toBe(2);
    });

    it('an export that throws answers ok false with the error', async () => {
      // Rejects rather than throws, so the handler has to await the export inside its own error
      // handling to turn this into an answer.
      build({ exportLogs: () => Promise.reject(new Error('磁盘已满')) });
      expect(await call('exportLogs')).toEqual({ ok: false, error: '磁盘已满' });
      expect(log.lines).toEqual(['warn [设置] 诊断包导出失败：磁盘已满']);
    });
  });
});
