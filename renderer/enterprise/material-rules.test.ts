/*
 * Table-driven checks of the pure display, naming and picking rules a material list and its upload
 * dialog apply. Each table row holds the inputs followed by the exact text, flag or number wanted,
 * so a changed label, limit or order of checks fails the row that names it. The suites share no
 * mutable state and need no mocks. Most edge rows sit directly on a limit or a fallback, such as a
 * missing value, a size at the maximum or a name at the cut.
 */
import { describe, expect, it } from 'vitest';
import {
  batchFailureToast,
  batchMaterialName,
  contentFormatTag,
  formatMaterialDuration,
  formatMaterialSize,
  importedArticleName,
  isUngrouped,
  materialGroupName,
  materialTextFileName,
  materialTypeTag,
  pageAfterDelete,
  pickImageProblem,
  pickVideoProblem,
  sortMaterials,
} from './material-rules';

const MB = 1024 * 1024;

describe('groups', () => {
  // Ids arrive as text or as numbers, so '0' and 0 must agree. The cast lets one table mix these
  // types.
  it.each([
    ['0', true],
    ['', true],
    [undefined, true],
    [null, true],
    [0, true],
    ['12', false],
    [12, false],
  ])('groupId %j ungrouped: %s', (id, want) => expect(isUngrouped(id as never)).toBe(want));

  // One id is text and one a number, so '7' has to find 7. An ungrouped id wins over any
  // groupName, and an id found in no group falls back to the ungrouped label.
  const groups = [{ id: '9007199254740993', name: '大号分组' }, { id: 7, name: '七号' }];
  it.each([
    [{ groupId: '0', groupName: '某组' }, '未分组'],
    [{ groupId: '', groupName: '某组' }, '未分组'],
    [{}, '未分组'],
    [{ groupId: 7, groupName: '云端名' }, '云端名'],
    [{ groupId: '7' }, '七号'],
    // a digit text above 2^53 is matched as text, not as a rounded number
    [{ groupId: '9007199254740993' }, '大号分组'],
    [{ groupId: '9007199254740992' }, '未分组'],
  ])('%j is shown in %s', (m, want) => expect(materialGroupName(m, groups)).toBe(want));
});

