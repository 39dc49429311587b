import { describe, expect, it } from 'vitest';
import { scrubSecrets } from './secret-scrub.js';

// Real shapes: what platform pages, the cloud API and HTTP clients actually print.
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
const DPAPI = 'AQAAANCMnd8BFdERjHoAwE/Cl+sBAAAAq0ZyWbK9x0mFh1c2n3bqZgAAAAACAAAAAAAQZgAAAAEAACAAAAD+7f/x==';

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
  ])('%s', (_name, input, gone, kept) => {
    const out = scrubSecrets(input);
    for (const g of gone) expect(out).not.toContain(g);
    for (const k of kept) expect(out).toContain(k);
  });

  it('keeps JSON valid at any depth and in JSON text carried inside a string', () => {
    const inner = JSON.stringify({ token: 'in"ner1', n: 1, password: 'in\\ner2' });
    const value = {
      code: 401,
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
    for (const g of [JWT, 'rt1', '246813', 'sec1', 'in"ner1', 'ner2']) expect(out).not.toContain(g);
    expect(JSON.parse(scrubSecrets(JSON.stringify(value, null, 2)))).toEqual(parsed);
  });

  it.each([
    'task sched-1766712345678-a1b2c3 done, user 1234567890123456789, extension mhjggoneijkfonchjknjnjadgbhjjogm',
    '2026-12-26T08:15:00.123Z [info] [账号检查] u12/默认组 port 19211 checked 12 platforms in 3400 ms',
    'open /home/tvx/.config/tarvex/profiles/u1/主账号组/Default/Preferences failed',
    '[遥测] token: <token> id=<id>, tokens=3, tokenizer=x, maxTokens: 100',
    '{"fingerprint":"0123456789abcdef","count":3,"lastAt":"2026-12-26T08:15:00.000Z"}',
  ])('leaves ids, times, ports, counts and paths alone: %s', (text) => {
    expect(scrubSecrets(text)).toBe(text);
  });

  it('masks text that was masked already in the same way (the pack re-reads scrubbed logs)', () => {
    const once = scrubSecrets(`Cookie: a=1; b=2 token=x Authorization: Bearer ${JWT} {"password":"p"}`);
    expect(scrubSecrets(once)).toBe(once);
  });
});
