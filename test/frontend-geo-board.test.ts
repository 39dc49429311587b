// The brand monitor board in the built front end against the cloud stand-in: the starting brand, the
// board's loads per brand, platform and period, the sentiment shares, the lists and a failed load.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readsLanded, reloadPausedAfterReads, startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen } from './harness/frontend';
import { stepUntil } from './harness/paused-clock';
import { isoWeekOf } from '../dev/cloud/routes-geo-diagnosis.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const GEO = '/admin-api/generative-engine/geo2';
/**
 * The brand is part of the path here, whereas the task, hit and drill-down reads carry it as a
 * query parameter. These two constants therefore match reads for brand 1 only.
 */
const LATEST = `${GEO}/aggregate/brand/1/latest`;
const TREND = `${GEO}/aggregate/brand/1/trend`;
const TASKS = `${GEO}/task/page`;
const HITS = `${GEO}/rule-hit/page`;
const DIM = `${GEO}/aggregate/dimension`;

/**
 * Opens the board with a stored login and returns when its reads have landed and the report lines
 * are drawn. It can't be used where reports are made to fail or the drill-down is intercepted
 * during loading; those tests call h.open themselves.
 */
async function open(): Promise<OpenedPage> {
  const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: '/admin/aigc/geo2/monitor-board' });
  // every read of the first load must have landed, or one can arrive after a test clears the record
  await readsLanded(h.cloud, [DIM, LATEST, TASKS, HITS, `${GEO}/report/page`], 'first board load');
  await p.page.locator('[data-test=report-line]').first().waitFor();
  return p;
}
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);
const text = (p: OpenedPage, test: string) => sel(p, test).first().innerText();

/**
 * Closed dropdowns can stay in the DOM, so the option is looked up in the visible one, by its
 * title. This relies on the dropdown opening in real time; on a paused clock `pick` is needed.
 */
async function choose(p: OpenedPage, select: string, label: string): Promise<void> {
  await sel(p, select).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${label}"]`).click();
}
const choosePlatform = (p: OpenedPage, label: string) => choose(p, 'platform-select', label);

