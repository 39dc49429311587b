import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeDevTools } from '../../test/harness/fake-devtools.js';
import { fakeManager } from '../../test/harness/publish-flow.js';
import { DailyLogger } from '../shell/logger.js';
import { PublishBridge } from '../publish/publish-bridge.js';
import { Telemetry } from '../shell/telemetry.js';
import {
  LOG_FILE_LIMIT,
  LOG_TAIL_BYTES,
  PACK_CUT_NOTE,
  PACK_LIMIT,
  collectLogs,
  diagnosticsFileName,
  exportDiagnostics,
  readMainLog,
  type DiagnosticsSources,
} from './diagnostics.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-diag-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const logsDir = () => path.join(dir, 'logs');
function writeLog(name: string, content: string | Buffer) {
  fs.mkdirSync(logsDir(), { recursive: true });
  fs.writeFileSync(path.join(logsDir(), name), content);
  return path.join(logsDir(), name);
}
function sources(over: Partial<DiagnosticsSources> = {}): DiagnosticsSources {
  return {
    userDataDir: dir,
    environment: () => ({
      appVersion: '1.4.0',
      chromeVersion: '130.0',
      nodeVersion: '20.1',
      isPackaged: false,
    }),
    groupStatus: async () => ({ running: false }),
    currentUser: () => null,
    lastResult: () => null,
    listTasks: () => [],
    ...over,
  };
}
const section = (pack: string, header: string) => {
  const start = pack.indexOf(`=== ${header} ===`);
  const end = pack.indexOf('\n\n===', start);
  return pack
    .slice(start, end < 0 ? undefined : end)
    .split('\n')
    .slice(1);
};

describe('reading a daily log', () => {
  it('takes a file of exactly the limit whole', () => {
    const f = writeLog('main-20260101.log', 'a'.repeat(LOG_FILE_LIMIT - 1) + '\n');
    expect(readMainLog(f)).toEqual({ body: 'a'.repeat(LOG_FILE_LIMIT - 1) + '\n', truncated: false });
  });

  it('takes the tail of a larger file from its first complete line on', () => {
    const head = 'x'.repeat(LOG_FILE_LIMIT);
    const f = writeLog('main-20260101.log', head + 'cut line\nsecond 行\nthird\n');
    const r = readMainLog(f);
    expect(r.truncated).toBe(true);
    expect(r.body.startsWith('x')).toBe(false);
    expect(r.body.endsWith('second 行\nthird\n')).toBe(true);
    expect(Buffer.byteLength(r.body)).toBeLessThan(LOG_TAIL_BYTES);
  });

  it('takes a tail without line feed whole, never from inside a character', () => {
    const f = writeLog('main-20260101.log', '中'.repeat(LOG_FILE_LIMIT)); // 3 bytes each
    const r = readMainLog(f);
    expect(r.truncated).toBe(true);
    expect(r.body).toMatch(/^中+$/);
    expect(r.body.length).toBe(Math.floor(LOG_TAIL_BYTES / 3));
  });

  it('answers a read failure as its body', () => {
    expect(readMainLog(path.join(dir, 'nope.log'))).toMatchObject({
      truncated: false,
      body: expect.stringMatching(/^\(读取失败: .*ENOENT.*\)$/),
    });
  });
});

