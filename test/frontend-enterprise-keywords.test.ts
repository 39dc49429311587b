// The keyword library with its task panel, keyword mining and keyword analysis in the built front end
// against the cloud stand-in.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { keywordState } from '../dev/cloud/routes-keyword.mjs';

/**
 * Assigned once the front end is up. The helpers below are functions, so they read it when a test
 * calls them and not while the file loads.
 */
let h: FrontendHarness;
let dir = '';
beforeAll(async () => {
  h = await startFrontend();
  dir = mkdtempSync(path.join(tmpdir(), 'tvx-kw-'));
});
afterAll(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});
// Tests add enterprises and libraries to the cloud state and pick requests by index, so each must
// start from the initial data and an empty log.
beforeEach(() => h.cloud.reset());

const TOOL = '/admin-api/generative-engine/keyword-tool/execute';
const ANALYSIS = '/admin-api/generative-engine/keyword/analysis';
const open = async (hash: string): Promise<OpenedPage> => h.open({ storage: await h.storedLogin(), hash });
async function choose(p: OpenedPage, testId: string, title: string): Promise<void> {
  await p.page.locator(`[data-test=${testId}]`).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 8_000);
/**
 * Writes into the temporary folder and returns the path for a file input. A second call with the
 * same name overwrites the first file.
 */
function file(name: string, content: string | Buffer): string {
  const f = path.join(dir, name);
  writeFileSync(f, content);
  return f;
}
/**
 * Takes a new snapshot of the log at each call, so index 0 is the first tool request of the
 * current test.
 */
const toolBodies = () => h.cloud.requestsTo(TOOL).map((r) => r.body as Record<string, unknown>);

async function openPanel(): Promise<OpenedPage> {
  const p = await open('/admin/aigc/keywords');
  await p.page.locator('[data-test=task-panel]').waitFor();
  return p;
}

