import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DailyLogger, LEVELS, thresholdFor } from './logger.js';
import { PLATFORM_SECRET_NAMES } from './platform-secret-names.js';
import { scrubSecrets } from './secret-scrub.js';

const HOUR = 3600_000;
let dir: string;
let logs: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-log-'));
  logs = path.join(dir, 'logs');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function make(opts: { now?: number; offsetH?: number; minLevel?: number } = {}) {
  const out: string[] = [];
  let now = opts.now ?? Date.UTC(2026, 2, 10, 9, 0, 0, 0);
  const log = new DailyLogger({
    logsDir: () => logs,
    now: () => now,
    localOffsetMs: () => (opts.offsetH ?? 0) * HOUR,
    minLevel: opts.minLevel,
    stdout: (l) => out.push(l),
  });
  return { log, out, setNow: (t: number) => (now = t) };
}
const read = (name: string) => fs.readFileSync(path.join(logs, name), 'utf8');

describe('one entry is one line', () => {
  it('writes time, level and text, folding line breaks and cutting at 2000 characters', () => {
    const { log } = make();
    log.info('[main] a\r\nb');
    log.warn('[main] x\n\n\r\ny');
    log.error('y'.repeat(5000));
    const lines = read('main-20260310.log').split('\n');
    expect(lines[0]).toBe('2026-03-10T09:00:00.000Z [info] [main] a b');
    expect(lines[1]).toBe('2026-03-10T09:00:00.000Z [warn] [main] x y');
    expect(lines[2]).toBe('2026-03-10T09:00:00.000Z [error] ' + 'y'.repeat(2000));
    expect(lines[3]).toBe('');
    expect(lines).toHaveLength(4);
  });

  it('appends further values after a blank: numbers, errors as their stack, objects inspected', () => {
    const { log } = make();
    const err = new Error('boom');
    log.error('[发布] 失败', 42, err, { a: { b: [1, 2] } });
    const line = read('main-20260310.log').trimEnd();
    expect(line).toMatch(/\[发布\] 失败 42 Error: boom +at .*logger\.test\.ts/);
    expect(line).toMatch(/\{ a: \{ b: \[ 1, 2 \] \} \}$/);
    expect(line).not.toMatch(/\n./);
  });
});

describe('secrets and the cut', () => {
  it('masks secrets in the file and on the console alike, keeping the rest of the entry', () => {
    const { log, out } = make();
    log.info('[发布] GET /api?access_token=AT-1x&page=2 Cookie: a=CK-2; b=CK-3', { password: 'PW-4' });
    const line = read('main-20260310.log').trimEnd();
    expect(line).toBe(out[0]);
    expect(line).toBe(
      "2026-03-10T09:00:00.000Z [info] [发布] GET /api?access_token=***&page=2 Cookie: a=***; b=*** { password: '***' }",
    );
  });

  it('masks a secret whose value runs past the cut', () => {
    const { log } = make();
    log.info('x'.repeat(1990) + ' token=' + 'Q7'.repeat(15));
    expect(read('main-20260310.log')).not.toContain('Q7');
  });

  it.each([
    ['a pair that would straddle the cut loses both halves', 'a'.repeat(1999) + '😀b', 'a'.repeat(1999)],
    ['a pair that ends at the cut stays', 'a'.repeat(1998) + '😀b', 'a'.repeat(1998) + '😀'],
  ])('%s', (_n, text, kept) => {
    const { log } = make();
    log.info(text);
    expect(read('main-20260310.log')).toBe(`2026-03-10T09:00:00.000Z [info] ${kept}\n`);
  });
});

