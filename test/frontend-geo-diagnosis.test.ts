// The diagnosis centre in the built front end against the cloud stand-in: filters and what they ask,
// confirming hits, a hit's evidence and its competitor drawer, and the attribution cards.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen } from './harness/frontend';
import { APP_PRIMARY, confirmLook } from './harness/dialog';
import { geoOddShapes } from '../dev/cloud/routes-geo.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// If startFrontend rejects, `h` is still unset; the optional call keeps a second error from
// covering the first.
afterAll(() => h?.close());
beforeEach(() => {
  // The reset has to come first: the odd shapes are written into the state as it stands after it,
  // and a reset run later would undo them.
  h.cloud.reset();
  // ids and figures as texts, evidence that is no list, a newcomer's period without its count
  geoOddShapes(h.cloud.state);
});

const PAGE = '/admin/aigc/geo2/diagnose';
const HIT = '/admin-api/generative-engine/geo2/rule-hit';
const ATTR = '/admin-api/generative-engine/geo2/attribution';

/**
 * The record is read anew on each call, so these helpers can be polled inside `until`. Query
 * values are texts, which is why page numbers are compared as '1' and not 1.
 */
const listAsks = () => h.cloud.requestsTo(`${HIT}/page`).map((r) => r.query);
const summaryAsks = () => h.cloud.requestsTo(`${HIT}/summary`).map((r) => r.query);
const attrAsks = () => h.cloud.requestsTo(`${ATTR}/page`).map((r) => r.query);

/**
 * Waits for a drawn row and then for exactly one attribution read. The page sends that read after
 * the list and the summary have been answered, so when it shows up the whole first round is under
 * way or done. A case in which the attributions are never read cannot use this helper; it would
 * run into the timeout.
 */
async function open(): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
  await p.page.locator('[data-test=hit-row]').first().waitFor();
  await until(() => attrAsks().length === 1, 5_000, 'attributions');
  return p;
}

/**
 * Ant Design draws a dropdown outside its select and keeps closed ones in the document. The option
 * is therefore looked up page-wide, and `:visible` picks the dropdown just opened. The title must
 * equal the option's label exactly.
 */
async function choose(p: OpenedPage, testId: string, title: string): Promise<void> {
  await p.page.locator(`[data-test=${testId}]`).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}

const row = (p: OpenedPage, id: string) => p.page.locator(`[data-test=hit-row][data-id="${id}"]`);
const figureValues = (p: OpenedPage) => p.page.locator('[data-test=figure-value]').allInnerTexts();