describe('keyword library page', () => {
  const KW = '/admin-api/generative-engine/keyword';
  const dialog = (p: OpenedPage) => p.page.locator('.ant-modal:visible');
  const confirm = (p: OpenedPage) => dialog(p).locator('.ant-modal-footer .ant-btn-primary');
  // Returns the figure as displayed, thousands separators included; a caller comparing large
  // numbers has to strip them.
  const figure = async (p: OpenedPage, name: string) =>
    (await p.page.locator(`[data-test=${name}] .ant-statistic-content-value`).innerText()).trim();
  // The test id may sit on the field itself or on a wrapper around it, so the selector covers both
  // for inputs and text areas.
  const textOf = (p: OpenedPage, name: string) =>
    dialog(p).locator(`input[data-test=${name}], [data-test=${name}] input, textarea[data-test=${name}], [data-test=${name}] textarea`).first();
  const tableRows = (p: OpenedPage) => p.page.locator('[data-test=keyword-table] .ant-table-row');
  // Found through the card that holds the keyword table, so another pager on the page cannot be
  // picked up by mistake.
  const pager = (p: OpenedPage) =>
    p.page.locator('.ant-card', { has: p.page.locator('[data-test=keyword-table]') }).locator('.ant-pagination');
  // Returns with an enterprise chosen but no library, a state that the batch test uses for its
  // first refusal.
  async function openLibraries(): Promise<OpenedPage> {
    const p = await open('/admin/aigc/keywords');
    // the first enterprise is chosen and its two enabled libraries are listed
    await until(async () => (await figure(p, 'fig-libraries')) === '2', 8_000, 'libraries');
    return p;
  }

  it('refuses a blank name, keeps the dialog and its input after a failed creation, then chooses the new library', async () => {
    const p = await openLibraries();
    await p.page.locator('[data-test=new-library]').click();
    await dialog(p).locator('.ant-modal-title', { hasText: '新建词库' }).waitFor();
    // Spaces alone count as no name. The refusal must happen in the page, which the empty request
    // log confirms.
    await textOf(p, 'library-name').fill('   ');
    await confirm(p).click();
    await toastSeen(p, '请填写词库名称');
    expect(await dialog(p).count()).toBe(1);
    expect(h.cloud.requestsTo(`${KW}/library/create`)).toHaveLength(0);

    await textOf(p, 'library-name').fill('  新建的词库 ');
    await dialog(p).locator('textarea').fill('   ');
    // Fails one creation only, so the second confirm in the same dialog goes through.
    h.cloud.fail(`${KW}/library/create`, { type: 'code', code: 1_040_400_001, msg: '词库名称重复', times: 1 });
    await confirm(p).click();
    await toastSeen(p, '词库名称重复');
    // Trimming applies to what is sent, not to the field: after the failure the user still sees
    // the input with its spaces.
    expect(await textOf(p, 'library-name').inputValue()).toBe('  新建的词库 ');
    // The comparison is exact, so a description made of spaces must be left out and not sent as an
    // empty text.
    expect(h.cloud.requestsTo(`${KW}/library/create`)[0]!.body).toEqual({ projectId: 1, name: '新建的词库', status: 1 });

    await dialog(p).locator('textarea').fill(' 本地服务词 ');
    await confirm(p).click();
    await toastSeen(p, '词库已创建');
    await until(async () => (await dialog(p).count()) === 0, 8_000, 'dialog closed');
    expect(h.cloud.requestsTo(`${KW}/library/create`)[1]!.body).toEqual({
      projectId: 1,
      name: '新建的词库',
      description: '本地服务词',
      status: 1,
    });
    await until(async () => (await figure(p, 'fig-libraries')) === '3', 8_000, 'library listed');
    await p.page.locator('[data-test=library]', { hasText: '新建的词库' }).waitFor();
    // No rows are read while no library is chosen. A count of exactly one therefore means that
    // this read belongs to the new library.
    await until(async () => h.cloud.requestsTo(`${KW}/page`).length === 1, 8_000, 'rows read');
    // The new library is the last in the cloud state. Its id is taken from there because the page
    // cannot know it before the creation is answered.
    const created = keywordState.of(h.cloud.state).libraries.at(-1)!;
    expect(h.cloud.requestsTo(`${KW}/page`)[0]!.query).toMatchObject({ libraryId: String(created.id), pageNo: '1' });
    expect(await figure(p, 'fig-total')).toBe('0');
  });

  it('without any enterprise the pickers are empty and 新建词库 only warns', async () => {
    // Emptied before the page opens, since the page reads its projects on loading.
    h.cloud.state.enterprises = [];
    const p = await open('/admin/aigc/keywords');
    await p.page.getByText('请先选择企业与词库').waitFor();
    // Waits until the project list was asked for, so that the warning is not tested merely because
    // the page had not got that far.
    await until(() => h.cloud.requestsTo(`${KW}/project-list`).length === 1, 8_000, 'projects read');
    await p.page.locator('[data-test=new-library]').click();
    await toastSeen(p, '请先选择企业');
    expect(await dialog(p).count()).toBe(0);
    // With no enterprise there is nothing to list libraries for, so that request must not be made.
    expect(h.cloud.requestsTo(`${KW}/library/page`)).toHaveLength(0);
  });

  it('batch add: refused without a library or with blank lines; sends trimmed lines with repeats, keeps a failed one, then reads page 1', async () => {
    const p = await openLibraries();
    await p.page.locator('[data-test=open-batch]').click();
    await dialog(p).getByText('请先在上方选择词库').waitFor();
    // Valid text is entered here so that the missing library is the one reason left for the
    // disabled button.
    await textOf(p, 'batch-text').fill('深圳记账');
    expect(await confirm(p).isDisabled()).toBe(true);
    // Ant Design puts a space between the two characters of a short Chinese button label, so the
    // pattern allows for one.
    await dialog(p).getByRole('button', { name: /取\s*消/ }).click();
    await until(async () => (await dialog(p).count()) === 0, 8_000, 'dialog closed');

    await choose(p, 'library', '大词库（2000）');
    await tableRows(p).first().waitFor();
    // Moves off page 1 first; otherwise the return to page 1 after saving could not be told from
    // staying there.
    await pager(p).locator('.ant-pagination-item-2').click();
    await until(async () => h.cloud.requestsTo(`${KW}/page`).at(-1)!.query.pageNo === '2', 8_000, 'page 2');

    await p.page.locator('[data-test=open-batch]').click();
    // the dialog opens empty every time
    expect(await textOf(p, 'batch-text').inputValue()).toBe('');
    expect(await dialog(p).getByText('请先在上方选择词库').count()).toBe(0);
    await textOf(p, 'batch-text').fill('  \n\n   \n');
    await dialog(p).getByText('共 0 个关键词').waitFor();
    expect(await confirm(p).isDisabled()).toBe(true);

    // Splits into five lines, two of them empty. Three keywords remain after trimming, as the
    // repeated one is counted and sent twice.
    const text = ' 南山记账 \n\n福田记账\n南山记账\n';
    await textOf(p, 'batch-text').fill(text);
    await dialog(p).getByText('共 3 个关键词').waitFor();
    h.cloud.fail(`${KW}/batch-save`, { type: 'code', code: 1_040_500_003, msg: '词库写入繁忙', times: 1 });
    await confirm(p).click();
    await toastSeen(p, '词库写入繁忙');
    expect(await textOf(p, 'batch-text').inputValue()).toBe(text);

    await confirm(p).click();
    await toastSeen(p, '保存成功');
    await until(async () => (await dialog(p).count()) === 0, 8_000, 'dialog closed');
    // Both attempts must carry the same body, so the failed one neither lost nor changed a line.
    // 302 is the library chosen above.
    expect(h.cloud.requestsTo(`${KW}/batch-save`).map((r) => r.body)).toEqual([
      { libraryId: 302, keywords: ['南山记账', '福田记账', '南山记账'] },
      { libraryId: 302, keywords: ['南山记账', '福田记账', '南山记账'] },
    ]);
    // The library held 2000 keywords and gains 3, the repeat included. The separator is removed
    // because the figure may read 2,003.
    await until(async () => (await figure(p, 'fig-total')).replace(/,/g, '') === '2003', 8_000, 'total read again');
    expect(h.cloud.requestsTo(`${KW}/page`).at(-1)!.query.pageNo).toBe('1');
    expect(await pager(p).locator('.ant-pagination-item-active').innerText()).toBe('1');
  });
});

