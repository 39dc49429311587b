import { describe, expect, it } from 'vitest';
import { LOGIN_COOKIE_NAMES, SIGNATURE_NAMES } from './platform-secret-names.js';
import { scrubSecrets } from './secret-scrub.js';

// Real shapes: what platform pages, the cloud API and HTTP clients actually print.
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
const DPAPI = 'AQAAANCMnd8BFdERjHoAwE/Cl+sBAAAAq0ZyWbK9x0mFh1c2n3bqZgAAAAACAAAAAAAQZgAAAAEAACAAAAD+7f/x==';

// Log lines with no secret in them: ids, times, ports, counts, paths, and words that only look like names.
const ORDINARY = [
  'task sched-1766712345678-a1b2c3 done, user 1234567890123456789, extension mhjggoneijkfonchjknjnjadgbhjjogm',
  '2026-12-26T08:15:00.123Z [info] [账号检查] u12/默认组 port 19211 checked 12 platforms in 3400 ms',
  'open /home/tvx/.config/tarvex/profiles/u1/主账号组/Default/Preferences failed',
  '[遥测] token: <token> id=<id>, tokens=3, tokenizer=x, maxTokens: 100',
  '{"fingerprint":"0123456789abcdef","count":3,"lastAt":"2026-12-26T08:15:00.000Z"}',
  '[遥测] 上报失败（code=401），保留 3 条待下次',
  '{"code":0,"msg":"ok","data":{"id":"1234567890123456789","session":false,"expires":1766712345.5}}',
  'GET http://127.0.0.1:19211/json/version 200 in 35 ms; ws://127.0.0.1:19211/devtools/page/3F2A9C1E',
  'C:\\Users\\demo\\AppData\\Roaming\\tarvex\\logs\\main-20261226.log written',
  '[定时发布] sched-1766712345678-a1b2c3 due 2026-12-26 16:30:00, 3 of 5 passed, sessionCount=2 bypass=1',
  'token expired, please sign in again; refresh token failed: 401; tokens 12',
  '[账号检查] cookie 已过期 (3 cookies), document.cookie is empty, cookieName=sid',
  '[页面console/log] color: red; font-size: 12px',
  'https://www.douyin.com/video/7451234567890123456?previous_page=app_code_link&modeFrom=user',
  'auth check done: authorized=true, author=张三, oauth ok, passport sign-in ok, compass=N',
  'verify code sent to 138****5678, 验证码已发送',
  'https://cdn.x.cn/a.png?x-oss-process=image/resize,w_200&Expires=1766712345',
  'bearer *** basic realm="x" Basic information, token *** password=*** {"secret":"***"}',
  'chrome --user-data-dir=C:\\Users\\demo\\AppData\\Roaming\\tarvex\\profiles\\u1 -update-url=https://x.cn/u --remote-debugging-port=19211',
  '[发布] verifier: ok, key: title, task-sk-learning-rate-schedule-2, Slovakia AKIA, https://x.cn/?keyword=手机&keys=3',
  '[账号检查] cookie: 已过期 已清除',
  'const f = token => token.trim(), cookies => cookies.length',
  '[账号检查] 登录标记 sessionid_ss 存在; missing cookies: sessionid, sid_tt, passport_csrf_token，请重新登录',
  '[登录] sign in failed; sign-in retried, design=3 stack=2 track=1 Ck=3 sub=1 https://x.cn/?designer=1&signal=2',
  '[账号检查] 缺少 SESSDATA、bili_jct、z_c0; sid_tt: 存在, ck: 3, A2 已过期, SUB => 2, xsid_tt=1',
];

