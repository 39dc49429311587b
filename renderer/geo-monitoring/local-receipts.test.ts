/*
 * Checks how stored receipts are read back, how a new one is built from the form, and the result
 * texts of a batch. The clock and the random number are passed in as arguments, so ids and times
 * can be compared exactly without mocking.
 */
import { describe, expect, it } from 'vitest';
import { batchResultText, batchSummaryText, buildReceipt, readReceipts } from './local-receipts';

describe('stored receipts', () => {
  const good = { id: '1-abc', publishJobId: '77', result: 'SUCCEEDED', capturedAt: '2026-12-26 10:00:00' };

  // One bad entry does not discard the list: the last row keeps only the object whose id and
  // publishJobId are both strings, so the numeric id 2 is dropped.
  it.each([
    [null, []],
    ['', []],
    ['{}', []],
    ['not json', []],
    ['"text"', []],
    [JSON.stringify([good, { id: 2, publishJobId: '9' }, { id: 'x' }, null, 'y', [good]]), [good]],
  ])('%j reads as %j', (stored, list) => expect(readReceipts(stored)).toEqual(list));
});

describe('a new receipt', () => {
  // Built from local date parts, so the expected local time text holds in whatever time zone the
  // test runs.
  const at = new Date(2026, 0, 5, 7, 8, 9).getTime();

  it('trims its texts, leaves empty optional ones out and stamps the local time', () => {
    const r = buildReceipt({ publishJobId: ' 88 ', result: 'SUCCEEDED', remoteUrl: '  ', note: ' 离线 ' }, at, 0.123456789);
    expect(r).toEqual({ id: `${at}-4fzzzx`, publishJobId: '88', result: 'SUCCEEDED', note: '离线', capturedAt: '2026-01-05 07:08:09' });
    // toEqual treats an undefined property as absent, so only this line proves that the key was
    // left out.
    expect('remoteUrl' in r).toBe(false);
  });

  // In base 36, 0.5 is written "0.i", so the suffix is "i"; 0 has no fraction part and leaves it
  // empty.
  it.each([
    [0.5, 'i'],
    [0, ''],
  ])('a random %s gives the id suffix %j', (random, suffix) => {
    expect(buildReceipt({ publishJobId: '1', result: 'FAILED', remoteUrl: '', note: '' }, at, random).id).toBe(`${at}-${suffix}`);
  });
});

describe('batch texts', () => {
  it.each([
    [{ existed: false, publishJobIds: [11, 12] }, '已创建 2 个平台批次（11、12）'],
    [{ existed: false, publishJobIds: [] }, '已创建 0 个平台批次（）'],
    [{ existed: true, publishJobIds: [9] }, '已存在发布任务未新建（批次 9）'],
    [{ existed: true }, '已存在发布任务未新建（批次 —）'],
  ])('%j reads %s', (reply, text) => expect(batchResultText(reply)).toBe(text));

  it('sums up the three outcomes', () => {
    expect(batchSummaryText({ created: 1, existed: 1, failed: 1 })).toBe('批量执行完成：新建 1 条、已存在自动跳过 1 条、失败 1 条');
  });
});
