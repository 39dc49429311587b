// The brand monitor board in the built front end against the cloud stand-in: the starting brand, the
// board's loads per brand, platform and period, the sentiment shares, the lists and a failed load.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readsLanded, startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen } from './harness/frontend';
import { isoWeekOf } from '../dev/cloud/routes-geo-diagnosis.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const GEO = '/admin-api/generative-engine/geo2';
const LATEST = `${GEO}/aggregate/brand/1/latest`;
const TREND = `${GEO}/aggregate/brand/1/trend`;
const TASKS = `${GEO}/task/page`;
const HITS = `${GEO}/rule-hit/page`;
const DIM = `${GEO}/aggregate/dimension`;

async function open(): Promise<OpenedPage> {
  const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: '/admin/aigc/geo2/monitor-board' });
  // every read of the first load must have landed, or one can arrive after a test clears the record
  await readsLanded(h.cloud, [DIM, LATEST, TASKS, HITS, `${GEO}/report/page`], 'first board load');
  await p.page.locator('[data-test=report-line]').first().waitFor();
  return p;
}
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);
const text = (p: OpenedPage, test: string) => sel(p, test).first().innerText();

async function choosePlatform(p: OpenedPage, label: string): Promise<void> {
  await sel(p, 'platform-select').click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${label}"]`).click();
}

describe('the board of the starting brand', () => {
  it('starts on the default brand although the service lists it second, with the four requests as given', async () => {
    const brands = h.cloud.state.brands;
    h.cloud.state.brands = [brands[1], brands[0], ...brands.slice(2)];
    const p = await open();
    expect(await text(p, 'brand-select')).toBe('Tarvex');
    const local = new Date();
    expect(h.cloud.requestsTo(LATEST).map((r) => r.query)).toEqual([{ periodType: '3DAY' }]);
    expect(h.cloud.requestsTo(TREND).map((r) => r.query)).toEqual([{ periodType: '3DAY', periods: '7' }]);
    expect(h.cloud.requestsTo(TASKS).map((r) => r.query)).toEqual([{ pageNo: '1', pageSize: '5', brandId: '1', weekKey: isoWeekOf(Date.UTC(local.getFullYear(), local.getMonth(), local.getDate())) }]);
    expect(h.cloud.requestsTo(HITS).map((r) => r.query)).toEqual([{ pageNo: '1', pageSize: '5', brandId: '1' }]);
    expect(h.cloud.requestsTo(DIM).map((r) => r.query)).toEqual([{ brandId: '1', dim: 'TOPIC', periodType: '3DAY' }]);
    expect(h.cloud.requestsTo(`${GEO}/report/page`).map((r) => r.query)).toEqual([{ pageNo: '1', pageSize: '3', brandId: '1' }]);

    expect(await text(p, 'figure-avi')).toContain('70.4分');
    expect(await text(p, 'figure-avi')).toContain('区间 64.7 ~ 76.2 分');
    expect(await text(p, 'figure-sample')).toContain('2026-12-21 ~ 2026-12-23（3 天口径）');
    expect(await text(p, 'figure-rank')).toContain('第 3.15 位');
    // the glossary texts show on hover, on a key figure and on a drill-down column alike
    await sel(p, 'figure-ratio').locator('.tvx-board-label').hover();
    await p.page.locator('.ant-tooltip:visible', { hasText: '回答里提及本品牌的样本占全部有效样本的比例' }).waitFor();
    await sel(p, 'dimension-panel').locator('th', { hasText: '平均排名' }).locator('span').first().hover();
    await p.page.locator('.ant-tooltip:visible', { hasText: '被提及时的平均位次（位）。' }).waitFor();
    // every due-time form the tasks carry reads as a date and time
    const due = await p.page.locator('[data-test=tasks-panel] tbody tr td:nth-child(3)').allInnerTexts();
    expect(due).toHaveLength(5);
    for (const d of due) expect(d).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await text(p, 'tasks-panel')).toMatch(/本周任务（\d{4} 年第 \d+ 周，共 5 条，显示最近 5 条）/);
    expect(await sel(p, 'report-line').allInnerTexts()).toEqual(['报告期 2026-W51 · 已生成', '报告期 2026-W49 · 已生成']);
    expect(await text(p, 'report-time')).toBe('最近生成 2026-12-21 09:30:00');
    expect(await text(p, 'subscription-tag')).toBe('生效中');
    await p.context.close();
  });

  it('one platform hides the platform tab, narrows the loads and names the platform in the headings', async () => {
    const p = await open();
    await p.page.locator('.ant-tabs-tab', { hasText: '平台' }).click();
    await until(() => h.cloud.requestsTo(DIM).length === 2, 5_000, 'platform tab');
    h.cloud.clearRequests();
    await choosePlatform(p, '豆包');
    await until(() => h.cloud.requestsTo(DIM).length === 1, 5_000, 'platform load');
    expect(h.cloud.requestsTo(LATEST)[0]!.query).toEqual({ periodType: '3DAY', platform: 'DOUBAO' });
    expect(h.cloud.requestsTo(DIM)[0]!.query).toEqual({ brandId: '1', dim: 'TOPIC', periodType: '3DAY', platform: 'DOUBAO' });
    expect(h.cloud.requestsTo(TASKS)[0]!.query).not.toHaveProperty('platform');
    expect(h.cloud.requestsTo(HITS)[0]!.query).not.toHaveProperty('platform');
    expect(await p.page.locator('.ant-tabs-tab').allInnerTexts()).toEqual(['话题', '意图', '问题']);
    expect(await text(p, 'scope-note')).toContain('只看「豆包」');
    expect(await p.page.locator('[data-test=trend-panel] h3').innerText()).toBe('提及率趋势（近 7 期 · 豆包）');
    expect(await p.page.locator('[data-test=dimension-panel] h3').innerText()).toBe('维度下钻（当前口径期 · 豆包）');
    expect(await p.page.locator('[data-test=competitor-panel] h3').innerText()).toBe('竞品提及对比（本期 · 豆包）');
    await until(async () => (await text(p, 'figure-avi')).includes('单平台不评指数'), 5_000, 'single platform index');
    expect(await text(p, 'sentiment-panel')).toContain('口碑判定只在「全部平台」下进行');
    await p.context.close();
  });
});

