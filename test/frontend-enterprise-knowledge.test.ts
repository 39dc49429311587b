// The enterprise knowledge page in the built front end against the cloud stand-in: bases, facts,
// reviews and the two dialogs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { enterpriseKnowledge } from '../dev/cloud/routes-enterprise.mjs';
import { APP_DANGER, confirmLook } from './harness/dialog';

/**
 * One harness serves the whole file, so changes to the cloud state and its request log would carry
 * over from test to test without the reset before each one.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// If startFrontend throws, h is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => h?.close());
// The tests read the request log from index 0 and some replace or delete bases, so each of them
// counts on a fresh log and the starting data.
beforeEach(() => h.cloud.reset());

const HASH = '/admin/aigc/enterprise-knowledge';
const K = '/admin-api/generative-engine/knowledge';

/**
 * Waits for the page's root element alone, which makes it usable for a tenant without bases. Tests
 * that need rows go through openWithFacts.
 */
async function openPage(): Promise<OpenedPage> {
  const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: HASH });
  await p.page.locator('[data-test=enterprise-knowledge]').waitFor();
  return p;
}
/**
 * A visible fact row means that the bases were read, the first was selected and its facts have
 * arrived. With an empty fact table this wait would time out.
 */
async function openWithFacts(): Promise<OpenedPage> {
  const p = await openPage();
  await p.page.locator('[data-test=fact-table] .ant-table-row').first().waitFor();
  return p;
}
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 5_000);
// The UI kit spaces out two-character button texts.
const button = (text: string) => ({ name: new RegExp(`^${[...text].join('\\s?')}$`) });
/**
 * hasText matches any part of the row's text, so the key passed in must not also occur in another
 * row's value or source.
 */
const factRow = (p: OpenedPage, key: string) => p.page.locator('[data-test=fact-table] .ant-table-row', { hasText: key });
/**
 * Removes the spacing the UI kit puts into short labels and keeps the order of the buttons, so
 * comparisons check order as well. It does not wait for a given set; callers poll it after a
 * change.
 */
const rowActions = async (p: OpenedPage, key: string) =>
  (await factRow(p, key).locator('[data-test=fact-actions] button').allInnerTexts()).map((t) => t.replace(/\s/g, ''));
const factDialog = (p: OpenedPage) => p.page.locator('.tvx-ek-fact-dialog .ant-modal');
const baseDialog = (p: OpenedPage) => p.page.locator('.tvx-ek-base-dialog .ant-modal');
/**
 * The data-test name may sit on the input or textarea itself or on an element around it. The four
 * selectors cover both cases, and the first match in document order is taken.
 */
const field = (scope: ReturnType<typeof factDialog>, name: string) =>
  scope.locator(`input[data-test=${name}], [data-test=${name}] input, textarea[data-test=${name}], [data-test=${name}] textarea`).first();
/**
 * Reads the log anew on each call, so its length can be compared before and after an action.
 */
const factReads = () => h.cloud.requestsTo(`${K}/fact/page`, 'GET').map((r) => r.query);

