// The enterprise archive, the profile editor and its brand configuration review in the built front
// end against the cloud stand-in.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const ARCHIVE = '/admin/aigc/enterprise-archive';
const E = '/admin-api/generative-engine/enterprise';

async function open(hash: string): Promise<OpenedPage> {
  return h.open({ bridge: false, storage: await h.storedLogin(), hash });
}
async function openArchive(): Promise<OpenedPage> {
  const p = await open(ARCHIVE);
  await p.page.locator('[data-test=archive-table] .ant-table-row').first().waitFor();
  return p;
}
/**
 * Opens the editor for a new profile, or for a stored one when an id is given. The heading can
 * appear before the profile has been read, so with an id it also waits for a name; without that, a
 * test could type into a field that the arriving data then overwrites. It needs a profile whose
 * name is not blank.
 */
async function openEditor(id?: string): Promise<OpenedPage> {
  const p = await open(id ? `${ARCHIVE}/edit/${id}` : `${ARCHIVE}/edit`);
  await p.page.locator('[data-test=heading]').waitFor();
  if (id) await until(async () => (await field(p, 'field-name').inputValue()) !== '', 5_000, 'profile read');
  return p;
}
/**
 * The marker with the id sits on an element inside the row, so the row is found through what it
 * contains.
 */
const row = (p: OpenedPage, id: number | string) =>
  p.page.locator('[data-test=archive-table] .ant-table-row', { has: p.page.locator(`[data-row="${id}"]`) });
/**
 * Ant Design puts a space between the characters of a two-character Chinese button label. Removing
 * white space lets the tests compare with the plain words; the search button below is matched with
 * \s* for the same reason.
 */
const squeeze = (list: string[]) => list.map((t) => t.replace(/\s/g, ''));
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 5_000);
const pick = async (p: OpenedPage, select: string, title: string) => {
  await p.page.locator(`[data-test=${select}]`).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
};
/**
 * Lists the queries of the list reads since the reset, in order of arrival. The tests use the
 * position: 0 is the opening read, and each later action adds its own. Values are text, as they
 * come from the address.
 */
const pageQueries = () => h.cloud.requestsTo(`${E}/page`, 'GET').map((r) => r.query);
/** A text field, whether the kit puts the attribute on the input or on its wrapper. */
const field = (p: OpenedPage, name: string) =>
  p.page.locator(`input[data-test=${name}], [data-test=${name}] input, textarea[data-test=${name}], [data-test=${name}] textarea`).first();
const tab = (p: OpenedPage, name: RegExp) => p.page.getByRole('tab', { name });

/**
 * Clicks down the cascader as far as the names go. A shorter list leaves the choice at a higher
 * level, which the create test uses to stop at the city. Escape then closes the menu so that it
 * does not cover the form.
 */
async function chooseRegion(p: OpenedPage, names: string[]): Promise<void> {
  await p.page.locator('[data-test=field-region]').click();
  for (const n of names) await p.page.locator(`.ant-cascader-menu-item[title="${n}"]`).click();
  await p.page.keyboard.press('Escape');
}

