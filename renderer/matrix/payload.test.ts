// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PLATFORM_TO_MULTIPOST as MAIN_TABLE } from '../../src/accounts/login-report';
import {
  PLATFORM_TO_MULTIPOST,
  buildPublicationPayload,
  buildPublishReports,
  buildSyncData,
  buildSyncDataByPlatform,
  convertOverrideBodies,
  newPublicationForm,
  publishCopy,
  toSyncFile,
  withCacheBuster,
  type PublicationForm,
  type PublishAsset,
} from './payload';
import type { PublicationAccount } from './api/publication';

/**
 * Pins down the publication payload, the downgraded body copy, the SyncData for each platform, the
 * publish reports and the file entries. Small builders supply complete accounts, assets and forms,
 * so a case spells out just the fields it is about. The SyncData cases pass their form through
 * buildPublicationPayload first and so exercise both steps together. Key lists are compared in
 * order, which means that moving a field in the output fails a test.
 */
const acc = (profileRef: string, platform: string, accountName = profileRef): PublicationAccount => ({
  profileRef,
  platform,
  accountName,
  loginStatus: 'LOGGED_IN',
});
/**
 * The spread comes last, so a case can override any default, such as role or url. Name and MIME
 * type follow the asset type: id "v" as VIDEO becomes v.mp4 with video/mp4.
 */
const asset = (p: Partial<PublishAsset> & Pick<PublishAsset, 'assetId' | 'type'>): PublishAsset => ({
  url: `https://cdn.example/${p.assetId}`,
  name: `${p.assetId}.${p.type === 'VIDEO' ? 'mp4' : 'png'}`,
  mimeType: p.type === 'VIDEO' ? 'video/mp4' : 'image/png',
  sizeBytes: 10,
  role: 'media',
  ...p,
});
const form = (p: Partial<PublicationForm>): PublicationForm => ({ ...newPublicationForm(), ...p });
const ctx = (contentType: PublicationForm['contentType']) => ({ contentType, idempotencyKey: 'k-1', publishMode: 'IMMEDIATE' as const });
/**
 * The page's content type falls back to VIDEO when a case names none; the form's own type is
 * whatever newPublicationForm sets.
 */
const payloadOf = (p: Partial<PublicationForm>) => buildPublicationPayload(form(p), ctx(p.contentType ?? 'VIDEO'));

describe('platform mapping', () => {
  it('equals the main process table row for row, in order', () => {
    // Entries are compared as arrays because toEqual on the two objects would ignore the order of
    // their keys.
    expect(Object.entries(PLATFORM_TO_MULTIPOST)).toEqual(Object.entries(MAIN_TABLE));
    // A fixed count catches a row added to or dropped from both tables at once, which the
    // comparison above would accept.
    expect(Object.keys(PLATFORM_TO_MULTIPOST)).toHaveLength(13);
  });
});

