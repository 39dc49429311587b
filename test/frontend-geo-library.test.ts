// The high-citation content library in the built front end against the cloud stand-in: reference
// structures, versioned templates with their editor and drafts, and content freshness.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// The optional call matters when startFrontend rejects: h is then still undefined, and the
// teardown must not add a second error on top of the first.
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const PAGE = '/admin/aigc/geo2/content-library';
const GEO = '/admin-api/generative-engine/geo2';

/**
 * Waiting for row 1001 means the first list load has been answered before a test acts. That load
 * is already in the request log, so later counts of the page request start from one.
 */
async function open(): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
  await refRow(p, 1001).waitFor();
  return p;
}
/**
 * Picks the table row that contains the data-ref marker, so that controls elsewhere in the same
 * row, such as the expand icon or the rebuild button, can be reached from the id.
 */
const refRow = (p: OpenedPage, id: number) =>
  p.page.locator('[data-test=ref-table] .ant-table-row', { has: p.page.locator(`[data-ref="${id}"]`) });
const tab = (p: OpenedPage, name: string) => p.page.locator('.ant-tabs-tab', { hasText: name }).click();
/**
 * innerText separates cells and blocks with tabs and line breaks. Folding each run of white space
 * into one space lets a test compare against a single-line string.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 8_000);
/**
 * Returns only once no dialog is visible, because a dialog that is still closing can cover the
 * page and catch the next click. The close button is looked up among visible dialogs, so exactly
 * one may be open when this is called.
 */
async function closeDialog(p: OpenedPage): Promise<void> {
  await p.page.locator('.ant-modal-wrap:visible .ant-modal-close').click();
  await until(
    async () => (await p.page.locator('.ant-modal-wrap:visible').count()) === 0,
    5_000,
    'dialog closed',
  );
}
/**
 * The icon is a toggle: a second call for the same row collapses it again.
 */
const expandRow = (p: OpenedPage, id: number) => refRow(p, id).locator('.ant-table-row-expand-icon').click();