describe('filters', () => {
  it('mount reads the list and summary for every brand, then the attributions; figures and paging follow', async () => {
    const p = await open();
    // Exact equality also rules out filters sent as blank values: with nothing chosen, the keys
    // must be absent from the query.
    expect(listAsks()).toEqual([{ pageNo: '1', pageSize: '10' }]);
    expect(summaryAsks()).toEqual([{}]);
    expect(attrAsks()).toEqual([{ pageNo: '1', pageSize: '5' }]);
    expect(await figureValues(p)).toEqual(['7', '12', '5 / 5', '3 次']);
    expect(await p.page.locator('[data-test=figure-max]').innerText()).toContain('最大偏离（竞品被推荐而本品牌未被提及）');
    // Ten rows of twelve hits: the page size limits the rows, while the pager tells the total.
    expect(await p.page.locator('[data-test=hit-row]').count()).toBe(10);
    expect(await p.page.locator('[data-test=pager]').innerText()).toContain('共 12 条');
    // one period only, or no list at all: no sparkline
    expect(await row(p, '107').locator('[data-test=trend-cell]').innerText()).toBe('—');
    // Three periods give three points, spread evenly from x = 3 to x = 69 in steps of 33. SVG's y
    // axis runs downwards, so 21, 12, 16.5 draws a rise followed by a partial fall.
    expect(await row(p, '101').locator('[data-test=sparkline] polyline').getAttribute('points')).toBe('3.0,21.0 36.0,12.0 69.0,16.5');
    expect(await p.page.locator('[data-test=attribution-head]').innerText()).toContain('5 条');
  });

  it('window bars stand in their row at their share of the largest and show their count on hover', async () => {
    const p = await open();
    const bars = p.page.locator('[data-test=trend-bar]');
    // Measured inside the page in one go, giving a pair for each bar: the height of its column and
    // the height of the coloured bar within it.
    const sizes = await bars.evaluateAll((els) =>
      els.map((el) => [el.getBoundingClientRect().height, (el.querySelector('.tvx-diag__trend-bar') as HTMLElement).getBoundingClientRect().height]),
    );
    // Without this check an empty chart would pass the loop below, since there would be nothing to
    // compare.
    expect(sizes.length).toBeGreaterThan(1);
    for (const [column, bar] of sizes) {
      expect(column).toBe(80);
      expect(bar).toBeGreaterThan(0);
    }
    // The largest bar must fill more than half of the 80 px column. Bars that had all shrunk to a
    // sliver would still be above zero and pass the loop.
    expect(Math.max(...sizes.map(([, bar]) => bar!))).toBeGreaterThan(40);
    // Read before hovering because the tooltip must start with the same caption. The anchors in
    // the pattern allow nothing beside the caption and its count.
    const caption = await bars.first().locator('.tvx-diag__trend-caption').innerText();
    await bars.first().hover();
    const tip = p.page.locator('.ant-tooltip:visible');
    await tip.waitFor();
    expect(await tip.innerText()).toMatch(new RegExp(`^${caption}：\\d+ 条$`));
  });

  it('brand, window and status reload all three reads; the deviation sort only goes with a rule filter', async () => {
    const p = await open();
    // the status filter never offers 待处理
    await p.page.locator('[data-test=status-select]').click();
    expect(await p.page.locator('.ant-select-dropdown:visible .ant-select-item-option').allInnerTexts()).toEqual(['新命中', '已确认', '已忽略']);
    // Closes the dropdown before the next select is used; left open, its options would also match
    // the `:visible` lookup in `choose`.
    await p.page.keyboard.press('Escape');
    await choose(p, 'brand-select', 'Tarvex');
    await choose(p, 'window-select', '窗口至 2026-12-20');
    await choose(p, 'status-select', '新命中');
    // each change reads the list and the summary, then the attributions: all of the last change's reads land
    await until(() => [listAsks(), summaryAsks(), attrAsks()].every((asks) => asks.length === 4), 5_000, 'list, summary and attribution reads');
    // The three choices add up in one query, and the labels turn into values: 新命中 goes out as NEW,
    // and 窗口至 2026-12-20 as the bare date.
    expect(listAsks().at(-1)).toEqual({ pageNo: '1', pageSize: '10', brandId: '1', windowEnd: '2026-12-20', status: 'NEW' });
    // A change of window or status makes the page read the summary again, yet neither is part of
    // its query; the brand alone narrows it. The same holds for the attributions below.
    expect(summaryAsks().at(-1)).toEqual({ brandId: '1' });
    expect(attrAsks().at(-1)).toEqual({ pageNo: '1', pageSize: '5', brandId: '1' });

    await p.page.locator('[data-test=sort-select]').click();
    const deviation = p.page.locator('.ant-select-dropdown:visible .ant-select-item-option[title="按偏离度（最严重在前）"]');
    // With no rule chosen, the deviation order is offered but cannot be picked.
    expect(await deviation.getAttribute('class')).toContain('ant-select-item-option-disabled');
    await p.page.keyboard.press('Escape');

    // Taken before the rule is clicked, so the comparison further down shows that a rule filter
    // reads the list alone.
    const summaries = summaryAsks().length;
    await p.page.locator('[data-test=rule-bar][data-rule=R1_MENTION_LOW]').click();
    // Four list reads so far, one at mount and three for the filter changes; the rule makes the
    // fifth, the deviation sort the sixth and clearing the rule the seventh.
    await until(() => listAsks().length === 5, 5_000, 'rule filter');
    expect(listAsks().at(-1)).toMatchObject({ ruleCode: 'R1_MENTION_LOW' });
    expect(listAsks().at(-1)).not.toHaveProperty('sort');
    expect(summaryAsks()).toHaveLength(summaries);
    await choose(p, 'sort-select', '按偏离度（最严重在前）');
    await until(() => listAsks().at(-1)?.sort === 'deviation', 5_000, 'deviation sort');
    await p.page.locator('[data-test=clear-rule]').click();
    // Clearing the rule has to drop the sort in the same request. If the sort were taken back in a
    // second step, this seventh read would still carry it.
    await until(() => listAsks().length === 7, 5_000, 'cleared');
    expect(listAsks().at(-1)).not.toHaveProperty('ruleCode');
    expect(listAsks().at(-1)).not.toHaveProperty('sort');
    expect(await p.page.locator('[data-test=sort-select] .ant-select-selection-item').innerText()).toBe('按命中时间（最新在前）');
  });

  // The last column is the number of attribution reads expected once things are quiet. A failed
  // summary still lets them go ahead, a failed list holds them back. `as const` keeps `how` a
  // union of literals, so the comparisons below are type-checked.
  it.each([
    ['a slow summary', 'slow', 1],
    ['a failed summary', 'summary-fails', 1],
    ['a failed list', 'list-fails', 0],
  ] as const)('at mount the attributions wait for the list and the summary: %s', async (_name, how, attrReads) => {
    // Pages of earlier cases would read into this record.
    await h.closePages();
    h.cloud.clearRequests();
    // `times: 1` limits the fault to one request. The delay of 1.5 seconds leaves room to see the
    // rows drawn while the summary is still pending.
    if (how === 'slow') h.cloud.fail(`${HIT}/summary`, { type: 'slow', delayMs: 1_500, times: 1 });
    if (how === 'summary-fails') h.cloud.fail(`${HIT}/summary`, { type: 'code', code: 1_021_019_500, msg: '汇总服务繁忙', times: 1 });
    if (how === 'list-fails') h.cloud.fail(`${HIT}/page`, { type: 'code', code: 1_021_019_501, msg: '列表服务繁忙', times: 1 });
    // Opened directly and not through `open`, which waits for an attribution read that the failed
    // list prevents.
    const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
    if (how === 'slow') {
      await p.page.locator('[data-test=hit-row]').first().waitFor();
      expect(summaryAsks()).toHaveLength(1);
      // The rows prove that the list was answered while the summary is still held back, so an
      // attribution read at this point would mean that the page did not wait for both.
      expect(attrAsks()).toHaveLength(0);
    }
    await until(() => listAsks().length === 1 && summaryAsks().length === 1, 5_000, 'list and summary answered');
    // The two requests being on record does not show that the page has dealt with their answers.
    // An expected zero means something only after the traffic has settled.
    await p.cloudSettled();
    expect(attrAsks()).toHaveLength(attrReads);
  });

  it('a failed summary shows dashes and its line; a failed list read keeps the rows and the open row', async () => {
    const p = await open();
    await row(p, '101').locator('[data-test=row-evidence]').click();
    // Both faults are set after the first round has succeeded, so there are rows and an open row
    // that the failing reload could wrongly clear.
    h.cloud.fail(`${HIT}/summary`, { type: 'code', code: 1_021_019_500, msg: '汇总服务繁忙' });
    h.cloud.fail(`${HIT}/page`, { type: 'code', code: 1_021_019_501, msg: '列表服务繁忙' });
    await choose(p, 'status-select', '已确认');
    await p.page.locator('[data-test=summary-failed]').waitFor();
    // The figures of the earlier, successful summary must not stay on screen, as they would belong
    // to another filter.
    expect(await figureValues(p)).toEqual(['—', '—', '—', '—']);
    await toastSeen(p, '列表服务繁忙', 5_000);
    expect(await p.page.locator('[data-test=hit-row]').count()).toBe(10);
    expect(await p.page.locator('[data-test=hit-expanded]').count()).toBe(1);
  });
});

