// The source-insight page in the built front end against the cloud stand-in: rankings, the platform
// choice that follows the rows, and the suggestion block in each of its states.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen } from './harness/frontend';

/**
 * The front end is started once, so a test that needs other data must change the cloud's state or
 * set a failure after beforeEach has reset it.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const PAGE = '/admin/aigc/geo2/source-insight';
const SRC = '/admin-api/generative-engine/geo2/source';

async function open(): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
  // Waits for the rankings and not for the suggestion, which is asked for afterwards. Tests that
  // count suggestion requests need a wait of their own.
  await p.page.locator('[data-test=domain-table] .ant-table-row').first().waitFor();
  return p;
}

/**
 * Picks by the exact title of the option, so platforms are given as bare codes such as KIMI and
 * brands by their names.
 */
async function choose(p: OpenedPage, testId: string, title: string): Promise<void> {
  await p.page.locator(`[data-test=${testId}]`).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}

const block = (p: OpenedPage) => p.page.locator('[data-test=suggestion-block]');
/**
 * The block spreads its heading and text over several lines. With white space folded into one
 * space, an expected text can span them.
 */
const blockText = async (p: OpenedPage) => (await block(p).innerText()).replace(/\s+/g, ' ');
/**
 * Returns the queries in the order they were sent, so an index picks one request and the length
 * shows whether a change caused a further one.
 */
const suggestionAsks = () => h.cloud.requestsTo(`${SRC}/suggestion`).map((r) => r.query);