describe('what starts a board load', () => {
  it('a click on the period already chosen loads nothing; a change of period loads once', async () => {
    const p = await open();
    h.cloud.clearRequests();
    await sel(p, 'period-switch').locator('[data-value="3DAY"]').click();
    await sel(p, 'period-switch').locator('[data-value=WEEK]').click();
    await until(() => h.cloud.requestsTo(DIM).length === 1, 5_000, 'week load');
    expect(h.cloud.requestsTo(LATEST).map((r) => r.query)).toEqual([{ periodType: 'WEEK' }]);
    expect(h.cloud.requestsTo(TASKS)).toHaveLength(1);
    await p.context.close();
  });

  it('task and hit pages answered inside a data member show their rows and totals', async () => {
    const p = await h.open({ bridge: false, storage: await h.storedLogin() });
    const totals: Record<string, number> = {};
    for (const path of [TASKS, HITS])
      await p.page.route(`**${path}*`, async (route) => {
        const response = await route.fetch();
        const env = (await response.json()) as { data: { total: number } };
        totals[path] = env.data.total;
        await route.fulfill({ response, json: { ...env, data: { data: env.data } } });
      });
    await p.navigate('/admin/aigc/geo2/monitor-board');
    await until(async () => (await p.page.locator('[data-test=hits-panel] tbody tr.ant-table-row').count()) === 5, 10_000, 'hit rows');
    expect(await p.page.locator('[data-test=tasks-panel] tbody tr.ant-table-row').count()).toBe(5);
    expect(await text(p, 'tasks-panel')).toContain(`共 ${totals[TASKS]} 条，显示最近 5 条`);
    expect(await text(p, 'hits-panel')).toContain(`最近命中（共 ${totals[HITS]} 条，显示最近 5 条）`);
    expect(await p.page.locator('[data-test=figure-tasks] .tvx-board-value').innerText()).toBe(String(totals[TASKS]));
    await p.context.close();
  });
});

