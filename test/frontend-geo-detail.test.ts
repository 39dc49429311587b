// The brand detail page in the built front end against the cloud stand-in: its title, the figures of
// one brand, the index decomposition and its empty states, sentiment, attributions and competitors.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readsLanded, startFrontend, until, type FrontendHarness, type OpenedPage } from './harness/frontend';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const GEO = '/admin-api/generative-engine/geo2';

async function open(path: string, latest?: Record<string, unknown>): Promise<OpenedPage> {
  const p = await h.open({ bridge: false, storage: await h.storedLogin() });
  if (latest) {
    await p.page.route(`**${GEO}/aggregate/brand/*/latest*`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: latest }) }),
    );
  }
  await p.navigate(`/admin/aigc/geo2/brand/${path}`);
  // A brand ends in either the decomposition or the empty state, so whichever appears marks the
  // page as ready. `first` avoids Playwright's error when several elements match.
  await p.page.locator('[data-test=score-breakdown], [data-test=brand-detail] [data-test=empty-state]').first().waitFor();
  return p;
}
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);
const text = (p: OpenedPage, test: string) => sel(p, test).first().innerText();

describe('one brand over all platforms', () => {
  it('without a name in the address shows "品牌 {id}", the figures, the decomposition and the configured weights', async () => {
    const p = await open('1');
    expect(await text(p, 'detail-title')).toBe('品牌 1');
    expect(await text(p, 'detail-period')).toBe('本期 2026-12-21 ~ 2026-12-23（3 天口径）');
    // the figures show on their own reads; the trend and the configuration go out beside them
    await readsLanded(h.cloud, [`${GEO}/aggregate/brand/1/latest`, `${GEO}/aggregate/brand/1/trend`, `${GEO}/config/item/list`], 'the detail reads');
    expect(h.cloud.requestsTo(`${GEO}/aggregate/brand/1/latest`)[0]!.query).toEqual({ periodType: '3DAY' });
    expect(h.cloud.requestsTo(`${GEO}/aggregate/brand/1/trend`)[0]!.query).toEqual({ periodType: '3DAY', periods: '7' });
    expect(h.cloud.requestsTo(`${GEO}/config/item/list`)[0]!.query).toEqual({ namespace: 'GEO2' });
    expect(await text(p, 'hit-count')).toBe('6');
    expect(await text(p, 'breakdown-caliber')).toBe('口径 v1 · 首位权重 0.40 · 排名权重 0.60 · 满分位 10 · 参考线 0.30');
    const rows = await sel(p, 'breakdown-row').allInnerTexts();
    // 80 mentions in 250 samples give the 32.0%. The next two rows use smaller bases: the 80
    // mentions, and the 74 of them with a locatable rank.
    expect(rows[0]).toMatch(/提及率（乘性门 g）\s*32\.0%\s*分母：本期样本 250 条/);
    expect(rows[1]).toMatch(/首位占比 f\s*\d+\.\d%\s*分母：提及样本 80 条/);
    expect(rows[2]).toMatch(/平均排名（排名得分 r）\s*3\.15\s*分母：可定位排名 74 条/);
    // The two contributions may vary in the pattern, but the total is fixed at 70.4.
    expect(await text(p, 'breakdown-sum')).toMatch(/^C_first（首位贡献） \d+\.\d \+ C_rank（排名贡献） \d+\.\d = 70\.4$/);
    expect(await text(p, 'neutral-weight')).toBe('中性按 0.25 计入');
    expect(await text(p, 'sentiment-score')).toContain('70.1分');
    // the chart's code loads beside the reads and still draws the trend
    await p.page.locator('[data-test=trend-chart] canvas').first().waitFor({ timeout: 5_000 });
    await until(async () => (await sel(p, 'attribution-card').count()) > 0, 5_000, 'attributions');
    expect(h.cloud.requestsTo(`${GEO}/attribution/page`)[0]!.query).toEqual({ pageNo: '1', pageSize: '3', brandId: '1' });
    expect(await p.page.locator('[data-test=detail-competitors] tbody tr').count()).toBe(2);
    await p.context.close();
  });

  it('follows the route to another brand, keeping the period and the configuration', async () => {
    const p = await open('1?name=Tarvex');
    // Leaves the default 3DAY period, so brand 2 can show whether the choice survives the route
    // change.
    await sel(p, 'period-switch').locator('[data-value=WEEK]').click();
    await until(() => h.cloud.requestsTo(`${GEO}/aggregate/brand/1/latest`).length === 2, 5_000, 'week load');
    await p.navigate('/admin/aigc/geo2/brand/2?name=塔维云');
    await until(async () => (await text(p, 'detail-title')) === '塔维云', 5_000, 'new title');
    await until(() => h.cloud.requestsTo(`${GEO}/aggregate/brand/2/latest`).length === 1, 5_000, 'brand 2 load');
    expect(h.cloud.requestsTo(`${GEO}/aggregate/brand/2/latest`)[0]!.query).toEqual({ periodType: 'WEEK' });
    // One attribution read per brand makes two: switching the period did not cause another.
    await until(() => h.cloud.requestsTo(`${GEO}/attribution/page`).length === 2, 5_000, 'brand 2 attributions');
    // The configuration was read for brand 1 and is reused. The minimum of 50 samples in the text
    // below still has to show for brand 2.
    expect(h.cloud.requestsTo(`${GEO}/config/item/list`)).toHaveLength(1);
    await until(async () => (await text(p, 'score-breakdown')).includes('样本不足（当前 28 条，至少需 50 条）'), 5_000, 'brand 2 breakdown');
    await p.context.close();
  });

  it('a brand without figures shows only the toolbar and the empty state', async () => {
    const p = await open('3?name=塔维学院');
    expect(await text(p, 'detail-title')).toBe('塔维学院');
    expect(await text(p, 'brand-detail')).toContain('该品牌本期尚无聚合数据（采样未跑或期内无样本）');
    // `count` does not wait, so this check relies on `open` having already seen the empty state.
    expect(await sel(p, 'detail-attributions').count()).toBe(0);
    expect(await sel(p, 'detail-competitors').count()).toBe(0);
    await p.context.close();
  });
});