describe('the board of the starting brand', () => {
  it('starts on the default brand although the service lists it second, with the four requests as given', async () => {
    const brands = h.cloud.state.brands;
    // Swaps the first two brands and leaves the rest in place. A board that simply took the first
    // brand of the list would now start on the wrong one.
    h.cloud.state.brands = [brands[1], brands[0], ...brands.slice(2)];
    const p = await open();
    expect(await text(p, 'brand-select')).toBe('Tarvex');
    // The week key follows the user's calendar day. The local year, month and day are handed over
    // as a UTC midnight, so shortly after midnight east of UTC the day doesn't slip back to the
    // one before, which could fall in another week.
    const local = new Date();
    // Comparing the complete list of queries also counts them: a second read of the same kind
    // would add an entry and fail the check.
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
    // The loop below would pass on an empty table, so the number of rows is fixed first.
    expect(due).toHaveLength(5);
    for (const d of due) expect(d).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await text(p, 'tasks-panel')).toMatch(/本周任务（\d{4} 年第 \d+ 周，共 5 条，显示最近 5 条）/);
    expect(await sel(p, 'report-line').allInnerTexts()).toEqual(['报告期 2026-W52 · 已生成', '报告期 2026-W49 · 已生成']);
    expect(await text(p, 'report-time')).toBe('最近生成 2026-12-27 09:30:00');
    expect(await text(p, 'subscription-tag')).toBe('生效中');
    await p.context.close();
  });

  it('one platform hides the platform tab, narrows the loads and names the platform in the headings', async () => {
    const p = await open();
    await p.page.locator('.ant-tabs-tab', { hasText: '平台' }).click();
    // The platform tab brings a second drill-down read. It must be on record before the clear, or
    // it could be mistaken for the read that the platform change causes.
    await until(() => h.cloud.requestsTo(DIM).length === 2, 5_000, 'platform tab');
    h.cloud.clearRequests();
    await choosePlatform(p, '豆包');
    await until(() => h.cloud.requestsTo(DIM).length === 1, 5_000, 'platform load');
    expect(h.cloud.requestsTo(LATEST)[0]!.query).toEqual({ periodType: '3DAY', platform: 'DOUBAO' });
    // The board stood on the platform tab, which disappears once a single platform is chosen. The
    // drill-down therefore goes back to TOPIC instead of asking for a dimension that has no tab.
    expect(h.cloud.requestsTo(DIM)[0]!.query).toEqual({ brandId: '1', dim: 'TOPIC', periodType: '3DAY', platform: 'DOUBAO' });
    // Tasks and rule hits are read again with the load but aren't narrowed by platform.
    expect(h.cloud.requestsTo(TASKS)[0]!.query).not.toHaveProperty('platform');
    expect(h.cloud.requestsTo(HITS)[0]!.query).not.toHaveProperty('platform');
    expect(await p.page.locator('.ant-tabs-tab').allInnerTexts()).toEqual(['话题', '意图', '问题']);
    // the texts that name the platform come with the figures read for it
    await sel(p, 'scope-note').waitFor();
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
    // That nothing happens can't be waited for directly. The click on the chosen period comes
    // first and a real change follows; if the first click had loaded too, the record would hold a
    // 3DAY query besides the WEEK one.
    await sel(p, 'period-switch').locator('[data-value="3DAY"]').click();
    await sel(p, 'period-switch').locator('[data-value=WEEK]').click();
    await until(() => h.cloud.requestsTo(DIM).length === 1, 5_000, 'week load');
    expect(h.cloud.requestsTo(LATEST).map((r) => r.query)).toEqual([{ periodType: 'WEEK' }]);
    expect(h.cloud.requestsTo(TASKS)).toHaveLength(1);
    await p.context.close();
  });

  it('task and hit pages answered inside a data member show their rows and totals', async () => {
    // The page is opened away from the board so that both routes are in place before the board
    // makes its first read.
    const p = await h.open({ bridge: false, storage: await h.storedLogin() });
    const totals: Record<string, number> = {};
    for (const path of [TASKS, HITS])
      await p.page.route(`**${path}*`, async (route) => {
        const response = await route.fetch();
        const env = (await response.json()) as { data: { total: number } };
        totals[path] = env.data.total;
        // The cloud's real answer is passed on with its page wrapped once more: { data: page }
        // becomes { data: { data: page } }. The total noted before gives the checks below a figure
        // to compare with, independent of how the page unwraps it.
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
    // Makes sure that the figure awaited below isn't on screen already; otherwise the wait would
    // succeed before the new load had shown anything.
    expect(await text(p, 'figure-ratio')).not.toContain('38.4%');
    h.cloud.fail(DIM, { type: 'slow', delayMs: 6_000, times: 1 });
    await choosePlatform(p, '豆包');
    // The limit of 1,200 ms lies far below the 6,000 ms delay of the drill-down, so figures that
    // waited for it would come too late.
    await until(async () => (await text(p, 'figure-ratio')).includes('38.4%'), 1_200, 'figures before the drill-down');
    expect(h.cloud.requestsTo(DIM)).toHaveLength(2);
    await until(async () => (await p.page.locator('[data-test=monitor-board] .ant-spin-spinning').count()) === 0, 5_000, 'spinner off');
    await sel(p, 'dimension-panel').locator('tbody tr').first().waitFor();
    await p.context.close();
  });


  it('an earlier board load answering last is dropped and leaves the spinner off', async () => {
    const p = await open();
    // The fault applies to one read only. The test waits until the slow read is on record before
    // it picks the platform, so the delay falls on the week load and not on the one that overtakes
    // it.
    h.cloud.fail(LATEST, { type: 'slow', delayMs: 800, times: 1 });
    await sel(p, 'period-switch').locator('[data-value=WEEK]').click();
    await until(() => h.cloud.requestsTo(LATEST).length === 2, 5_000, 'slow load');
    await choosePlatform(p, '豆包');
    await until(async () => (await text(p, 'figure-avi')).includes('单平台不评指数'), 5_000, 'platform figures');
    const spinning = () => p.page.locator('[data-test=monitor-board] .ant-spin-spinning').count();
    await until(async () => (await spinning()) === 0, 5_000, 'spinner off');
    // The slow answer takes 800 ms, so after another 1,000 ms it has come in. Only then do the
    // last checks show that it neither replaced the platform's figures nor brought the spinner
    // back.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await spinning()).toBe(0);
    expect(await text(p, 'figure-avi')).toContain('单平台不评指数');
    expect(await text(p, 'figure-ratio')).toContain('38.4%');
    await p.context.close();
  });
});

// The drill-down's answers come from a fixture that names the read they answer ("brand·period·dim"),
// and the page runs on a paused clock. The first load's drill-down is held until the second change
// has come: without a move of the clock that change lands in the board's short wait for the
// drill-down, after a move it lands once the first load's figures are shown.
interface Overlap {
  /** The change that starts the first load, and the drill-down read that load asks for (held). */
  first: (p: OpenedPage) => Promise<unknown>;
  /**
   * Must equal the key built in the route handler, for instance '2·3DAY·TOPIC'. A key that no read
   * produces holds nothing back, and the wait for it times out.
   */
  asked: string;
  /** Moves the clock past the first load's wait before the second change: its figures are shown. */
  afterFigures?: boolean;
  second: (p: OpenedPage) => Promise<unknown>;
  /** The figure read that fails from the second change on. */
  fails?: string;
  /** The drill-down read the second change asks for, awaited before the first one's is let go. */
  secondAsks?: string;
  /** Reads of the drill-down answered with no rows. */
  empty?: string[];
  /**
   * The first-column labels expected at the end. Each label names the read it came from, so this
   * says whose answer is on screen; an empty list means that the placeholder must show.
   */
  rows: string[];
}

/** Picks a select's option on the paused clock: the dropdown shows only as the clock moves. */
async function pick(p: OpenedPage, select: string, label: string): Promise<void> {
  await sel(p, select).click();
  const option = p.page.locator(`.ant-select-dropdown .ant-select-item-option[title="${label}"]`);
  await stepUntil(p.page, () => option.isVisible(), `option ${label}`);
  await option.click();
}
const toBrand2 = (p: OpenedPage) => pick(p, 'brand-select', '塔维云');
const toWeek = (p: OpenedPage) => sel(p, 'period-switch').locator('[data-value=WEEK]').click();
const BRAND2_LATEST = `${GEO}/aggregate/brand/2/latest`;

describe('the drill-down after a quick change', () => {
  // The first half shared by several cases: a change to brand 2, whose topic drill-down is held.
  const inWait = { first: toBrand2, asked: '2·3DAY·TOPIC' };
  // The cases vary three things: whether the second change lands before or after the first load's
  // figures are shown, whether its own load succeeds, and which drill-down it asks for. The rule
  // they test is that the rows belong to the same load as the figures on screen, or to the tab
  // chosen last.
  it.each<[string, Overlap]>([
    ['a period change in the wait whose load succeeds shows its rows', { ...inWait, second: toWeek, secondAsks: '2·WEEK·TOPIC', rows: ['2·WEEK·TOPIC'] }],
    // the load overtaken in its wait never showed its figures: its rows stay away from those on screen
    ['a period change in the wait whose load fails keeps the rows of the figures shown', { ...inWait, second: toWeek, fails: BRAND2_LATEST, rows: ['1·3DAY·TOPIC'] }],
    [
      'a period change after the figures whose load fails shows the rows of their load, the placeholder when it had none',
      { ...inWait, afterFigures: true, second: toWeek, fails: BRAND2_LATEST, empty: ['2·3DAY·TOPIC'], rows: [] },
    ],
    ['a tab click in the wait shows the tab', { ...inWait, second: (p) => p.page.locator('.ant-tabs-tab', { hasText: '意图' }).click(), secondAsks: '2·3DAY·INTENT', rows: ['2·3DAY·INTENT'] }],
    [
      'a brand change after the figures whose load fails shows the rows of the load before',
      { first: toWeek, asked: '1·WEEK·TOPIC', afterFigures: true, second: toBrand2, fails: BRAND2_LATEST, rows: ['1·WEEK·TOPIC'] },
    ],
  ])('%s', async (_, c) => {
    const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: '/admin/aigc/geo2/monitor-board' });
    const asked: string[] = [];
    let answered = 0;
    // The promise's executor runs at once and puts the real resolver here. The no-op only gives
    // the variable a value to start with.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await p.page.route(`**${DIM}?*`, async (route) => {
      const q = new URL(route.request().url()).searchParams;
      // A query with brandId=2, periodType=3DAY and dim=TOPIC gives '2·3DAY·TOPIC'. The key is
      // noted before the hold, so the test can see that a read was asked for while its answer is
      // still kept back.
      const key = ['brandId', 'periodType', 'dim'].map((k) => q.get(k)).join('·');
      asked.push(key);
      if (key === c.asked) await held;
      // The key itself is sent as the row's label, which lets the table show which read filled it.
      // The numbers beside it play no part in the checks.
      const data = c.empty?.includes(key) ? [] : [{ memberLabel: key, sampleN: 10, selfMentionN: 3, ratio: 0.3 }];
      await route.fulfill({ json: { code: 0, msg: '', data } });
      answered++;
    });
    // The page was opened in real time without the route. Reloading it now sends the first board's
    // drill-down through the handler and puts the page's timers under the test's control.
    await reloadPausedAfterReads(p, h.cloud, [LATEST, TASKS, HITS]);
    const labels = () => sel(p, 'dimension-panel').locator('tbody tr.ant-table-row td:first-child').allInnerTexts();
    const spinning = () => sel(p, 'monitor-board').locator('.ant-spin-spinning').count();
    const placeholder = async () => (await text(p, 'dimension-panel')).includes('该维度暂无数据（需先完成采样与聚合）');
    await stepUntil(p.page, async () => (await labels()).join() === '1·3DAY·TOPIC' && (await spinning()) === 0, 'the first board');

    await c.first(p);
    // its drill-down is asked for once its figures are in: the load now waits for it and on the clock
    await until(() => asked.includes(c.asked), 5_000, `drill-down ${c.asked} asked for`);
    // A move of 200 ms takes the board past its short wait for the drill-down, so the first load's
    // figures appear while its rows are still held. Without this move the second change arrives
    // inside the wait.
    if (c.afterFigures) await p.page.clock.runFor(200);
    // The first load's figures have been read by now, since its drill-down is asked for only after
    // them. The fault therefore hits the second change alone; planted earlier, it would break the
    // first load as well.
    if (c.fails) h.cloud.fail(c.fails, { type: 'code', code: 500, msg: '忙' });
    await c.second(p);
    if (c.fails) await toastSeen(p, '大屏数据加载失败，请稍后刷新');
    if (c.secondAsks) await until(() => asked.includes(c.secondAsks!), 5_000, `drill-down ${c.secondAsks} asked for`);
    // The first load's rows are let go only after the second change has failed or has asked for
    // its own drill-down. That makes them the late answer which the board must place or drop
    // correctly.
    release();
    // Counts answers against requests, so the final checks don't run while a read is still open
    // and might yet change the table.
    await until(() => answered === asked.length, 5_000, 'every drill-down read answered');
    // the kit's spinners follow their state only as the clock moves
    await p.page.clock.runFor(100);
    await stepUntil(p.page, async () => (await spinning()) === 0 && ((await labels()).length > 0 || (await placeholder())), 'the drill-down settled');
    expect(await labels()).toEqual(c.rows);
    // Rows and placeholder exclude each other. Checking both catches a table that is empty without
    // saying so, as well as one that shows the text beside its rows.
    expect(await placeholder()).toBe(c.rows.length === 0);
    expect(await spinning()).toBe(0);
    await p.context.close();
  });
});

