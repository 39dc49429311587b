/*
 * Pins the shared vocabulary of the monitoring pages: platform names and filter options, glossary
 * tips, numbers read from configuration rows, and subscription texts. The inputs are raw rows from
 * the service, so the cases mix in nulls, numbers sent as text and several date forms. The
 * configuration readers build on one rule, that only rows of global scope count, and fall back to
 * defaults when no usable value is found. The subscription cases first pick the deciding record
 * and then turn a status or a quota into text.
 */
import { describe, expect, it } from 'vitest';
import { PLATFORM_ALL, platformFilterOptions, platformLabel, platformParam } from './geo2Platforms';
import { getMetricTip, metricColumnTitle } from './metricTips';
import { aviParamsFromConfig, formatNeutralWeight, neutralWeightFromConfig, readGlobalConfigNumber } from './geo2Config';
import { latestSubscriptionStatus, subscriptionBadge, subscriptionQuotaText } from './geo2Subscription';
import { AVI_DEFAULTS } from './geo2Format';

describe('platforms', () => {
  it('labels by the upper-cased code, unknown codes unchanged', () => {
    // Lower-case 'qwen' finds its label, while a code outside the table is shown as it is.
    expect([platformLabel('qwen'), platformLabel('MOONSHOT'), platformLabel('GROK'), platformLabel('')]).toEqual(['通义', 'Kimi', 'GROK', '—']);
  });

  it('filter options: all platforms first, enabled rows with a code, table name before the display name', () => {
    const rows = [
      { platformCode: 'doubao', displayName: '豆包 Pro', enabled: true },
      { platformCode: 'GROK', displayName: 'Grok', enabled: true },
      { platformCode: 'NEWAI', enabled: true },
      { platformCode: 'KIMI', enabled: false },
      { platformCode: '', displayName: '空', enabled: true },
      null,
    ];
    // The value keeps the code exactly as sent, 'doubao' in lower case, although the label is
    // found regardless of case. The label comes from the table, then the display name, then the
    // code.
    expect(platformFilterOptions(rows)).toEqual([
      { value: PLATFORM_ALL, label: '全部平台' },
      { value: 'doubao', label: '豆包' },
      { value: 'GROK', label: 'Grok' },
      { value: 'NEWAI', label: 'NEWAI' },
    ]);
    expect(platformFilterOptions(undefined)).toHaveLength(1);
    // The choice for all platforms sends no parameter instead of its own value.
    expect([platformParam('ALL'), platformParam('DOUBAO')]).toEqual([{}, { platform: 'DOUBAO' }]);
  });

  it('glossary tips by Chinese title or field key', () => {
    expect(getMetricTip('sampleN')).toBe('参与统计的有效回答条数（条）。');
    // A name inherited by every object must not pass for a glossary entry.
    expect(getMetricTip('toString')).toBeUndefined();
    // The mark is added only when a tip exists for the field, so a plain column keeps its title.
    expect([metricColumnTitle('样本', 'sampleN'), metricColumnTitle('名称', 'name')]).toEqual(['样本 ⓘ', '名称']);
  });
});

describe('configuration numbers', () => {
  const row = (configKey: string, configValue: unknown, scope: Record<string, unknown> = {}) => ({ configKey, configValue, ...scope });

  it('reads only global rows, whichever comes first', () => {
    // The first row belongs to brand 7 and is passed over although it leads the list. A scope of
    // 0, as number or text, counts as global just like an absent one, and the first global row
    // wins over the later 0.1.
    const items = [row('avi_w_first', '0.9', { brandId: 7 }), row('avi_w_first', '0.7', { tenantId: 0, brandId: '0' }), row('avi_w_first', '0.1')];
    expect(readGlobalConfigNumber(items, 'avi_w_first')).toBe(0.7);
    expect(readGlobalConfigNumber([row('avi_w_first', '0.9', { tenantId: 3 })], 'avi_w_first')).toBeUndefined();
  });

  // Unlike the evidence numbers of a hit, where blank text reads as 0, blank configuration text
  // keeps the default of 30.
  it.each([
    ['50', 50],
    [' 12.5 ', 12.5],
    ['abc', 30],
    ['', 30],
    ['   ', 30],
    [null, 30],
  ])('min_sample_n %j gives %s', (value, want) => {
    expect(aviParamsFromConfig([row('min_sample_n', value)]).minSampleN).toBe(want);
  });

  it('a rank depth or reference share not above 0 is ignored; other overrides are taken as they are', () => {
    // The two rejected rows fall back to their defaults one by one, without discarding the valid
    // overrides beside them. The weight 5 and the minimum 0 show that no range is imposed on those
    // keys.
    const p = aviParamsFromConfig([row('avi_rank_top', '0'), row('avi_ratio_ref', '-1'), row('avi_w_rank', '5'), row('avi_min_mention_n', '0')]);
    expect(p).toEqual({ ...AVI_DEFAULTS, aviWRank: 5, aviMinMentionN: 0 });
    expect(aviParamsFromConfig(undefined)).toEqual(AVI_DEFAULTS);
  });

  // A whole number is shown with one decimal, but further decimals aren't cut: '1' reads 1.0 and
  // '0.25' stays.
  it.each([
    [[], '0.5'],
    [[row('sentiment_neutral_weight', '0.25')], '0.25'],
    [[row('sentiment_neutral_weight', '1')], '1.0'],
    [[row('sentiment_neutral_weight', 'x')], '0.5'],
    [[row('sentiment_neutral_weight', '0.3', { tenantId: 9 })], '0.5'],
  ])('neutral weight of %j reads %s', (items, want) => {
    expect(formatNeutralWeight(neutralWeightFromConfig(items))).toBe(want);
  });
});