describe('bases and facts', () => {
  it('asks for the bases with pageSize 100, selects the first and shows its facts with tags, links and review actions', async () => {
    const p = await openWithFacts();
    expect(h.cloud.requestsTo(`${K}/page`, 'GET')[0]!.query).toEqual({ pageNo: '1', pageSize: '100' });
    expect(factReads()[0]).toEqual({ pageNo: '1', pageSize: '10', knowledgeBaseId: '7001' });
    expect(await p.page.locator('[data-test=facts-heading]').innerText()).toBe('事实资料（品牌基础资料）');
    expect(await p.page.locator('[data-test=base-item]').nth(1).innerText()).toContain('暂无描述');
    // A fact is not offered the verdict it already has: this row is undecided and shows both 通过
    // and 驳回, the next lacks 通过, and the third lacks 驳回.
    expect(await rowActions(p, '服务范围')).toEqual(['编辑', '通过', '驳回', '删除']);
    expect(await rowActions(p, '成立时间')).toEqual(['编辑', '驳回', '删除']);
    expect(await rowActions(p, '客户数量')).toEqual(['编辑', '通过', '删除']);
    expect(await factRow(p, '成立时间').locator('[data-test=source-link]').count()).toBe(1);
    // an address without a web scheme is shown as text, not followed
    expect(await factRow(p, '客户数量').locator('[data-test=source-text]').innerText()).toBe('www.tarvex.example/cases');
    // Cells count from zero, so nth(3) is the fourth column, the source. A fact without one shows
    // a dash.
    expect(await factRow(p, '核心产品').locator('td').nth(3).innerText()).toBe('—');
  });

  it('通过 and 驳回 put status 1 and 2 in the query and read the facts again', async () => {
    const p = await openWithFacts();
    const before = factReads().length;
    await factRow(p, '服务范围').getByRole('button', button('通过')).click();
    await toastSeen(p, '已通过');
    // Polled because the toast does not prove that the table has been redrawn. Once 通过 is gone
    // from the row, the first re-read has landed and the second review starts from the stored
    // status.
    await until(async () => (await rowActions(p, '服务范围')).join() === '编辑,驳回,删除', 5_000, 'passed');
    await factRow(p, '服务范围').getByRole('button', button('驳回')).click();
    await toastSeen(p, '已驳回');
    await until(async () => (await rowActions(p, '服务范围')).join() === '编辑,通过,删除', 5_000, 'rejected');
    expect(h.cloud.requestsTo(`${K}/fact/review`, 'PUT').map((r) => r.query)).toEqual([
      { id: '7102', status: '1' },
      { id: '7102', status: '2' },
    ]);
    // Each review costs exactly one more read of the facts, so two reviews add two; a page that
    // only patched the row locally would leave the count at its old value.
    expect(factReads().length).toBe(before + 2);
  });

  it('a new fact goes out with its key trimmed and its value as typed; an edit that clears the source sends ""', async () => {
    const p = await openWithFacts();
    await p.page.getByRole('button', { name: /新增事实/ }).click();
    // Two blanks would pass a plain check for an empty string, so the expected warning shows that
    // the key is trimmed before it is checked.
    await field(factDialog(p), 'fact-key').fill('  ');
    await field(factDialog(p), 'fact-value').fill('x');
    await factDialog(p).getByRole('button', button('保存')).click();
    await toastSeen(p, '请填写事实键');
    await field(factDialog(p), 'fact-key').fill('  售后承诺 ');
    await field(factDialog(p), 'fact-value').fill('  7 天无理由  ');
    // The list of options is drawn outside the dialog, so the option is looked up on the whole
    // page, limited to the dropdown that is visible.
    await factDialog(p).locator('[data-test=fact-type]').click();
    await p.page.locator('.ant-select-dropdown:visible .ant-select-item-option[title="服务"]').click();
    await factDialog(p).getByRole('button', button('保存')).click();
    await toastSeen(p, '事实已新增');
    // The whole body is compared: the key loses its blanks, the value keeps the two on either
    // side, and the source that was not filled in is left out altogether.
    expect(h.cloud.requestsTo(`${K}/fact/create`, 'POST')[0]!.body).toEqual({ knowledgeBaseId: '7001', factType: 'SERVICE', factKey: '售后承诺', factValue: '  7 天无理由  ' });
    await factRow(p, '售后承诺').waitFor();

    await factRow(p, '成立时间').getByRole('button', button('编辑')).click();
    expect(await field(factDialog(p), 'fact-source').inputValue()).toBe('https://tarvex.example/about');
    await field(factDialog(p), 'fact-source').fill('');
    await factDialog(p).getByRole('button', button('保存')).click();
    await toastSeen(p, '事实已更新');
    // In an update the emptied source is sent as an empty string, unlike in the create above,
    // where the field is absent. The comparison is strict about types: id and revision are
    // numbers, knowledgeBaseId is a string.
    expect(h.cloud.requestsTo(`${K}/fact/update`, 'PUT')[0]!.body).toEqual({
      id: 7101, knowledgeBaseId: '7001', factType: 'BRAND', factKey: '成立时间', factValue: '2018 年成立于深圳', sourceUrl: '', revision: 1,
    });
    await until(async () => (await factRow(p, '成立时间').locator('td').nth(3).innerText()) === '—', 5_000, 'source cleared');
  });

  it('a refused fact save keeps the dialog open with its input', async () => {
    const p = await openWithFacts();
    // The msg set here is the text the toast must show, so the page has to pass on the server's
    // own words.
    h.cloud.fail(`${K}/fact/create`, { type: 'code', code: 1_040_000_500, msg: '保存失败了' });
    await p.page.getByRole('button', { name: /新增事实/ }).click();
    await field(factDialog(p), 'fact-key').fill('k');
    await field(factDialog(p), 'fact-value').fill('v');
    await factDialog(p).getByRole('button', button('保存')).click();
    await toastSeen(p, '保存失败了');
    // isVisible answers at once without waiting, so it is asked after the toast, when the page has
    // already handled the refusal.
    expect(await factDialog(p).isVisible()).toBe(true);
    expect(await field(factDialog(p), 'fact-key').inputValue()).toBe('k');
  });

  it('an answer for a base no longer selected is dropped', async () => {
    const p = await openWithFacts();
    // The delay applies to one read. The click on 产品资料 uses it up and the click back is answered
    // promptly, so the older answer arrives last, about 800 ms after it was asked for.
    h.cloud.fail(`${K}/fact/page`, { type: 'slow', delayMs: 800, times: 1 });
    await p.page.locator('[data-test=base-item]', { hasText: '产品资料' }).click();
    await p.page.locator('[data-test=base-item]', { hasText: '品牌基础资料' }).click();
    // Three reads are the one on opening plus one for each click.
    await until(() => factReads().length === 3, 5_000, 'both reads');
    // the slow answer has arrived once the network is idle
    await p.page.waitForLoadState('networkidle');
    expect(await p.page.locator('[data-test=facts-heading]').innerText()).toBe('事实资料（品牌基础资料）');
    // 滤芯寿命 belongs to 产品资料, so finding it here would mean the late answer had replaced the rows of
    // the selected base. count() does not retry, hence the wait for an idle network before it.
    expect(await factRow(p, '滤芯寿命').count()).toBe(0);
    expect(await factRow(p, '服务范围').count()).toBe(1);
  });
});