describe('shapes of secrets that never reach the day\'s file', () => {
  const PEM = '-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA7xPk\nq1w2e3r4t5y6\n-----END RSA PRIVATE KEY-----';
  const cookie = { name: 'sid', value: 12345678, domain: '.x.cn', partitionKey: { topLevelSite: 'https://x.cn', hasCrossSiteAncestor: false } };
  it.each([
    ['curl\'s user option', ["[工具] curl -u demo:Cu1pass https://x.cn, curl --user 'demo:Cu2 pass' -s"], ['Cu1pass', 'Cu2'], ['curl -u demo:', 'https://x.cn', "'demo:***'"]],
    [
      'an OAuth verifier and tokens in an address fragment',
      ['GET https://x.cn/cb?oauth_token=OTk1&oauth_verifier=OVv1x then https://x.cn/#id_token=eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln&state=s1 https://x.cn/#/cb?access_token=ACt1x'],
      ['OTk1', 'OVv1x', 'eyJhbGci', 'c2ln', 'ACt1x'],
      ['state=s1'],
    ],
    [
      'a password given as a further argument, and a number after a key',
      ['[登录] password:', 'Pw 2#x!', '刷新 token =', 87654321],
      ['Pw', '2#x', '87654321'],
      ['[登录] password: *** 刷新 token = ***'],
    ],
    [
      'the second Set-Cookie of DevTools response headers',
      ['[网络] headers', { 'set-cookie': 'sid=SC1x; Path=/\nttwid=SC2x; Path=/' }, 'raw:\nset-cookie: sid=SC3x; Path=/\nttwid=SC4x; HttpOnly'],
      ['SC1x', 'SC2x', 'SC3x', 'SC4x'],
      ['Path=/', 'HttpOnly'],
    ],
    [
      'key and pass_ticket of a WeChat article address',
      ['https://mp.weixin.qq.com/s?__biz=MzA5&mid=2247&idx=1&key=WXk1f00d&pass_ticket=WXp1%2Bq&ascene=1'],
      ['WXk1f00d', 'WXp1'],
      ['__biz=MzA5', 'ascene=1'],
    ],
    [
      'a PEM private key, whole, in JSON, cut off, or of PGP',
      [PEM, JSON.stringify({ pem: PEM }), PEM.slice(0, 50), '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBGPgp1xyz\n=Ab1c'],
      ['MIIEow', 'q1w2e3r4', 'lQOYBGPgp1xyz'],
      ['-----BEGIN RSA PRIVATE KEY-----***-----END RSA PRIVATE KEY-----'],
    ],
    [
      'bare tokens of well-known services',
      [
        'ghp_Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56Qr78 github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz gho_Zz12Yy34Xx56Ww78Vv90Uu12Tt34Ss56Rr78',
        'sk_live_51HabcDEF0123456789xyz rk_test_4eC39HqLyjWDarjtT1zdp7dc xoxb-123456789012-1234567890123-AbCdEfGhIjKlMnOpQrStUvWx',
        'AKIAIOSFODNN7EXAMPLE AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q sk-proj-Ab12Cd34Ef56Gh78Ij90Kl12 glpat-xYz12AbC34dEf56GhI78j npm_Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56Qr78',
      ],
      ['Ab12Cd34', 'ABCDEFG01', 'Zz12Yy34', 'HabcDEF', '4eC39HqL', '123456789012', 'IOSFODNN7', 'SyA1b2C3', 'xYz12AbC'],
      [],
    ],
    ['the userinfo of any scheme', ['redis://:RDp1x@10.0.0.3:6379/0 amqp://guest:AMp2x@mq.local:5672'], ['RDp1x', 'AMp2x'], ['redis://:***@10.0.0.3:6379/0', 'amqp://guest:***@mq.local']],
    ['an AWS secret key', ['aws_secret_access_key=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY region=cn-north-1'], ['wJalrXUt', 'EXAMPLEKEY'], ['region=cn-north-1']],
    [
      'a password in URL-encoded JSON',
      ['POST body=%7B%22username%22%3A%22demo%22%2C%22password%22%3A%22UEj1x%21%22%2C%22pwd%22%3A135790%7D'],
      ['UEj1x', '135790'],
      ['%22username%22%3A%22demo%22'],
    ],
    ['a cookie of one value, no pair', ['cookie: CKs1secret; then cookie=CKs2 and Set-Cookie: CKs3'], ['CKs1secret', 'CKs2', 'CKs3'], ['then']],
    ['cookie objects whose value is a number', [[cookie], JSON.stringify([cookie])], ['12345678'], ["name: 'sid'", '"topLevelSite":"https://x.cn"']],
  ])('%s', (_name, values, gone, kept) => {
    const { log, out } = make();
    const [first, ...rest] = values as [string, ...unknown[]];
    log.info(first, ...rest);
    const file = read('main-20260310.log');
    expect(file.trimEnd()).toBe(out[0]);
    expect(file.trimEnd().split('\n')).toHaveLength(1);
    for (const g of gone) expect(file).not.toContain(g);
    for (const k of kept) expect(file).toContain(k);
    // the diagnostics pack masks these files again: nothing changes
    expect(scrubSecrets(file)).toBe(file);
  });
});

