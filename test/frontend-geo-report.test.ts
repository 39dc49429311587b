// The effect report page in the built front end against the cloud stand-in: a real report section by
// section, the demo views when there is none, generation watched on a paused page clock, and printing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readsLanded, startFrontend, until, type FrontendHarness, type OpenedPage } from './harness/frontend';
import { reloadOnPausedClock, stepUntil } from './harness/paused-clock';
import { finishReportGeneration, reportOddShapes, reportState } from '../dev/cloud/routes-geo-report.mjs';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies are being collected.
 * The helpers below therefore read it at call time, and test code must do the same.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// The optional chaining matters when startFrontend fails: h is then still undefined, and a plain
// call here would add a second error on top of the real one.
afterAll(() => h?.close());
// The report state is set after the reset so that the reset cannot undo it. With null in
// generationMs, a generation started by a test stays a draft until the test calls
// finishReportGeneration.
beforeEach(() => {
  h.cloud.reset();
  // generations end only when a test ends them
  reportState(h.cloud.state).generationMs = null;
});

/**
 * Prefix of the report calls. The tests append /page for the list, /generate for a new run, and a
 * report id such as /501 for one report.
 */
const R = '/admin-api/generative-engine/geo2/report';
const PAGE = '/admin/aigc/geo2-report';

/** The page shows its empty state before its reads start: an empty view counts once they are answered. */
async function open(query = '', shown: 'report-doc' | 'report-empty' = 'report-doc'): Promise<OpenedPage> {
  // The query goes behind the route inside the hash, so ?id=503 or ?case=bogus reaches the page's
  // router and is not part of the address the server sees.
  const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: `${PAGE}${query}` });
  if (shown === 'report-empty') {
    await readsLanded(h.cloud, [`${R}/page`], 'the report read');
    await p.cloudSettled();
  }
  await p.page.locator(`[data-test=${shown}]`).waitFor();
  return p;
}
/**
 * Returns a lazy locator that looks the elements up again at each use, so one call serves counts,
 * clicks and visibility checks. Counting gives 0 at once for an absent element, while innerText
 * would wait for it.
 */
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);
/**
 * Takes the first match because Playwright refuses to read text from a locator with several
 * matches, and some marks, such as the period notice, appear twice on the page.
 */
const text = (p: OpenedPage, test: string) => sel(p, test).first().innerText();
/**
 * Has no first(), so two rows for the same metric make the read fail instead of passing unnoticed.
 */
const line = (p: OpenedPage, test: string, metric: string) => p.page.locator(`[data-test=${test}][data-metric=${metric}]`).innerText();

