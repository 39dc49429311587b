/*
 * These tests check the login rules as pure functions, in tables of input and expected result,
 * with no browser or network. The first group covers the word test on an address and the second
 * the verdict that builds on it, where a login address outweighs any identity found in the tab.
 * The last group covers how a hostname is matched, first on bare names and then on addresses that
 * must be parsed.
 */
import { describe, expect, it } from 'vitest';
import { hostMatches, isLoginUrl, judgeLoginState, urlOnHost } from './login-judge.js';

describe('login address test', () => {
  // The words are looked for anywhere in the lower-cased address, query included, so "?author=1"
  // counts because it contains "auth". A missing address is treated as empty text, which contains
  // none of the words.
  it.each([
    ['https://www.zhihu.com/signin', true],
    ['https://passport.bilibili.com/login', true],
    ['https://id.kuaishou.com/auth/login', true],
    ['https://weibo.com/login.php?qrcode=1', true],
    ['HTTPS://WWW.ZHIHU.COM/SIGNIN', true],
    ['HTTPS://PASSPORT.BILIBILI.COM/LOGIN', true],
    ['https://example.com/oauth/x', true],
    ['https://example.com/p?author=1', true],
    ['https://cp.kuaishou.com/article/publish/video', false],
    ['https://creator.douyin.com/creator-micro/home', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%s -> %s', (url, want) => {
    expect(isLoginUrl(url as string)).toBe(want);
  });
});

describe('login judgement', () => {
  const both = { username: '张三', avatarUrl: 'https://a.example/x.png' };
  it.each([
    [
      'business path, empty identity',
      'https://cp.kuaishou.com/article/publish/video',
      { username: '', avatarUrl: '' },
      'LOGIN_REQUIRED',
      '',
      '',
    ],
    [
      'business path, name only',
      'https://creator.douyin.com/creator-micro/home',
      { username: '张三', avatarUrl: '' },
      'LOGGED_IN',
      '张三',
      '',
    ],
    [
      'business path, avatar only',
      'https://baijiahao.baidu.com/builder/rc/edit?type=news',
      { username: '', avatarUrl: 'https://a.example/x.png' },
      'LOGGED_IN',
      '',
      'https://a.example/x.png',
    ],
    [
      'login path with full identity',
      'https://www.zhihu.com/signin?next=%2F',
      both,
      'LOGIN_REQUIRED',
      '',
      '',
    ],
    ['empty address with a name', '', both, 'LOGIN_REQUIRED', '', ''],
    ['absent address', undefined, both, 'LOGIN_REQUIRED', '', ''],
    [
      'business path, identity absent',
      'https://mp.toutiao.com/profile_v4/index',
      undefined,
      'LOGIN_REQUIRED',
      '',
      '',
    ],
    [
      'business path, identity null',
      'https://mp.toutiao.com/profile_v4/index',
      null,
      'LOGIN_REQUIRED',
      '',
      '',
    ],
  ])('%s', (_name, url, identity, status, username, avatarUrl) => {
    // The address is judged before the identity: the signin row passes a full name and avatar, yet
    // both come back empty. On a business address either field alone is enough for LOGGED_IN.
    const out = judgeLoginState(url as string, identity as any);
    expect(out).toEqual({ status, username, avatarUrl });
    // toEqual ignores keys whose value is undefined, so this line is what rules out a message key
    // altogether.
    expect(out).not.toHaveProperty('message');
  });
});

describe('host matching at a label boundary', () => {
  // The suffix compared is ".weibo.com" with its dot, so "evilweibo.com" fails although it ends in
  // the same letters.
  it.each([
    ['weibo.com', 'weibo.com', true],
    ['passport.weibo.com', 'weibo.com', true],
    ['WWW.Weibo.COM', 'weibo.com', true],
    ['evilweibo.com', 'weibo.com', false],
    ['weibo.com.evil.cn', 'weibo.com', false],
  ])('%s on %s -> %s', (h, host, want) => expect(hostMatches(h, host)).toBe(want));

  // Only the parsed hostname counts. In the first row it is x.example, and in the second "user" is
  // the part before the @, which leaves weibo.com. Text that does not parse gives false instead of
  // throwing.
  it.each([
    ['https://x.example/?u=https://weibo.com/', false],
    ['https://user@weibo.com/home', true],
    ['not a url weibo.com', false],
    [undefined, false],
  ])('address %s -> %s', (u, want) => expect(urlOnHost(u as string, 'weibo.com')).toBe(want));
});