describe('secrets of realistic length, and the text around them', () => {
  const SID = 'f3a9c2e7b1d4086a5c3e9f2b7a1d4c6e';
  const TTWID = '1%7CqX8vK2mB9nL4pR7tW3yZ6aC1dE5fG0hJ';
  const PASSWORD = 'Tarvex@2025!Spring#88';
  const REFRESH = 'rt_8Jk2Lm9Qp4Xv7Nz1Bc6Dh3Fs5Gw0Ty';
  const KEY_ID = 'LTAI5tQ9mVx2Kp7RbN4sWj8E';
  const KEY_SECRET = 'Xy12Ab34Cd56Ef78Gh90Ij12Kl34Mn';
  const SIGNATURE = 'q7Zb%2BkP3xW9vL2mN5rT8yA1cE4%3D';
  it.each([
    [
      'a Set-Cookie value on the line after a break',
      [`[网络] 响应头 set-cookie: sid_tt=${SID}; Path=/\nttwid=${TTWID}; Path=/; Domain=.douyin.com; HttpOnly\nserver: nginx`, 'status=200'],
      [SID, TTWID],
      '[网络] 响应头 set-cookie: sid_tt=***; Path=/ ttwid=***; Path=/; Domain=.douyin.com; HttpOnly server: nginx status=200',
    ],
    [
      'a cookie name, then its value as the next argument',
      ['[登录] 写入 sessionid', SID, '成功'],
      [SID],
      '[登录] 写入 sessionid *** 成功',
    ],
    [
      'the word password, then the value as the next argument',
      ['[登录] 自动填充 password', PASSWORD, 'for demo'],
      [PASSWORD],
      '[登录] 自动填充 password *** for demo',
    ],
    [
      'an inspected Map holding a token',
      ['[网络] 刷新结果', new Map<string, unknown>([['refresh_token', REFRESH], ['expires_in', 7200]])],
      [REFRESH],
      "[网络] 刷新结果 Map(2) { 'refresh_token' => '***', 'expires_in' => 7200 }",
    ],
    [
      'the access key id of a signed object-storage address',
      [`[发布] 上传 https://tvx-media.oss-cn-hangzhou.aliyuncs.com/v/a.mp4?OSSAccessKeyId=${KEY_ID}&Expires=1766712345&Signature=${SIGNATURE} 完成`],
      [KEY_ID, SIGNATURE],
      '[发布] 上传 https://tvx-media.oss-cn-hangzhou.aliyuncs.com/v/a.mp4?OSSAccessKeyId=***&Expires=1766712345&Signature=*** 完成',
    ],
    [
      'an accessKeyId beside its secret in JSON',
      [`[发布] 上传凭证 {"accessKeyId":"${KEY_ID}","accessKeySecret":"${KEY_SECRET}","bucket":"tvx-media","region":"oss-cn-hangzhou"}`],
      [KEY_ID, KEY_SECRET],
      '[发布] 上传凭证 {"accessKeyId":"***","accessKeySecret":"***","bucket":"tvx-media","region":"oss-cn-hangzhou"}',
    ],
  ])('%s', (_name, values, secrets, text) => {
    const { log } = make();
    const [first, ...rest] = values as [string, ...unknown[]];
    log.info(first, ...rest);
    const file = read('main-20260310.log');
    expect(file).toBe(`2026-03-10T09:00:00.000Z [info] ${text}\n`);
    for (const secret of secrets)
      for (let i = 0; i + 6 <= secret.length; i++) expect(file).not.toContain(secret.slice(i, i + 6));
  });

  it.each([
    '[账号检查] 登录态不完整，missing cookies: sessionid, sid_tt, passport_csrf_token',
    '[账号检查] 缺少 cookie：sessionid、sid_guard、ttwid，请重新登录',
  ])('keeps a list of cookie names whole: %s', (text) => {
    const { log } = make();
    log.warn(text);
    expect(read('main-20260310.log')).toBe(`2026-03-10T09:00:00.000Z [warn] ${text}\n`);
  });
});