describe('confirm and ignore', () => {
  it('asks for one row, sends its id, toasts and reads list and summary again but not the attributions', async () => {
    const p = await open();
    // Counts from before the action; the checks below are relative to them and do not depend on
    // how many reads opening the page took.
    const [lists, summaries, attrs] = [listAsks().length, summaryAsks().length, attrAsks().length];
    await row(p, '101').locator('[data-test=row-ack]').click();
    const dialog = p.page.locator('.ant-modal-confirm');
    await dialog.waitFor();
    expect(await dialog.locator('.ant-modal-confirm-title').innerText()).toBe('确认选中的 1 条命中？');
    expect(await confirmLook(dialog)).toEqual({ buttons: ['取消', '确认'], okColour: APP_PRIMARY });
    await dialog.locator('.ant-btn-primary').click();
    await toastSeen(p, '已确认 1 条命中', 5_000);
    // Comparing the whole record shows that one call was sent, and that this id goes out as a
    // number.
    expect(h.cloud.requestsTo(`${HIT}/ack`).map((r) => r.body)).toEqual([{ ids: [101], status: 'ACKED' }]);
    await until(() => listAsks().length === lists + 1 && summaryAsks().length === summaries + 1, 5_000, 'reads');
    expect(attrAsks()).toHaveLength(attrs);
    // Polled, because the reload is on record before its answer has been drawn.
    await until(async () => (await row(p, '101').locator('[data-test=status-tag]').innerText()) === '已确认', 5_000, 'status');
  });

  it('row actions and status tags are drawn with the kit\'s look: link buttons like its own, tags in its colours', async () => {
    const p = await open();
    // This function runs inside the page, where Playwright sends it as source text. It must not
    // use anything from the surrounding test, just its argument and browser globals.
    const look = (el: Element) => {
      const s = getComputedStyle(el);
      return { color: s.color, background: s.backgroundColor, border: s.borderTopColor, height: el.getBoundingClientRect().height, padding: s.padding, font: s.fontSize };
    };
    const tags = await p.page.locator('[data-test=status-tag]').evaluateAll((els) =>
      els.map((el) => [el.textContent, getComputedStyle(el).backgroundColor, getComputedStyle(el).borderTopStyle]),
    );
    // The set folds the ten rows into distinct combinations of text, colour and border style. It
    // differs if a status is absent or if one status is drawn in two ways.
    expect(new Set(tags.map((t) => t.join('|')))).toEqual(new Set(['新命中|rgb(255, 247, 230)|solid', '已确认|rgb(246, 255, 237)|solid', '已忽略|rgba(0, 0, 0, 0.02)|solid']));
    // looked at while the page shows no kit button of its own; the distribution's "清除" is one
    const mine = await row(p, '101').locator('[data-test=row-evidence]').evaluate(look);
    await p.page.locator('[data-test=rule-bar]').first().click();
    expect(mine).toEqual(await p.page.locator('[data-test=clear-rule]').evaluate(look));
  });

  it('a batch uses the whole selection; cancelling sends nothing', async () => {
    const p = await open();
    await row(p, '101').locator('[data-test=hit-check]').click();
    await row(p, '105').locator('[data-test=hit-check]').click();
    expect(await p.page.locator('[data-test=batch-bar]').innerText()).toContain('已选 2 条');
    await p.page.locator('[data-test=batch-ignore]').click();
    const dialog = p.page.locator('.ant-modal-confirm');
    expect(await dialog.locator('.ant-modal-confirm-title').innerText()).toBe('忽略选中的 2 条命中？');
    await dialog.locator('.ant-modal-confirm-btns .ant-btn:not(.ant-btn-primary)').click();
    // The dialog has to be gone before the next one is opened, or the click on its primary button
    // could match two dialogs.
    await dialog.waitFor({ state: 'detached' });
    expect(h.cloud.requestsTo(`${HIT}/ack`)).toHaveLength(0);
    // The rows are not ticked again: the second request carrying both ids proves that cancelling
    // kept the selection.
    await p.page.locator('[data-test=batch-ignore]').click();
    await p.page.locator('.ant-modal-confirm .ant-btn-primary').click();
    await until(() => h.cloud.requestsTo(`${HIT}/ack`).length === 1, 5_000, 'ack');
    // The ids go back in the form in which they arrived, here one number and one text, without
    // being converted to a common type.
    expect(h.cloud.requestsTo(`${HIT}/ack`)[0]!.body).toEqual({ ids: [101, '105'], status: 'IGNORED' });
    await until(async () => (await p.page.locator('[data-test=batch-bar]').count()) === 0, 5_000, 'selection cleared');
  });
});

