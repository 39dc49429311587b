/*
 * Checks the platform catalogue from two sides: which driver a payload's platform names lead to,
 * and whether the tables other modules export keep their rows and order. Names pass through the
 * same matching functions the verification exports before they reach the driver choice. The
 * expected tables are written out by hand here, so a changed catalogue record shows up as a
 * difference. The last part ties the login cookie names to the list used for masking.
 */
import { describe, expect, it } from 'vitest';
import { catalogueView, completingDrivers, PLATFORM_CATALOGUE, replacingDriver } from './platform-catalogue.js';
import { matchPlatform, platformKind, PUBLISH_VERIFY } from './publish-verify.js';
import { PLATFORM_DOMAINS } from '../accounts/account-identity.js';
import { KEEPALIVE_PLATFORMS } from '../accounts/keepalive.js';
import { MULTIPOST_TO_PLATFORM, PLATFORM_TO_MULTIPOST } from '../accounts/login-report.js';
import { PLATFORM_ENTRY_PATHS, PLATFORM_LOGIN_URLS } from '../app/platform-pages.js';
import { PLATFORM_SECRET_NAMES } from '../shell/platform-secret-names.js';

/**
 * Rows and kinds are built from the same names and stay aligned by index, which the driver
 * functions rely on to pair a kind with its platform.
 */
const choose = (names: string[]) => {
  const rows = names.map((n) => matchPlatform(n));
  const kinds = names.map((n) => platformKind(n));
  return { replaces: replacingDriver(rows, kinds), completes: completingDrivers(rows, kinds) };
};