describe('overlapping loads', () => {
  it('a slow drill-down holds back neither the figures nor the lists of its load', async () => {
    const p = await open();
    expect(await text(p, 'figure-ratio')).not.toContain('38.4%');
    h.cloud.fail(DIM, { type: 'slow', delayMs: 6_000, times: 1 });
    await choosePlatform(p, '豆包');
    await until(async () => (await text(p, 'figure-ratio')).includes('38.4%'), 1_200, 'figures before the drill-down');
    expect(h.cloud.requestsTo(DIM)).toHaveLength(2);
    await until(async () => (await p.page.locator('[data-test=monitor-board] .ant-spin-spinning').count()) === 0, 5_000, 'spinner off');
    await sel(p, 'dimension-panel').locator('tbody tr').first().waitFor();
    await p.context.close();
  });


  it('an earlier board load answering last is dropped and leaves the spinner off', async () => {
    const p = await open();
    h.cloud.fail(LATEST, { type: 'slow', delayMs: 800, times: 1 });
    await sel(p, 'period-switch').locator('[data-value=WEEK]').click();
    await until(() => h.cloud.requestsTo(LATEST).length === 2, 5_000, 'slow load');
    await choosePlatform(p, '豆包');
    await until(async () => (await text(p, 'figure-avi')).includes('单平台不评指数'), 5_000, 'platform figures');
    const spinning = () => p.page.locator('[data-test=monitor-board] .ant-spin-spinning').count();
    await until(async () => (await spinning()) === 0, 5_000, 'spinner off');
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await spinning()).toBe(0);
    expect(await text(p, 'figure-avi')).toContain('单平台不评指数');
    expect(await text(p, 'figure-ratio')).toContain('38.4%');
    await p.context.close();
  });
});

describe('figures and failures', () => {
  it('shows the sentiment shares of 3 / 1 / 0 judgements and 4 judged samples', async () => {
    const p = await h.open({ bridge: false, storage: await h.storedLogin() });
    await p.page.route(`**${LATEST}*`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: '', data: { ratio: 0.3, sampleN: 40, avgRank: 2.345, sentimentScore: 62, sentimentPosN: 3, sentimentNeuN: 1 } }),
      }),
    );
    await p.navigate('/admin/aigc/geo2/monitor-board');
    await sel(p, 'sentiment-legend').waitFor();
    expect(await sel(p, 'sentiment-legend').innerText()).toMatch(/正面 3（75%）\s*中性 1（25%）\s*负面 0（0%）/);
    expect(await text(p, 'sentiment-panel')).toContain('口碑分 62.0（判定样本 4 条）');
    expect(await text(p, 'sentiment-panel')).toContain('未判定 0 条');
    expect(await text(p, 'figure-rank')).toContain('第 2.345 位');
    expect(await text(p, 'figure-avi')).not.toContain('分');
    await p.context.close();
  });

  it('a failing hit list gives the board toast and keeps the figures shown', async () => {
    const p = await open();
    const before = await text(p, 'key-figures');
    h.cloud.clearRequests();
    h.cloud.fail(HITS, { type: 'code', code: 500, msg: '命中服务繁忙' });
    await sel(p, 'refresh').click();
    await toastSeen(p, '大屏数据加载失败，请稍后刷新', 5_000);
    expect(await text(p, 'key-figures')).toBe(before);
    expect(await p.page.locator('[data-test=hits-panel] tbody tr').count()).toBe(5);
    // nothing further of the failed load is asked for
    expect(h.cloud.requestsTo(DIM)).toHaveLength(0);
    expect(h.cloud.requestsTo(`${GEO}/report/page`)).toHaveLength(0);
    await p.context.close();
  });

  it('a failing drill-down empties its table; failing reports and subscription show their empty texts', async () => {
    h.cloud.fail(`${GEO}/report/page`, { type: 'code', code: 500, msg: '忙' });
    h.cloud.fail(`${GEO}/tenant-subscription/current`, { type: 'code', code: 500, msg: '忙' });
    const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: '/admin/aigc/geo2/monitor-board' });
    await p.page.locator('[data-test=dimension-panel] tbody tr').first().waitFor();
    expect(await text(p, 'reports-panel')).toContain('暂无报告（在报告中心生成）');
    expect(await text(p, 'subscription-panel')).toContain('当前租户未开通订阅，额度由所有品牌共享');
    h.cloud.fail(DIM, { type: 'code', code: 500, msg: '忙' });
    await p.page.locator('.ant-tabs-tab', { hasText: '意图' }).click();
    await until(async () => (await text(p, 'dimension-panel')).includes('该维度暂无数据（需先完成采样与聚合）'), 5_000, 'empty drill-down');
    await p.context.close();
  });
});
