// The brand management page in the built front end against the cloud stand-in: the list with its
// filters and paging, the brand dialog with its alias rules, default and delete, and `create=1`.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, toastsShown, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// If the start fails, `h` is still undefined here. The optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const BRANDS = '/admin/aigc/geo2/brands';
const BRAND = '/admin-api/generative-engine/geo2/brand';
const ENTERPRISES = '/admin-api/generative-engine/enterprise/simple-list';

/**
 * The stored login is read for each page, so the test begins on the wanted route. A caller can
 * pass a hash with a query, as the `create=1` tests do.
 */
async function open(hash = BRANDS): Promise<OpenedPage> {
  const storage = await h.storedLogin();
  return h.open({ bridge: false, storage, hash });
}
/**
 * The row is found by an element inside it that carries the id, not by position. A locator is
 * evaluated again on each use, so it stays valid after the list reloads.
 */
const row = (p: OpenedPage, id: number | string) => p.page.locator('[data-test=brands-table] .ant-table-row', { has: p.page.locator(`[data-row="${id}"]`) });
/**
 * Ant Design puts a space between the characters of a button label made of two Chinese characters.
 * Stripping whitespace turns "编 辑" into "编辑", so labels compare exactly.
 */
const actions = async (p: OpenedPage, id: number | string) =>
  (await row(p, id).locator('[data-test=row-actions] button').allInnerTexts()).map((t) => t.replace(/\s/g, ''));
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 5_000);
/**
 * Picked by the form it contains, so another modal on the page would not match.
 */
const dialog = (p: OpenedPage) => p.page.locator('.ant-modal', { has: p.page.locator('[data-test=brand-form]') });
/** A text input, whether the kit puts the attribute on the input or on its wrapper. */
const field = (name: string) => `input[data-test=${name}], [data-test=${name}] input`;
/**
 * Queries in the order they were sent, with each value as a string. Index 0 is the first load
 * since the last reset or clear.
 */
const pageRequests = () => h.cloud.requestsTo(`${BRAND}/page`).map((r) => r.query);

/**
 * Enter turns the typed text into a tag before the next alias is typed. Without it, consecutive
 * aliases would run together in the one input.
 */
async function addAliases(p: OpenedPage, aliases: string[]): Promise<void> {
  const input = dialog(p).locator('[data-test=form-aliases] input');
  for (const a of aliases) {
    await input.pressSequentially(a);
    await input.press('Enter');
  }
}
async function ok(p: OpenedPage): Promise<void> {
  await dialog(p).locator('.ant-modal-footer .ant-btn-primary').click();
}

describe('the list', () => {
  it('shows tags, aliases and enterprise counts; the default brand offers only 编辑', async () => {
    const p = await open();
    await row(p, 3).waitFor();
    // Only the paging values are sent: filters left empty do not appear in the query.
    expect(pageRequests()[0]).toEqual({ pageNo: '1', pageSize: '20' });
    expect(await row(p, 1).locator('[data-test=tag-default]').innerText()).toBe('默认');
    expect(await row(p, 1).locator('[data-test=aliases]').innerText()).toBe('别名：塔维克斯、TVX');
    expect(await row(p, 3).locator('[data-test=tag-disabled]').innerText()).toBe('停用');
    expect(await row(p, 3).locator('[data-test=aliases]').innerText()).toBe('别名：未配置别名');
    expect(await row(p, 2).innerText()).toContain('该企业共 3 个品牌');
    // The default brand can be neither deleted nor made default again, so one action is left,
    // while an ordinary brand has all three.
    expect(await actions(p, 1)).toEqual(['编辑']);
    expect(await actions(p, 2)).toEqual(['编辑', '设为默认', '删除']);
    expect(await p.page.getByText('共 3 条').count()).toBe(1);
  });

  it('查询 with unchanged filters reloads the page shown; changed filters start at page 1', async () => {
    // 22 brands on top of the 3 present make 25, so with 20 per page the second page holds 5 rows.
    // In insertion order these are ids 117 to 121, which is why row 119 proves that page 2 has
    // arrived.
    for (let i = 0; i < 22; i++) h.cloud.state.brands.push({ id: 100 + i, enterpriseId: 1, name: `批量品牌${i}`, aliases: [], status: 0, isDefault: false });
    const p = await open();
    await row(p, 3).waitFor();
    await p.page.locator('.ant-pagination-item-2').click();
    await row(p, 119).waitFor();
    // Clearing has to wait until page 2 is shown. Otherwise its request could land in the log
    // afterwards and be counted as the search.
    h.cloud.clearRequests();
    await p.page.locator('[data-test=search]').click();
    await until(() => pageRequests().length === 1, 5_000, 'same search');
    expect(pageRequests()[0]).toEqual({ pageNo: '2', pageSize: '20' });
    await p.page.locator(field('filter-name')).fill('批量');
    await p.page.locator('[data-test=search]').click();
    await until(() => pageRequests().length === 2, 5_000, 'new search');
    // The name filter differs from the last search, so the page number falls back from 2 to 1.
    expect(pageRequests()[1]).toEqual({ pageNo: '1', pageSize: '20', name: '批量' });
    await p.page.locator('[data-test=filter-status]').click();
    // Ant Design renders the options of a select outside the select itself by default, so the
    // option is looked up on the whole page.
    await p.page.locator('.ant-select-item-option', { hasText: '停用' }).click();
    await p.page.locator('[data-test=search]').click();
    await until(() => pageRequests().length === 3, 5_000, 'status search');
    expect(pageRequests()[2]).toEqual({ pageNo: '1', pageSize: '20', name: '批量', status: '1' });
  });

  it('a failed reload keeps the rows and says so', async () => {
    const p = await open();
    await row(p, 3).waitFor();
    // Armed only after the first load has filled the table, so there are rows to keep when the
    // reload fails.
    h.cloud.fail(`${BRAND}/page`, { type: 'drop' });
    await p.page.locator('[data-test=search]').click();
    await toastSeen(p, '品牌列表加载失败');
    expect(await row(p, 3).count()).toBe(1);
  });
});