describe('display', () => {
  // The unit is chosen before rounding: one byte below a megabyte is 1023.999 KB, which prints as
  // 1024.0 KB.
  it.each([
    [undefined, '-'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [MB - 1, '1024.0 KB'],
    [MB, '1.0 MB'],
    [100 * MB, '100.0 MB'],
  ])('size %s is %s', (n, want) => expect(formatMaterialSize(n)).toBe(want));

  // Minutes are not folded into hours: 3725 s is 62 full minutes and 5 seconds.
  it.each([
    [undefined, ''],
    [0, ''],
    [5, '00:05'],
    [65, '01:05'],
    [600, '10:00'],
    [59.6, '01:00'],
    [3725, '62:05'],
  ])('duration %s is %j', (s, want) => expect(formatMaterialDuration(s)).toBe(want));

  // 'toString' exists on every plain object's prototype, so this row fails if the lookup stops
  // asking for own keys.
  it.each([
    ['TEXT', '文本', 'green'],
    ['IMAGE', '图片', 'blue'],
    ['VIDEO', '视频', 'orange'],
    ['AUDIO', 'AUDIO', 'default'],
    [undefined, '未知', 'default'],
    ['toString', 'toString', 'default'],
  ])('type %s reads %s', (t, label, color) => expect(materialTypeTag(t)).toEqual({ label, color }));

  it.each([
    ['MARKDOWN', 'Markdown', true],
    ['RICH_TEXT', '富文本', true],
    ['PLAIN_TEXT', '纯文本', false],
    [undefined, '纯文本', false],
  ])('format %s reads %s, rendered view %s', (f, label, rendered) => expect(contentFormatTag(f)).toMatchObject({ label, rendered }));
});

describe('sorting one page', () => {
  // The gaps matter: a missing name compares as empty text and a missing size as 0.
  const rows = [
    { name: '香蕉', fileSize: 10 },
    { name: '苹果' },
    { name: undefined, fileSize: 300 },
    { name: '橙子', fileSize: 20 },
  ];
  it('time keeps the cloud order, name uses the Chinese collation, size puts the largest first', () => {
    expect(sortMaterials(rows, 'time')).toEqual(rows);
    // Empty text sorts first, then the names follow their pinyin: cheng, ping, xiang.
    expect(sortMaterials(rows, 'name').map((r) => r.name)).toEqual([undefined, '橙子', '苹果', '香蕉']);
    expect(sortMaterials(rows, 'size').map((r) => r.fileSize)).toEqual([300, 20, 10, undefined]);
    // The sort works on a copy, so the caller's first row is unchanged.
    expect(rows[0]!.name).toBe('香蕉');
  });
});

describe('after a delete', () => {
  it.each([
    [3, 1, 2],
    [1, 1, 1],
    [3, 2, 3],
  ])('page %i with %i rows reads page %i', (pageNo, rowsOnPage, want) => expect(pageAfterDelete(pageNo, rowsOnPage)).toBe(want));
});

describe('text download names', () => {
  // A markdown format, or a suggested name ending in .md or .markdown, gives ".md". One known
  // extension is stripped before the new one is added, so 'x.txt.txt' comes out unchanged.
  it.each([
    [{ name: '文章', contentFormat: 'RICH_TEXT' }, { fileName: '导出.txt' }, '导出.txt'],
    [{ name: '文章', contentFormat: 'RICH_TEXT' }, { fileName: '导出' }, '导出.txt'],
    [{ name: '文章', contentFormat: 'RICH_TEXT' }, { fileName: '导出.MD' }, '导出.md'],
    [{ name: '文章', contentFormat: 'MARKDOWN' }, { fileName: '导出.txt' }, '导出.md'],
    [{ name: '文章.md', contentFormat: 'MARKDOWN' }, {}, '文章.md'],
    [{ name: 'a.markdown' }, { fileName: 'b.markdown' }, 'b.md'],
    [{}, null, 'material.txt'],
    [{ name: 'x.txt.txt' }, null, 'x.txt.txt'],
  ])('%j with %j saves as %s', (m, answer, want) => expect(materialTextFileName(m, answer)).toBe(want));
});

describe('picking in the dialog', () => {
  // Exactly 100 MB still passes and one byte more does not. With 19 picked there is room for one
  // more; with 20 there is none.
  it.each([
    [{ name: 'a.PNG', size: 1 }, 0, ''],
    [{ name: 'a.svg', size: 1 }, 0, '仅支持 jpg / jpeg / png / gif / webp 格式'],
    [{ name: 'noext', size: 1 }, 0, '仅支持 jpg / jpeg / png / gif / webp 格式'],
    [{ name: 'big.jpg', size: 100 * MB + 1 }, 0, '「big.jpg」超过 100.0 MB'],
    [{ name: 'edge.jpg', size: 100 * MB }, 19, ''],
    [{ name: 'full.jpg', size: 1 }, 20, '一次最多上传 20 张图片'],
    // the checks run in order: the type comes before the count
    [{ name: 'full.bmp', size: 1 }, 20, '仅支持 jpg / jpeg / png / gif / webp 格式'],
  ])('picture %j with %i picked: %j', (file, count, want) => expect(pickImageProblem(file, count)).toBe(want));

  it.each([
    [{ name: 'a.MOV', size: 1 }, ''],
    [{ name: 'a.avi', size: 1 }, '仅支持 mp4 / webm / mov 格式'],
    [{ name: 'a.mp4', size: 100 * MB + 1 }, '文件不能超过 100.0 MB'],
  ])('video %j: %j', (file, want) => expect(pickVideoProblem(file)).toBe(want));
});

describe('picture batch', () => {
  // The cut applies to the finished name: 198 letters plus "-12" make 201 units, so the last digit
  // goes.
  it('numbers pictures from 1 only when several are saved and cuts names to 200', () => {
    expect([1, 2, 3].map((n) => batchMaterialName('N', n, 3))).toEqual(['N-1', 'N-2', 'N-3']);
    expect(batchMaterialName('N', 1, 1)).toBe('N');
    expect(batchMaterialName('名'.repeat(200), 12, 20)).toBe('名'.repeat(200));
    expect(batchMaterialName('a'.repeat(198), 12, 20)).toBe(`${'a'.repeat(198)}-1`);
    // no half of a surrogate pair at the cut
    expect(batchMaterialName(`${'a'.repeat(199)}😀`, 1, 1)).toBe('a'.repeat(199));
  });

  // Three names are listed in full; a fourth is counted but shown only as "等".
  it.each([
    [['a.png'], '1 张图片入库失败：a.png，可再次点击保存重试'],
    [['a', 'b', 'c'], '3 张图片入库失败：a、b、c，可再次点击保存重试'],
    [['a', 'b', 'c', 'd'], '4 张图片入库失败：a、b、c 等，可再次点击保存重试'],
  ])('failures %j', (names, want) => expect(batchFailureToast(names)).toBe(want));

  // One extension is removed, and only at the very end, in any letter case.
  it.each([
    ['周报.md', '周报'],
    ['周报.MD', '周报'],
    ['周报.Txt', '周报'],
    ['周报.md.bak', '周报.md.bak'],
    ['a.txt.md', 'a.txt'],
  ])('imported %s is named %s', (f, want) => expect(importedArticleName(f)).toBe(want));
});