describe('the pack', () => {
  it('has six sections in order with the environment lines', async () => {
    const pack = await collectLogs(sources());
    const headers = pack.split('\n').filter((l) => l.startsWith('=== '));
    expect(headers).toEqual([
      '=== 环境 ===',
      '=== 主进程日志 ===',
      '=== 账号组运行态 ===',
      '=== 最近发布结果 ===',
      '=== 定时任务 ===',
      '=== 账号状态缓存 ===',
    ]);
    expect(section(pack, '环境')).toEqual([
      'appVersion: 1.4.0',
      'toolkit: -',
      'chrome: 130.0',
      'node: 20.1',
      `os: ${os.release()} ${process.platform} ${process.arch}`,
      'packaged: false',
    ]);
    expect(section(pack, '主进程日志')).toEqual(['(无日志文件)']);
    expect(section(pack, '最近发布结果')).toEqual(['(无)']);
    expect(section(pack, '定时任务')).toEqual(['(无)']);
    expect(section(pack, '账号状态缓存')).toEqual(['account-status: not present']);
    expect(pack.endsWith('\n')).toBe(false);
  });

  it('lists daily logs oldest first, ignores other files and marks a tail', async () => {
    writeLog('main-20260102.log', 'two\n\n');
    writeLog('main-20260101.log', 'one\n');
    writeLog('other.log', 'no');
    writeLog('main-2026010.log', 'no');
    writeLog('main-20260103.log', 'y'.repeat(LOG_FILE_LIMIT) + '\nlast\n');
    expect(section(await collectLogs(sources()), '主进程日志')).toEqual([
      '--- main-20260101.log ---',
      'one',
      '--- main-20260102.log ---',
      'two',
      '--- main-20260103.log (truncated，仅取尾部) ---',
      'last',
    ]);
  });

  it('lists every namespace, failed queries, legacy groups and the signed-in user', async () => {
    for (const g of ['u1/默认组', 'u1/b', 'u22/c', '旧组'])
      fs.mkdirSync(path.join(dir, 'profiles', g), { recursive: true });
    const pack = await collectLogs(
      sources({
        groupStatus: async (ns, g) => {
          if (g === 'b') throw new Error('探测失败');
          return ns === 'u1' ? { running: true, port: 19211 } : { running: false };
        },
        currentUser: () => ({ id: 22, name: '' }),
      }),
    );
    const lines = section(pack, '账号组运行态');
    // group order is the folder listing's
    expect(lines.slice(0, 3).sort()).toEqual([
      'u1/b: 查询失败 探测失败',
      'u1/默认组: running (port 19211)',
      'u22/c: stopped',
    ]);
    expect(lines.slice(3)).toEqual(['(未认领)/旧组: legacy', '当前登录用户: 22(-)']);
  });

  it('with legacy groups but no namespace lists them, then the no-namespace and signed-out lines', async () => {
    fs.mkdirSync(path.join(dir, 'profiles', 'old'), { recursive: true });
    expect(section(await collectLogs(sources()), '账号组运行态')).toEqual([
      '(未认领)/old: legacy',
      '(无用户命名空间)',
      '当前登录用户: 未登录',
    ]);
  });

  it('takes only id, runAt and status of tasks, and the last result as one JSON line', async () => {
    const pack = await collectLogs(
      sources({
        listTasks: () => [
          {
            id: 'sched-1-abc',
            runAt: '2026-01-01T00:00:00.000Z',
            status: 'PENDING',
            title: '秘密标题',
          } as never,
        ],
        lastResult: () => ({ at: 't', group: 'g', result: { code: 0, message: 'ok' } }),
      }),
    );
    expect(section(pack, '定时任务')).toEqual(['sched-1-abc runAt=2026-01-01T00:00:00.000Z status=PENDING']);
    expect(section(pack, '最近发布结果')).toEqual([
      '{"at":"t","group":"g","result":{"code":0,"message":"ok"}}',
    ]);
    expect(pack).not.toContain('秘密标题');
  });

  it.each([
    [
      'a failing last result',
      {
        lastResult: () => {
          throw new Error('坏了');
        },
      },
      '最近发布结果',
      ['读取失败: 坏了'],
    ],
    [
      'a failing task list',
      {
        listTasks: () => {
          throw new Error('坏了');
        },
      },
      '定时任务',
      ['读取失败: 坏了'],
    ],
  ])('reports %s in its own section', async (_n, over, header, lines) => {
    expect(section(await collectLogs(sources(over as Partial<DiagnosticsSources>)), header)).toEqual(lines);
  });

  it('takes the last 4096 characters of a long account-status file after the mark', async () => {
    const text = '{"a": 1} '.repeat(100) + '"b" '.repeat(1024) + '\n  ';
    fs.writeFileSync(path.join(dir, 'account-status.json'), text);
    const tail = text.slice(-4096).trimEnd();
    expect(tail.length).toBe(4092);
    expect(section(await collectLogs(sources()), '账号状态缓存')).toEqual(['(truncated，仅取尾部)', tail]);
  });

  it('cuts a 3 MiB pack after exactly 2 MiB characters with the note', async () => {
    writeLog('main-20260101.log', ('日志 '.repeat(60) + '\n').repeat(17_500).slice(0, LOG_FILE_LIMIT / 3));
    const big = ('z '.repeat(1000) + '\n').repeat(1600);
    const pack = await collectLogs(sources({ lastResult: () => ({ detail: big }) }));
    expect(pack.length).toBe(PACK_LIMIT + 1 + PACK_CUT_NOTE.length);
    expect(pack.endsWith('\n' + PACK_CUT_NOTE)).toBe(true);
  });

  it('carries no token, password or cookie, and keeps ids and paths', async () => {
    writeLog(
      'main-20260101.log',
      [
        '[发布] Authorization: Bearer eyJhbGciOi.short',
        '{"username":"u","password":"p@ss w","__tvxCloudToken":"abc"}',
        'cookie=SESSDATA=abc%2C123; path=/',
        'open C:\\Users\\李雷\\AppData\\x task sched-1766712345678-a1b2c3',
      ].join('\n'),
    );
    const logs = section(await collectLogs(sources()), '主进程日志').join('\n');
    for (const secret of ['eyJhbGciOi', 'p@ss', 'abc']) expect(logs).not.toContain(secret);
    expect(logs).toContain('C:\\Users\\李雷\\AppData\\x task sched-1766712345678-a1b2c3');
  });
});