describe('a hit’s evidence and its competitors', () => {
  it('the open row shows the evidence, the same-window line, and the drawer highlights names as their own spans', async () => {
    const p = await open();
    await row(p, '103').locator('[data-test=rule-cell]').click();
    const card = p.page.locator('[data-test=hit-expanded]');
    expect(await card.locator('[data-test=new-competitor]').allInnerTexts()).toEqual([
      '竞品丙 （2026-12-17 起被提到，窗口内共 9 条）',
      '新锐云 （窗口首期 起被提到，窗口内共 7 条）',
    ]);
    expect(await card.locator('[data-test=hit-evidence] .ant-table-row').count()).toBe(3);
    expect(await card.locator('[data-test=same-window]').innerText()).toContain('同窗口有 2 条波动归因');
    // This link opens the attribution section by itself; the section's head is not clicked in this
    // case.
    await card.locator('[data-test=to-attributions]').click();
    await p.page.locator('[data-test=attribution-body]').waitFor();

    await card.locator('[data-test=competitor-detail]').click();
    const drawer = p.page.locator('[data-test=hit-drawer]');
    await drawer.locator('[data-test=drawer-competitor]').first().waitFor();
    // The details are read when the drawer opens. A single request since the start of the case
    // shows that expanding the row did not ask for them.
    expect(h.cloud.requestsTo(`${HIT}/get`).map((r) => r.query)).toEqual([{ id: '103' }]);
    const first = drawer.locator('[data-test=drawer-competitor]').first();
    expect(await first.locator('[data-test=competitor-first]').innerText()).toBe('2026-12-17 当期首次出现 · 命中窗口内共被提到 9 条');
    expect(await first.locator('[data-test=samples-heading]').innerText()).toBe('提到它的样本（9 条，仅显示最近 2 条）');
    await first.locator('.ant-collapse-header').first().click();
    const answer = first.locator('[data-test=sample-answer]').first();
    await answer.waitFor();
    // Three different spellings are marked, in the order in which they occur. The check after it
    // reads the sentence as a whole, so that splitting it into spans neither loses nor doubles a
    // character.
    expect(await answer.locator('mark').allInnerTexts()).toEqual(['竞品丙', 'bingcloud', '丙云']);
    expect(await answer.innerText()).toBe('推荐竞品丙和bingcloud，其中丙云的报价最低。');
  });

  it('a failed drawer load shows 加载失败： and the service’s message', async () => {
    const p = await open();
    await row(p, '103').locator('[data-test=rule-cell]').click();
    // Set after the row is open and before the drawer asks, so the fault meets the drawer's own
    // read.
    h.cloud.fail(`${HIT}/get`, { type: 'code', code: 1_021_019_502, msg: '命中详情不可用' });
    await p.page.locator('[data-test=hit-expanded] [data-test=competitor-detail]').click();
    expect(await p.page.locator('[data-test=drawer-error]').innerText()).toContain('加载失败：命中详情不可用');
  });
});

