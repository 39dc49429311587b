/*
 * Checks the sampling rules as plain functions: tables of cases pair an input with its exact
 * output, so a changed label, class name or key format in the rules needs the same change here.
 * Day texts come before batch keys because the keys are built from them. Retryability and its
 * hover text are asserted on the same rows, which keeps the two from drifting apart. No state is
 * shared between the cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  alarmCountClass,
  isRetryable,
  keepShownIds,
  listedBatchKeys,
  retryHoverText,
  samplingBatchKey,
  samplingDayText,
  skippedPlatformsText,
} from './sampling-rules';

describe('sampling days and batch keys', () => {
  // All three date parts must be numbers, so a year given as text empties the day, while the extra
  // hour and minute are ignored.
  it.each([
    ['2025-03-07', '2025-03-07'],
    [[2025, 3, 7], '2025-03-07'],
    [[2025, 3, 7, 10, 0], '2025-03-07'],
    [[2025, 3], ''],
    [['2025', 3, 7], ''],
    [20250307, ''],
    [null, ''],
  ])('%j reads %j', (v, day) => expect(samplingDayText(v)).toBe(day));

  // A day that cannot be read leaves the key ending in its hyphen.
  it.each([
    [{ brandId: 7, sampleDate: [2025, 3, 7] }, 'b7-20250307'],
    [{ brandId: '7', sampleDate: '2025-03-07' }, 'b7-20250307'],
    [{ brandId: 7, sampleDate: null }, 'b7-'],
    [{ brandId: 7, sampleDate: { y: 2025 } }, 'b7-'],
  ])('%j has the key %s', (task, key) => expect(samplingBatchKey(task as never)).toBe(key));

  it('lists each batch once in order of first appearance, at most ten', () => {
    const days = Array.from({ length: 12 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`);
    // The repeated day adds no key, so the order runs 02, 01, 03 and on to 10, where the limit
    // cuts off 11 and 12.
    const tasks = [
      { brandId: 1, sampleDate: days[1] },
      { brandId: 1, sampleDate: days[0] },
      { brandId: 1, sampleDate: days[1] },
      ...days.slice(2).map((d) => ({ brandId: 1, sampleDate: d })),
    ];
    const keys = listedBatchKeys(tasks);
    expect(keys).toHaveLength(10);
    expect(keys.slice(0, 3)).toEqual(['b1-20250302', 'b1-20250301', 'b1-20250303']);
    expect(keys).not.toContain('b1-20250311');
    expect(listedBatchKeys(null)).toEqual([]);
  });
});

describe('retry eligibility', () => {
  // The status decides first: a quota code on a pending task does not make it retryable.
  it.each([
    ['FAILED', 'TIMEOUT', true, undefined],
    ['FAILED', undefined, true, undefined],
    ['BLOCKED', 'QUOTA_EXCEEDED', true, undefined],
    ['BLOCKED', 'PLATFORM_DISABLED', false, '平台停用阻塞不可重试：先在平台配置中启用并配齐准入五项'],
    ['BLOCKED', 'RATE_LIMITED', false, '该阻塞原因不可通过重试救回（仅 QUOTA_EXCEEDED 可）'],
    ['SUCCEEDED', undefined, false, '仅终态「失败」与「阻塞(QUOTA_EXCEEDED)」可重试'],
    ['PENDING', 'QUOTA_EXCEEDED', false, '仅终态「失败」与「阻塞(QUOTA_EXCEEDED)」可重试'],
  ])('%s with %s: retryable %s', (status, errorCode, ok, hover) => {
    expect(isRetryable({ status, errorCode })).toBe(ok);
    expect(retryHoverText({ status, errorCode })).toBe(hover);
  });

  it('keeps only selected ids that are still shown', () => {
    // Ids match as text, yet the result keeps the selected values with their own types.
    expect(keepShownIds([1, '2', 3], [{ id: '1' }, { id: 2 }])).toEqual([1, '2']);
  });
});

describe('the skipped-platform text', () => {
  // Codes match by exact case, so doubao stays as given although its reason is translated.
  it('names each platform with its reason, unknown ones as given', () => {
    expect(
      skippedPlatformsText([
        { platform: 'TONGYI', reason: 'PLATFORM_DISABLED' },
        { platform: 'KIMI', reason: 'PLAN_PLATFORM_NOT_INCLUDED' },
        { platform: 'YUANBAO', reason: 'SOMETHING' },
        { platform: 'doubao', reason: 'PLATFORM_NOT_CONFIGURED' },
      ]),
    ).toBe(
      '通义（平台已停用）、Kimi（当前套餐不含该平台）、YUANBAO（暂不可用，请联系管理员）、doubao（平台配置未完成（模型/密钥/档位））',
    );
    expect(skippedPlatformsText(undefined)).toBe('');
  });
});

describe('counts that stand out', () => {
  // Only a number above zero stands out; the text '3' does not.
  it.each([
    ['failed', { failed: 2 }, 'tvx-sampling__red'],
    ['blocked', { blocked: 1 }, 'tvx-sampling__orange'],
    ['failed', { failed: 0 }, undefined],
    ['blocked', { blocked: '3' }, undefined],
    ['succeeded', { succeeded: 5 }, undefined],
  ])('%s of %o', (key, row, want) => {
    expect(alarmCountClass(key, row)).toBe(want);
  });
});
