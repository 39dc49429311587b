/*
 * Pins down the Chinese wording chosen for a message's age, the values accepted as a time, and the
 * full date form. Instants are built from local date parts and the tested code formats with local
 * getters, so the expected texts name no time zone. The relative cases sit on both sides of each
 * limit, since an elapsed-time rule and a calendar-date rule meet there.
 */
import { describe, expect, it } from 'vitest';
import { fullTime, readTime, relativeTime } from './message-time';

/**
 * Takes the month as 1 to 12 and subtracts one, because Date counts months from 0.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('relative time of a message', () => {
  // At 10:30 the previous date lies 10.5 to 34.5 hours back, so it can give hours (22:05 is 12 h
  // 25 min ago) or 昨天 (00:05 is 34 h 25 min ago).
  const now = at(2026, 8, 18, 10, 30);
  it.each([
    ['just now', now - 59_999, '刚刚'],
    ['minutes, fraction dropped', now - 119_999, '1 分钟前'],
    ['hours on the same date', now - 3 * 3_600_000 - 59_000, '3 小时前'],
    ['the previous calendar date, under 24 hours back, counts hours', at(2026, 8, 17, 22, 5), '12 小时前'],
    ['23 hours 59 minutes back, across midnight', now - 86_340_000, '23 小时前'],
    ['exactly 24 hours back on the previous date', now - 86_400_000, '昨天 10:30'],
    ['the previous calendar date, over 24 hours back', at(2026, 8, 17, 0, 5), '昨天 00:05'],
    ['a future time is a short date', now + 90_000, '08-18 10:31'],
    ['another year shows the year only', at(2025, 12, 31, 23, 0), '2025-12-31'],
    ['no time', '', ''],
    ['an unreadable text', 'nonsense', ''],
  ])('%s', (_name, value, expected) => {
    expect(relativeTime(value, now)).toBe(expected);
  });

  // Passing 24 hours is not enough for 昨天: 25 hours before 00:30 falls two dates earlier.
  it('25 hours back across two dates is a short date, not yesterday', () => {
    const early = at(2026, 8, 18, 0, 30);
    expect(relativeTime(early - 25 * 3_600_000, early)).toBe('08-16 23:30');
  });

  it('just after midnight, an hour-old message is an hour ago, not yesterday', () => {
    const early = at(2026, 8, 18, 0, 30);
    expect(relativeTime(at(2026, 8, 17, 23, 0), early)).toBe('1 小时前');
  });
});

describe('reading time values', () => {
  it.each([
    [1_700_000_000_000, 1_700_000_000_000],
    ['1700000000000', 1_700_000_000_000],
    [null, null],
    [Number.NaN, null],
    [{}, null],
  ])('%j', (value, expected) => {
    expect(readTime(value)).toBe(expected);
  });
  it('full time has two-digit fields and a dash for nothing', () => {
    expect(fullTime(at(2026, 1, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05');
    expect(fullTime(undefined)).toBe('—');
  });
});