describe('the driver is chosen from the catalogue', () => {
  // Completing drivers come in catalogue order, not payload order: in the three-name case rednote
  // precedes zhihu although zhihu is named first, and zhihu collects the kinds at indexes 0 and 2.
  // Names whose record has no driver, or that match no row, add nothing.
  it.each([
    [['DYNAMIC_KUAISHOU'], 'kuaishou-image-text', []],
    [['VIDEO_KUAISHOU'], undefined, []],
    // Only the first name's kind counts for the replacing driver.
    [['VIDEO_DOUYIN', 'DYNAMIC_KUAISHOU'], undefined, []],
    [['DYNAMIC_REDNOTE'], undefined, [{ driver: 'rednote', kinds: ['DYNAMIC'] }]],
    [['ARTICLE_BAIJIAHAO'], undefined, [{ driver: 'baijiahao', kinds: ['ARTICLE'] }]],
    [
      ['VIDEO_ZHIHU', 'VIDEO_REDNOTE', 'ARTICLE_ZHIHU'],
      undefined,
      [
        { driver: 'rednote', kinds: ['VIDEO'] },
        { driver: 'zhihu', kinds: ['VIDEO', 'ARTICLE'] },
      ],
    ],
    [['VIDEO_DOUYIN', 'ARTICLE_WEIXIN', 'nonsense'], undefined, []],
  ])('%j', (names, replaces, completes) => {
    expect(choose(names)).toEqual({ replaces, completes });
  });

  it('holds each code once', () => {
    // A lookup by code takes the first match while a view keeps the last one written, so a
    // repeated code would make the two disagree.
    const codes = PLATFORM_CATALOGUE.map((p) => p.code);
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe('every table drawn from the catalogue keeps its own order', () => {
  const entryPaths = {
    douyin: '/',
    xiaohongshu: '/publish/publish?from=homepage&target=image',
    kuaishou: '/article/publish/video',
    wechat_channels: '/platform/post/create',
    bilibili: '/platform/upload/video/frame',
    zhihu: '/signin',
    weibo: '/login.php',
    wechat_official: '/',
    toutiao: '/profile_v4/graphic/publish',
    baijiahao: '/builder/rc/edit?type=news',
    douban: '/',
    v2ex: '/write',
  };
  const domains = {
    douyin: 'creator.douyin.com',
    xiaohongshu: 'creator.xiaohongshu.com',
    kuaishou: 'cp.kuaishou.com',
    wechat_channels: 'channels.weixin.qq.com',
    bilibili: 'member.bilibili.com',
    zhihu: 'www.zhihu.com',
    weibo: 'weibo.com',
    toutiao: 'mp.toutiao.com',
    baijiahao: 'baijiahao.baidu.com',
    wechat_official: 'mp.weixin.qq.com',
    douban: 'www.douban.com',
    v2ex: 'www.v2ex.com',
  };
  // Thirteen pairs for twelve keys, since toutiao and its alias toutiaohao both carry TOUTIAO.
  const extensionKeys = [
    ['xiaohongshu', 'REDNOTE'],
    ['bilibili', 'BILIBILI'],
    ['wechat_channels', 'WEIXINCHANNEL'],
    ['toutiao', 'TOUTIAO'],
    ['toutiaohao', 'TOUTIAO'],
    ['baijiahao', 'BAIJIAHAO'],
    ['zhihu', 'ZHIHU'],
    ['weibo', 'WEIBO'],
    ['kuaishou', 'KUAISHOU'],
    ['douban', 'DOUBAN'],
    ['v2ex', 'V2EX'],
    ['douyin', 'DOUYIN'],
    ['wechat_official', 'WEIXIN'],
  ];
  // One key can lead back to one code only, so the alias is left out and "toutiao" maps to
  // toutiao. Keys are lower-cased, as in "rednote" to xiaohongshu.
  const reverse = extensionKeys.filter(([code]) => code !== 'toutiaohao').map(([code, key]) => [key!.toLowerCase(), code]);
  const loginUrls = Object.entries(entryPaths).map(([code, p]) => [code, `https://${domains[code as keyof typeof domains]}${p}`]);

  // Tables are compared as arrays of keys or entries because toEqual ignores key order in plain
  // objects. The channels row appears as weixinchannel in PUBLISH_VERIFY since its record sets a
  // verify key of its own.
  it.each([
    ['PUBLISH_VERIFY', () => Object.keys(PUBLISH_VERIFY), ['douyin', 'kuaishou', 'xiaohongshu', 'weibo', 'zhihu', 'toutiao', 'baijiahao', 'bilibili', 'weixinchannel']],
    ['PLATFORM_DOMAINS', () => Object.entries(PLATFORM_DOMAINS), Object.entries(domains)],
    ['PLATFORM_ENTRY_PATHS', () => Object.entries(PLATFORM_ENTRY_PATHS), Object.entries(entryPaths)],
    ['PLATFORM_LOGIN_URLS', () => Object.entries(PLATFORM_LOGIN_URLS), loginUrls],
    ['PLATFORM_TO_MULTIPOST', () => Object.entries(PLATFORM_TO_MULTIPOST), extensionKeys],
    ['MULTIPOST_TO_PLATFORM', () => Object.entries(MULTIPOST_TO_PLATFORM), reverse],
    [
      'KEEPALIVE_PLATFORMS',
      () => [...KEEPALIVE_PLATFORMS],
      ['xiaohongshu', 'bilibili', 'wechat_channels', 'toutiao', 'baijiahao', 'zhihu', 'weibo', 'kuaishou', 'douban', 'v2ex', 'douyin', 'wechat_official'],
    ],
  ])('%s', (_name, rows, want) => expect(rows()).toEqual(want));

  it('refuses an order that does not name exactly the rows of its view', () => {
    // One name against twelve rows already fails on length.
    expect(() => catalogueView((p) => p.loginHost, undefined, ['douyin'])).toThrow(/order/);
    const codes = PLATFORM_CATALOGUE.filter((p) => p.loginHost).map((p) => p.code);
    // Drops the first code and repeats the second, so the length still matches and the check for
    // duplicates has to catch it.
    expect(() => catalogueView((p) => p.loginHost, undefined, [...codes.slice(1), codes[1]!])).toThrow(/order/);
  });
});

describe('login secrets', () => {
  it('names the login cookies of every platform with a login host, from the one list the log masks', () => {
    const withHost = PLATFORM_CATALOGUE.filter((p) => p.loginHost);
    // Both sides are sorted because only the set of codes matters here, not its order.
    expect(withHost.map((p) => p.code).sort()).toEqual(Object.keys(PLATFORM_SECRET_NAMES).sort());
    for (const p of withHost) {
      // toBe asks for the same object, so a copy with equal names would fail; sharing one object
      // keeps the catalogue and the masking list from drifting apart.
      expect(p.secretNames, p.code).toBe(PLATFORM_SECRET_NAMES[p.code as keyof typeof PLATFORM_SECRET_NAMES]);
      expect(p.secretNames!.cookies.length, p.code).toBeGreaterThan(0);
    }
  });
});
