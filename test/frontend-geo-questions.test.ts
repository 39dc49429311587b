// The question library in the built front end against the cloud stand-in: the per-brand quota, manual
// saves, the generation drawer and the hotword panel with its confirmations, evidence and questions.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { questionsState } from '../dev/cloud/routes-geo-questions.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const PAGE = '/admin/aigc/geo2-questions';
const GEO = '/admin-api/generative-engine/geo2';
const Q = `${GEO}/question`;
const HW = `${GEO}/hotword`;
const INDUSTRY = 'input[data-test=hot-industry]';

/**
 * The first table row shows that the rows have arrived, but the read of the enabled count may
 * still be under way. Tests that look at the banner or count requests right after opening
 * therefore poll with until.
 */
async function open(): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
  await p.page.locator('[data-test=question-table] .ant-table-row').first().waitFor();
  return p;
}
/**
 * Dropdowns opened earlier can stay in the document while hidden, so only the visible one is
 * searched. The title has to match in full, which keeps a longer option with the same words from
 * being picked.
 */
async function choose(p: OpenedPage, testId: string, title: string): Promise<void> {
  await p.page.locator(`[data-test=${testId}]`).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}
/**
 * innerText puts line breaks between blocks; folding each run of whitespace into one space lets a
 * test compare the text as a single line.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();
const banner = async (p: OpenedPage) => flat(await p.page.locator('[data-test=quota-banner]').innerText());
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 8_000);
/**
 * One load of the list adds two entries here, because the rows (pageSize 20) and the enabled count
 * (pageSize 1) are read from the same path. That is why the tests wait for 2 after a reload and
 * for 4 after a second load.
 */
const pageCalls = () => h.cloud.requestsTo(`${Q}/page`).map((r) => r.query);
/**
 * Only a visible drawer matches, so a count of 0 also means closed, even if its elements remain in
 * the document.
 */
const drawer = (p: OpenedPage, title: string) =>
  p.page.locator('.ant-drawer-content-wrapper:visible', {
    has: p.page.locator('.ant-drawer-title', { hasText: title }),
  });

