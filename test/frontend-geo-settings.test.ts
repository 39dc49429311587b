// The GEO settings page in the built front end against the cloud stand-in: the brand profile, the
// embedded competitor editor with its limit, and the notification preferences kept in browser storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, toastsShown, until, type FrontendHarness, type OpenedPage, toastSeen } from './harness/frontend';
import { diagnosisState } from '../dev/cloud/routes-geo-diagnosis.mjs';

/**
 * Shared by all tests in the file and set before the first one; the tests change the cloud's state
 * through it, and beforeEach puts that state back.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const PAGE = '/admin/aigc/geo2/settings';
const BRAND = '/admin-api/generative-engine/geo2/brand';
const COMP = '/admin-api/generative-engine/geo2/competitor';
/**
 * Name of the browser storage entry. Code run inside the page cannot see this constant, so the
 * tests hand it to evaluate as an argument.
 */
const KEY = 'geo2-notify-prefs';

/**
 * The extra entries are spread last, so a test can add to the stored login or replace parts of it.
 * Values are plain strings, as in localStorage, and are in place when the page loads.
 */
async function open(storage: Record<string, string> = {}): Promise<OpenedPage> {
  return h.open({ storage: { ...(await h.storedLogin()), ...storage }, hash: PAGE });
}
const tab = (p: OpenedPage, name: string) => p.page.locator('.ant-tabs-tab', { hasText: name }).click();
const until5 = (check: () => Promise<boolean> | boolean, what: string) => until(check, 5_000, what);

describe('brand profile', () => {
  it('shows the default brand and saves it back with everything the form does not edit unchanged', async () => {
    const brand1 = h.cloud.state.brands.find((b) => b.id === 1)!;
    // Written before the page reads the brand. The industry is deliberately outside the
    // dictionary, and the remark is there to be found unchanged in the update further down.
    Object.assign(brand1, { industry: '数字营销', remark: '主品牌' });
    const p = await open();
    const name = p.page.locator('[data-test=brand-name]');
    // The value is polled because an input can be on screen before the brand read has filled it.
    // Typing earlier could be overwritten by the loaded name.
    await until5(async () => (await name.inputValue()) === 'Tarvex', 'brand form');
    expect(h.cloud.requestsTo(`${BRAND}/get`)[0]!.query).toEqual({ id: '1' });
    // a free-text industry that is no dictionary value stays as it is
    expect(await p.page.locator('[data-test=brand-industry] .ant-select-selection-item').innerText()).toBe('数字营销');

    await name.fill('   ');
    await p.page.locator('[data-test=save-brand]').click();
    // The blank name gets as far as the confirmation; the refusal comes after it is accepted. The
    // selector asks for the visible box because one closed earlier may still be in the document.
    await p.page.locator('.ant-popconfirm:visible .ant-btn-primary').click();
    await toastSeen(p, '品牌名称不能为空', 5_000);
    // Read after the toast has appeared, at which point the refused save has been handled and a
    // wrong call would not simply be still to come.
    expect(h.cloud.requestsTo(`${BRAND}/update`)).toHaveLength(0);

    await name.fill(' Tarvex 新 ');
    await p.page.locator('[data-test=brand-website]').fill('https://new.example');
    await p.page.locator('[data-test=save-brand]').click();
    await p.page.locator('.ant-popconfirm:visible .ant-btn-primary').click();
    await toastSeen(p, '品牌档案已保存，名称/行业变更从下一个采样周期生效', 5_000);
    // The exact comparison is the point of the test: fields left alone here, such as aliases,
    // status and remark, must travel with the update, and the outer spaces of the name are dropped
    // while the inner one stays. The ids are expected as strings.
    expect(h.cloud.requestsTo(`${BRAND}/update`)[0]!.body).toEqual({
      id: '1',
      enterpriseId: '1',
      name: 'Tarvex 新',
      industry: '数字营销',
      website: 'https://new.example',
      aliases: ['塔维克斯', 'TVX'],
      isDefault: true,
      status: 0,
      remark: '主品牌',
    });
    // The second read is the reload after saving, which brings the form back in line with what the
    // service holds.
    await until5(() => h.cloud.requestsTo(`${BRAND}/get`).length === 2, 'reloaded');
  });

  it('a tenant whose brands are all not default shows the first; no brand at all leaves both tabs empty and asks nothing', async () => {
    // With no default left, the page has to fall back to the first brand in the list.
    for (const b of h.cloud.state.brands) b.isDefault = false;
    const p = await open();
    await until5(async () => (await p.page.locator('[data-test=brand-name]').inputValue()) === 'Tarvex', 'first brand');

    // The reset comes before the list is emptied, since doing it afterwards would bring the brands
    // back. It also separates the second half of the test from the changes made for the first.
    h.cloud.reset();
    h.cloud.state.brands = [];
    // the route's brand check fails and opens the page; the page itself then finds no brand
    h.cloud.fail(`${BRAND}/simple-list`, { type: 'http-500', msg: '品牌服务不可用', times: 1 });
    const q = await open();
    await q.page.locator('[data-test=no-brand]').waitFor();
    expect(await q.page.locator('[data-test=no-brand]').innerText()).toContain('当前租户还没有品牌档案');
    await tab(q, '竞品名单');
    expect(await q.page.locator('[data-test=choose-brand]').innerText()).toBe('请先选择品牌');
    // Without a brand there is no id to ask with, so opening the competitor tab must not send a
    // list request.
    expect(h.cloud.requestsTo(`${COMP}/page`)).toHaveLength(0);
  });
});

