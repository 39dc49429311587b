import { describe, expect, it } from 'vitest';
import { completingDrivers, PLATFORM_CATALOGUE, replacingDriver } from './platform-catalogue.js';
import { matchPlatform, platformKind } from './publish-verify.js';

const choose = (names: string[]) => {
  const rows = names.map((n) => matchPlatform(n));
  const kinds = names.map((n) => platformKind(n));
  return { replaces: replacingDriver(rows, kinds), completes: completingDrivers(rows, kinds) };
};

describe('the driver is chosen from the catalogue', () => {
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
    const codes = PLATFORM_CATALOGUE.map((p) => p.code);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
