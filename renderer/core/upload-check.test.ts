/*
 * Runs `uploadRefusal` over a table of picked files and compares the exact refusal text, where an
 * empty string means the file is taken. The rows cover both sides of each size limit, the type
 * being judged before the size, and the extension standing in for a missing MIME type. Files are
 * plain objects with a claimed size, so no large data is built.
 */
import { describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from './request';
import { PICTURE_TYPE_REFUSAL, PICTURE_UPLOAD, TEXT_FILE_TOO_BIG, MAX_TEXT_FILE_BYTES, uploadRefusal, withExtension, type UploadRule } from './upload-check';

/**
 * A rule with a limit and words of its own, to show that they replace the default limit and text.
 */
const JSON_IMPORT: UploadRule = {
  accepts: withExtension('json'),
  wrongType: '导入失败',
  maxBytes: MAX_TEXT_FILE_BYTES,
  tooLarge: TEXT_FILE_TOO_BIG,
};

describe('the upload check', () => {
  // Columns: case name, rule, file, expected text. The size text names the limit, not the file's
  // size, so one byte over still reads 100.0 MB.
  it.each([
    ['a PNG at the limit', PICTURE_UPLOAD, { name: 'a.png', type: 'image/png', size: MAX_UPLOAD_BYTES }, ''],
    ['a PNG one byte over', PICTURE_UPLOAD, { name: 'a.png', type: 'image/png', size: MAX_UPLOAD_BYTES + 1 }, '「a.png」超过 100.0 MB'],
    ['an SVG by type', PICTURE_UPLOAD, { name: 'logo', type: 'image/svg+xml', size: 10 }, PICTURE_TYPE_REFUSAL],
    ['an SVG by name with a picture type', PICTURE_UPLOAD, { name: 'logo.SVG', type: 'image/png', size: 10 }, PICTURE_TYPE_REFUSAL],
    ['an oversized SVG: the type is named first', PICTURE_UPLOAD, { name: 'x.svg', type: 'image/svg+xml', size: MAX_UPLOAD_BYTES + 1 }, PICTURE_TYPE_REFUSAL],
    ['a PDF', PICTURE_UPLOAD, { name: 'a.pdf', type: 'application/pdf', size: 10 }, PICTURE_TYPE_REFUSAL],
    ['a picture without a type, by its extension', PICTURE_UPLOAD, { name: 'b.JPEG', type: '', size: 10 }, ''],
    ['a file without type or picture extension', PICTURE_UPLOAD, { name: 'b.bin', type: '', size: 10 }, PICTURE_TYPE_REFUSAL],
    ['a JSON at its own limit', JSON_IMPORT, { name: 'w.json', type: 'application/json', size: MAX_TEXT_FILE_BYTES }, ''],
    ['a JSON over its own limit', JSON_IMPORT, { name: 'w.json', type: 'application/json', size: MAX_TEXT_FILE_BYTES + 1 }, TEXT_FILE_TOO_BIG],
    ['a text file in place of JSON', JSON_IMPORT, { name: 'w.txt', type: 'text/plain', size: 1 }, '导入失败'],
    ['any kind under a size-only rule', { maxBytes: 3, tooLarge: (f: { name: string }) => `${f.name} 太大` }, { name: 'z', size: 4 }, 'z 太大'],
  ])('%s', (_name, rule, file, refusal) => {
    expect(uploadRefusal(file, rule as UploadRule)).toBe(refusal);
  });
});