describe('a value given after a secret\'s name', () => {
  const SECRET = 'Q7zK2mX9vB4nL8pR';
  it.each([
    ['an object', '[登录] 自动填充 password', { user: 'demo', pw: SECRET }],
    ['an array', '[网络] 刷新 token', [SECRET, 7200]],
    ['a Buffer', '[网络] 写入 cookie', Buffer.from(`sid=${SECRET}`)],
    ['a typed array', '[网络] 刷新 token:', new Uint8Array(Buffer.from(SECRET))],
    ['a Map', '[登录] password', new Map([['pw', SECRET]])],
    ['a Set', '[网络] cookie =', new Set([SECRET])],
  ])('%s is masked whole', (_name, key, value) => {
    const { log } = make();
    log.info(key, value, '完成');
    const file = read('main-20260310.log');
    expect(file).toBe(`2026-03-10T09:00:00.000Z [info] ${key} *** 完成\n`);
  });

  it('what holds nothing stands, and an error stands as its stack', () => {
    const { log } = make();
    log.warn('[网络] 刷新 token', null, '[登录] password', false, '[网络] cookie', new Error('读取失败'));
    expect(read('main-20260310.log')).toMatch(
      /^\S+ \[warn\] \[网络\] 刷新 token null \[登录\] password false \[网络\] cookie Error: 读取失败 +at /,
    );
  });
});