describe('an empty tenant and base changes', () => {
  it('without bases shows both empty messages with 新增事实 disabled; a new base becomes the selected one with an empty table', async () => {
    // Has to happen before the page opens, because the bases are read on loading.
    h.cloud.state.enterpriseKnowledge = { bases: [], facts: [] };
    const p = await openPage();
    await p.page.locator('[data-test=no-bases]', { hasText: '暂无知识库' }).waitFor();
    expect(await p.page.locator('[data-test=no-selection]').innerText()).toBe('请先选择左侧知识库');
    expect(await p.page.getByRole('button', { name: /新增事实/ }).isDisabled()).toBe(true);
    await p.page.getByRole('button', { name: /新建/ }).click();
    await baseDialog(p).getByRole('button', button('保存')).click();
    await toastSeen(p, '请填写知识库名称');
    await field(baseDialog(p), 'base-name').fill('  新库  ');
    await baseDialog(p).getByRole('button', button('保存')).click();
    await toastSeen(p, '知识库已创建');
    // The name is trimmed, status 1 goes along although the test did not touch it, and the empty
    // description is left out.
    expect(h.cloud.requestsTo(`${K}/create`, 'POST')[0]!.body).toEqual({ name: '新库', status: 1 });
    await until(async () => (await p.page.locator('[data-test=facts-heading]').innerText()) === '事实资料（新库）', 5_000, 'selected');
    await p.page.locator('[data-test=fact-table] .ant-empty').waitFor();
    expect(await p.page.getByRole('button', { name: /新增事实/ }).isDisabled()).toBe(false);
  });

  it('deleting the selected base selects the first remaining one; deleting the last leaves both empty messages', async () => {
    const store = enterpriseKnowledge.of(h.cloud.state);
    // Leaves two bases, so that the first removal has a neighbour to move to and the second one
    // empties the list.
    store.bases = store.bases.slice(0, 2);
    const p = await openWithFacts();
    // The menu and the confirmation are drawn outside the list item, so both are looked up on the
    // page. The :visible filter matters on the second call, when the menu of the earlier base may
    // still be in the DOM.
    const remove = async (name: string) => {
      await p.page.locator('[data-test=base-item]', { hasText: name }).locator('[data-test=base-more]').click();
      await p.page.locator('.ant-dropdown-menu-item:visible', { hasText: '删除' }).click();
      await p.page.locator('.ant-modal-confirm').getByText(`确定删除知识库「${name}」吗？库内事实资料将一并失效。`).waitFor();
      expect(await confirmLook(p.page.locator('.ant-modal-confirm'))).toEqual({ buttons: ['取消', '删除'], okColour: APP_DANGER });
      await p.page.locator('.ant-modal-confirm').getByRole('button', button('删除')).click();
      await toastSeen(p, '知识库已删除');
    };
    await remove('品牌基础资料');
    // The heading names the selected base; waiting for it makes sure the selection has moved on
    // before the next removal.
    await until(async () => (await p.page.locator('[data-test=facts-heading]').innerText()) === '事实资料（产品资料）', 5_000, 'next base');
    await factRow(p, '滤芯寿命').waitFor();
    await remove('产品资料');
    await p.page.locator('[data-test=no-bases]').waitFor();
    await p.page.locator('[data-test=no-selection]').waitFor();
  });

  it('editing a base sends its revision and a cleared description as ""', async () => {
    const p = await openWithFacts();
    await p.page.locator('[data-test=base-item]', { hasText: '品牌基础资料' }).locator('[data-test=base-more]').click();
    await p.page.locator('.ant-dropdown-menu-item:visible', { hasText: '编辑' }).click();
    expect(await baseDialog(p).locator('.ant-modal-title').innerText()).toBe('编辑知识库');
    await field(baseDialog(p), 'base-description').fill('');
    await baseDialog(p).getByRole('button', button('保存')).click();
    await toastSeen(p, '知识库已更新');
    // Untouched fields are sent along with the changed one, and revision 1 tells the server which
    // version was edited. The emptied description is an empty string, whereas creating a base
    // without one omits the field.
    expect(h.cloud.requestsTo(`${K}/update`, 'PUT')[0]!.body).toEqual({ id: 7001, name: '品牌基础资料', description: '', status: 1, revision: 1 });
    await until(async () => (await p.page.locator('[data-test=base-item]').first().innerText()).includes('暂无描述'), 5_000, 'cleared');
  });
});