describe('reference articles', () => {
  it('shows statuses and fetch errors, loads a structure once, and shows the no-structure notice for an empty one', async () => {
    const p = await open();
    expect(flat(await refRow(p, 1003).innerText())).toContain('（获取失败，无标题）');
    expect(await refRow(p, 1003).locator('[data-test=fetch-error]').innerText()).toBe('付费墙拦截');
    expect(await refRow(p, 1005).locator('[data-test=fetch-error]').innerText()).toBe('请求超时');
    expect(await refRow(p, 1007).locator('[data-test=fetch-error]').innerText()).toBe('HTTP 404');
    // Counting to zero checks that the error element is absent, which an empty text would not
    // prove.
    expect(await refRow(p, 1006).locator('[data-test=fetch-error]').count()).toBe(0);
    // Row 1003 is one of the rows with a fetch error, and its rebuild button cannot be clicked.
    expect(await refRow(p, 1003).locator('[data-test=rebuild]').isDisabled()).toBe(true);
    expect(flat(await refRow(p, 1006).innerText())).toContain('未登记');

    await expandRow(p, 1001);
    // A locator is evaluated at each use, so this one matches whatever structures are on the page
    // at that moment. It stands for a single element only while one row is expanded.
    const s = p.page.locator('[data-test=structure]');
    await s.waitFor();
    expect(await s.locator('.ant-tag').allInnerTexts()).toEqual([
      '1. 开篇',
      '2. 参数表格',
      '3. 对比分析',
      '4. 常见问答',
      '5. 行动引导',
    ]);
    expect(flat(await s.locator('[data-test=metrics]').innerText())).toBe(
      '列表占比 18.0% 问答占比 25.0% 字数 2400 标题层级 7 参数表格 有 结构版本 v1 / 解析规则 v3',
    );
    expect(await s.locator('[data-test=title-pattern]').innerText()).toBe(
      '标题模式：hasYear=是 · hasNumber=否 · length=12',
    );
    expect(await s.locator('[data-test=para-dist]').innerText()).toBe(
      '段落分布：short=0.3 · medium=0.5 · long=0.2',
    );
    // The first click collapses the row and the second expands it. The request count stays at one,
    // so the reopened row is filled from what the page already holds and not from a second read.
    await expandRow(p, 1001);
    await expandRow(p, 1001);
    await s.waitFor();
    expect(h.cloud.requestsTo(`${GEO}/content/ref/1001/structure`)).toHaveLength(1);

    await expandRow(p, 1002);
    // Row 1001 is still expanded, so the new structure makes two. The one for 1002 is then taken
    // by position, as the second in document order.
    await until(
      async () => (await p.page.locator('[data-test=structure]').count()) === 2,
      5_000,
      'second structure',
    );
    const second = p.page.locator('[data-test=structure]').nth(1);
    // A module code without a display label is shown as it is, still numbered by its position,
    // here the fourth.
    expect(await second.locator('.ant-tag').last().innerText()).toBe('4. FAQ_EXTRA');
    // This sparse structure shows how each field falls back: ratios and word count print as zero,
    // heading level and title pattern as a dash, and the paragraph distribution line is left out
    // altogether.
    expect(flat(await second.innerText())).toContain('列表占比 0.0%');
    expect(flat(await second.innerText())).toContain('字数 0 标题层级 —');
    expect(await second.locator('[data-test=title-pattern]').innerText()).toBe('标题模式：—');
    expect(await second.locator('[data-test=para-dist]').count()).toBe(0);

    await expandRow(p, 1004);
    await p.page.locator('[data-test=no-structure]').waitFor();
  });

  it('a rebuild toasts its counts, drops the cached structure and reloads the page', async () => {
    const p = await open();
    await expandRow(p, 1001);
    // The structure has to be on screen before the log is cleared. Otherwise its request could
    // land afterwards, and there would be no loaded structure for the rebuild to drop.
    await p.page.locator('[data-test=structure]').waitFor();
    // Removes the opening load from the log, so that the single page request awaited below can
    // only be the reload after the rebuild.
    h.cloud.clearRequests();
    await refRow(p, 1001).locator('[data-test=rebuild]').click();
    await toastSeen(p, '解析完成：新增 0 条、更新 1 条、失败 0 条、链接不可用跳过 0 条');
    // toEqual accepts no further fields: the rebuild is limited to this one reference. The brand
    // id travels as a string, the reference id as a number.
    expect(h.cloud.requestsTo(`${GEO}/structure/rebuild`)[0]!.body).toEqual({ brandId: '1', refId: 1001 });
    await until(() => h.cloud.requestsTo(`${GEO}/content/ref/page`).length === 1, 5_000, 'reload');
    // The same row showed a structure before the rebuild. The notice in its place shows that the
    // old copy is no longer used.
    await p.page.locator('[data-test=no-structure]').waitFor();
  });

  it('a platform filter reaches the list at the next 查询; clearing it sends no platform', async () => {
    const p = await open();
    await p.page.locator('[data-test=platform-filter]').click();
    await p.page.locator('.ant-select-dropdown:visible .ant-select-item-option[title="KIMI"]').click();
    // Still only the load from opening the page: picking a platform changes the filter but sends
    // nothing until 查询 is clicked.
    expect(h.cloud.requestsTo(`${GEO}/content/ref/page`)).toHaveLength(1);
    await p.page.locator('[data-test=query]').click();
    await until(() => h.cloud.requestsTo(`${GEO}/content/ref/page`).length === 2, 5_000, 'filtered');
    // Query values arrive as strings, hence '1' for the page number. toMatchObject leaves room for
    // other parameters.
    expect(h.cloud.requestsTo(`${GEO}/content/ref/page`)[1]!.query).toMatchObject({
      platform: 'KIMI',
      pageNo: '1',
    });
    await p.page.locator('[data-test=platform-filter] .ant-select-clear').click();
    await p.page.locator('[data-test=query]').click();
    await until(() => h.cloud.requestsTo(`${GEO}/content/ref/page`).length === 3, 5_000, 'cleared');
    // The parameter must be missing altogether; an empty string would fail here.
    expect(h.cloud.requestsTo(`${GEO}/content/ref/page`)[2]!.query.platform).toBeUndefined();
  });
});