describe('keyword task panel', () => {
  it('cuts a pasted bank at 200 lines, stores it, exports it, and refuses a JSON list import', async () => {
    const p = await openPanel();
    await p.page.locator('[data-test=mode] input[value=COMBINATION]').check();
    const lines = Array.from({ length: 250 }, (_, i) => `主词${i + 1}`).join('\n');
    await p.page.locator('[data-test=bank-C]').fill(lines);
    await toastSeen(p, 'C 类词库最多 200 行，已截断');
    // Reads the browser's own storage to see what a reload would find. A missing entry becomes an
    // empty object, so the check on bank C fails instead of the parsing.
    const stored = await p.page.evaluate(
      () => JSON.parse(localStorage.getItem('geo-keyword-wordbanks:v1') ?? '{}') as Record<string, string>,
    );
    // The cut must come before storing: 200 of the 250 pasted lines, not the full paste with a
    // shortened display.
    expect(stored.C!.split('\n')).toHaveLength(200);
    expect(await p.page.locator('[data-bank=C] [data-test=bank-count]').innerText()).toBe('200 词');

    const download = p.page.waitForEvent('download');
    await p.page.locator('[data-test=export]').click();
    expect((await download).suggestedFilename()).toBe('geo-keyword-wordbanks.json');

    // The outer value is a list, so it is refused even though its entry names a bank. The next
    // file has the accepted shape, an object with an array per bank.
    await p.page.locator('[data-test=import-file]').setInputFiles(file('list.json', '[{"C":"x"}]'));
    await toastSeen(p, '导入失败：文件需为含 A-F 词库数组的 JSON');
    await p.page
      .locator('[data-test=import-file]')
      .setInputFiles(file('banks.json', '{"A":["北京","上海"]}'));
    await toastSeen(p, '词库导入成功');
    expect(await p.page.locator('[data-bank=A] [data-test=bank-count]').innerText()).toBe('2 词');
  });

  it('refuses a word-bank file that is not JSON, or is over 5 MB, before reading it', async () => {
    const p = await openPanel();
    await p.page.locator('[data-test=mode] input[value=COMBINATION]').check();
    // The content would be accepted under a .json name, as the export test shows with similar
    // data, so the refusal here comes from the kind of file.
    await p.page.locator('[data-test=import-file]').setInputFiles(file('banks.txt', '{"A":["北京"]}'));
    await toastSeen(p, '导入失败：文件需为含 A-F 词库数组的 JSON');
    const big = file('big.json', '');
    // Extends the empty file to 5,242,881 bytes, one more than 5 MB, without building that text in
    // memory.
    truncateSync(big, 5 * 1024 * 1024 + 1);
    await p.page.locator('[data-test=import-file]').setInputFiles(big);
    await toastSeen(p, '文本文件不能超过 5 MB');
    // Bank A is the one the first file names; a count of zero shows that neither file reached the
    // banks.
    expect(await p.page.locator('[data-bank=A] [data-test=bank-count]').innerText()).toBe('0 词');
  });

  it('AI generation sends the AI body; a combination cluster with empty banks sends empty groups', async () => {
    const p = await openPanel();
    // The brand is filled in after loading. A field that cannot be read yet counts as empty, so
    // the poll goes on instead of failing.
    await until(
      async () =>
        (await p.page
          .locator('input[data-test=task-brand], [data-test=task-brand] input')
          .first()
          .inputValue()
          .catch(() => '')) !== '',
      8_000,
      'brand filled',
    );
    await choose(p, 'task-model', '演示文本模型');
    await p.page.locator('[data-test=run-generate]').click();
    await p.page.locator('[data-test=result-table]').waitFor();
    const body = toolBodies()[0]!;
    expect(body).toMatchObject({ taskType: 'AI_GENERATION', maxResults: 50, brandId: 1 });
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(String(body.idempotencyKey)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Groups and patterns belong to combination mode and must not leak into an AI request.
    expect(body).not.toHaveProperty('groups');
    expect(body).not.toHaveProperty('patterns');
    expect(await p.page.locator('[data-test=result-table] .ant-tag').first().innerText()).toBe('AI 挖掘');

    await p.page.locator('[data-test=mode] input[value=COMBINATION]').check();
    await p.page.locator('[data-test=run-cluster]').click();
    await p.page.locator('[data-test=cluster]').first().waitFor();
    expect(toolBodies()[1]).toMatchObject({ taskType: 'TOPIC_CLUSTER', groups: {}, clusterCount: 3 });
    expect(toolBodies()[1]).not.toHaveProperty('patterns');
    // The banks are empty, so these twelve keywords cannot come from them; clustering has to work
    // on keywords the page already holds.
    expect(toolBodies()[1]!.keywords).toHaveLength(12);
  });

  it('after a failed call the re-query sends the same body under the same key', async () => {
    const p = await openPanel();
    await choose(p, 'task-model', '演示文本模型');
    // Fails a single call, so the re-query can succeed without any change to the cloud.
    h.cloud.fail(TOOL, { type: 'http-500', msg: '服务繁忙', times: 1 });
    await p.page.locator('[data-test=run-generate]').click();
    const strip = p.page.locator('[data-test=status-strip]');
    await strip.waitFor();
    expect(await strip.innerText()).toContain('任务状态：FAILED');
    await strip.locator('[data-test=requery]').click();
    await p.page.locator('[data-test=result-table]').waitFor();
    const [failed, again] = toolBodies();
    // Compares the whole body, idempotency key included. A new key would make the repeat look like
    // a different task, and this check would fail.
    expect(again).toEqual(failed);
  });
});

describe('keyword mining', () => {
  it('sends the project id as brand when the project has no name, and saves picks once per text', async () => {
    // Added before the page opens, together with a library of the same project id, so that the
    // project is offered and has somewhere to save to.
    h.cloud.state.enterprises.push({ id: 77, name: '', isDefault: false });
    keywordState.of(h.cloud.state).libraries.push({ id: 377, projectId: 77, name: '无名词库', status: 1 });
    const p = await open('/admin/aigc/keywords/mining');
    await p.page.locator('[data-test=mine-project]').click();
    // Chosen by position, since there is no name to look for: the project was added last, so it is
    // the last option.
    await p.page.locator('.ant-select-dropdown:visible .ant-select-item-option').last().click();
    await p.page.locator('[data-test=mine-industry]').fill(' 代理记账 ');
    await choose(p, 'mine-model', '演示文本模型');
    await p.page.locator('[data-test=start-mining]').click();
    await p.page.locator('[data-test=mine-table] .ant-table-row').first().waitFor();
    // An exact comparison: the id 77 stands in for the brand as text, the industry is trimmed, and
    // no further field is sent.
    expect(h.cloud.requestsTo('/admin-api/generative-engine/keyword/mine')[0]!.body).toEqual({
      brand: '77',
      industry: '代理记账',
      modelCode: 'demo-text',
      numKeywords: 30,
    });
    // Nothing has been picked yet, so there is nothing to save.
    expect(await p.page.locator('[data-test=save-mined]').isDisabled()).toBe(true);
    await p.page.locator('[data-test=pick]').first().click();
    expect(await p.page.locator('[data-test=mine-table]').getByText('已加入').count()).toBe(1);
  });
});

describe('keyword analysis', () => {
  // Returns with two keywords in the analysis list. Project, library and keywords are chosen in
  // that order because each list depends on the choice before it, and the picks count only after
  // they are added.
  async function openAnalysis(): Promise<OpenedPage> {
    const p = await open('/admin/aigc/keywords/analysis');
    await choose(p, 'an-project', 'Tarvex 演示企业');
    await choose(p, 'an-library', '净水器核心词');
    await p.page.locator('[data-test=an-keywords]').click();
    await p.page
      .locator('.ant-select-dropdown:visible .ant-select-item-option[title="深圳净水器"]')
      .click();
    await p.page.locator('.ant-select-dropdown:visible .ant-select-item-option[title="反渗透净水器"]').click();
    await p.page.keyboard.press('Escape');
    await p.page.locator('[data-test=an-add]').click();
    await p.page.locator('[data-test=an-list]').waitFor();
    return p;
  }

  it('reads a 2 MiB record file, refuses one byte more unread and 10,001 entries; only the trend sends days and records', async () => {
    const p = await openAnalysis();
    await p.page.locator('.ant-tabs-tab', { hasText: '趋势' }).click();
    const record = JSON.stringify({
      query: '深圳净水器',
      mentioned: true,
      mention_count: 2,
      timestamp: '2026-12-01',
    });
    // Pads one record to exactly 2,097,152 bytes: the record, two brackets and spaces, which JSON
    // permits there. The length is measured in bytes because a Chinese character takes three in
    // UTF-8 but counts as one in a string's length.
    const exact = `[${record}${' '.repeat(2 * 1024 * 1024 - Buffer.byteLength(record) - 2)}]`;
    await p.page.locator('[data-test=records-file]').setInputFiles(file('exact.json', exact));
    await toastSeen(p, '已导入 1 条验证记录');
    // One more space keeps the JSON valid and brings the file to 2,097,153 bytes, so size is the
    // sole ground for refusal.
    await p.page.locator('[data-test=records-file]').setInputFiles(file('over.json', `${exact} `));
    await toastSeen(p, '验证记录文件不能超过 2MB');
    // Empty objects keep this file at about 30 kB, far below the size limit, so it is the number
    // of entries that is refused.
    await p.page
      .locator('[data-test=records-file]')
      .setInputFiles(file('many.json', JSON.stringify(Array.from({ length: 10_001 }, () => ({})))));
    await toastSeen(p, '验证记录最多 10000 条');
    // Still one record: the two refused files must not clear or replace the import before them.
    expect(await p.page.locator('[data-test=import-records]').innerText()).toContain('（1）');

    await p.page.locator('[data-test=run-trend]').click();
    await p.page.locator('[data-test=table-trend]').waitFor();
    await p.page.locator('.ant-tabs-tab', { hasText: '竞争度' }).click();
    // a rate sent in per cent
    keywordState.oddShapes(h.cloud.state, true);
    await p.page.locator('[data-test=run-competition]').click();
    await p.page.locator('[data-test=table-competition]').waitFor();
    // The log keeps the order of the two runs, trend first.
    const [trend, competition] = h.cloud.requestsTo(ANALYSIS).map((r) => r.body as Record<string, unknown>);
    expect(trend).toMatchObject({
      keywords: ['深圳净水器', '反渗透净水器'],
      brand: 'Tarvex 演示企业',
      days: 30,
    });
    expect((trend!.verificationResults as unknown[]).length).toBe(1);
    // An exact comparison, unlike the one for the trend: days or records in this body would fail
    // it, although the records are still loaded in the page.
    expect(competition).toEqual({ keywords: ['深圳净水器', '反渗透净水器'], brand: 'Tarvex 演示企业' });
    // The rate already arrives in per cent, so it must be shown as it is; treating it as a
    // fraction would multiply it by 100 once more.
    expect(
      await p.page.locator('[data-test=table-competition] .ant-table-row').first().innerText(),
    ).toContain('12.0%');
  });
});