describe('archive list', () => {
  it('shows the figures, the tags and the row actions the seeded profiles call for', async () => {
    const p = await openArchive();
    await until(async () => (await p.page.locator('[data-test=stat-qualification] [data-test=stat-label]').innerText()) === '资质证照（已过期 3）', 5_000, 'figures');
    // The second figure is left open; the other three follow from the seeded profiles.
    expect(await p.page.locator('[data-test=stat-value]').allInnerTexts()).toEqual(['3', expect.any(String), '5', '1']);
    // The default profile has no 设为默认 button, while profile 2 has one between editing and
    // deleting.
    expect(squeeze(await row(p, 1).locator('[data-test=row-actions] button').allInnerTexts())).toEqual(['编辑', '删除']);
    expect(squeeze(await row(p, 2).locator('[data-test=row-actions] button').allInnerTexts())).toEqual(['编辑', '设为默认', '删除']);
    expect(await row(p, 1).locator('[data-test=tag-default]').count()).toBe(1);
    expect(await row(p, 2).locator('[data-test=tag-status]').innerText()).toBe('待完善');
    expect(await row(p, 3).locator('[data-test=tag-status]').innerText()).toBe('正常');
    expect(await row(p, 3).locator('[data-test=tag-expired]').innerText()).toBe('资质过期');
    expect(await row(p, 2).locator('td').nth(2).innerText()).toBe('法律服务');
    // The badge colour comes from a character code: "1" has code 49, and 49 % 5 is 4, so the
    // attribute must read "4". It is compared as text because attributes are text.
    expect(await row(p, 1).locator('[data-test=badge]').getAttribute('data-tint')).toBe(String('1'.charCodeAt(0) % 5));
  });

  it('without expired certificates the card reads 资质证照 alone; 设为默认 moves the default and reads the figures again', async () => {
    // Changed before the page opens, so its first reading of the figures already finds no
    // certificates.
    for (const e of h.cloud.state.enterprises as Array<Record<string, any>>) e.qualifications = [];
    const p = await openArchive();
    await until(async () => (await p.page.locator('[data-test=stat-qualification] [data-test=stat-label]').innerText()) === '资质证照', 5_000, 'plain title');
    // the figures of the first load land before they are counted
    await p.cloudSettled();
    const statsBefore = h.cloud.requestsTo(`${E}/statistics`).length;
    await row(p, 2).getByRole('button', { name: '设为默认' }).click();
    // The row's button merely opens a confirmation whose own button has the same name, hence the
    // search inside the visible popover.
    await p.page.locator('.ant-popover:visible').getByRole('button', { name: '设为默认' }).click();
    await toastSeen(p, '已设为默认档案');
    expect(h.cloud.requestsTo(`${E}/set-default`, 'PUT')[0]!.query).toEqual({ id: '2' });
    await until(async () => (await row(p, 2).locator('[data-test=tag-default]').count()) === 1, 5_000, 'new default');
    // Exactly one more read of the figures. The count before it is reliable only because the
    // opening reads were allowed to settle first.
    expect(h.cloud.requestsTo(`${E}/statistics`).length).toBe(statsBefore + 1);
    // The former default must get its button back, which shows that the mark has moved and was not
    // given to two profiles.
    expect(squeeze(await row(p, 1).locator('[data-test=row-actions] button').allInnerTexts())).toEqual(['编辑', '设为默认', '删除']);
  });

  it('a changed filter reads page 1; the same filters keep the page; a blank search text is not sent', async () => {
    const list = h.cloud.state.enterprises as Array<Record<string, any>>;
    // Twelve more profiles overflow the page size of 10, so there is a page 2. They share the
    // industry of profile 2, so the filtered list still has 13 entries and a second page; the
    // return to page 1 below comes from the changed filter and not from a list that became too
    // short.
    for (let i = 0; i < 12; i++) list.push({ id: 100 + i, name: `批量企业${i}`, legalPerson: '孙', industry: 'legal', status: 1, qualifications: [], stores: [], createTime: 0 });
    const p = await openArchive();
    await p.page.locator('.ant-pagination-item-2').click();
    await until(() => pageQueries().at(-1)?.pageNo === '2', 5_000, 'page 2');
    await field(p, 'search-keyword').fill('   ');
    await p.page.getByRole('button', { name: /查\s*询/ }).click();
    await until(() => pageQueries().length === 3, 5_000, 'same filters');
    // White space alone counts as no keyword, so the filters are unchanged and page 2 stays. The
    // exact comparison also rules out an empty keyword in the query.
    expect(pageQueries()[2]).toEqual({ pageNo: '2', pageSize: '10' });
    await pick(p, 'filter-industry', '法律服务');
    await until(() => pageQueries().length === 4, 5_000, 'filtered');
    expect(pageQueries()[3]).toEqual({ pageNo: '1', pageSize: '10', industry: 'legal' });
    await field(p, 'search-keyword').fill(' 孙 ');
    await field(p, 'search-keyword').press('Enter');
    await until(() => pageQueries().length === 5, 5_000, 'searched');
    // The keyword is trimmed, the industry filter is kept, and the new search again starts at page
    // 1.
    expect(pageQueries()[4]).toEqual({ pageNo: '1', pageSize: '10', industry: 'legal', keyword: '孙' });
  });
});