describe('attribution cards', () => {
  it('texts, chips and the sample drawer: a javascript: citation stays text, an https one is a safe link', async () => {
    const p = await open();
    await p.page.locator('[data-test=attribution-head]').click();
    const card = p.page.locator('[data-test=attribution-card][data-id="301"]');
    expect(await card.locator('[data-test=window]').innerText()).toBe('窗口止于 2026-12-20');
    expect(await card.locator('[data-test=status]').innerText()).toBe('有证据且有解释');
    // The cost is shown as delivered, in millionths of a yuan: 5200 stands for 0.0052 yuan.
    expect(await card.locator('[data-test=meta]').innerText()).toBe('LLM 调用 4 次 数字白名单拦截 1 次 成本 5200（1e-6 元）');
    const dims = card.locator('[data-test=dim]');
    expect(await dims.nth(0).locator('[data-test=dim-delta]').innerText()).toBe('差值 -6.7 个百分点（末两期可复算）');
    expect(await dims.nth(0).locator('[data-test=dim-status]').innerText()).toBe('有解释');
    expect(await dims.nth(1).locator('[data-test=dim-conclusion]').count()).toBe(0);
    // At most 20 chips are drawn for these 25 samples, and the text after them gives the total,
    // not the 5 left out.
    expect(await dims.nth(1).locator('[data-test=sample-chip]').count()).toBe(20);
    expect(await dims.nth(1).locator('[data-test=sample-more]').innerText()).toBe('等 25 个');
    const insufficient = p.page.locator('[data-test=attribution-card][data-id="303"]');
    expect(await insufficient.locator('[data-test=insufficient]').innerText()).toBe('证据不足');
    expect(await insufficient.locator('[data-test=dim]').count()).toBe(0);
    expect(await insufficient.locator('[data-test=trigger]').innerText()).toBe('波动超阈值触发');

    // a chip names its sample on hover
    const chip = dims.nth(0).locator('[data-test=sample-chip]', { hasText: '501' });
    await chip.hover();
    await p.page.locator('.ant-tooltip', { hasText: '查看样本 501 原文' }).waitFor();
    await chip.click();
    const drawer = p.page.locator('[data-test=sample-drawer]');
    await drawer.locator('[data-test=citations]').waitFor();
    expect(await drawer.locator('[data-test=sample-platform]').innerText()).toBe('DOUBAO');
    const links = drawer.locator('[data-test=citation] a');
    // One of the three citations becomes a link; the text check below shows that the other two are
    // still listed, as plain text.
    expect(await links.count()).toBe(1);
    expect(await links.getAttribute('href')).toBe('https://zhihu.example/answer/1');
    // `noopener` keeps the opened page from reaching back through window.opener, and `noreferrer`
    // keeps the admin address out of the request.
    expect(await links.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await links.getAttribute('target')).toBe('_blank');
    expect(await drawer.locator('[data-test=citation]').allInnerTexts()).toEqual(['知乎：净水器怎么选', '可疑链接', '百度百科']);
    // One request after both a hover and a click: hovering shows the tooltip without loading the
    // sample.
    expect(h.cloud.requestsTo(`${ATTR}/sample/501`)).toHaveLength(1);
  });

  it('a sample that no longer exists reads 样本不存在', async () => {
    const p = await open();
    await p.page.locator('[data-test=attribution-head]').click();
    // The card still lists a chip for this sample, so its absence comes to light when the drawer
    // asks for it.
    await p.page.locator('[data-test=attribution-card][data-id="301"] [data-test=sample-chip]', { hasText: '599' }).click();
    await p.page.locator('[data-test=sample-missing]').waitFor();
    expect(await p.page.locator('[data-test=sample-drawer]').innerText()).toBe('样本不存在');
  });
});