describe('publication payload', () => {
  it('drops _bust, takes the page type and key, and writes scheduledAt only when scheduled', () => {
    // The form says ARTICLE while the context below says IMAGE_TEXT, so the result shows which of
    // the two wins.
    const f = form({ contentType: 'ARTICLE', assets: [asset({ assetId: 'a', type: 'IMAGE', _bust: 5 })] });
    // A time is passed although the mode is IMMEDIATE, to show that a time alone does not produce
    // scheduledAt.
    const immediate = buildPublicationPayload(f, { contentType: 'IMAGE_TEXT', idempotencyKey: 'u', publishMode: 'IMMEDIATE', scheduledTime: '2030-01-02 03:04:05' });
    expect(immediate.contentType).toBe('IMAGE_TEXT');
    expect(immediate.idempotencyKey).toBe('u');
    expect(immediate.assets[0]).not.toHaveProperty('_bust');
    expect(immediate).not.toHaveProperty('scheduledAt');
    // The form keeps its _bust, so the payload must hold copies of the assets.
    expect(f.assets[0]!._bust).toBe(5);
    const sched = buildPublicationPayload(f, { contentType: 'ARTICLE', idempotencyKey: 'u', publishMode: 'SCHEDULED', scheduledTime: '2030-01-02 03:04:05' });
    // Month 0 is January. The expected value is built from local parts, so the check holds in any
    // time zone.
    expect(sched.scheduledAt).toBe(new Date(2030, 0, 2, 3, 4, 5).toISOString());
    expect(sched.scheduledAt).toMatch(/\.\d{3}Z$/);
    // A scheduled mode without a time leaves the key out.
    expect(buildPublicationPayload(f, { ...ctx('ARTICLE'), publishMode: 'SCHEDULED' })).not.toHaveProperty('scheduledAt');
  });

  it('converts override bodies to editor HTML only for rich text, leaving the form alone', () => {
    // Override a needs both escaping and a split into two paragraphs at the line break; b checks
    // that an empty body stays empty and does not become an empty paragraph.
    const p = payloadOf({ bodyFormat: 'RICH_TEXT', accountOverrides: { a: { title: 't', body: 'x<y\nz' }, b: { title: '', body: '' } } });
    const c = convertOverrideBodies(p);
    expect(c.accountOverrides).toEqual({ a: { title: 't', body: '<p>x&lt;y</p><p>z</p>' }, b: { title: '', body: '' } });
    expect(p.accountOverrides.a!.body).toBe('x<y\nz');
    const plain = payloadOf({ bodyFormat: 'PLAIN_TEXT', accountOverrides: { a: { title: '', body: 'x' } } });
    // Compares identity: a plain-text payload is handed back as the same object, not as a copy.
    expect(convertOverrideBodies(plain)).toBe(plain);
  });
});

describe('publish copy', () => {
  it('downgrades a rich body in the copy only, and only where rich text is not taken', () => {
    const f = form({ body: '<p>我们的<strong>故事</strong></p><p>第二段</p>', bodyFormat: 'RICH_TEXT' });
    // The false says rich text is not taken. The end of a paragraph turns into a line break, and
    // the strong tags go while their text stays.
    const down = publishCopy(f, false);
    expect(down).toMatchObject({ body: '我们的故事\n第二段', bodyFormat: 'PLAIN_TEXT' });
    expect(f.body).toContain('<strong>');
    expect(publishCopy(f, true).body).toBe(f.body);
    // A body that is already plain must come through unchanged, its angle bracket included.
    const plain = form({ body: 'a < b', bodyFormat: 'PLAIN_TEXT' });
    expect(publishCopy(plain, false).body).toBe('a < b');
  });
});