describe('a real report', () => {
  it('shows the brand latest report section by section, and its questions by change', async () => {
    const p = await open();
    // The page asks for a single row and sends no sort field, so which report counts as the latest
    // rests on the order of the service's list.
    expect(h.cloud.requestsTo(`${R}/page`)[0]!.query).toEqual({ pageNo: '1', pageSize: '1', brandId: '1' });
    expect(await sel(p, 'demo-note').count()).toBe(0);
    expect(await text(p, 'cover-brand')).toBe('Tarvex');
    expect(await text(p, 'cover-period')).toMatch(/报告期 2026-W52（周口径）\s*基线期 2026-09-07 ~ 2026-09-13（系统自动取首次采样期）\s*有效期数 14 期/);
    expect(await text(p, 'cover-trace')).toMatch(/首次生成 2026-12-22 09:00:00\s*最近生成 2026-12-27 09:30:00\s*生成 3 次/);
    expect(await sel(p, 'period-notice').count()).toBe(0);
    expect(await text(p, 'scope-platforms')).toBe('共 2 个平台：豆包、DeepSeek');
    expect(await text(p, 'section-scope')).toContain('问题 3 个，同题重复 42 次，每周采样 2 轮');
    expect(await text(p, 'scope-judge')).toBe('抽样比例 20%，基于抽样 701 条');

    // The scores feed the later lines: 72.5 less 20.6 is the +51.9 in the visibility line, and
    // 70.4 less 79.2 is the -8.8 of the sentiment line. Changed sample data must keep these in
    // step.
    expect(await line(p, 'compare-row', 'avi')).toMatch(/20\.6分\s*样本 140 条\s*72\.5分\s*样本 500 条/);
    expect(await line(p, 'compare-row', 'sentiment')).toMatch(/79\.2分\s*样本 12 条\s*基于抽样\s*70\.4分\s*样本 152 条\s*基于抽样/);
    // This gain follows from the question rows below: 12 of 140 baseline answers (8.6%) against
    // 160 of 500 later ones (32.0%) gives +23.4 points. The interval starts at +13.7, so it lies
    // wholly above zero.
    expect(await line(p, 'delta-line', 'mention_rate')).toContain('+23.4 个百分点（置信区间 +13.7 ~ +31.2 个百分点，范围不包含 0）');
    expect(await p.page.locator('[data-test=delta-line][data-metric=rank_first_rate] .tvx-delta-open').count()).toBe(1);
    expect(await line(p, 'delta-line', 'sentiment')).toContain('-8.8 分（置信区间 -36.9 ~ +21.5 分，范围包含 0，变化方向尚不能确认）');
    expect(await text(p, 'verdict-text')).toBe('达标');
    // A pass needs the gain to reach its line and the interval to leave out zero: +51.9 is over
    // +1.5 here. The sentiment line below misses on both, with -8.8 against +5.0 and an interval
    // from -36.9 to +21.5.
    expect(await text(p, 'aux-avi')).toBe('可见度指数：达标（较基线 +51.9 分，达标线 +1.5 分，置信区间不包含 0）');
    expect(await text(p, 'aux-sentiment')).toBe('口碑分：未达可测变化（较基线 -8.8 分，达标线 +5.0 分，置信区间包含 0，变化方向尚不能确认）');
    expect(await text(p, 'section-actions')).toContain('发布：累计 2 单，成功 1 单');
    // The 640 samples are the sum of both sides of the question table: 46 + 48 + 46 = 140 in the
    // baseline and 166 + 168 + 166 = 500 afterwards.
    expect(await text(p, 'appendix-counts')).toBe('问题级明细：3 个问题 / 640 条样本');

    await sel(p, 'open-questions').click();
    const rows = p.page.locator('[data-test=question-table] tbody tr');
    // evaluateAll reads whatever is there without waiting, so the first row has to be on screen
    // before the cells are collected.
    await rows.first().waitFor();
    const cells = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()).join(' | ')));
    // by change, largest first: a gain, a question that held exactly, a loss
    expect(cells).toEqual(['2 | 2 / 46 | 130 / 166 | +74.0', '1 | 4 / 48 | 14 / 168 | 0.0', '3 | 6 / 46 | 16 / 166 | -3.4']);
    await p.context.close();
  });

  it('shows withheld scores by their reasons, and the service verdict of 12 valid periods with the period notice twice', async () => {
    // The odd shapes go into the state before the page opens, because the page reads its report
    // while loading. Both openings in this test use the same changed state, as no reset comes
    // between them.
    reportOddShapes(h.cloud.state);
    const withheld = await open();
    expect(await line(withheld, 'compare-row', 'avi')).toMatch(/样本不足（当前 12 条，至少需 30 条）\s*72\.5分/);
    // The baseline still has its score of 79.2 but the current side has none, so there is nothing
    // to subtract and the change line below must say there is no data.
    expect(await line(withheld, 'compare-row', 'sentiment')).toMatch(/79\.2分\s*样本 12 条\s*基于抽样\s*暂无数据/);
    expect(await line(withheld, 'delta-line', 'sentiment')).toContain('暂无数据');
    await withheld.context.close();

    const p = await open('?id=503');
    expect(await text(p, 'verdict-text')).toBe('未达可测变化');
    // Comparing the whole list fixes both the wording and the count of two: 12 valid periods are
    // short of the 14 required, and the notice has to show in both places.
    expect(await sel(p, 'period-notice').allInnerTexts()).toEqual(['验证期未满：已 12 期 / 需 14 期才出判定', '验证期未满：已 12 期 / 需 14 期才出判定']);
    expect(await text(p, 'aux-box')).toBe('辅助观察（仅供参考，不影响主判定）');
    expect(await sel(p, 'open-questions').isDisabled()).toBe(true);
    await p.context.close();
  });
});