// A failed load leaves the figures of the load before; the switches go back to what those were read
// for, and every text that names a filter goes on naming theirs.
describe('the labels after a failed load', () => {
  const drillRows = (p: OpenedPage) => sel(p, 'dimension-panel').locator('tbody tr.ant-table-row td:first-child').allInnerTexts();
  // Takes a snapshot of the texts and controls that depend on a filter: the date range, index,
  // headings, tabs, rows, sentiment and the three switches. Two snapshots are compared as a whole,
  // so a text left naming the wrong filter shows up without a check of its own.
  async function labels(p: OpenedPage) {
    return {
      range: await sel(p, 'figure-sample').locator('.tvx-board-sub').innerText(),
      avi: await text(p, 'figure-avi'),
      scope: await sel(p, 'scope-note').count(),
      headings: await p.page.locator('[data-test=trend-panel] h3, [data-test=dimension-panel] h3, [data-test=competitor-panel] h3').allInnerTexts(),
      tabs: await sel(p, 'dimension-panel').locator('.ant-tabs-tab').allInnerTexts(),
      activeTab: await sel(p, 'dimension-panel').locator('.ant-tabs-tab-active').innerText(),
      rows: await drillRows(p),
      sentiment: await text(p, 'sentiment-panel'),
      switches: [
        ...(await p.page.locator('[data-test=brand-select] .ant-select-selection-item, [data-test=platform-select] .ant-select-selection-item').allInnerTexts()),
        await sel(p, 'period-switch').locator('[aria-checked=true]').innerText(),
      ],
    };
  }
  // Waits until the rows differ from those of the tab before. A snapshot taken right after the
  // click could pair the platform tab with the topic rows.
  const toPlatformTab = async (p: OpenedPage) => {
    const before = (await drillRows(p)).join();
    await p.page.locator('.ant-tabs-tab', { hasText: '平台' }).click();
    await until(async () => (await drillRows(p)).join() !== before, 5_000, 'platform rows');
  };
  // In the second case the platform tab would vanish if the change went through. When the load
  // fails, the tab, its active state and its rows must all still be there, along with the 全部平台
  // choice.
  it.each<[string, { setup?: (p: OpenedPage) => Promise<void>; change: (p: OpenedPage) => Promise<unknown>; fails: string }]>([
    ['3 天口径 → 周口径', { change: (p) => sel(p, 'period-switch').locator('[data-value=WEEK]').click(), fails: LATEST }],
    ['全部平台 on the platform tab → one platform', { setup: toPlatformTab, change: (p) => choosePlatform(p, '豆包'), fails: LATEST }],
    ['one brand → another', { change: (p) => choose(p, 'brand-select', '塔维云'), fails: BRAND2_LATEST }],
  ])('%s, failing: the figures keep their own labels and switches', async (_, c) => {
    const p = await open();
    await c.setup?.(p);
    const before = await labels(p);
    // Planted after the snapshot and before the change, so the first load stays good and the
    // figure read of the new filter fails. For the brand case that is brand 2's path, because the
    // brand is part of the address.
    h.cloud.fail(c.fails, { type: 'code', code: 500, msg: '忙' });
    await c.change(p);
    await toastSeen(p, '大屏数据加载失败，请稍后刷新');
    expect(await labels(p)).toEqual(before);
    // the switches were put back, so the same change asked again is a change, and it loads
    h.cloud.clearFaults();
    await c.change(p);
    // Any difference from the old snapshot is enough here. Had a switch stayed on the refused
    // value, the repeated choice would be no change, nothing would load and this wait would time
    // out.
    await until(async () => JSON.stringify(await labels(p)) !== JSON.stringify(before), 5_000, 'the change once the service answers');
    await p.context.close();
  });
});