describe('the platforms\' login cookies and signatures', () => {
  // Values as the platforms set them: hex ids, encoded runs with dates, base64 and "|"-joined tokens.
  const SAMPLES = [
    'f3a9c2e7b1d4086a5c3e9f2b7a1d4c6e',
    'f3a9c2e7b1d4086a5c3e9f2b7a1d4c6e%7C1766712345%7C5183999%7CSat%2C+26-Dec-2026+08%3A15%3A00+GMT',
    '0d2e5f3a%2C1782264000%2Cb7c41%2Ac1CjBx8vK2mB9nL4pR7tW3yZ6aC1dE5fG0hJ',
    'ChZrdWFpc2hvdS5zZXJ2ZXIud2ViLnN0EqABm3Xk9Lq2Vz7Pw4Ry8Tn1Bc6Dh3Fs5Gw0==',
    '2|1:0|10:1766712345|4:z_c0|92:Mi4xQUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo|a1b2c3d4e5f6',
    '_2A25LxYzDeRhGeFNN6lIR9C7NyjqIHXVo8Lp2rDV8PUNbmtAGLRnPkW9NHetkT3Q',
  ];
  const cookies = Object.entries(PLATFORM_SECRET_NAMES).flatMap(([code, p]) => p.cookies.map((name) => [code, name] as const));
  const signatures = Object.entries(PLATFORM_SECRET_NAMES).flatMap(([code, p]) =>
    ('signatures' in p ? p.signatures : []).map((name) => [code, name] as const),
  );
  const gone = (file: string, secret: string) => {
    for (let i = 0; i + 8 <= secret.length; i++) expect(file).not.toContain(secret.slice(i, i + 8));
  };

  it('every listed cookie as a pair reaches the day\'s file masked, and the text after it whole', () => {
    const { log } = make();
    const want: string[] = [];
    cookies.forEach(([code, name], i) => {
      const value = SAMPLES[i % SAMPLES.length]!;
      log.info(`[账号检查] ${code} 写入 ${name}=${value} 后 ${name} 仍在，共 3 项`);
      want.push(`2026-03-10T09:00:00.000Z [info] [账号检查] ${code} 写入 ${name}=*** 后 ${name} 仍在，共 3 项`);
    });
    const file = read('main-20260310.log');
    expect(file).toBe(want.join('\n') + '\n');
    for (const v of SAMPLES) gone(file, v);
  });

  it('a quoted cookie value goes with its quotes kept', () => {
    const { log } = make();
    log.info('[账号检查] douban 写入 dbcl2="158273641:Kq8vX2mB9nLp4R" 完成');
    expect(read('main-20260310.log')).toBe('2026-03-10T09:00:00.000Z [info] [账号检查] douban 写入 dbcl2="***" 完成\n');
  });

  it('every listed signature in an address reaches the day\'s file masked, and the rest of the address whole', () => {
    const { log } = make();
    const value = 'DFSzswVLQDzANGVttXJ7sT9WX7n6e1f9c3a7';
    for (const [code, name] of signatures) log.info(`[发布] ${code} GET https://x.cn/v.mp4?t=1766712345&${name}=${value}&deadline=1766712999 200`);
    const file = read('main-20260310.log');
    expect(file).toBe(
      signatures
        .map(([code, name]) => `2026-03-10T09:00:00.000Z [info] [发布] ${code} GET https://x.cn/v.mp4?t=1766712345&${name}=***&deadline=1766712999 200\n`)
        .join(''),
    );
    gone(file, value);
  });

  it.each([
    '[账号检查] 登录态不完整，missing cookies: sessionid, sid_tt, passport_csrf_token',
    '[账号检查] 登录标记 sessionid_ss 存在',
    '[登录] sign in failed',
  ])('a name alone reaches the day\'s file as it is: %s', (text) => {
    const { log } = make();
    log.warn(text);
    expect(read('main-20260310.log')).toBe(`2026-03-10T09:00:00.000Z [warn] ${text}\n`);
  });
});

describe('console threshold', () => {
  it.each([
    ['warn', LEVELS.warn],
    ['debug', LEVELS.debug],
    ['error', LEVELS.error],
    ['WARN', LEVELS.info],
    ['verbose', LEVELS.info],
    ['', LEVELS.info],
    [undefined, LEVELS.info],
    ['toString', LEVELS.info],
  ])('TVX_LOG_LEVEL=%s gives weight %i', (value, weight) => {
    expect(thresholdFor(value)).toBe(weight);
  });

  it('gates only the console: every level reaches the file', () => {
    const { log, out } = make({ minLevel: LEVELS.warn });
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(out.map((l) => l.slice(25))).toEqual(['[warn] w', '[error] e']);
    expect(read('main-20260310.log').trimEnd().split('\n')).toHaveLength(4);
  });
});