describe('the brand dialog', () => {
  it('refuses bad aliases with their own texts and saves normalised aliases', async () => {
    const p = await open();
    await row(p, 3).waitFor();
    await p.page.locator('[data-test=create-brand]').click();
    await dialog(p).waitFor();
    expect(await dialog(p).locator('.ant-modal-title').innerText()).toBe('新增品牌');
    // The form is still empty, so this save must stop at the name check.
    await ok(p);
    await toastSeen(p, '品牌名不能为空');
    await dialog(p).locator(field('form-name')).fill('  新品牌  ');
    await addAliases(p, ['甲']);
    await ok(p);
    await toastSeen(p, '别名「甲」太短，至少 2 个字');
    // Both saves so far were refused in the page itself, so no create request may have left it.
    expect(h.cloud.requestsTo(`${BRAND}/create`)).toHaveLength(0);

    await dialog(p).locator('[data-test=form-aliases] .ant-select-selection-item-remove').first().click();
    // Three inputs cover three rules: "  ab " is trimmed and then dropped as a duplicate of "ab",
    // and "cd，ef" is split at the full-width comma. The saved list is therefore ab, cd, ef.
    await addAliases(p, ['ab', '  ab ', 'cd，ef']);
    await dialog(p).locator(field('form-website')).fill(' https://new.example ');
    await ok(p);
    await toastSeen(p, '品牌已创建，将从下一个采样周期参与采样');
    // The test never picks an enterprise, so `enterpriseId` comes from the form's own
    // preselection. Name and website were typed with outer spaces and must be sent without them.
    expect(h.cloud.requestsTo(`${BRAND}/create`)[0]!.body).toEqual({
      enterpriseId: '1',
      name: '新品牌',
      aliases: ['ab', 'cd', 'ef'],
      website: 'https://new.example',
      isDefault: false,
      status: 0,
    });
    await dialog(p).waitFor({ state: 'hidden' });
    await until(async () => (await p.page.getByText('共 4 条').count()) === 1, 5_000, 'reloaded list');
  });

  it('an eleventh alias is dropped at once with a warning', async () => {
    const p = await open();
    await row(p, 3).waitFor();
    await p.page.locator('[data-test=create-brand]').click();
    // Makes 别名0 to 别名10. The dialog is never saved here, so the warning has to come from the input
    // itself.
    await addAliases(p, Array.from({ length: 11 }, (_, i) => `别名${i}`));
    await toastSeen(p, '别名最多 10 个，已忽略多余项');
    expect(await dialog(p).locator('[data-test=form-aliases] .ant-select-selection-item').count()).toBe(10);
  });

  it('editing keeps the enterprise fixed and sends the brand own enterprise; a refused save keeps the dialog', async () => {
    const p = await open();
    await row(p, 2).waitFor();
    // The optional whitespace allows for the space Ant Design sets between two Chinese characters.
    await row(p, 2).getByRole('button', { name: /编\s?辑/ }).click();
    await dialog(p).waitFor();
    expect(await dialog(p).locator('.ant-modal-title').innerText()).toBe('编辑品牌');
    expect(await dialog(p).locator('[data-test=form-enterprise]').evaluate((el) => el.classList.contains('ant-select-disabled'))).toBe(true);
    // The fault is used up by one request, so the second press of the same button succeeds.
    h.cloud.fail(`${BRAND}/update`, { type: 'code', code: 1_021_019_040, msg: '品牌名已存在', times: 1 });
    await dialog(p).locator(field('form-name')).fill('塔维云 2');
    await ok(p);
    // The same text is expected twice, once from the request layer and once from the page. Waiting
    // for just one would not show that both appear.
    await until(async () => (await toastsShown(p)).filter((t) => t === '品牌名已存在').length === 2, 5_000, 'refusal toasts');
    expect(await dialog(p).isVisible()).toBe(true);
    await ok(p);
    await toastSeen(p, '品牌已更新，名称/别名从下一个采样周期生效');
    // Index 1 is the repeated save, since the refused one was recorded first. Aliases and remark
    // were not touched in the form, yet must be sent along.
    expect(h.cloud.requestsTo(`${BRAND}/update`)[1]!.body).toMatchObject({ id: '2', enterpriseId: '1', name: '塔维云 2', aliases: ['塔维云服务'], remark: '云端产品线' });
  });
});