describe('demo views', () => {
  it('a brand without reports shows the marked met14 view; a failing read does too', async () => {
    // Emptying the list makes the page fall back to its demo view. That view uses the same
    // report-doc element, so open() can wait for it in the usual way.
    reportState(h.cloud.state).reports = [];
    const p = await open();
    expect(await text(p, 'demo-note')).toContain('示例数据预览（非本品牌真实数据）');
    expect(await text(p, 'verdict-text')).toBe('达标');
    expect(await p.page.locator('[data-test=demo-cases] .ant-radio-button-wrapper-checked').innerText()).toBe('14 期 · 达标');
    expect(await sel(p, 'print').isVisible()).toBe(true);
    expect(await sel(p, 'open-questions').isDisabled()).toBe(true);
    await p.page.locator('[data-test=demo-cases] .ant-radio-button-wrapper', { hasText: '12 期 · 验证期未满' }).click();
    // The verdict of the previous case is still readable right after the click, so the text is
    // polled until it changes; reading it once could return the old verdict.
    await until(async () => (await text(p, 'verdict-text')) === '数据不足，不出判定', 5_000, 'the other case');
    expect(await text(p, 'aux-sentiment')).toBe('口碑分：暂无数据');
    await p.context.close();

    h.cloud.fail(`${R}/501`, { type: 'code', code: 500, msg: '报告服务繁忙' });
    const q = await open();
    expect(await text(q, 'demo-note')).toContain('示例数据预览');
    await q.context.close();
  });

  it('an unknown case selects no radio and shows nothing until a case is chosen', async () => {
    reportState(h.cloud.state).reports = [];
    // The unknown case draws no report-doc, so the default wait would time out. The second
    // argument makes open() wait for the empty view instead.
    const p = await open('?case=bogus', 'report-empty');
    expect(await text(p, 'report-empty')).toContain('未找到报告');
    expect(await p.page.locator('[data-test=demo-cases] .ant-radio-button-wrapper-checked').count()).toBe(0);
    // Counts elements instead of checking visibility: without a report the print button must be
    // absent from the page, not just hidden.
    expect(await sel(p, 'print').count()).toBe(0);
    await p.page.locator('[data-test=demo-cases] .ant-radio-button-wrapper', { hasText: '14 期 · 未达可测变化' }).click();
    await until(async () => (await sel(p, 'verdict-text').count()) === 1, 5_000, 'the chosen case');
    expect(await text(p, 'verdict-text')).toBe('未达可测变化');
    await p.context.close();
  });
});