describe('question library', () => {
  it('reads the page and the enabled count; the quota is the brand’s own row, never another brand’s', async () => {
    const p = await open();
    await until(() => pageCalls().length === 2, 5_000, 'two reads');
    expect(pageCalls()).toEqual(
      expect.arrayContaining([
        { pageNo: '1', pageSize: '20', brandId: '1' },
        { pageNo: '1', pageSize: '1', brandId: '1', enabled: 'true' },
      ]),
    );
    // brand 2's quota row comes first in the configuration, yet brand 1 takes the global 50
    await until(async () => (await banner(p)) === '启用问题 21 / 50 条', 5_000, 'banner');
    expect(await p.page.locator('[data-test=quota-note]').innerText()).toContain('每个品牌最多启用 50 个。');
    const row = p.page.locator('[data-test=question-table] .ant-table-row', {
      hasText: '深圳哪家净水器售后最好',
    });
    const cells = await row.locator('td').allInnerTexts();
    // The dash in the last of these cells stands for a value the row does not have.
    expect([cells[1], cells[2], cells[3], cells[5]]).toEqual(['售后服务', '口碑', '人工', '—']);
    expect(await row.locator('.ant-switch-checked').count()).toBe(1);
  });

  it('at quota the banner turns red and adding is refused; disabling one frees it without a reload', async () => {
    const p = await open();
    await choose(p, 'brand-select', '塔维云');
    const atQuota = '启用问题已达上限 4 条，新建将被拒绝；可先停用低价值问题腾出额度';
    // Brand 2 has 4 enabled questions against a limit of 4, so the banner shows the refusal text
    // instead of the usual count.
    await until(async () => (await banner(p)) === atQuota, 5_000, 'quota banner');
    const add = p.page.locator('[data-test=add]');
    expect(await add.isDisabled()).toBe(true);
    // force skips Playwright's actionability checks: the pointer only has to reach the disabled
    // button for its tooltip to appear.
    await add.hover({ force: true });
    await p.page
      .locator('.ant-tooltip-inner', { hasText: '启用问题已达上限 4，先停用部分问题再新增' })
      .waitFor();
    // Reaching the quota blocks only adding by hand; the generation drawer can still be opened.
    expect(await p.page.locator('[data-test=ai-assist]').isDisabled()).toBe(false);

    // Opening the page and choosing the brand have already read the list; with the log emptied,
    // the last check counts only what the switch causes.
    h.cloud.clearRequests();
    const row = p.page.locator('[data-test=question-table] .ant-table-row', { hasText: '塔维云问题 1' });
    await row.locator('[data-test=enable-switch]').click();
    await toastSeen(p, '已停用（问题保留，可再启用）');
    expect(h.cloud.requestsTo(`${Q}/enable`)[0]!.body).toEqual({ id: 201, enabled: false });
    // This is read once, without polling: by the time of the toast the count must have gone from 4
    // to 3. No list read may follow, so the page has to take the new count from its own state.
    expect(await banner(p)).toBe('启用问题 3 / 4 条');
    expect(await add.isDisabled()).toBe(false);
    expect(pageCalls()).toHaveLength(0);
  });

  it('a save sends MANUAL with trimmed texts; 保存并继续 keeps topic and intent; blanks are refused on the spot', async () => {
    const p = await open();
    await p.page.locator('[data-test=add]').click();
    const form = drawer(p, '新增问题');
    await form.locator('[data-test=form-text]').fill('   ');
    // Clicking another field takes the focus from the text, and that alone must bring up the
    // error; no save is pressed.
    await form.locator('[data-test=form-topic]').click();
    await form.locator('.ant-form-item-explain-error', { hasText: '问题文本不能为空' }).waitFor();
    await form.locator('[data-test=form-text]').fill('  哪款净化器除醛最快？ ');
    await form.locator('[data-test=form-topic]').fill(' 除甲醛 ');
    await choose(p, 'form-intent', '对比');
    await form.locator('[data-test=save-continue]').click();
    await toastSeen(p, '已保存');
    // The whole body is compared, so a new question must be sent without an id, and the blanks
    // around both texts must be gone.
    expect(h.cloud.requestsTo(`${Q}/save`)[0]!.body).toEqual({
      brandId: '1',
      questionText: '哪款净化器除醛最快？',
      topic: '除甲醛',
      intent: '对比',
      source: 'MANUAL',
    });
    await until(
      async () => (await form.locator('[data-test=form-text]').inputValue()) === '',
      5_000,
      'text emptied',
    );
    // The field still holds the blanks that were typed: trimming applies to what is sent, not to
    // the form.
    expect(await form.locator('[data-test=form-topic]').inputValue()).toBe(' 除甲醛 ');
    expect(await form.locator('[data-test=form-intent] .ant-select-selection-item').innerText()).toBe('对比');
    // The text was emptied by the form itself, not by the user, so it must not be reported as
    // blank.
    expect(await form.locator('.ant-form-item-explain-error').count()).toBe(0);
  });

  it('an edit is saved with its id and says a new version was made', async () => {
    const p = await open();
    const row = p.page.locator('[data-test=question-table] .ant-table-row', {
      hasText: '深圳哪家净水器售后最好',
    });
    await row.locator('[data-test=edit]').click();
    const form = drawer(p, '编辑问题');
    // Saving and continuing empties the text for a further new question, so it is not offered
    // while an existing one is edited.
    expect(await form.locator('[data-test=save-continue]').isDisabled()).toBe(true);
    await form.locator('[data-test=form-text]').fill('深圳哪家净水器售后最好？');
    await form.locator('[data-test=save]').click();
    await toastSeen(p, '已保存，已生成新版本');
    // Only the text was changed in the form, so the topic in the body shows that untouched fields
    // are sent along with the id.
    expect(h.cloud.requestsTo(`${Q}/save`)[0]!.body).toMatchObject({
      id: 125,
      source: 'MANUAL',
      topic: '售后服务',
    });
    await until(async () => (await form.count()) === 0, 5_000, 'form closed');
  });

  it('a late answer for the brand left behind never fills the list', async () => {
    const p = await open();
    // One query makes two reads, the rows and the enabled count. Slowing exactly two holds back
    // both answers for brand 1, while the reads for brand 2 that follow come back at normal speed
    // and overtake them.
    h.cloud.fail(`${Q}/page`, { type: 'slow', delayMs: 800, times: 2 });
    // The wait is registered before the click, so the delayed answer cannot slip past it.
    const late = p.page.waitForResponse(
      (r) => r.url().includes('/question/page') && r.url().includes('brandId=1'),
    );
    await p.page.locator('[data-test=query]').click();
    await choose(p, 'brand-select', '塔维云');
    await until(async () => (await banner(p)).startsWith('启用问题已达上限 4 条'), 5_000, 'brand 2');
    await late;
    // That something does not happen cannot be polled for. The short pause after the late response
    // gives the page time to apply it, if it were going to, before banner and rows are checked
    // again.
    await p.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await banner(p)).toContain('启用问题已达上限 4 条');
    expect(await p.page.locator('[data-test=question-table] .ant-table-row').count()).toBe(5);
  });

  it('a changed filter starts at page 1; 查询 with unchanged filters reloads the page shown', async () => {
    const p = await open();
    await p.page.locator('.ant-pagination-item-2').click();
    // page 2 reads its rows and the enabled count, as the first load did: all four land before the clear
    await until(() => pageCalls().length === 4 && pageCalls().some((q) => q.pageNo === '2'), 5_000, 'page 2');
    h.cloud.clearRequests();
    await p.page.locator('[data-test=query]').click();
    await until(() => pageCalls().length === 2, 5_000, 'reload');
    // The read of the enabled count is in the log too, so the read of the rows is picked out by
    // its page size.
    expect(pageCalls().find((q) => q.pageSize === '20')).toMatchObject({ pageNo: '2' });
    h.cloud.clearRequests();
    await p.page.locator('input[data-test=topic-filter]').fill('售后服务');
    await p.page.locator('input[data-test=topic-filter]').press('Enter');
    await until(() => pageCalls().length === 2, 5_000, 'filtered');
    // The page shown was 2, so pageNo 1 comes from the changed filter. The exact comparison also
    // shows that filters left empty are not sent at all.
    expect(pageCalls().find((q) => q.pageSize === '20')).toEqual({
      pageNo: '1',
      pageSize: '20',
      brandId: '1',
      topic: '售后服务',
    });
  });
});

