import { describe, expect, it } from 'vitest';
import { ADDRESS_MAX, addressSetting } from './env-address.js';

const read = (value: string | undefined) => {
  const warnings: string[] = [];
  const got = addressSetting({ TVX_X: value }, 'TVX_X', { warn: (t) => void warnings.push(t) });
  return { got, warnings };
};

const longest = `https://app.example.test/${'x'.repeat(ADDRESS_MAX - 25)}`;
const TOO_LONG = `地址过长（不能超过 ${ADDRESS_MAX} 个字符）`;
const CONTROL = '地址不能含控制字符';

describe('an address setting', () => {
  it.each([
    ['unset', undefined, undefined],
    ['blank', '  ', undefined],
    ['a loopback address', 'http://127.0.0.1:19500/web/', 'http://127.0.0.1:19500/web/'],
    ['surrounded by blanks', ' https://app.example.test ', 'https://app.example.test/'],
    // surrounding line breaks are blanks like any other
    ['with a line break at its end', 'https://app.example.test/web/\n', 'https://app.example.test/web/'],
    [`${ADDRESS_MAX} characters long`, longest, longest],
  ])('%s gives %j and logs nothing', (_label, value, want) => {
    expect(read(value)).toEqual({ got: want, warnings: [] });
  });

  it.each([
    ['a file address', 'file:///etc/passwd', '只接受 http 或 https 地址', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)', '只接受 http 或 https 地址', 'javascript:alert(1)'],
    ['no address', 'not an address', '不是有效的网址', 'not an address'],
    ['user and password', 'http://user:pw@cloud.example/web/', '地址不能带用户名或密码', 'http://***@cloud.example/web/'],
    ['a token as user', 'https://token@cloud.example/', '地址不能带用户名或密码', 'https://***@cloud.example/'],
    ['a password alone', 'http://:pw@cloud.example/', '地址不能带用户名或密码', 'http://***@cloud.example/'],
    // not an address at all, yet the part before "@" may still be a password
    ['a broken address with a password', 'http://user:pw@[bad', '不是有效的网址', 'http://***@[bad'],
    // the URL parser would drop these without a word and take another address
    ['a line break inside', 'https://app.example.test/we\nb/', CONTROL, 'https://app.example.test/we\\u000ab/'],
    ['CR LF in the host', 'https://app.exa\r\nmple.test/', CONTROL, 'https://app.exa\\u000d\\u000ample.test/'],
    ['a tab inside', 'https://app.example.test/\tweb/', CONTROL, 'https://app.example.test/\\u0009web/'],
    ['NUL', 'https://app.example.test/\0', CONTROL, 'https://app.example.test/\\u0000'],
    ['DEL and a C1 control', 'https://app.example.test/\x7f\x85', CONTROL, 'https://app.example.test/\\u007f\\u0085'],
    ['a line break and a password', 'https://u:pw@app.example.test/w\neb', CONTROL, 'https://***@app.example.test/w\\u000aeb'],
    [`${ADDRESS_MAX + 1} characters`, `${longest}x`, TOO_LONG, `${longest.slice(0, 200)}…`],
    ['100 kB', `https://app.example.test/${'x'.repeat(100_000)}`, TOO_LONG, `https://app.example.test/${'x'.repeat(175)}…`],
  ])('%s is refused and logged without its credentials', (_label, value, reason, logged) => {
    const { got, warnings } = read(value);
    expect(got).toBeUndefined();
    expect(warnings).toEqual([`[设置] 已忽略环境变量 TVX_X=${logged}：${reason}，改用内置地址`]);
    expect(warnings[0]).not.toMatch(/pw|user|token/);
  });

  it('shows a long refused value cut short', () => {
    const { warnings } = read(`ftp://${'a'.repeat(5000)}`);
    expect(warnings[0]!.length).toBeLessThan(300);
  });
});
