/*
 * Tests three steps of reading an account's identity from a tab: cleaning the avatar address,
 * evaluating a script in the page, and building that script. No browser is needed, because a fake
 * session passes the expression sent to it to a reply function chosen by the test. Results are
 * compared as whole identities, where empty strings stand for anything refused or unreadable, so a
 * failed read must resolve to an empty identity and not reject.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CdpMessage, CdpSession } from '../browsers/cdp-client.js';
import {
  buildIdentityExpression,
  cleanAvatarUrl,
  extractTabIdentity,
  PLATFORM_DOMAINS,
} from './account-identity.js';

// An expected '' means the whole address is refused. A query is removed only in the form known for
// that platform and, in some rows, that host; any other query refuses the address and is not just
// cut off.
describe('avatar cleaning', () => {
  it.each([
    [
      'scheme-relative becomes https',
      'baijiahao',
      '//pic.example.com/a.png',
      'https://pic.example.com/a.png',
    ],
    [
      'plain https stays',
      'douban',
      ' https://img1.doubanio.com/icon/u1.jpg ',
      'https://img1.doubanio.com/icon/u1.jpg',
    ],
    ['http refused', 'douban', 'http://img1.doubanio.com/icon/u1.jpg', ''],
    ['path "/" refused', 'douban', 'https://img1.doubanio.com/', ''],
    ['no path refused', 'douban', 'https://img1.doubanio.com', ''],
    ['fragment refused', 'douban', 'https://img1.doubanio.com/a.jpg#x', ''],
    ['empty fragment refused', 'douban', 'https://img1.doubanio.com/a.jpg#', ''],
    ['inner blank refused', 'douban', 'https://img1.doubanio.com/a b.jpg', ''],
    ['relative refused', 'douban', '/static/a.png', ''],
    ['credentials refused', 'douban', 'https://u:p@img1.doubanio.com/a.jpg', ''],
    ['javascript refused', 'douban', 'javascript:alert(1)', ''],
    ['no text refused', 'douban', 42, ''],
    ['unknown query refused', 'douban', 'https://img1.doubanio.com/a.jpg?x=1', ''],
    [
      'baijiahao fixed query removed',
      'baijiahao',
      'https://pic.rmb.bdstatic.com/bjh/u.jpeg?x-bce-process=image/format,f_auto',
      'https://pic.rmb.bdstatic.com/bjh/u.jpeg',
    ],
    [
      'baijiahao other query refused',
      'baijiahao',
      'https://pic.rmb.bdstatic.com/bjh/u.jpeg?x-bce-process=image/resize',
      '',
    ],
    [
      'baijiahao query on another platform refused',
      'douban',
      'https://pic.rmb.bdstatic.com/bjh/u.jpeg?x-bce-process=image/format,f_auto',
      '',
    ],
    [
      'xiaohongshu fixed query removed',
      'xiaohongshu',
      'https://sns-avatar-qc.xhscdn.com/avatar/1.jpg?imageView2/2/w/80/format/jpg',
      'https://sns-avatar-qc.xhscdn.com/avatar/1.jpg',
    ],
    [
      'douyin p3 host query removed',
      'douyin',
      'https://p3.douyinpic.com/aweme/100x100/a.jpeg?from=2956013662',
      'https://p3.douyinpic.com/aweme/100x100/a.jpeg',
    ],
    ['douyin other host refused', 'douyin', 'https://x3.douyinpic.com/a.jpeg?from=2956013662', ''],
    [
      'zhihu source and needBackground removed',
      'zhihu',
      'https://picx.zhimg.com/v2-abc_l.jpg?source=32738c0c&needBackground=1',
      'https://picx.zhimg.com/v2-abc_l.jpg',
    ],
    ['zhihu upper-case hex refused', 'zhihu', 'https://picx.zhimg.com/v2-abc_l.jpg?source=32738C0C', ''],
    [
      'weibo signature with %2F removed',
      'weibo',
      'https://tvax1.sinaimg.cn/crop.0.0.1/abc.jpg?KID=imgbed,tva&Expires=1700000000&ssig=ab%2Fcd12',
      'https://tvax1.sinaimg.cn/crop.0.0.1/abc.jpg',
    ],
    [
      'weibo host without label boundary refused',
      'weibo',
      'https://evilsinaimg.cn/abc.jpg?KID=imgbed,tva&Expires=1&ssig=ab',
      '',
    ],
  ])('%s', (_n, platform, raw, want) => {
    // The raw value is passed without a cast because one row hands in the number 42.
    expect(cleanAvatarUrl(platform as string, raw)).toBe(want);
  });

  it('refuses 2,049 characters and keeps 2,048', () => {
    // The base is 26 characters long, so 2,022 letters reach the limit of 2,048 exactly and 2,023
    // go one over.
    const base = 'https://img1.doubanio.com/';
    expect(cleanAvatarUrl('douban', base + 'a'.repeat(2048 - base.length))).toHaveLength(2048);
    expect(cleanAvatarUrl('douban', base + 'a'.repeat(2049 - base.length))).toBe('');
  });
});

/**
 * The reply function sees only the expression, not the protocol method. Closing is merely recorded
 * by the spy: the session's own `closed` flag stays false, so tests check the spy.
 */