describe('figures and failures', () => {
  // The answer holds 3 positive and 1 neutral judgement and no negative count, which is taken as
  // 0. The sum is 4, giving 3 / 4 = 75%, 1 / 4 = 25% and 0%.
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
    // The answer has no count of unjudged samples, so 0 is shown; it isn't worked out from the
    // sample size as 40 − 4 = 36.
    expect(await text(p, 'sentiment-panel')).toContain('未判定 0 条');
    expect(await text(p, 'figure-rank')).toContain('第 2.345 位');
    // The answer carries no index value either, so the figure must not show a number with its
    // unit, 分.
    expect(await text(p, 'figure-avi')).not.toContain('分');
    await p.context.close();
  });

  it('a failing hit list gives the board toast and keeps the figures shown', async () => {
    const p = await open();
    const before = await text(p, 'key-figures');
    // Cleared before the refresh so that the two zero counts at the end speak only of the failed
    // load. The first load made both of those reads itself.
    h.cloud.clearRequests();
    h.cloud.fail(HITS, { type: 'code', code: 500, msg: '命中服务繁忙' });
    await sel(p, 'refresh').click();
    await toastSeen(p, '大屏数据加载失败，请稍后刷新', 5_000);
    expect(await text(p, 'key-figures')).toBe(before);
    // The five rows are those of the first load: a failed hit read doesn't empty the list.
    expect(await p.page.locator('[data-test=hits-panel] tbody tr').count()).toBe(5);
    // nothing further of the failed load is asked for
    expect(h.cloud.requestsTo(DIM)).toHaveLength(0);
    expect(h.cloud.requestsTo(`${GEO}/report/page`)).toHaveLength(0);
    await p.context.close();
  });

  it('a failing drill-down empties its table; failing reports and subscription show their empty texts', async () => {
    h.cloud.fail(`${GEO}/report/page`, { type: 'code', code: 500, msg: '忙' });
    h.cloud.fail(`${GEO}/tenant-subscription/current`, { type: 'code', code: 500, msg: '忙' });
    // The `open` helper waits for a report line, which never comes when the report read fails, so
    // the page is opened directly here.
    const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: '/admin/aigc/geo2/monitor-board' });
    await p.page.locator('[data-test=dimension-panel] tbody tr').first().waitFor();
    expect(await text(p, 'reports-panel')).toContain('暂无报告（在报告中心生成）');
    expect(await text(p, 'subscription-panel')).toContain('当前租户未开通订阅，额度由所有品牌共享');
    // The fault is planted once the first drill-down has drawn its rows. The tab click then has
    // something to clear, and the placeholder can't be a leftover of the loading state.
    h.cloud.fail(DIM, { type: 'code', code: 500, msg: '忙' });
    await p.page.locator('.ant-tabs-tab', { hasText: '意图' }).click();
    await until(async () => (await text(p, 'dimension-panel')).includes('该维度暂无数据（需先完成采样与聚合）'), 5_000, 'empty drill-down');
    await p.context.close();
  });
});