describe('templates', () => {
  // The tab starts with its no-template notice and lists templates only after 查询, so each template
  // test has to go through this click before it looks for a card.
  async function openTemplates(): Promise<OpenedPage> {
    const p = await open();
    await tab(p, '模板管理');
    expect(await p.page.locator('[data-test=no-template]').count()).toBe(1);
    await p.page.locator('[data-test=query]').click();
    await p.page.locator('[data-template="tpl-doubao-buying"]').waitFor();
    return p;
  }
  const card = (p: OpenedPage, key: string) => p.page.locator(`[data-template="${key}"]`);
  const editor = (p: OpenedPage) => p.page.locator('[data-test=editor]');

  it('shows the latest version, switches versions, and saves an edit of v1 as the version the service returns', async () => {
    const p = await openTemplates();
    const c = card(p, 'tpl-doubao-buying');
    expect(await c.locator('[data-version="3"]').innerText()).toBe('v3（最新）');
    expect(await c.locator('[data-version="3"]').getAttribute('class')).toContain('ant-tag-blue');
    expect(await c.locator('[data-version="1"]').getAttribute('class')).not.toMatch(/ant-tag-(blue|green)/);
    // A function and not a stored value, because the tags must be read again after another version
    // is chosen.
    const modules = () => c.locator('[data-test=modules] .ant-tag').allInnerTexts();
    expect(await modules()).toEqual(['1. 开篇', '2. 参数表格', '3. 对比分析', '4. 常见问答', '5. 行动引导']);
    // none of these versions is the latest: the highest shows, no tag highlighted
    const kimi = card(p, 'tpl-kimi-faq');
    expect(await kimi.locator('[data-version="2"]').innerText()).toBe('v2');
    expect(await kimi.locator('[data-version="2"]').getAttribute('class')).not.toMatch(
      /ant-tag-(blue|green)/,
    );
    expect(flat(await card(p, 'tpl-general-encyclopedia').innerText())).toContain('非高引结构');

    // Choosing a version changes both the modules shown on the card and what the editor starts
    // from: its save button then names v1 as the current version, although v3 is the latest.
    await c.locator('[data-version="1"]').click();
    expect(await modules()).toEqual(['1. 开篇', '2. 对比分析', '3. 行动引导']);
    await c.locator('[data-test=edit]').click();
    expect(await editor(p).locator('[data-test=save]').innerText()).toBe('保存（编辑 → 新版本（当前 v1））');
    await editor(p).locator('[data-test=save]').click();
    await toastSeen(p, '已保存为第 4 版（旧版本保留，可随时切回）');
    // The card already had versions up to 3, so the save of v1 becomes 4 and not 2. The tag
    // appears after the toast, hence the wait, and the blue highlight moves to it.
    await until(async () => (await c.locator('[data-version="4"]').count()) === 1, 5_000, 'v4');
    expect(await c.locator('[data-version="4"]').getAttribute('class')).toContain('ant-tag-blue');
    const body = h.cloud.requestsTo(`${GEO}/content/template/save`)[0]!.body;
    // The body carries v1's three modules as codes, not the five modules of the latest version.
    expect(body).toMatchObject({
      templateKey: 'tpl-doubao-buying',
      brandId: '1',
      enabled: true,
      moduleSequence: ['OPENING', 'COMPARISON', 'CTA'],
    });
    // The client sends no version number, which leaves the numbering to the service; the 4 in the
    // toast is its answer.
    expect(body.version).toBeUndefined();
  });

  it('moving, removing and adding again keep a module prompt; a refused save keeps the editor open', async () => {
    const p = await openTemplates();
    await card(p, 'tpl-kimi-faq').locator('[data-test=edit]').click();
    const e = editor(p);
    // Moving LIST up by one swaps it with QA, so QA, LIST, CTA becomes LIST, QA, CTA.
    await e.locator('[data-module="LIST"] [data-test=up]').click();
    // Reads the codes from the elements in document order, which is the order of the modules in
    // the editor.
    const order = async () =>
      await e.locator('[data-module]').evaluateAll((els) => els.map((x) => x.getAttribute('data-module')));
    expect(await order()).toEqual(['LIST', 'QA', 'CTA']);
    await e.locator('[data-prompt="QA"]').fill('三个问题，每个不超过五十字');
    const addSelect = e.locator('[data-test=add-module]');
    // twice: the select shows no value after a pick, so the same module can be picked again
    for (let round = 0; round < 2; round++) {
      await e.locator('[data-module="QA"] [data-test=remove]').click();
      expect(await order()).toEqual(['LIST', 'CTA']);
      await addSelect.click();
      await p.page
        .locator('.ant-select-dropdown:visible .ant-select-item-option[title="常见问答（QA）"]')
        .click();
      // A module that is added again goes to the end and not back to its former place, yet it
      // brings along the prompt typed before the removal.
      expect(await order()).toEqual(['LIST', 'CTA', 'QA']);
      expect(await e.locator('[data-prompt="QA"]').inputValue()).toBe('三个问题，每个不超过五十字');
      expect(await addSelect.locator('.ant-select-selection-item').count()).toBe(0);
      expect(await addSelect.locator('.ant-select-selection-placeholder').innerText()).toBe(
        '追加模块（11 项受控词表）',
      );
    }

    await e.locator('[data-prompt="CTA"]').fill('提醒：滤芯寿命决定长期成本');
    await e.locator('[data-test=save]').click();
    await toastSeen(p, '保存失败：提示语与范文片段重复，请改写后再保存');
    expect(await e.isVisible()).toBe(true);
    // The request was sent before the refusal, so its body also proves that the prompt kept
    // through two removals reaches the service.
    expect(h.cloud.requestsTo(`${GEO}/content/template/save`)[0]!.body.modulePrompt.QA).toBe(
      '三个问题，每个不超过五十字',
    );
  });

  it('a generated skeleton without platform opens with DOUBAO; a draft shows markup as text and its facts', async () => {
    const p = await openTemplates();
    await p.page.locator('[data-test=generate]').click();
    await toastSeen(p, '已根据 5 篇范文生成初始模板，可编辑后保存');
    expect(await editor(p).locator('[data-test=platform] .ant-select-selection-item').innerText()).toBe(
      '豆包 DOUBAO',
    );
    // A generated template has no saved version yet, so the button announces version one, unlike
    // the edit case, where it names the current version.
    expect(await editor(p).locator('[data-test=save]').innerText()).toBe('保存（新建 → 版本一）');
    // The generated template is discarded unsaved. The editor has to be gone before the card
    // behind it can be clicked.
    await closeDialog(p);

    await card(p, 'tpl-doubao-buying').locator('[data-test=open-apply]').click();
    await p.page.locator('[data-test=run-apply]').click();
    await toastSeen(p, '初稿已生成，其中 2 项信息缺失，已用【待补】标出');
    // Searched by its ending because the path contains the template key; the full path is checked
    // next.
    const apply = h.cloud.requests.find((r) => r.path.endsWith('/apply'))!;
    expect(apply.path).toBe(`${GEO}/content/template/tpl-doubao-buying/apply`);
    // Without a choice on the card the latest version, 3, is applied. No topic was typed, so the
    // body has no topic field at all.
    expect(apply.body).toEqual({ version: 3, brandId: '1' });
    const draft = p.page.locator('[data-test=draft-content]');
    expect(await draft.innerText()).toContain('<b>已审核</b>');
    // Together with the line above: the tags are readable as characters and no b element exists,
    // so the draft was inserted as text and not as HTML.
    expect(await draft.locator('b').count()).toBe(0);
    expect(await draft.innerText()).toContain('【待补：额定净水流量】');
    // The line break and two spaces show that the label is printed as indented JSON.
    expect(await p.page.locator('[data-test=label-meta]').innerText()).toContain('\n  "label": "AIGC"');

    await closeDialog(p);
    await card(p, 'tpl-kimi-faq').locator('[data-test=open-apply]').click();
    await p.page.locator('[data-test=topic]').fill('滤芯怎么选');
    await p.page.locator('[data-test=run-apply]').click();
    // With nothing missing the toast has another wording than the one that counts gaps. The
    // references then say that no fact or document was found.
    await toastSeen(p, '初稿已生成：内容均来自企业知识库中已审核通过的信息');
    expect(await p.page.locator('[data-test=refs]').innerText()).toBe(
      '（无：零事实零文档命中——请先补知识事实层）',
    );
    expect(flat(await p.page.locator('[data-test=draft-tags]').innerText())).toContain('品牌未开通知识库');
  });
});