describe('daily files follow the local date', () => {
  it('splits at local midnight, while the lines keep UTC times', () => {
    // UTC+8: local 2026-03-10 23:59:59.999 is 15:59:59.999Z
    const { log, setNow } = make({ offsetH: 8, now: Date.UTC(2026, 2, 10, 15, 59, 59, 999) });
    log.info('before');
    setNow(Date.UTC(2026, 2, 10, 16, 0, 0, 0));
    log.info('after');
    expect(read('main-20260310.log')).toBe('2026-03-10T15:59:59.999Z [info] before\n');
    expect(read('main-20260311.log')).toBe('2026-03-10T16:00:00.000Z [info] after\n');
  });

  describe('anything but a folder or a link to one in place of logs', () => {
    let outside: string;
    beforeEach(() => {
      outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-log-outside-'));
    });
    afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

    it.each([
      ['a link to nowhere', () => fs.symlinkSync(path.join(outside, 'gone'), logs)],
      ['a link to a file', () => (fs.writeFileSync(path.join(outside, 'f'), ''), fs.symlinkSync(path.join(outside, 'f'), logs))],
      ['a regular file', () => fs.writeFileSync(logs, '')],
      ['a FIFO', () => execFileSync('mkfifo', [logs])],
    ])('%s: nothing is written through it, the console keeps the entries and names the folder', (_n, plant) => {
      plant();
      const { log, out } = make();
      expect(() => log.info('[main] one')).not.toThrow();
      log.warn('[main] two');
      const refusal = expect.stringMatching(/^2026-03-10T09:00:00\.000Z \[warn\] \[日志\] 拒绝使用文件夹 .*logs：/);
      expect(out).toEqual([
        '2026-03-10T09:00:00.000Z [info] [main] one',
        refusal,
        '2026-03-10T09:00:00.000Z [warn] [main] two',
        refusal,
      ]);
      expect(fs.readdirSync(outside).filter((n) => n !== 'f')).toEqual([]);
      if (fs.existsSync(path.join(outside, 'f'))) expect(fs.readFileSync(path.join(outside, 'f'), 'utf8')).toBe('');
    });

    it('rotation in the folder a link in place of logs points to deletes old daily files only', () => {
      for (const n of ['main-20250101.log', 'main-20260309.log', 'notes-20250101.log']) fs.writeFileSync(path.join(outside, n), '');
      fs.symlinkSync(outside, logs);
      make().log.rotate();
      expect(fs.readdirSync(outside).sort()).toEqual(['main-20260309.log', 'notes-20250101.log']);
    });
  });

  it('never appends through a link planted at the day\'s file: the target stays, the console says why', () => {
    fs.mkdirSync(logs);
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'untouched');
    fs.symlinkSync(victim, path.join(logs, 'main-20260310.log'));
    const { log, out } = make();
    log.info('[main] started');
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    expect(out).toEqual([
      '2026-03-10T09:00:00.000Z [info] [main] started',
      expect.stringMatching(/^2026-03-10T09:00:00\.000Z \[warn\] \[日志\] 拒绝写入 .*main-20260310\.log：/),
    ]);
  });

  it('creates the logs folder with its missing parents', () => {
    logs = path.join(dir, 'a', 'b', 'logs');
    make().log.info('x');
    expect(read('main-20260310.log')).toContain('[info] x');
  });
});

describe('rotation', () => {
  it('deletes daily files whose local midnight lies more than 7×24 h back and nothing else', () => {
    fs.mkdirSync(logs);
    const names = [
      'main-20260310.log',
      'main-20260304.log',
      'main-20260303.log', // midnight 7 days + 9 h back
      'main-20250101.log',
      'main-2026-01-01.log',
      'main-20250101.log.bak',
      'other.txt',
    ];
    for (const n of names) fs.writeFileSync(path.join(logs, n), '');
    make({ now: Date.UTC(2026, 2, 10, 9, 0) }).log.rotate();
    expect(fs.readdirSync(logs).sort()).toEqual(
      [
        'main-20260310.log',
        'main-20260304.log',
        'main-2026-01-01.log',
        'main-20250101.log.bak',
        'other.txt',
      ].sort(),
    );
  });

  it('keeps the file dated seven days back when started exactly at local midnight', () => {
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, 'main-20260303.log'), '');
    fs.writeFileSync(path.join(logs, 'main-20260302.log'), '');
    // local midnight 2026-03-10 at UTC+8
    make({ offsetH: 8, now: Date.UTC(2026, 2, 9, 16, 0) }).log.rotate();
    expect(fs.readdirSync(logs)).toEqual(['main-20260303.log']);
  });

  it('does nothing over a missing folder', () => {
    expect(() => make().log.rotate()).not.toThrow();
    expect(fs.existsSync(logs)).toBe(false);
  });
});