describe('secrets planted in everything the pack is built over', () => {
  const TASK_ID = 'sched-1766712345678-a1b2c3';
  const USER_ID = '1234567890123456789';
  const EXTENSION_ID = 'mhjggoneijkfonchjknjnjadgbhjjogm';
  const IDS = `task ${TASK_ID} user ${USER_ID} extension ${EXTENSION_ID}`;
  // [the line as a module or a page would print it, the secret values in it]
  const PLANTED: Array<[string, string[]]> = [
    [
      'https://api.tarvex.cn/x?access_token=AT-q1w2e3&refresh_token=RT-r4t5y6&page=1',
      ['AT-q1w2e3', 'RT-r4t5y6'],
    ],
    ['body username=demo&password=Pw-Tarvex2025&remember=1', ['Pw-Tarvex2025']],
    ['{"data":{"user":{"accessToken":"AT-j7k8l9","refreshToken":"RT-m1n2b3"}}}', ['AT-j7k8l9', 'RT-m1n2b3']],
    ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI5In0.c2ln', ['eyJhbGciOiJIUzI1NiJ9']],
    ['authorization=Basic ZGVtbzpQdy1CYXNpYzE=', ['ZGVtbzpQdy1CYXNpYzE']],
    ['Cookie: ttwid=CK-aa11; sessionid=CK-bb22; SESSDATA=CK-cc33', ['CK-aa11', 'CK-bb22', 'CK-cc33']],
    [
      'set-cookie: sid=CK-dd44; Path=/; HttpOnly, passport_csrf_token=CK-ee55; Path=/',
      ['CK-dd44', 'CK-ee55'],
    ],
    [
      'api_key=AK-ff66 apikey=AK-gg77 client_secret=SC-hh88 token=TK-ii99',
      ['AK-ff66', 'AK-gg77', 'SC-hh88', 'TK-ii99'],
    ],
    [
      'credentials.bin AQAAANCMnd8BFdERjHoAwE/Cl+sBAAAAzQ9bL0g7u0eJm2cPvOq3nWVFAAAAAAIAAA==',
      ['zQ9bL0g7u0eJm2cPvOq3nWVF'],
    ],
  ];
  const SECRETS = PLANTED.flatMap(([, s]) => s);

  it('leaves no planted secret in any file the client writes and keeps ids and JSON whole', async () => {
    const console: string[] = [];
    const logger = new DailyLogger({ logsDir: logsDir, stdout: (l) => console.push(l) });
    for (const [line] of PLANTED) logger.warn(`[发布] ${line} ${IDS}`);
    logger.error('[main] 失败', new Error(`${PLANTED[0]![0]} ${PLANTED[5]![0]}`), {
      headers: { Authorization: 'Bearer TK-ii99' },
    });

    const telemetry = new Telemetry({ userDataDir: dir, getApiBase: () => '', getToken: () => '', env: {} });
    for (const [line] of PLANTED) telemetry.record('未捕获异常', new Error(`${line} ${IDS}`));

    const fake = await startFakeDevTools();
    try {
      fake.addPage('https://creator.douyin.com/publish', 'plat');
      fake.on(
        'Runtime.enable',
        (_p, ctx) => {
          for (const [line] of PLANTED)
            ctx.emit('Runtime.consoleAPICalled', {
              type: 'log',
              args: [{ type: 'string', value: `${line} ${IDS}` }],
            });
          return {};
        },
        'plat',
      );
      const bridge = new PublishBridge(fakeManager(fake.port, dir), {
        logger,
        appRoot: dir,
        timings: { tapScanMs: 5 },
      });
      const tap = bridge.startConsoleTap(fake.port, { maxLines: 100, maxMs: 60_000 });
      await expect.poll(() => console.filter((l) => l.includes('[页面console/')).length).toBe(PLANTED.length);
      tap.stop();
    } finally {
      await fake.close();
    }

    const tasks = [
      {
        id: TASK_ID,
        runAt: '2026-12-26T12:00:00.000Z',
        status: 'PENDING',
        title: PLANTED[5]![0],
        syncDataByPlatform: { douyin: { data: { content: PLANTED[1]![0] } } },
      },
    ];
    fs.writeFileSync(path.join(dir, 'scheduled-tasks.json'), JSON.stringify({ tasks }));
    const status = {
      [`u${USER_ID}/默认组`]: {
        checkedAt: '2026-12-26T00:00:00.000Z',
        platforms: {
          douyin: {
            status: 'LOGGED_IN',
            username: '抖音号',
            avatar: 'https://p3.douyinpic.com/a.jpeg?token=TK-ii99&sid=CK-dd44',
            note: PLANTED[2]![0],
          },
        },
      },
    };
    fs.writeFileSync(path.join(dir, 'account-status.json'), JSON.stringify(status, null, 2));
    fs.mkdirSync(path.join(dir, 'profiles', `u${USER_ID}`, '默认组'), { recursive: true });
    const lastResult = {
      at: '2026-12-26T00:00:00.000Z',
      group: `u${USER_ID}/默认组`,
      taskId: TASK_ID,
      extensionId: EXTENSION_ID,
      result: {
        code: 0,
        message: PLANTED[3]![0],
        detail: { raw: PLANTED[2]![0], cookies: PLANTED[5]![0], form: PLANTED[1]![0] },
      },
    };

    const target = path.join(dir, 'tvx-diagnostics.txt');
    const built = () =>
      collectLogs(
        sources({
          currentUser: () => ({ id: USER_ID, name: '演示' }),
          lastResult: () => lastResult,
          listTasks: () => JSON.parse(fs.readFileSync(path.join(dir, 'scheduled-tasks.json'), 'utf8')).tasks,
        }),
      );
    expect(
      await exportDiagnostics({ showSaveDialog: async () => ({ canceled: false, filePath: target }) }, built),
    ).toEqual({ ok: true, path: target });

    const planted = new Set(['scheduled-tasks.json', 'account-status.json']);
    const written = fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && !planted.has(e.name))
      .map((e) => path.join(e.parentPath, e.name));
    expect(written.map((f) => path.relative(dir, f)).sort()).toEqual(
      [
        path.join('logs', fs.readdirSync(logsDir())[0]!),
        'telemetry-pending.json',
        'tvx-diagnostics.txt',
      ].sort(),
    );
    const texts = [...written.map((f) => fs.readFileSync(f, 'utf8')), console.join('\n')];
    for (const text of texts)
      for (const secret of SECRETS) expect(text.split('\n').filter((l) => l.includes(secret))).toEqual([]);

    const pack = fs.readFileSync(target, 'utf8');
    const logLines = section(pack, '主进程日志').filter(
      (l) => l.includes('[发布]') || l.includes('[页面console/'),
    );
    expect(logLines).toHaveLength(2 * PLANTED.length);
    for (const l of logLines) expect(l).toContain(IDS);
    expect(section(pack, '定时任务')).toEqual([`${TASK_ID} runAt=2026-12-26T12:00:00.000Z status=PENDING`]);
    expect(section(pack, '账号组运行态')).toContain(`当前登录用户: ${USER_ID}(演示)`);
    const last = JSON.parse(section(pack, '最近发布结果')[0]!);
    expect(last).toMatchObject({ taskId: TASK_ID, extensionId: EXTENSION_ID, group: `u${USER_ID}/默认组` });
    expect(JSON.parse(last.result.detail.raw)).toEqual({
      data: { user: { accessToken: '***', refreshToken: '***' } },
    });
    const statusBack = JSON.parse(section(pack, '账号状态缓存').join('\n'));
    expect(Object.keys(statusBack)).toEqual([`u${USER_ID}/默认组`]);
    expect(statusBack[`u${USER_ID}/默认组`].platforms.douyin).toMatchObject({
      status: 'LOGGED_IN',
      username: '抖音号',
    });
  });
});