describe('generation', () => {
  // Counts the list reads in the cloud's log. The page polls through this call, so the number is
  // the measure of polling; it is a function so that each use sees the current count, and
  // clearRequests starts it again from 0.
  const lists = () => h.cloud.requestsTo(`${R}/page`).length;

  it('polls every 5 s, says done only of the newer report and reloads it', async () => {
    const p = await open();
    // After this reload the page's timers move when the test moves the clock. Waits that depend on
    // page timers therefore go through stepUntil, which advances it in steps while checking.
    await reloadOnPausedClock(p.page);
    await stepUntil(p.page, async () => (await sel(p, 'report-doc').count()) === 1, 'the report');
    // Drops the reads made by the two loads, so that the counts and the [0] index below refer to
    // what the button press causes.
    h.cloud.clearRequests();
    await sel(p, 'generate').click();
    await until(() => h.cloud.requestsTo(`${R}/generate`).length === 1, 5_000, 'generate call');
    expect(h.cloud.requestsTo(`${R}/generate`)[0]!.body).toEqual({ brandId: '1' });
    expect(await text(p, 'generation-notice')).toBe('正在生成报告，完成后会自动刷新…');
    expect(await sel(p, 'generate').isDisabled()).toBe(true);
    // Taken after the press because pressing the button causes a list read of its own, which must
    // not be mistaken for the first poll.
    const before = lists();
    // Stops 100 ms short of the 5 s interval, where no poll may have gone out yet. The 150 ms
    // sleep after it runs on the test's own real clock and gives a request sent too early time to
    // reach the cloud before the count is compared.
    await p.page.clock.runFor(4_900);
    await new Promise((r) => setTimeout(r, 150));
    expect(lists()).toBe(before);
    // The check is for exactly one more read. A step long enough to let two polls through would
    // jump past this value and the wait would time out.
    await stepUntil(p.page, () => lists() === before + 1, 'first poll');
    // the report shown stays during the generation
    expect(await sel(p, 'report-doc').count()).toBe(1);
    finishReportGeneration(h.cloud.state, '1', 'GENERATED');
    await stepUntil(p.page, async () => (await p.toasts()).includes('报告已生成'), 'done toast', { stepMs: 500 });
    // The log was cleared before the press, so this single read of report 501 is the reload after
    // the generation. The id stays 501 while the count on the cover goes from 3 to 4, so the id
    // alone cannot tell the new report from the old one.
    await until(() => h.cloud.requestsTo(`${R}/501`).length === 1, 5_000, 'reload');
    await until(async () => (await sel(p, 'generation-notice').count()) === 0, 5_000, 'notice cleared');
    expect(await text(p, 'cover-trace')).toContain('生成 4 次');
    await p.context.close();
  });

  // The middle value says how the generation ends. With null nothing ends it, so the page must
  // give up by itself; as const keeps the literal types, so the comparisons with FAILED and
  // REFUSED are checked by the compiler.
  it.each([
    ['a report that stays a draft', null, '报告仍在生成，可稍后刷新页面查看（旧报告仍可查看）'],
    ['a failed report', 'FAILED', '报告生成失败，请稍后重试；如反复失败请联系管理员'],
    ['a refused call', 'REFUSED', '该品牌暂无采样数据'],
  ] as const)('%s ends in its notice and frees the button', async (_, end, notice) => {
    // Set before the page opens, yet it touches just the generate call, so the report itself still
    // loads as usual.
    if (end === 'REFUSED') h.cloud.fail(`${R}/generate`, { type: 'code', code: 1_021_019_000, msg: '该品牌暂无采样数据' });
    const p = await open();
    await reloadOnPausedClock(p.page);
    await stepUntil(p.page, async () => (await sel(p, 'report-doc').count()) === 1, 'the report');
    h.cloud.clearRequests();
    await sel(p, 'generate').click();
    if (end === 'FAILED') {
      // the row before the press, then one poll that sees the draft
      await stepUntil(p.page, () => lists() === 2, 'a draft poll', { stepMs: 500 });
      // The failure is set once a poll has seen the draft, so the page has to notice the change
      // from draft to failed in a later poll.
      finishReportGeneration(h.cloud.state, '1', 'FAILED');
    }
    // Steps of 2.5 s, half the poll interval, cover the long wait of the draft case without
    // jumping over several polls. The count is checked first because innerText would wait for an
    // absent notice, and the exact comparison keeps the running notice from passing as the final
    // one.
    await stepUntil(p.page, async () => (await sel(p, 'generation-notice').count()) === 1 && (await text(p, 'generation-notice')) === notice, notice, {
      stepMs: 2_500,
      realTimeoutMs: 20_000,
    });
    expect(await sel(p, 'generate').isDisabled()).toBe(false);
    expect(await sel(p, 'report-doc').count()).toBe(1);
    await p.context.close();
  });
});

describe('printing', () => {
  it('hides title, toolbar and demo note, marks a demo view and keeps sections whole', async () => {
    reportState(h.cloud.state).reports = [];
    const p = await open();
    // Checked on screen first, so that the mark showing up further down can be put down to the
    // print styles.
    expect(await sel(p, 'print-demo-mark').isVisible()).toBe(false);
    await p.page.emulateMedia({ media: 'print' });
    expect(await p.page.locator('.tvx-report-title').isVisible()).toBe(false);
    expect(await sel(p, 'report-toolbar').isVisible()).toBe(false);
    expect(await sel(p, 'demo-note').isVisible()).toBe(false);
    expect(await sel(p, 'print-demo-mark').isVisible()).toBe(true);
    // An element with fixed position is repeated on each printed page, so the demo mark does not
    // end up on the first sheet alone.
    expect(await sel(p, 'print-demo-mark').evaluate((e) => getComputedStyle(e).position)).toBe('fixed');
    const breaks = await sel(p, 'report-doc').locator('section').evaluateAll((els) => els.map((e) => getComputedStyle(e).breakInside));
    // The comparison covers two things at once: the report has seven sections, and none of them
    // may be split across pages.
    expect(breaks).toEqual(Array(7).fill('avoid'));
    // the shell's menu stays off the paper, and the printout runs past the first screen
    expect(await p.page.locator('.tvx-sidebar').isVisible()).toBe(false);
    // latin1 turns each byte into one character, so the binary parts of the PDF come through
    // unchanged and the file can be searched with a regular expression.
    const pdf = (await p.page.pdf({ format: 'A4' })).toString('latin1');
    // Counts page objects. The \b leaves out the /Pages tree node, since the s after Page is a
    // word character; the fallback to an empty array covers match returning null when nothing is
    // found.
    expect((pdf.match(/\/Type\s*\/Page\b/g) ?? []).length).toBeGreaterThan(1);
    await p.context.close();
  });
});