describe('SyncData', () => {
  const video = asset({ assetId: 'v', type: 'VIDEO' });
  const cover = asset({ assetId: 'c', type: 'IMAGE', role: 'cover' });
  const pic = asset({ assetId: 'p', type: 'IMAGE' });

  // The name depends on the platform as well as the type: IMAGE_TEXT is a DYNAMIC for xiaohongshu
  // but an ARTICLE for zhihu and baijiahao.
  it.each([
    ['IMAGE_TEXT', 'xiaohongshu', 'DYNAMIC_REDNOTE'],
    ['IMAGE_TEXT', 'zhihu', 'ARTICLE_ZHIHU'],
    ['IMAGE_TEXT', 'baijiahao', 'ARTICLE_BAIJIAHAO'],
    ['ARTICLE', 'toutiaohao', 'ARTICLE_TOUTIAO'],
    ['WECHAT', 'wechat_official', 'ARTICLE_WEIXIN'],
    ['VIDEO', 'douyin', 'VIDEO_DOUYIN'],
  ] as const)('%s on %s is %s', (type, code, name) => {
    // One asset of each sort is supplied so that the same payload shape serves every row; the
    // VIDEO row would get no SyncData without a video.
    const p = payloadOf({ contentType: type, title: 'T', body: '<p>hello</p>', assets: [video, cover, pic], profileRefs: ['r'] });
    expect(buildSyncData(code, p, [acc('r', code)])?.platforms).toEqual([{ name }]);
  });

  it('DYNAMIC puts the cover first among the images; ARTICLE keeps it apart with digest and markdownContent', () => {
    // The cover is listed after the picture on purpose, so finding it first in the DYNAMIC images
    // proves that it was moved. MANUAL_CONFIRM is what makes isAutoPublish false.
    const p = payloadOf({ contentType: 'IMAGE_TEXT', title: 'T', body: '<p>hi</p>', assets: [pic, cover], executionMode: 'MANUAL_CONFIRM' });
    const dyn = buildSyncData('weibo', p, [])!;
    expect(dyn.isAutoPublish).toBe(false);
    expect(Object.keys(dyn.data)).toEqual(['title', 'content', 'htmlContent', 'images', 'videos']);
    expect((dyn.data.images as Array<{ name: string }>).map((i) => i.name)).toEqual(['c.png', 'p.png']);
    expect(dyn.data).toMatchObject({ content: 'hi', htmlContent: '<p>hi</p>', videos: [] });
    const art = buildSyncData('zhihu', p, [])!;
    expect(Object.keys(art.data)).toEqual(['title', 'content', 'digest', 'cover', 'htmlContent', 'markdownContent', 'images']);
    // One image is left because the cover has its own field in an ARTICLE and is not repeated
    // among the images.
    expect((art.data.images as unknown[]).length).toBe(1);
    expect(art.data.markdownContent).toBe('');
  });

  it('digest is the first 120 code units of the plain text', () => {
    // One character over the limit, the smallest body that shows the cut.
    const body = 'a'.repeat(121);
    expect(buildSyncData('zhihu', payloadOf({ contentType: 'ARTICLE', body }), [])!.data.digest).toBe('a'.repeat(120));
    expect(buildSyncData('zhihu', payloadOf({ contentType: 'ARTICLE', body: 'short' }), [])!.data.digest).toBe('short');
  });

  it('VIDEO: fresh cache buster on the video only, aiGenerated false unless true, title as content for WEIXINCHANNEL', () => {
    const p = payloadOf({ contentType: 'VIDEO', title: 'T', body: '', assets: [cover, video] });
    // The last argument is the cache-buster number, fixed at 42 so that the video address can be
    // predicted.
    const d = buildSyncData('wechat_channels', p, [], 42)!;
    expect(Object.keys(d.data)).toEqual(['title', 'content', 'aiGenerated', 'video', 'cover']);
    expect(d.data).toMatchObject({ content: 'T', aiGenerated: false });
    expect((d.data.video as { url: string }).url).toBe('https://cdn.example/v?_tvxnocache=42');
    expect((d.data.cover as { url: string }).url).toBe('https://cdn.example/c');
    // The same empty body stays empty for douyin, so the fallback to the title seen above does not
    // apply to every platform.
    expect(buildSyncData('douyin', p, [], 42)!.data.content).toBe('');
    expect(buildSyncData('douyin', payloadOf({ contentType: 'VIDEO', aiGenerated: true, assets: [video] }), [])!.data.aiGenerated).toBe(true);
    // A cover does not stand in for the missing video, so there is nothing to build.
    expect(buildSyncData('douyin', payloadOf({ contentType: 'VIDEO', assets: [cover] }), [])).toBeUndefined();
    expect(buildSyncData('douyin', payloadOf({ contentType: 'ARTICLE', aiGenerated: true }), [])!.data).not.toHaveProperty('aiGenerated');
  });

  it('an unmapped platform keeps its code but gets no SyncData; a profileRef outside the list adds no platform', () => {
    const accounts = [acc('a', 'douyin'), acc('b', 'foo'), acc('c', 'kuaishou')];
    // The refs run c, b, a while the account list runs a, b, c. The codes come out as douyin, foo,
    // kuaishou, which shows that they follow the account list. The ref "ghost" has no account and
    // adds nothing.
    const p = payloadOf({ contentType: 'VIDEO', assets: [video], profileRefs: ['c', 'b', 'a', 'ghost'] });
    const { codes, map } = buildSyncDataByPlatform(p, accounts);
    expect(codes).toEqual(['douyin', 'foo', 'kuaishou']);
    expect(Object.keys(map)).toEqual(['douyin', 'kuaishou']);
    expect(buildSyncDataByPlatform(payloadOf({ profileRefs: ['ghost'] }), accounts).codes).toEqual([]);
  });

  it('text and report profileRef come from the same account; blank override titles use the common title', () => {
    // Two accounts share zhihu, with x1 first in this list and x2 first in the refs. The title
    // "two" below shows that the order of the refs picks the account whose text is used.
    const accounts = [acc('x1', 'zhihu'), acc('x2', 'zhihu'), acc('w', 'weibo')];
    const p = payloadOf({
      contentType: 'ARTICLE',
      title: 'Common',
      body: 'B'.repeat(60_000),
      profileRefs: ['x2', 'x1', 'w'],
      accountOverrides: { x1: { title: 'one', body: '' }, x2: { title: 'two', body: 'body two' }, w: { title: '   ', body: '' } },
    });
    const { map } = buildSyncDataByPlatform(p, accounts);
    expect(Object.keys(map)).toEqual(['zhihu', 'weibo']);
    expect(map.zhihu!.data).toMatchObject({ title: 'two', content: 'body two' });
    // An override title of spaces counts as blank, so the common title is used.
    expect(map.weibo!.data.title).toBe('Common');
    // SyncData carries the whole body of 60,000 characters, while the report below stops at
    // 50,000.
    expect((map.weibo!.data.htmlContent as string).length).toBe(60_000);
    const reports = buildPublishReports(p, ['zhihu', 'weibo', 'douban'], accounts);
    // The report names x2 but keeps the common title and body, although x2 overrides both.
    expect(reports.zhihu).toEqual({ profileRef: 'x2', title: 'Common', contentType: 'ARTICLE', body: 'B'.repeat(50_000) });
    expect(reports.weibo!.profileRef).toBe('w');
    // No account is on douban, so its report still exists but lacks the profileRef key.
    expect(reports.douban).not.toHaveProperty('profileRef');
  });
});