describe('competitor editor', () => {
  it('ten enabled competitors block an eleventh; turning one off frees room after the reload', async () => {
    const entities = diagnosisState(h.cloud.state).entities;
    // Eight more enabled competitors bring the count to the limit. The expected texts show the
    // sums: 10 enabled means two were enabled before, and 11 in total means one further entry is
    // disabled, which is row 804 below.
    for (let i = 0; i < 8; i++) entities.push({ id: 900 + i, brandId: 1, entityType: 'COMPETITOR', name: `竞品${i}`, aliasesJson: [], enabled: true });
    const p = await open();
    await tab(p, '竞品名单');
    const editor = p.page.locator('[data-test=competitor-editor]');
    await editor.locator('[data-test=competitor-row]').first().waitFor();
    // A single page of 100 rows is asked for, and the heading and the quota are expected to agree
    // with the full list.
    expect(h.cloud.requestsTo(`${COMP}/page`)[0]!.query).toEqual({ pageNo: '1', pageSize: '100', brandId: '1' });
    expect(await editor.locator('[data-test=quota]').innerText()).toBe('启用竞品 10 / 10');
    expect(await editor.locator('[data-test=competitor-heading]').innerText()).toBe('竞品名单（共 11 条，已停用的会灰显并保留）');
    expect(await editor.locator('[data-test=add-competitor]').isDisabled()).toBe(true);
    expect(await editor.locator('[data-test=limit-warning]').innerText()).toContain('竞品启用数已达上限 10 条/品牌');

    // Row 804 is switched off, so this click tries to enable an eleventh competitor. The page
    // itself must refuse, which the absence of an enable call confirms.
    await editor.locator('[data-test=competitor-row][data-id="804"] [data-test=competitor-switch]').click();
    // A pattern anchored at the start is used because the toast may go on after the part checked
    // here.
    await toastSeen(p, /^启用的竞品已达上限（10 条）/, 5_000);
    expect(h.cloud.requestsTo(`${COMP}/enable`)).toHaveLength(0);

    await editor.locator('[data-test=competitor-row][data-id="802"] [data-test=competitor-switch]').click();
    await toastSeen(p, '已停用「竞品甲」，历史数据保留', 5_000);
    expect(h.cloud.requestsTo(`${COMP}/enable`)[0]!.body).toEqual({ id: 802, enabled: false });
    // Room appears once the list has been read again after the switch, so the button is polled.
    // The quota is then read from the same reloaded list and shows 9 of 10.
    await until5(async () => !(await editor.locator('[data-test=add-competitor]').isDisabled()), 'room again');
    expect(await editor.locator('[data-test=quota]').innerText()).toBe('启用竞品 9 / 10');
  });

  it('adds a competitor with aliases, refuses blank names, and a failed write shows its message in the alert', async () => {
    const p = await open();
    await tab(p, '竞品名单');
    const editor = p.page.locator('[data-test=competitor-editor]');
    await editor.locator('[data-test=competitor-row]').first().waitFor();
    await editor.locator('[data-test=add-competitor]').click();
    await editor.locator('[data-test=add-name]').fill('  ');
    await editor.locator('[data-test=save-new]').click();
    await toastSeen(p, '请填写竞品名', 5_000);

    await editor.locator('[data-test=add-name]').fill(' 竞品戊 ');
    // Typed key by key so that the tag input gets real key events. The full-width comma separates
    // two aliases and Enter closes the last, so the text ends up as 戊 and Wu.
    await editor.locator('[data-test=add-aliases] input').pressSequentially('戊，Wu');
    await editor.locator('[data-test=add-aliases] input').press('Enter');
    // Fails one save only. The second click on the button sends the same form without filling it
    // in again, which shows that a failed write keeps what was entered.
    h.cloud.fail(`${COMP}/save`, { type: 'code', code: 1_021_019_141, msg: '竞品名称重复', times: 1 });
    await editor.locator('[data-test=save-new]').click();
    await editor.locator('[data-test=save-error]').waitFor();
    expect(await editor.locator('[data-test=save-error]').innerText()).toContain('竞品名称重复');
    await editor.locator('[data-test=save-new]').click();
    await toastSeen(p, '竞品已添加，从下一轮统计开始生效', 5_000);
    // Looks at the last save, which is the successful repeat. The name arrives trimmed and the new
    // competitor starts enabled.
    expect(h.cloud.requestsTo(`${COMP}/save`).at(-1)!.body).toEqual({
      brandId: '1',
      entityType: 'COMPETITOR',
      name: '竞品戊',
      aliasesJson: ['戊', 'Wu'],
      enabled: true,
    });
    await until5(async () => (await editor.locator('[data-test=save-error]').count()) === 0, 'alert cleared');
    expect(await editor.locator('[data-test=add-form]').count()).toBe(0);
    await until5(async () => (await editor.locator('[data-test=competitor-name]').allInnerTexts()).includes('竞品戊'), 'listed');
  });
});

