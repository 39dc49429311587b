/*
 * Checks the overview page's rules in three groups: the cards, the subscription band and the
 * caliber panel. The card cases show how the aggregate answer and the brand list decide between
 * real rows and placeholders. The band cases hold one subscription against its meta text, quota
 * text and attention flag together, since the three must agree. The panel cases cover the quoted
 * parameters and the choice of sampling platforms.
 */
import { describe, expect, it } from 'vitest';
import {
  bandQuotaText,
  caliberIndexText,
  keepSubscription,
  needsAttention,
  overviewCards,
  samplingPlatforms,
  subscriptionMetaText,
  toOverviewCard,
} from './overview-rules';
import { AVI_DEFAULTS } from './geo2Format';

describe('cards', () => {
  it('a row with missing fields gets the fallbacks; ids and numeric texts are converted', () => {
    // The cast gets a text ratio past the row type, to show that '0.25' arrives as the number
    // 0.25.
    expect(toOverviewCard({ brandId: 7, brandName: '甲', ratio: '0.25' as never })).toEqual({
      brandId: '7',
      brandName: '甲',
      ratio: 0.25,
      sampleN: 0,
      avi: null,
      aviLow: null,
      aviHigh: null,
      aviStatus: null,
      trafficLight: 'NO_DATA',
      hitCount: null,
      visibilityTier: 'UNKNOWN',
    });
  });

  const brands = [{ id: '1', name: '甲' }];
  // Each row gives the aggregate, the brand list, the expected card ids, aggregateFailed and
  // needBrands. An empty list is a successful answer, while undefined stands for a failed call.
  it.each([
    ['rows', [{ brandId: 2, brandName: '乙' }], brands, ['2'], false, false],
    ['an empty answer: placeholders without the error line', [], brands, ['1'], false, true],
    ['a failed call: placeholders with the error line', undefined, brands, ['1'], true, true],
    ['a failed call and no brands: no error line', undefined, [], [], false, true],
  ])('%s', (_name, aggregate, list, ids, failed, needBrands) => {
    const out = overviewCards(aggregate, list);
    expect(out.cards.map((c) => c.brandId)).toEqual(ids);
    expect(out.aggregateFailed).toBe(failed);
    expect(out.needBrands).toBe(needBrands);
  });

  it('the kept subscription drops foreign fields; non-records are none', () => {
    expect(keepSubscription({ id: 1, status: 'ACTIVE', secret: 'x', quotaUsed: 3 })).toEqual({ id: 1, status: 'ACTIVE', quotaUsed: 3 });
    expect([keepSubscription(null), keepSubscription([1]), keepSubscription('x')]).toEqual([null, null, null]);
  });
});

describe('subscription band', () => {
  // Each row gives the subscription, its meta text, its quota text and the attention flag. The
  // cancelled one has a limit of 10 and still shows no quota. A date given as the array [2025, 3,
  // 1] reads as 1 March, and a trial without an end date shows a dash.
  it.each([
    [null, '开通后额度由租户下所有品牌共享', '', true],
    [{ status: 'CANCELED', quotaLimit: 10 }, '订阅已取消，如需继续采样请联系平台管理员重新开通', '', true],
    [{ status: 'EXPIRED', periodEnd: [2025, 3, 1] }, '已于 2025-03-01 到期，续费后恢复采样', '', true],
    [{ status: 'PAST_DUE', graceEndDate: '2025-04-01 00:00:00' }, '宽限至 2025-04-01，宽限期内只读并暂停采样', '', true],
    [{ status: 'ACTIVE', isTrial: true, quotaLimit: 0 }, '试用至 —，试用额度由租户下所有品牌共享', '额度不限', false],
    [{ status: 'ACTIVE', periodStart: '2025-03-01', periodEnd: '2025-03-31', quotaLimit: 100, quotaUsed: 30 }, '本周期 2025-03-01 ~ 2025-03-31', '已用 30 / 100 次（剩余 70）', false],
  ])('%j', (s, meta, quota, attention) => {
    expect(subscriptionMetaText(s)).toBe(meta);
    expect(bandQuotaText(s)).toBe(quota);
    expect(needsAttention(s)).toBe(attention);
  });
});

describe('caliber panel', () => {
  it('quotes the default parameters', () => {
    expect(caliberIndexText(AVI_DEFAULTS)).toBe(
      '可见度指数由两部分加权：回答中被排在首位的比例（权重 0.40）与 平均排名得分（权重 0.60）；排名前 10 位可得分， 参考提及率 30%；本期样本少于 30 条、 或被提及少于 5 次时不出指数。',
    );
    // 0.125 is 12.5 percent, and the half is rounded up to 13.
    expect(caliberIndexText({ ...AVI_DEFAULTS, aviRatioRef: 0.125 })).toContain('参考提及率 13%');
  });

  it('samples only enabled, fully configured platforms whose provider holds a key', () => {
    const full = { enabled: true, modelKey: 'm', modelVersion: 'v1', tierName: 'std' };
    // Every platform but the first fails for one reason: KIMI's provider holds no key, QWEN names
    // no provider, DEEPSEEK has an empty tier and ZHIPU is disabled.
    const platforms = [
      { ...full, platformCode: 'DOUBAO', providerCode: 'volc' },
      { ...full, platformCode: 'KIMI', providerCode: 'moon' },
      { ...full, platformCode: 'QWEN' },
      { ...full, platformCode: 'DEEPSEEK', providerCode: 'volc', tierName: '' },
      { ...full, platformCode: 'ZHIPU', providerCode: 'volc', enabled: false },
    ];
    const providers = [
      { providerCode: 'volc', apiKeyConfigured: true },
      { providerCode: 'moon', apiKeyConfigured: false },
    ];
    expect(samplingPlatforms(platforms, providers).map((p) => p.platformCode)).toEqual(['DOUBAO']);
    // Without a provider list no key is known, so no platform counts as sampling.
    expect(samplingPlatforms(platforms, null)).toEqual([]);
  });
});