describe('files', () => {
  // The rows cover a name without an extension, a name that already fits, an ending too long to
  // count as an extension, and an empty name replaced by the asset id. Unknown or empty MIME types
  // become concrete ones.
  it.each([
    [{ type: 'VIDEO', name: 'clip', mimeType: 'video/unknown' }, 'clip.mp4', 'video/mp4'],
    [{ type: 'IMAGE', name: 'a.jpeg', mimeType: 'image/jpeg' }, 'a.jpeg', 'image/jpeg'],
    [{ type: 'IMAGE', name: 'scan.abcdef', mimeType: '' }, 'scan.abcdef.jpg', 'image/jpeg'],
    [{ type: 'IMAGE', name: '', assetId: 'local-1', mimeType: 'image/unknown' }, 'local-1.jpg', 'image/jpeg'],
  ] as const)('toSyncFile %o -> %s %s', (p, name, type) => {
    const f = toSyncFile({ assetId: 'id', url: 'https://cdn.example/x', sizeBytes: 0, ...p });
    // A sizeBytes of 0 yields no size. toEqual would also accept a size key that holds undefined.
    expect(f).toEqual({ name, type, url: 'https://cdn.example/x' });
  });

  it('large object-storage pictures get the processing query; videos never', () => {
    // Name, type and address change together: the png is renamed to jpg and typed as JPEG to match
    // the processed picture.
    const big = toSyncFile({ assetId: '1', type: 'IMAGE', name: 'photo.png', mimeType: 'image/png', sizeBytes: 1_000_001, url: 'https://b.oss-cn.aliyuncs.com/photo.png' });
    expect(big.name).toBe('photo.jpg');
    expect(big.type).toBe('image/jpeg');
    expect(big.url).toContain('?x-oss-process=');
    // Far larger than the picture and on the same kind of storage, yet the video keeps its
    // address, name and type, and its size is passed on.
    const v = toSyncFile({ assetId: '2', type: 'VIDEO', name: 'v.mp4', mimeType: 'video/mp4', sizeBytes: 9e9, url: 'https://b.aliyuncs.com/v.mp4' });
    expect(v).toEqual({ name: 'v.mp4', type: 'video/mp4', url: 'https://b.aliyuncs.com/v.mp4', size: 9e9 });
  });

  // An empty address stays empty and a number of 0 adds nothing. The last two rows show the
  // joining sign: a question mark for the first parameter, an ampersand when a query already
  // exists.
  it.each([
    ['', 5, ''],
    ['https://a/x', 0, 'https://a/x'],
    ['https://a/x', 7, 'https://a/x?_tvxnocache=7'],
    ['https://a/x?s=1', 7, 'https://a/x?s=1&_tvxnocache=7'],
  ])('withCacheBuster(%s, %s)', (url, n, out) => expect(withCacheBuster(url, n)).toBe(out));
});