describe('question generation drawer', () => {
  it('duplicates cannot be checked; the tag check marks rows and sends nothing; a confirmation reloads the list', async () => {
    const p = await open();
    await p.page.locator('[data-test=ai-assist]').click();
    const d = drawer(p, 'AI 辅助建问（E-2 提问句挖掘）');
    const kw = d.locator('[data-test=gen-keywords] input');
    await kw.fill('净化器');
    await kw.press('Enter');
    // The same word again, this time with blanks around it, must be trimmed and recognised as a
    // duplicate: the request below carries one keyword.
    await kw.fill(' 净化器 ');
    await kw.press('Enter');
    await d.locator('[data-test=gen-generate]').click();
    await d.locator('[data-test=candidate-row]').first().waitFor();
    expect(h.cloud.requestsTo(`${Q}/generate-candidates`)[0]!.body).toEqual({
      brandId: '1',
      keywords: ['净化器'],
      count: 20,
    });
    expect(flat(await d.locator('[data-test=gen-source-note]').innerText())).toBe(
      'AI 候选 本批由模型生成（LLM 调用 2 次，上限 geo2.qgen.max_calls_per_request）',
    );
    const rows = d.locator('[data-test=candidate-row]');
    expect(await rows.count()).toBe(5);
    const dup = rows.nth(1);
    expect(await dup.innerText()).toContain('已存在，不可勾选');
    expect(await dup.locator('input[type=checkbox]').isDisabled()).toBe(true);

    // row 1 has topic and intent, row 2 (third) lacks its topic
    await rows.nth(0).locator('input[type=checkbox]').check();
    await rows.nth(2).locator('input[type=checkbox]').check();
    h.cloud.clearRequests();
    // Two rows are checked and only one lacks its topic, yet nothing may be sent: a single
    // incomplete row holds back the complete one as well.
    await d.locator('[data-test=gen-confirm]').click();
    await toastSeen(p, '1 条缺 topic/intent 已标红，补齐后再入库');
    expect(await rows.nth(2).locator('[data-test=candidate-error]').innerText()).toBe(
      '缺主题标签(topic)，补齐后才能入库',
    );
    expect(h.cloud.requestsTo(`${Q}/confirm-candidates`)).toHaveLength(0);

    // Both rows are still checked from before, so filling in the topic is enough for the next
    // confirmation to send both.
    await rows.nth(2).locator('[data-test=candidate-topic]').fill(' 售后 ');
    await d.locator('[data-test=gen-confirm]').click();
    await toastSeen(p, '确认入库成功 2 条（来源 AI 辅助，hash 与手工录入同文本一致）');
    // Only checked rows are sent. The duplicate between them is left out, so the third row becomes
    // item 1; its topic arrives trimmed.
    expect(h.cloud.requestsTo(`${Q}/confirm-candidates`)[0]!.body.items[1]).toMatchObject({
      topic: '售后',
      intent: '价格',
    });
    // Of the 5 candidates the 2 confirmed ones are gone, which leaves the duplicate and the two
    // that were never checked.
    expect(await rows.count()).toBe(3);
    await until(() => pageCalls().length === 2, 5_000, 'list reload');
  });
});