describe('local notification preferences', () => {
  it('read the stored switches and write them back with the further fields kept', async () => {
    // The stored text names one of the four switches and adds a field the page has no control for.
    // Switches that are not stored must count as on, and the extra field must survive the save.
    const p = await open({ [KEY]: '{"report":false,"digestHour":9}' });
    await tab(p, '通知偏好（本机）');
    const box = (k: string) => p.page.locator(`[data-test=pref-${k}] input`);
    expect([await box('task').isChecked(), await box('quality').isChecked(), await box('subscription').isChecked(), await box('report').isChecked()]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    await box('task').click();
    // Compares the raw text to show that a click on a switch changes the form alone; storage is
    // written when the save button is pressed.
    expect(await p.page.evaluate((k) => localStorage.getItem(k), KEY)).toBe('{"report":false,"digestHour":9}');
    await p.page.locator('[data-test=save-prefs]').click();
    await toastSeen(p, '本机通知偏好已保存；服务端推送尚未接入', 5_000);
    // Parsed before comparing, so the order of the fields in the stored text does not matter.
    expect(JSON.parse((await p.page.evaluate((k) => localStorage.getItem(k), KEY))!)).toEqual({
      report: false,
      digestHour: 9,
      task: false,
      quality: true,
      subscription: true,
    });
  });

  it('unreadable text leaves every switch on; a failed write shows an error, not the saved message', async () => {
    const p = await open({ [KEY]: '{not json' });
    await tab(p, '通知偏好（本机）');
    expect(await p.page.locator('[data-test=notify-tab] input[type=checkbox]:checked').count()).toBe(4);
    // Replaced on the prototype because setItem is inherited from there, and assigning it on
    // localStorage itself would store an entry instead. Doing this after the page has loaded
    // leaves the setup of the login untouched.
    await p.page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await p.page.locator('[data-test=save-prefs]').click();
    await until5(async () => (await toastsShown(p)).length > 0, 'toast');
    // The whole list of toasts is compared, so a saved message shown next to the error would fail
    // the test as well.
    expect(await toastsShown(p)).toEqual(['本机通知偏好保存失败，请检查浏览器存储空间后重试']);
  });
});
