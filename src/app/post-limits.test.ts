import { describe, expect, it } from 'vitest';
import {
  bodyTooLongText,
  BODY_MAX,
  ERR_TITLE_TOO_LONG,
  ERR_TOO_MANY_PLATFORMS,
  PLATFORMS_MAX,
  postTextsRefusal,
  queueRequestRefusal,
  REPORT_BODY_MAX,
} from './post-limits.js';

const payload = (data: Record<string, unknown> = {}) => ({
  platforms: [{ name: 'ARTICLE_ZHIHU' }],
  data: { title: 't', ...data },
});
const codes = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);
/** The largest request the publish page can make: every platform, the longest texts it sends. */
const largest = () => ({
  title: '😀'.repeat(500), // 500 characters as the page counts them, 1,000 code units
  syncDataByPlatform: Object.fromEntries(
    codes(PLATFORMS_MAX).map((c) => [
      c,
      payload({ title: 'x'.repeat(500), content: 'x'.repeat(BODY_MAX), htmlContent: 'x'.repeat(BODY_MAX) }),
    ]),
  ),
  reports: Object.fromEntries(
    codes(PLATFORMS_MAX).map((c) => [c, { title: 't', body: 'x'.repeat(REPORT_BODY_MAX) }]),
  ),
});

describe('queueRequestRefusal', () => {
  it('takes the largest request the publish page makes', () => {
    expect(queueRequestRefusal(largest())).toBeNull();
  });

  it.each([
    ['a title of 501 characters', (r: any) => (r.title = '标'.repeat(501)), ERR_TITLE_TOO_LONG],
    ['a title of 10 MB', (r: any) => (r.title = 'x'.repeat(10 << 20)), ERR_TITLE_TOO_LONG],
    [
      'a platform title of 501 characters',
      (r: any) => (r.syncDataByPlatform.p0.data.title = 'x'.repeat(501)),
      ERR_TITLE_TOO_LONG,
    ],
    [
      'a body over the bound',
      (r: any) => (r.syncDataByPlatform.p3.data.htmlContent += 'x'),
      bodyTooLongText(BODY_MAX),
    ],
    ['a report body over 50,000', (r: any) => (r.reports.p1.body += 'x'), bodyTooLongText(REPORT_BODY_MAX)],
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
    const r = largest();
    change(r);
    expect(queueRequestRefusal(r)).toBe(refusal);
  });
});

it('a manual publish refuses a body over the bound and takes one at it', () => {
  expect(postTextsRefusal('t', 'x'.repeat(BODY_MAX))).toBeNull();
  expect(postTextsRefusal('t', 'x'.repeat(BODY_MAX + 1))).toBe(bodyTooLongText(BODY_MAX));
  expect(postTextsRefusal('x'.repeat(501), '')).toBe(ERR_TITLE_TOO_LONG);
});