describe('content freshness', () => {
  // Freshness figures are loaded by a button, not by opening the tab; the YUANBAO card marks the
  // load as finished.
  async function openFreshness(): Promise<OpenedPage> {
    const p = await open();
    await tab(p, '内容时效');
    await p.page.locator('[data-test=fresh-load]').click();
    await p.page.locator('[data-fresh="YUANBAO"]').waitFor();
    return p;
  }
  // Reads the inline percentage and not the computed width, which would be in pixels and depend on
  // the window.
  const widths = (p: OpenedPage, platform: string) =>
    p.page
      .locator(`[data-fresh="${platform}"] [data-test=bar]`)
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width));

  it('sizes bars against the row maximum, warns on the shown rows and leads stale items to their reference', async () => {
    const p = await openFreshness();
    // In the YUANBAO row the largest value fills the bar and the others are relative to it, with
    // 1% as the smallest width seen. In the DEEPSEEK row every bar is at 1%, so a row need not
    // contain a full one.
    expect(await widths(p, 'YUANBAO')).toEqual(['6%', '1%', '1%', '100%', '6%']);
    expect(await widths(p, 'DEEPSEEK')).toEqual(['1%', '1%', '1%', '1%', '1%']);
    expect(await p.page.locator('[data-test=fresh-warning]').count()).toBe(1);
    expect(await p.page.locator('[data-test=fresh-meta]').innerText()).toBe(
      '期起始 2026-12-14；UNKNOWN 告警阈值 30.0%',
    );
    expect(await p.page.locator('[data-test=stale-head]').innerText()).toBe(
      '高被引过期清单（被引 ≥ 5 且发布超 12 个月；阈值为当前配置值）',
    );
    const stale = flat(await p.page.locator('[data-test=stale-table]').innerText());
    expect(stale).toContain('https://zhihu.com/question/1011');
    expect(stale).toContain('未登记 — 个月');

    // 1001 is on the reference page shown: its row opens; 1013 is on the second page: nothing opens
    await p.page
      .locator('[data-test=stale-table] .ant-table-row', { hasText: '2026 年净水器选购指南' })
      .locator('[data-test=locate]')
      .click();
    await toastSeen(p, '已定位到范文库中的对应内容，并展开结构');
    await p.page.locator('[data-test=structure]').waitFor();
    // Locating an item has moved the page to the reference tab, so the next item needs the way
    // back.
    await tab(p, '内容时效');
    await p.page
      .locator('[data-test=stale-table] .ant-table-row', { hasText: '水质检测报告解读' })
      .locator('[data-test=locate]')
      .click();
    await toastSeen(p, '该内容不在「范文库」当前页，请翻页或调整筛选后查看');
    // Only structures on screen count. The one opened for 1001 just before must not show either,
    // or it would look like the answer to this item.
    expect(await p.page.locator('[data-test=structure]:visible').count()).toBe(0);

    await tab(p, '内容时效');
    // the filter applies at once: the cross-platform card and DOUBAO's, neither of which warns
    await p.page.locator('[data-test=platform-filter]').click();
    await p.page.locator('.ant-select-dropdown:visible .ant-select-item-option[title="豆包 DOUBAO"]').click();
    // No load button is clicked after the choice; the number of cards drops to two by itself.
    await until(async () => (await p.page.locator('[data-fresh]').count()) === 2, 5_000, 'filtered cards');
    expect(await p.page.locator('[data-test=fresh-warning]').count()).toBe(0);
  });
});
