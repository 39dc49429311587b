/*
 * Checks the pure rules behind the indexing evidence page, mostly as tables of input and expected
 * text. The address cases come first because the form hints and field messages build on isHttpUrl.
 * The platform cases then follow configured rows into choices and a search text into options, and
 * the form cases cover the order of hints, the upload snapshot and the status tags. The tests
 * share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { INDEXED_DEFAULT_PLATFORMS, indexedStatusTag, isHttpUrl, platformChoices, platformOptions, readinessHint, snapshotForSave, urlFieldProblem } from './indexed-rules';

describe('addresses', () => {
  // Addresses are trimmed before they are judged, so the padded one passes. A password without a
  // user name is still user information, which is why both halves have a case of their own.
  it.each([
    ['https://a.example/x?y=1', true],
    ['  http://host  ', true],
    ['http://localhost', true],
    ['https://user@a.example/', false],
    ['https://:pw@a.example/', false],
    ['ftp://a.example/f', false],
    ['javascript:alert(1)', false],
    ['   ', false],
    ['a.example/x', false],
  ])('%j passes: %s', (url, ok) => expect(isHttpUrl(url)).toBe(ok));

  // The two labels differ in their message for an empty field, and blank text counts as empty. The
  // message for a malformed address is shared and starts with the label.
  it.each([
    ['内容 URL', ' ', '内容 URL 不能为空'],
    ['证据链接', '', '证据链接不能为空（无证据不允许置为已收录）'],
    ['证据链接', 'ftp://x.example', '证据链接 必须是合法 http/https 链接（含域名，不带用户信息）'],
    ['内容 URL', 'https://x.example', ''],
  ] as const)('%s %j: %j', (label, value, problem) => expect(urlFieldProblem(label, value)).toBe(problem));
});

describe('platforms', () => {
  it('configured rows replace the defaults; rows without a code are dropped, disabled ones kept', () => {
    // The row without a code disappears, the empty display name falls back to the code X1, and the
    // disabled KIMI row stays in its place.
    expect(platformChoices([{ platformCode: 'KIMI', displayName: 'Kimi', enabled: false }, { displayName: '无编码' }, { platformCode: 'X1', displayName: '' }])).toEqual([
      { value: 'KIMI', label: 'Kimi' },
      { value: 'X1', label: 'X1' },
    ]);
    // Rows were delivered here, but none has a code, so the result is the same as for an answer
    // that is no list.
    expect(platformChoices([{ displayName: 'a' }, null])).toEqual(INDEXED_DEFAULT_PLATFORMS);
    expect(platformChoices('odd')).toEqual(INDEXED_DEFAULT_PLATFORMS);
  });

  // Matching ignores case, but the check for an existing code does not: 'doubao' finds DOUBAO and
  // is still offered as a custom code, while 'DOUBAO' is not. The custom code must be 1 to 64
  // letters, digits or underscores, so the space, the Chinese character and the 65-character text
  // add no option.
  it.each([
    ['', INDEXED_DEFAULT_PLATFORMS.map((c) => c.label)],
    ['doubao', ['豆包', 'doubao（自定义平台编码）']],
    ['DOUBAO', ['豆包']],
    ['  Seek ', ['DeepSeek', 'Seek（自定义平台编码）']],
    ['包', ['豆包']],
    ['my code', []],
    ['a'.repeat(65), []],
    ['a'.repeat(64), ['a'.repeat(64) + '（自定义平台编码）']],
  ])('searching %j offers %j', (search, labels) => {
    expect(platformOptions(INDEXED_DEFAULT_PLATFORMS, search).map((o) => o.label)).toEqual(labels);
  });

  it('a custom option carries the trimmed text as its value', () => {
    expect(platformOptions([], ' doubao ')).toEqual([{ value: 'doubao', label: 'doubao（自定义平台编码）' }]);
  });
});

describe('the form', () => {
  const ready = { brandId: '1', contentUrl: 'https://a.example/1', platform: 'KIMI', evidenceUrl: 'https://e.example/1.png' };

  // Each row breaks a form that is otherwise ready. The row with two empty fields pins the order:
  // the brand hint comes before the address hint.
  it.each([
    [{ brandId: '' }, '请先选择品牌'],
    [{ contentUrl: ' ' }, '内容 URL 未填写'],
    [{ contentUrl: 'https://u:p@a.example' }, '内容 URL 不是合法 http/https 链接'],
    [{ platform: '  ' }, '平台未选择'],
    [{ evidenceUrl: '' }, '证据链接未填写（无证据不允许置为已收录）'],
    [{ evidenceUrl: 'javascript:alert(1)' }, '证据链接不是合法 http/https 链接'],
    [{ brandId: '', contentUrl: '' }, '请先选择品牌'],
    [{}, ''],
  ])('%j hints %j', (change, hint) => expect(readinessHint({ ...ready, ...change })).toBe(hint));

  it('sends the snapshot only while the evidence link is the uploaded address', () => {
    const held = { url: 'https://files.example/a.png', fileName: 'a.png', fileSize: 10, contentType: '' };
    // The link is trimmed before it is compared with the uploaded address, so padding does not
    // lose the snapshot; a different file name does.
    expect(snapshotForSave(held, ' https://files.example/a.png ')).toEqual({ fileName: 'a.png', fileSize: 10 });
    expect(snapshotForSave({ ...held, contentType: 'image/png' }, held.url)).toEqual({ fileName: 'a.png', fileSize: 10, contentType: 'image/png' });
    expect(snapshotForSave(held, 'https://files.example/b.png')).toBeUndefined();
    expect(snapshotForSave(null, held.url)).toBeUndefined();
  });

  // UNKNOWN has a label but no colour, while the unlisted SUSPECT has neither and shows its own
  // code.
  it.each([
    ['INDEXED', '已收录', 'green'],
    ['NOT_INDEXED', '未收录', 'red'],
    ['UNKNOWN', '未知', undefined],
    ['SUSPECT', 'SUSPECT', undefined],
  ])('status %s is tagged %s', (code, text, color) => expect(indexedStatusTag(code)).toEqual({ text, color }));
});