describe('masking secret values', () => {
  it.each([
    [
      'query string tokens',
      `GET https://api.tarvex.cn/cb?access_token=AT-8f3k2&refresh_token=RT-99zq&expires_in=7200`,
      ['AT-8f3k2', 'RT-99zq'],
      ['expires_in=7200', 'access_token=', 'refresh_token='],
    ],
    ['an OAuth fragment', 'https://x.cn/#token=frag7Tk&state=abc', ['frag7Tk'], ['state=abc']],
    [
      'a form body',
      'username=demo&password=Tarvex%402025&remember=1',
      ['Tarvex%402025'],
      ['username=demo', 'remember=1'],
    ],
    ['an encoded redirect', 'redirect=https%3A%2F%2Fa.cn%3Fsid%3Denc5id%26x%3D1', ['enc5id'], ['redirect=']],
    [
      'api keys and secrets',
      'apikey=AK1x api_key=AK2y x-api-key: AK3z client_secret=CS4w',
      ['AK1x', 'AK2y', 'AK3z', 'CS4w'],
      ['x-api-key: '],
    ],
    [
      'session ids',
      'sessionid=S1ss JSESSIONID=S2ss PHPSESSID=S3ss sid=S4ss uid=12345',
      ['S1ss', 'S2ss', 'S3ss', 'S4ss'],
      ['uid=12345'],
    ],
    [
      'a bearer header',
      `Authorization: Bearer ${JWT} status=401`,
      [JWT, 'eyJ'],
      ['Authorization: Bearer ***', 'status=401'],
    ],
    [
      'a basic header',
      'authorization=Basic ZGVtbzpUYXJ2ZXhAMjAyNQ==',
      ['ZGVtbzpUYXJ2ZXhAMjAyNQ'],
      ['Basic ***'],
    ],
    [
      'a loose basic credential, not the word',
      'sent Basic ZGVtbzpUYXJ2ZXhAMjAyNQ== (Basic information)',
      ['ZGVtbzpU'],
      ['Basic information'],
    ],
    ['a loose bearer token', `retry with bearer ${JWT}`, [JWT], ['bearer ***']],
    [
      'every cookie of a Cookie header',
      'Cookie: passport_csrf=pc1; sessionid=ck2; SESSDATA=ck3%2C99; bili_jct=ck4',
      ['pc1', 'ck2', 'ck3', 'ck4'],
      ['passport_csrf=', 'bili_jct='],
    ],
    [
      'every cookie of a joined Set-Cookie',
      'set-cookie: sid=sc1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly, ttwid=sc2; Domain=.douyin.com; Secure',
      ['sc1', 'sc2'],
      ['Path=/', 'Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'Domain=.douyin.com'],
    ],
    [
      'a cookie header held under a cookies key',
      '{"cookies":"Cookie: ttwid=nk1; sid=nk2"}',
      ['nk1', 'nk2'],
      ['ttwid=', '"cookies":"Cookie: '],
    ],
    [
      'cookies as the DevTools protocol lists them',
      '[{"name":"sessionid_ss","value":"dv1","domain":".douyin.com"}]',
      ['dv1'],
      ['sessionid_ss', '.douyin.com'],
    ],
    [
      'a password in an address',
      'proxy http://demo:pr0xyPw@10.0.0.2:8080/',
      ['pr0xyPw'],
      ['demo:', '10.0.0.2:8080'],
    ],
    [
      'the stored-credential blob',
      `credentials.bin=${DPAPI} read`,
      [DPAPI.slice(0, 40), 'q0ZyWbK9'],
      ['read'],
    ],
    [
      'inspected objects',
      '{ password: \'p w1\', accessToken: "in2", pwd: 3 }',
      ['p w1', 'in2', ': 3'],
      ['password: ', 'pwd: '],
    ],
    ['a full-width colon', '刷新token：fw9tok 失败', ['fw9tok'], ['失败']],
    [
      'an inspected set-cookie array',
      "{ 'set-cookie': [ 'sessionid=SCa1; Path=/; HttpOnly', 'ttwid=SCb2; Domain=.douyin.com' ], status: 200 }",
      ['SCa1', 'SCb2'],
      ["'sessionid=***; Path=/; HttpOnly'", 'ttwid=', 'Domain=.douyin.com', 'status: 200'],
    ],
    [
      'a set-cookie array in JSON',
      '{"set-cookie":["sid=SJ1x; Path=/","ttwid=SJ2x"],"code":0}',
      ['SJ1x', 'SJ2x'],
      ['"sid=***; Path=/"', '"code":0'],
    ],
    [
      'an inspected {name, value} cookie',
      "[ { name: 'sessionid_ss', value: 'NVv1', domain: '.douyin.com' } ]",
      ['NVv1'],
      ['sessionid_ss', '.douyin.com'],
    ],
    [
      'a cookie with its value before its name',
      '[{"value":"VNv1","name":"ttwid","path":"/"}] { value: \'VNv2\', name: \'sid\' }',
      ['VNv1', 'VNv2'],
      ['"name":"ttwid"', '"path":"/"'],
    ],
    [
      'cookies a page lists under a cookies key',
      '{"cookies":[{"name":"sessionid","value":"CKl1","domain":".douyin.com","session":false}],"n":1}',
      ['CKl1'],
      ['"name":"sessionid"', '"domain":".douyin.com"', '"session":false', '"n":1'],
    ],
    [
      'a cookie list cut off inside an object',
      '[页面console/log] [{"name":"a","value":"CUc1"},{"name":"sessionid","value":"CUc2',
      ['CUc1', 'CUc2'],
      ['"name":"sessionid","value":"***'],
    ],
    [
      '"cookie" and a blank before the pairs',
      'cookie ttwid=CTt1%7C1766; sessionid=CTt2',
      ['CTt1', 'CTt2'],
      ['ttwid='],
    ],
    [
      'document.cookie printed bare',
      '[页面console/log] ttwid=DCc1%7Cabc; passport_csrf_token=DCc2; odin_tt=DCc3',
      ['DCc1', 'DCc2', 'DCc3'],
      ['[页面console/log] ttwid=***; passport_csrf_token=***; odin_tt=***'],
    ],
    [
      'a login code and a ticket in addresses',
      'GET https://x.cn/cb?code=OAc1&state=xyz#ticket=STt2 https://sso.cn/?service=a%26ticket%3DSTt3',
      ['OAc1', 'STt2', 'STt3'],
      ['state=xyz', 'service=a'],
    ],
    [
      'signed addresses',
      'https://b.oss.cn/a.mp4?Expires=1766712345&OSSAccessKeyId=LT5x&Signature=SGs1%2B9 ' +
        'https://b.s3.amazonaws.com/v.mp4?X-Amz-Date=20261226T081500Z&X-Amz-Expires=900' +
        '&X-Amz-Security-Token=AZt1%2F&X-Amz-Signature=AZs2',
      ['SGs1', 'AZt1', 'AZs2'],
      ['Expires=1766712345', 'X-Amz-Date=20261226T081500Z', 'X-Amz-Expires=900'],
    ],
    [
      'more password fields',
      'password_confirmation=PCc1&pass=PSs1 passphrase: PPp1 password2=P22x userPass=UPp1',
      ['PCc1', 'PSs1', 'PPp1', 'P22x', 'UPp1'],
      ['password_confirmation=', 'pass=', 'passphrase: '],
    ],
    ['a bare JWT', `token expired: ${JWT} at 08:15`, [JWT.slice(-8), JWT.slice(0, 12)], ['at 08:15']],
    [
      'the word token before a value',
      'refresh token 8f3k2b9c7d1e, access token AbCdEfGhIjKlMnOpQrStUv。',
      ['8f3k2b9c7d1e', 'AbCdEfGhIjKl'],
      ['refresh token ***', '。'],
    ],
    [
      'Chinese names',
      '密码：ZHm1 令牌=ZHl2 口令: ZHk3 密钥：ZHy4，已保存',
      ['ZHm1', 'ZHl2', 'ZHk3', 'ZHy4'],
      ['，已保存'],
    ],
    [
      'keys, sessions, auth and SMS codes',
      'secretKey=SKk1 privateKey: "PKk1" session=SEs1 auth=AUa1 { smsCode: \'SMs1\', sms_code: 246813 }',
      ['SKk1', 'PKk1', 'SEs1', 'AUa1', 'SMs1', '246813'],
      ['secretKey=', 'smsCode: '],
    ],
    [
      'a secret key holding an inspected object',
      "{ credentials: { user: 'NOu1', pass: 'NOp2', pin: 1234 }, id: 7 }",
      ['NOu1', 'NOp2', '1234'],
      ['user: ', 'id: 7'],
    ],
    [
      'key ids of object storage beside their secrets',
      'https://b.cos.ap-guangzhou.myqcloud.com/a.mp4?q-sign-algorithm=sha1&q-ak=AKIDz8krbsJ5yKBZQpn74WFkmLPx3gnPhESA' +
        '&q-signature=28e9a4986df11bed0255e97ff90500557e0ea057 {"SecretId":"AKIDq8Zk3v","SecretKey":"Gu5t9xGARNpq86cd98joQYCN3Cozk1qA"}' +
        ' access_key_id=minioAdm1nKey9',
      ['AKIDz8krbsJ5', '28e9a4986d', 'AKIDq8Zk3v', 'Gu5t9xGA', 'minioAdm1n'],
      ['q-sign-algorithm=sha1&q-ak=***&q-signature=***', '{"SecretId":"***","SecretKey":"***"}'],
    ],
    [
      'a list of cookie names that runs into a key: the value after the key goes',
      'missing cookies: sessionid, cookie: 9f8e7d6c5b4a3f2e1d0c; sid_tt',
      ['9f8e7d6c5b4a3f2e1d0c'],
      ['missing cookies: ', ', cookie: ***; sid_tt'],
    ],
    [
      'a generated value before a comma after the word cookie',
      'cookie: Zq8w3Kx9Lm2Np5Rt7Vb4, expired',
      ['Zq8w3Kx9'],
      ['cookie: ***, expired'],
    ],
    [
      'the whole bearer token, not its first character',
      `bearer ${JWT}; Bearer abcdefGHIJ1234`,
      [JWT.slice(1), 'bcdefGHIJ1234', 'J1234'],
      ['bearer ***', 'Bearer ***'],
    ],
  ])('%s', (_name, input, gone, kept) => {
    const out = scrubSecrets(input);
    for (const g of gone) expect(out).not.toContain(g);
    for (const k of kept) expect(out).toContain(k);
    expect(scrubSecrets(out)).toBe(out);
  });

  it('keeps JSON valid at any depth and in JSON text carried inside a string', () => {
    const inner = JSON.stringify({ token: 'in"ner1', n: 1, password: 'in\\ner2' });
    const value = {
      code: 401,
      password: { old: 'np1', list: ['np2', 3579], deep: [{ k: { v: 'np4' } }], ok: true },
      cookies: { sessionid: 'nc1', ttwid: 'nc2' },
      data: {
        user: {
          id: '1234567890123456789',
          tokens: 5,
          profile: { accessToken: JWT, refreshToken: 'rt1', password: 246813, sid: null },
        },
        list: [{ name: 'a', secret: 'sec1' }, { token_type: 'bearer' }],
      },
      msg: inner,
      header: `Authorization: Bearer ${JWT}`,
    };
    const out = scrubSecrets(JSON.stringify(value));
    const parsed = JSON.parse(out);
    expect(parsed.data.user.id).toBe('1234567890123456789');
    expect(parsed.data.user.tokens).toBe(5);
    expect(parsed.data.user.profile).toEqual({
      accessToken: '***',
      refreshToken: '***',
      password: '***',
      sid: null,
    });
    expect(parsed.data.list).toEqual([{ name: 'a', secret: '***' }, { token_type: 'bearer' }]);
    expect(JSON.parse(parsed.msg)).toEqual({ token: '***', n: 1, password: '***' });
    expect(parsed.password).toEqual({
      old: '***',
      list: ['***', '***'],
      deep: [{ k: { v: '***' } }],
      ok: true,
    });
    expect(parsed.cookies).toEqual({ sessionid: '***', ttwid: '***' });
    for (const g of [JWT, 'rt1', '246813', 'sec1', 'in"ner1', 'ner2', 'np', '3579', 'nc1'])
      expect(out).not.toContain(g);
    expect(JSON.parse(scrubSecrets(JSON.stringify(value, null, 2)))).toEqual(parsed);
  });

  it.each(ORDINARY)('leaves ids, times, ports, counts and paths alone: %s', (text) => {
    expect(scrubSecrets(text)).toBe(text);
  });

  it.each([
    ['a header name without its colon', 'cookie:'],
    ['dotted words, each a possible address scheme', 'a.'],
    ['cookie listings never closed', '"name":"a","value":"'],
    ['pairs without an end', 'a=b; '],
    ['secret keys opening objects', '{"password":{"a":"'],
    ['escaped quotes after a key', 'token=\\"'],
    ['PEM headers with a body and no footer', '-----BEGIN PRIVATE KEY----- MIIE'],
    ['Set-Cookie lines', 'set-cookie: a=b\n'],
    ['cookie objects holding objects', '{name:1,value:1,k:{'],
    ['token prefixes', ' sk-a1'],
    ['lists of cookie names running into keys', 'cookie=a, '],
    ['inspected Map entries', "'token' => "],
  ])('stays linear on 200 KiB of %s', (_name, fragment) => {
    const text = fragment.repeat(Math.ceil((200 * 1024) / fragment.length));
    const t0 = performance.now();
    scrubSecrets(text);
    // a pattern that rescans from each start takes seconds here
    expect(performance.now() - t0).toBeLessThan(1500);
  });

  it.each([
    [
      'a loose token at the very end of the text',
      '[账号检查] 刷新失败，refresh token 8f3k2b9c7d1eA4xQ7mZ2',
      '[账号检查] 刷新失败，refresh token ***',
    ],
    [
      'one cookie pair after the word cookie',
      '[账号检查] cookie ttwid=1%7CqX8vK2mB9nL4pR7tW3yZ6aC1dE5fG0hJ 已过期',
      '[账号检查] cookie ttwid=*** 已过期',
    ],
    [
      "a curl password holding '/' or '='",
      "curl -u demo:Pa/ss2025x9Q https://oss.x.cn/up; curl --user 'ops:k3y=Val9qZ' -s",
      "curl -u demo:*** https://oss.x.cn/up; curl --user 'ops:***' -s",
    ],
  ])('masks %s, and nothing around it', (_name, input, expected) => {
    expect(scrubSecrets(input)).toBe(expected);
  });

  it('masks text that was masked already in the same way (the pack re-reads scrubbed logs)', () => {
    const once = scrubSecrets(`Cookie: a=1; b=2 token=x Authorization: Bearer ${JWT} {"password":"p"}`);
    expect(scrubSecrets(once)).toBe(once);
  });
});

describe('values that begin like a literal, and camel-case names', () => {
  it.each([
    ['a password that begins like a literal', '[登录] password=trueBlue2025! 已填', '[登录] password=*** 已填'],
    ['an array value that begins like a literal', '{"password":[true,falseStart9,null]}', '{"password":[true,"***",null]}'],
    ['a cookie object value that begins like a literal', '[{"name":"sid_tt","value":nullX9f3a}]', '[{"name":"sid_tt","value":"***"}]'],
    ['a camel-case verifier', 'GET /cb?codeVerifier=cv9Xk2LmQ&state=s1', 'GET /cb?codeVerifier=***&state=s1'],
    ['camel-case joins of short names', 'userPass=up9 loginSession=ls9 xAuth=xa9', 'userPass=*** loginSession=*** xAuth=***'],
    ['short names inside a word', 'userpass=1 verifier: ok', 'userpass=1 verifier: ok'],
  ])('%s', (_name, input, expected) => {
    expect(scrubSecrets(input)).toBe(expected);
  });
});

describe('request signatures in addresses', () => {
  const SIG = 'e1f9c3a7b5d20864f1e3a9c7b5d28064';
  it.each([
    ['sign', `https://sns-video.xhscdn.com/v/a.mp4?sign=${SIG}&t=6770f2a1 完成`, 'https://sns-video.xhscdn.com/v/a.mp4?sign=***&t=6770f2a1 完成'],
    ['ssig', `https://wx1.sinaimg.cn/large/a.jpg?KID=imgbed,tva&Expires=1766712345&ssig=Qx%2Bk3P9vL2 ok`, 'https://wx1.sinaimg.cn/large/a.jpg?KID=imgbed,tva&Expires=1766712345&ssig=*** ok'],
    ['auth_key', `https://vdn.vzuu.com/v.mp4?auth_key=1766712345-0-0-${SIG}&f=mp4`, 'https://vdn.vzuu.com/v.mp4?auth_key=***&f=mp4'],
    ['the signatures of a Bilibili address', `https://upos-sz.bilivideo.com/v.m4s?deadline=1766712345&upsig=${SIG}&uparams=e,deadline https://api.bilibili.com/x/web?mid=1&w_rid=${SIG}&wts=1766712345`, 'https://upos-sz.bilivideo.com/v.m4s?deadline=1766712345&upsig=***&uparams=e,deadline https://api.bilibili.com/x/web?mid=1&w_rid=***&wts=1766712345'],
    ['the signatures of a Douyin request', `/aweme/v1/web/aweme/post/?sec_user_id=MS4w&X-Bogus=DFSzswVLQDzANGVttXJ7sT9WX7n6&a_bogus=Ej0fgc2ZMsm1-E6&t=1`, '/aweme/v1/web/aweme/post/?sec_user_id=MS4w&X-Bogus=***&a_bogus=***&t=1'],
    // an encoded value runs to the end of the encoded address
    ['a signature in an encoded redirect', `next=https%3A%2F%2Fa.cn%2Fv%3Fsign%3D${SIG}%26t%3D1 ok`, 'next=https%3A%2F%2Fa.cn%2Fv%3Fsign%3D*** ok'],
  ])('%s', (_name, input, expected) => {
    expect(scrubSecrets(input)).toBe(expected);
  });

  it('leaves the word sign and these names outside an address alone', () => {
    const text = '[登录] sign in failed, sign: 2, X-Bogus=off in settings, ssig 已过期, upsig: none';
    expect(scrubSecrets(text)).toBe(text);
  });
});

describe('the platforms\' login cookies', () => {
  const V = '9f3a6c1e7b2d4058a1c3e5f7092b4d6e';
  it.each([
    ['a pair anywhere in a text', `[登录] 写入 sid_tt=${V} 后 sid_tt 仍在`, '[登录] 写入 sid_tt=*** 后 sid_tt 仍在'],
    ['a quoted value', `dbcl2="158273641:Kq8vX2mB9nL"; ck=Ab3x 已登录`, 'dbcl2="***"; ck=*** 已登录'],
    ['a JSON map of cookies', `{"SESSDATA":"${V}","bili_jct":"${V}","DedeUserID":"3493118"}`, '{"SESSDATA":"***","bili_jct":"***","DedeUserID":"3493118"}'],
    ['an inspected object and Map', `{ z_c0: '2|1:0|10:1766712345|4:z_c0|${V}' } Map(1) { 'SUB' => '_2A25${V}' }`, "{ z_c0: '***' } Map(1) { 'SUB' => '***' }"],
    ['an encoded pair in an address', `redirect=https%3A%2F%2Fa.cn%2F%3FBDUSS%3D${V}%26x%3D1 ok`, 'redirect=https%3A%2F%2Fa.cn%2F%3FBDUSS%3D*** ok'],
    ['a dotted name', `[登录] kuaishou.server.web_st=ChZrdWFp${V} 已写入`, '[登录] kuaishou.server.web_st=*** 已写入'],
    ['names written in another case are other names', 'sub=3 Ck=4 a2=5 stoken=x9Tk', 'sub=3 Ck=4 a2=5 stoken=***'],
  ])('%s', (_name, input, expected) => {
    expect(scrubSecrets(input)).toBe(expected);
  });

  it('masks each listed name in a pair and keeps it alone', () => {
    for (const name of LOGIN_COOKIE_NAMES) {
      expect(scrubSecrets(`set ${name}=${V}; done`), name).toBe(`set ${name}=***; done`);
      expect(scrubSecrets(`缺少 ${name}、${name} 存在`), name).toBe(`缺少 ${name}、${name} 存在`);
    }
  });
});

describe('ordinary lines in any mix', () => {
  // Pieces that each hold no secret, and words and names that must stay when they meet.
  const names = [...LOGIN_COOKIE_NAMES, ...SIGNATURE_NAMES];
  const PIECES = [
    ...ORDINARY,
    ...names,
    ...names.map((n) => `${n} 存在`),
    'sign in failed',
    'missing cookies: sessionid, sid_tt 已缺失',
    '共 3 项',
    'code=0',
    'uid=12345',
    '(3 cookies)',
    'https://x.cn/a?b=1&c=2',
    '—',
  ];
  // not a bare blank: "token" and a long run after it is a loose token
  const SEPARATORS = [', ', '、', ' | ', '。', '\n'];

  it('come out as they went in', () => {
    // a seeded generator: the same lines on every run
    let seed = 20261226;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) >>> 8) % n;
    for (let i = 0; i < 3000; i++) {
      let line = PIECES[next(PIECES.length)]!;
      for (let k = next(8); k > 0; k--) line += SEPARATORS[next(SEPARATORS.length)]! + PIECES[next(PIECES.length)]!;
      expect(scrubSecrets(line), line).toBe(line);
    }
  });
});