describe('hotword panel', () => {
  // Opens the page, switches to the hotword tab and loads the words of one industry. It waits for
  // a word in column a only; what a test needs from column b is waited for by the test's own
  // actions.
  async function openPanel(): Promise<OpenedPage> {
    const p = await open();
    await p.page.locator('.ant-tabs-tab', { hasText: '行业热词' }).click();
    const input = p.page.locator(INDUSTRY);
    await input.fill('净水器');
    await input.press('Enter');
    await p.page.locator('[data-test=word-a]').first().waitFor();
    return p;
  }
  // Matching the full data-word matters because many of the words share the same ending, and a
  // match by text could hit several rows.
  const wordA = (p: OpenedPage, word: string) => p.page.locator(`[data-test=word-a][data-word="${word}"]`);
  const wordB = (p: OpenedPage, word: string) => p.page.locator(`[data-test=word-b][data-word="${word}"]`);

  it('confirms two batches in the order of their first words with one summed toast', async () => {
    const p = await openPanel();
    // This word belongs to hb-12 and is checked first, yet the request for hb-11 is expected
    // first: the order of checking must not decide the order of the batches.
    await wordA(p, '母婴家庭净水器').locator('input[type=checkbox]').check();
    await wordA(p, '反渗透净水器').locator('input[type=checkbox]').check();
    await wordA(p, '静音净水器').locator('input[type=checkbox]').check();
    await p.page.locator('[data-test=open-confirm]').click();
    await p.page.locator('[data-test=confirm-words]').click();
    // One request goes out per batch, with 2 words and 1 word, but there is a single toast with
    // the sum of 3.
    await toastSeen(p, '已确认入库 3 条（否决 0 条；至少需确认 1 条）');
    expect(h.cloud.requestsTo(`${HW}/confirm`).map((r) => r.body)).toEqual([
      { brandId: '1', batchId: 'hb-11', hotwordIds: ['3001', '3002'], action: 'CONFIRM' },
      { brandId: '1', batchId: 'hb-12', hotwordIds: ['3003'], action: 'CONFIRM' },
    ]);
    await until(
      async () => (await wordA(p, '母婴家庭净水器').innerText()).includes('已确认入库'),
      5_000,
      'reloaded',
    );
  });

  it('after a refused batch only what is still unconfirmed stays in the modal', async () => {
    const p = await openPanel();
    // Batches are confirmed one after the other. With hb-12 refused, hb-11 has already gone
    // through when the error comes, which leaves a half-finished confirmation to test.
    questionsState(h.cloud.state).failConfirmBatch = 'hb-12';
    await wordA(p, '反渗透净水器').locator('input[type=checkbox]').check();
    await wordA(p, '母婴家庭净水器').locator('input[type=checkbox]').check();
    await p.page.locator('[data-test=open-confirm]').click();
    await p.page.locator('[data-test=confirm-words]').click();
    await toastSeen(p, '该批次已过期，请重新生成');
    await until(
      async () => (await p.page.locator('[data-test=confirm-word]').count()) === 1,
      5_000,
      'one left',
    );
    expect(await p.page.locator('[data-test=confirm-word]').innerText()).toContain('母婴家庭净水器');
    // The refusal is lifted and the log emptied, so the second attempt can succeed and its
    // requests stand alone: sending hb-11 again would show up in the final check.
    questionsState(h.cloud.state).failConfirmBatch = null;
    h.cloud.clearRequests();
    await p.page.locator('[data-test=confirm-words]').click();
    await toastSeen(p, '已确认入库 1 条（否决 0 条；至少需确认 1 条）');
    expect(h.cloud.requestsTo(`${HW}/confirm`).map((r) => r.body.batchId)).toEqual(['hb-12']);
  });

  it('words without an id or batch give their toasts and send nothing', async () => {
    const p = await open();
    // The rows are added before the industry is loaded, so the panel gets them with its first
    // read. The first has an id but no batch, the second a batch but no id.
    const st = questionsState(h.cloud.state);
    st.hotwords.push(
      {
        brandId: '1',
        industry: '净水器',
        sourceType: 'LLM',
        id: 'w-nobatch',
        word: '无批次词',
        status: 'DRAFT',
      },
      {
        brandId: '1',
        industry: '净水器',
        sourceType: 'LLM',
        batchId: 'hb-9',
        word: '无行号词',
        status: 'ACTIVE',
      },
    );
    await p.page.locator('.ant-tabs-tab', { hasText: '行业热词' }).click();
    await p.page.locator(INDUSTRY).fill('净水器');
    await p.page.locator('[data-test=hot-refresh]').click();
    await wordA(p, '无批次词').locator('input[type=checkbox]').check();
    await p.page.locator('[data-test=open-confirm]').click();
    await p.page.locator('[data-test=confirm-words]').click();
    await toastSeen(p, '词行缺少批次 id，无法确认；请刷新两栏后重试');
    // The refused confirmation leaves its modal open, and that would cover the list needed for the
    // next step.
    await p.page.locator('.ant-modal-wrap:visible .ant-modal-close').click();
    // This word is ACTIVE and so may become a question, which takes the check as far as its
    // missing id; the draft checked earlier does not count here.
    await wordA(p, '无行号词').locator('input[type=checkbox]').check();
    await p.page.locator('[data-test=to-questions]').click();
    await toastSeen(p, '词行缺少行 id，无法转提问；请刷新两栏后重试');
    expect(h.cloud.requestsTo(`${HW}/confirm`)).toHaveLength(0);
    expect(h.cloud.requestsTo(`${HW}/to-question`)).toHaveLength(0);
  });

  it('twelve evidence ids read ten samples; a missing or empty sample says so', async () => {
    const p = await openPanel();
    await wordB(p, 'TDS 值').locator('[data-test=evidence]').click();
    await until(
      async () => (await p.page.locator('[data-test=evidence-entry]').count()) === 10,
      5_000,
      'ten entries',
    );
    // The samples may be read in any order, so the ids are sorted before comparing. All have four
    // digits, so sorting them as text gives 8001 to 8010 in sequence.
    const reads = h.cloud.requests.filter((r) => r.path.startsWith(`${GEO}/attribution/sample/`));
    expect(reads.map((r) => r.path.split('/').pop()).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => String(8001 + i)),
    );
    expect(await p.page.locator('[data-test=evidence-cut]').innerText()).toBe(
      '仅展示前 10 条；完整证据列表按系统上限截取。',
    );
    expect(flat(await p.page.locator('[data-test=evidence-entry]').first().innerText())).toContain(
      '样本 id=8001 平台 DOUBAO 采样日 2026-12-20 OK',
    );
    // The first modal is closed before the second evidence list is opened, so the counts below are
    // not mixed with the ten entries.
    await p.page.locator('.ant-modal-wrap:visible .ant-modal-close').click();

    await wordB(p, '废水多').locator('[data-test=evidence]').click();
    await until(
      async () => (await p.page.locator('[data-test=evidence-entry]').count()) === 2,
      5_000,
      'two entries',
    );
    // Of the two entries one has an empty answer and the other no sample at all; each gets its own
    // text, and one failing does not keep the other from showing.
    expect(await p.page.locator('[data-test=evidence-answer]').innerText()).toBe('（样本原文为空）');
    expect(await p.page.locator('[data-test=evidence-error]').innerText()).toBe(
      '样本不存在（可能已清理），不编造原文',
    );
    // Two ids stay below the limit of ten, so nothing was cut and the note must not appear.
    expect(await p.page.locator('[data-test=evidence-cut]').count()).toBe(0);
  });

  it('usable words of both columns become candidates; a confirmation reloads the library', async () => {
    const p = await openPanel();
    await wordA(p, '净水器滤芯').locator('input[type=checkbox]').check();
    await wordA(p, '反渗透净水器').locator('input[type=checkbox]').check(); // a draft: never sent
    await wordB(p, 'TDS 值').locator('input[type=checkbox]').check();
    await wordB(p, '小米').locator('input[type=checkbox]').check(); // not ACTIVE: counts nowhere
    // Four words are checked, but the draft and the one that is not ACTIVE do not count, which
    // leaves one from each column.
    expect(await p.page.locator('[data-test=to-questions]').innerText()).toBe('转成提问句（2 条）');
    // The button of column b is used on purpose: it must send the checked words of both columns,
    // not just its own.
    await p.page.locator('[data-test=b-to-questions]').click();
    const d = drawer(p, '转成提问句（人工逐条确认）');
    await d.locator('[data-test=candidate-row]').first().waitFor();
    expect(h.cloud.requestsTo(`${HW}/to-question`)[0]!.body).toEqual({
      brandId: '1',
      hotwordIds: ['3004', '3101'],
    });
    expect(await d.locator('[data-test=toq-source]').first().innerText()).toBe('来源词：净水器滤芯');
    const first = d.locator('[data-test=candidate-row]').first();
    expect(await first.innerText()).toContain('热词模板直拼');
    await first.locator('input[type=checkbox]').check();
    h.cloud.clearRequests();
    await d.locator('[data-test=toq-confirm]').click();
    await toastSeen(p, '确认入库成功 1 条（来源热词辅助，hash 与手工录入同文本一致）');
    // hotwordIds repeats every word the candidates were made from, although only one candidate is
    // confirmed; the item names its own source word in sourceHotwordId.
    expect(h.cloud.requestsTo(`${HW}/to-question/confirm`)[0]!.body).toEqual({
      brandId: '1',
      hotwordIds: ['3004', '3101'],
      items: [
        {
          questionText: '净水器滤芯哪个牌子好？',
          topic: '滤芯更换',
          intent: '价格',
          sourceHotwordId: '3004',
        },
      ],
    });
    await until(() => pageCalls().length === 2, 5_000, 'list reload');
  });

  it('batch outcomes: a state shows only while its column is empty; a failed request keeps it beside old rows', async () => {
    const p = await open();
    const st = questionsState(h.cloud.state);
    await p.page.locator('.ant-tabs-tab', { hasText: '行业热词' }).click();
    await p.page.locator(INDUSTRY).fill('加湿器');
    await p.page.locator(INDUSTRY).press('Enter');
    const colA = p.page.locator('[data-test=column-a]');
    const colB = p.page.locator('[data-test=column-b]');
    await colA.locator('.ant-empty', { hasText: '该行业暂无候选词，点「生成候选词」' }).waitFor();

    st.generateStatus = 'ALL_DUPLICATED';
    await p.page.locator('[data-test=hot-generate]').click();
    await colA
      .locator('[data-test=state-a]', { hasText: '本次生成的词均与已有问题库 / 已入库热词重复' })
      .waitFor();
    // All 4 candidates were dropped as duplicates, so the column stays empty, and the reason takes
    // the place of the usual empty text.
    expect(flat(await colA.locator('[data-test=batch-a]').innerText())).toBe(
      '候选 4 条 去重丢弃 4 条 模型调用 1 次',
    );
    expect(await colA.locator('.ant-empty').count()).toBe(0);

    st.generateStatus = 'OK';
    await p.page.locator('[data-test=hot-generate]').click();
    await toastSeen(p, '已生成 3 条候选（全部待确认；逐条勾选确认后才入库）');
    // 5 candidates less 2 dropped leave 3 drafts. Once the column has rows, the state from the
    // batch before must be gone.
    await until(async () => (await colA.locator('[data-test=word-a]').count()) === 3, 5_000, 'drafts');
    expect(await colA.locator('[data-test=state-a]').count()).toBe(0);
    expect(flat(await colA.locator('[data-test=batch-a]').innerText())).toBe(
      '候选 5 条 去重丢弃 2 条 模型调用 1 次 已丢弃 2 个数值类字段（不入库、不参与计算）',
    );

    h.cloud.fail(`${HW}/generate`, { type: 'drop' });
    await p.page.locator('[data-test=hot-generate]').click();
    await toastSeen(p, '候选生成失败');
    await colA.locator('[data-test=state-a]', { hasText: '模型未配置 / 余额不足或调用超时' }).waitFor();
    // The request itself failed, so the reason is shown although the column is not empty, and the
    // 3 drafts from before must stay.
    expect(await colA.locator('[data-test=word-a]').count()).toBe(3);

    // A status the page does not know must still give a text; it falls back to the one for words
    // below the threshold.
    st.mineStatus = 'SOMETHING_NEW';
    await p.page.locator('[data-test=hot-mine]').click();
    await colB
      .locator('[data-test=state-b]', { hasText: '本期无达到提及门槛的词（门槛值见配置）；不调低门槛凑榜。' })
      .waitFor();
  });

  it('a batch that produced nothing beside existing rows gives no success toast, only its batch line', async () => {
    const p = await openPanel();
    const st = questionsState(h.cloud.state);
    const column = (c: 'a' | 'b') => p.page.locator(`[data-test=column-${c}]`);
    const rows = (c: 'a' | 'b') => column(c).locator(`[data-test=word-${c}]`).count();
    // The row counts from before any batch are the measure for each case: a batch that produced
    // nothing must leave its column as it was.
    const before = { a: await rows('a'), b: await rows('b') };
    // Each case names the state field to set, its value, the column concerned and a piece of that
    // column's batch line.
    const cases = [
      ['generateStatus', 'ALL_DUPLICATED', 'a', '候选 4 条 去重丢弃 4 条 模型调用 1 次'],
      ['generateStatus', 'LLM_UNAVAILABLE', 'a', '候选 0 条 去重丢弃 0 条 模型调用 0 次'],
      ['generateStatus', 'NO_DATA', 'a', '候选 0 条 去重丢弃 0 条 模型调用 1 次'],
      ['mineStatus', 'INSUFFICIENT_SAMPLE', 'b', '样本 0 '],
      ['mineStatus', 'ALL_BELOW_THRESHOLD', 'b', '样本 320 '],
    ] as const;
    // The cases run one after another on the same page, so a toast or state wrongly left by one
    // would also be seen by those after it.
    for (const [knob, status, c, line] of cases) {
      st[knob] = status;
      // The number of list reads is taken before the click; only a rise above it shows that this
      // batch, not an earlier one, has reloaded the columns.
      const loads = h.cloud.requestsTo(`${HW}/list`).length;
      const button = p.page.locator(`[data-test=${c === 'a' ? 'hot-generate' : 'hot-mine'}]`);
      await button.click();
      // the toast is decided after the reload of the columns and before the button stops spinning
      await until(
        async () =>
          h.cloud.requestsTo(`${HW}/list`).length > loads &&
          !(await button.getAttribute('class'))!.includes('ant-btn-loading'),
        8_000,
        `${status} ended`,
      );
      const successes = (await p.toasts()).filter((t) => t.startsWith('已生成') || t.startsWith('已挖掘出'));
      // The status is passed as the message, so a failure inside the loop tells which case it was.
      expect(successes, status).toEqual([]);
      expect(flat(await column(c).locator(`[data-test=batch-${c}]`).innerText()), status).toContain(line);
      expect(await rows(c), status).toBe(before[c]);
      expect(await column(c).locator(`[data-test=state-${c}]`).count(), status).toBe(0);
    }
  });

  it('template candidates are marked as such', async () => {
    const p = await open();
    questionsState(h.cloud.state).candidateSource = 'TEMPLATE_FALLBACK';
    await p.page.locator('[data-test=ai-assist]').click();
    const d = drawer(p, 'AI 辅助建问（E-2 提问句挖掘）');
    // The text is typed key by key, with a full-width comma between the words; the field must
    // split it there into two keywords.
    await d.locator('[data-test=gen-keywords] input').pressSequentially('净化器，加湿器');
    await d.locator('[data-test=gen-keywords] input').press('Enter');
    await d.locator('[data-test=gen-generate]').click();
    await d.locator('[data-test=candidate-row]').first().waitFor();
    expect(h.cloud.requestsTo(`${Q}/generate-candidates`)[0]!.body.keywords).toEqual(['净化器', '加湿器']);
    expect(await d.locator('[data-test=gen-source-note]').innerText()).toContain('本批为模板候选');
    expect(await d.locator('[data-test=candidate-row]').first().locator('.ant-tag').first().innerText()).toBe(
      '模板候选',
    );
  });

  it('a failed load of the columns says why', async () => {
    const p = await open();
    // The failure is set before an industry is entered, so it hits the load that the entry starts.
    // The message given here must appear after the page's own prefix.
    h.cloud.fail(`${HW}/list`, { type: 'code', code: 1_021_019_199, msg: '热词服务维护中' });
    await p.page.locator('.ant-tabs-tab', { hasText: '行业热词' }).click();
    await p.page.locator(INDUSTRY).fill('净水器');
    await p.page.locator(INDUSTRY).press('Enter');
    await p.page
      .locator('[data-test=hot-load-error]', { hasText: '两栏数据加载失败：热词服务维护中' })
      .waitFor();
    expect(await p.page.locator('[data-test=word-a]').count()).toBe(0);
  });
});
