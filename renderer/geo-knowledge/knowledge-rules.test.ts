/*
 * Checks the pure display rules of the document pages and of question answering by passing plain
 * values and comparing whole results, with no mocks, timers or shared state. The tables place
 * their rows on the edges where a rule changes its answer, such as the page count just below
 * 100,000,000. The first group covers statuses, uploads, drop reasons, deep links and hit details.
 * The second covers error kinds, times, id order, paging and session status.
 */
import { describe, expect, it } from 'vitest';
import {
  deepLinkQuery,
  docStatusTag,
  docUploadRefusal,
  formatPageCount,
  keywordWeight,
  pollingBannerText,
  positionsText,
  summarizeDropReasons,
} from './knowledge-rules';
import { classifyQaError, compareIdStrings, elapsedLine, formatElapsed, lastMessagePage, sessionStatus } from './qa-rules';

describe('knowledge documents', () => {
  it.each([
    [undefined, '非分页'],
    [0, '非分页'],
    [-3, '非分页'],
    [100_000_000, '非分页'],
    [99_999_999, '99999999 页'],
    [12, '12 页'],
  ])('page count %j reads %s', (v, out) => expect(formatPageCount(v)).toBe(out));

  // The 10 seconds come from the default poll interval, 10_000 ms divided by 1000. One unfinished
  // row is enough for a banner, and rows that are all terminal give null.
  it.each([
    [[{ status: 'READY' }, { status: 'FAILED' }, { status: 'SUPERSEDED' }], null],
    [
      [{ status: 'PARSING' }, { status: 'PARSING' }, { status: 'UPLOADED' }],
      '正在解析 2 份文档，另有 1 份文档已上传、等待系统在空闲时段自动解析；每 10 秒自动刷新状态，全部完成后自动停止',
    ],
    [
      [{ status: 'UPLOADED' }],
      '1 份文档已上传、等待系统在空闲时段自动解析；每 10 秒自动刷新状态，全部完成后自动停止',
    ],
    [[{ status: 'QUEUED_X' }, { status: 'READY' }], '；每 10 秒自动刷新状态，全部完成后自动停止'],
  ])('banner of %j', (rows, text) => expect(pollingBannerText(rows)).toBe(text));

  it('an unknown status is its own code in grey', () => {
    expect(docStatusTag('QUEUED_X')).toEqual({ label: 'QUEUED_X', color: 'default' });
    expect(docStatusTag('READY')).toEqual({ label: '可检索', color: 'green' });
  });

  // The refused size is 52,428,801 bytes, which one decimal still rounds to 50.0, so the message
  // shows the same figure as the limit.
  it('accepts exactly 50 MiB and refuses one byte more, showing 50.0', () => {
    expect(docUploadRefusal(50 * 1024 * 1024)).toBeNull();
    expect(docUploadRefusal(50 * 1024 * 1024 + 1)).toBe(
      '文件 50.0MB 超过上限 50MB（DOC_TOO_LARGE 口径），请压缩拆分后重传',
    );
  });

  // The code is the text before the first colon, so the two LOW_SCORE rows add up although their
  // scores differ. A row without a reason counts as UNKNOWN.
  it('drop reasons by code in order of first appearance', () => {
    expect(
      summarizeDropReasons([
        { dropReason: 'LOW_SCORE:0.1' },
        {},
        { dropReason: 'PER_DOC_LIMIT' },
        { dropReason: 'LOW_SCORE:0.2' },
      ]),
    ).toBe('LOW_SCORE ×2；UNKNOWN ×1；PER_DOC_LIMIT ×1');
  });

  // An empty text is still a value and stays, while null goes.
  it('the address after a deep link keeps other keys, first values only, and drops keys without value', () => {
    expect(
      deepLinkQuery({
        docId: '7',
        docName: 'd',
        pageNo: '3',
        brandId: '1',
        tab: ['a', 'b'],
        flag: null,
        empty: '',
      }),
    ).toEqual({
      brandId: '1',
      tab: 'a',
      empty: '',
    });
  });

  it.each([
    [0.7, '0.30'],
    [undefined, '?'],
  ])('keyword weight of %j is %s', (w, out) => expect(keywordWeight(w)).toBe(out));

  // The page is the first number of the first position, and the count is the number of positions,
  // not of coordinates.
  it.each([
    [undefined, '—'],
    [[], '—'],
    [
      [
        [3, 1, 2],
        [4, 5],
      ],
      'p.3 · 2 段坐标',
    ],
    [[[]], 'p.? · 1 段坐标'],
  ])('positions %j read %s', (v, out) => expect(positionsText(v)).toBe(out));
});

describe('question answering', () => {
  it.each([
    ['账户余额不足，请充值', 'balance', '余额不足'],
    ['知识库服务当前不可用', 'unavailable', '知识库服务不可用'],
    ['RAGFlow timeout', 'unavailable', '知识库服务不可用'],
    ['问答流连接中断（网络断开或服务超时），本次回答可能不完整，请检查后重新提问。', 'other', '问答失败'],
  ])('%s is of kind %s', (text, kind, badge) => expect(classifyQaError(text)).toMatchObject({ kind, badge }));

  // 59,960 ms is still under a minute, so it takes the one-decimal form and reads 60.0. 119,600 ms
  // is rounded to 120 seconds before the split.
  it.each([
    [999.4, '999 毫秒'],
    [1500, '1.5 秒'],
    [59_960, '60.0 秒'],
    [119_600, '2 分 0 秒'],
    [125_000, '2 分 5 秒'],
    [-1, undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [undefined, undefined],
    ['1500', undefined],
  ])('elapsed %j is %j', (ms, out) => {
    expect(formatElapsed(ms)).toBe(out);
    expect(elapsedLine(ms)).toBe(` 本次耗时 ${out ?? ''}`);
  });

  // "9a" is not all digits, so that pair falls back to character order, where "1" comes before
  // "9".
  it('orders digit ids by length, other ids as texts', () => {
    expect(['100', '9', '10'].sort(compareIdStrings)).toEqual(['9', '10', '100']);
    expect(['9a', '10'].sort(compareIdStrings)).toEqual(['10', '9a']);
  });

  // An exact multiple adds no empty page, and a size of 0 gives page 1 instead of a division by
  // zero.
  it.each([
    [250, 100, 3],
    [100, 100, 1],
    [0, 100, 1],
    [undefined, 100, 1],
    [150, 0, 1],
  ])('last page of %j by %j is %i', (total, size, page) => expect(lastMessagePage(total, size)).toBe(page));

  it('a status outside the three reads as in progress but takes no question', () => {
    expect(sessionStatus('FROZEN')).toEqual({ label: '进行中', color: 'processing', canAsk: false });
    expect(sessionStatus('ARREARS').canAsk).toBe(true);
  });
});
