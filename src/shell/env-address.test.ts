import { describe, expect, it } from 'vitest';
import { addressSetting } from './env-address.js';

const read = (value: string | undefined) => {
  const warnings: string[] = [];
  const got = addressSetting({ TVX_X: value }, 'TVX_X', { warn: (t) => void warnings.push(t) });
  return { got, warnings };
};

describe('an address setting', () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['http://127.0.0.1:19500/web/', 'http://127.0.0.1:19500/web/'],
    [' https://app.example.test ', 'https://app.example.test/'],
  ])('%j gives %j and logs nothing', (value, want) => {
    expect(read(value)).toEqual({ got: want, warnings: [] });
  });

  it.each([
    ['file:///etc/passwd', '只接受 http 或 https 地址', 'file:///etc/passwd'],
    ['javascript:alert(1)', '只接受 http 或 https 地址', 'javascript:alert(1)'],
    ['not an address', '不是有效的网址', 'not an address'],
    ['http://user:pw@cloud.example/web/', '地址不能带用户名或密码', 'http://***@cloud.example/web/'],
    ['https://token@cloud.example/', '地址不能带用户名或密码', 'https://***@cloud.example/'],
    ['http://:pw@cloud.example/', '地址不能带用户名或密码', 'http://***@cloud.example/'],
    // not an address at all, yet the part before "@" may still be a password
    ['http://user:pw@[bad', '不是有效的网址', 'http://***@[bad'],
  ])('%j is refused and logged without its credentials', (value, reason, logged) => {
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
