/*
 * Pins the texts and figures the brand board and the brand detail show, mostly as tables of input
 * and expected output. The cases call pure functions directly, so no cloud or module reset is
 * needed and their order does not matter. Much of the weight lies on odd input: null, empty or
 * non-numeric values must end in a dash, a zero or an empty page instead of NaN or an exception.
 */
import { describe, expect, it } from 'vitest';
import { breakdownCaliberLine, competitorRateText } from './detail-rules';
import { boardQuotaText, boardRankText, formatBoardDateTime, pagedAnswer, sentimentShare, sentimentTotal, subscriptionLapsed } from './board-rules';

describe('sentiment shares', () => {
  it('3 / 1 / 0 judgements read 75%, 25% and 0%, odd counts count 0', () => {
    // The null counts as 0 and the 9 undetermined ones stay out of the total: 3 + 1 + 0 = 4, so 3
    // reads 75%.
    const latest = { sentimentPosN: 3, sentimentNeuN: 1, sentimentNegN: null, sentimentUndeterminedN: 9 };
    const total = sentimentTotal(latest);
    expect(total).toBe(4);
    expect([latest.sentimentPosN, latest.sentimentNeuN, latest.sentimentNegN].map((c) => sentimentShare(c, total))).toEqual(['75%', '25%', '0%']);
    expect(sentimentTotal({ sentimentPosN: 'x' as unknown as number })).toBe(0);
    // A total of 0 must not be divided by; 3 / 0 would give Infinity.
    expect(sentimentShare(3, 0)).toBe('0%');
  });

  it.each([
    [6, 2, 2, ['60%', '20%', '20%']],
    [0, 0, 5, ['0%', '0%', '100%']],
  ])('%d / %d / %d judgements read %j: every judgement counts towards the total', (pos, neu, neg, shares) => {
    const total = sentimentTotal({ sentimentPosN: pos, sentimentNeuN: neu, sentimentNegN: neg });
    expect([pos, neu, neg].map((c) => sentimentShare(c, total))).toEqual(shares);
  });
});

describe('paged answers', () => {
  const rows = [{ id: 1 }, { id: 2 }, { id: 3 }];
  // A total is believed only when it is a positive number: with three rows, 0 and 'many' both give
  // 3, while 12 stands. A data member is followed even when it is null, which gives an empty page.
  it.each([
    [{ list: rows }, rows, 3],
    [{ list: rows, total: 0 }, rows, 3],
    [{ list: rows, total: 'many' }, rows, 3],
    [{ list: rows, total: 12 }, rows, 12],
    [{ data: { list: rows, total: 8 } }, rows, 8],
    [{ data: { list: rows } }, rows, 3],
    [{ data: null }, [], 0],
    [null, [], 0],
  ])('%j → %j of %d', (answer, list, total) => {
    expect(pagedAnswer(answer)).toEqual({ list, total });
  });
});

describe('due times', () => {
  // Date counts months from 0, so 11 is December, while the array form below counts from 1 and
  // writes 12. The moment is built in local time, so the expected text does not depend on the
  // machine's zone.
  const at = new Date(2026, 11, 28, 9, 5, 7).getTime();
  it.each([
    [at, '2026-12-28 09:05:07'],
    [String(at), '2026-12-28 09:05:07'],
    ['2026-12-27 23:59:59', '2026-12-27 23:59:59'],
    [[2026, 12, 28, 23, 59, 59], '2026-12-28 23:59:59'],
    [null, '—'],
    ['', '—'],
    ['next week', '—'],
    [{}, '—'],
  ])('%j → %s', (v, text) => {
    expect(formatBoardDateTime(v)).toBe(text);
  });
});

describe('figures and subscription', () => {
  it('shows the average rank unrounded', () => {
    expect(boardRankText(2.345)).toBe('第 2.345 位');
    expect(boardRankText(null)).toBe('—');
  });

  // A member or competitor row without the field at all, as the drill-down and competitor tables hand it.
  it.each([[{}], [{ avgRank: null }], [{ avgRank: '' }]])('a row %j has no rank: "—"', (row: { avgRank?: unknown }) => {
    expect(boardRankText(row.avgRank)).toBe('—');
  });

  // The last row has no status: it counts as lapsed, yet its quota is still written, because the
  // two functions treat a missing status differently.
  it.each([
    [{ status: 'PAST_DUE', quotaLimit: 10, quotaUsed: 2 }, '', true],
    [{ status: 'ACTIVE', quotaLimit: 10, quotaUsed: 2 }, '已用 2 / 10 次（剩余 8）', false],
    [{ quotaLimit: 10 }, '已用 0 / 10 次（剩余 10）', true],
  ])('%j: quota %j, lapsed %s', (s, quota, lapsed) => {
    expect(boardQuotaText(s as never)).toBe(quota);
    expect(subscriptionLapsed(s as never)).toBe(lapsed);
  });
});

describe('brand detail texts', () => {
  // A rate needs a numeric ratio and at least one mention: 0.5 with 0 mentions is a dash, and so
  // is the text '0.5'. With 3 mentions, 0.1234 reads 12.3%.
  it.each([
    [{ ratio: 0.5, mentionN: 0 }, '—'],
    [{ ratio: 0.5 }, '—'],
    [{ ratio: '0.5', mentionN: 3 }, '—'],
    [{ ratio: 0.1234, mentionN: 3 }, '12.3%'],
  ])('competitor rate %j → %s', (row, text) => {
    expect(competitorRateText(row)).toBe(text);
  });

  it('writes the caliber with merged defaults', () => {
    // The given 0.9 is kept and written 0.90, while a top rank of 0 gives way to the default 10.
    // The rank weight was not passed, so it stays at its default 0.60.
    expect(breakdownCaliberLine({ aviWFirst: 0.9, aviRankTop: 0 })).toBe('口径 v1 · 首位权重 0.90 · 排名权重 0.60 · 满分位 10 · 参考线 0.30');
  });
});