describe('subscription', () => {
  // A remainder sent by the service wins over the difference, so 5 is shown and not 100 − 30 = 70.
  // A computed remainder stops at 0, and negative use reads as 0. A limit of 0 means unlimited
  // even with the flag false, whereas a null limit means not configured.
  it.each([
    [{ quotaLimit: 100, quotaUsed: 30 }, '已用 30 / 100 次（剩余 70）'],
    [{ quotaLimit: 100, quotaUsed: 130 }, '已用 130 / 100 次（剩余 0）'],
    [{ quotaLimit: 100, quotaUsed: 30, quotaRemaining: 5 }, '已用 30 / 100 次（剩余 5）'],
    [{ quotaLimit: '100', quotaUsed: -3, quotaRemaining: null }, '已用 0 / 100 次（剩余 100）'],
    [{ quotaUnlimited: false, quotaLimit: 0 }, '额度不限'],
    [{ quotaUnlimited: true, quotaLimit: 10 }, '额度不限'],
    [{ quotaLimit: null }, '额度未配置'],
  ])('quota %j', (s, want) => expect(subscriptionQuotaText(s)).toBe(want));

  it('the newest subscription decides, by moment not by text', () => {
    // The later cancellation decides and gives no status; the older active record doesn't come
    // back into effect.
    expect(latestSubscriptionStatus([
      { status: 'ACTIVE', createTime: '2025-01-01 10:00:00' },
      { status: 'CANCELED', createTime: '2025-02-01 10:00:00' },
    ])).toBeUndefined();
    // epoch ms texts sort wrongly as texts: 999999999999 < 1700000000000 though "9" > "1"
    expect(latestSubscriptionStatus([
      { status: 'EXPIRED', createTime: 999_999_999_999 },
      { status: 'TRIAL', createTime: 1_700_000_000_000 },
    ])).toBe('TRIAL');
    // The array means 1 March, one hour after the text on 28 February, so months in arrays count
    // from 1. An unreadable time doesn't displace a readable one.
    expect(latestSubscriptionStatus([
      { status: 'PAST_DUE', createTime: [2025, 3, 1] },
      { status: 'ACTIVE', createTime: '2025-02-28T23:00:00' },
      { status: 'EXPIRED', createTime: 'garbage' },
    ])).toBe('PAST_DUE');
    // With no times to compare, the first record in the list is kept.
    expect(latestSubscriptionStatus([{ status: 'ACTIVE' }, { status: 'TRIAL' }])).toBe('ACTIVE');
    expect([latestSubscriptionStatus([]), latestSubscriptionStatus(null)]).toEqual([undefined, undefined]);
  });

  it('badges: the four live statuses, anything else not subscribed', () => {
    // An expired subscription keeps its own label, while a cancelled one reads the same as having
    // none.
    expect(['TRIAL', 'ACTIVE', 'PAST_DUE', 'EXPIRED', 'CANCELED', undefined].map((s) => subscriptionBadge(s).label)).toEqual([
      '试用中',
      '生效中',
      '欠费宽限',
      '已到期',
      '未订阅',
      '未订阅',
    ]);
  });
});