describe('the decomposition and its empty states', () => {
  // In the first case the ratio is derived: 2 first places in 8 mentions give 25.0%. With 0
  // mentions there is nothing to divide by, and the rank status text is shown. The last case sets
  // 12 samples against the configured minimum of 50.
  it.each([
    ['without first ratio, from first and mention counts', { avi: 40, firstN: 2, selfMentionN: 8, avgRank: 2 }, '首位占比 f25.0%'],
    ['without rank', { avi: 40, aviStatus: 'RANK_MISSING', firstRatio: 0.2 }, '排名不可定位，本期不出指数'],
    ['without first ratio and mentions', { avi: 40, firstN: 2, selfMentionN: 0, avgRank: 2, aviStatus: 'RANK_MISSING' }, '排名不可定位，本期不出指数'],
    ['an OK index that cannot be decomposed', { avi: 40, aviStatus: 'OK' }, '待采样'],
    ['too few samples, against the configured minimum', { avi: null, aviStatus: 'INSUFFICIENT_SAMPLE', sampleN: 12 }, '样本不足（当前 12 条，至少需 50 条）'],
  ])('%s', async (_, latest, shown) => {
    // The case is spread last, so its own values win: `sampleN` is 60 unless the case sets 12.
    const p = await open('9', { ratio: 0.2, sampleN: 60, ...latest });
    // Label and value are separate pieces of text, so whitespace is removed on both sides before
    // comparing.
    expect((await text(p, 'score-breakdown')).replace(/\s+/g, '')).toContain(shown.replace(/\s+/g, ''));
    await p.context.close();
  });

  it('sentiment without OK shows its status; a competitor without mentions has no rate', async () => {
    // A score of 70 is supplied, but the UNSTABLE status must win over it. Likewise the
    // competitor's ratio of 0.4 must give way to a dash because it has 0 mentions.
    const p = await open('9', {
      ratio: 0.2,
      sampleN: 60,
      sentimentStatus: 'UNSTABLE',
      sentimentScore: 70,
      competitorList: [{ competitorId: 5, name: '竞品丙', mentionN: 0, ratio: 0.4, avgRank: null }],
    });
    expect(await text(p, 'sentiment-card')).toContain('判定自一致率低于 0.90，本期不出口碑分');
    expect(await p.page.locator('[data-test=detail-competitors] tbody tr').innerText()).toMatch(/竞品丙\s+0\s+—\s+—\s+—/);
    expect(await text(p, 'detail-attributions')).toContain('暂无归因记录');
    await p.context.close();
  });
});
