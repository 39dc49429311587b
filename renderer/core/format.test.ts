/*
 * Pins the exact output of the shared formatting helpers, the title limit and the rewriting of
 * large stored pictures, and checks two bundled assets. Most cases are input and output pairs
 * around a boundary. The picture cases also compare by identity, since callers can tell from the
 * same object coming back that nothing was changed.
 */
import { describe, expect, it } from 'vitest';
import { centsToYuan, formatDateTime, formatFileSize, formatTime, maskMobile, parseTimestamp } from './format';
import { isTitleTooLong, titleShowCount, titleTooLongMessage } from './title-limit';
import { compressOssImage, compressPublishImages, OSS_IMAGE_PROCESS } from './oss-image';
import { INDUSTRIES } from './industries';
import { EMPTY_LIST_IMAGE } from './empty-list-image';

describe('dates', () => {
  // Built from local parts (month 0 is January), so the expected texts hold in whatever time zone
  // the tests run.
  const ms = new Date(2024, 0, 2, 3, 4, 5).getTime();
  it('a thirteen-digit text and the same number give the same local date-time', () => {
    // A text of digits only is taken as epoch milliseconds and never reaches Date.parse.
    expect(formatDateTime(String(ms))).toBe('2024-01-02 03:04:05');
    expect(formatDateTime(ms)).toBe('2024-01-02 03:04:05');
    expect(formatTime).toBe(formatDateTime);
  });
  // Zero counts as empty, not as 1970, while a text that cannot be parsed is shown as it came.
  it.each([
    ['', '—'],
    [null, '—'],
    [0, '—'],
    ['no date', 'no date'],
  ])('formatDateTime(%j) is %j', (v, out) => expect(formatDateTime(v)).toBe(out));
  it('takes its own empty text', () => expect(formatDateTime(undefined, '未设置')).toBe('未设置'));
  it('reads a dashed date with a blank as local time and an ISO text ending in Z as UTC', () => {
    // Without a "T" the dashes become slashes before parsing, which gives local time; the ISO text
    // below is parsed untouched and keeps its Z.
    expect(parseTimestamp('2024-01-02 03:04:05')).toBe(ms);
    expect(parseTimestamp('2024-01-02T03:04:05Z')).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    expect(parseTimestamp(Number.NaN)).toBe(0);
    expect(parseTimestamp('garbage')).toBe(0);
  });
});

describe('money and masks', () => {
  it.each([
    [undefined, '0.00'],
    [5, '0.05'],
    [12345, '123.45'],
  ])('centsToYuan(%j) = %s', (v, out) => expect(centsToYuan(v)).toBe(out));
  // Only exactly eleven digits are masked, keeping the first three and the last four; ten digits
  // or a +86 prefix pass through unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['+8613812345678', '+8613812345678'],
  ])('maskMobile(%s) = %s', (v, out) => expect(maskMobile(v)).toBe(out));
});

describe('title limit in code points', () => {
  // Thirty of these emoji have a string length of 60, so a check on `length` would wrongly reject
  // them.
  it('30 emoji are not too long, 31 characters are', () => {
    expect(isTitleTooLong('😀'.repeat(30))).toBe(false);
    expect(isTitleTooLong('字'.repeat(31))).toBe(true);
    expect(isTitleTooLong(undefined)).toBe(false);
  });
  it('has the warning text and the counter', () => {
    expect(titleTooLongMessage('字'.repeat(35))).toBe('标题不能超过 30 字，当前 35 字，请精简后再试');
    expect(titleShowCount(20).formatter({ value: '😀😀' })).toBe('2 / 20');
    // What the input component itself hands in.
    expect(titleShowCount(20).formatter({ count: 7 })).toBe('7 / 20');
  });
});

describe('object-storage pictures', () => {
  const img = (size: number, extra: Record<string, unknown> = {}) => ({
    name: 'a.png',
    url: 'https://b.oss-cn-hangzhou.aliyuncs.com/a.png',
    type: 'image/png',
    size,
    ...extra,
  });
  it('rewrites only pictures above 1,000,000 bytes on the storage domain', () => {
    // Exactly 1,000,000 bytes is still left alone; one byte more triggers the rewrite.
    expect(compressOssImage(img(1_000_000))).toEqual(img(1_000_000));
    const out = compressOssImage(img(1_000_001));
    expect(out).toEqual({
      ...img(1_000_001),
      url: `https://b.oss-cn-hangzhou.aliyuncs.com/a.png?${OSS_IMAGE_PROCESS}`,
      name: 'a.jpg',
      type: 'image/jpeg',
    });
  });
  // `toBe` demands the very same object here, not an equal copy.
  it.each([
    ['a video', img(5e6, { type: 'video/mp4' })],
    ['an address with x-oss-process', img(5e6, { url: 'https://b.aliyuncs.com/a.png?x-oss-process=image/resize' })],
    ['another host', img(5e6, { url: 'https://example.com/a.png' })],
  ])('leaves %s alone', (_n, file) => expect(compressOssImage(file)).toBe(file));
  // An address that already has a query gets "&" instead of a second "?", and a name without a dot
  // gains no ".jpg".
  it('joins with & and keeps a name without extension', () => {
    const out = compressOssImage(img(2e6, { name: 'cover', url: 'https://b.aliyuncs.com/a?v=1' }));
    expect(out.url).toBe(`https://b.aliyuncs.com/a?v=1&${OSS_IMAGE_PROCESS}`);
    expect(out.name).toBe('cover');
  });
  it('answers the very same payload when nothing changes, a copy otherwise', () => {
    // The horizontal cover is far above the limit, yet the payload comes back as is: that field is
    // not compressed.
    const same = { data: { images: [img(10)], cover: img(10), horizontalCover: img(5e6) } };
    expect(compressPublishImages(same)).toBe(same);
    const big = { platforms: [], data: { images: [img(10), img(5e6), 'x'], horizontalCover: img(5e6) } };
    const out = compressPublishImages(big);
    expect(out).not.toBe(big);
    // Untouched entries are shared with the input, and an entry that is not a picture object
    // passes through.
    expect(out.data.images[0]).toBe(big.data.images[0]);
    expect((out.data.images[1] as { type: string }).type).toBe('image/jpeg');
    expect(out.data.images[2]).toBe('x');
    expect(out.data.horizontalCover).toBe(big.data.horizontalCover);
    // The input must keep its old type, so the rewrite may not happen in place.
    expect(big.data.images[1].type).toBe('image/png');
  });
});

it('ships 47 industries and an 86 × 71 PNG for empty lists', () => {
  expect(INDUSTRIES).toHaveLength(47);
  const png = Buffer.from(EMPTY_LIST_IMAGE.split(',')[1], 'base64');
  // In a PNG header, bytes 16 to 19 hold the width, 20 to 23 the height, and byte 25 the colour
  // type, where 6 is RGB with alpha.
  expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([86, 71, 6]);
});

describe('file size', () => {
  // 1536 / 1024 gives 1.5 KB, while 1023 stays in whole bytes just below the first step.
  it.each([
    [undefined, '-'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [104_857_600, '100.0 MB'],
  ])('size %s', (n, t) => expect(formatFileSize(n)).toBe(t));
});