describe('default and delete', () => {
  it('sets a default, then deletes a brand after the confirmation', async () => {
    const p = await open();
    await row(p, 2).waitFor();
    await row(p, 2).getByRole('button', { name: '设为默认' }).click();
    await toastSeen(p, '已将「塔维云」设为默认品牌');
    expect(h.cloud.requestsTo(`${BRAND}/set-default`)[0]!.query).toEqual({ id: '2' });
    // A single action marks brand 2 as the default. Brand 1 gets its delete button only once it
    // has lost that role, so the next step depends on this wait.
    await until(async () => (await actions(p, 2)).length === 1, 5_000, 'new default');
    await row(p, 1).getByRole('button', { name: /删\s?除/ }).click();
    await p.page.getByText('删除该品牌？历史样本与报告中的品牌名仍会保留，后续采样不再使用该品牌。').waitFor();
    await p.page.locator('.ant-popconfirm .ant-btn-primary').click();
    await toastSeen(p, '品牌已删除');
    await row(p, 1).waitFor({ state: 'detached' });
  });

  it.each([
    ['a refusal shows its message after the request layer', { type: 'code', code: 1_021_019_030, msg: '默认品牌不可删除' }, ['默认品牌不可删除', '默认品牌不可删除']],
    ['a refusal without message gives the default-brand text', { type: 'code', code: 1_021_019_031, msg: '' }, ['请求失败', '删除失败：默认品牌或最后一个品牌不可删除']],
    ['a network failure adds no page toast', { type: 'drop' }, ['网络异常，请稍后重试']],
  ] as const)('%s', async (_n, fault, toasts) => {
    const p = await open();
    await row(p, 3).waitFor();
    // Brand 3 is not the default and so offers delete. The outcome is decided by the armed fault,
    // not by the brand's own data.
    h.cloud.fail(`${BRAND}/delete`, fault);
    await row(p, 3).getByRole('button', { name: /删\s?除/ }).click();
    await p.page.locator('.ant-popconfirm .ant-btn-primary').click();
    await until(async () => (await toastsShown(p)).length >= toasts.length, 5_000, 'toasts');
    // room for a toast too many
    await new Promise((r) => setTimeout(r, 300));
    // The wait above accepts more toasts than expected, so this exact comparison checks both their
    // number and their order.
    expect(await toastsShown(p)).toEqual(toasts);
    expect(await row(p, 3).count()).toBe(1);
  });
});

describe('opening with create=1', () => {
  it('opens the new-brand dialog and drops the query', async () => {
    const p = await open(`${BRANDS}?create=1`);
    await dialog(p).waitFor();
    // The dialog opens first and the address loses `create=1` afterwards, hence the polling.
    await until(async () => (await p.hashPath()) === BRANDS, 5_000, 'query dropped');
  });

  it('without an enterprise it ends on the enterprise archive with the toast', async () => {
    h.cloud.state.enterprises = [];
    // the gate's own check fails, so the page opens and finds no enterprise itself
    h.cloud.fail(ENTERPRISES, { type: 'http-500', times: 1 });
    const p = await open(`${BRANDS}?create=1`);
    await toastSeen(p, '请先创建企业档案，再新增品牌');
    await until(async () => (await p.hashPath()) === '/admin/aigc/enterprise-archive', 5_000, 'enterprise archive');
  });

  it('an enterprise list that fails shows the retry warning; 重试 loads it again', async () => {
    // Two failures cover the gate's check and the page's own read. The retry is the third request
    // and gets the real list.
    h.cloud.fail(ENTERPRISES, { type: 'http-500', times: 2 });
    const p = await open();
    await p.page.locator('[data-test=enterprise-failed]').waitFor();
    expect(await p.page.locator('[data-test=enterprise-failed]').innerText()).toContain('暂时无法读取企业列表，新增品牌前需要先恢复企业档案。');
    await p.page.locator('[data-test=enterprise-retry]').click();
    await p.page.locator('[data-test=enterprise-failed]').waitFor({ state: 'detached' });
    await p.page.locator('[data-test=create-brand]').click();
    await dialog(p).waitFor();
  });
});