describe('profile editor', () => {
  it('creates: a region stopped at the city is refused on the base tab; with a district the profile is created and the list opens', async () => {
    const p = await openEditor();
    expect(await p.page.locator('[data-test=heading]').innerText()).toBe('新增企业档案');
    expect(await tab(p, /^门店（0）$/).count()).toBe(1);
    await field(p, 'field-name').fill('新建测试企业');
    await field(p, 'field-phone').fill('0755-1234567');
    await chooseRegion(p, ['广东省', '深圳市']);
    await tab(p, /^门店/).click();
    await p.page.getByRole('button', { name: '添加门店' }).click();
    // The store gets a name but no address, so the form has two faults at once. The region is
    // reported first, and the store is reported only after the region is complete.
    await field(p, 'store-name').fill('总店');
    await p.page.getByRole('button', { name: /保存档案/ }).click();
    await toastSeen(p, '请选择所在地区（省/市/区）');
    // The save was pressed on the store tab, so the selected base tab shows that the page moved to
    // the field at fault.
    expect(await tab(p, /^基础信息$/).getAttribute('aria-selected')).toBe('true');
    await chooseRegion(p, ['广东省', '深圳市', '南山区']);
    await p.page.getByRole('button', { name: /保存档案/ }).click();
    await toastSeen(p, '每个门店都需要填写门店名称与地址');
    expect(await tab(p, /^基础信息$/).getAttribute('aria-selected')).toBe('true');
    expect(h.cloud.requestsTo(`${E}/create`)).toHaveLength(0);
    await tab(p, /^门店/).click();
    await field(p, 'store-address').fill('科技园 1 号');
    await p.page.getByRole('button', { name: /保存档案/ }).click();
    await toastSeen(p, '企业档案已创建');
    await until(async () => (await p.hashPath()) === ARCHIVE, 5_000, 'archive');
    const body = h.cloud.requestsTo(`${E}/create`, 'POST')[0]!.body;
    // The three region ids come from one path and extend each other: 44, 4403, 440305. The text
    // joins the names of the same path with " / ".
    expect(body).toMatchObject({ name: '新建测试企业', provinceId: 44, cityId: 4403, districtId: 440305, regionText: '广东省 / 深圳市 / 南山区', status: 1 });
    // The test typed just name and address. The radius and the opening hours are defaults of a new
    // store, and the exact comparison shows that nothing else is sent.
    expect(body.stores).toEqual([{ name: '总店', address: '科技园 1 号', serviceRadius: 15, businessHours: '周一至周日 09:00-18:00' }]);
    // toMatchObject would let an additional id pass, even an undefined one, so its absence is
    // checked by key.
    expect('id' in body).toBe(false);
  });

  it('edits: the update PUT carries the id as text and napName and isDefault back as loaded; the expired certificate is marked', async () => {
    const p = await openEditor('3');
    expect(await p.page.locator('[data-test=heading]').innerText()).toBe('编辑企业档案');
    expect(await field(p, 'nap-address').inputValue()).toBe('广东省广州市天河区体育西路 66 号');
    expect(await p.page.locator('[data-test=field-region]').innerText()).toContain('天河区');
    await tab(p, /^资质证照（4）$/).click();
    expect(await p.page.locator('[data-test=qualification-expired]').count()).toBe(3);
    await tab(p, /^基础信息$/).click();
    await field(p, 'field-legal-person').fill('赵强强');
    await p.page.getByRole('button', { name: /保存档案/ }).click();
    await toastSeen(p, '企业档案已保存');
    const body = h.cloud.requestsTo(`${E}/update`, 'PUT')[0]!.body;
    // One field was edited; the others must return as they were loaded, including those the test
    // does not touch. The id is text here, as it stands in the page's address.
    expect(body).toMatchObject({ id: '3', legalPerson: '赵强强', napName: '塔维装修工程', napPhone: '020-3333 2222', isDefault: false, createTime: expect.any(Number), qualificationExpiredCount: 3 });
    await until(async () => (await p.hashPath()) === ARCHIVE, 5_000, 'archive');
  });

  it('opening reads the profile, its option lists and the models while the area tree is still held; the base form is built only with all of them', async () => {
    const TREE = '/admin-api/system/area/tree';
    const MODELS = '/admin-api/generative-engine/model-config/simple-list';
    // Holds back the area tree alone, for two seconds and one request. That leaves time to see the
    // other reads arrive and the form still waiting behind its spinner.
    h.cloud.fail(TREE, { type: 'slow', delayMs: 2_000, times: 1 });
    const p = await open(`${ARCHIVE}/edit/1`);
    // The four reads leave together but land in any order: wait for all of them, the tree still held.
    await until(() => [`${E}/get`, TREE, MODELS].every((path) => h.cloud.requestsTo(path).length === 1), 5_000, 'reads');
    await p.page.locator('.ant-spin-spinning').waitFor();
    expect(await p.page.locator('[data-test=field-region]').count()).toBe(0);
    // Until the form is built there is no field to read, and a failed look would end the wait with
    // an error. The catch turns it into empty text, so the polling goes on.
    await until(async () => (await p.page.locator('[data-test=field-region]').innerText().catch(() => '')).includes('南山区'), 10_000, 'region shown');
    expect(await p.page.locator('[data-test=field-region]').innerText()).toBe('广东省 / 深圳市 / 南山区');
    expect(await p.page.locator('[data-test=base-form] .ant-spin-spinning').count()).toBe(0);
  });

  it('the base form lays its fields out in rows of halves, thirds and quarters of one width', async () => {
    const p = await openEditor('1');
    // Each row: how many fields share it, and its fields by the place they hold (the date picker's
    // own box carries no mark of ours, so the middle of the second row is left out).
    const rows: Array<[number, Array<string | null>]> = [
      [2, ['field-name', 'field-credit-code']],
      [3, ['field-legal-person', null, 'field-capital']],
      [3, ['field-type', 'field-industry', 'field-region']],
      [4, ['field-contact-name', 'field-phone', 'field-email', 'field-website']],
      [3, ['nap-name', 'nap-phone', 'nap-address']],
    ];
    const form = (await p.page.locator('[data-test=base-form]').boundingBox())!;
    for (const [count, names] of rows) {
      // The fields share what is left after gaps of 16 px. For a form 1,000 px wide, halves are
      // (1000 - 16) / 2 = 492, thirds (1000 - 32) / 3 = 322.67 and quarters (1000 - 48) / 4 = 238.
      const width = (form.width - 16 * (count - 1)) / count;
      let top: number | undefined;
      for (const [i, n] of names.entries()) {
        if (!n) continue;
        // An outer form item containing the field would match as well. The last match in document
        // order is the inner one, the box that belongs to the field.
        const b = (await p.page.locator('.ant-form-item', { has: p.page.locator(`[data-test=${n}]`) }).last().boundingBox())!;
        // The first field measured sets the height for its row, and the others must agree with it.
        // Zero digits in toBeCloseTo allow less than half a pixel of rounding.
        top ??= b.y;
        expect(b.y, n).toBeCloseTo(top, 0);
        expect(b.width, n).toBeCloseTo(width, 0);
        // The left edge follows from the place in the row. With the 1,000 px form, the third of
        // three fields starts at 2 * (322.67 + 16) = 677.33, even though the second was not
        // measured.
        expect(b.x - form.x, n).toBeCloseTo(i * (width + 16), 0);
      }
    }
  });

  it('a refused update keeps the page with its edits', async () => {
    const p = await openEditor('1');
    h.cloud.fail(`${E}/update`, { type: 'code', code: 1_040_000_500, msg: '企业档案保存失败' });
    await field(p, 'field-name').fill('改过的名字');
    await p.page.getByRole('button', { name: /保存档案/ }).click();
    await toastSeen(p, '企业档案保存失败');
    // The address still names the editor, whereas a successful save leads back to the list.
    expect(await p.hashPath()).toBe(`${ARCHIVE}/edit/1`);
    expect(await field(p, 'field-name').inputValue()).toBe('改过的名字');
  });

  it('a licence picture is uploaded to the enterprise folder at once; a failed upload says so and keeps none', async () => {
    const p = await openEditor();
    const input = p.page.locator('[data-test=base-form] input[type=file]');
    const png = { name: 'licence.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) };
    // other areas of the page make files of their own (generation results), some while it runs
    const seeded = new Set(h.cloud.state.files.keys());
    // The first upload fails and the second, with the same file, succeeds. This also shows that
    // choosing a file again after a failure starts a new upload.
    h.cloud.fail('/admin-api/infra/file/upload', { type: 'http-500', times: 1 });
    await input.setInputFiles(png);
    await toastSeen(p, '上传失败');
    expect(await p.page.locator('[data-test=base-form] img[alt=营业执照]').count()).toBe(0);
    await input.setInputFiles(png);
    await toastSeen(p, '上传成功');
    await p.page.locator('[data-test=base-form] img[alt=营业执照]').waitFor();
    const uploaded = [...h.cloud.state.files]
      .filter(([id, f]) => !seeded.has(id) && f.name === png.name)
      .map(([, f]) => [f.name, f.directory]);
    // One entry after two attempts: the failed upload left no file behind, and the good one went
    // to the enterprise folder before the profile was saved.
    expect(uploaded).toEqual([['licence.png', 'enterprise']]);
  });

  it('a licence picture that is an SVG or over 100 MB is refused before any upload', async () => {
    const p = await openEditor();
    const input = p.page.locator('[data-test=base-form] input[type=file]');
    const dir = mkdtempSync(path.join(tmpdir(), 'tvx-licence-'));
    // The finally block removes the temporary folder even when the toast does not appear and the
    // test fails.
    try {
      // a sparse file: 100 MiB and one byte without writing them
      const big = path.join(dir, 'big.png');
      // The comma expression first creates the empty file and then yields its path, which
      // truncateSync needs because it cannot work on a missing file. Passing the path instead of a
      // buffer also avoids Playwright's size limit for files handed over in memory.
      truncateSync((writeFileSync(big, ''), big), 100 * 1024 * 1024 + 1);
      await input.setInputFiles(big);
      await toastSeen(p, '「big.png」超过 100.0 MB');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await input.setInputFiles({ name: 'licence.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
    await toastSeen(p, '请上传图片文件（不支持 SVG）');
    // Counted after both refusals, so it covers the oversized picture and the SVG together.
    expect(h.cloud.requestsTo('/admin-api/infra/file/upload')).toHaveLength(0);
  });

  it('the gate dialog 去添加企业 opens 新增企业档案, with a fresh form even from an open profile', async () => {
    const p = await openEditor('1');
    // Emptied only after profile 1 is loaded in the editor. The next page then finds no enterprise
    // and shows its dialog, while the editor had a filled form that must not reappear.
    h.cloud.state.enterprises = [];
    await p.navigate('/admin/aigc/content/generate');
    const confirm = p.page.locator('.ant-modal-confirm');
    await confirm.getByText('还没有企业档案').waitFor();
    await confirm.getByRole('button', { name: '去添加企业' }).click();
    await p.page.locator('[data-test=heading]', { hasText: '新增企业档案' }).waitFor();
    expect(await p.hashPath()).toBe(`${ARCHIVE}/edit`);
    expect(await field(p, 'field-name').inputValue()).toBe('');
  });

  it('an unsaved profile shows the competitor notice and the area tree failure toast', async () => {
    // Set before the editor opens, because the area tree is among its opening reads.
    h.cloud.fail('/admin-api/system/area/tree', { type: 'http-500' });
    const p = await openEditor();
    await toastSeen(p, '省市区数据加载失败');
    await tab(p, /^品牌与服务$/).click();
    await p.page.getByText('请先保存企业档案，再维护竞品名单').waitFor();
    expect(h.cloud.requestsTo('/admin-api/generative-engine/geo2/competitor/page')).toHaveLength(0);
  });

  it('a saved profile without a GEO brand says so and leads to 品牌管理 with its new-brand dialog', async () => {
    const p = await openEditor('2');
    await tab(p, /^品牌与服务$/).click();
    const notice = p.page.locator('[data-test=no-geo-brand]');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('这家企业还没有 GEO 品牌，竞品名单暂时无法维护');
    // The two notices exclude each other: this profile is saved, so the advice to save it first
    // would be wrong here.
    expect(await p.page.getByText('请先保存企业档案，再维护竞品名单').count()).toBe(0);
    expect(h.cloud.requestsTo('/admin-api/generative-engine/geo2/competitor/page')).toHaveLength(0);
    await notice.getByRole('button', { name: '去品牌管理新增品牌' }).click();
    await p.page.locator('.ant-modal-title', { hasText: '新增品牌' }).waitFor();
    expect(await p.hashPath()).toBe('/admin/aigc/geo2/brands');
  });

  it('a saved profile gives the competitor list its default GEO brand', async () => {
    const p = await openEditor('1');
    await tab(p, /^品牌与服务$/).click();
    await until(() => h.cloud.requestsTo('/admin-api/generative-engine/geo2/competitor/page').length > 0, 5_000, 'competitor read');
    expect(h.cloud.requestsTo('/admin-api/generative-engine/geo2/competitor/page')[0]!.query).toMatchObject({ brandId: '1' });
  });
});

describe('brand configuration review', () => {
  const OPT = '/admin-api/generative-engine/config/optimize';

  it('blank competitor lines send no competitors; applying a version and saving writes it, keeping unsaved edits elsewhere', async () => {
    const p = await openEditor('1');
    await tab(p, /^品牌与服务$/).click();
    // Typed on another tab and left unsaved on purpose; the last check of this test looks for it
    // again after the configuration has been saved.
    await field(p, 'field-brand-intro').fill('尚未保存的简介');
    await tab(p, /^配置优化$/).click();
    expect(await field(p, 'optimize-brand').inputValue()).toBe('Tarvex 演示企业');
    await field(p, 'optimize-competitors').fill('  \n\n   ');
    await p.page.getByRole('button', { name: /优化配置/ }).click();
    await p.page.locator('[data-test=rule-check]').waitFor();
    // Lines of white space give no competitor names, and the exact comparison shows that the
    // property is left out instead of being sent as an empty list.
    expect(h.cloud.requestsTo(OPT, 'POST')[0]!.body).toEqual({ brand: 'Tarvex 演示企业', advantages: '三级过滤、静音设计，全国上门安装，滤芯到期提醒更换。' });
    expect(await p.page.locator('[data-test=effect-mentionRate]').innerText()).toContain('42.5%');
    expect(await p.page.locator('[data-test=effect-geoFriendliness]').innerText()).toContain('87.0');
    expect(await p.page.locator('[data-test=effect-differentiation]').innerText()).toContain('100.0%');

    // The second version is taken. Applying it fills the review form only, and nothing reaches the
    // profile until the save button below is pressed.
    await p.page.locator('[data-test=version]').nth(1).getByRole('button', { name: '应用此版本' }).click();
    await toastSeen(p, '已应用到优化表单，保存后生效');
    expect(await field(p, 'optimize-brand').inputValue()).toBe('Tarvex 演示企业·净水');
    await p.page.getByRole('button', { name: /保存当前配置到企业资料/ }).click();
    await toastSeen(p, '配置已保存到企业资料');
    expect(h.cloud.requestsTo(`${E}/config-optimize`, 'PUT')[0]!.body).toMatchObject({ brandId: '1', brandName: 'Tarvex 演示企业·净水' });
    await tab(p, /^基础信息$/).click();
    // The save carries the new brand name over into the open base form, in the company name and in
    // the NAP name, without the editor being opened again.
    await until(async () => (await field(p, 'field-name').inputValue()) === 'Tarvex 演示企业·净水', 5_000, 'name taken');
    expect(await field(p, 'nap-name').inputValue()).toBe('Tarvex 演示企业·净水');
    await tab(p, /^品牌与服务$/).click();
    // Shows that the save updates single fields in the form. Reading the whole profile again would
    // have replaced this text with the stored one.
    expect(await field(p, 'field-brand-intro').inputValue()).toBe('尚未保存的简介');
  });

  it('a failed review shows no result and keeps the inputs; blank inputs are stopped; an unsaved profile cannot save', async () => {
    // Opened without an id: the review can be run on an unsaved profile, but there is no profile
    // yet to write the result to, so the save button stays disabled even after a good review.
    const p = await openEditor();
    await tab(p, /^配置优化$/).click();
    await p.page.getByRole('button', { name: /优化配置/ }).click();
    await toastSeen(p, '请填写品牌名称');
    await field(p, 'optimize-brand').fill('塔维');
    await p.page.getByRole('button', { name: /优化配置/ }).click();
    await toastSeen(p, '请填写核心优势');
    // The inputs are checked one at a time, the brand before the advantages, and neither refusal
    // may send a request.
    expect(h.cloud.requestsTo(OPT)).toHaveLength(0);
    await field(p, 'optimize-advantages').fill('快');
    // Fails one request, so pressing the button again with the inputs still in place brings the
    // result that the failed attempt must not show.
    h.cloud.fail(OPT, { type: 'code', code: 1_040_000_500, msg: '分析失败', times: 1 });
    await p.page.getByRole('button', { name: /优化配置/ }).click();
    await toastSeen(p, '分析失败');
    expect(await p.page.locator('[data-test=rule-check]').count()).toBe(0);
    expect(await field(p, 'optimize-advantages').inputValue()).toBe('快');
    await p.page.getByRole('button', { name: /优化配置/ }).click();
    await p.page.locator('[data-test=rule-check]').waitFor();
    expect(await p.page.getByRole('button', { name: /保存当前配置到企业资料/ }).isDisabled()).toBe(true);
  });
});
