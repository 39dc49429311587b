// The knowledge documents page with its chunk preview and hit test, and the facts page, in the built
// front end against the cloud stand-in.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen } from './harness/frontend';
import { stepUntil } from './harness/paused-clock';
import { geoKnowledgeState } from '../dev/cloud/routes-geo-knowledge.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const DOCS = '/admin/aigc/geo2/knowledge-docs';
const FACTS = '/admin/aigc/geo2/knowledge-facts';
const K = '/admin-api/generative-engine/geo2/knowledge';

const open = async (hash: string): Promise<OpenedPage> => h.open({ storage: await h.storedLogin(), hash });
async function choose(p: OpenedPage, testId: string, title: string): Promise<void> {
  await p.page.locator(`[data-test=${testId}]`).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}
/**
 * Finds the table row through the element carrying the document's id, so it does not depend on
 * sorting or on names that occur in several rows.
 */
const docRow = (p: OpenedPage, id: number) =>
  p.page.locator('[data-test=doc-table] .ant-table-row', { has: p.page.locator(`[data-doc="${id}"]`) });
const docReads = () => h.cloud.requestsTo(`${K}/doc/page`);

describe('knowledge documents', () => {
  it('refuses a file over 50 MiB before any call, lists rows and offers reparse by its count', async () => {
    const p = await open(DOCS);
    await choose(p, 'brand-select', 'Tarvex');
    await docRow(p, 5001).waitFor();
    const heads = await p.page.locator('[data-test=doc-table] thead th').allInnerTexts();
    expect(heads[0]!.trim()).toBe(''); // the expand column
    // Brackets or quotes in a heading would mean that a list was printed as raw text, such as
    // ["名称"].
    expect(heads.join('|')).not.toMatch(/[[\]"]/);
    expect(await docRow(p, 5001).innerText()).toContain('86 页 / 130 切片');
    expect(await docRow(p, 5003).innerText()).toContain('非分页 / 0 切片');
    // Document 5002 has used 0 of 3 retries and gets a button; 5003 has used up its three and gets
    // an explanation in the button's place.
    expect(await docRow(p, 5002).locator('[data-test=reparse]').innerText()).toBe(
      '重新解析（已重试 0/3 次）',
    );
    expect(await docRow(p, 5003).locator('[data-test=reparse-exhausted]').innerText()).toBe(
      '已连续失败 3 次，无法再重新解析；请更换文件后重新上传',
    );
    expect(await docRow(p, 5002).locator('[data-test=preview]').count()).toBe(0);

    // a sparse file: 50 MiB and one byte without writing them
    const big = path.join(mkdtempSync(path.join(tmpdir(), 'tvx-kdoc-')), 'big.pdf');
    // The comma expression creates the empty file first, because truncateSync fails on a path that
    // does not exist. The length is 52428801 bytes, one above the limit.
    truncateSync((writeFileSync(big, ''), big), 50 * 1024 * 1024 + 1);
    await p.page.locator('[data-test=drop-zone] input[type=file]').setInputFiles(big);
    // The file can go at once: the refusal rests on its size, and the content is never sent.
    rmSync(path.dirname(big), { recursive: true, force: true });
    // One byte over the limit still rounds to 50.0, so the message shows the same figure twice.
    const refusal = '上传被拒绝：文件 50.0MB 超过上限 50MB（DOC_TOO_LARGE 口径），请压缩拆分后重传';
    // Until the message is drawn, reading its text may fail. The catch turns that into a blank
    // text, so polling goes on instead of ending the case.
    await until(
      async () =>
        (await p.page
          .locator('[data-test=reject]')
          .innerText()
          .catch(() => '')) === refusal,
      8_000,
      'refusal',
    );
    expect(h.cloud.requestsTo(`${K}/doc/upload`)).toHaveLength(0);

    await docRow(p, 5002).locator('[data-test=reparse]').click();
    await toastSeen(p, '已重新提交解析：文档 #5002（状态 已上传，等待解析）', 5_000);
    expect(h.cloud.requestsTo(`${K}/doc/5002/reparse`)[0]!.query).toEqual({ brandId: '1' });
  });

  it('shows a usual document name whole at 1440 px and cuts a longer one with its tooltip', async () => {
    const p = await open(DOCS);
    // The width is fixed before anything is measured, as the result depends on how much room the
    // name column gets.
    await p.page.setViewportSize({ width: 1440, height: 900 });
    await choose(p, 'brand-select', 'Tarvex');
    await docRow(p, 5001).waitFor();
    const usual = '品牌介绍-brand-notes-2025.md';
    const long = '2025年度品牌战略规划与市场推广执行方案（对外发布版，含产品手册与常见问题汇编）.md';
    const input = p.page.locator('[data-test=drop-zone] input[type=file]');
    for (const name of [usual, long]) {
      // The name is written into the content, so the two uploads differ. Identical content would
      // be treated as the same document and give no second row.
      await input.setInputFiles({ name, mimeType: 'text/markdown', buffer: Buffer.from(`# ${name}`) });
      await p.page.locator(`[data-test=doc-table] [data-doc]`, { hasText: name }).waitFor();
    }
    // A cell whose content is wider than its visible box is cut off; comparing scrollWidth with
    // clientWidth shows this even though the full name is still in the document.
    const cut = (name: string) =>
      p.page
        .locator('[data-test=doc-table] td', { has: p.page.locator('[data-doc]', { hasText: name }) })
        .first()
        .evaluate((td) => td.scrollWidth > td.clientWidth);
    // The name is passed along as the message, so a failure tells which document was cut.
    for (const name of [usual, '产品手册-X200.pdf', '常见问题.docx']) expect(await cut(name), name).toBe(false);
    expect(await cut(long)).toBe(true);
    // and the table fits the page: no sideways scrolling at this width
    expect(await p.page.locator('[data-test=doc-table] .ant-table-content').evaluate((c) => c.scrollWidth - c.clientWidth)).toBe(0);
    await p.page.locator('[data-test=doc-table] [data-doc]', { hasText: long }).hover();
    await until(async () => (await p.page.locator('.ant-tooltip:visible').innerText().catch(() => '')) === long, 5_000, 'tooltip');
  });

  it('polls every 10 seconds while a row is unfinished, with the banner, and stops when all finish', async () => {
    const p = await open(DOCS);
    // a running fake clock while the brand is chosen (the dropdown moves on it), paused before polling starts
    await p.page.clock.install({ time: Date.now() });
    await choose(p, 'brand-select', 'Tarvex');
    await docRow(p, 5001).waitFor();
    // Playwright can pause the clock at a later moment only. The page's clock goes on running
    // between reading it and this call, and the extra 100 ms keep the target ahead of it.
    await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 100);
    // an identical upload is reused; a small new one starts parsing at once
    await p.page
      .locator('[data-test=drop-zone] input[type=file]')
      .setInputFiles({ name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('新资料') });
    // Needs no clock step: the upload and its answer run in real time, and `until` polls from the
    // test's side.
    await until(async () => (await p.page.locator('[data-test=banner]').count()) === 1, 8_000, 'banner');
    expect(await p.page.locator('[data-test=banner]').innerText()).toBe(
      '正在解析 1 份文档；每 10 秒自动刷新状态，全部完成后自动停止',
    );
    expect(await p.page.locator('[data-test=success]').innerText()).toContain('上传成功，正在解析');
    const before = docReads().length;
    // Stops 100 ms short of the interval of 10 seconds, so a poll with a shorter period would show
    // up in the count.
    await p.page.clock.runFor(9_900);
    await p.page.waitForTimeout(100);
    expect(docReads().length).toBe(before);
    await stepUntil(p.page, () => docReads().length === before + 1, 'first tick');
    // The page is not told of this change. The banner can go away only after a further poll has
    // read the new states, so the clock is stepped on.
    geoKnowledgeState.advance(h.cloud.state);
    await stepUntil(
      p.page,
      async () => (await p.page.locator('[data-test=banner]').count()) === 0,
      'all finished',
      { stepMs: 1_000 },
    );
    const settled = docReads().length;
    // Three full intervals without a read show that the timer has stopped and not merely slowed
    // down.
    await p.page.clock.runFor(30_000);
    await p.page.waitForTimeout(200);
    expect(docReads().length).toBe(settled);
  });

  it('a deep link reads chunk pages of 50 until the cited page, marks it and leaves the other query keys', async () => {
    // The address mixes the link's own keys with foreign ones: a repeated key and a key without a
    // value, to see what is left of them at the end.
    const p = await open(
      `${DOCS}?docId=5001&docName=${encodeURIComponent('产品手册-X200.pdf')}&brandId=1&pageNo=60&tab=a&tab=b&flag`,
    );
    await p.page.locator('.ant-drawer [data-test=chunk-page]', { hasText: '← 引用所在页' }).first().waitFor();
    const reads = h.cloud.requestsTo(`${K}/doc/5001/chunks`).map((r) => r.query);
    // The cited page is not known to the API by number, so chunks are read in order until it turns
    // up. The manual's 130 chunks make pages of 50, 50 and 30, and the third read finds it.
    expect(reads).toEqual([1, 2, 3].map((n) => ({ brandId: '1', page: String(n), pageSize: '50' })));
    expect(await p.page.locator('[data-test=chunk-page-text]').innerText()).toBe('第 3 页（每页 50 条）');
    const firstMarked = p.page
      .locator('[data-test=chunk-table] .ant-table-row', { has: p.page.locator('.tvx-chunks__hit') })
      .first();
    // A number from 100 upwards fits the third page of 50.
    expect(await firstMarked.locator('td').first().innerText()).toMatch(/^#1\d\d$/);
    await until(async () => !(await p.hashPath()).includes('docId'), 5_000, 'address replaced');
    // docId, docName and pageNo are used up and removed. brandId stays, the repeated `tab` keeps
    // its first value, and `flag` without a value is dropped.
    expect(await p.hashPath()).toBe(`${DOCS}?brandId=1&tab=a`);
  });

  it('a deep link without brandId warns and opens nothing', async () => {
    const p = await open(`${DOCS}?docId=5001&pageNo=3`);
    await toastSeen(p, '深链缺少 brandId 参数，无法定位文档切片（请从问答引用卡片进入）', 8_000);
    expect(h.cloud.requestsTo(`${K}/doc/5001/chunks`)).toHaveLength(0);
    // The address is left as it was, unlike after a successful deep link.
    expect(await p.hashPath()).toContain('docId=5001');
  });

  it.each([
    [1_021_019_092, '知识检索暂未开放，请联系平台管理员处理。'],
    [1_021_019_085, '该品牌尚未开通知识库服务（或已注销），请联系管理员开通。'],
  ])('the hit test explains service code %i', async (code, text) => {
    const p = await open(DOCS);
    await choose(p, 'brand-select', 'Tarvex');
    await docRow(p, 5001).locator('[data-test=row-hit]').click();
    // The fault covers one request, so the second run below succeeds in the same panel without any
    // further setup.
    h.cloud.fail(`${K}/retriever/debug`, { type: 'code', code, msg: '检索被拒绝', times: 1 });
    // The question holds spaces, & and ?, which would be altered or cut if it were put into an
    // address unescaped; the body must carry it unchanged.
    await p.page.locator('[data-test=hit-query]').fill('X-200 功率 & 待机?');
    await p.page.locator('[data-test=hit-query]').press('Enter');
    const err = p.page.locator('[data-test=hit-error]');
    await err.waitFor();
    // Message and explanation may be on separate lines, so white space is folded before comparing.
    expect((await err.innerText()).replace(/\s+/g, ' ')).toBe(`检索失败：检索被拒绝 ${text}`);
    expect(h.cloud.requestsTo(`${K}/retriever/debug`)[0]!.body).toEqual({
      brandId: '1',
      query: 'X-200 功率 & 待机?',
    });

    // The second run uses the button, the first one the Enter key, so both ways of starting are
    // covered.
    await p.page.locator('[data-test=hit-run]').click();
    const trace = p.page.locator('[data-test=hit-trace]');
    await trace.waitFor();
    expect(await trace.locator('[data-test=hit-params]').innerText()).toMatch(
      /^知识库 ds-1 · 索引空间 — · 阈值 0\.3 · 向量权重 0\.7 · 召回 top_k 8 → 最终注入 5 （同文档 ≤2） · 耗时 \d+ ms$/,
    );
    // The keyword weight is what the vector weight leaves, 1 - 0.7, printed with two decimals.
    expect(await trace.locator('[data-test=hit-raw] h4').innerText()).toContain('向量 0.7 / 关键词 0.30');
    // the brand's own chunks, found by the question's words: two of the manual at most, the introduction without a page
    expect(await trace.locator('[data-test=hit-dropped]').innerText()).toBe('被过滤 5 片：PER_DOC_LIMIT ×5');
    expect(await trace.locator('[data-test=hit-citations]').innerText()).toBe(
      '引用卡片：[K1]《品牌介绍.md》\u3000[K2]《产品手册-X200.pdf》 p.1\u3000[K3]《产品手册-X200.pdf》 p.1',
    );
  });
});

describe('knowledge facts', () => {
  it('lists the brand of the query at once, filters review status 0, and saves with a trimmed body', async () => {
    // The brand comes from the address, so no brand is chosen on the page before the first read.
    const p = await open(`${FACTS}?brandId=1`);
    await p.page.locator('[data-test=fact-table] [data-fact="7001"]').waitFor();
    expect(h.cloud.requestsTo(`${K}/fact/page`)[0]!.query).toEqual({
      pageNo: '1',
      pageSize: '10',
      brandId: '1',
    });
    expect(await p.page.locator('[data-test=source]').first().innerText()).toBe(
      '来源：https://tarvex.example.com/about',
    );
    // The source is a web address, yet it is shown as text; no cell of the table may hold a link.
    expect(await p.page.locator('[data-test=fact-table] a[href]').count()).toBe(0);

    // The value for 待审核 is 0, which JavaScript treats as false. A filter sent only when truthy
    // would lose it, so the query is checked for '0'.
    await choose(p, 'review-filter', '待审核');
    await until(
      () => h.cloud.requestsTo(`${K}/fact/page`).some((r) => r.query.reviewStatus === '0'),
      5_000,
      'review 0',
    );
    await p.page.locator('[data-test=review-filter] .ant-select-clear').click();
    await until(() => h.cloud.requestsTo(`${K}/fact/page`).length === 3, 5_000, 'cleared');
    // The third read follows the first list and the filtered one; clearing removes the key and
    // does not fall back to 0.
    expect(h.cloud.requestsTo(`${K}/fact/page`)[2]!.query.reviewStatus).toBeUndefined();

    await p.page.locator('[data-test=new-fact]').click();
    await p.page.locator('[data-test=form-key]').fill('   ');
    await p.page.locator('[data-test=form-value]').fill('内容');
    // The value is filled in, so the key made of blanks is what keeps the button disabled: the
    // check looks at the trimmed text.
    expect(await p.page.locator('[data-test=save]').isDisabled()).toBe(true);
    await p.page.locator('[data-test=form-key]').fill('  服务范围 ');
    await p.page.locator('[data-test=form-source]').fill('   ');
    await p.page.locator('[data-test=save]').click();
    await toastSeen(p, '已提交，等待运营审核', 5_000);
    // The key is sent without its outer blanks and the blank source is left out altogether.
    // factType was not touched in the form, so BRAND is its preset.
    expect(h.cloud.requestsTo(`${K}/fact/create`)[0]!.body).toEqual({
      brandId: '1',
      factType: 'BRAND',
      factKey: '服务范围',
      factValue: '内容',
    });
  });
});
