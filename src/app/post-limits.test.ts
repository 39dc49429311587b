/*
 * Pins the bounds that queueRequestRefusal and postTextsRefusal put on a post. The queue tests
 * start from a request with its texts and platform count at the limits, expect null for it, then
 * push one value over and expect that value's own message. A second group feeds platform codes the
 * catalogue lacks through both maps of the request. The last test covers the two texts of a manual
 * publish.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyTooLongText,
  BODY_MAX,
  ERR_TITLE_TOO_LONG,
  ERR_TOO_MANY_PLATFORMS,
  postTextsRefusal,
  queueRequestRefusal,
  REPORT_BODY_MAX,
  unknownPlatformText,
} from './post-limits.js';
import { PLATFORM_CATALOGUE } from '../publish/platform-catalogue.js';
import { hasControlChar } from '../shell/env-address.js';

const payload = (data: Record<string, unknown> = {}) => ({
  platforms: [{ name: 'ARTICLE_ZHIHU' }],
  data: { title: 't', ...data },
});
const codes = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);
/**
 * Taken from the catalogue, so the largest request grows with it and its platform count stays
 * equal to PLATFORMS_MAX.
 */
const known = PLATFORM_CATALOGUE.map((p) => p.code);
/** The largest request the publish page can make: every platform, the longest texts it sends. */
const largest = () => ({
  title: '😀'.repeat(500), // 500 characters as the page counts them, 1,000 code units
  syncDataByPlatform: Object.fromEntries(
    known.map((c) => [
      c,
      payload({ title: 'x'.repeat(500), content: 'x'.repeat(BODY_MAX), htmlContent: 'x'.repeat(BODY_MAX) }),
    ]),
  ),
  reports: Object.fromEntries(known.map((c) => [c, { title: 't', body: 'x'.repeat(REPORT_BODY_MAX) }])),
});

describe('queueRequestRefusal', () => {
  // The checks refuse only what is greater than a bound, so a request exactly at the bounds
  // passes. The emoji title has 1,000 code units, which is not over twice 500, so its characters
  // are counted and come to 500.
  it('takes the largest request the publish page makes', () => {
    expect(queueRequestRefusal(largest())).toBeNull();
  });

  it.each([
    ['a title of 501 characters', (r: any) => (r.title = '标'.repeat(501)), ERR_TITLE_TOO_LONG],
    ['a title of 10 MB', (r: any) => (r.title = 'x'.repeat(10 << 20)), ERR_TITLE_TOO_LONG],
    [
      'a platform title of 501 characters',
      (r: any) => (r.syncDataByPlatform.zhihu.data.title = 'x'.repeat(501)),
      ERR_TITLE_TOO_LONG,
    ],
    [
      'a body over the bound',
      (r: any) => (r.syncDataByPlatform.douyin.data.htmlContent += 'x'),
      bodyTooLongText(BODY_MAX),
    ],
    ['a report body over 50,000', (r: any) => (r.reports.weibo.body += 'x'), bodyTooLongText(REPORT_BODY_MAX)],
    [
      'one platform more than the client knows',
      (r: any) => (r.syncDataByPlatform.extra = payload()),
      ERR_TOO_MANY_PLATFORMS,
    ],
    [
      '20,000 platforms',
      (r: any) => (r.syncDataByPlatform = Object.fromEntries(codes(20_000).map((c) => [c, {}]))),
      ERR_TOO_MANY_PLATFORMS,
    ],
  ])('refuses %s', (_label, change, refusal) => {
    // Built anew for each row because change edits it in place. The texts already sit at their
    // bound, so appending one x makes a body of 1,000,001 and triggers the refusal.
    const r = largest();
    change(r);
    expect(queueRequestRefusal(r)).toBe(refusal);
  });

  it.each([
    ['made up', 'tiktok', '「tiktok」'],
    ['path-like', '../x', '「../x」'],
    ['__proto__', '__proto__', '「__proto__」'],
    ['constructor', 'constructor', '「constructor」'],
    ['an inherited name', 'toString', '「toString」'],
    ['with NUL', 'zhihu\0', '「zhihu\\u0000」'],
    ['with a line break', 'zhi\nhu', '「zhi\\u000ahu」'],
    ['empty', '', '「」'],
    ['in another case', 'Zhihu', '「Zhihu」'],
    ['over-long', 'x'.repeat(5000), `「${'x'.repeat(40)}…」`],
  ])('refuses a platform code %s, in the payloads or the reports, naming it', (_label, code, shown) => {
    // As the page's request arrives: parsed JSON, so "__proto__" is a key of its own.
    const entry = JSON.stringify({ [code]: payload() });
    // The computed key comes last, so for syncDataByPlatform it replaces the valid zhihu entry,
    // while for reports that entry stays and only the report's code is unknown.
    for (const field of ['syncDataByPlatform', 'reports']) {
      const r = { title: 't', syncDataByPlatform: { zhihu: payload() }, [field]: JSON.parse(entry) };
      // Shows that the odd code really is an own key; had __proto__ set the prototype instead,
      // Object.keys would be empty and the refusal would have nothing to find.
      expect(Object.keys(r[field])).toEqual([code]);
      expect(queueRequestRefusal(r)).toBe(`未知的平台代码：${shown}`);
    }
    expect(hasControlChar(unknownPlatformText(code))).toBe(false);
  });
});

it('a manual publish refuses a body over the bound and takes one at it', () => {
  expect(postTextsRefusal('t', 'x'.repeat(BODY_MAX))).toBeNull();
  // One character over, 1,000,001, is enough.
  expect(postTextsRefusal('t', 'x'.repeat(BODY_MAX + 1))).toBe(bodyTooLongText(BODY_MAX));
  expect(postTextsRefusal('x'.repeat(501), '')).toBe(ERR_TITLE_TOO_LONG);
});