function fakeSession(reply: (expr: string) => Promise<CdpMessage | null>, opts: { fail?: boolean } = {}) {
  const closed = vi.fn();
  const session: CdpSession = {
    ready: opts.fail ? Promise.reject(new Error('refused')) : Promise.resolve(),
    closed: false,
    send: (_m, params) => reply(String((params as any).expression)),
    close: closed,
  };
  // Keeps the rejected `ready` of a failing session from being reported as unhandled before anyone
  // awaits it.
  session.ready.catch(() => undefined);
  return { open: () => session, closed };
}

/**
 * The nesting follows Runtime.evaluate: the outer result belongs to the protocol reply, the inner
 * one describes the evaluated value.
 */
const valueAnswer = (value: unknown): CdpMessage => ({
  id: 1,
  result: { result: { type: 'object', value } },
});

describe('reading a tab', () => {
  it('trims and cuts the name to 64 code units and cleans the avatar', async () => {
    // Of 74 code units, trimming leaves 70 and the cut leaves 64. The avatar is plain http, so it
    // comes back empty without affecting the name.
    const name = `  ${'名'.repeat(70)}  `;
    const s = fakeSession(async () => valueAnswer({ username: name, avatarUrl: 'http://x.example/a.png' }));
    const id = await extractTabIdentity(s.open, 'ws://t', 'douban');
    expect(id).toEqual({ username: '名'.repeat(64), avatarUrl: '' });
    expect(s.closed).toHaveBeenCalled();
  });

  // Name and avatar are judged separately: the numeric name is dropped while its avatar stays. In
  // the exception row a username is present on purpose and must still be ignored.
  it.each([
    [
      'a name that is no text',
      async () => valueAnswer({ username: 7, avatarUrl: 'https://x.example/a.png' }),
      { username: '', avatarUrl: 'https://x.example/a.png' },
    ],
    ['a value that is no object', async () => valueAnswer('张三'), { username: '', avatarUrl: '' }],
    [
      'an exception in the page',
      async () => ({ id: 1, result: { exceptionDetails: {}, result: { value: { username: 'x' } } } }),
      { username: '', avatarUrl: '' },
    ],
    [
      'a protocol error',
      async () => ({ id: 1, error: { code: -32000, message: 'x' } }),
      { username: '', avatarUrl: '' },
    ],
    [
      'a send that throws',
      async () => {
        throw new Error('broken');
      },
      { username: '', avatarUrl: '' },
    ],
  ])('%s', async (_n, reply, want) => {
    const s = fakeSession(reply as any);
    expect(await extractTabIdentity(s.open, 'ws://t', 'douban')).toEqual(want);
  });

  it('answers empty at the limit and closes the connection', async () => {
    // This reply never settles, so only the 30 ms limit can end the read.
    const s = fakeSession(() => new Promise(() => undefined));
    const t0 = Date.now();
    expect(await extractTabIdentity(s.open, 'ws://t', 'douban', 30)).toEqual({ username: '', avatarUrl: '' });
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(s.closed).toHaveBeenCalled();
  });

  it('answers empty without an address or when the connection fails', async () => {
    // Covers three ways to have no connection: an empty address, a session whose `ready` rejects,
    // and below an open function that throws straight away.
    const s = fakeSession(async () => valueAnswer({ username: 'x' }), { fail: true });
    expect(await extractTabIdentity(s.open, '', 'douban')).toEqual({ username: '', avatarUrl: '' });
    expect(await extractTabIdentity(s.open, 'ws://t', 'douban')).toEqual({ username: '', avatarUrl: '' });
    expect(
      await extractTabIdentity(
        () => {
          throw new Error('bad url');
        },
        'ws://t',
        'douban',
      ),
    ).toEqual({ username: '', avatarUrl: '' });
  });
});

describe('identity expression', () => {
  it('embeds the platform as JSON and parses as an expression', () => {
    // The name tries to end the string literal and add a call of its own; it has to stay inside
    // the quotes.
    const expr = buildIdentityExpression('x"); alert(1); ("');
    expect(expr).toContain(JSON.stringify('x"); alert(1); ("'));
    // new Function parses its body without running it, so this tests the syntax alone and needs no
    // page.
    expect(() => new Function(`return ${expr}`)).not.toThrow();
  });

  it('every platform host is a bare hostname', () => {
    // The round trip holds only for a bare lower-case host: "a.com/x" would come back as "a.com",
    // and a port would be dropped as well.
    for (const host of Object.values(PLATFORM_DOMAINS))
      expect(new URL(`https://${host}/`).hostname).toBe(host);
  });
});
