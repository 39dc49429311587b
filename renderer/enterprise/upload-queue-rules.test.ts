/*
 * Checks the upload queue's rules in the order a file meets them: its type, its size limit, its
 * progress, then its key and failure text. Time and randomness are passed in where an exact key is
 * wanted, so no clock or timer has to be faked.
 */
import { describe, expect, it } from 'vitest';
import {
  detectMaterialType,
  localEntryKey,
  queueFailureReason,
  queueMaterialType,
  queueSizeProblem,
  tickPercent,
  transferPercent,
  videoSeekSeconds,
} from './upload-queue-rules';

describe('type detection', () => {
  it.each([
    ['image/png', 'x', 'IMAGE'],
    ['', 'PHOTO.PNG', 'IMAGE'],
    ['', 'logo.svg', 'IMAGE'],
    ['video/mp4', 'clip.txt', 'VIDEO'],
    ['', 'clip.M4V', 'VIDEO'],
    ['text/plain', 'notes', 'TEXT'],
    ['', 'readme.md', 'TEXT'],
    ['application/json', 'data.json', 'TEXT'],
    // MIME type of a picture wins over a text extension, in the table's order
    ['image/jpeg', 'a.txt', 'IMAGE'],
    ['', 'archive.zip', null],
    ['', 'noextension', null],
    ['application/octet-stream', 'a.', null],
  ])('%j %j is %s', (mime, name, want) => expect(detectMaterialType(mime, name)).toBe(want));

  // Detection calls an SVG an image; the queue turns that into null, whether the MIME type or the
  // extension gives it away.
  it.each([
    ['image/svg+xml', 'a', null],
    ['', 'a.SVG', null],
    ['image/png', 'a.png', 'IMAGE'],
    ['', 'a.md', 'TEXT'],
  ])('the queue stores %j %j as %s', (mime, name, want) => expect(queueMaterialType(mime, name)).toBe(want));

  it.each([
    [{ name: 'a.md', size: 5 * 1024 * 1024 }, 'TEXT', ''],
    [{ name: 'a.md', size: 5 * 1024 * 1024 + 1 }, 'TEXT', '文本文件不能超过 5 MB'],
    [{ name: 'v.mp4', size: 100 * 1024 * 1024 + 1 }, 'VIDEO', '「v.mp4」超过 100.0 MB'],
    [{ name: 'p.png', size: 100 * 1024 * 1024 }, 'IMAGE', ''],
  ] as const)('size of %j as %s: %j', (file, type, want) => expect(queueSizeProblem(file, type)).toBe(want));
});

describe('progress', () => {
  it.each([
    [0, 1],
    [92, 93],
    [93, 93],
    [97, 97],
  ])('a tick takes %i to %i', (from, to) => expect(tickPercent(from)).toBe(to));

  // Reports are scaled by 0.85 and never pull the bar back: 50 gives 43, but 60 stays 60. A
  // complete report is the exception and sets 85 even from 90.
  it.each([
    [0, 50, 43],
    [60, 50, 60],
    [10, 1, 10],
    [90, 100, 85],
    [3, 100, 85],
  ])('at %i a report of %i gives %i', (p, r, want) => expect(transferPercent(p, r)).toBe(want));

  // Half the length is capped at one second, and a length that is not finite seeks to 0.
  it.each([
    [10, 1],
    [1, 0.5],
    [Infinity, 0],
    [NaN, 0],
    [undefined, 0],
  ])('a video of %s s is seeked to %s s', (d, want) => expect(videoSeekSeconds(d)).toBe(want));
});

describe('entries', () => {
  it('keys hold the prefix, the time and six base-36 characters', () => {
    expect(localEntryKey('upload_', 1700000000000)).toMatch(/^upload_1700000000000_[0-9a-z]{6}$/);
    // 0.999 × 36 is 35.96, floored to 35, which is "z" in base 36.
    expect(localEntryKey('cimg_', 5, () => 0.999)).toBe('cimg_5_zzzzzz');
  });

  it.each([
    [new Error('读取失败'), '读取失败'],
    [{ msg: '云端拒绝' }, '云端拒绝'],
    [new Error(''), '上传失败，可移除后重试'],
    [undefined, '上传失败，可移除后重试'],
  ])('failure %j reads %s', (e, want) => expect(queueFailureReason(e)).toBe(want));
});