describe('source insight', () => {
  it('loads the first brand with the week over four periods, picks the first platform and shows its suggestion cards', async () => {
    const p = await open();
    expect(h.cloud.requestsTo(`${SRC}/stat/domain`)[0]!.query).toEqual({
      brandId: '1',
      periodType: 'WEEK',
      lookback: '4',
    });
    // Four weekly periods make 28 days: 8 in November from the 23rd, and 20 in December. The last
    // week starts on 2026-12-14, the period shown in the table row below.
    expect(await p.page.locator('[data-test=window]').innerText()).toBe('统计区间：2026-11-23 ~ 2026-12-20');
    // the select shows bare codes; the table shows display names and "—" for an absent average
    expect(
      await p.page.locator('[data-test=suggestion-platform] .ant-select-selection-item').innerText(),
    ).toBe('DOUBAO');
    const kimi = p.page.locator('[data-test=domain-table] .ant-table-row', { hasText: 'smzdm.com' });
    // innerText separates cells by tabs and lines within a cell by breaks, so it is split at both
    // and empty pieces are dropped. What remains can be compared as one list in column order.
    expect(
      (await kimi.innerText())
        .split(/\t|\n/)
        .map((s) => s.trim())
        .filter(Boolean),
    ).toEqual(['2026-12-14', 'Kimi', 'smzdm.com', '12', '6', '1', '—', '40', '未达标']);
    expect(await p.page.locator('[data-test=domain-table] th', { hasText: '被引用次数(次) ⓘ' }).count()).toBe(
      1,
    );
    // the header's glossary tip on hover; the eligibility tag in the kit's neutral colour
    await p.page.locator('[data-test=domain-table] th', { hasText: '被引用次数(次) ⓘ' }).getByText('ⓘ').hover();
    await p.page.locator('.ant-tooltip:visible', { hasText: '该网站在所选区间内被 AI 平台回答引用的次数（次）。' }).waitFor();
    expect(await kimi.getByText('未达标').evaluate((el) => [el.className.includes('ant-tag-default'), getComputedStyle(el).backgroundColor])).toEqual([
      true,
      'rgba(0, 0, 0, 0.02)',
    ]);
    await until(
      async () => (await p.page.locator('[data-test=suggestion-card]').count()) === 2,
      5_000,
      'cards',
    );
    const cards = p.page.locator('[data-test=suggestion-card]');
    // The two cards differ in their footing: the first quotes a reference weight, while the second
    // has no reference data and must say that a default weight was used.
    expect((await cards.nth(0).innerText()).replace(/\s+/g, ' ')).toContain('可信度 高');
    expect((await cards.nth(0).innerText()).replace(/\s+/g, ' ')).toContain(
      '参考权重 0.92（参考行业公开数据，非本平台实测）； 综合评分 88.5。',
    );
    expect((await cards.nth(1).innerText()).replace(/\s+/g, ' ')).toContain('可信度 中');
    expect((await cards.nth(1).innerText()).replace(/\s+/g, ' ')).toContain(
      '（暂无该网站的参考数据，按默认权重计算）',
    );
    // Comparing the full list shows that the automatic choice of a platform leads to one request,
    // not one before and another after the choice.
    expect(suggestionAsks()).toEqual([
      { brandId: '1', platform: 'DOUBAO', periodType: 'WEEK', lookback: '4' },
    ]);
  });

  // KIMI has nothing to suggest, while the other two are below the minimum of 30 samples, with 18
  // and 6, and differ in their headline.
  it.each([
    ['KIMI', '本期没有合适的投放建议'],
    ['DEEPSEEK', 'DEEPSEEK 本期有效回答太少 当前样本 18 条，至少需要 30 条才给建议；补足采样后会自动恢复。'],
    ['YUANBAO', '数据不足，暂不给建议 当前样本 6 条，至少需要 30 条才给建议；补足采样后会自动恢复。'],
  ])('platform %s shows its suggestion state', async (platform, text) => {
    const p = await open();
    await choose(p, 'suggestion-platform', platform);
    await until(async () => (await blockText(p)).includes(text), 5_000, text);
    // The first platform showed two cards when the page opened, so this makes sure they do not
    // stay behind under the new platform's message.
    expect(await p.page.locator('[data-test=suggestion-card]').count()).toBe(0);
  });

  it('a period and lookback change followed by a platform change asks the suggestion with the new filters, tables unchanged', async () => {
    const p = await open();
    // Neither of these two changes sends a suggestion request by itself. They are picked up by the
    // next one, which the platform change in the ranking tab sets off.
    await choose(p, 'period-select', '3 天口径');
    await choose(p, 'lookback-select', '最近 12 期');
    await p.page.locator('.ant-tabs-tab', { hasText: '平台域名排行' }).click();
    await choose(p, 'tab-platform', 'KIMI');
    // Exactly two requests are expected: the one on opening and the one after the platform change.
    // Had the period or the lookback caused its own, the entry at index 1 would carry the wrong
    // filters.
    await until(() => suggestionAsks().length === 2, 5_000, 'second suggestion');
    expect(suggestionAsks()[1]).toEqual({
      brandId: '1',
      platform: 'KIMI',
      periodType: '3DAY',
      lookback: '12',
    });
    // The rankings were read on opening and not again, because new filters reach them when the
    // query button is pressed.
    expect(h.cloud.requestsTo(`${SRC}/stat/domain`)).toHaveLength(1);
    // the platform tab filters the rows already loaded
    expect(await p.page.locator('[data-test=platform-table] .ant-table-row').count()).toBe(1);
  });

  it('a brand change queries the new brand and moves to the first platform of its rows', async () => {
    h.cloud.state.brands.push({
      id: 77,
      enterpriseId: 1,
      name: '净水二号',
      isDefault: false,
      createTime: Date.now(),
    });
    const p = await open();
    // the first brand's suggestion goes out after its rows show; let it land before clearing
    await until(() => suggestionAsks().length === 1, 5_000, 'suggestion of the first brand');
    // Makes index 0 below mean the first request for the new brand.
    h.cloud.clearRequests();
    await choose(p, 'brand-select', '净水二号');
    await until(() => suggestionAsks().length === 1, 5_000, 'suggestion of the new brand');
    expect(h.cloud.requestsTo(`${SRC}/stat/domain`)[0]!.query).toMatchObject({ brandId: '77' });
    // The platform moves from DOUBAO to KIMI because that is the first one in the new brand's
    // rows. As this is the first request after the change, none may go out with the old platform
    // beforehand.
    expect(suggestionAsks()[0]).toMatchObject({ brandId: '77', platform: 'KIMI' });
    await until(
      async () => (await p.page.locator('[data-test=domain-table] .ant-table-row').count()) === 1,
      5_000,
      'new rows',
    );
  });

  it('failures: the rankings keep their rows with a toast, the suggestion shows its error in the block', async () => {
    const p = await open();
    // Set after the page has loaded, so there are rows to keep when the next query fails.
    h.cloud.fail(`${SRC}/stat/domain`, { type: 'code', code: 1_021_000_001, msg: '统计服务繁忙' });
    await p.page.locator('[data-test=query]').click();
    await toastSeen(p, '信源排行加载失败：统计服务繁忙', 5_000);
    // The six rows from the first load must still be there; a failed query may not empty the
    // table.
    expect(await p.page.locator('[data-test=domain-table] .ant-table-row').count()).toBe(6);
    h.cloud.fail(`${SRC}/suggestion`, { type: 'code', code: 1_021_000_002, msg: '建议服务繁忙' });
    // Choosing another platform sends a new suggestion request, which meets the failure set just
    // above.
    await choose(p, 'suggestion-platform', 'KIMI');
    await until(
      async () => (await blockText(p)).includes('建议加载失败：建议服务繁忙'),
      5_000,
      'suggestion error',
    );
  });

  it('without a brand list the block asks for a brand and 查询 calls nothing', async () => {
    h.cloud.fail('/admin-api/generative-engine/geo2/brand/simple-list', {
      type: 'http-500',
      msg: '品牌服务不可用',
    });
    // Opens the page directly because open() waits for a first ranking row, and without a brand
    // none is loaded.
    const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
    await until(async () => (await blockText(p)).includes('先选择品牌'), 8_000, 'no brand');
    await p.page.locator('[data-test=query]').click();
    // A request that should not happen gives nothing to wait for, so a short pause leaves time for
    // a wrong one to arrive before the count is checked.
    await p.page.waitForTimeout(200);
    expect(h.cloud.requestsTo(`${SRC}/stat/domain`)).toHaveLength(0);
    expect(await p.page.locator('[data-test=domain-table]').innerText()).toContain(
      '所选区间内还没有引用数据（完成采样后会自动统计）',
    );
  });
});