describe('export', () => {
  const never = async () => {
    throw new Error('must not build');
  };

  it('proposes a zero-padded local name and a txt filter, and writes the pack', async () => {
    const seen: unknown[] = [];
    const target = path.join(dir, 'out.txt');
    const r = await exportDiagnostics(
      { showSaveDialog: async (o) => (seen.push(o), { canceled: false, filePath: target }) },
      async () => '包内容',
      new Date(2026, 2, 3, 9, 5),
    );
    expect(r).toEqual({ ok: true, path: target });
    expect(seen).toEqual([
      { defaultPath: 'tvx-diagnostics-20260303-0905.txt', filters: [{ name: 'Text', extensions: ['txt'] }] },
    ]);
    expect(fs.readFileSync(target, 'utf8')).toBe('包内容');
    expect(diagnosticsFileName(new Date(2026, 11, 31, 23, 59))).toBe('tvx-diagnostics-20261231-2359.txt');
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['no path', { canceled: false }],
  ])('writes nothing when %s', async (_n, answer) => {
    expect(await exportDiagnostics({ showSaveDialog: async () => answer }, never)).toEqual({
      ok: false,
      canceled: true,
    });
  });

  describe('a link planted where the pack goes', () => {
    let victim: string;
    beforeEach(() => {
      victim = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-diag-outside-')), 'victim.txt');
      fs.writeFileSync(victim, 'untouched');
    });
    afterEach(() => fs.rmSync(path.dirname(victim), { recursive: true, force: true }));
    const target = () => path.join(dir, 'tvx-diagnostics.txt');
    const exportWith = (warned: string[]) =>
      exportDiagnostics(
        { showSaveDialog: async () => ({ canceled: false, filePath: target() }) },
        async () => '包内容',
        new Date(),
        { warn: (t) => void warned.push(t) },
      );

    it('at the chosen name: the pack takes the link\'s place, the target stays', async () => {
      fs.symlinkSync(victim, target());
      const warned: string[] = [];
      expect(await exportWith(warned)).toEqual({ ok: true, path: target() });
      expect(fs.lstatSync(target()).isFile()).toBe(true);
      expect(fs.readFileSync(target(), 'utf8')).toBe('包内容');
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
      expect(warned).toEqual([]);
    });

    it('at the temporary name beside it: refused, answered and logged, the target stays', async () => {
      fs.symlinkSync(victim, `${target()}.tmp`);
      const warned: string[] = [];
      expect(await exportWith(warned)).toEqual({ ok: false, error: expect.stringMatching(/^拒绝写入 .*tvx-diagnostics\.txt\.tmp：/) });
      expect(warned).toEqual([expect.stringMatching(/^\[文件\] 拒绝写入 .*tvx-diagnostics\.txt\.tmp：/)]);
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
      expect(fs.existsSync(target())).toBe(false);
    });
  });

  it('answers the write failure', async () => {
    const r = await exportDiagnostics(
      { showSaveDialog: async () => ({ canceled: false, filePath: path.join(dir, 'no', 'such', 'x.txt') }) },
      async () => 'x',
    );
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    expect('canceled' in r).toBe(false);
  });
});
